// The service process's entry: `node --import tsx service/main.ts [share link]`.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeOf } from './runtime/files';
import { defaultDataFolder, readBuildManifest } from './platform/system';
import { translation } from '../ui/i18n/en';
import type { Messages } from '../ui/i18n/messages';
import { Launcher } from './startup';
import { readSwitches } from './switches';

export const APP_NAME = 'KavriLauncher';

// What a start prints: the catalogue's English text of a failure's key where it has one.
const HINTS: Record<string, string> = {
  pageMissing: 'The page is not built yet: run "npm run build:ui" first (npm start does this for you).',
  browserMissing: 'No Chromium-family browser was found: install Chromium, Chrome or Edge.',
};

async function main(): Promise<void> {
  // The application folder is the parent of the service scripts' folder.
  const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { packaged } = await readBuildManifest(appFolder);
  const switches = readSwitches(process.env, { packaged, cwd: process.cwd(), appFolder, defaultDataDir: defaultDataFolder(APP_NAME) });
  const launcher = new Launcher({
    switches,
    packaged,
    appFolder,
    argv: process.argv.slice(2),
    onQuit: () => process.exit(0),
    report: (code) => process.stderr.write(`KAVRI Launcher: ${code}\n`),
  });
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!signalled) {
        signalled = true;
        launcher.stop();
        return;
      }
      // A second signal while the shutdown still runs: it hangs, so leave now, browser and all.
      launcher.abandon();
      process.exit(128 + (os.constants.signals[signal] ?? 0));
    });
  }
  let primary: boolean;
  try {
    primary = await launcher.start();
  } catch (error) {
    const code = codeOf(error) ?? 'startFailed';
    const messages: Messages = translation;
    const message = Object.hasOwn(messages, code) ? messages[code] : undefined;
    const text = HINTS[code] ?? (typeof message === 'string' ? message : undefined);
    process.stderr.write(`KAVRI Launcher could not start (${code}).${text ? ` ${text}` : ''}\n`);
    process.exit(1);
  }
  if (!primary) {
    process.stdout.write('KAVRI Launcher is already running on this data folder; it has taken this start over.\n');
    process.exit(0);
  }
}

await main();
