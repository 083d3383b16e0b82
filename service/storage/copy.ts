// The verified copy of a data root into a new folder: everything is listed first, copied into a
// staging folder beside the target with every file's digest checked against its source, the
// receipts' paths rewritten, and only then the staging folder renamed to the target. The source
// is never changed; a failure leaves nothing behind but what was there before.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CopyResult, StorageProgress } from '../../common/records';
import { atomic, fault, noLinks } from '../runtime/files';
import { LOCATIONS_FILE, exists, inside, type Locations } from '../runtime/locations';
import { relocateReceipt, type OutsideMove } from './receipt';
import { localPath } from './root-file';
import { emptyTree, unchanged, walk, type Tree, type WalkedFile } from './walk';

/** Room left on the target's volume beyond the bytes copied. */
export const SPACE_MARGIN = 64 * 1024 * 1024;
const STAGE_PREFIX = '.kavri-transfer-';
const CHUNK = 1024 * 1024;
const WORKERS = 4;
const HEX32 = /^[0-9a-f]{32}$/;

export interface CopyOptions {
  signal: AbortSignal;
  onProgress: (progress: StorageProgress) => void;
  /** The run's registry of outside pack folders. */
  locations: Locations;
  /** Bytes available to this user on the volume holding the folder. */
  freeSpace: (folder: string) => Promise<number>;
  /** The Java 8 compatibility folder, on Windows only. */
  compatibility?: () => Promise<string>;
  /** A source that is missing is created ("create", the default) or copied as empty ("empty"). */
  missingSource?: 'create' | 'empty';
  uuid?: () => string;
}

function isReceipt(segments: readonly string[]): boolean {
  return segments.length === 3 && segments[0] === 'instances' && HEX32.test(segments[1]!) && segments[2] === 'kavri-installation.json';
}

/**
 * Copies one file of the expected size into a new file, hashing what it reads, then reads the
 * copy back through the same handle; answers both digests. Reading stops at the expected size:
 * a file that grew or shrank is caught by its size afterwards.
 */
