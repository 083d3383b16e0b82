// The faulty-mod finder: the pack is copied into a trial pack, its enabled mods are grouped so
// that a mod never runs without the mods it needs, and the groups are halved round by round as
// the player reports whether the problem remains. Only the trial's mod files are renamed; the
// source pack is never changed. The session lives in a state file, so it survives restarts.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Pack } from '../common/state';
import { filenameOK, type ModRow } from './content/local';
import { fileDigest } from './content/journal';
import type { ContentReceipt, PackRef } from './content/receipt';
import { atomic, codeOf, fault, within } from './runtime/files';
import { instanceKey, type Locations } from './runtime/locations';
import { runPool } from './runtime/pool';
import { json, key } from './workshop';

/**
 * A session starts in baseline with all enabled mods on. A failed baseline leads to subset, or
 * straight to suspect when there is one group; a passed subset leads to complement, and a passed
 * complement to interaction. Suspect, interaction and notReproduced are results, after which
 * outcome accepts nothing but a cancel. Start plans the groups, copies the pack and stores the
 * state; each outcome reads that state back, picks the next groups, renames the trial's files and
 * then stores the new state.
 */
export const PHASES = ['baseline', 'subset', 'complement', 'suspect', 'interaction', 'notReproduced', 'cancelled'] as const;
export type Phase = (typeof PHASES)[number];
export const OWNER_FILE = 'kavri-isolation-owner.json';
const TRIAL_SUFFIX = ' · KAVRI Test';
const TRIAL_NAME = 43;
/**
 * The ids that start makes from its uuid source have to match this pattern, or stateOK refuses the
 * stored session when it is next loaded.
 */
const TRIAL_ID = /^diagnostic:[0-9a-f-]{36}$/;
const SHA512 = /^[0-9a-f]{128}$/;
const STATE_LIMIT = 4 * 1024 * 1024;
const INSTALLATION_LIMIT = 8 * 1024 * 1024;
const MAX_FILES = 1000;
const MAX_ROUND = 100;
const MAX_COPY_FILES = 50_000;
const MAX_COPY_BYTES = 32 * 1024 * 1024 * 1024;
const SPARE = 128 * 1024 * 1024;
const COPIERS = 4;
const CHUNK = 1024 * 1024;
/**
 * Applied by walk to names directly under the pack folder; a folder such as config/logs is still
 * copied.
 */
const SKIPPED: ReadonlySet<string> = new Set(['saves', 'screenshots', 'logs', 'crash-reports', 'backups', 'session.lock']);
/**
 * The phases in which a passed or failed report makes sense; outcome refuses such a report in the
 * others.
 */
const TESTING: ReadonlySet<string> = new Set(['baseline', 'subset', 'complement']);
/**
 * Where the platform has no such flag this is 0, which changes nothing when it is OR-ed into the
 * open flags.
 */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export interface IsolationFile {
  /**
   * The name the file has while it is on; switch adds ".disabled" to it while the mod is off in
   * the trial.
   */
  filename: string;
  hash: string;
  algorithm: 'sha512';
  size: number;
  /**
   * Whether the mod was on in the source pack when the session started, not whether it is on in
   * the trial now; active holds that.
   */
  enabled: boolean;
}

export interface IsolationState {
  schema: 1;
  sourceId: string;
  trial: Pack;
  phase: Phase;
  round: number;
  files: IsolationFile[];
  names: Record<string, string>;
  /**
   * The groups still under suspicion, in a stable order, because outcome tells the tested half
   * from the other one by position alone.
   */
  candidates: string[][];
  /**
   * A flat list of filenames, not groups: these files stay on in each round and are not narrowed
   * down.
   */
  fixed: string[];
  unknown: number;
  /**
   * The filenames that are on in the round now being tested, the fixed ones included.
   */
  active: string[];
  results: { round: number; outcome: 'passed' | 'failed'; active: string[] }[];
}

