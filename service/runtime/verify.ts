// Verifies a file in place with as few file-system calls as it can: one open that refuses a
// link, reads of up to 1 MiB, one close. The installation checks thousands of small files, where
// each extra call costs as much as the digest itself; the callback calls are used because they
// cost the event loop less than the promise ones.
import { createHash, type Hash } from 'node:crypto';
import { close, constants, lstat, open, read } from 'node:fs';
import { codeOf, fault, type DownloadSpec } from './files';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO planted at the path must not hold the open.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const READ_SIZE = 1024 * 1024;

type Spec = Pick<DownloadSpec, 'hash' | 'algorithm' | 'size'>;

/** The open file, or null when there is nothing readable there; a link fails with `unsafePath`. */
function opened(file: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const take = (): void =>
      open(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK, (error, fd) => {
        if (!error) return resolve(fd);
        if (codeOf(error) === 'ELOOP') return reject(fault('unsafePath'));
        resolve(null);
      });
    // Without O_NOFOLLOW (Windows) the link test is a call of its own.
    if (NOFOLLOW !== 0) return take();
    lstat(file, (error, info) => {
      if (error) return resolve(null);
      if (info.isSymbolicLink()) return reject(fault('unsafePath'));
      take();
    });
  });
}

/**
 * Digests the open file. With a known size it asks for one byte more than the size, so a read
 * that comes back short has reached the end and no further read is needed. A folder, a FIFO or
 * a device fails its read or its size and answers false.
 */
function digestOpen(fd: number, spec: Spec): Promise<boolean> {
  return new Promise((resolve) => {
    const known = typeof spec.size === 'number';
    const size = known ? (spec.size as number) : Number.POSITIVE_INFINITY;
    let hash: Hash;
    try {
      hash = createHash(spec.algorithm ?? 'sha1');
    } catch {
      return resolve(false);
    }
    const buffer = Buffer.allocUnsafe(Math.min(READ_SIZE, size + 1));
    let position = 0;
    const step = (): void => {
      read(fd, buffer, 0, buffer.length, position, (failure, bytesRead) => {
        if (failure) return resolve(false);
        position += bytesRead;
        if (position > size) return resolve(false);
        hash.update(buffer.subarray(0, bytesRead));
        if (bytesRead === buffer.length) return step();
        resolve((!known || position === size) && hash.digest('hex') === spec.hash);
      });
    };
    step();
  });
}

/**
 * True when the file exists with the spec's size (when given) and digest; false when it is
 * missing, unreadable or differs. A link at the file fails with `unsafePath`.
 */
export async function fileMatches(file: string, spec: Spec): Promise<boolean> {
  const fd = await opened(file);
  if (fd === null) return false;
  try {
    return await digestOpen(fd, spec);
  } finally {
    await new Promise<void>((resolve) => close(fd, () => resolve()));
  }
}
