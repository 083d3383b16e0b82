// The catalogue content of every pack of one data root: its receipt, the plans the player
// reviews before anything changes, updates, and the verification before a launch. Changes are
// carried out by the content journal, as a task of the queue or, for a toggle, at once.
import { lstat, readdir } from 'node:fs/promises';
import type { ContentEntryView, ContentPlanSummary, ContentUpdate } from '../../common/records';
import { readCapped, readJson } from '../runtime/capped';
import type { HttpClient } from '../runtime/download';
import { fault, within } from '../runtime/files';
import type { Locations } from '../runtime/locations';
import { runPool } from '../runtime/pool';
import type { TaskContext } from '../runtime/manager';
import { ContentJournal, JOURNAL_FILE, JOURNAL_LIMIT, type ContentJournalRecord } from './content-journal';
import { fileMatches, packFolders, type CrashHook } from './journal';
import { compatible, idOK, Modrinth } from './modrinth';
import { planChanges, planShapeOK, PlanStore, type ContentPlan } from './plans';
import {
  emptyReceipt,
  RECEIPT_FILE,
  RECEIPT_LIMIT,
  sameJson,
  targetName,
  TYPE_FOLDERS,
  validateReceipt,
  writtenSize,
  type ContentReceipt,
  type PackRef,
} from './receipt';
import { resolvePlans, validateDependencies, type ContentEntry, type ResolveRequest } from './resolver';

export type { ContentPlan } from './plans';
export type { ContentReceipt } from './receipt';

const INSTALLATION_FILE = 'kavri-installation.json';
const INSTALLATION_LIMIT = 8 * 1024 * 1024;
/**
 * Counts over all folders together: the break leaves one folder's loop, and the following folders
 * then stop at their first name.
 */
const MAX_UNMANAGED = 1000;
const UPDATE_WORKERS = 3;
/**
 * Matches own.jar and own.jar.disabled in upper or lower case. The end anchor keeps out a download
 * in progress such as x.jar.kavri-fetched.
 */
const UNMANAGED = /\.(jar|zip)(\.disabled)?$/i;

/** A pack as the manager reads it: the saved state's record or a plan's copy of it. */
export interface ContentPack extends PackRef {
  name: string;
}

/**
 * What the player sees of a pack. The type of an unmanaged file is that of the folder it lies in,
 * not something read from the file.
 */
export interface ContentView {
  packId: string;
  revision: number;
  entries: ContentEntryView[];
  unmanaged: { name: string; type: string }[];
}

/**
 * Both fields can only be true: a change that did not commit is reported by a throw, never by a
 * value.
 */
export interface ApplyResult {
  content: true;
  committed: true;
}

export interface HistoryLike {
  record(pack: { id: string }, event: ContentJournalRecord['event']): Promise<void>;
}

export interface ContentManagerOptions {
  root: string;
  locations: Locations;
  history?: HistoryLike;
  /**
   * Also called when an already committed plan is applied again, so a listener must bear being
   * told of the same state twice.
   */
  onChange?: (packId: string) => void;
  api?: Modrinth;
  /** The HTTPS client of the catalogue and the downloads. */
  fetcher?: HttpClient;
  crash?: CrashHook;
  /**
   * Drives the expiry of plans, and the default catalogue client as well; a client passed in as
   * api keeps its own clock.
   */
  now?: () => number;
  uuid?: () => string;
}

/**
 * Nothing in a pack changes without a plan, which holds the receipt before and after. remember
 * builds and stores it, take hands it out, and apply carries it out only if the stored receipt
 * still equals the one it started from. Reading settles an interrupted change first, so callers do
 * not see a half-finished one as the normal state.
 */
export class ContentManager {
  readonly root: string;
  readonly api: Modrinth;
  readonly history: HistoryLike | undefined;
  readonly plans: PlanStore;
  /**
   * Packs with an apply in progress. It guards within this manager only; a second manager on the
   * same root has a set of its own.
   */
  readonly mutating = new Set<string>();
  private readonly journal: ContentJournal;
  private readonly locations: Locations;
  private readonly onChange: (packId: string) => void;
  private swept = false;

