// Outside demo mode, the objects bound to the data root of "storage.json", then the game and
// runtime channels. A failure leaves every runtime channel answering `runtimeStorage`, and the
// start goes on; in demo mode the channels answer `demoOnly`.
import { registerGameChannels } from '../channels/game';
import { registerRuntimeChannels } from '../channels/runtime';
import type { Feature, FeatureDeps } from '../feature';
import { initRuntime } from '../runtime-composition';
import { hostPlatform, windowsOnThisHost } from '../runtime/platform';
import { WindowsHelpers } from '../runtime/windows';
import { readRoot } from '../storage';
import { runClient } from './https-client';

const UNFINISHED: ReadonlySet<string> = new Set(['active', 'queued', 'paused']);

async function build({ ctx, services, switches, window }: FeatureDeps): Promise<void> {
  const platform = switches.windowsFacts ? windowsOnThisHost() : hostPlatform();
  const root = await readRoot(switches.dataDir);
  await initRuntime(root, {
    ctx,
    locations: services.locations,
    platform,
    windows: new WindowsHelpers({ platform }),
    send: (event, payload) => window.send(event, payload),
    slot: services.slot,
    ...(services.statistics ? { statistics: services.statistics } : {}),
    ...(services.auth ? { auth: services.auth } : {}),
    client: await runClient(services, switches),
    onStarted: (settings) => {
      if (settings.afterLaunch === 'minimize') void window.minimize();
    },
  });
}

export const runtime: Feature = {
  name: 'runtime',
  async build(deps) {
    if (deps.ctx.demo) return;
    try {
      await build(deps);
    } catch {
      deps.ctx.runtimeError = 'runtimeStorage';
    }
  },
  channels({ ctx, services, wrappers, platform }) {
    registerGameChannels(wrappers, ctx, services, services.auth ? { auth: services.auth } : {});
    registerRuntimeChannels(wrappers, ctx, services, { openFolder: (folder) => platform.opener.openFolder(folder) });
  },
  shutdown: {
    game: async ({ slot }) => {
      await slot.current?.game?.shutdown();
    },
    history: async ({ slot }) => {
      await slot.current?.history?.pending;
    },
    queue: async ({ slot }) => {
      await slot.current?.runtime?.shutdown();
    },
  },
  busy: {
    queue: ({ slot }) => {
      const queue = slot.current?.runtime;
      if (!queue) return undefined;
      return {
        busy: queue.busy || queue.adding,
        holds: (packId) => queue.tasks.some((task) => UNFINISHED.has(task.status) && (packId === undefined || task.pack.id === packId)),
      };
    },
    game: ({ slot }) => {
      const game = slot.current?.game;
      if (!game) return undefined;
      return { busy: game.busy, holds: (packId) => game.busy && game.snapshot().packId === packId };
    },
    export: ({ slot }) => {
      const exporter = slot.current?.exporter;
      if (!exporter) return undefined;
      return { busy: exporter.busy, holds: (packId) => exporter.busy && exporter.packId === packId };
    },
    preparation: ({ slot }) => {
      const controller = slot.current?.modpacks?.controller;
      return { busy: controller !== undefined && controller !== null };
    },
  },
};