export type IsolationView = Pick<IsolationState, 'trial' | 'phase' | 'round' | 'active' | 'candidates' | 'names' | 'unknown' | 'results'>;

export interface Groups {
  candidates: string[][];
  fixed: string[];
  unknown: number;
}

export interface IsolationOptions {
  root: string;
  locations: Locations;
  content: { dir(pack: Pick<PackRef, 'id'>): string; read(pack: PackRef): Promise<ContentReceipt>; ensureInstalled(pack: PackRef): Promise<void> };
  local: { scan(pack: PackRef): Promise<ModRow[]> };
  history?: { record(pack: { id: string }, event: { kind: string; changes: { name: string; action: string; from: string; to: string }[] }): Promise<void> };
  uuid?: () => string;
  freeSpace?: (folder: string) => Promise<number>;
}

/**
 * Groups the enabled rows: two rows join when one requires a mod id the other holds, or when a
 * catalogue mod's receipt entry requires the other's project. A group with any unreadable file
 * stays enabled throughout.
 */
export function groupsFor(rows: readonly ModRow[], receipt: Pick<ContentReceipt, 'entries'>): Groups {
  const enabled = rows.filter((row) => row.enabled);
  const parent = enabled.map((_, index) => index);
  // Finds the root of a row's group. Each step points the row at its grandparent and moves there,
  // so the chains get shorter as they are walked.
  const find = (index: number): number => {
    while (parent[index] !== index) index = parent[index] = parent[parent[index]!]!;
    return index;
  };
  const join = (a: number, b: number): void => {
    const [ra, rb] = [find(a), find(b)];
    // The lower index becomes the root, so a group is rooted at its earliest row. With rows 0, 1
    // and 2 where 2 requires 0, the groups come out as 0 with 2, then 1 alone.
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  const requires = new Map(receipt.entries.map((entry) => [entry.projectId, new Set(entry.dependencies.map((dependency) => dependency.projectId))]));
  for (const [a, row] of enabled.entries()) {
    // Each pair is visited in both directions, so testing whether row requires other is enough to
    // catch a requirement either way round.
    for (const [b, other] of enabled.entries()) {
      if (a === b) continue;
      const byId = (row.dependencies ?? []).some((id) => other.ids.includes(id));
      // Rows without a project id can join by mod id alone; a project without a receipt entry
      // yields undefined here, which counts as no requirement.
      const byProject = row.projectId !== undefined && other.projectId !== undefined && requires.get(row.projectId)?.has(other.projectId) === true;
      if (byId || byProject) join(a, b);
    }
  }
  const groups = new Map<number, ModRow[]>();
  for (const [index, row] of enabled.entries()) {
    const rootIndex = find(index);
    groups.set(rootIndex, [...(groups.get(rootIndex) ?? []), row]);
  }
  const candidates: string[][] = [];
  const fixed: string[] = [];
  for (const members of groups.values()) {
    const names = members.map((row) => row.filename);
    // One unreadable member fixes its whole group, since its requirements can't be told. The
    // unknown count below is therefore a count of files in such groups, not of groups or of
    // unreadable files.
    if (members.some((row) => !row.metadataKnown)) fixed.push(...names);
    else candidates.push(names);
  }
  return { candidates, fixed, unknown: fixed.length };
}

/** The trial's name: the source's first 43 units and the test mark. */
export function trialName(source: string): string {
  let head = source.slice(0, TRIAL_NAME);
  const last = head.charCodeAt(head.length - 1);
  // A cut after 43 units can split a surrogate pair, so a leading half left at the end is dropped.
  // For an empty name charCodeAt gives NaN, both comparisons are false and the suffix stands
  // alone.
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${head}${TRIAL_SUFFIX}`;
}

/** Every text equal to the source folder, or starting with it and a separator, now names the trial folder. */
export function retarget(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') {
    if (value === from) return to;
    // The separator is part of the match so that a sibling folder with a longer name is left
    // alone: moving /d/a to /d/t turns /d/a/mods into /d/t/mods but keeps /d/ab/mods. Split and
    // join replace the folder wherever it occurs in the text, not just at its start.
    return value.split(`${from}${path.sep}`).join(`${to}${path.sep}`);
  }
  if (Array.isArray(value)) return value.map((item) => retarget(item, from, to));
  if (typeof value === 'object' && value !== null) {
    // Values are rewritten at any depth, while property names stay as they are.
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, retarget(item, from, to)]));
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const names = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * Checks what was read from disk before anything acts on it: the trial id decides which folder is
 * used, and the filenames decide what gets renamed.
 */
function stateOK(value: unknown, sourceId: string): value is IsolationState {
  if (!isRecord(value) || value.schema !== 1 || value.sourceId !== sourceId) return false;
  if (!isRecord(value.trial) || typeof value.trial.id !== 'string' || !TRIAL_ID.test(value.trial.id)) return false;
  if (!PHASES.includes(value.phase as Phase) || !Number.isSafeInteger(value.round) || (value.round as number) < 1 || (value.round as number) > MAX_ROUND) return false;
  if (!Array.isArray(value.files) || value.files.length > MAX_FILES) return false;
  const enabled = new Set<string>();
  for (const file of value.files as unknown[]) {
    if (!isRecord(file) || !filenameOK(file.filename) || typeof file.hash !== 'string' || !SHA512.test(file.hash) || file.algorithm !== 'sha512') return false;
    if (!Number.isSafeInteger(file.size) || (file.size as number) < 0 || typeof file.enabled !== 'boolean') return false;
    // Collected for the last check, which compares the group, fixed and active names against
    // these.
    if (file.enabled) enabled.add(file.filename);
  }
  if (!isRecord(value.names) || !Object.values(value.names).every((name) => typeof name === 'string')) return false;
  if (!Array.isArray(value.candidates) || !value.candidates.every(names) || !names(value.fixed) || !names(value.active)) return false;
  // The count is derived from the fixed list, so a difference means the two were not written
  // together.
  if (value.unknown !== value.fixed.length) return false;
  if (!Array.isArray(value.results) || !value.results.every((result) => isRecord(result) && Number.isSafeInteger(result.round) && (result.outcome === 'passed' || result.outcome === 'failed') && names(result.active))) {
    return false;
  }
  // A name that is not an enabled file of this session fails the whole state. Switch walks the
  // files and would otherwise ignore such a name silently.
  return [...value.active, ...value.fixed, ...(value.candidates as string[][]).flat()].every((name) => enabled.has(name));
}

async function defaultFreeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  // Blocks available to an ordinary user times the block size, giving bytes.
  return Number(info.bavail) * Number(info.bsize);
}

/**
 * A file as walk saw it; copy compares size and time again afterwards to notice a change made in
 * between.
 */
interface SourceFile {
  relative: string;
  size: number;
  mtimeMs: number;
}

/**
 * The SHA-256 of a file's bytes; with `copyTo`, the bytes are also written to that new file
 * (created exclusively) as they are read, so the source is read once.
 */
async function sha256Of(file: string, copyTo?: string): Promise<string> {
  // Where the flag exists, opening fails if the file itself has become a symbolic link since walk
  // looked at it.
  const input = await open(file, constants.O_RDONLY | NOFOLLOW);
  try {
    const output = copyTo === undefined ? null : await open(copyTo, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o644);
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(CHUNK);
      let position = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, CHUNK, position);
        if (bytesRead === 0) break;
        // The buffer is not cleared and a read may fill just part of it, so only the bytes of this
        // read are hashed and written.
        hash.update(buffer.subarray(0, bytesRead));
        if (output) await output.write(buffer, 0, bytesRead, position);
        position += bytesRead;
      }
      return hash.digest('hex');
    } finally {
      await output?.close();
    }
  } finally {
    await input.close();
  }
}

export class Isolation {
  private readonly uuid: () => string;
  private readonly freeSpace: (folder: string) => Promise<number>;

  constructor(private readonly options: IsolationOptions) {
    this.uuid = options.uuid ?? randomUUID;
    this.freeSpace = options.freeSpace ?? defaultFreeSpace;
  }

  private get root(): string {
    return this.options.root;
  }

  private check(target: string): Promise<void> {
    return this.options.locations.check(this.root, target);
  }

  file(pack: { id: string }): string {
    // The name comes from the source pack's id, so a pack has at most one stored session, and a
    // new start overwrites the old one.
    return within(this.root, `diagnostics/${key(pack.id)}.json`);
  }

  /**
   * Leaves out the file hashes, the fixed list, the source id and the schema, which the view type
   * does not carry.
   */
  public(state: IsolationState): IsolationView {
    const { trial, phase, round, active, candidates, names: shown, unknown, results } = state;
    return { trial, phase, round, active, candidates, names: shown, unknown, results };
  }

  private trialDir(trial: { id: string }): string {
    return this.options.locations.instanceDir(this.root, trial.id);
  }

  /**
   * The stored session and whether its trial is gone: a trial folder or owner marker deleted by
   * hand leaves an orphan that a cancel or a new start may replace.
   */
  private async load(pack: { id: string }): Promise<{ state: IsolationState; orphan: boolean } | null> {
    const file = this.file(pack);
    await this.check(file);
    const value = await json(file, null, STATE_LIMIT);
    if (value === null) return null;
    if (!stateOK(value, pack.id)) throw fault('workshopIsolationChanged');
    const marker = within(this.trialDir(value.trial), OWNER_FILE);
    await this.check(marker);
    const owner = await json(marker, null);
    if (owner === null) return { state: value, orphan: true };
    // A marker that exists but names another pack or trial is refused instead of being treated as
    // an orphan, as the folder may belong to something else.
    if (!isRecord(owner) || owner.sourceId !== pack.id || owner.trialId !== value.trial.id) throw fault('workshopIsolationChanged');
    return { state: value, orphan: false };
  }

  async read(pack: { id: string }): Promise<IsolationState | null> {
    const loaded = await this.load(pack);
    // Unlike outcome and start, which can deal with an orphan, a plain read has no session to show
    // for it and fails.
    if (loaded?.orphan) throw fault('workshopIsolationChanged');
    return loaded?.state ?? null;
  }

  async get(pack: { id: string }): Promise<IsolationView | null> {
    const state = await this.read(pack);
    return state ? this.public(state) : null;
  }

  /** A new session on a trial copy of the pack, or the one that runs. */
  async start(pack: Pack): Promise<IsolationView> {
    const loaded = await this.load(pack);
    // A session that has reached a result is returned too, not replaced; it takes a cancel, or a
    // missing marker, to make room for a new one.
    if (loaded && !loaded.orphan && loaded.state.phase !== 'cancelled') return this.public(loaded.state);
    await this.options.content.ensureInstalled(pack);
    const rows = await this.options.local.scan(pack);
    const receipt = await this.options.content.read(pack);
    const groups = groupsFor(rows, receipt);
    if (groups.candidates.length === 0) throw fault('workshopIsolationNoMods');

    // The deep clone keeps the trial from sharing nested objects with the source pack, and mrpack
    // is taken out of it.
    const { mrpack: _mrpack, ...copy } = structuredClone(pack);
    const trial: Pack = { ...copy, id: `diagnostic:${this.uuid()}`, name: trialName(pack.name), status: 'ready', update: false, content: [], mods: rows.length };
    const source = this.options.content.dir(pack);
    const target = this.trialDir(trial);
    await this.check(target);
    // Any error other than ENOENT counts as present, so work goes on only when the folder is known
    // to be absent. This has to come before the try block, whose failure path deletes the target:
    // a folder that was already there must not get that far.
    if (await lstat(target).then(() => true, (error: unknown) => codeOf(error) !== 'ENOENT')) throw fault('workshopIsolationChanged');

    const files = await this.walk(source);
    const total = files.reduce((sum, file) => sum + file.size, 0);
    await mkdir(this.root, { recursive: true });
    // The copy needs its own size plus a 128 MiB reserve: a pack of 1024 MiB needs 1152 MiB free.
    if ((await this.freeSpace(this.root)) < total + SPARE) throw fault('diskSpace');

    const state: IsolationState = {
      schema: 1,
      sourceId: pack.id,
      trial,
      phase: 'baseline',
      round: 1,
      files: rows.map((row) => ({ filename: row.filename, hash: row.hash, algorithm: 'sha512', size: row.size, enabled: row.enabled })),
      names: Object.fromEntries(rows.map((row) => [row.filename, row.name])),
      candidates: groups.candidates,
      fixed: groups.fixed,
      unknown: groups.unknown,
      active: rows.filter((row) => row.enabled).map((row) => row.filename),
      results: [],
    };
    // The order matters: the state file is written after the copy, the installation record and the
    // owner marker, so a session found on disk refers to a trial that was completely set up.
    try {
      await this.copy(source, target, files);
      await this.installation(pack, trial, source, target);
      await atomic(within(target, OWNER_FILE), { sourceId: pack.id, trialId: trial.id });
      await atomic(this.file(pack), state);
      await this.options.history?.record(pack, { kind: 'diagnostic', changes: [{ name: trial.name, action: 'create', from: '', to: '' }] });
    } catch (error) {
      // Only a folder that is the trial's own place under the data root is ever deleted.
      if (target === within(this.root, `instances/${instanceKey(trial.id)}`)) await rm(target, { recursive: true, force: true }).catch(() => undefined);
      // The first error is what the caller sees; a failure while removing the folder is swallowed
      // above so that it can't replace it.
      throw error;
    }
    return this.public(state);
  }

  /** The files to copy, refusing links, hard-linked files and anything but folders and files. */
  private async walk(source: string): Promise<SourceFile[]> {
    const out: SourceFile[] = [];
    let total = 0;
    const visit = async (relative: string): Promise<void> => {
      const folder = relative === '' ? source : within(source, relative);
      let entries: string[];
      try {
        entries = await readdir(folder);
      } catch (error) {
        // A missing pack folder counts as empty, but a subfolder that vanishes during the walk
        // makes it fail.
        if (relative === '' && codeOf(error) === 'ENOENT') return;
        throw error;
      }
      for (const name of entries) {
        // Top-level kavri- entries belong to the source pack, so the trial gets its own:
        // installation writes a changed record and start writes the owner marker.
        if (relative === '' && (SKIPPED.has(name) || name.startsWith('kavri-'))) continue;
        // Relative paths use a forward slash on every platform, which copy relies on when it takes
        // their folder with path.posix.
        const child = relative === '' ? name : `${relative}/${name}`;
        const full = within(source, child);
        await this.check(full);
        // lstat does not follow links, so a symbolic link is neither a directory nor a file here
        // and ends in the refusal below.
        const info = await lstat(full);
        if (info.isDirectory()) {
          await visit(child);
        } else if (info.isFile() && info.nlink === 1) {
          out.push({ relative: child, size: info.size, mtimeMs: info.mtimeMs });
          total += info.size;
          // Checked after each file so that a huge pack stops the walk early. Exactly 50,000 files
          // still pass; one more fails.
          if (out.length > MAX_COPY_FILES || total > MAX_COPY_BYTES) throw fault('workshopLimit');
        } else {
          throw fault('unsafePath');
        }
      }
    };
    await visit('');
    return out;
  }

  private async copy(source: string, target: string, files: readonly SourceFile[]): Promise<void> {
    await mkdir(target, { recursive: true });
    // Folders are derived from the files, so an empty source folder has no counterpart in the
    // trial. The dot stands for the top level, which already exists.
    const folders = new Set(files.map((file) => path.posix.dirname(file.relative)).filter((folder) => folder !== '.'));
    for (const folder of [...folders].sort()) await mkdir(within(target, folder), { recursive: true });
    // All folders exist by now, so the four workers can finish files in any order.
    await runPool(files, { workers: COPIERS }, async (file) => {
      const from = within(source, file.relative);
      const to = within(target, file.relative);
      const read = await sha256Of(from, to);
      const after = await lstat(from);
      // Three things must hold: the source still has the size and time seen by walk, and the copy,
      // read back from disk, has the hash of the bytes that were read. Otherwise the trial could
      // mix two states of the pack.
      if (after.size !== file.size || after.mtimeMs !== file.mtimeMs || (await sha256Of(to)) !== read) throw fault('workshopIsolationChanged');
    });
  }

  private async installation(pack: Pack, trial: Pack, source: string, target: string): Promise<void> {
    const file = within(source, 'kavri-installation.json');
    await this.check(file);
    const value = await json(file, null, INSTALLATION_LIMIT);
    // A missing record fails here as well, since null is not a record.
    if (!isRecord(value) || value.packId !== pack.id) throw fault('contentInstallBase');
    const moved = retarget(value, source, target) as Record<string, unknown>;
    // Retarget changes folder paths but not the id, so the id is set separately.
    moved.packId = trial.id;
    await atomic(within(target, 'kavri-installation.json'), moved);
  }

  /** Renames the trial's mods so that exactly `wanted` of the enabled files are on; checks all first. */
  async switch(state: IsolationState, wanted: readonly string[]): Promise<void> {
    // Works in two passes: the first verifies every file and plans the renames, the second carries
    // them out. A mismatch found in the first pass therefore leaves the folder untouched.
    const mods = within(this.trialDir(state.trial), 'mods');
    const on = new Set(wanted);
    const holds = async (name: string, file: IsolationFile): Promise<boolean> => {
      const place = within(mods, name);
      await this.check(place);
      // A file whose digest can't be taken counts as not holding the expected content, which leads
      // to a refusal in the checks below.
      const found = await fileDigest(place).catch(() => null);
      return found !== null && found.size === file.size && found.hash === file.hash;
    };
    const present = async (name: string): Promise<boolean> => {
      const place = within(mods, name);
      await this.check(place);
      // Unlike holds, doubt counts as yes here: an error other than ENOENT means the name may be
      // taken.
      return lstat(place).then(() => true, (error: unknown) => codeOf(error) !== 'ENOENT');
    };
    const renames: [string, string][] = [];
    for (const file of state.files) {
      if (!file.enabled) {
        // A mod that was off in the source is not renamed in any round, but it must still be there
        // unchanged.
        if (!(await holds(file.filename, file))) throw fault('workshopIsolationChanged');
        continue;
      }
      const off = `${file.filename}.disabled`;
      // For a.jar, a wanted mod should be at a.jar and may now be at a.jar.disabled; for an
      // unwanted one the two names swap.
      const [want, other] = on.has(file.filename) ? [file.filename, off] : [off, file.filename];
      if (await holds(want, file)) {
        // The file is already in place, so a second one under the other name leaves it unclear
        // which is the mod.
        if (await present(other)) throw fault('workshopIsolationChanged');
        continue;
      }
      // The wanted name must be free, because a rename can replace an existing file, and the other
      // name must hold the recorded bytes.
      if ((await present(want)) || !(await holds(other, file))) throw fault('workshopIsolationChanged');
      renames.push([within(mods, other), within(mods, want)]);
    }
    const done: [string, string][] = [];
    try {
      for (const [from, to] of renames) {
        await rename(from, to);
        done.push([from, to]);
      }
    } catch (error) {
      // Undone in reverse, as far as possible; a failed step back does not stop the others, and
      // the first error is passed on.
      for (const [from, to] of done.reverse()) await rename(to, from).catch(() => undefined);
      throw error;
    }
  }

  /** Reports a round; answers the session after it. */
  async outcome(pack: { id: string }, outcome: unknown): Promise<IsolationView> {
    if (outcome !== 'passed' && outcome !== 'failed' && outcome !== 'cancel') throw fault('contentInvalidInput');
    // Uses load instead of read so that an orphaned session can still be cancelled.
    const loaded = await this.load(pack);
    if (!loaded) throw fault('workshopMissing');
    // The changes are made on a copy that is stored at the end, so an error before then leaves the
    // stored session as it was.
    const state = structuredClone(loaded.state);
    const original = state.files.filter((file) => file.enabled).map((file) => file.filename);
    if (outcome === 'cancel') {
      // A trial deleted by hand has nothing to switch back; the session just ends.
      if (!loaded.orphan) await this.switch(state, original);
      state.phase = 'cancelled';
      state.active = original;
      await atomic(this.file(pack), state);
      return this.public(state);
    }
    // At round 100 a report is refused, which keeps the stored round within the range stateOK
    // accepts.
    if (loaded.orphan || !TESTING.has(state.phase) || state.round >= MAX_ROUND) throw fault('workshopIsolationChanged');
    // Recorded before the phase and active list change, so the entry names the files that were on
    // in the reported round.
    state.results.push({ round: state.round, outcome, active: [...state.active] });
    const n = state.candidates.length;
    // The first half gets the odd group: of 5 groups, 0 to 2 form the subset and 3 to 4 the
    // complement. The split is recomputed from the candidates, so it must match the one used to
    // choose the active files.
    const h = Math.ceil(n / 2);
    const withFixed = (groups: string[][]): string[] => {
      const chosen = new Set([...state.fixed, ...groups.flat()]);
      // Filtering the original list keeps the files in their stored order and each row once,
      // whatever the order of the groups.
      return original.filter((name) => chosen.has(name));
    };
    if (outcome === 'passed') {
      // The problem does not show even with all enabled mods on, so there is nothing to halve.
      if (state.phase === 'baseline') {
        state.phase = 'notReproduced';
      } else if (state.phase === 'subset') {
        // The first half is fine by itself, so the other half is tested next; the candidates stay
        // whole until a half fails.
        state.phase = 'complement';
        state.active = withFixed(state.candidates.slice(h));
        state.round += 1;
      } else {
        // Each half passed alone although the full set had failed, so the problem seems to need
        // mods from both. All remaining candidates are switched on together.
        state.phase = 'interaction';
        state.active = withFixed(state.candidates);
      }
    } else {
      // The half that just failed becomes the new candidate list; after a failed baseline all
      // groups remain.
      if (state.phase === 'subset') state.candidates = state.candidates.slice(0, h);
      else if (state.phase === 'complement') state.candidates = state.candidates.slice(h);
      // With 5 groups and failures throughout, the list goes from 5 to 3 to 2 to 1: the baseline
      // is round 1, subsets of 3, 2 and 1 groups are rounds 2 to 4, and the last failure gives the
      // suspect without raising the round. A suspect is a whole group, so it may hold several
      // mods.
      if (state.candidates.length === 1) {
        state.phase = 'suspect';
        state.active = withFixed(state.candidates);
      } else {
        state.phase = 'subset';
        state.active = withFixed(state.candidates.slice(0, Math.ceil(state.candidates.length / 2)));
        state.round += 1;
      }
    }
    // The files are renamed before the state is stored. If the switch refuses, the stored session
    // still describes the same round and the report can be made again.
    await this.switch(state, state.active);
    await atomic(this.file(pack), state);
    await this.options.history?.record(pack, { kind: 'diagnostic', changes: [{ name: state.trial.name, action: outcome, from: '', to: state.phase }] });
    return this.public(state);
  }
}
