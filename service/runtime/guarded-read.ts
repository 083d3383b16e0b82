// Reading a small file that something other than the launcher may have changed: never through
// a link, never a special file, never more than a fixed number of bytes.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { codeOf, fault } from './files';

export interface CappedOptions {
  /** Refuse a file with more than one name, so a hard link cannot bring another file's bytes in. */
  singleLink?: boolean;
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The file's UTF-8 text, or null when it does not exist. A link, a special file, a file with
 * several names (when asked) or one above `limit` bytes fails with `fileUnusable`; other read
 * failures pass through.
 */
export async function readCapped(file: string, limit: number, options: CappedOptions = {}): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'EMLINK') throw fault('fileUnusable');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit || (options.singleLink && info.nlink !== 1)) throw fault('fileUnusable');
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw fault('fileUnusable');
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } catch (error) {
    if (error instanceof TypeError) throw fault('fileUnusable');
    throw error;
  } finally {
    await handle.close();
  }
}

/** The file's JSON value, or undefined when it does not exist; text that is not JSON fails with `fileUnusable`. */
export async function readJsonCapped(file: string, limit: number, options: CappedOptions = {}): Promise<unknown> {
  const text = await readCapped(file, limit, options);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw fault('fileUnusable');
  }
}