  constructor(options: ContentManagerOptions) {
    this.root = options.root;
    this.locations = options.locations;
    this.history = options.history;
    this.onChange = options.onChange ?? (() => undefined);
    this.api = options.api ?? new Modrinth({ client: options.fetcher, now: options.now });
    this.plans = new PlanStore(options.now, options.uuid);
    // The journal reaches the manager through these callbacks. It is given raw and not read,
    // because read starts recovery and would lead a recovering journal back into itself.
    this.journal = new ContentJournal(
      {
        root: this.root,
        dir: (pack) => this.dir(pack),
        target: (pack, entry) => this.target(pack, entry),
        receiptPath: (pack) => this.receiptPath(pack),
        raw: (pack) => this.raw(pack),
        check: (target) => this.locations.check(this.root, target),
        history: this.history,
        onChange: (packId) => this.onChange(packId),
      },
      { client: options.fetcher ?? this.api.client, crash: options.crash, uuid: options.uuid },
    );
  }

  dir(pack: Pick<PackRef, 'id'>): string {
    return this.locations.instanceDir(this.root, pack.id);
  }

  receiptPath(pack: Pick<PackRef, 'id'>): string {
    return within(this.dir(pack), RECEIPT_FILE);
  }

  /**
   * The path depends on the enabled flag: the same entry lies at x.jar when on and x.jar.disabled
   * when off. Toggling therefore moves the file, and the entry passed in must carry the state that
   * is meant.
   */
  target(pack: Pick<PackRef, 'id'>, entry: Pick<ContentEntry, 'type' | 'filename' | 'enabled'>): string {
    return within(this.dir(pack), targetName(entry));
  }

  validate(value: unknown, pack: PackRef): ContentReceipt {
    return validateReceipt(value, pack);
  }

  /**
   * Reads the receipt without recovering first. No file means an empty receipt at revision 0,
   * while an unreadable or invalid one throws contentStorage, so damage is never taken for a pack
   * without content. The path check stands outside the try and keeps its own error.
   */
  async raw(pack: PackRef): Promise<ContentReceipt> {
    const file = this.receiptPath(pack);
    await this.locations.check(this.root, file);
    let value: unknown;
    try {
      value = await readJson(file, RECEIPT_LIMIT, 'contentStorage');
    } catch {
      throw fault('contentStorage');
    }
    if (value === null) return emptyReceipt(pack);
    try {
      return validateReceipt(value, pack);
    } catch {
      throw fault('contentStorage');
    }
  }

  /**
   * While an apply runs, the journal on disk belongs to it, and recovering would interfere with
   * live work. The receipt is then returned as it stands.
   */
  async read(pack: PackRef): Promise<ContentReceipt> {
    if (!this.mutating.has(pack.id)) await this.recover(pack);
    return this.raw(pack);
  }

  async recover(pack: PackRef): Promise<void> {
    await this.sweep();
    await this.journal.recover(pack);
  }

  async cleanJournal(pack: PackRef, journal: Pick<ContentJournalRecord, 'stageId'>): Promise<void> {
    await this.journal.clean(pack, journal);
  }

  // Once per manager, before any change of it runs: stages of changes killed before their
  // journal was written are removed (a stage that some journal names is kept), and so are
  // their half-made cache copies.
  private async sweep(): Promise<void> {
    // apply marks its pack before it recovers, so a recovery started there passes over the sweep
    // without using it up. The first read with no change in progress does it.
    if (this.swept || this.mutating.size > 0) return;
    // Set before the first await, so that two reads at once do not both sweep.
    this.swept = true;
    const folders = await packFolders(this.root, this.locations);
    // Errors while clearing leftovers are ignored, since they must not keep a pack from being
    // read.
    await this.journal.sweepStages(folders.map((folder) => within(folder, JOURNAL_FILE))).catch(() => undefined);
    await this.journal.sweepCache().catch(() => undefined);
  }

