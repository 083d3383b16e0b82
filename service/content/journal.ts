// The staged change journal's file work, shared by every variant (catalogue content, local
// mods, modpack files): verified backups into a stage, the swap of old files for new ones, and
// the roll-back that puts the old files back. A variant brings its journal record, its receipt
// and its refusal codes; this module never decides what a change means, only how files move so
// that a kill at any moment leaves every file whole.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readCapped } from '../runtime/capped';
import { codeOf, fault, within } from '../runtime/files';
import type { Locations } from '../runtime/locations';
import { runPool } from '../runtime/pool';

/**
 * Named moments of a change. Production passes no hook, so they cost nothing; the crash tests
 * pass one that kills the process (or fails like a full disk) at the k-th time a point is met.
 */
export type CrashPoint =
  /** A backup was copied into the stage. */
  | 'stage'
  /** The journal is on disk. */
  | 'journal'
  /** An old file was deleted. */
  | 'delete'
  /** Half of a new file's bytes are in its temporary file. */
  | 'copy'
  /** A new file was placed. */
  | 'place'
  /** The local-mods variant wrote the modpack receipt; its journal is not marked committed yet. */
  | 'localReceipt'
  /** The new receipt is on disk (the commit). */
  | 'receipt'
  /** The history entry is written. */
  | 'history'
  /** The journal is deleted; the stage is still there. */
  | 'cleanup';

export type CrashHook = (point: CrashPoint) => void;

/** A file the change touches: where it lives and what it must be. */
export interface FileRecord {
  target: string;
  size: number;
  /** SHA-512, lower-case hex. */
  hash: string;
}

/** An old file and the stage path of its backup. */
export interface OldFile extends FileRecord {
  backup: string;
}

/** A new file and the verified bytes it is copied from (download cache or stage). */
export interface NewFile extends FileRecord {
  source: string;
  /** A verified copy already written beside the target, which placing only links. */
  ready?: string;
}

export interface Codes {
  /** An old file that is missing or differs before its removal. */
  modified: string;
  /** A new file's place that is taken. */
  conflict: string;
  /** A roll-back that finds files other than the journal says. */
  recovery: string;
}

export interface IoOptions {
  crash?: CrashHook;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const PLACERS = 4;
const CHUNK = 1024 * 1024;
/** The temporary name a file is built under before it is linked into place. */
export const PLACING_SUFFIX = '.kavri-placing';

export function placingName(target: string): string {
  return `${target}${PLACING_SUFFIX}`;
}

/** A plain file's size and SHA-512, or null when nothing is there; a link or folder is refused. */
export async function fileDigest(file: string): Promise<{ size: number; hash: string } | null> {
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
    if (!info.isFile()) throw fault('unsafePath');
    const hash = createHash('sha512');
    const buffer = Buffer.allocUnsafe(CHUNK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, size);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { size, hash: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

export async function fileMatches(file: string, record: Pick<FileRecord, 'size' | 'hash'>): Promise<boolean> {
  const info = await lstat(file).catch(() => null);
  if (!info?.isFile() || info.size !== record.size) return false;
  const found = await fileDigest(file).catch(() => null);
  return found !== null && found.size === record.size && found.hash === record.hash;
}

export async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Copies `source` to `target` without ever overwriting it: the bytes go into a temporary file
 * beside the target, hashed as they are written, flushed, checked against the record, and only
 * then linked to the target name (a link never replaces a file). A crash leaves at most the
 * temporary file, which the roll-back removes. An existing target fails with `conflict`, a copy
 * that does not match with `hashMismatch`.
 */
export async function placeCopy(source: string, target: string, record: Pick<FileRecord, 'size' | 'hash'>, conflict: string, options: IoOptions = {}): Promise<void> {
  const temporary = placingName(target);
  await writeVerified(source, temporary, record, options);
  await linkPlaced(temporary, target, conflict);
}

/**
 * Writes a verified, flushed copy of `source` at `temporary` (any file there is replaced); a
 * copy that does not match the record fails with `hashMismatch` and leaves nothing.
 */
export async function writeVerified(source: string, temporary: string, record: Pick<FileRecord, 'size' | 'hash'>, options: IoOptions = {}): Promise<void> {
  await rm(temporary, { force: true });
  const input = await open(source, constants.O_RDONLY | NOFOLLOW);
  try {
    const output = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o644);
    try {
      const hash = createHash('sha512');
      const buffer = Buffer.allocUnsafe(CHUNK);
      let size = 0;
      let halfway = false;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, CHUNK, size);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        await output.write(chunk, 0, bytesRead, size);
        size += bytesRead;
        if (!halfway && size * 2 >= record.size) {
          halfway = true;
          options.crash?.('copy');
        }
      }
      if (size !== record.size || hash.digest('hex') !== record.hash) throw fault('hashMismatch');
      await output.sync();
    } finally {
      await output.close();
    }
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await input.close();
  }
}

