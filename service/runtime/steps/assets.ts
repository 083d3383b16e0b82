// The asset index and its objects.
import { installAssets } from '../assets';
import type { InstallContext } from './context';

/**
 * Needs `meta` from the metadata step; the index left here decides whether the folders step maps
 * names.
 */
export async function assets(context: InstallContext): Promise<void> {
  context.task.phase('assets');
  context.assets = await installAssets(context.run, context.meta.assetIndex, context.workers);
  context.files.push(...context.assets.files);
}
