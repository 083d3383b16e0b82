// The shared modpack tests. `targetPath` throws failures whose `code` is `unsafePath` or
// `mrpackInvalid`, the same shape as the file helpers' `fault`.
export { targetPath, loaderOK, refOK } from '../../common/modpack-ref';
export type { ModpackReference } from '../../common/modpack-ref';
