// A pack's own JAR files: the ones the player imports, the ones a modpack brought, and whatever
// lies in "mods". Listed with what each JAR says about itself, changed only through plans the
// player reviews, and applied through the local-mods variant of the staged change journal.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { LocalModPlan, LocalModRow } from '../../common/records';
import { readCapped } from '../runtime/capped';
import { atomic, codeOf, fault, within } from '../runtime/files';
import { absolute, type Locations } from '../runtime/locations';
import { runPool } from '../runtime/pool';
import { type LocalChange, type ModpackReceipt, type ModpackReceiptFile } from '../modpacks/transaction';
import { metadata, MAX_JAR, type ModMetadata } from './jar';
import {
  exists,
  fileDigest,
  fileMatches,
  packFolders,
  placeCopy,
  rollBackFiles,
  stageBackups,
  sweepStages,
  swapFiles,
  type Codes,
  type CrashHook,
  type IoOptions,
  type NewFile,
  type OldFile,
} from './journal';
import { sameJson, targetName, type ContentReceipt, type PackRef } from './receipt';

export { MAX_JAR };
export const LOCAL_JOURNAL = 'kavri-local-mods-transaction.json';
/**
 * The same cap is applied when the journal is read for recovery and when the sweep looks for
 * stages that journals still name.
 */
const JOURNAL_LIMIT = 24 * 1024 * 1024;
/**
 * Recovery builds a folder path from this identifier, so only hex digits and dashes are accepted
 * after the prefix. A custom `uuid` option must also give 36 such characters, or recovery refuses
 * the journal this class wrote.
 */
const STAGE_ID = /^localmods-[0-9a-f-]{36}$/;
const SHA512 = /^[0-9a-f]{128}$/;
const MAX_NAME = 180;
const MAX_CANDIDATES = 1000;
const MAX_IMPORT = 100;
const MAX_IMPORT_BYTES = 1024 * 1024 * 1024;
/**
 * Matches MAX_IMPORT, since each imported file becomes one `next` record. Raising the import limit
 * alone would let a change write a journal that recovery then rejects.
 */
const MAX_JOURNAL_FILES = 100;
/**
 * Row identifiers are added anew by each snapshot and never reused, so this leaves room for four
 * full listings of 1000 rows before the oldest identifiers stop working.
 */
const MAX_ROWS = 4000;
const MAX_PLANS = 20;
const MAX_CACHE = 2000;
/**
 * Ten minutes, for listed rows and for plans alike. The comparison is strict, so an age of exactly
 * 600000 ms still counts as valid.
 */
const VALID_MS = 600_000;
const SPARE = 64 * 1024 * 1024;
const INSPECTORS = 4;
const JAR_NAME = /\.jar(\.disabled)?$/i;
const DISABLED = /\.disabled$/i;
const CODES: Codes = { modified: 'contentLocalChanged', conflict: 'contentLocalDuplicate', recovery: 'contentLocalRecovery' };

export type LocalAction = 'import' | 'enable' | 'disable' | 'remove';

/** The metadata of a JAR (without `dependencies` when it could not be read), then its digest. */
export interface Inspection extends Omit<ModMetadata, 'dependencies'> {
  /**
   * Absent only on an invalid JAR. A readable one that names no dependencies gets an empty list,
   * so the two cases stay distinguishable.
   */
  dependencies?: string[];
  invalid?: true;
  hash: string;
  algorithm: 'sha512';
  size: number;
}

export type ModRow = Inspection & {
  filename: string;
  enabled: boolean;
  source: 'catalog' | 'imported' | 'local';
  projectId?: string;
  duplicate: boolean;
};

export interface LocalFileRecord {
  filename: string;
  hash: string;
  algorithm: 'sha512';
  size: number;
}

export interface LocalJournal {
  schema: 1;
  stageId: string;
  /**
   * A change plan has one `old` record and an import has none. A rename puts its new name at the
   * same index in `next`, while a removal leaves `next` empty.
   */
  old: LocalFileRecord[];
  next: LocalFileRecord[];
  before: ModpackReceipt | null;
  after: ModpackReceipt | null;
  /**
   * Decides the direction of recovery: true means the change is completed from here, false means
   * it is undone.
   */
  committed: boolean;
  event: { id: string; kind: 'local'; changes: { name: string; action: string; from: string; to: string }[] };
}

/** A pack as local mods read it: the saved state's record. */
export interface LocalPack extends PackRef {
  name?: string;
  mrpack?: unknown;
}