async function copyBytes(from: string, to: string, size: number, buffer: Buffer, signal: AbortSignal): Promise<[string, string]> {
  const read = createHash('sha256');
  const written = createHash('sha256');
  const input = await open(from, 'r');
  try {
    const output = await open(to, 'wx+', 0o644);
    try {
      let length = 0;
      while (length < size) {
        signal.throwIfAborted();
        const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, size - length), null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        read.update(chunk);
        let done = 0;
        while (done < bytesRead) done += (await output.write(chunk, done, bytesRead - done, length + done)).bytesWritten;
        length += bytesRead;
      }
      for (let position = 0; position < length; ) {
        const { bytesRead } = await output.read(buffer, 0, Math.min(buffer.length, length - position), position);
        if (bytesRead === 0) break;
        written.update(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
  return [read.digest('hex'), written.digest('hex')];
}

class Copy {
  private readonly outside: (OutsideMove & { key: string })[] = [];
  private readonly tree: Tree = emptyTree();
  private stage: string | null = null;
  private copied = 0;
  private java8: Promise<string | null> | null = null;

  constructor(
    private readonly source: string,
    private readonly target: string,
    private readonly options: CopyOptions,
  ) {}

  async run(): Promise<CopyResult> {
    const { signal } = this.options;
    await this.plan();
    await this.list();
    const free = await this.options.freeSpace(path.dirname(this.target));
    if (free < this.tree.total + SPACE_MARGIN) throw fault('storageNoSpace');

    const stage = path.join(path.dirname(this.target), `${STAGE_PREFIX}${(this.options.uuid ?? randomUUID)()}`);
    await mkdir(stage);
    this.stage = stage;
    try {
      this.report();
      for (const folder of this.tree.folders) await mkdir(path.join(stage, ...folder), { recursive: true });
      await this.copyAll(stage);
      if (this.outside.length > 0) await atomic(path.join(stage, LOCATIONS_FILE), { schema: 1, entries: {} });
      signal.throwIfAborted();
      await localPath(this.target);
      if (await exists(this.target)) throw fault('storageFolderExists');
      await rename(stage, this.target);
      this.stage = null;
    } catch (error) {
      await this.removeStage();
      throw error;
    }
    return { root: this.target, previousRoot: this.source, files: this.tree.files.length, bytes: this.tree.total };
  }

  // Both folders checked and apart, the outside pack folders known, the target still free.
  private async plan(): Promise<void> {
    const { source, target } = this;
    await localPath(source);
    await localPath(target);
    if (inside(source, target) || inside(target, source)) throw fault('storageInvalidFolder');
    if (await exists(target)) throw fault('storageFolderExists');
    const { locations } = this.options;
    await locations.init(source);
    for (const [key, folder] of locations.entries(source)) {
      if (inside(folder, target) || inside(target, folder)) throw fault('storageInvalidFolder');
      this.outside.push({ key, folder, destination: path.join(target, 'instances', key) });
    }
  }

  private async list(): Promise<void> {
    const { signal } = this.options;
    if (this.options.missingSource === 'empty') {
      await walk(this.source, [], this.tree, signal, 'empty');
    } else {
      await mkdir(this.source, { recursive: true });
      await walk(this.source, [], this.tree, signal);
    }
    for (const item of this.outside) {
      await localPath(item.folder);
      const below = ['instances', item.key];
      if (await exists(path.join(this.source, ...below))) throw fault('storageFolderExists');
      if (!this.tree.folders.some((folder) => folder.length === 1 && folder[0] === 'instances')) this.tree.folders.push(['instances']);
      this.tree.folders.push(below);
      await walk(item.folder, below, this.tree, signal);
    }
  }

  // A few files at a time: one file's wait for the disk overlaps another's hashing.
  private async copyAll(stage: string): Promise<void> {
    const files = this.tree.files;
    let next = 0;
    const failure = new AbortController();
    const signal = AbortSignal.any([this.options.signal, failure.signal]);
    const worker = async (): Promise<void> => {
      const buffer = Buffer.allocUnsafe(CHUNK);
      while (next < files.length) {
        const file = files[next++]!;
        signal.throwIfAborted();
        await this.copyFile(file, stage, buffer, signal);
      }
    };
    const workers = Array.from({ length: Math.min(WORKERS, files.length) }, () =>
      worker().catch((error: unknown) => {
        failure.abort(error);
        throw error;
      }),
    );
    const outcomes = await Promise.allSettled(workers);
    // The player's cancel wins over whatever a worker stopped with.
    this.options.signal.throwIfAborted();
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw failure.signal.reason ?? outcome.reason;
  }

  private async copyFile(file: WalkedFile, stage: string, buffer: Buffer, signal: AbortSignal): Promise<void> {
    await this.options.locations.check(this.source, file.from);
    // Every folder of the stage was made before the first file.
    const copy = path.join(stage, ...file.segments);
    const [read, written] = await copyBytes(file.from, copy, Number(file.size), buffer, signal);
    const after = await stat(file.from, { bigint: true });
    if (read !== written || !unchanged(file, after)) throw fault('storageSourceChanged');
    if (isReceipt(file.segments)) await this.relocate(copy);
    this.copied += Number(file.size);
    this.report();
  }

  private async relocate(copy: string): Promise<void> {
    let receipt: unknown;
    try {
      receipt = JSON.parse(await readFile(copy, 'utf8'));
    } catch {
      throw fault('storageInvalidReceipt');
    }
    const record = (receipt ?? {}) as { javaMajor?: unknown; javaExe?: unknown };
    let java8: string | null = null;
    const exe = record.javaExe;
    if (record.javaMajor === 8 && typeof exe === 'string' && path.isAbsolute(exe) && !inside(this.source, path.resolve(exe))) {
      java8 = await this.java8Parent();
      if (java8 !== null) await noLinks(java8, exe);
    }
    await atomic(copy, relocateReceipt(receipt, this.source, this.target, java8, this.outside));
  }

  private java8Parent(): Promise<string | null> {
    const compatibility = this.options.compatibility;
    this.java8 ??= compatibility ? compatibility() : Promise.resolve(null);
    return this.java8;
  }

  private report(): void {
    this.options.onProgress({ copied: this.copied, total: this.tree.total, files: this.tree.files.length });
  }

  private async removeStage(): Promise<void> {
    const stage = this.stage;
    if (stage === null) return;
    const parent = path.dirname(this.target);
    if (path.dirname(stage) !== parent || !path.basename(stage).startsWith(STAGE_PREFIX)) return;
    try {
      await noLinks(parent, stage);
      await rm(stage, { recursive: true, force: true });
    } catch {
      // What is left is a staging folder beside the target, never part of a data root.
    }
  }
}

/**
 * Copies the data root and its outside pack folders into the target (which must not exist) and
 * answers what was copied. A cancel (an abort of the signal) at any step from the walk on is
 * `storageCancelled`; the staging folder of a failed copy is removed.
 */
export async function copyStorage(source: string, target: string, options: CopyOptions): Promise<CopyResult> {
  const copy = new Copy(path.resolve(source), path.resolve(target), options);
  try {
    return await copy.run();
  } catch (error) {
    if (options.signal.aborted) throw fault('storageCancelled');
    throw error;
  }
}
