// The modpack receipt "kavri-modpack.json" of a pack folder: the files the pack's modpack placed
// there and the player's own changes to its mods. This module decides which files an installation
// may write, changes the folder through the shared staged journal, finishes an interrupted change
// and checks the files before a launch. Local mods rewrite the receipt inside their own journal.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { targetPath, type ModpackReference } from '../../common/modpack-ref';
import { sameJson } from '../content/receipt';
import {
  commitChange,
  exists,
  fileMatches,
  packFolders,
  readJournal,
  rollBackFiles,
  sweepPlacing,
  sweepStages,
  type Codes,
  type CrashHook,
  type IoOptions,
  type NewFile,
  type OldFile,
} from '../content/journal';
import { readJson } from '../runtime/capped';
import { atomic, codeOf, fault, within } from '../runtime/files';
import type { Locations } from '../runtime/locations';
import { managedBinary, type ModpackFile } from './format';

export const MODPACK_RECEIPT = 'kavri-modpack.json';
export const MODPACK_JOURNAL = 'kavri-modpack-transaction.json';
const RECEIPT_LIMIT = 20 * 1024 * 1024;
const JOURNAL_LIMIT = 20 * 1024 * 1024;
const STAGE_ID = /^mrpack-[0-9a-f-]{36}$/;
const CODES: Codes = { modified: 'mrpackModified', conflict: 'mrpackFileConflict', recovery: 'mrpackRecovery' };
const MAX_FILES = 20_000;
const MAX_CHANGES = 1000;
const MAX_OPTIONAL = 10_000;
const MAX_FILE_SIZE = 1024 * 1024 * 1024;
const SHA512 = /^[0-9a-f]{128}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const LOCAL_PATH = /^mods\/[^/]+\.jar(\.disabled)?$/i;

export interface ModpackReceiptFile {
  path: string;
  hash: string;
  algorithm: 'sha512';
  size: number;
}

export interface LocalChange {
  path: string;
  target: string | null;
}

export interface ModpackReceipt {
  schema: 1;
  localChanges?: LocalChange[];
  revision?: number;
  optional?: string[];
  packId: string;
  archive: string;
  versionId: string;
  files: ModpackReceiptFile[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pathOK(value: unknown): value is string {
  try {
    targetPath(value);
    return true;
  } catch {
    return false;
  }
}

/** The name a toggle gives a mod path: without its ".disabled" when it has one, else with it. */
export function toggledPath(path: string): string {
  return /\.disabled$/i.test(path) ? path.slice(0, -'.disabled'.length) : `${path}.disabled`;
}

function localChangesOK(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_CHANGES) return false;
  const seen = new Set<string>();
  for (const change of value) {
    if (!isRecord(change) || typeof change.path !== 'string' || !LOCAL_PATH.test(change.path) || !pathOK(change.path)) return false;
    const key = change.path.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    if (change.target !== null && (change.target !== toggledPath(change.path) || !pathOK(change.target))) return false;
  }
  return true;
}

function filesOK(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_FILES) return false;
  const seen = new Set<string>();
  for (const file of value) {
    if (!isRecord(file) || !pathOK(file.path)) return false;
    const key = (file.path as string).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    if (typeof file.hash !== 'string' || !SHA512.test(file.hash) || file.algorithm !== 'sha512') return false;
    if (!Number.isSafeInteger(file.size) || (file.size as number) < 0 || (file.size as number) > MAX_FILE_SIZE) return false;
  }
  return true;
}

/** Null for null; the value when it is a valid receipt of the pack; else `mrpackRecovery`. */
export function validateModpackReceipt(value: unknown, pack: { id: string }): ModpackReceipt | null {
  if (value === null) return null;
  const ok =
    isRecord(value) &&
    value.schema === 1 &&
    (value.localChanges === undefined || localChangesOK(value.localChanges)) &&
    (value.revision === undefined || (Number.isSafeInteger(value.revision) && (value.revision as number) >= 0)) &&
    (value.optional === undefined || (Array.isArray(value.optional) && value.optional.length <= MAX_OPTIONAL && value.optional.every(pathOK))) &&
    value.packId === pack.id &&
    typeof value.archive === 'string' &&
    SHA256.test(value.archive) &&
    typeof value.versionId === 'string' &&
    value.versionId.length <= 200 &&
    filesOK(value.files);
  if (!ok) throw fault('mrpackRecovery');
  return value as unknown as ModpackReceipt;
}

