// The pack folder with its own folders, and the folders of names that older versions read
// their assets from instead of the object store.
import { mapAssets } from '../assets';
import { within } from '../files';
import type { InstallContext } from './context';

const PACK_FOLDERS = ['mods', 'config', 'saves', 'screenshots', 'resourcepacks', 'logs'];

export async function folders(context: InstallContext): Promise<void> {
  const { root, run, assets } = context;
  const gameDir = context.options.folders.instanceDir(root, context.pack.id);
  context.gameDir = gameDir;
  await context.folder(gameDir);
  for (const name of PACK_FOLDERS) await context.folder(within(gameDir, name));

  context.assetsRoot = within(root, 'assets');
  context.gameAssets = context.assetsRoot;
  if (assets.virtual) {
    context.gameAssets = within(within(root, 'assets/virtual'), assets.id);
    context.files.push(...(await mapAssets(run, assets, context.gameAssets)));
  }
  if (assets.mapToResources) context.files.push(...(await mapAssets(run, assets, within(gameDir, 'resources'))));
}