/** Flushes a file written elsewhere (a download) to the disk. Opened for writing: Windows flushes no read-only handle. */
export async function flush(file: string): Promise<void> {
  const handle = await open(file, constants.O_RDWR | NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Gives a verified temporary file its target name (never replacing a file) and drops the temporary name. */
export async function linkPlaced(temporary: string, target: string, conflict: string): Promise<void> {
  try {
    await link(temporary, target);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw fault(conflict);
    }
    if (!NO_LINKS.has(codeOf(error) ?? '')) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    try {
      await copyExclusive(temporary, target, conflict);
    } catch (copyError) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw copyError;
    }
  }
  await unlink(temporary);
}

// File systems that refuse hard links answer one of these; the place is then written directly.
const NO_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

/** Creates `target` exclusively with the bytes of `source`, flushed; a failed write leaves no target. */
async function copyExclusive(source: string, target: string, conflict: string): Promise<void> {
  let output;
  try {
    output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o644);
  } catch (error) {
    throw codeOf(error) === 'EEXIST' ? fault(conflict) : error;
  }
  try {
    await output.writeFile(await readFile(source));
    await output.sync();
    await output.close();
  } catch (error) {
    await output.close().catch(() => undefined);
    await unlink(target).catch(() => undefined);
    throw error;
  }
}

export interface Swap {
  /** The stage folder; created here, it must not exist yet, unless `staged` says the caller made it. */
  stage: string;
  /** The caller made the stage already and copied new files into it ahead of the change. */
  staged?: boolean;
  old: readonly OldFile[];
  next: readonly NewFile[];
  /** Writes the journal atomically; from then on the change completes or is rolled back. */
  writeJournal(): Promise<void>;
  /** Writes the new receipt atomically: the commit. */
  writeReceipt(): Promise<void>;
  codes: Codes;
}

/** Copies every old file into the stage, verifying each copy. */
export async function stageBackups(swap: Pick<Swap, 'stage' | 'staged' | 'old' | 'codes'>, options: IoOptions = {}): Promise<void> {
  if (!swap.staged) {
    await mkdir(path.dirname(swap.stage), { recursive: true });
    await mkdir(swap.stage);
  }
  for (const file of swap.old) {
    await placeCopy(file.target, file.backup, file, swap.codes.conflict, options);
    options.crash?.('stage');
  }
}

/**
 * Removes the old files (each verified once more just before) and places the new ones, then
 * writes the receipt. The caller stages the backups and writes the journal first, and rolls
 * back when this fails.
 */
export async function swapFiles(swap: Swap, options: IoOptions = {}): Promise<void> {
  for (const file of swap.old) {
    if (!(await fileMatches(file.target, file))) throw fault(swap.codes.modified);
    await unlink(file.target);
    options.crash?.('delete');
  }
  // A few at a time, so one file's digest overlaps the others' reads and writes.
  await runPool(swap.next, { workers: PLACERS }, async (file) => {
    await mkdir(path.dirname(file.target), { recursive: true });
    if (file.ready) await linkPlaced(file.ready, file.target, swap.codes.conflict);
    else await placeCopy(file.source, file.target, file, swap.codes.conflict, options);
    options.crash?.('place');
  });
  await swap.writeReceipt();
  options.crash?.('receipt');
}

