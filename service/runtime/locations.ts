// Pack folders: the default folder under the data root's `instances`, or an outside folder the
// player chose for a modpack pack, registered per data root in "instance-locations.json".
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { HISTORY_FILE } from '../workshop';
import { atomic, codeOf, fault, noLinks, within } from './files';
import { localFolderForm } from './local-folder';

export const LOCATIONS_FILE = 'instance-locations.json';
export const MAX_LOCATIONS_BYTES = 512 * 1024;
export const MAX_LOCATIONS = 2000;

const KEY = /^[0-9a-f]{32}$/;
const OUTSIDE_NAME = /^KAVRI-Pack-[0-9a-f-]{36}$/;

/** The pack history's write chain: no entry is written while a job it holds runs. */
export interface HistoryChain {
  exclusive<T>(job: () => Promise<T>): Promise<T>;
}

/** The first 32 hex digits of the SHA-256 of a pack identifier. */
export function instanceKey(packId: string): string {
  return createHash('sha256').update(packId, 'utf8').digest('hex').slice(0, 32);
}

/** Lexically true when `target` is `folder` or lies below it (another drive is outside). */
export function inside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Accepts an absolute local folder without a link from its drive root down, resolving its
 * normalised path. Network shares, device paths and NULs are refused with
 * `storageInvalidFolder`; a link with `unsafePath`.
 */
export async function absolute(folder: unknown): Promise<string> {
  const resolved = localFolderForm(folder);
  if (resolved === null) throw fault('storageInvalidFolder');
  await noLinks(path.parse(resolved).root, resolved);
  return resolved;
}

function outsideForm(folder: string): boolean {
  return OUTSIDE_NAME.test(path.basename(folder));
}

function overlaps(a: string, b: string): boolean {
  return inside(a, b) || inside(b, a);
}

// Folders that must not overlap, tested in time proportional to the depth of a path rather than
// to the number of folders, so a full registry loads quickly. Keys follow `inside`, which
// compares paths without regard to case on Windows.
class FolderSet {
  private readonly folders = new Set<string>();
  private readonly ancestors = new Set<string>();

  private static key(folder: string): string {
    const resolved = path.resolve(folder);
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  }

  private static parents(key: string): string[] {
    const list: string[] = [];
    for (let current = path.dirname(key); !list.includes(current); current = path.dirname(current)) list.push(current);
    return list;
  }

  /** True when the folder equals, contains or lies inside a folder of the set. */
  overlaps(folder: string): boolean {
    const key = FolderSet.key(folder);
    if (this.folders.has(key) || this.ancestors.has(key)) return true;
    return FolderSet.parents(key).some((parent) => this.folders.has(parent));
  }

  add(folder: string): void {
    const key = FolderSet.key(folder);
    this.folders.add(key);
    for (const parent of FolderSet.parents(key)) this.ancestors.add(parent);
  }
}

async function readCapped(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw fault('runtimeStorage');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_LOCATIONS_BYTES) throw fault('runtimeStorage');
    const buffer = Buffer.alloc(MAX_LOCATIONS_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_LOCATIONS_BYTES) throw fault('runtimeStorage');
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } catch (error) {
    throw codeOf(error) === 'runtimeStorage' ? error : fault('runtimeStorage');
  } finally {
    await handle.close();
  }
}

/**
 * The registry of outside pack folders, one map per data root for the whole run, and the path
 * guard `check` that admits paths under the data root and under the root's registered folders.
 */
export class Locations {
  private readonly registries = new Map<string, Map<string, string>>();
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly uuid: () => string;

  constructor(options: { uuid?: () => string } = {}) {
    this.uuid = options.uuid ?? randomUUID;
  }

  /** The pack's registered outside folder, else "instances/" + its key under the data root. */
  instanceDir(root: string, packId: string): string {
    const key = instanceKey(packId);
    return this.registry(root)?.get(key) ?? within(root, `instances/${key}`);
  }

  /** A copy of the root's registered map, instance key to folder, in registration order. */
  entries(root: string): Map<string, string> {
    return new Map(this.registry(root) ?? []);
  }

  /** Resolves when the path lies in the data root or a registered folder with no link on the way. */
  async check(root: string, target: string): Promise<void> {
    const base = path.resolve(root);
    const resolved = path.resolve(target);
    if (inside(base, resolved)) {
      await noLinks(base, resolved);
      return;
    }
    for (const folder of this.registry(root)?.values() ?? []) {
      if (!inside(folder, resolved)) continue;
      await absolute(folder);
      await noLinks(folder, resolved);
      return;
    }
    throw fault('unsafePath');
  }

  /** Loads and validates the root's registry file. */
  async init(root: string): Promise<void> {
    const base = await absolute(root);
    const file = within(base, LOCATIONS_FILE);
    await noLinks(base, file);
    const text = await readCapped(file);
    let record: unknown = { schema: 1, entries: {} };
    if (text !== null) {
      try {
        record = JSON.parse(text);
      } catch {
        throw fault('runtimeStorage');
      }
    }
    const map = await this.validate(base, record);
    this.registries.set(base, map);
  }

