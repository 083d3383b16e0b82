// Safe extraction of an untrusted ZIP archive into a folder: no entry may leave the folder,
// follow or make a link, name a Windows device or stream, overwrite a file, or pass the limits
// on entries and declared bytes.
// The caller extracts into a fresh staging folder and removes it afterwards.
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openPromise } from 'yauzl';
import { isDeviceName } from '../../common/names';
import { fault, noLinks, within } from './files';

export interface ExtractOptions {
  signal?: AbortSignal;
  /** Largest sum of declared uncompressed sizes. */
  maxBytes?: number;
  maxFiles?: number;
}

const MAX_BYTES = 1024 * 1024 * 1024;
const MAX_FILES = 20_000;
const TYPE_MASK = 0xf000;
const SYMLINK = 0xa000;
const ENCRYPTED = 0x1;

/** Unpacks every entry of the archive under the destination, in archive order. */
export async function extract(archive: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const maxFiles = options.maxFiles ?? MAX_FILES;
  const signal = options.signal;
  await mkdir(destination, { recursive: true });
  // Strict names refuse absolute names, backslashes and ".." segments; checked sizes make the
  // reader stop an entry whose inflated data is longer than it declares.
  const zip = await openPromise(archive, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true });
  try {
    let count = 0;
    let total = 0;
    const seen = new Set<string>();
    for await (const entry of zip.eachEntry()) {
      signal?.throwIfAborted();
      count += 1;
      if (count > maxFiles) throw fault('unsafeArchive');
      total += entry.uncompressedSize;
      if (total > maxBytes) throw fault('unsafeArchive');
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if ((mode & TYPE_MASK) === SYMLINK) throw fault('unsafeArchive');
      if (entry.generalPurposeBitFlag & ENCRYPTED) throw fault('unsafeArchive');
      // Windows would open a device or write an alternate stream of another file for these.
      if (entry.fileName.split('/').some((segment) => segment.includes(':') || isDeviceName(segment))) throw fault('unsafePath');
      const joined = within(destination, entry.fileName);
      // Windows folds letter case, so two such names would land on one file.
      const key = joined.toLowerCase();
      if (seen.has(key)) throw fault('unsafeArchive');
      seen.add(key);
      await noLinks(destination, joined);
      if (entry.fileName.endsWith('/')) {
        await mkdir(joined, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(joined), { recursive: true });
      // A script in a runtime archive must stay runnable; nothing gets setuid, setgid or sticky.
      const permissions = mode & 0o111 ? 0o755 : 0o644;
      const file = await open(joined, 'wx', permissions);
      let source;
      try {
        await file.chmod(permissions);
        source = await zip.openReadStreamPromise(entry);
      } catch (error) {
        await file.close();
        throw error;
      }
      // The reader starts inflating at once, so the copy is attached before anything is awaited.
      await pipeline(source, file.createWriteStream(), { signal });
    }
  } finally {
    zip.close();
  }
}
