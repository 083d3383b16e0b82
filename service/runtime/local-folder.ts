// The text form of a folder the launcher may keep its files in: an absolute path on a local drive.
import path from 'node:path';

const DRIVE_TEXT = /^[A-Za-z]:[\\/]/;
const DRIVE_RESOLVED = /^[A-Za-z]:\\/;

/**
 * The normalised folder, or null when the text is not a plain local absolute path. On Windows
 * the text is read as a Windows path and must be in drive-letter form before and after
 * normalising, so network shares in any spelling ("\\server\share", "//server/share",
 * "/\server"), device paths ("\\?\C:\x", "\\.\pipe"), and drive-relative or rooted forms
 * ("C:x", "\x") are all refused. Elsewhere two leading separators are refused as well.
 */
export function localFolderForm(text: unknown, windows = process.platform === 'win32'): string | null {
  if (typeof text !== 'string' || text.length === 0 || text.includes('\0')) return null;
  if (windows) {
    if (!DRIVE_TEXT.test(text)) return null;
    const resolved = path.win32.resolve(text);
    return DRIVE_RESOLVED.test(resolved) ? resolved : null;
  }
  if (!path.posix.isAbsolute(text) || /^[\\/]{2}/.test(text)) return null;
  return path.posix.resolve(text);
}
