// The persistent queue of installation tasks of one data root. One task runs at a time, always
// the newest queued one; progress goes to the window as throttled snapshots; a restart finds
// whatever was running paused, and the player resumes it.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { InstallationRecord, RuntimeSnapshot, RuntimeTaskView } from '../../common/records';
import { LOADERS, type Loader } from '../../common/state';
import { validVersionId } from '../../common/versions';
import { Chain, codeOf, fault, noLinks, within, writeAtomic } from './files';
import { install, type InstallOptions } from './install';
import { Locations } from './locations';
import { COMMIT_PHASES, phaseProgress, phaseStart, taskErrorKey } from './phases';
import type { InstallationReceipt } from './receipt';
import { removeLeftoverStaging } from './staging';
import {
  MAX_LOG,
  MAX_TASKS,
  MAX_TASKS_BYTES,
  queuedPack,
  readTaskFile,
  TASKS_FILE,
  type InstallTask,
  type QueuedPack,
  type TaskContentPlan,
} from './task-file';
import { unfinished } from '../../common/tasks';

export type { InstallTask, QueuedPack, TaskContentPlan } from './task-file';

/** What a runner reports besides phases: bytes just received, and items of the phase. */
export interface ProgressReport {
  bytes?: number;
  completed?: number;
  total?: number;
}

/** What the queue hands to every runner. The signal's reason is the error the runner must surface. */
export interface TaskContext {
  signal: AbortSignal;
  phase(name: string): void;
  progress(report: ProgressReport): void;
  log(key: string): void;
}

/** The game installation of one pack, resolving with the receipt it wrote. */
export type GameRunner = (root: string, pack: QueuedPack, context: TaskContext) => Promise<InstallationReceipt>;

export type ModpackResult = InstallationReceipt & { mrpackArchive: string; committed: true };
export type ContentResult = { content: true; committed: true };

/** The modpack manager as the queue uses it. */
export interface ModpackInstaller {
  prepare(pack: QueuedPack, signal?: AbortSignal): Promise<unknown>;
  install(root: string, pack: QueuedPack, context: TaskContext, runner: GameRunner): Promise<ModpackResult>;
}

/** The content manager as the queue uses it. */
export interface ContentApplier {
  recover(pack: QueuedPack): Promise<unknown>;
  apply(plan: TaskContentPlan, context: TaskContext): Promise<ContentResult>;
}

/** The version catalogue as the queue uses it. */
export interface CatalogLike {
  resolve(version: unknown, loader: unknown): Promise<unknown>;
  readonly cached?: { readonly manifest: { readonly versions: readonly { readonly id: string }[] } } | undefined;
}

/** A pack record read from the saved state. */
export interface PackInput {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  loaderVersion?: string;
  mrpack?: QueuedPack['mrpack'];
}

export type TaskAction = 'pause' | 'resume' | 'retry' | 'cancel';

export interface RuntimeManagerOptions {
  root: string;
  versions: CatalogLike;
  onChange?: (snapshot: RuntimeSnapshot) => void;
  /** The game installation; the installation pipeline unless given. */
  runner?: GameRunner;
  /** How the installation pipeline reaches the network and this machine, when it is the runner. */
  installation?: Omit<InstallOptions, 'folders'>;
  content?: ContentApplier;
  modpacks?: ModpackInstaller;
  locations?: Locations;
  /** Wall clock, for the time a task was queued. */
  now?: () => number;
  /** A clock that never goes back, for snapshot throttling and transfer speed. */
  monotonic?: () => number;
  uuid?: () => string;
  /** How long the shutdown waits for the running task to stop. */
  stopWaitMs?: number;
}

export const SNAPSHOT_INTERVAL_MS = 200;
/** Longer than stopping an installer's process tree takes (a 15 s kill tool, then its pipes). */
export const STOP_WAIT_MS = 20_000;
export const SPEED_SAMPLE_MS = 500;

interface Run {
  task: InstallTask;
  controller: AbortController;
  sample: { at: number; bytes: number };
  done: Promise<void>;
}

function pushLog(task: InstallTask, key: string): void {
  task.log.push(key);
  if (task.log.length > MAX_LOG) task.log.splice(0, task.log.length - MAX_LOG);
}

function view(task: InstallTask): RuntimeTaskView {
  const out: RuntimeTaskView = {
    id: task.id,
    operation: task.operation,
    name: task.name,
    status: task.status,
    phase: task.phase,
    progress: task.progress,
    completed: task.completed,
    total: task.total,
    bytes: task.bytes,
    speed: task.speed,
    log: [...task.log],
    error: task.error,
    createdAt: task.createdAt,
    packId: task.pack.id,
  };
  if (task.operation === 'content') out.contentProjects = (task.contentPlan?.changes ?? []).map((change) => change.projectId);
  return out;
}