interface ImportItem {
  filename: string;
  name: string;
  version: string;
  metadataKnown: boolean;
  /**
   * A fault code shown beside the file, or null when the file may be imported. Items with a code
   * stay in the plan for display and are skipped when it is applied.
   */
  issue: string | null;
  file: string;
  inspection?: Inspection;
}

interface ChangeItem {
  packId: string;
  row: ModRow;
  /**
   * The time of the snapshot that listed the row, in milliseconds. It is compared with VALID_MS
   * when a change plan is made, while the plan carries a time of its own.
   */
  at: number;
  file: string;
}

/**
 * Kept here in full while the window gets only a summary. The source paths and digests therefore
 * come from this copy at apply time, and the caller hands back nothing but the plan's identifier.
 */
interface StoredPlan {
  action: LocalAction;
  pack: LocalPack;
  items: (ImportItem | ChangeItem)[];
  id: string;
  at: number;
}

/** What local mods need of the content manager. */
export interface LocalContent {
  dir(pack: Pick<PackRef, 'id'>): string;
  read(pack: PackRef): Promise<ContentReceipt>;
  ensureInstalled(pack: PackRef): Promise<void>;
}

/** What local mods need of the modpack receipt keeper. */
export interface ModpackReceipts {
  receipt(pack: { id: string }): string;
  read(pack: { id: string }): Promise<ModpackReceipt | null>;
  validate(value: unknown, pack: { id: string }): ModpackReceipt | null;
}

export interface LocalModsOptions {
  root: string;
  locations: Locations;
  content: LocalContent;
  transaction: ModpackReceipts;
  history?: { record(pack: { id: string }, event: LocalJournal['event']): Promise<void> };
  onChange?: (packId: string) => void;
  crash?: CrashHook;
  now?: () => number;
  uuid?: () => string;
  /** Bytes free on the volume of a folder. */
  freeSpace?: (folder: string) => Promise<number>;
}

/** True for a mod file name that stays a single name inside "mods". */
export function filenameOK(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME) return false;
  if (!JAR_NAME.test(name) || name.includes('/') || name.includes('\\')) return false;
  // `within` signals a refused path by throwing, which becomes a plain false here so that the
  // check can serve as a type guard and as a filter.
  try {
    within('mods', name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes enabled and disabled forms compare equal: "Foo.jar.disabled" and "foo.JAR" both become
 * "foo.jar".
 */
function baseName(name: string): string {
  return name.replace(DISABLED, '').toLowerCase();
}

/** True when another row is the same file: same digest, same name once enabled, or a shared mod id. */
export function duplicate(row: Pick<ModRow, 'hash' | 'filename' | 'ids'>, rows: readonly Pick<ModRow, 'hash' | 'filename' | 'ids'>[]): boolean {
  // The row is skipped by object identity, so it may sit in `rows` itself. A probe built with a
  // spread is a new object and is compared with every row, including one for the very same file.
  return rows.some(
    (other) =>
      other !== row && (other.hash === row.hash || baseName(other.filename) === baseName(row.filename) || other.ids.some((id) => row.ids.includes(id))),
  );
}

function fileRecord(source: Pick<Inspection, 'hash' | 'size'>, filename: string): LocalFileRecord {
  return { filename, hash: source.hash, algorithm: 'sha512', size: source.size };
}

/**
 * Journal records come back from disk as unknown JSON, and recovery builds paths and expected
 * digests from them. The name, a lower-case SHA-512 and a size from 1 to MAX_JAR must hold before
 * any of that happens.
 */
function recordOK(value: unknown): value is LocalFileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    filenameOK(record.filename) &&
    typeof record.hash === 'string' &&
    SHA512.test(record.hash) &&
    record.algorithm === 'sha512' &&
    Number.isSafeInteger(record.size) &&
    (record.size as number) >= 1 &&
    (record.size as number) <= MAX_JAR
  );
}

function isChange(item: ImportItem | ChangeItem): item is ChangeItem {
  return 'row' in item;
}

async function defaultFreeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  // Blocks open to ordinary processes times the block size, so 1000 blocks of 4096 bytes count as
  // 4096000 bytes. Space reserved for the superuser is left out.
  return Number(info.bavail) * Number(info.bsize);
}

