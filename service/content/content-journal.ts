// The catalogue-content variant of the staged change journal: fetch each new file beside its
// target (and into the shared download cache), then stage, journal, swap and commit the receipt;
// and the recovery that finishes or undoes a change a crash interrupted.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { download, type HttpClient } from '../runtime/download';
import { atomic, codeOf, fault, within } from '../runtime/files';
import { Lane } from '../runtime/lane';
import { runPool, settleInOrder, valuesInOrder } from '../runtime/pool';
import type { TaskContext } from '../runtime/manager';
import {
  commitChange,
  exists,
  fileMatches,
  flush,
  readJournal,
  rollBackFiles,
  sweepPlacing,
  sweepStages,
  writeVerified,
  type Codes,
  type CrashHook,
  type IoOptions,
  type NewFile,
  type OldFile,
} from './journal';
import type { ContentPlan } from './plans';
import { sameJson, TYPE_FOLDERS, validateReceipt, type ContentReceipt, type PackRef } from './receipt';
import type { ContentEntry } from './resolver';

export const JOURNAL_FILE = 'kavri-content-transaction.json';
export const JOURNAL_LIMIT = 8 * 1024 * 1024;
export const STAGE_PREFIX = 'content-';
const STAGE_ID = /^content-[0-9a-f-]{36}$/;
const DOWNLOADS = 6;
const CHECKS = 8;
const CACHE_FILLING = '.kavri-filling';
const CACHE_MISSES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EISDIR', 'hashMismatch']);
// Flushes and cache copies after downloads, at once: few, so the downloads' own writes still
// find the file system's worker threads free.
const FINISHERS = 2;
/**
 * A new file's verified copy, written beside its target while the other files still download,
 * so that after the journal placing it is only a link. Never a name the pack reads.
 */
export const FETCHED_SUFFIX = '.kavri-fetched';

// Where a download into that copy keeps its bytes until they are verified.
const FETCHED_PART = `${FETCHED_SUFFIX}.part`;

function fetchedName(target: string): string {
  return `${target}${FETCHED_SUFFIX}`;
}

/** Removes the copies, whole or still downloading, that a change left beside these targets. */
async function sweepFetchedBeside(targets: readonly string[]): Promise<void> {
  await sweepPlacing(targets, FETCHED_SUFFIX);
  await sweepPlacing(targets, FETCHED_PART);
}

/**
 * Puts a copy of a verified file into the download cache under a name of its own, then renames
 * it over the digest's name, so the cache never shows a partial file. The cache is read only
 * through a verified copy, so this copy is not hashed again; the system may share the blocks.
 * The cache only spares a later download, so a copy that fails (a cache file held open by
 * another program) leaves it as it was and the change goes on.
 */