// A finished change is never applied again: only what the snapshot shows of it is kept.
function finishedPlan(plan: TaskContentPlan): TaskContentPlan {
  return { id: plan.id, pack: plan.pack, changes: plan.changes.map((change) => ({ projectId: change.projectId })) };
}

function installationRecord(task: InstallTask, receipt: InstallationReceipt | ModpackResult): InstallationRecord {
  const record: InstallationRecord = {
    packId: task.pack.id,
    version: receipt.version,
    loader: receipt.loader,
    loaderVersion: receipt.loaderVersion ?? null,
    javaMajor: receipt.javaMajor,
    files: Array.isArray(receipt.files) ? receipt.files.length : 0,
    installedAt: receipt.installedAt,
  };
  if (task.operation === 'modpack') {
    record.mrpackArchive = (receipt as ModpackResult).mrpackArchive;
    record.mrpackOptional = [...(task.pack.mrpack?.optional ?? [])];
  }
  return record;
}

export class RuntimeManager {
  readonly root: string;
  tasks: InstallTask[] = [];
  installations: InstallationRecord[] = [];
  /** An `add` is checking its pack. */
  adding = false;
  private stopping = false;
  private current: Run | null = null;
  private lastSnapshot: number | null = null;
  private readonly writes = new Chain();
  private readonly file: string;
  private readonly options: RuntimeManagerOptions;
  private readonly locations: Locations;
  private readonly runner: GameRunner;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly uuid: () => string;

  constructor(options: RuntimeManagerOptions) {
    this.options = options;
    this.root = options.root;
    this.file = within(options.root, TASKS_FILE);
    this.locations = options.locations ?? new Locations();
    const installation = { ...options.installation, folders: this.locations };
    this.runner = options.runner ?? ((root, pack, context) => install(root, pack, context, installation));
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.uuid = options.uuid ?? randomUUID;
  }

  /** A task is running or an `add` is in progress. */
  get busy(): boolean {
    return this.current !== null || this.adding;
  }

  async init(): Promise<RuntimeSnapshot> {
    await mkdir(this.root, { recursive: true });
    await this.locations.init(this.root);
    const stored = await readTaskFile(this.root);
    await removeLeftoverStaging(this.root);
    this.tasks = stored.tasks;
    this.installations = stored.installations;
    for (const task of this.tasks) {
      if (task.status === 'active' || task.status === 'queued') {
        task.status = 'paused';
        pushLog(task, 'interrupted');
      }
      task.speed = 0;
    }
    await this.persist();
    return this.snapshot();
  }

  snapshot(): RuntimeSnapshot {
    const versions = this.options.versions.cached?.manifest.versions ?? [];
    return {
      root: this.root,
      supported: versions.map((entry) => entry.id),
      installations: this.installations.map((record) => structuredClone(record)),
      tasks: this.tasks.map(view),
      busy: this.busy,
    };
  }

  /** The pack folder of a pack. */
  gameDir(packId: string): string {
    return this.locations.instanceDir(this.root, packId);
  }

  /** Queues the installation of a pack read from the saved state; resolves with the task's identifier. */
  async add(pack: PackInput): Promise<string> {
    if (this.stopping) throw fault('runtimeStopping');
    if (
      !pack ||
      typeof pack.id !== 'string' ||
      pack.id.startsWith('demo:') ||
      !validVersionId(pack.version) ||
      !LOADERS.includes(pack.loader)
    ) {
      throw fault('unsupportedVersion');
    }
    if (this.adding) throw fault('taskBusy');
    this.adding = true;
    const queued = queuedPack(pack);
    try {
      await this.options.versions.resolve(queued.version, queued.loader);
      if (queued.mrpack !== undefined) {
        if (!this.options.modpacks) throw fault('mrpackUnavailable');
        await this.options.modpacks.prepare(queued);
      }
    } finally {
      this.adding = false;
    }
    if (this.stopping) throw fault('runtimeStopping');
    return this.enqueue(queued, undefined, true);
  }

  /** Queues a prepared content change as a task of its pack. */
  async addContent(plan: TaskContentPlan): Promise<string> {
    if (this.stopping) throw fault('runtimeStopping');
    if (!this.options.content) throw fault('contentUnavailable');
    const pack = plan.pack as QueuedPack;
    return this.enqueue(queuedPack(pack), plan);
  }