  /** A new folder token and the proposed folder "KAVRI-Pack-" + UUID inside the chosen parent. */
  async choice(root: string, parent: unknown): Promise<{ id: string; root: string }> {
    const folder = await absolute(parent);
    const info = await stat(folder);
    if (!info.isDirectory() || inside(path.resolve(root), folder)) throw fault('storageInvalidFolder');
    for (const registered of this.registry(root)?.values() ?? []) {
      if (inside(registered, folder)) throw fault('storageInvalidFolder');
    }
    return { id: this.uuid(), root: path.join(folder, `KAVRI-Pack-${this.uuid()}`) };
  }

  /**
   * Registers, creates and records an outside folder for a pack; one registration per root at a
   * time. Saving a new pack records its creation, which makes the default folder with nothing
   * but the history in it; that history moves along, on the history's chain so no entry is
   * written meanwhile.
   */
  assign(root: string, packId: string, folder: unknown, options: { history?: HistoryChain } = {}): Promise<string> {
    const base = path.resolve(root);
    const previous = this.chains.get(base) ?? Promise.resolve();
    const register = (): Promise<string> =>
      options.history ? options.history.exclusive(() => this.register(base, packId, folder)) : this.register(base, packId, folder);
    const job = previous.then(register, register);
    const tail = job.catch(() => undefined);
    this.chains.set(base, tail);
    void tail.then(() => {
      if (this.chains.get(base) === tail) this.chains.delete(base);
    });
    return job;
  }

  private registry(root: string): Map<string, string> | undefined {
    return this.registries.get(path.resolve(root));
  }

  private async validate(base: string, record: unknown): Promise<Map<string, string>> {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw fault('runtimeStorage');
    const { schema, entries } = record as { schema?: unknown; entries?: unknown };
    if (schema !== 1 || typeof entries !== 'object' || entries === null || Array.isArray(entries)) throw fault('runtimeStorage');
    const keys = Object.keys(entries);
    if (keys.length > MAX_LOCATIONS) throw fault('runtimeStorage');
    const map = new Map<string, string>();
    const earlier = new FolderSet();
    for (const key of keys) {
      const folder = (entries as Record<string, unknown>)[key];
      if (!KEY.test(key) || typeof folder !== 'string' || !outsideForm(folder)) throw fault('runtimeStorage');
      if (overlaps(base, path.resolve(folder)) || earlier.overlaps(folder)) throw fault('runtimeStorage');
      await absolute(folder);
      earlier.add(folder);
      map.set(key, folder);
    }
    return map;
  }

  private async register(base: string, packId: string, given: unknown): Promise<string> {
    const folder = await absolute(given);
    // Never write the file over entries this run has not read: load the root first.
    if (!this.registries.has(base)) await this.init(base);
    const current = this.registries.get(base) ?? new Map<string, string>();
    const key = instanceKey(packId);
    if (current.has(key)) throw fault('storageFolderExists');
    const defaultDir = within(base, `instances/${key}`);
    const history = await onlyHistory(base, defaultDir);
    if (!outsideForm(folder) || overlaps(base, folder)) throw fault('storageInvalidFolder');
    for (const registered of current.values()) {
      if (overlaps(registered, folder)) throw fault('storageInvalidFolder');
    }
    await mkdir(folder);
    const next = new Map(current);
    next.set(key, folder);
    const carried = within(folder, HISTORY_FILE);
    try {
      // A copy first: until the registry names the new folder, the default one stays whole.
      if (history) await copyFile(history, carried, constants.COPYFILE_EXCL);
      const file = within(base, LOCATIONS_FILE);
      await noLinks(base, file);
      await atomic(file, { schema: 1, entries: Object.fromEntries(next) });
    } catch (error) {
      if (history) await rm(carried, { force: true }).catch(() => undefined);
      await rmdir(folder).catch(() => undefined);
      throw error;
    }
    this.registries.set(base, next);
    if (history) {
      // The registry no longer reads the default folder; a leftover of it only takes space.
      await rm(history)
        .then(() => rmdir(defaultDir))
        .catch(() => undefined);
    }
    return folder;
  }
}

/**
 * Null when the pack's default folder does not exist; the path of its history file when that is
 * all it holds (a regular file with one link); else `storageFolderExists`.
 */
async function onlyHistory(base: string, folder: string): Promise<string | null> {
  if (!(await exists(folder))) return null;
  await noLinks(base, folder);
  const info = await lstat(folder);
  if (!info.isDirectory()) throw fault('storageFolderExists');
  const names = await readdir(folder);
  if (names.length !== 1 || names[0] !== HISTORY_FILE) throw fault('storageFolderExists');
  const file = within(folder, HISTORY_FILE);
  const history = await lstat(file);
  if (!history.isFile() || history.nlink !== 1) throw fault('storageFolderExists');
  return file;
}

/** True when anything exists at the path, a link included. */
export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}
