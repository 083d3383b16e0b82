// The game version identifier, which also names a folder under the data root's `versions`.
import { isDeviceName } from './names';
import { staysInside } from './paths';

const FORM = /^[A-Za-z0-9][A-Za-z0-9._+ -]{0,99}$/;

/** The character form of a version identifier alone, without the tests of the folder it names. */
export function versionForm(value: unknown): value is string {
  return typeof value === 'string' && FORM.test(value);
}

/**
 * True for a text of 1 to 100 characters that starts with an ASCII letter or digit and holds only
 * letters, digits, ".", "_", "+", "-" and blanks, that stays inside a folder it is joined to, and
 * that Windows keeps as written: no trailing dot or blank and no device name ("nul", "con.txt").
 */
export function validVersionId(value: unknown): value is string {
  if (!versionForm(value)) return false;
  if (value.endsWith('.') || value.endsWith(' ')) return false;
  if (isDeviceName(value)) return false;
  return staysInside(value);
}
