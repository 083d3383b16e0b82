// The one test of a game version identifier. The identifier names a folder under the data
// root, so besides its shape it must stay inside that folder and be a name Windows can create.
import { staysInside } from './paths';

const SHAPE = /^[A-Za-z0-9][A-Za-z0-9._+ -]{0,99}$/;
// Windows opens a device instead of a file for these names, with or without an extension.
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

export function validVersionId(value: unknown): value is string {
  if (typeof value !== 'string' || !SHAPE.test(value)) return false;
  // Windows drops a trailing dot or blank, so two identifiers would share one folder.
  if (value.endsWith('.') || value.endsWith(' ')) return false;
  const stem = value.split('.')[0] ?? '';
  if (DEVICE.test(stem.trimEnd())) return false;
  return staysInside(value);
}
