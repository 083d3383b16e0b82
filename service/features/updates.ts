// The self-update, attached after the page has loaded and only in the installed build (a test
// run may say it is one): the feed client, the update window and its manager, started.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Feature, FeatureDeps } from '../feature';
import { preferredLanguages } from '../platform/system';
import { LAUNCHER_VERSION } from '../runtime/launch';
import { attachUpdates } from '../updates/attach';
import { FeedClient } from '../updates/client';
import { blockReason, installFailed, prepareInstall } from '../updates/install-rules';
import { readPreferences } from '../updates/preferences';
import { FEED_ADDRESS } from '../updates/release';
import { writeWindowFile } from '../window-file';
import { runClient } from './https-client';

export const UNINSTALLER = 'Uninstall KavriLauncher.exe';

export interface BuildFacts {
  packaged: boolean;
  platform: NodeJS.Platform;
  demo: boolean;
  dev: boolean;
  /** A test run that counts as the installed build. */
  installedTest: boolean;
  /** The uninstaller lies beside the executable. */
  uninstaller: () => boolean;
}

export function installedBuild(facts: BuildFacts): boolean {
  if (facts.demo || facts.dev) return false;
  if (facts.installedTest) return true;
  return facts.packaged && facts.platform === 'win32' && facts.uninstaller();
}

async function attach({ ctx, services, switches, window, gate, run }: FeatureDeps): Promise<void> {
  if (!run?.updatePage) return;
  const executableFolder = path.dirname(process.execPath);
  const owner = attachUpdates({
    gate,
    page: run.updatePage,
    feed: FEED_ADDRESS,
    currentVersion: LAUNCHER_VERSION,
    client: new FeedClient({
      feed: FEED_ADDRESS,
      http: await runClient(services, switches),
      folder: path.join(switches.dataDir, 'updates'),
      installFolder: executableFolder,
      quit: () => run.quit(),
    }),
    blocked: () => blockReason(ctx, services),
    prepareInstall: () =>
      prepareInstall({
        ctx,
        services,
        saveBounds: async () => {
          const bounds = await window.normalBounds();
          if (bounds) await writeWindowFile(switches.dataDir, bounds);
        },
      }),
    installFailed: () => installFailed(ctx),
    openWindow: (callbacks) => run.openUpdateWindow(callbacks),
    mainWindowExists: () => window.exists,
    preferences: () => readPreferences(ctx.statePath, preferredLanguages()),
  });
  // While it installs, the gate refuses every request of the main window.
  services.work.report('update', () => ({ busy: owner.manager.installing }));
  window.onStop(() => void owner.stop());
  owner.manager.start();
}

export const updates: Feature = {
  name: 'updates',
  build() {},
  async loaded(deps) {
    const { ctx, switches, run } = deps;
    const facts: BuildFacts = {
      packaged: run?.packaged ?? false,
      platform: process.platform,
      demo: ctx.demo,
      dev: ctx.dev,
      installedTest: switches.installed,
      uninstaller: () => existsSync(path.join(path.dirname(process.execPath), UNINSTALLER)),
    };
    // An update that cannot be attached never stops the launcher.
    if (installedBuild(facts)) await attach(deps).catch(() => undefined);
  },
};