async function fillCache(verified: string, cached: string): Promise<void> {
  const temporary = `${cached}.${randomUUID()}${CACHE_FILLING}`;
  try {
    await mkdir(path.dirname(cached), { recursive: true });
    await copyFile(verified, temporary, constants.COPYFILE_FICLONE);
    await rename(temporary, cached);
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
const CODES: Codes = { modified: 'contentModified', conflict: 'contentFileConflict', recovery: 'contentRecovery' };

export interface ContentJournalRecord {
  schema: 1;
  stageId: string;
  before: ContentReceipt;
  after: ContentReceipt;
  old: ContentEntry[];
  next: ContentEntry[];
  event: { id: string; kind: 'content'; changes: ContentPlan['changes'] };
}

/** What the journal needs of the content manager. */
export interface ContentFiles {
  readonly root: string;
  dir(pack: PackRef): string;
  target(pack: PackRef, entry: ContentEntry): string;
  receiptPath(pack: PackRef): string;
  raw(pack: PackRef): Promise<ContentReceipt>;
  /** Resolves when the path lies where the pack's files may be. */
  check(target: string): Promise<void>;
  history?: { record(pack: { id: string }, event: ContentJournalRecord['event']): Promise<void> };
  onChange(packId: string): void;
}

export interface JournalOptions {
  client?: HttpClient;
  crash?: CrashHook;
  uuid?: () => string;
}

export function cacheFile(root: string, hash: string): string {
  return within(root, `cache/modrinth/${hash}`);
}

export function stageFolder(root: string, stageId: string): string {
  return within(root, `.staging/${stageId}`);
}

export function journalPath(files: ContentFiles, pack: PackRef): string {
  return within(files.dir(pack), JOURNAL_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every entry of `list` must be, as JSON text, an entry of `of`. */
function entriesOf(list: unknown, of: readonly ContentEntry[]): list is ContentEntry[] {
  if (!Array.isArray(list)) return false;
  const known = new Set(of.map((entry) => JSON.stringify(entry)));
  return list.every((entry) => known.has(JSON.stringify(entry)));
}

export class ContentJournal {
  private readonly io: IoOptions;
  private readonly uuid: () => string;

  constructor(
    private readonly files: ContentFiles,
    private readonly options: JournalOptions = {},
  ) {
    this.io = { crash: options.crash };
    this.uuid = options.uuid ?? randomUUID;
  }

  private crash(point: Parameters<CrashHook>[0]): void {
    this.options.crash?.(point);
  }

  private oldFiles(pack: PackRef, stageId: string, old: readonly ContentEntry[]): OldFile[] {
    const stage = stageFolder(this.files.root, stageId);
    return old.map((entry) => ({ target: this.files.target(pack, entry), size: entry.size, hash: entry.hash, backup: within(stage, entry.projectId) }));
  }

  /**
   * Applies a plan whose receipt the caller found equal to `before`. Files are fetched first
   * (pausable); from the journal on the change completes or is rolled back.
   */
  async run(plan: ContentPlan, context: TaskContext | undefined): Promise<void> {
    const pack = plan.pack;
    const touched = new Map(plan.changes.map((change) => [change.projectId, change.action]));
    const oldAll = plan.before.entries.filter((entry) => touched.has(entry.projectId));
    const next = plan.after.entries.filter((entry) => touched.has(entry.projectId));
    // Each file's checks are a few file system calls, run side by side; every failure is the one
    // a loop going one by one would have met first.
    const presence = await settleInOrder(oldAll, CHECKS, async (entry) => {
      const target = this.files.target(pack, entry);
      await this.files.check(target);
      return exists(target);
    });
    const old: ContentEntry[] = [];
    for (const [index, entry] of oldAll.entries()) {
      const outcome = presence[index]!;
      if (outcome.status === 'rejected') throw outcome.reason;
      const present = outcome.value;
      // A file the player deleted by hand cannot be backed up; a repair or a removal goes on without it.
      const action = touched.get(entry.projectId);
      if (!present) {
        if (action === 'repair' || action === 'remove') continue;
        throw fault('contentModified');
      }
      old.push(entry);
    }
    const intact = await settleInOrder(old, CHECKS, (entry) => fileMatches(this.files.target(pack, entry), entry));
    if (valuesInOrder(intact).includes(false)) throw fault('contentModified');
    const oldTargets = new Set(old.map((entry) => this.files.target(pack, entry).toLowerCase()));
    const taken = await settleInOrder(next, CHECKS, async (entry) => {
      const target = this.files.target(pack, entry);
      await this.files.check(target);
      return !oldTargets.has(target.toLowerCase()) && (await exists(target));
    });
    for (const outcome of taken) {
      if (outcome.status === 'rejected') throw outcome.reason;
      if (outcome.value) throw fault('contentFileConflict');
    }

    context?.phase('mods');
    context?.progress({ completed: 0, total: next.length });
    const journal = journalPath(this.files, pack);
    const nextTargets = next.map((entry) => this.files.target(pack, entry));
    // A failed flush stops the downloads still running.
    const stop = new AbortController();
    const after = new Lane(FINISHERS, stop);
    try {
      let completed = 0;
      const signal = context ? AbortSignal.any([context.signal, stop.signal]) : stop.signal;
      await runPool(next, { workers: DOWNLOADS, signal }, async (entry, _index, signal) => {
        await this.fetch(pack, entry, old, touched.get(entry.projectId), signal, context, after);
        completed += 1;
        context?.progress({ completed, total: next.length });
      });
      await after.settle();
      context?.signal.throwIfAborted();

      context?.phase('contentCommit');
      const stageId = `${STAGE_PREFIX}${this.uuid()}`;
      const record: ContentJournalRecord = {
        schema: 1,
        stageId,
        before: plan.before,
        after: plan.after,
        old,
        next,
        event: { id: plan.id, kind: 'content', changes: plan.changes },
      };
      const oldFiles = this.oldFiles(pack, stageId, old);
      const newFiles: NewFile[] = next.map((entry, index) => ({
        target: nextTargets[index]!,
        size: entry.size,
        hash: entry.hash,
        source: cacheFile(this.files.root, entry.hash),
        ready: fetchedName(nextTargets[index]!),
      }));
      await commitChange(
        {
          stage: stageFolder(this.files.root, stageId),
          old: oldFiles,
          next: newFiles,
          writeJournal: () => atomic(journal, record),
          writeReceipt: () => atomic(this.files.receiptPath(pack), plan.after),
          codes: CODES,
        },
        () => this.recover(pack),
        this.io,
      );
      await this.files.history?.record(pack, record.event);
      this.crash('history');
      await this.clean(pack, record);
    } catch (error) {
      await after.settle().catch(() => undefined);
      // Before the journal the pack only holds these copies; after it, recovery removes them.
      if (!(await exists(journal))) await sweepFetchedBeside(nextTargets).catch(() => undefined);
      throw error;
    }
    context?.log('contentInstalled');
    this.files.onChange(pack.id);
  }

  /**
   * Makes the entry's verified, flushed copy beside its target, and leaves the file in the
   * download cache for later changes. The bytes are hashed once: as they are copied from the
   * cache or the pack's own file, or as they arrive from the network, never again after.
   */
  private async fetch(
    pack: PackRef,
    entry: ContentEntry,
    old: readonly ContentEntry[],
    action: string | undefined,
    signal: AbortSignal,
    context: TaskContext | undefined,
    after: Lane,
  ): Promise<void> {
    const target = this.files.target(pack, entry);
    const ready = fetchedName(target);
    const cached = cacheFile(this.files.root, entry.hash);
    await mkdir(path.dirname(target), { recursive: true });
    const local = old.find((candidate) => candidate.projectId === entry.projectId && candidate.hash === entry.hash && candidate.filename === entry.filename);
    if (local && (action === 'enable' || action === 'disable')) {
      // Enabling and disabling never touch the network: the pack's own file is the source.
      await writeVerified(this.files.target(pack, local), ready, entry, this.io);
      if ((await lstat(cached).catch(() => null))?.size !== entry.size) await fillCache(ready, cached);
      return;
    }
    try {
      await writeVerified(cached, ready, entry, this.io);
      return;
    } catch (error) {
      // A cache without the file, or with something else in its place, is fetched again; any
      // other failure (a full disk) is not.
      if (!CACHE_MISSES.has(codeOf(error) ?? '')) throw error;
    }
    // The failed copy above left nothing at `ready`, and its folder is made.
    await download(entry, ready, {
      signal,
      client: this.options.client,
      onBytes: (bytes) => context?.progress({ bytes }),
      found: 'missing',
      folderMade: true,
    });
    this.crash('copy');
    after.add(async () => {
      await flush(ready);
      await fillCache(ready, cached);
    });
  }

  /** Deletes the journal, then the stage with all it holds. */
  async clean(pack: PackRef, record: Pick<ContentJournalRecord, 'stageId'>): Promise<void> {
    await rm(journalPath(this.files, pack), { force: true });
    this.crash('cleanup');
    await rm(stageFolder(this.files.root, record.stageId), { recursive: true, force: true });
  }

  /** Rolls a leftover journal of the pack forward or back; refuses, touching nothing, when it cannot tell. */
  async recover(pack: PackRef): Promise<void> {
    const file = journalPath(this.files, pack);
    await this.files.check(file);
    const value = await readJournal(file, JOURNAL_LIMIT, 'contentRecovery');
    if (value === undefined) return this.sweepFetched(pack);
    if (!isRecord(value) || value.schema !== 1 || typeof value.stageId !== 'string' || !STAGE_ID.test(value.stageId)) throw fault('contentRecovery');
    const before = validateReceipt(value.before, pack);
    const after = validateReceipt(value.after, pack);
    if (!entriesOf(value.old, before.entries) || !entriesOf(value.next, after.entries)) throw fault('contentRecovery');
    const record = value as unknown as ContentJournalRecord;
    const oldFiles = this.oldFiles(pack, record.stageId, record.old);
    const nextFiles = record.next.map((entry) => ({ target: this.files.target(pack, entry), size: entry.size, hash: entry.hash }));
    for (const target of [...oldFiles.map((entry) => entry.target), ...nextFiles.map((entry) => entry.target)]) await this.files.check(target);
    const stored = await this.files.raw(pack);
    await sweepFetchedBeside(nextFiles.map((entry) => entry.target));
    if (sameJson(stored, after)) {
      await sweepPlacing(nextFiles.map((entry) => entry.target));
      if (isRecord(record.event)) await this.files.history?.record(pack, record.event);
      await this.clean(pack, record);
      return;
    }
    if (!sameJson(stored, before)) throw fault('contentRecovery');
    await rollBackFiles(oldFiles, nextFiles, 'contentRecovery', this.io);
    // A pack that had no receipt keeps having none, so the folder is exactly as before.
    if (await exists(this.files.receiptPath(pack))) await atomic(this.files.receiptPath(pack), before);
    await this.clean(pack, record);
    this.files.onChange(pack.id);
  }

  /** With no journal, copies a killed change left beside targets it never placed are stray. */
  private async sweepFetched(pack: PackRef): Promise<void> {
    for (const folder of Object.values(TYPE_FOLDERS)) {
      const base = within(this.files.dir(pack), folder);
      await this.files.check(base);
      for (const name of await readdir(base).catch(() => [] as string[])) {
        if (!name.endsWith(FETCHED_SUFFIX) && !name.endsWith(FETCHED_PART)) continue;
        const file = within(base, name);
        if ((await lstat(file).catch(() => null))?.isFile()) await unlink(file);
      }
    }
  }

  /** Removes cache copies a killed change left half made. Called while no change of this manager runs. */
  async sweepCache(): Promise<void> {
    const folder = within(this.files.root, 'cache/modrinth');
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      if (name.endsWith(CACHE_FILLING)) await rm(within(folder, name), { force: true });
    }
  }

  /**
   * Removes content stages that no journal names: a change killed while it copied backups,
   * before its journal was written. Called while no change of this manager runs.
   */
  async sweepStages(journals: readonly string[]): Promise<void> {
    await sweepStages(this.files.root, journals, STAGE_ID, JOURNAL_LIMIT);
  }

}
