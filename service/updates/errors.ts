// The only failures the update window ever learns of: four keys, never the client's own text.
import { codeOf } from '../runtime/files';

export type UpdateError = 'network' | 'integrity' | 'disk' | 'install';

export const CHECKSUM_MISMATCH = 'ERR_CHECKSUM_MISMATCH';
/** The client's own code for a signature it could not verify. */
export const SIGNATURE_INVALID = 'ERR_UPDATER_INVALID_SIGNATURE';

const INTEGRITY: ReadonlySet<string> = new Set([CHECKSUM_MISMATCH, SIGNATURE_INVALID]);
const DISK: ReadonlySet<string> = new Set(['ENOSPC', 'EACCES', 'EPERM']);

export function errorKey(failure: unknown): Exclude<UpdateError, 'install'> {
  const code = codeOf(failure);
  if (code !== undefined && INTEGRITY.has(code)) return 'integrity';
  if (code !== undefined && DISK.has(code)) return 'disk';
  return 'network';
}
