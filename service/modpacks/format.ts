// The shared modpack tests. `targetPath` throws failures whose `code` is `unsafePath` or
// `mrpackInvalid`, the same shape as the file helpers' `fault`.
export { targetPath, loaderOK, refOK } from '../../common/modpack-ref';
export type { ModpackReference } from '../../common/modpack-ref';
export { indexData } from './index-data';
export type { ModpackFile, ModpackIndex } from './index-data';
export { sourceURL } from './source-url';

const MANAGED = /^(mods|resourcepacks|shaderpacks)\//i;

/** True for the pack paths a modpack change may delete, replace or verify; everything else is the player's. */
export function managedBinary(path: unknown): boolean {
  return typeof path === 'string' && MANAGED.test(path);
}