  async snapshot(pack: PackRef): Promise<ContentView> {
    const receipt = await this.read(pack);
    // Lower case on both sides of the comparison, so a managed file whose name differs only in
    // case is not listed as the player's.
    const targets = new Set(receipt.entries.map((entry) => this.target(pack, entry).toLowerCase()));
    const unmanaged: ContentView['unmanaged'] = [];
    for (const [type, folder] of Object.entries(TYPE_FOLDERS)) {
      const base = within(this.dir(pack), folder);
      await this.locations.check(this.root, base);
      const names = await readdir(base).catch(() => [] as string[]);
      for (const name of names) {
        if (unmanaged.length >= MAX_UNMANAGED) break;
        if (!UNMANAGED.test(name) || targets.has(within(base, name).toLowerCase())) continue;
        // lstat does not follow links, so links and folders drop out here, as does a file deleted
        // since the folder was listed.
        const info = await lstat(within(base, name)).catch(() => null);
        if (info?.isFile()) unmanaged.push({ name, type });
      }
    }
    return {
      packId: pack.id,
      revision: receipt.revision,
      entries: receipt.entries.map((entry) => ({
        projectId: entry.projectId,
        provider: entry.provider,
        name: entry.name,
        type: entry.type,
        versionId: entry.versionId,
        versionNumber: entry.versionNumber,
        enabled: entry.enabled,
        dependencies: entry.dependencies,
        incompatible: entry.incompatible,
        filename: entry.filename,
      })),
      unmanaged,
    };
  }

  /**
   * Content can be planned only on a pack whose installation record names the same id, version and
   * loader. A missing, oversized, malformed or differing record gives the same code, because the
   * answer for the caller is the same.
   */
  async ensureInstalled(pack: PackRef): Promise<void> {
    const file = within(this.dir(pack), INSTALLATION_FILE);
    let value: unknown;
    try {
      await this.locations.check(this.root, file);
      const bytes = await readCapped(file, INSTALLATION_LIMIT, 'contentInstallBase');
      value = bytes === null ? null : JSON.parse(bytes.toString('utf8'));
    } catch {
      throw fault('contentInstallBase');
    }
    const record = value as { packId?: unknown; version?: unknown; loader?: unknown } | null;
    if (!record || record.packId !== pack.id || record.version !== pack.version || record.loader !== pack.loader) throw fault('contentInstallBase');
  }

  /**
   * Resolves one version with what it requires, puts the result into the installed list and stores
   * it as a plan. Files are read but not written.
   */
  async plan(pack: ContentPack, projectId: unknown, versionId: unknown): Promise<ContentPlanSummary> {
    await this.ensureInstalled(pack);
    const before = await this.read(pack);
    const resolved = await resolvePlans(this.api, pack, before.entries, [{ projectId, versionId }]);
    const entries = merge(before.entries, resolved);
    const repairs = new Set<string>();
    for (const entry of resolved) {
      const was = before.entries.find((candidate) => candidate.projectId === entry.projectId);
      // Only an entry that would stay exactly as installed needs its file checked here. Anything
      // else already shows up as a change.
      if (!was || was.versionId !== entry.versionId || was.filename !== entry.filename || was.enabled !== entry.enabled) continue;
      const target = this.target(pack, entry);
      await this.locations.check(this.root, target);
      // A missing file becomes a repair, without which the plan would show nothing to do. Other
      // bytes are refused, so a player's edit is not overwritten.
      if (!(await present(target))) repairs.add(entry.projectId);
      else if (!(await fileMatches(target, was))) throw fault('contentModified');
    }
    return this.remember(pack, before, entries, repairs);
  }

