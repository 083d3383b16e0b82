// The modpack import channels, the export of a pack as a .mrpack, the outside folder of a modpack
// pack, and the pack pictures. The pack is always read from the saved state; every file or folder
// comes from the window layer's own dialogs, never as a path from the page.
import type { ServiceContext } from '../context';
import { Exporter } from '../modpacks/export';
import { Modpacks } from '../modpacks/manager';
import type { PackArt } from '../pack-art';
import type { Dialogs } from '../platform/dialogs';
import { Preconditions } from '../preconditions';
import { fault } from '../runtime/files';
import type { RuntimeSlot } from '../runtime-composition';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

export interface ModpackChannelDeps {
  dialogs: Pick<Dialogs, 'openFile' | 'openFolder' | 'saveFile'>;
}

const EXTENSION = '.mrpack';

/** The modpack manager of the current data root. */
export function modpackManager(slot: RuntimeSlot): Modpacks {
  const modpacks = slot.current?.modpacks;
  if (!(modpacks instanceof Modpacks)) throw new Error('No modpack manager');
  return modpacks;
}

/** The exporter of the current data root. */
export function exporter(slot: RuntimeSlot): Exporter {
  const current = slot.current?.exporter;
  if (!(current instanceof Exporter)) throw new Error('No exporter');
  return current;
}

/** The file name the save dialog proposes: the pack's name with the characters Windows refuses replaced. */
export function exportName(name: string): string {
  return `${name.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')}${EXTENSION}`;
}

/** The chosen path with the extension added unless it already ends with it, in any case. */
export function withExtension(file: string): string {
  return file.toLowerCase().endsWith(EXTENSION) ? file : `${file}${EXTENSION}`;
}

export function registerModpackChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, deps: ModpackChannelDeps): void {
  const { slot } = services;
  const preconditions = new Preconditions(ctx, services);

  wrappers.register('modpacks:versions', (projectId) => modpackManager(slot).versions(projectId));

  wrappers.register('modpacks:catalog', (projectId, versionId) => modpackManager(slot).catalog(projectId, versionId));

  wrappers.register('modpacks:local', async () => {
    const manager = modpackManager(slot);
    // Refused before the dialog opens, so the player is not asked for a file that cannot be read now.
    if (manager.controller) throw fault('mrpackBusy');
    const file = await deps.dialogs.openFile({ filters: [{ name: 'Modrinth modpack', extensions: ['mrpack'] }] });
    if (file === null) return null;
    return manager.local(file);
  });

  wrappers.register('modpacks:cancel', () => modpackManager(slot).cancel());

  wrappers.register('sharing:preview', async (packId) => {
    preconditions.shareIdle(packId);
    const pack = await preconditions.readPack(packId);
    preconditions.shareIdle(pack.id);
    return exporter(slot).preview(pack);
  });

  wrappers.register('sharing:save', async (planId, files) => {
    const planned = exporter(slot).held(planId);
    if (!planned) throw fault('mrpackExportExpired');
    preconditions.shareIdle(planned.id);
    const chosen = await deps.dialogs.saveFile({
      defaultPath: exportName(planned.name),
      filters: [{ name: 'Minecraft modpack', extensions: ['mrpack'] }],
    });
    if (chosen === null || chosen === '') return null;
    preconditions.shareIdle(planned.id);
    // A pack deleted while the dialog was open fails here.
    await preconditions.readPack(planned.id);
    preconditions.shareIdle(planned.id);
    return exporter(slot).write(planId, files, withExtension(chosen));
  });

  wrappers.register('sharing:cancel', async () => {
    // Cancels and waits for the running work to settle, whatever it ends with.
    const current = slot.current?.exporter;
    if (current instanceof Exporter) await current.shutdown();
    return true;
  });

  wrappers.register('sharing:folder', async () => {
    const root = slot.current?.root;
    if (!root) throw new Error('No data root');
    const parent = await deps.dialogs.openFolder();
    if (parent === null) return null;
    return ctx.importFolders.add(await services.locations.choice(root, parent));
  });

  wrappers.register('sharing:assign', async (packId, token) => {
    preconditions.shareIdle(packId);
    const pack = await preconditions.readPack(packId);
    const objects = slot.current;
    if (!objects) throw new Error('No data root');
    if (!pack.mrpack || objects.runtime?.installations.some((record) => record.packId === pack.id)) throw fault('storageInvalidFolder');
    await ctx.importFolders.use(token, (folder) => services.locations.assign(objects.root, pack.id, folder, { history: objects.history }));
    return true;
  });
}

export function registerArtChannels(wrappers: Wrappers, art: () => PackArt | undefined, deps: ModpackChannelDeps): void {
  const store = (): PackArt => {
    const current = art();
    if (!current) throw new Error('No pack art');
    return current;
  };

  wrappers.register('art:get', (key) => store().get(key));

  wrappers.register('art:upload', async () => {
    const pictures = store();
    const file = await deps.dialogs.openFile({ filters: [{ name: 'PNG / JPEG', extensions: ['png', 'jpg', 'jpeg'] }] });
    if (file === null) return null;
    return pictures.upload(file);
  });
}
