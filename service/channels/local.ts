// The channels of a pack's own JAR files. Every change runs as the one local content edit of the
// process, on the pack as stored; dropped files arrive as the paths the window layer resolved.
import type { LocalMods } from '../content/local';
import type { ServiceContext } from '../context';
import type { Dialogs } from '../platform/dialogs';
import { Preconditions } from '../preconditions';
import { fault } from '../runtime/files';
import type { Send } from '../runtime-composition';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

export interface LocalChannelDeps {
  dialogs: Pick<Dialogs, 'openFiles'>;
  send: Send;
}

/** The local mods of the current data root. */
export function localMods(services: Services): LocalMods {
  const local = services.slot.current?.localMods as LocalMods | undefined;
  if (!local || typeof (local as Partial<LocalMods>).prepareImport !== 'function') throw new Error('No local mods');
  return local;
}

export function registerLocalChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, deps: LocalChannelDeps): void {
  const preconditions = new Preconditions(ctx, services);

  wrappers.register('content:localPick', async (packId) => {
    // Refused before the dialog opens, so a busy launcher never asks for files it cannot take.
    preconditions.localIdle();
    if (ctx.localBusy) throw fault('contentBusy');
    const files = await deps.dialogs.openFiles({ filters: [{ name: 'Minecraft mods (JAR)', extensions: ['jar'] }] });
    if (files.length === 0) return null;
    return preconditions.localOperation(packId, (pack) => localMods(services).prepareImport(pack, files));
  });

  wrappers.register('content:localDrop', (packId, files) =>
    preconditions.localOperation(packId, (pack) => localMods(services).prepareImport(pack, files)),
  );

  wrappers.register('content:localChange', (packId, row, action) =>
    preconditions.localOperation(packId, (pack) => localMods(services).prepareChange(pack, row, action)),
  );

  wrappers.register('content:localApply', async (packId, plan) => {
    const result = await preconditions.localOperation(packId, (pack) => localMods(services).apply(pack, plan));
    deps.send('content:changed', packId as string);
    return result;
  });
}