  /**
   * Moves several installed projects to the versions asked for in one plan. All ids are checked
   * before the resolver runs, so one unknown project refuses the whole batch.
   */
  async batch(pack: ContentPack, requests: unknown): Promise<ContentPlanSummary> {
    await this.ensureInstalled(pack);
    const before = await this.read(pack);
    if (!Array.isArray(requests)) throw fault('contentInvalidInput');
    const installed = new Map(before.entries.map((entry) => [entry.projectId, entry]));
    for (const request of requests as ResolveRequest[]) {
      if (typeof request !== 'object' || request === null || !installed.has(request.projectId)) throw fault('contentInvalidInput');
    }
    const resolved = await resolvePlans(this.api, pack, before.entries, requests);
    // A mod that was off stays off after its update unless another resolved entry requires it. For
    // example, B disabled at 1.0.0 and updated alone to 1.1.0 comes out disabled.
    const required = new Set(resolved.flatMap((entry) => entry.dependencies.map((need) => need.projectId)));
    for (const entry of resolved) {
      if (installed.get(entry.projectId)?.enabled === false && !required.has(entry.projectId)) entry.enabled = false;
    }
    return this.remember(pack, before, merge(before.entries, resolved), new Set());
  }

  /**
   * Plans the installed version again, so the resolver works out its requirements anew and the
   * file check of plan applies as well.
   */
  async dependencies(pack: ContentPack, projectId: unknown): Promise<ContentPlanSummary> {
    const installed = (await this.read(pack)).entries.find((entry) => entry.projectId === projectId);
    if (!installed) throw fault('contentNotFound');
    return this.plan(pack, installed.projectId, installed.versionId);
  }

  async change(pack: ContentPack, projectId: unknown, action: unknown): Promise<ContentPlanSummary> {
    if (!idOK(projectId) || !(action === 'enable' || action === 'disable' || action === 'remove')) throw fault('contentInvalidInput');
    const before = await this.read(pack);
    if (!before.entries.some((entry) => entry.projectId === projectId)) throw fault('contentNotFound');
    // The toggled entry is a copy; changing it in place would also alter the before receipt, and
    // planChanges would find no difference.
    const entries =
      action === 'remove'
        ? before.entries.filter((entry) => entry.projectId !== projectId)
        : before.entries.map((entry) => (entry.projectId === projectId ? { ...entry, enabled: action === 'enable' } : entry));
    validateDependencies(entries);
    return this.remember(pack, before, entries, new Set());
  }

  /**
   * The common end of every planning method: raises the revision by one, validates the new state,
   * and stores it with its changes. A plan that fails here leaves nothing in the store.
   */
  private remember(pack: ContentPack, before: ContentReceipt, entries: ContentEntry[], repairs: ReadonlySet<string>): ContentPlanSummary {
    const after: ContentReceipt = {
      schema: before.schema,
      packId: before.packId,
      version: before.version,
      loader: before.loader,
      revision: before.revision + 1,
      entries,
    };
    validateReceipt(after, pack);
    validateDependencies(entries);
    const changes = planChanges(before.entries, entries, repairs);
    // A commit must never leave a receipt or a journal that a later read refuses.
    const touched = new Set(changes.map((change) => change.projectId));
    const journal = {
      schema: 1,
      stageId: `content-${'0'.repeat(36)}`,
      before,
      after,
      old: before.entries.filter((entry) => touched.has(entry.projectId)),
      next: entries.filter((entry) => touched.has(entry.projectId)),
      event: { id: '0'.repeat(36), kind: 'content', changes },
    };
    if (writtenSize(after) > RECEIPT_LIMIT || writtenSize(journal) > JOURNAL_LIMIT) throw fault('contentStorage');
    return this.plans.store(pack, before, after, changes);
  }

  take(id: unknown, pack: PackRef): ContentPlan {
    return this.plans.take(id, pack);
  }

  /**
   * Plans, takes and applies in one call, for a switch that needs no confirmation. A revision, if
   * given, is the one the caller last saw.
   */
  async toggle(pack: ContentPack, projectId: unknown, enabled: unknown, revision?: unknown): Promise<ApplyResult & { revision: number }> {
    if (typeof enabled !== 'boolean' || (revision !== undefined && !(Number.isSafeInteger(revision) && (revision as number) >= 0))) {
      throw fault('contentInvalidInput');
    }
    const summary = await this.change(pack, projectId, enabled ? 'enable' : 'disable');
    const plan = this.take(summary.id, pack);
    // Checked after the take, so a stale call leaves no plan behind in the store.
    if (revision !== undefined && revision !== plan.before.revision) throw fault('contentPlanExpired');
    const result = await this.apply(plan);
    return { ...result, revision: plan.after.revision };
  }