export interface ModpackJournal {
  schema: 1;
  stageId: string;
  before: ModpackReceipt | null;
  after: ModpackReceipt;
  old: ModpackReceiptFile[];
  next: ModpackReceiptFile[];
}

export interface ModpackChoice {
  before: ModpackReceipt | null;
  files: ModpackReceiptFile[];
  /** Wanted paths left out because the player's file or change wins. */
  preserved: string[];
}

export interface ApplyOptions {
  signal?: AbortSignal;
  phase?: (name: string) => void;
  /** The change's stage, opened ahead with `openStage`; its copies are placed by a link. */
  stage?: OpenStage;
}

/**
 * A change's stage opened before the change, so that each new file is copied into it while the
 * other files still download and placing it after the journal is only a link.
 */
export interface OpenStage {
  readonly id: string;
  /** The copy of a new file by pack path, with the SHA-512 it holds. */
  readonly ready: Map<string, { hash: string; file: string }>;
  /** False when the stage and the pack folder lie on different devices, where a link cannot place a copy. */
  readonly linkable: boolean;
}

export interface TransactionOptions {
  crash?: CrashHook;
  uuid?: () => string;
}

type PackRef = { id: string; mrpack?: ModpackReference };

/** The receipt form of a file, keys in receipt order. */
export function receiptFile(file: Pick<ModpackFile, 'path' | 'hash' | 'size'>): ModpackReceiptFile {
  return { path: file.path, hash: file.hash, algorithm: 'sha512', size: file.size };
}

/** The stage name of a pack path: the SHA-256 of the path in lower case. */
export function backupKey(name: string): string {
  return createHash('sha256').update(name.toLowerCase()).digest('hex');
}

/** Every entry of `list` must be, as JSON text, an entry of `of`. */
function entriesOf(list: unknown, of: readonly ModpackReceiptFile[]): list is ModpackReceiptFile[] {
  if (!Array.isArray(list)) return false;
  const known = new Set(of.map((entry) => JSON.stringify(entry)));
  return list.every((entry) => known.has(JSON.stringify(entry)));
}

/** The device of the path, or of its nearest existing parent. */
async function deviceOf(file: string): Promise<number> {
  for (let at = file; ; at = path.dirname(at)) {
    const info = await lstat(at).catch(() => null);
    if (info) return info.dev;
    if (path.dirname(at) === at) return -1;
  }
}

export class Transaction {
  private readonly active = new Set<string>();
  private swept: Promise<void> | null = null;
  private readonly io: IoOptions;
  private readonly uuid: () => string;

  constructor(
    private readonly root: string,
    private readonly locations: Locations,
    private readonly options: TransactionOptions = {},
  ) {
    this.io = { crash: options.crash };
    this.uuid = options.uuid ?? randomUUID;
  }

  dir(pack: { id: string }): string {
    return this.locations.instanceDir(this.root, pack.id);
  }

  receipt(pack: { id: string }): string {
    return within(this.dir(pack), MODPACK_RECEIPT);
  }

  journal(pack: { id: string }): string {
    return within(this.dir(pack), MODPACK_JOURNAL);
  }

  /** The path of a modpack file inside the pack folder. */
  target(pack: { id: string }, name: string): string {
    return within(this.dir(pack), targetPath(name));
  }

  private async checked(pack: { id: string }, name: string): Promise<string> {
    const file = this.target(pack, name);
    await this.locations.check(this.root, file);
    return file;
  }

  validate(value: unknown, pack: { id: string }): ModpackReceipt | null {
    return validateModpackReceipt(value, pack);
  }

  /** The pack's valid receipt, or null when it has none. */
  async read(pack: { id: string }): Promise<ModpackReceipt | null> {
    const file = this.receipt(pack);
    await this.locations.check(this.root, file);
    let value: unknown;
    try {
      value = await readJson(file, RECEIPT_LIMIT, 'mrpackRecovery');
    } catch (error) {
      if ((error as { code?: string }).code === 'unsafePath') throw error;
      throw fault('mrpackRecovery');
    }
    return this.validate(value, pack);
  }

