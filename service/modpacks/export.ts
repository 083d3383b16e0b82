// Saves an installed pack as a .mrpack another launcher can import: the chosen files as overrides,
// an index with no downloads and the exact game and loader versions, and the launcher's own
// entry with the pack's memory, cover and icon. The archive is built under a temporary name
// beside the destination and appears there, whole and flushed, only at the end.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { link, lstat, open, readdir, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import type { ExportPreview, ExportProgress, ExportResult } from '../../common/records';
import type { Pack } from '../../common/state';
import type { PackArt } from '../pack-art';
import { readCapped } from '../runtime/capped';
import { codeOf, fault, within } from '../runtime/files';
import { absolute, inside, type Locations } from '../runtime/locations';
import { indexData, loaderOK, targetPath } from './format';

// Bigger reads than the stream default, so each file costs fewer hand-offs to the disk and the compressor.
const READ_CHUNK = 256 * 1024;
// The archive's bytes wait here while earlier ones are written, so compressing never waits for the disk.
const SINK_BUFFER = 8 * 1024 * 1024;
// Flushed as it grows, so the flush before publishing does not meet the whole archive at once.
const SYNC_EVERY = 32 * 1024 * 1024;
const MAX_FILES = 15_000;
const MAX_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_FILE = 1024 * 1024 * 1024;
const MAX_ENTRIES = 20_000;
const RECEIPT_LIMIT = 8 * 1024 * 1024;
export const MAX_EXPORT_ARCHIVE = 512 * 1024 * 1024;
const SPARE = 64 * 1024 * 1024;
const PLAN_LIFE = 30 * 60 * 1000;
const FOLDERS = new Set(['mods', 'config', 'defaultconfigs', 'kubejs', 'scripts', 'resources', 'resourcepacks', 'shaderpacks', 'datapacks']);
const TOP_FILES = new Set(['options.txt', 'optionsof.txt', 'optionsshaders.txt']);
const NEVER = new Set(['logs', 'crash-reports', 'cache', 'caches', 'backups', 'customskinloader']);
const SCRATCH = /\.(log|tmp|bak|lock)$/i;
const NO_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);
const LOADER_KEYS: Record<string, string> = { Fabric: 'fabric-loader', Forge: 'forge', NeoForge: 'neoforge' };

type ExportPack = Pick<Pack, 'id' | 'name' | 'version' | 'loader'> & { memory?: number; cover?: string; customIcon?: string };

interface PlanFile {
  path: string;
  file: string;
  size: number;
  mtime: number;
}

interface ExportPlan {
  id: string;
  dependencies: Record<string, string>;
  files: PlanFile[];
  bytes: number;
  pack: ExportPack;
  created: number;
}

export interface ExporterOptions {
  art?: PackArt;
  onProgress?: (progress: ExportProgress) => void;
  now?: () => number;
  freeSpace?: (folder: string) => Promise<number>;
  /** Publishes the finished temporary file at the destination; a hard link unless given. */
  publish?: (from: string, to: string) => Promise<void>;
  /** Largest archive in bytes; the benchmark raises it to archive a tree past the usual limit. */
  archiveLimit?: number;
}

/** True for a pack path the export may offer: the player's mods, packs, configuration and options. */
export function exportable(relative: string): boolean {
  const segments = relative.toLowerCase().split('/');
  const first = segments[0]!;
  if (!(FOLDERS.has(first) || (segments.length === 1 && TOP_FILES.has(first)))) return false;
  if (segments.some((segment) => segment.startsWith('.') || NEVER.has(segment))) return false;
  return !SCRATCH.test(relative);
}

