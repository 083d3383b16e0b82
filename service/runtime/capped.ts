// Reads of files that another program (or a pack) can change, with a byte cap tested before and
// while reading.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { codeOf, fault } from './files';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * The bytes of a file of at most `limit` bytes; null when it does not exist. A larger file, a
 * link or anything but a plain file fails with `code`; other read failures pass through.
 */
export async function readCapped(file: string, limit: number, code: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | NOFOLLOW);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    if (codeOf(error) === 'ELOOP') throw fault('unsafePath');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw fault(code);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, limit + 1));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // The file may grow after the size test.
      if (length > limit) throw fault(code);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

/** The parsed JSON of a file read with `readCapped`; text that does not parse fails with `code`. */
export async function readJson(file: string, limit: number, code: string): Promise<unknown> {
  const bytes = await readCapped(file, limit, code);
  if (bytes === null) return null;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw fault(code);
  }
}