  /** Which of the wanted files an installation may write, and which the player's files keep out. */
  async choose(pack: { id: string }, wanted: readonly ModpackFile[]): Promise<ModpackChoice> {
    const before = await this.read(pack);
    const kept: ModpackReceiptFile[] = [];
    const keptPaths = new Set<string>();
    const preserved: string[] = [];
    const keep = (entry: ModpackReceiptFile): void => {
      const key = entry.path.toLowerCase();
      if (keptPaths.has(key)) return;
      keptPaths.add(key);
      kept.push(receiptFile(entry));
    };
    const entryAt = (name: string): ModpackReceiptFile | undefined => before?.files.find((entry) => entry.path.toLowerCase() === name.toLowerCase());
    for (const file of wanted) {
      const change = before?.localChanges?.find((candidate) => candidate.path.toLowerCase() === file.path.toLowerCase());
      if (change) {
        const moved = change.target === null ? undefined : before?.files.find((entry) => entry.path === change.target);
        if (moved) keep(moved);
        preserved.push(file.path);
        continue;
      }
      const target = await this.checked(pack, file.path);
      const info = await lstat(target).catch((error: unknown) => {
        if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
        throw error;
      });
      if (info) {
        if (!info.isFile()) throw fault('mrpackFileConflict');
        const entry = entryAt(file.path);
        if (!managedBinary(file.path)) {
          preserved.push(file.path);
          if (entry) keep(entry);
          continue;
        }
        if (!entry) {
          if (!(await fileMatches(target, file))) throw fault('mrpackFileConflict');
        } else if (!(await fileMatches(target, entry)) && !(entry.hash !== file.hash && (await fileMatches(target, file)))) {
          throw fault('mrpackModified');
        }
      }
      keep(receiptFile(file));
    }
    const targets = new Set((before?.localChanges ?? []).flatMap((change) => (change.target === null ? [] : [change.target])));
    for (const entry of before?.files ?? []) {
      if (!managedBinary(entry.path) || targets.has(entry.path)) keep(entry);
    }
    return { before, files: kept, preserved };
  }

  /** Changes the pack folder from its receipt to `after`; `source` names the cache file of a SHA-512. */
  async apply(pack: { id: string }, after: ModpackReceipt, source: (hash: string) => string, options: ApplyOptions = {}): Promise<void> {
    if (this.active.has(pack.id)) throw fault('mrpackBusy');
    // Taken before the first await, so a second change of the pack is refused at once.
    this.active.add(pack.id);
    try {
      // No stage of this change exists before the sweep has ended, so it can never be taken for a leftover.
      await this.sweep();
      await this.recover(pack, true);
      await this.change(pack, after, source, options);
    } finally {
      this.active.delete(pack.id);
    }
  }

  /** Opens the stage of a coming change of the pack; `closeStage` ends it whatever happened. */
  async openStage(pack: { id: string }): Promise<OpenStage> {
    // Made only once the sweep has ended, so it can never be taken for a leftover.
    await this.sweep();
    const id = `mrpack-${this.uuid().toLowerCase()}`;
    const dir = this.stage(id);
    await mkdir(path.dirname(dir), { recursive: true });
    await mkdir(dir);
    return { id, ready: new Map(), linkable: (await deviceOf(dir)) === (await deviceOf(this.dir(pack))) };
  }