/** Stages, journals and swaps; on a failure after the journal, rolls back and reports the failure. */
export async function commitChange(swap: Swap, rollBack: () => Promise<void>, options: IoOptions = {}): Promise<void> {
  try {
    await stageBackups(swap, options);
    await swap.writeJournal();
  } catch (error) {
    // No journal names the stage yet: nothing in the pack changed, so the stage just goes.
    await rm(swap.stage, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  options.crash?.('journal');
  try {
    await swapFiles(swap, options);
  } catch (error) {
    await rollBack();
    throw error;
  }
}

/** Every pack folder of a data root: its registered outside folders and those under "instances". */
export async function packFolders(root: string, locations: Pick<Locations, 'entries'>): Promise<string[]> {
  const folders = new Set<string>(locations.entries(root).values());
  const instances = within(root, 'instances');
  for (const name of await readdir(instances).catch(() => [] as string[])) folders.add(within(instances, name));
  return [...folders];
}

/**
 * Removes the stages of one journal variant (their names match `stage`) that no journal names:
 * a change killed while it copied into its stage, before its journal was written. A journal that
 * cannot be read may name any stage, so then every stage stays. Called while no change runs.
 */
export async function sweepStages(root: string, journals: readonly string[], stage: RegExp, limit: number): Promise<void> {
  const named = new Set<string>();
  for (const file of journals) {
    try {
      const bytes = await readCapped(file, limit, 'stageSweep');
      if (bytes === null) continue;
      const value: unknown = JSON.parse(bytes.toString('utf8'));
      const stageId = typeof value === 'object' && value !== null ? (value as { stageId?: unknown }).stageId : undefined;
      if (typeof stageId !== 'string') return;
      named.add(stageId);
    } catch {
      return;
    }
  }
  const staging = within(root, '.staging');
  for (const name of await readdir(staging).catch(() => [] as string[])) {
    if (stage.test(name) && !named.has(name)) await rm(within(staging, name), { recursive: true, force: true });
  }
}

/** Removes temporary files a killed placement may have left beside these targets. */
export async function sweepPlacing(targets: readonly string[], suffix = PLACING_SUFFIX): Promise<void> {
  for (const target of new Set(targets)) {
    const temporary = `${target}${suffix}`;
    const info = await lstat(temporary).catch(() => null);
    if (info?.isFile()) await unlink(temporary);
  }
}

/**
 * Puts the pack back as it was: every backup must match its old record; a present new file is
 * deleted when it is the new file, kept when it is the intact old file of the same place, and
 * anything else refuses; a missing old file is copied back from its backup without overwriting.
 * A refusal changes nothing further, so the journal and the stage stay for the player to mend.
 */
export async function rollBackFiles(old: readonly OldFile[], next: readonly FileRecord[], recovery: string, options: IoOptions = {}): Promise<void> {
  await sweepPlacing([...old.map((file) => file.target), ...next.map((file) => file.target), ...old.map((file) => file.backup)]);
  for (const file of old) if (!(await fileMatches(file.backup, file))) throw fault(recovery);
  const refuse = (): never => {
    throw fault(recovery);
  };
  for (const file of next) {
    if (!(await exists(file.target))) continue;
    const same = old.find((candidate) => candidate.target === file.target);
    if (same && (await fileMatches(file.target, same))) continue;
    if (!(await fileMatches(file.target, file))) refuse();
    await unlink(file.target);
  }
  for (const file of old) {
    if (await exists(file.target)) {
      if (!(await fileMatches(file.target, file))) refuse();
      continue;
    }
    await mkdir(path.dirname(file.target), { recursive: true });
    await placeCopy(file.backup, file.target, file, recovery, options);
  }
}

/** A leftover journal's parsed JSON, or undefined when there is none; anything unreadable fails with `code`. */
export async function readJournal(file: string, limit: number, code: string): Promise<unknown> {
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(file, limit, code);
  } catch {
    throw fault(code);
  }
  if (bytes === null) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw fault(code);
  }
}
