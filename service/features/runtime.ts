// Outside demo mode, the objects bound to the data root of "storage.json" and the move that builds
// them again on another root, then the game, storage, runtime, modpack and export channels. A
// failure leaves every runtime channel answering `runtimeStorage`, and the start goes on; in demo
// mode the channels answer `demoOnly`.
import { registerGameChannels } from '../channels/game';
import { registerModpackChannels } from '../channels/modpacks';
import { registerRuntimeChannels } from '../channels/runtime';
import { registerStorageChannels } from '../channels/storage';
import type { Feature, FeatureDeps } from '../feature';
import { initRuntime, type RuntimeDeps } from '../runtime-composition';
import { hostPlatform, windowsOnThisHost } from '../runtime/platform';
import { WindowsHelpers } from '../runtime/windows';
import { rootAtStart, StorageMove } from '../storage/move';
import { contentPart } from './content';
import { exporterPart, modpacksPart } from './modpacks';
import { packLinksPart } from './pack-links';
import { skinPlacement } from './skins';
import { runClient } from './https-client';
import { workshopParts } from './workshop';
import { unfinished } from '../../common/tasks';

async function build({ ctx, services, switches, window, platform: system }: FeatureDeps): Promise<void> {
  const platform = switches.windowsFacts ? windowsOnThisHost() : hostPlatform();
  const http = await runClient(services, switches);
  const windows = new WindowsHelpers({ platform });
  const deps: RuntimeDeps = {
    ctx,
    locations: services.locations,
    platform,
    windows,
    send: (event, payload) => window.send(event, payload),
    slot: services.slot,
    ...(services.statistics ? { statistics: services.statistics } : {}),
    ...(services.auth ? { auth: services.auth } : {}),
    ...(services.friends ? { friends: services.friends } : {}),
    ...skinPlacement(services),
    client: http,
    parts: { content: contentPart(http), modpacks: modpacksPart(http, services), exporter: exporterPart(services), packLinks: packLinksPart(http, services), ...workshopParts },
    onStarted: (settings) => {
      if (settings.afterLaunch === 'minimize') void window.minimize();
    },
  };
  // The move builds every object bound to the data root again, from the same collaborators.
  services.storage = new StorageMove({
    ctx,
    services,
    send: deps.send,
    chooseFolder: (start) => system.dialogs.openFolder({ defaultPath: start }),
    rebuild: (root) => initRuntime(root, deps),
    freeSpace: (folder) => platform.freeSpace(folder),
    ...(platform.os === 'windows' ? { compatibility: () => windows.compatibilityParent() } : {}),
  });
  await initRuntime(await rootAtStart(ctx), deps);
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
    registerGameChannels(wrappers, ctx, services, {
      ...(services.auth ? { auth: services.auth } : {}),
      ...(services.identity ? { identity: services.identity } : {}),
    });
    registerStorageChannels(wrappers, services);
    registerRuntimeChannels(wrappers, ctx, services, { openFolder: (folder) => platform.opener.openFolder(folder) });
    // The modpack manager and the exporter are objects of the data root, built just now.
    registerModpackChannels(wrappers, ctx, services, { dialogs: platform.dialogs });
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
  // The supervisor's launch and process records, then the pack history.
  settle: async ({ slot }) => {
    await slot.current?.game?.writes.idle();
    await slot.current?.history?.pending;
  },
  busy: {
    queue: ({ slot }) => {
      const queue = slot.current?.runtime;
      if (!queue) return undefined;
      return {
        busy: queue.busy || queue.adding,
        holds: (packId) => queue.tasks.some((task) => unfinished(task.status) && (packId === undefined || task.pack.id === packId)),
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