  /**
   * Copies a new file, whose cache file this run has just verified, into the open stage. The
   * copy is not hashed again; one that fails is left out, and placing then copies from the
   * cache with its own checks, so the outcome never depends on this.
   */
  async stageNew(stage: OpenStage, entry: Pick<ModpackReceiptFile, 'path' | 'hash' | 'size'>, source: string): Promise<void> {
    if (!stage.linkable || stage.ready.has(entry.path)) return;
    const file = within(this.stage(stage.id), `new-${backupKey(entry.path)}`);
    try {
      await copyFile(source, file, constants.COPYFILE_EXCL);
      // Flushed now, while other files download, so the commit waits for no disk.
      const handle = await open(file, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
      try {
        if ((await handle.stat()).size !== entry.size) throw fault('hashMismatch');
        await handle.datasync();
      } finally {
        await handle.close();
      }
      stage.ready.set(entry.path, { hash: entry.hash, file });
    } catch {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  /** Ends an open stage: removed unless a journal of the pack names it (a change to recover). */
  async closeStage(pack: { id: string }, stage: OpenStage): Promise<void> {
    const value = await readJournal(this.journal(pack), JOURNAL_LIMIT, 'mrpackRecovery').catch(() => null);
    if (isRecord(value) && value.stageId === stage.id) return;
    await rm(this.stage(stage.id), { recursive: true, force: true });
  }

  private async change(pack: { id: string }, after: ModpackReceipt, source: (hash: string) => string, options: ApplyOptions): Promise<void> {
    const checkedAfter = this.validate(after, pack);
    if (!checkedAfter) throw fault('mrpackRecovery');
    const before = await this.read(pack);
    const old: ModpackReceiptFile[] = [];
    for (const entry of before?.files ?? []) {
      if (!managedBinary(entry.path)) continue;
      if (after.files.some((file) => file.path === entry.path && file.hash === entry.hash)) continue;
      const target = await this.checked(pack, entry.path);
      if (!(await exists(target))) continue;
      if (!(await fileMatches(target, entry))) throw fault('mrpackModified');
      old.push(entry);
    }
    const oldPaths = new Set(old.map((entry) => entry.path.toLowerCase()));
    const next: ModpackReceiptFile[] = [];
    const ready = new Map<ModpackReceiptFile, string>();
    for (const entry of after.files) {
      const target = await this.checked(pack, entry.path);
      const previous = before?.files.find((file) => file.path === entry.path && file.hash === entry.hash);
      if (previous && (!managedBinary(entry.path) || (await fileMatches(target, entry)))) continue;
      if (!oldPaths.has(entry.path.toLowerCase()) && (await exists(target))) {
        if (!managedBinary(entry.path)) continue;
        if (await fileMatches(target, entry)) continue;
        throw fault('mrpackFileConflict');
      }
      next.push(entry);
      // A copy staged ahead from bytes this run verified is placed as it is.
      const staged = options.stage?.ready.get(entry.path);
      if (staged?.hash === entry.hash) {
        ready.set(entry, staged.file);
        continue;
      }
      // The fetch that filled the cache verified these bytes, and the placing copy hashes them
      // again as it writes; here only the size is read, so no file is hashed a third time.
      const cached = await lstat(source(entry.hash)).catch(() => null);
      if (!cached?.isFile() || cached.size !== entry.size) throw fault('hashMismatch');
    }
    options.signal?.throwIfAborted();
    // From here the change runs to its end or is rolled back; it is not cancellable.
    options.phase?.('mrpackCommit');
    const stageId = options.stage?.id ?? `mrpack-${this.uuid().toLowerCase()}`;
    const record: ModpackJournal = { schema: 1, stageId, before, after, old, next };
    const stage = this.stage(stageId);
    if (options.stage) {
      // Copies of files this change does not place would only end up among the backups.
      const used = new Set(ready.values());
      for (const { file } of options.stage.ready.values()) if (!used.has(file)) await rm(file, { force: true });
    } else {
      await mkdir(within(this.root, '.staging'), { recursive: true });
    }
    await commitChange(
      {
        stage,
        staged: options.stage !== undefined,
        old: this.oldFiles(pack, stageId, old),
        next: next.map(
          (entry): NewFile => ({ target: this.target(pack, entry.path), size: entry.size, hash: entry.hash, source: source(entry.hash), ready: ready.get(entry) }),
        ),
        writeJournal: async () => {
          await atomic(within(stage, 'previous.json'), before);
          await atomic(this.journal(pack), record);
        },
        writeReceipt: () => atomic(this.receipt(pack), after),
        codes: CODES,
      },
      () => this.recover(pack, true),
      this.io,
    );
    await this.clean(pack, record);
  }

  private stage(stageId: string): string {
    return within(this.root, `.staging/${stageId}`);
  }

  private oldFiles(pack: { id: string }, stageId: string, old: readonly ModpackReceiptFile[]): OldFile[] {
    const stage = this.stage(stageId);
    return old.map((entry) => ({ target: this.target(pack, entry.path), size: entry.size, hash: entry.hash, backup: within(stage, backupKey(entry.path)) }));
  }

  /** Keeps the stage of an update as a backup (a first installation's goes), then removes the journal. */
  async clean(pack: { id: string }, journal: Pick<ModpackJournal, 'stageId' | 'before'>): Promise<void> {
    const stage = this.stage(journal.stageId);
    if (journal.before !== null) {
      // New files staged ahead that a kill left unplaced are no backups.
      for (const name of await readdir(stage).catch(() => [] as string[])) {
        if (name.startsWith('new-')) await rm(within(stage, name), { force: true });
      }
      const backup = within(this.root, `backups/modpacks/${journal.stageId}`);
      await mkdir(path.dirname(backup), { recursive: true });
      await rename(stage, backup).catch((error: unknown) => {
        if (codeOf(error) !== 'ENOENT') throw error;
      });
    } else {
      await rm(stage, { recursive: true, force: true });
    }
    this.options.crash?.('cleanup');
    await rm(this.journal(pack), { force: true });
  }

  /**
   * Once per data root, before any change of it: stages of changes killed before their journal
   * was written hold only copies and are removed; a stage some journal names stays.
   */
  private sweep(): Promise<void> {
    this.swept ??= (async () => {
      const folders = await packFolders(this.root, this.locations);
      await sweepStages(this.root, folders.map((folder) => within(folder, MODPACK_JOURNAL)), STAGE_ID, JOURNAL_LIMIT);
    })().catch(() => undefined);
    return this.swept;
  }

  /** Rolls a leftover journal forward or back; refuses, touching nothing, when it cannot tell. */
  async recover(pack: { id: string }, force = false): Promise<void> {
    if (this.active.has(pack.id) && !force) return;
    await this.sweep();
    const file = this.journal(pack);
    await this.locations.check(this.root, file);
    const value = await readJournal(file, JOURNAL_LIMIT, 'mrpackRecovery');
    if (value === undefined) return;
    if (!isRecord(value) || value.schema !== 1 || typeof value.stageId !== 'string' || !STAGE_ID.test(value.stageId)) throw fault('mrpackRecovery');
    let before: ModpackReceipt | null;
    let after: ModpackReceipt | null;
    try {
      before = this.validate(value.before ?? null, pack);
      after = this.validate(value.after ?? null, pack);
    } catch {
      throw fault('mrpackRecovery');
    }
    if (!after || !entriesOf(value.old, before?.files ?? []) || !entriesOf(value.next, after.files)) throw fault('mrpackRecovery');
    const journal = value as unknown as ModpackJournal;
    const oldFiles = this.oldFiles(pack, journal.stageId, journal.old);
    const nextFiles = journal.next.map((entry) => ({ target: this.target(pack, entry.path), size: entry.size, hash: entry.hash }));
    for (const target of [...oldFiles, ...nextFiles].map((entry) => entry.target)) await this.locations.check(this.root, target);
    const stored = await this.read(pack);
    if (sameJson(stored, after)) {
      await sweepPlacing(nextFiles.map((entry) => entry.target));
      await this.clean(pack, { stageId: journal.stageId, before });
      return;
    }
    if (!sameJson(stored, before)) throw fault('mrpackRecovery');
    await rollBackFiles(oldFiles, nextFiles, 'mrpackRecovery', this.io);
    if (before) await atomic(this.receipt(pack), before);
    await this.clean(pack, { stageId: journal.stageId, before });
  }

  /** Resolves when the pack's modpack files are installed for its reference and unchanged. */
  async verify(pack: PackRef): Promise<void> {
    if (this.active.has(pack.id)) throw fault('mrpackBusy');
    await this.recover(pack);
    const reference = pack.mrpack;
    if (!reference) return;
    const receipt = await this.read(pack);
    const sorted = (list: readonly string[]): string => JSON.stringify([...list].sort());
    if (!receipt || receipt.archive !== reference.archive || sorted(receipt.optional ?? []) !== sorted(reference.optional)) throw fault('mrpackIncomplete');
    for (const entry of receipt.files) {
      if (!managedBinary(entry.path)) continue;
      if (!(await fileMatches(await this.checked(pack, entry.path), entry))) throw fault('mrpackModified');
    }
  }
}