  private async enqueue(pack: QueuedPack, plan?: TaskContentPlan, replaceFailed = false): Promise<string> {
    const existing = this.tasks.find((task) => task.pack.id === pack.id && unfinished(task.status));
    if (existing) return existing.id;
    // A new installation stands in for the pack's failed one, so repeated attempts after a
    // failure do not fill the list; a failed content change keeps its plan for its retry.
    const replaced = replaceFailed
      ? this.tasks.flatMap((task, index) => (task.pack.id === pack.id && task.status === 'error' && task.operation !== 'content' ? [{ task, index }] : []))
      : [];
    if (this.tasks.length - replaced.length >= MAX_TASKS) throw fault('queueLimit');
    const operation = plan ? 'content' : pack.mrpack !== undefined ? 'modpack' : 'game';
    const task: InstallTask = {
      id: this.uuid(),
      pack,
      operation,
      ...(plan ? { contentPlan: plan } : {}),
      name: pack.name,
      status: 'queued',
      phase: plan ? 'mods' : 'metadata',
      progress: 0,
      completed: 0,
      total: 0,
      bytes: 0,
      speed: 0,
      log: ['realTaskCreated'],
      error: null,
      createdAt: new Date(this.now()).toISOString(),
    };
    const gone = new Set(replaced.map((entry) => entry.task));
    this.tasks = [task, ...this.tasks.filter((entry) => !gone.has(entry))];
    try {
      await this.persist();
    } catch {
      // A task the file does not hold would vanish at the next start: refuse it now instead,
      // and put back what it replaced.
      const at = this.tasks.indexOf(task);
      if (at !== -1 && task.status === 'queued') {
        this.tasks.splice(at, 1);
        for (const entry of replaced) this.tasks.splice(Math.min(entry.index, this.tasks.length), 0, entry.task);
      }
      throw fault('runtimeStorage');
    }
    this.emit(true);
    this.pump();
    return task.id;
  }

  /** Starts the newest queued task when none runs. */
  pump(): void {
    if (this.current || this.stopping) return;
    const task = this.tasks.find((candidate) => candidate.status === 'queued');
    if (!task) return;
    const controller = new AbortController();
    const run: Run = { task, controller, sample: { at: this.monotonic(), bytes: 0 }, done: Promise.resolve() };
    this.current = run;
    task.status = 'active';
    task.progress = 0;
    this.storeDuring(run);
    this.emit(true);
    run.done = this.execute(run);
  }

  // Writes the file while a task runs; a write that fails stops the task, whose record would
  // otherwise no longer match the file.
  private storeDuring(run: Run): void {
    this.persist().catch(() => {
      if (!run.controller.signal.aborted) run.controller.abort(fault('runtimeStorage'));
    });
  }

