// Rules for one segment of a name that becomes a file or folder on Windows, where the player's
// data lives: such a segment must not be silently altered or turned into a device by the system.

const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const RESERVED = /[\u0000-\u001f\u007f:*?"<>|\\/]/;

/**
 * True when Windows would open a device for this segment: a bare device name ("nul"), or one
 * followed by an extension ("con.txt", "lpt1.tar.gz"); blanks before the first dot are ignored
 * as Windows ignores them.
 */
export function isDeviceName(segment: string): boolean {
  const dot = segment.indexOf('.');
  const stem = (dot === -1 ? segment : segment.slice(0, dot)).replace(/ +$/, '');
  return DEVICE.test(stem);
}

/**
 * True for a segment that names the same file on every platform: not empty, not "." or "..",
 * without control characters, slashes or the characters Windows reserves, not ending in a dot
 * or a blank (Windows drops those), and no device name.
 */
export function safeSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (RESERVED.test(segment)) return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  return !isDeviceName(segment);
}
