// Reading and writing the state file. Reads are capped: the page's requests are at most 8 MiB,
// so a larger file was not written by this service.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { validState, type LauncherState } from '../common/state';
import { atomic, codeOf } from './runtime/files';

export const MAX_STATE_BYTES = 32 * 1024 * 1024;

/** The file's text, or null when it does not exist; any other failure rejects. */
export async function readStateText(file: string): Promise<string | null> {
  let handle;
  try {
    // A pipe or a device in the file's place must not hold the open: it is refused below.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_STATE_BYTES) throw new Error('State file unusable');
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > info.size) throw new Error('State file changed while read');
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

/**
 * The stored document, or null when there is no file. A file that cannot be read, parsed or
 * validated rejects with a plain failure (one without a code).
 */
export async function readStoredState(file: string): Promise<LauncherState | null> {
  const text = await readStateText(file);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!validState(value)) throw new Error('Invalid stored state');
  return value;
}

/** Writes the document whole; a reader sees the old or the new file, never a part. */
export function writeState(file: string, state: LauncherState): Promise<void> {
  return atomic(file, state);
}
