// The shared modpack tests. `targetPath` throws failures whose `code` is `unsafePath` or
// `mrpackInvalid`, the same shape as the file helpers' `fault`.
export { targetPath, loaderOK, refOK } from '../../common/modpack-ref';
export type { ModpackReference } from '../../common/modpack-ref';
export { indexData } from './index-data';
export type { ModpackFile, ModpackIndex } from './index-data';
export { sourceURL } from './source-url';
import { targetPath } from '../../common/modpack-ref';

const MANAGED = /^(mods|resourcepacks|shaderpacks)\//i;

/**
 * True for the pack paths a modpack change may delete, replace or verify; everything else is the
 * player's. The name must pass the same segment rule as a target, so "mods/../options.txt" or
 * "mods\\x" never counts as managed.
 */
export function managedBinary(path: unknown): boolean {
  if (typeof path !== 'string' || !MANAGED.test(path)) return false;
  try {
    targetPath(path);
    return true;
  } catch {
    return false;
  }
}
