// The archive cache: every imported .mrpack under the SHA-256 of its bytes, and every single file
// of a modpack (override, download, icon) under its SHA-512, so a pack can be prepared again
// from the cache alone. Every cache write lands under a unique temporary name and is renamed
// into place, so a reader running beside it never sees half a file.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { readCapped } from '../runtime/capped';
import { codeOf, fault, noLinks, within } from '../runtime/files';
import { extract } from '../runtime/zip';
import { fileDigest } from '../content/journal';
import { indexData, targetPath, type ModpackFile, type ModpackIndex } from './format';
import { read as readLauncherEntries, type LauncherEntries } from './metadata';

export const MAX_ARCHIVE = 512 * 1024 * 1024;
const SPARE = 64 * 1024 * 1024;
const MAX_CONTENT = 2 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 20_000;
const INDEX_LIMIT = 4 * 1024 * 1024;
const MAX_FILE = 1024 * 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;
const SHA512 = /^[0-9a-f]{128}$/;
const LAYERS = ['overrides', 'client-overrides'] as const;
const CHUNK = 1024 * 1024;

export type ModpackData = ModpackIndex & { overrides: ModpackFile[] } & LauncherEntries;

export interface ArchivesOptions {
  /** Bytes available to the user on the folder's file system. */
  freeSpace?: (folder: string) => Promise<number>;
  uuid?: () => string;
}

