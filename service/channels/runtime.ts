// The runtime and version channels: the installation task queue, a pack's game folder, and the
// version and loader catalogues. Every channel goes through `runtimeHandle`.
import { stat } from 'node:fs/promises';
import type { ServiceContext } from '../context';
import { Preconditions } from '../preconditions';
import { fault } from '../runtime/files';
import type { RuntimeObjects, RuntimeSlot } from '../runtime-composition';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

export interface RuntimeChannelDeps {
  /** Opens a folder with the system; rejects when the system reports an error. */
  openFolder?: (folder: string) => Promise<unknown>;
}

function need<K extends keyof RuntimeObjects>(slot: RuntimeSlot, key: K): NonNullable<RuntimeObjects[K]> {
  const value = slot.current?.[key];
  if (value === undefined || value === null) throw new Error('Runtime unavailable');
  return value as NonNullable<RuntimeObjects[K]>;
}

/**
 * After a wait for the save chain, the gates the wrapper tested before the body may have
 * changed: a data-root move, an export or a local content edit may have begun meanwhile.
 */
export function afterWait(wrappers: Wrappers, channel: string): void {
  const refusal = wrappers.runtimeRefusal(channel);
  if (refusal) throw fault(refusal);
}

export function registerRuntimeChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, deps: RuntimeChannelDeps): void {
  const { slot, work } = services;
  const preconditions = new Preconditions(ctx, services);

  wrappers.register('runtime:get', () => need(slot, 'runtime').snapshot());

  wrappers.register('runtime:install', async (packId) => {
    const state = await preconditions.readState();
    const pack = state.packs.find((candidate) => candidate.id === packId);
    if (!pack) throw fault('packMissing');
    if (work.busy('game') || ctx.localBusy) throw fault('gameBusy');
    afterWait(wrappers, 'runtime:install');
    return need(slot, 'runtime').add(pack);
  });

  wrappers.register('runtime:control', (id, action) => {
    if ((action === 'resume' || action === 'retry') && work.busy('game')) throw fault('gameBusy');
    return need(slot, 'runtime').control(id, action);
  });

  wrappers.register('runtime:clear', () => need(slot, 'runtime').clear());

  wrappers.register('runtime:open', async (id) => {
    const runtime = need(slot, 'runtime');
    if (typeof id !== 'string' || !runtime.installations.some((record) => record.packId === id)) throw fault('folderMissing');
    const folder = runtime.gameDir(id);
    await services.locations.check(runtime.root, folder);
    if (!(await stat(folder)).isDirectory()) throw new Error('Not a folder');
    if (!deps.openFolder) throw new Error('No folder opener');
    await deps.openFolder(folder);
    return true;
  });

  wrappers.register('versions:get', (refresh) => need(slot, 'versions').snapshot((refresh as boolean | undefined) ?? false));

  wrappers.register('versions:loaders', (version, loader) => need(slot, 'versions').loaderVersions(version as string, loader as string));
}