/** Keeps at most `max` entries of a map, dropping the oldest first. */
function bound<K, V>(map: Map<K, V>, max: number): void {
  // A Map iterates in insertion order, so the first key is the oldest entry. Reading an entry does
  // not renew it, which makes this first in, first out and not least recently used.
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/**
 * Changes take two steps. `snapshot` or `prepareImport` looks at files and remembers what it saw,
 * then `apply` checks all of it again, since files can change while the player reads the plan. In
 * `run` the order is stage, journal, swap, receipt, commit mark, history, cleanup, and `recover`
 * can pick up from a journal left at any point in between. The rows, plans and cache live in
 * memory only, so identifiers do not survive a restart.
 */
export class LocalMods {
  readonly root: string;
  /**
   * One flag for the whole instance: while a change to one pack runs, `apply` for any other pack
   * is refused too.
   */
  busy = false;
  packId: string | null = null;
  private swept = false;
  private readonly plans = new Map<string, StoredPlan>();
  private readonly rows = new Map<string, { packId: string; row: ModRow; at: number }>();
  private readonly cache = new Map<string, Inspection>();
  private readonly io: IoOptions;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly onChange: (packId: string) => void;
  private readonly freeSpace: (folder: string) => Promise<number>;

  constructor(private readonly options: LocalModsOptions) {
    this.root = options.root;
    this.io = { crash: options.crash };
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
    this.onChange = options.onChange ?? (() => undefined);
    this.freeSpace = options.freeSpace ?? defaultFreeSpace;
  }

  dir(pack: Pick<PackRef, 'id'>): string {
    return this.options.content.dir(pack);
  }

  /**
   * Every path in "mods" that is built from a file name passes through here, so names from the
   * window, the folder or a journal all meet the same name rule.
   */
  target(pack: Pick<PackRef, 'id'>, name: unknown): string {
    if (!filenameOK(name)) throw fault('contentLocalInvalid');
    return within(this.dir(pack), `mods/${name}`);
  }

  journal(pack: Pick<PackRef, 'id'>): string {
    return within(this.dir(pack), LOCAL_JOURNAL);
  }

  private check(target: string): Promise<void> {
    return this.options.locations.check(this.root, target);
  }

  private stage(stageId: string): string {
    return within(this.root, `.staging/${stageId}`);
  }

  /** What a JAR says about itself with its size and SHA-512; cached while the file's times stay. */
  async inspect(file: string): Promise<Inspection> {
    const resolved = await absolute(file);
    const first = await lstat(resolved).catch(() => null);
    // `lstat` does not follow a symbolic link, so a link is refused as not being a regular file. A
    // link count other than 1 is refused as well, because such a file shares its content with
    // another name.
    if (!first?.isFile() || first.nlink !== 1 || first.size > MAX_JAR) throw fault('contentLocalInvalid');
    // The change time is part of the key because a program can set the modification time back
    // after an edit. An edited file gets a new key, and its old entry stays until it is pushed
    // out.
    const key = JSON.stringify([resolved, first.size, first.mtimeMs, first.ctimeMs]);
    const cached = this.cache.get(key);
    if (cached) return cached;
    let read: Omit<ModMetadata, 'dependencies'> & { dependencies?: string[]; invalid?: true };
    try {
      read = await metadata(resolved);
    } catch {
      // An unreadable JAR still becomes a row with a digest, so the player can see, disable or
      // remove it. The name falls back to the file name: "abc.jar.disabled" gives "abc".
      read = { name: path.basename(resolved).replace(/\.jar(\.disabled)?$/i, ''), version: null, ids: [], loaders: [], metadataKnown: false, invalid: true };
    }
    const digest = await fileDigest(resolved).catch(() => null);
    const second = await lstat(resolved).catch(() => null);
    // Metadata and digest come from two separate reads. Equal size and times before and after show
    // that both describe the same content, and a file written to in between is reported as changed
    // and not cached.
    if (!digest || !second || second.size !== first.size || second.mtimeMs !== first.mtimeMs || second.ctimeMs !== first.ctimeMs || digest.size !== first.size) {
      throw fault('contentLocalChanged');
    }
    const result: Inspection = read.invalid
      ? { name: read.name, version: null, ids: [], loaders: [], metadataKnown: false, invalid: true, hash: digest.hash, algorithm: 'sha512', size: digest.size }
      : {
          name: read.name,
          version: read.version,
          ids: read.ids,
          loaders: read.loaders,
          dependencies: read.dependencies ?? [],
          metadataKnown: read.metadataKnown,
          hash: digest.hash,
          algorithm: 'sha512',
          size: digest.size,
        };
    this.cache.set(key, result);
    bound(this.cache, MAX_CACHE);
    return result;
  }

  /** Every JAR in the pack's "mods" folder with where it came from. */
  async scan(pack: PackRef): Promise<ModRow[]> {
    const receipt = await this.options.content.read(pack);
    const modpack = await this.options.transaction.read(pack);
    // Lower-case file name to project identifier. It decides which rows count as catalogue
    // content, which `prepareChange` and `run` refuse to touch.
    const catalog = new Map<string, string>();
    for (const entry of receipt.entries) {
      if (entry.type === 'mod') catalog.set(path.posix.basename(targetName(entry)).toLowerCase(), entry.projectId);
    }
    const imported = new Set((modpack?.files ?? []).map((file) => file.path.toLowerCase()));
    const mods = within(this.dir(pack), 'mods');
    await this.check(mods);
    let names: string[];
    try {
      names = await readdir(mods);
    } catch (error) {
      // A pack whose "mods" folder does not exist simply has no rows. Any other error goes on to
      // the caller, so an unreadable folder is not mistaken for an empty one.
      if (codeOf(error) === 'ENOENT') return [];
      throw error;
    }
    const candidates = names.filter((name) => JAR_NAME.test(name));
    if (candidates.length > MAX_CANDIDATES) throw fault('contentLocalLimit');
    // Workers finish in any order, so each writes to its own index and the rows keep the order of
    // `readdir`.
    const rows: ModRow[] = new Array<ModRow>(candidates.length);
    await runPool(candidates, { workers: INSPECTORS }, async (name, index) => {
      const place = this.target(pack, name);
      await this.check(place);
      const inspection = await this.inspect(place);
      const projectId = catalog.get(name.toLowerCase());
      // The catalogue wins when both receipts name the file, which keeps such a file out of local
      // changes.
      const source = projectId !== undefined ? 'catalog' : imported.has(`mods/${name}`.toLowerCase()) ? 'imported' : 'local';
      const row: ModRow = { ...inspection, filename: name, enabled: !DISABLED.test(name), source, duplicate: false };
      if (projectId !== undefined) row.projectId = projectId;
      rows[index] = row;
    });
    // Needs a second pass, because a duplicate can only be found once all rows are filled in. Both
    // rows of a pair are marked.
    for (const row of rows) row.duplicate = duplicate(row, rows);
    return rows;
  }

  /** The rows as the window sees them, each under a fresh identifier that a change plan names. */
  async snapshot(pack: PackRef): Promise<LocalModRow[]> {
    const rows = await this.scan(pack);
    const at = this.now();
    return rows.map((row) => {
      const id = this.uuid();
      this.rows.set(id, { packId: pack.id, row, at });
      bound(this.rows, MAX_ROWS);
      // The digest stays out of what the window gets. The full row is kept under the identifier,
      // where `prepareChange` compares it with the file on disk.
      const { hash: _hash, algorithm: _algorithm, ...shown } = row;
      return { id, ...shown } as LocalModRow;
    });
  }

  private remember(plan: StoredPlan): LocalModPlan {
    this.plans.set(plan.id, plan);
    bound(this.plans, MAX_PLANS);
    return {
      id: plan.id,
      packId: plan.pack.id,
      action: plan.action,
      files: plan.items.map((item) =>
        isChange(item)
          ? { filename: item.row.filename, name: item.row.name, version: item.row.version ?? '', issue: null, metadataKnown: item.row.metadataKnown }
          : { filename: item.filename, name: item.name, version: item.version, issue: item.issue, metadataKnown: item.metadataKnown },
      ),
    };
  }

  /** A plan to copy JAR files from disk into the pack; each file's problem is shown, not thrown. */
  async prepareImport(pack: LocalPack, files: unknown): Promise<LocalModPlan> {
    await this.options.content.ensureInstalled(pack);
    if (pack.loader === 'Vanilla') throw fault('contentIncompatible');
    if (!Array.isArray(files) || files.length < 1 || files.length > MAX_IMPORT || !files.every((file) => typeof file === 'string')) {
      throw fault('contentLocalLimit');
    }
    const listed = await this.scan(pack);
    const items: ImportItem[] = [];
    let total = 0;
    for (const file of files as string[]) {
      // Splits on both kinds of slash whatever the platform, so the name that is checked and shown
      // holds neither.
      const filename = file.split(/[\\/]/).at(-1) ?? '';
      const item: ImportItem = { filename, name: filename, version: '', metadataKnown: false, issue: null, file };
      items.push(item);
      let inspection: Inspection;
      try {
        // An import must arrive under an enabled name: "a.jar" passes, while "a.jar.disabled" is
        // marked invalid although a listed file may be called that.
        if (!path.isAbsolute(file) || !filenameOK(filename) || DISABLED.test(filename)) throw fault('contentLocalInvalid');
        inspection = await this.inspect(file);
      } catch {
        item.issue = 'contentLocalInvalid';
        continue;
      }
      item.name = inspection.name;
      item.version = inspection.version ?? '';
      item.metadataKnown = inspection.metadataKnown;
      item.inspection = inspection;
      if (inspection.invalid) {
        item.issue = 'contentLocalInvalid';
        continue;
      }
      // The sum also grows for files that then get an issue, and it never goes back. Once it
      // passes 1 GiB, each later readable file is marked with the limit as well.
      total += inspection.size;
      const probe = { ...inspection, filename };
      if (total > MAX_IMPORT_BYTES) item.issue = 'contentLocalLimit';
      else if (inspection.loaders.length > 0 && !inspection.loaders.includes(pack.loader)) item.issue = 'contentLocalLoader';
      else if (
        duplicate(probe, listed) ||
        duplicate(
          probe,
          items.filter((other) => other !== item && other.issue === null && other.inspection).map((other) => ({ ...other.inspection!, filename: other.filename })),
        )
      ) {
        item.issue = 'contentLocalDuplicate';
      }
    }
    return this.remember({ action: 'import', pack: structuredClone(pack), items, id: this.uuid(), at: this.now() });
  }

  /** A plan to enable, disable or remove one listed file that is not catalogue content. */
  async prepareChange(pack: LocalPack, rowId: unknown, action: unknown): Promise<LocalModPlan> {
    if (action !== 'enable' && action !== 'disable' && action !== 'remove') throw fault('contentLocalInvalid');
    await this.options.content.ensureInstalled(pack);
    const stored = typeof rowId === 'string' ? this.rows.get(rowId) : undefined;
    // An unknown, expired or foreign identifier gets the same answer as a changed file: the
    // listing is out of date and has to be taken again.
    if (!stored || stored.packId !== pack.id || this.now() - stored.at > VALID_MS || stored.row.source === 'catalog') throw fault('contentLocalChanged');
    const file = this.target(pack, stored.row.filename);
    await this.check(file);
    if (!(await fileMatches(file, stored.row))) throw fault('contentLocalChanged');
    if ((action === 'enable' && stored.row.enabled) || (action === 'disable' && !stored.row.enabled)) throw fault('contentLocalChanged');
    // The pack is cloned so that a later edit to the caller's object cannot alter what `apply`
    // compares. `stored` brings its `row` along, the property that tells a change item from an
    // import item.
    return this.remember({ action, pack: structuredClone(pack), items: [{ ...stored, file }], id: this.uuid(), at: this.now() });
  }

  /** Carries out a plan through the journal; answers how many files changed. */
  async apply(pack: LocalPack, planId: unknown): Promise<{ changed: number }> {
    const plan = typeof planId === 'string' ? this.plans.get(planId) : undefined;
    // A plan was checked against one game version, loader and modpack, so a change to any of them
    // voids it. An absent `mrpack` and a null one count as equal.
    const same = (a: LocalPack, b: LocalPack): boolean =>
      a.id === b.id && a.version === b.version && a.loader === b.loader && JSON.stringify(a.mrpack ?? null) === JSON.stringify(b.mrpack ?? null);
    if (!plan || this.now() - plan.at > VALID_MS || !same(plan.pack, pack)) throw fault('contentLocalChanged');
    // Nothing is awaited between this test and setting the flag, so two calls cannot both get past
    // it.
    if (this.busy) throw fault('contentBusy');
    this.busy = true;
    this.packId = pack.id;
    try {
      // An earlier interrupted change must be settled first, because this change writes its
      // journal to the same path. The force flag is needed as `busy` is already set by this very
      // call.
      await this.recover(pack, true);
      await this.options.content.ensureInstalled(pack);
      const changed = await this.run(pack, plan);
      // Reached only on success. After a failure the plan stays and can be tried again until it
      // expires.
      this.plans.delete(plan.id);
      this.onChange(pack.id);
      return { changed };
    } finally {
      this.busy = false;
      this.packId = null;
    }
  }

  private async run(pack: LocalPack, plan: StoredPlan): Promise<number> {
    const items = plan.items.filter((item) => isChange(item) || item.issue === null);
    if (items.length === 0) throw fault('contentLocalDuplicate');
    const listed = await this.scan(pack);
    // Keeps the folder within what `scan` accepts: with 950 JARs listed, 50 more may come in and
    // 51 are refused.
    if (plan.action === 'import' && listed.length + items.length > MAX_CANDIDATES) throw fault('contentLocalLimit');
    const old: LocalFileRecord[] = [];
    const next: LocalFileRecord[] = [];
    const sources: string[] = [];
    const changes: LocalJournal['event']['changes'] = [];
    for (const item of items) {
      const record = isChange(item) ? item.row : item.inspection!;
      try {
        await absolute(item.file);
      } catch {
        throw fault('contentLocalChanged');
      }
      if (!(await fileMatches(item.file, record))) throw fault('contentLocalChanged');
      if (isChange(item)) {
        // Name and digest must both still match in a fresh scan, and the source is judged again
        // because the file may have become catalogue content since the plan was made.
        const row = listed.find((other) => other.filename === item.row.filename && other.hash === item.row.hash);
        if (!row || row.source === 'catalog') throw fault('contentLocalChanged');
        old.push(fileRecord(record, item.row.filename));
        const version = item.row.version ?? '';
        changes.push({ name: item.row.name, action: plan.action, from: version, to: plan.action === 'remove' ? '' : version });
        // A removal adds neither a `next` record nor a source. Skipping both keeps `sources` and
        // `next` parallel, which the copy loop relies on when it pairs them by index.
        if (plan.action === 'remove') continue;
        // Disabling "a.jar" gives "a.jar.disabled", and enabling takes the ending off again. The
        // result goes through `target` below, so a name that grows past 180 characters is refused
        // before anything is staged.
        const name = plan.action === 'disable' ? `${item.row.filename}.disabled` : item.row.filename.replace(DISABLED, '');
        next.push(fileRecord(record, name));
      } else {
        if (duplicate({ ...item.inspection!, filename: item.filename }, listed)) throw fault('contentLocalDuplicate');
        next.push(fileRecord(record, item.filename));
        changes.push({ name: item.name, action: 'import', from: '', to: item.version });
      }
      sources.push(item.file);
    }
    for (const record of next) {
      const place = this.target(pack, record.filename);
      await this.check(place);
      // Catches the case where both "a.jar" and "a.jar.disabled" lie in the folder: enabling the
      // second would otherwise land on the first.
      if (await exists(place)) throw fault('contentLocalDuplicate');
    }
    const before = await this.options.transaction.read(pack);
    // An import has no `old` records and leaves the modpack receipt as it is; only changes to
    // existing files can concern it.
    const after = before && old.length > 0 ? this.rewriteReceipt(pack, before, old, next) : before;

    // Twice the size of the files plus 64 MiB, so a 10 MiB JAR needs 84 MiB free. A rename has two
    // places in the stage, one for the old file and one for the new.
    const needed = 2 * items.reduce((sum, item) => sum + (isChange(item) ? item.row.size : item.inspection!.size), 0) + SPARE;
    await mkdir(this.root, { recursive: true });
    if ((await this.freeSpace(this.root)) < needed) throw fault('diskSpace');

    const stageId = `localmods-${this.uuid()}`;
    const record: LocalJournal = {
      schema: 1,
      stageId,
      old,
      next,
      before,
      after,
      committed: false,
      event: { id: plan.id, kind: 'local', changes },
    };
    const stage = this.stage(stageId);
    const oldFiles = this.oldFiles(pack, stageId, old);
    const newFiles: NewFile[] = next.map((file, index) => ({
      target: this.target(pack, file.filename),
      size: file.size,
      hash: file.hash,
      source: within(stage, `new-${index}`),
    }));
    const journal = this.journal(pack);
    try {
      await stageBackups({ stage, old: oldFiles, codes: CODES }, this.io);
      // Each copy is checked against the recorded size and digest, so a source edited after the
      // checks above is caught here, while the pack is still untouched.
      for (const [index, file] of newFiles.entries()) await this.boundedCopy(sources[index]!, file.source, file);
      await this.check(journal);
      // From this write on the stage belongs to the journal. Later failures go through `recover`
      // and must not delete the stage, which holds the backups.
      await atomic(journal, record);
    } catch (error) {
      // No journal names the stage yet: nothing in the pack changed.
      await rm(stage, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.options.crash?.('journal');
    try {
      await swapFiles(
        {
          stage,
          old: oldFiles,
          next: newFiles,
          // The journal is already on disk, written above together with its own failure handling,
          // so this step of the swap has nothing to do.
          writeJournal: () => Promise.resolve(),
          writeReceipt: async () => {
            if (!sameJson(before, after)) {
              await atomic(this.options.transaction.receipt(pack), after);
              this.options.crash?.('localReceipt');
            }
            // The commit mark comes after the receipt. A stop between the two leaves an
            // uncommitted journal beside the new receipt, which recovery accepts and undoes; the
            // other order could mark a change committed while the old receipt is still in place.
            await atomic(journal, { ...record, committed: true });
          },
          codes: CODES,
        },
        this.io,
      );
    } catch (error) {
      // `busy` is still set, hence the force flag. If the rollback itself fails, its fault
      // replaces the first error and the journal stays for a later attempt.
      await this.recover(pack, true);
      throw codeOf(error) === 'hashMismatch' ? fault('contentLocalChanged') : error;
    }
    // Recorded before `finish` deletes the journal, so a stop here does not lose the event.
    // Recovery may then record it a second time, with the plan's identifier as its `id` both
    // times.
    await this.options.history?.record(pack, record.event);
    this.options.crash?.('history');
    await this.finish(pack, record);
    return items.length;
  }

  /**
   * The modpack receipt after the change: each changed file that the modpack placed moves to its
   * new name (or goes), and the player's change is kept as a record from the modpack's own path.
   */
  private rewriteReceipt(pack: LocalPack, before: ModpackReceipt, old: readonly LocalFileRecord[], next: readonly LocalFileRecord[]): ModpackReceipt | null {
    const after = structuredClone(before);
    const files: ModpackReceiptFile[] = after.files;
    let changes: LocalChange[] = after.localChanges ?? [];
    let touched = false;
    for (const [index, file] of old.entries()) {
      const current = `mods/${file.filename}`;
      const at = files.findIndex((entry) => entry.path.toLowerCase() === current.toLowerCase());
      // The modpack did not place this file, so its receipt has nothing to say about it. If that
      // holds for all files, `before` is returned as it is and no new revision is written.
      if (at < 0) continue;
      touched = true;
      files.splice(at, 1);
      // A file that was renamed earlier is traced back to the modpack's own path:
      // "mods/a.jar.disabled" leads back to "mods/a.jar".
      const original = changes.find((change) => change.target === current)?.path ?? current;
      // A removal has no new record; a rename keeps the order of `old` in `next`.
      const renamed = next.length === old.length ? next[index] : undefined;
      if (renamed && renamed.hash === file.hash) files.push({ path: `mods/${renamed.filename}`, hash: renamed.hash, algorithm: 'sha512', size: renamed.size });
      changes = changes.filter((change) => change.path.toLowerCase() !== original.toLowerCase());
      const target = renamed ? `mods/${renamed.filename}` : null;
      // Disabling "mods/a.jar" records it with the target "mods/a.jar.disabled". Enabling it again
      // makes target and original equal, so the record disappears, while removing it leaves a null
      // target.
      if (target !== original) changes.push({ path: original, target });
    }
    if (!touched) return before;
    const rebuilt: ModpackReceipt = {
      schema: 1,
      localChanges: changes,
      revision: (before.revision ?? 0) + 1,
      ...(after.optional === undefined ? {} : { optional: after.optional }),
      packId: after.packId,
      archive: after.archive,
      versionId: after.versionId,
      files,
    };
    return this.options.transaction.validate(rebuilt, pack);
  }

  private oldFiles(pack: PackRef, stageId: string, old: readonly LocalFileRecord[]): OldFile[] {
    const stage = this.stage(stageId);
    // The backup names depend only on the position in `old`, so recovery finds the same "old-0"
    // from the journal without the paths being stored there.
    return old.map((file, index) => ({ target: this.target(pack, file.filename), size: file.size, hash: file.hash, backup: within(stage, `old-${index}`) }));
  }

  /** Copies a file exclusively; more bytes than recorded, or other bytes, is `contentLocalChanged`. */
  async boundedCopy(source: string, destination: string, record: Pick<LocalFileRecord, 'size' | 'hash'>): Promise<void> {
    try {
      await placeCopy(source, destination, record, 'contentLocalChanged', this.io);
    } catch (error) {
      throw codeOf(error) === 'hashMismatch' ? fault('contentLocalChanged') : error;
    }
  }

  /** Keeps the stage under "backups/localmods", then deletes the journal. */
  async finish(pack: PackRef, journal: Pick<LocalJournal, 'stageId'>): Promise<void> {
    const backups = within(this.root, 'backups/localmods');
    await mkdir(backups, { recursive: true });
    try {
      await rename(this.stage(journal.stageId), within(backups, journal.stageId));
    } catch (error) {
      // The stage may have been moved already by a run that stopped before deleting the journal.
      // Accepting ENOENT lets recovery repeat this step; the journal goes last because it is what
      // leads back here.
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    await rm(this.journal(pack), { force: true });
    this.options.crash?.('cleanup');
  }

  /**
   * Once per data root: stages of changes killed before their journal was written hold only
   * copies and are removed; a stage that any pack's journal names (or might, when one cannot be
   * read) is kept.
   */
  private async sweep(): Promise<void> {
    if (this.swept) return;
    // Set before the first await, so that a second call meanwhile does not sweep too. A sweep that
    // fails is not tried again by this instance.
    this.swept = true;
    const folders = await packFolders(this.root, this.options.locations);
    await sweepStages(this.root, folders.map((folder) => within(folder, LOCAL_JOURNAL)), STAGE_ID, JOURNAL_LIMIT);
  }


  /** Finishes or undoes a local change that a crash interrupted; refuses, touching nothing, when it cannot tell. */
  async recover(pack: PackRef, force = false): Promise<void> {
    if (this.busy && !force) throw fault('contentBusy');
    // Skipped during a change, whose stage exists before its journal does and would look
    // abandoned. A failed sweep is ignored, since leftover copies do not stand in the way of
    // recovery.
    if (!this.busy) await this.sweep().catch(() => undefined);
    const file = this.journal(pack);
    await this.check(file);
    let value: unknown;
    try {
      const bytes = await readCapped(file, JOURNAL_LIMIT, 'contentLocalRecovery');
      // No journal means no interrupted change, the usual outcome.
      if (bytes === null) return;
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw fault('contentLocalRecovery');
    }
    const journal = value as Partial<LocalJournal> | null;
    const filesOK = (list: unknown): list is LocalFileRecord[] => Array.isArray(list) && list.length <= MAX_JOURNAL_FILES && list.every(recordOK);
    if (
      typeof journal !== 'object' ||
      journal === null ||
      journal.schema !== 1 ||
      typeof journal.stageId !== 'string' ||
      !STAGE_ID.test(journal.stageId) ||
      typeof journal.committed !== 'boolean' ||
      !filesOK(journal.old) ||
      !filesOK(journal.next)
    ) {
      throw fault('contentLocalRecovery');
    }
    const before = this.options.transaction.validate(journal.before ?? null, pack);
    const after = this.options.transaction.validate(journal.after ?? null, pack);
    const stored = await this.options.transaction.read(pack);
    // The receipt on disk must be one of the two this change knows. Anything else means it was
    // written by something other than this change, and going either way could overwrite that.
    if (!sameJson(stored, before) && !sameJson(stored, after)) throw fault('contentLocalRecovery');
    const record = journal as LocalJournal;
    if (record.committed) {
      // The receipt is written before the commit mark, so a committed journal beside another
      // receipt cannot be explained by an interruption alone.
      if (!sameJson(stored, after)) throw fault('contentLocalRecovery');
      if (typeof record.event === 'object' && record.event !== null) await this.options.history?.record(pack, record.event);
      await this.finish(pack, record);
      return;
    }
    // Not marked committed: undone, even when the modpack receipt already says `after`.
    const oldFiles = this.oldFiles(pack, record.stageId, record.old);
    const nextFiles = record.next.map((entry) => ({ target: this.target(pack, entry.filename), size: entry.size, hash: entry.hash }));
    // All paths are checked before the first file moves, so a refused one stops the rollback while
    // the pack is still as it was found.
    for (const target of [...oldFiles.map((entry) => entry.target), ...nextFiles.map((entry) => entry.target)]) await this.check(target);
    await rollBackFiles(oldFiles, nextFiles, 'contentLocalRecovery', this.io);
    // Files go back first and the receipt second. If this stops in between, the journal is still
    // there and the next recovery repeats the rollback.
    if (before && !sameJson(stored, before)) await atomic(this.options.transaction.receipt(pack), before);
    await this.finish(pack, record);
    this.onChange(pack.id);
  }
}