  private context(run: Run): TaskContext {
    const { task } = run;
    const live = (): boolean => this.current === run;
    return {
      signal: run.controller.signal,
      phase: (name) => {
        if (!live() || typeof name !== 'string') return;
        task.phase = name;
        task.completed = 0;
        task.total = 0;
        task.speed = 0;
        task.progress = phaseStart(task.operation, name);
        pushLog(task, `phase_${name}`);
        this.emit(true);
        this.storeDuring(run);
      },
      log: (key) => {
        if (live() && typeof key === 'string') pushLog(task, key);
      },
      progress: (report) => {
        if (!live() || !report) return;
        const bytes = report.bytes;
        if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) {
          task.bytes += bytes;
          run.sample.bytes += bytes;
          const now = this.monotonic();
          const elapsed = now - run.sample.at;
          if (elapsed >= SPEED_SAMPLE_MS) {
            task.speed = run.sample.bytes / (elapsed / 1000);
            run.sample = { at: now, bytes: 0 };
          }
        }
        const total = report.total;
        if (typeof total === 'number' && Number.isFinite(total) && total >= 0) {
          const completed = typeof report.completed === 'number' && Number.isFinite(report.completed) ? Math.max(0, report.completed) : 0;
          task.total = total;
          task.completed = completed;
          task.progress = phaseProgress(task.operation, task.phase, completed, total);
        }
        this.emit(false);
      },
    };
  }

  private async execute(run: Run): Promise<void> {
    const { task, controller } = run;
    const signal = controller.signal;
    try {
      const content = this.options.content;
      if (task.operation !== 'content') await content?.recover(task.pack);
      const context = this.context(run);
      let result: InstallationReceipt | ModpackResult | ContentResult;
      if (task.operation === 'content') {
        if (!content || !task.contentPlan) throw fault('contentUnavailable');
        result = await content.apply(task.contentPlan, context);
      } else if (task.operation === 'modpack') {
        const modpacks = this.options.modpacks;
        if (!modpacks) throw fault('mrpackUnavailable');
        result = await modpacks.install(this.root, task.pack, context, this.runner);
      } else {
        result = await this.runner(this.root, task.pack, context);
      }
      const committed = (result as { committed?: unknown })?.committed === true;
      // A pause or cancel that came while the runner finished stands, unless the change was committed.
      if (!committed && signal.aborted) throw signal.reason;
      if ((result as { content?: unknown }).content === true) {
        task.status = 'complete';
        task.progress = 100;
        pushLog(task, 'contentInstalled');
        if (task.contentPlan) task.contentPlan = finishedPlan(task.contentPlan);
      } else {
        const record = installationRecord(task, result as InstallationReceipt);
        this.installations = [...this.installations.filter((entry) => entry.packId !== task.pack.id), record];
        task.status = 'complete';
        task.progress = 100;
        pushLog(task, 'installationComplete');
      }
    } catch (error) {
      if (signal.aborted && (task.status === 'paused' || task.status === 'cancelled')) {
        pushLog(task, task.status === 'paused' ? 'pauseRetained' : 'cancelRetained');
      } else {
        const key = signal.aborted && codeOf(signal.reason) === 'runtimeStorage' ? 'runtimeStorage' : taskErrorKey(error);
        task.status = 'error';
        task.error = key;
        pushLog(task, key);
      }
    }
    task.speed = 0;
    if (task.log.length > MAX_LOG) task.log.splice(0, task.log.length - MAX_LOG);
    this.current = null;
    try {
      await this.persist();
    } catch {
      task.status = 'error';
      task.error = 'runtimeStorage';
    }
    this.emit(true);
    if (!this.stopping) this.pump();
  }

  /** Pauses, resumes, retries or cancels a task; resolves true. */
  async control(id: unknown, action: unknown): Promise<true> {
    const task = this.tasks.find((candidate) => candidate.id === id);
    if (!task) throw fault('taskMissing');
    const running = this.current?.task === task;
    if (running && COMMIT_PHASES.has(task.phase)) throw fault('taskBusy');
    const status = task.status;
    if (action === 'pause' && (status === 'active' || status === 'queued')) {
      task.status = 'paused';
      if (running) this.current?.controller.abort(fault('paused'));
    } else if (action === 'cancel' && unfinished(status)) {
      task.status = 'cancelled';
      if (running) this.current?.controller.abort(fault('cancelled'));
    } else if ((action === 'resume' && status === 'paused') || (action === 'retry' && (status === 'error' || status === 'cancelled'))) {
      if (running) throw fault('taskBusy');
      task.status = 'queued';
      task.error = null;
      pushLog(task, 'retryVerified');
    } else {
      throw fault('invalidTaskAction');
    }
    task.speed = 0;
    try {
      await this.persist();
    } catch {
      throw fault('runtimeStorage');
    } finally {
      this.emit(true);
      this.pump();
    }
    return true;
  }

  /** Removes every complete and cancelled task that is not running; a failed one stays until retried. */
  async clear(): Promise<true> {
    const running = this.current?.task;
    this.tasks = this.tasks.filter((task) => task === running || !(task.status === 'complete' || task.status === 'cancelled'));
    try {
      await this.persist();
    } catch {
      throw fault('runtimeStorage');
    } finally {
      this.emit(true);
    }
    return true;
  }

  /**
   * Queues a write of the tasks and installations as they are now; resolves when it landed. A
   * file larger than the next start would read is refused with `runtimeStorage`, unwritten.
   */
  persist(): Promise<void> {
    const text = `${JSON.stringify({ tasks: this.tasks, installations: this.installations }, null, 2)}\n`;
    if (Buffer.byteLength(text) > MAX_TASKS_BYTES) return Promise.reject(fault('runtimeStorage'));
    return this.writes.run(async () => {
      await noLinks(this.root, this.file);
      await writeAtomic(this.file, text);
    });
  }

  /** Sends a snapshot; one that is not forced is dropped when the last went out under 200 ms ago. */
  emit(force = false): void {
    const now = this.monotonic();
    if (!force && this.lastSnapshot !== null && now - this.lastSnapshot < SNAPSHOT_INTERVAL_MS) return;
    this.lastSnapshot = now;
    const onChange = this.options.onChange;
    if (!onChange) return;
    try {
      onChange(this.snapshot());
    } catch {
      // A listener's failure is not the queue's.
    }
  }

  /** Stops the queue for good: whatever runs or waits is paused, and the file written. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    for (const task of this.tasks) {
      if (task.status === 'active' || task.status === 'queued') {
        task.status = 'paused';
        pushLog(task, 'interrupted');
      }
      task.speed = 0;
    }
    const run = this.current;
    if (run) {
      run.controller.abort(fault('paused'));
      // A runner that does not stop cannot hold the launcher's exit; its task is paused already.
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.options.stopWaitMs ?? STOP_WAIT_MS);
      });
      await Promise.race([run.done, bound]);
      clearTimeout(timer);
    }
    // A failed write changes nothing at the next start: whatever was unfinished is paused then.
    await this.persist().catch(() => undefined);
    this.emit(true);
  }
}