  /**
   * Carries out a taken plan. If it throws contentPlanExpired, the pack has moved on and the
   * change has to be planned anew.
   */
  async apply(plan: ContentPlan, context?: TaskContext): Promise<ApplyResult> {
    if (!planShapeOK(plan)) throw fault('contentPlanExpired');
    const pack = plan.pack;
    if (this.mutating.has(pack.id)) throw fault('contentBusy');
    // No await lies between the test and this line, so two calls cannot both get past it.
    this.mutating.add(pack.id);
    try {
      // An interrupted change must be settled first, or the receipt compared below might be one
      // that recovery is about to replace.
      await this.recover(pack);
      const stored = await this.raw(pack);
      validateReceipt(plan.before, pack);
      validateReceipt(plan.after, pack);
      // The plan was already committed, for instance by a task that is run again. Repeating it
      // would be wrong, but success is reported only after the files have been checked.
      if (sameJson(stored, plan.after)) {
        await this.verifyReceipt(pack, stored);
        this.onChange(pack.id);
        return { content: true, committed: true };
      }
      // The whole receipt is compared, since two different changes made from revision 0 both end
      // at revision 1.
      if (!sameJson(stored, plan.before)) throw fault('contentPlanExpired');
      await this.journal.run(plan, context);
      return { content: true, committed: true };
    } finally {
      // Runs after failures and cancellation too; otherwise the pack would stay busy for the life
      // of the manager.
      this.mutating.delete(pack.id);
    }
  }

  async updates(pack: PackRef): Promise<ContentUpdate[]> {
    const receipt = await this.read(pack);
    const found: ContentUpdate[] = [];
    // Lookups run side by side, so the results come in the order they finish and not in that of
    // the receipt.
    await runPool(receipt.entries, { workers: UPDATE_WORKERS }, async (entry, _index, signal) => {
      const list = await this.api.versions(entry.projectId, pack, signal);
      // The list is asked for with this pack in mind and may not hold the installed version, whose
      // date is needed; it is then fetched by itself.
      const installed = list.find((version) => version.id === entry.versionId) ?? (await this.api.version(entry.versionId, signal));
      const since = Date.parse(installed.date);
      // Takes the first match in the order the catalogue client returns. The comparison is strict,
      // so the installed version is not its own update, and a date that cannot be parsed gives
      // NaN, which matches nothing.
      const newer = list.find((version) => compatible(version, pack, entry.type) && Date.parse(version.date) > since);
      if (newer) found.push({ projectId: entry.projectId, versionId: newer.id, versionNumber: newer.number });
    });
    return found;
  }

  /**
   * Goes through read, so an interrupted change is settled before the files are compared. It
   * returns true or throws.
   */
  async verify(pack: PackRef): Promise<true> {
    return this.verifyReceipt(pack, await this.read(pack));
  }

  /**
   * Disabled entries are checked too, under their disabled name. The first file that is missing or
   * differs ends the check.
   */
  private async verifyReceipt(pack: PackRef, receipt: ContentReceipt): Promise<true> {
    validateDependencies(receipt.entries);
    for (const entry of receipt.entries) {
      const target = this.target(pack, entry);
      await this.locations.check(this.root, target);
      if (!(await fileMatches(target, entry))) throw fault('contentModified');
    }
    return true;
  }
}

/** The installed list with resolved entries replacing theirs in place and new ones appended. */
function merge(installed: readonly ContentEntry[], resolved: readonly ContentEntry[]): ContentEntry[] {
  const by = new Map(resolved.map((entry) => [entry.projectId, entry]));
  // Replacing in place keeps the order of the list: A, B with a resolved B and C gives A, new B,
  // C.
  const out = installed.map((entry) => by.get(entry.projectId) ?? entry);
  const known = new Set(installed.map((entry) => entry.projectId));
  for (const entry of resolved) if (!known.has(entry.projectId)) out.push(entry);
  return out;
}

/**
 * A link counts as present even when its target is gone, because lstat looks at the link itself.
 */
async function present(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => null)) !== null;
}