/** A folder entry is entered while its path could still lead to an exportable file. */
function enterable(relative: string): boolean {
  const segments = relative.toLowerCase().split('/');
  return FOLDERS.has(segments[0]!) && !segments.some((segment) => segment.startsWith('.') || NEVER.has(segment));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The index dependencies of an installed pack, from its installation receipt. */
export function pin(pack: ExportPack, receipt: unknown): Record<string, string> {
  const notInstalled = (): Error => fault('mrpackExportNotInstalled');
  if (!isRecord(receipt) || receipt.packId !== pack.id || receipt.version !== pack.version || receipt.loader !== pack.loader) throw notInstalled();
  const dependencies: Record<string, string> = { minecraft: pack.version };
  if (pack.loader === 'Vanilla') return dependencies;
  let version = typeof receipt.requestedLoaderVersion === 'string' ? receipt.requestedLoaderVersion : receipt.loaderVersion;
  const profile = `fabric-loader-`;
  if (pack.loader === 'Fabric' && typeof receipt.requestedLoaderVersion !== 'string' && typeof version === 'string' && version.startsWith(profile)) {
    version = version.slice(profile.length, version.length - (1 + pack.version.length));
  }
  if (!loaderOK(version) || !Object.hasOwn(LOADER_KEYS, pack.loader)) throw notInstalled();
  dependencies[LOADER_KEYS[pack.loader]!] = version;
  return dependencies;
}

async function available(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

async function hardLink(from: string, to: string): Promise<void> {
  await link(from, to);
}

export class Exporter {
  controller: AbortController | null = null;
  packId: string | null = null;
  private pending: Promise<unknown> | null = null;
  private plan: ExportPlan | null = null;
  private readonly now: () => number;

  constructor(
    private readonly root: string,
    private readonly locations: Locations,
    private readonly options: ExporterOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get busy(): boolean {
    return this.controller !== null;
  }

  cancel(): boolean {
    this.controller?.abort(fault('mrpackCancelled'));
    return true;
  }

  async shutdown(): Promise<void> {
    this.cancel();
    await this.pending?.catch(() => undefined);
  }

  /** Runs one operation at a time for a pack, turning outside failures into export codes. */
  async run<T>(packId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.busy) throw fault('mrpackBusy');
    const controller = new AbortController();
    this.controller = controller;
    this.packId = packId;
    const running = work(controller.signal);
    this.pending = running;
    try {
      return await running;
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason;
      const code = codeOf(error) ?? '';
      if (/^mrpack[A-Z]/.test(code) || code === 'unsafePath' || code === 'diskSpace' || /^(share|content|account|friends)[A-Z]/.test(code)) throw error;
      if (code === 'ENOSPC' || code === 'EDQUOT') throw fault('diskSpace');
      if (code === 'ENOENT') throw fault('mrpackExportChanged');
      throw fault('mrpackExportFailed');
    } finally {
      this.controller = null;
      this.packId = null;
      this.pending = null;
    }
  }

  private report(progress: ExportProgress): void {
    this.options.onProgress?.(progress);
  }

  private dir(pack: { id: string }): string {
    return this.locations.instanceDir(this.root, pack.id);
  }

  /** The dependencies and the exportable files of an installed pack. */
  async scan(pack: ExportPack, signal: AbortSignal, quiet = false): Promise<{ dependencies: Record<string, string>; files: PlanFile[]; bytes: number }> {
    const folder = this.dir(pack);
    const receiptFile = within(folder, 'kavri-installation.json');
    await this.locations.check(this.root, receiptFile);
    let receipt: unknown;
    try {
      const bytes = await readCapped(receiptFile, RECEIPT_LIMIT, 'mrpackExportNotInstalled');
      if (bytes === null) throw fault('mrpackExportNotInstalled');
      receipt = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw fault('mrpackExportNotInstalled');
    }
    const dependencies = pin(pack, receipt);
    const listed = new Set(
      (isRecord(receipt) && Array.isArray(receipt.files) ? receipt.files : []).flatMap((entry) =>
        isRecord(entry) && typeof entry.file === 'string' ? [path.resolve(entry.file)] : [],
      ),
    );
    const files: PlanFile[] = [];
    let bytes = 0;
    let entries = 0;
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        signal.throwIfAborted();
        entries += 1;
        if (entries > MAX_ENTRIES) throw fault('mrpackTooLarge');
        const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!enterable(relative)) continue;
          targetPath(relative);
          await this.locations.check(this.root, full);
          await walk(full, relative);
          continue;
        }
        if (!exportable(relative)) continue;
        targetPath(relative);
        if (listed.has(path.resolve(full))) continue;
        await this.locations.check(this.root, full);
        const info = await lstat(full);
        if (!info.isFile() || info.nlink > 1) throw fault('unsafePath');
        if (info.size > MAX_FILE || bytes + info.size > MAX_BYTES || files.length + 1 > MAX_FILES) throw fault('mrpackTooLarge');
        bytes += info.size;
        files.push({ path: relative, file: full, size: info.size, mtime: info.mtimeMs });
        if (!quiet) this.report({ phase: 'scan', completed: files.length, total: 0 });
      }
    };
    await walk(folder, '');
    files.sort((a, b) => a.path.localeCompare(b.path));
    return { dependencies, files, bytes };
  }

  /** Scans the pack and keeps the plan for `write`. */
  preview(pack: ExportPack): Promise<ExportPreview> {
    return this.run(pack.id, async (signal) => {
      this.plan = null;
      const found = await this.scan(pack, signal);
      const plan: ExportPlan = { id: randomUUID(), ...found, pack: { ...pack }, created: this.now() };
      this.plan = plan;
      return {
        id: plan.id,
        name: pack.name,
        version: pack.version,
        loader: pack.loader,
        bytes: plan.bytes,
        files: plan.files.map((file) => ({ path: file.path, size: file.size })),
        dependencies: plan.dependencies,
      };
    });
  }

  /** The pack of the kept plan with that identifier while it is fresh, else null. */
  held(planId: unknown): Readonly<ExportPack> | null {
    const plan = this.plan;
    if (!plan || plan.id !== planId || this.now() - plan.created > PLAN_LIFE) return null;
    return plan.pack;
  }

  /** Writes the chosen files of a plan to a new .mrpack at the destination. */
  async write(planId: unknown, chosen: unknown, destination: unknown): Promise<ExportResult> {
    const plan = this.plan;
    if (!plan || !this.held(planId)) throw fault('mrpackExportExpired');
    if (!Array.isArray(chosen) || chosen.length > MAX_FILES || new Set(chosen).size !== chosen.length) throw fault('mrpackInvalid');
    const byPath = new Map(plan.files.map((file) => [file.path, file]));
    if (!chosen.every((name) => typeof name === 'string' && byPath.has(name))) throw fault('mrpackInvalid');
    const wanted = new Set(chosen as string[]);
    const files = plan.files.filter((file) => wanted.has(file.path));
    return this.run(plan.pack.id, (signal) => this.archive(plan, files, destination, signal));
  }

  private async destinationOf(destination: unknown, pack: ExportPack): Promise<string> {
    let target: string;
    try {
      target = await absolute(destination);
    } catch {
      throw fault('mrpackExportDestination');
    }
    const forbidden = [this.root, this.dir(pack), ...this.locations.entries(this.root).values()];
    if (forbidden.some((folder) => inside(path.resolve(folder), target))) throw fault('mrpackExportDestination');
    return target;
  }

  private async unchanged(file: PlanFile): Promise<void> {
    await this.locations.check(this.root, file.file);
    const info = await lstat(file.file).catch(() => null);
    if (!info?.isFile() || info.nlink > 1 || info.size !== file.size || info.mtimeMs !== file.mtime) throw fault('mrpackExportChanged');
  }

  private async archive(plan: ExportPlan, files: PlanFile[], destination: unknown, signal: AbortSignal): Promise<ExportResult> {
    const target = await this.destinationOf(destination, plan.pack);
    if (await lstat(target).then(() => true, () => false)) throw fault('mrpackExportExists');
    const folder = path.dirname(target);
    const temporary = path.join(folder, `.kavri-export-${randomUUID()}.tmp`);
    const free = await (this.options.freeSpace ?? available)(folder);
    if (free < Math.min(plan.bytes, MAX_EXPORT_ARCHIVE) + SPARE) throw fault('diskSpace');
    try {
      const index = { formatVersion: 1, game: 'minecraft', name: plan.pack.name, versionId: new Date(this.now()).toISOString(), files: [], dependencies: plan.dependencies };
      indexData(index);
      for (const file of files) {
        signal.throwIfAborted();
        await this.unchanged(file);
      }
      // Each file is read once: its digest for the manifest is taken from the bytes the archive
      // gets, and the launcher entry, which carries the manifest, is the last entry written.
      const manifest: { path: string; size: number; hash: string }[] = [];
      const zip = new ZipFile();
      zip.addBuffer(Buffer.from(JSON.stringify(index, null, 2)), 'modrinth.index.json', { compressionLevel: 6 });
      for (const source of files) {
        const place = manifest.length;
        manifest.push({ path: source.path, size: source.size, hash: '' });
        // The file is opened only when the writer reaches its entry, so one file is open at a time.
        const entry = (callback: (error: unknown, stream: NodeJS.ReadableStream) => void): void => {
          lazily(callback, async () => {
            signal.throwIfAborted();
            await this.unchanged(source);
            const hash = createHash('sha512');
            let size = 0;
            const counter = new Transform({
              transform: (chunk: Buffer, _encoding, done) => {
                hash.update(chunk);
                size += chunk.length;
                done(null, chunk);
              },
              flush: (done) => {
                if (size !== source.size) return done(fault('mrpackExportChanged'));
                manifest[place]!.hash = hash.digest('hex');
                this.report({ phase: 'archive', completed: place + 1, total: files.length });
                done();
              },
            });
            const input = createReadStream(source.file, { highWaterMark: READ_CHUNK });
            input.on('error', (error) => counter.destroy(error));
            return input.pipe(counter);
          });
        };
        zip.addReadStreamLazy(`overrides/${source.path}`, { size: source.size, compressionLevel: 6 }, entry);
      }
      let icon: { hash: string } | undefined;
      if (plan.pack.customIcon && this.options.art) {
        const picture = await this.options.art.get(plan.pack.customIcon).catch(() => null);
        if (picture) {
          const bytes = Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64');
          zip.addBuffer(bytes, 'kavri-icon.png', { compressionLevel: 6 });
          icon = { hash: createHash('sha512').update(bytes).digest('hex') };
        }
      }
      // Built when the writer reaches it: every override before it has been read by then.
      zip.addReadStreamLazy('kavri.json', { compressionLevel: 6 }, (callback) => {
        lazily(callback, async () => {
          const launcher = { schema: 1, memory: plan.pack.memory ?? 4, cover: plan.pack.cover, files: manifest, ...(icon ? { icon } : {}) };
          return Readable.from([Buffer.from(JSON.stringify(launcher, null, 2))]);
        });
      });
      zip.end();
      const written = await writeArchive(zip, temporary, signal, this.options.archiveLimit ?? MAX_EXPORT_ARCHIVE);
      const again = await this.scan(plan.pack, signal, true);
      const present = new Map(again.files.map((file) => [file.path, file]));
      const same = files.every((file) => present.get(file.path)?.size === file.size && present.get(file.path)?.mtime === file.mtime);
      if (!same || again.files.length !== plan.files.length) throw fault('mrpackExportChanged');
      signal.throwIfAborted();
      await this.destinationOf(destination, plan.pack);
      await this.publish(temporary, target);
      this.plan = null;
      return { path: target, files: manifest.length, bytes: written };
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** A hard link never overwrites; where links are refused, an exclusive copy that is deleted again when it fails. */
  private async publish(from: string, to: string): Promise<void> {
    try {
      await (this.options.publish ?? hardLink)(from, to);
      return;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') throw fault('mrpackExportExists');
      if (!NO_LINKS.has(codeOf(error) ?? '')) throw error;
    }
    let output;
    try {
      output = await open(to, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    } catch (error) {
      throw codeOf(error) === 'EEXIST' ? fault('mrpackExportExists') : error;
    }
    try {
      for await (const chunk of createReadStream(from)) await output.write(chunk as Buffer);
      await output.sync();
      await output.close();
    } catch (error) {
      await output.close().catch(() => undefined);
      // Only this export made the file, so a part of it never stays behind.
      await rm(to, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

/** The SHA-512 of a file, read as a stream that stops on the signal. */
export async function digestOf(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file, { signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What a short write left of the buffers. */
function rest(buffers: Buffer[], written: number): Buffer[] {
  const left: Buffer[] = [];
  for (const buffer of buffers) {
    if (written >= buffer.length) written -= buffer.length;
    else {
      left.push(written > 0 ? buffer.subarray(written) : buffer);
      written = 0;
    }
  }
  return left;
}

/** Hands a lazily opened entry stream to the writer; a failure to open it fails the entry. */
function lazily(callback: (error: unknown, stream: NodeJS.ReadableStream) => void, open: () => Promise<NodeJS.ReadableStream>): void {
  open().then(
    (stream) => callback(null, stream),
    (error: unknown) => {
      const failed = new PassThrough();
      callback(null, failed);
      failed.destroy(error as Error);
    },
  );
}

/**
 * Streams the archive into a new file, flushed as it grows and at its end; past the archive
 * limit it fails. Writes gather what arrived meanwhile, so the writer never waits on each chunk.
 */
async function writeArchive(zip: ZipFile, file: string, signal: AbortSignal, limit: number): Promise<number> {
  const output = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  // A failing entry is reported on the writer, not its output: end the output with it.
  zip.on('error', (error: Error) => (zip.outputStream as PassThrough).destroy(error));
  let written = 0;
  let unsynced = 0;
  const sink = new Writable({
    highWaterMark: SINK_BUFFER,
    writev(chunks, done) {
      const buffers = chunks.map((item) => item.chunk as Buffer);
      const length = buffers.reduce((sum, chunk) => sum + chunk.length, 0);
      if (signal.aborted) return done(signal.reason as Error);
      written += length;
      if (written > limit) return done(fault('mrpackTooLarge'));
      void (async () => {
        let left = buffers;
        while (left.length > 0) {
          const { bytesWritten } = await output.writev(left);
          left = rest(left, bytesWritten);
        }
        unsynced += length;
        if (unsynced >= SYNC_EVERY) {
          unsynced = 0;
          await output.datasync();
        }
      })().then(() => done(), done);
    },
    final(done) {
      output.sync().then(() => done(), done);
    },
  });
  try {
    await pipeline(zip.outputStream, sink);
  } finally {
    await output.close().catch(() => undefined);
  }
  return written;
}