async function available(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

function sha256Of(file: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file, { signal });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export class Archives {
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly uuid: () => string;

  constructor(
    readonly root: string,
    options: ArchivesOptions = {},
  ) {
    this.freeSpace = options.freeSpace ?? available;
    this.uuid = options.uuid ?? randomUUID;
  }

  file(sha256: unknown): string {
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw fault('mrpackInvalid');
    return within(this.root, `cache/mrpacks/${sha256}.mrpack`);
  }

  blob(sha512: unknown): string {
    if (typeof sha512 !== 'string' || !SHA512.test(sha512)) throw fault('mrpackInvalid');
    return within(this.root, `cache/mrpack-files/${sha512}`);
  }

  /** Resolves when the folder's file system has `bytes` and a spare 64 MiB free, else `diskSpace`. */
  async space(folder: string, bytes: number): Promise<void> {
    if ((await this.freeSpace(folder)) < bytes + SPARE) throw fault('diskSpace');
  }

  /** Copies a .mrpack into the cache and answers its SHA-256. */
  async import(source: string, signal?: AbortSignal): Promise<string> {
    const info = await lstat(source).catch((error: unknown) => {
      throw codeOf(error) === 'ENOENT' ? fault('mrpackInvalid') : error;
    });
    if (!info.isFile() || info.size > MAX_ARCHIVE) throw fault('mrpackTooLarge');
    await mkdir(this.root, { recursive: true });
    await this.space(this.root, info.size * 2);
    const temporary = within(this.root, `cache/mrpacks/import-${this.uuid()}`);
    await noLinks(this.root, temporary);
    await mkdir(path.dirname(temporary), { recursive: true });
    try {
      await copyCapped(source, temporary, info.size, signal);
      const key = await sha256Of(temporary, signal);
      const target = this.file(key);
      await noLinks(this.root, target);
      await rename(temporary, target);
      return key;
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Writes bytes whose SHA-512 is `hash` into the file cache, replacing what is there. */
  async storeBlob(bytes: Buffer, hash: string): Promise<void> {
    const target = this.blob(hash);
    await this.settle(target, async (temporary) => {
      const handle = await open(temporary, 'wx', 0o644);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
    });
  }

  /** Copies a file whose size and SHA-512 are known into the file cache unless it holds it already. */
  async keep(source: string, file: Pick<ModpackFile, 'hash' | 'size'>): Promise<void> {
    const target = this.blob(file.hash);
    const present = await lstat(target).catch(() => null);
    if (present?.isFile() && present.size === file.size) return;
    await this.settle(target, (temporary) => copyFile(source, temporary, constants.COPYFILE_EXCL));
  }

  private async settle(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
    await noLinks(this.root, target);
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${this.uuid()}.tmp`;
    try {
      await write(temporary);
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Extracts and checks a cached archive; the override files and icon stay in the file cache. */
  async read(sha256: string, signal?: AbortSignal): Promise<ModpackData> {
    const archive = this.file(sha256);
    await noLinks(this.root, archive);
    const info = await lstat(archive).catch(() => null);
    if (!info?.isFile() || (await sha256Of(archive, signal).catch(() => null)) !== sha256) throw fault('mrpackArchiveMissing');
    await this.space(this.root, MAX_ARCHIVE);
    const stage = within(this.root, `.staging/mrpack-read-${this.uuid()}`);
    await noLinks(this.root, stage);
    try {
      await extract(archive, stage, { signal, maxBytes: MAX_CONTENT, maxFiles: MAX_ENTRIES });
      const bytes = await readCapped(path.join(stage, 'modrinth.index.json'), INDEX_LIMIT, 'mrpackTooLarge');
      if (bytes === null) throw fault('mrpackInvalid');
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw fault('mrpackInvalid');
      }
      const index = indexData(parsed);
      const overrides = await this.overrides(stage, signal);
      const entries = await readLauncherEntries(stage, overrides, this);
      return { ...index, overrides, ...entries };
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      const code = codeOf(error);
      // A broken ZIP fails without a code; a missing entry or folder is a malformed archive too.
      if (code === undefined || code === 'ENOENT' || code === 'ENOTDIR') throw fault('mrpackInvalid');
      throw error;
    } finally {
      await noLinks(this.root, stage).then(() => rm(stage, { recursive: true, force: true }), () => undefined);
    }
  }

  /** Both override layers, merged: a later path equal without letter case takes the earlier place. */
  private async overrides(stage: string, signal?: AbortSignal): Promise<ModpackFile[]> {
    const list: ModpackFile[] = [];
    const places = new Map<string, number>();
    for (const layer of LAYERS) {
      const folder = path.join(stage, layer);
      const info = await lstat(folder).catch(() => null);
      if (!info) continue;
      if (!info.isDirectory()) throw fault('mrpackInvalid');
      const walk = async (dir: string, prefix: string): Promise<void> => {
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          signal?.throwIfAborted();
          const full = path.join(dir, entry.name);
          const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
          if (entry.isDirectory()) {
            await walk(full, name);
            continue;
          }
          if (!entry.isFile()) throw fault('unsafeArchive');
          targetPath(name);
          const found = await fileDigest(full);
          if (!found) throw fault('mrpackInvalid');
          if (found.size > MAX_FILE) throw fault('mrpackTooLarge');
          await this.keep(full, found);
          const record: ModpackFile = { path: name, hash: found.hash, algorithm: 'sha512', size: found.size, override: true };
          const key = name.toLowerCase();
          const place = places.get(key);
          if (place === undefined) {
            places.set(key, list.length);
            list.push(record);
          } else list[place] = record;
        }
      };
      await walk(folder, '');
    }
    return list;
  }
}

/** Streams `source` into a new file, failing when it grows past or ends short of `size`. */
async function copyCapped(source: string, target: string, size: number, signal?: AbortSignal): Promise<void> {
  const input = await open(source, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    try {
      const buffer = Buffer.allocUnsafe(CHUNK);
      let written = 0;
      for (;;) {
        signal?.throwIfAborted();
        const { bytesRead } = await input.read(buffer, 0, CHUNK, written);
        if (bytesRead === 0) break;
        written += bytesRead;
        if (written > size) throw fault('mrpackTooLarge');
        await output.write(buffer, 0, bytesRead);
      }
      if (written !== size) throw fault('mrpackInvalid');
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}
