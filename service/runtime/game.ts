// The game supervisor of one data root: starts the game for one pack at a time as a detached
// process, follows it to its exit (also across a restart of the launcher), counts its play time
// and names the likely cause of a crash. Nothing the game prints, and no command line or token,
// is ever logged or sent to the window.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { GameEvent, GameSnapshot } from '../../common/records';
import type { ErrorRecord } from '../../common/results';
import { fault as staged, safeError } from '../auth/errors';
import { readDiagnosis, STDERR_LOG } from './diagnostics';
import type { HttpClient } from './download';
import { atomic, Chain, codeOf, within } from './files';
import { ensureJava } from './java';
import { launchArguments, type LaunchSession, type LaunchSettings } from './launch';
import { localSession, type LocalSession } from './local';
import type { PlatformFacts } from './platform';
import { prepare, type EnsureJava, type PackFolders, type PackRef } from './prepare';
import { SystemProbe, sameStart, type ProcessProbe } from './process-probe';
import { PROCESS_FILE, readProcessRecord, writeProcessRecord, type ProcessRecord, type StoredRecord } from './process-record';
import type { InstallationReceipt } from './receipt';
import { cleanJavaEnv } from './windows';
import { unfinished } from '../../common/tasks';

export { prepare } from './prepare';
export { localSession } from './local';

export const LAUNCH_FILE = 'kavri-launch.json';
export const MAX_EVENTS = 60;
export const POLL_MS = 2000;
/** A Microsoft session must stay valid at least this long for the game to start with it. */
export const SESSION_MARGIN_MS = 30_000;

/** What the supervisor reads of the task queue. */
export interface QueueLike {
  readonly root: string;
  readonly busy: boolean;
  readonly tasks: readonly { readonly status: string }[];
}

/** A Microsoft game session as the sign-in manager hands it out. */
export interface MicrosoftSession {
  accessToken: string;
  expiresAt: number;
  uuid: string;
  name: string;
  clientId?: string;
  xuid?: string;
}

/** The sign-in manager as the supervisor uses it. */
export interface AuthLike {
  readonly accounts: readonly { readonly id: string; readonly name: string }[];
  session(accountId: string, signal?: AbortSignal): Promise<MicrosoftSession>;
}

/** The play statistics as the supervisor drives them. */
export interface StatisticsSink {
  start(session: { id: string; packId: string; packName: string; startedAt: number }): void;
  recover(id?: string | null): void;
  finish(id?: string | null): void;
  pause(): Promise<void>;
}

export interface LaunchPack extends PackRef {
  name: string;
  memory?: number;
}

export interface LaunchProfile {
  id: string;
  name: string;
  type: string;
  kavriAccountId?: string;
}

export interface GameSettings {
  memory: number;
  resolution: string;
  afterLaunch?: string;
}

export type PrepareFiles = (root: string, pack: LaunchPack, signal: AbortSignal) => Promise<InstallationReceipt>;
export type PrepareLocal = (pack: LaunchPack, profile: LaunchProfile, signal: AbortSignal) => Promise<boolean>;
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface GameManagerOptions {
  runtime: QueueLike;
  locations: PackFolders;
  platform: PlatformFacts;
  /** The Java 8 launch paths and compatibility folder. */
  windows: {
    compatibilityParent(): Promise<string>;
    javaRuntimeParent(root: string, major: number): Promise<string>;
    legacyLaunchPaths<R extends InstallationReceipt>(root: string, receipt: R, options?: { signal?: AbortSignal }): Promise<R>;
  };
  auth?: AuthLike;
  statistics?: StatisticsSink;
  onChange?: (snapshot: GameSnapshot) => void;
  onStarted?: (settings: GameSettings) => unknown;
  prepareFiles?: PrepareFiles;
  prepareLocal?: PrepareLocal;
  /** Provides the windowed launcher of Java 8; the Java runtimes unless given. */
  ensureJava?: EnsureJava;
  /** The HTTPS client of the Java runtimes. */
  client?: HttpClient;
  probe?: ProcessProbe;
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  uuid?: () => string;
  pollMs?: number;
}

interface Attempt {
  controller: AbortController;
  /** The process is being created: cancelling no longer stops the launch. */
  started: boolean;
  done: Promise<void>;
}

/** What starting the game's process takes, once the files, the session and the arguments are ready. */
interface ProcessStart {
  attempt: Attempt;
  /** The supervisor's generation when the launch began; a later one ignores this game. */
  generation: number;
  pack: LaunchPack;
  receipt: InstallationReceipt;
  /** The receipt as the command line was built from (paths rewritten for Java 8 where needed). */
  launchCopy: InstallationReceipt;
  args: string[];
  env: Record<string, string>;
  settings: GameSettings;
  playerName: string;
}

/** A game process that started, as its exit is handled. */
interface StartedGame {
  child: ChildProcess;
  generation: number;
  pack: LaunchPack;
  packDir: string;
  sessionId: string;
  startedAt: number;
}

// Failures of the file check that mean a file is missing or changed rather than a broken receipt.
const MISSING_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'gameMissingFiles', 'hashMismatch', 'contentModified']);

function idle(): GameSnapshot {
  return {
    packId: null,
    packName: null,
    accountId: null,
    playerName: null,
    status: 'idle',
    error: null,
    exitCode: null,
    events: [],
    diagnosticPath: null,
    diagnosis: null,
  };
}

function record(key: ErrorRecord['key'], stage: ErrorRecord['stage']): ErrorRecord {
  return { key, stage, code: null, httpStatus: null };
}

function hasStage(error: unknown): boolean {
  return !!error && typeof error === 'object' && typeof (error as { stage?: unknown }).stage === 'string';
}

/** How a failure of the file check reaches the window. */
export function preparationFailure(error: unknown): unknown {
  if (hasStage(error)) return error;
  return staged(MISSING_CODES.has(codeOf(error) ?? '') ? 'gameMissingFiles' : 'gameInvalidInstallation', 'preparation');
}

export class GameManager {
  /** The write chain of the launch records. */
  readonly writes = new Chain();
  /** The write chain of the process record. */
  readonly records = new Chain();
  private state: GameSnapshot = idle();
  private attempt: Attempt | null = null;
  private child: ChildProcess | null = null;
  private adopted = false;
  private recordUnusable = false;
  private closed = false;
  private poll: NodeJS.Timeout | null = null;
  /** Counts launches and adoptions, so late results of an earlier game change nothing. */
  private generation = 0;
  private readonly options: GameManagerOptions;
  private readonly probe: ProcessProbe;
  private readonly spawn: Spawn;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(options: GameManagerOptions) {
    this.options = options;
    this.probe = options.probe ?? new SystemProbe();
    this.spawn = options.spawn ?? spawnProcess;
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
  }

  private get root(): string {
    return this.options.runtime.root;
  }

  /** A launch is under way, a game runs (started here or found running), or the process record is unusable. */
  get busy(): boolean {
    return this.attempt !== null || this.child !== null || this.adopted || this.recordUnusable;
  }

  get lockPath(): string {
    return within(this.root, PROCESS_FILE);
  }

  snapshot(): GameSnapshot {
    return structuredClone(this.state);
  }

  /** The pack's verified installation receipt. */
  prepare(root: string, pack: PackRef, signal?: AbortSignal): Promise<InstallationReceipt> {
    const { locations, platform, windows, client } = this.options;
    const ensure: EnsureJava = this.options.ensureJava ?? ((base, major, options) => ensureJava(base, major, { signal: options.signal, client, windows }));
    return prepare(root, pack, signal, { locations, platform, windows, ensureJava: ensure });
  }

  localSession(profile: unknown): LocalSession {
    return localSession(profile);
  }

  /** Re-adopts a game that an earlier run started and that still runs. */
  async init(): Promise<GameSnapshot> {
    const statistics = this.options.statistics;
    try {
      const stored = await readProcessRecord(this.root, this.options.locations);
      if (stored === undefined || stored.pid === null) {
        statistics?.recover(null);
        return this.snapshot();
      }
      if (await this.sameProcess(stored)) {
        statistics?.recover(stored.sessionId);
        this.adopt(stored);
      } else {
        statistics?.recover(null);
        await this.writeRecord({ pid: null });
      }
    } catch {
      statistics?.recover(null);
      this.recordUnusable = true;
      this.state.status = 'error';
      this.state.error = record('gameProcessRecord', 'preparation');
      this.emit();
    }
    return this.snapshot();
  }

  // Alive, ours to signal, and started when the record says: a process id alone may have been
  // handed to another program since.
  private async sameProcess(stored: ProcessRecord): Promise<boolean> {
    if (this.probe.liveness(stored.pid) !== 'alive') return false;
    if (stored.startTime === undefined) return true;
    return sameStart(stored.startTime, await this.probe.startTime(stored.pid));
  }

  private adopt(stored: ProcessRecord): void {
    this.generation += 1;
    this.adopted = true;
    this.state = {
      ...idle(),
      packId: stored.packId,
      packName: stored.packName,
      accountId: stored.accountId,
      playerName: stored.playerName,
      status: 'running',
    };
    this.emit('gameProcessRestored');
    let checking = false;
    const timer = setInterval(() => {
      if (checking) return;
      checking = true;
      void this.stillRunning(stored)
        .then((running) => {
          if (!running && this.poll === timer) this.adoptedGone(stored);
        })
        .finally(() => {
          checking = false;
        });
    }, this.options.pollMs ?? POLL_MS);
    timer.unref();
    this.poll = timer;
  }

  private async stillRunning(stored: ProcessRecord): Promise<boolean> {
    if (this.probe.liveness(stored.pid) !== 'alive') return false;
    if (stored.startTime === undefined || !this.probe.cheapStartTime) return true;
    return sameStart(stored.startTime, await this.probe.startTime(stored.pid));
  }

  private adoptedGone(stored: ProcessRecord): void {
    this.stopPolling();
    this.adopted = false;
    this.state.status = 'exited';
    this.state.exitCode = null;
    this.options.statistics?.finish(stored.sessionId);
    this.emit('gameProcessExited');
    void this.clearRecord();
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /**
   * Starts a launch of the pack: the checks below run at once and throw; the rest runs in the
   * background and ends in the snapshot.
   */
  launch(pack: LaunchPack, settings: GameSettings, accountId: unknown, profile?: LaunchProfile | null): true {
    if (this.closed) throw staged('gameClosed', 'process');
    const runtime = this.options.runtime;
    if (this.busy || runtime.busy || runtime.tasks.some((task) => unfinished(task.status))) throw staged('gameBusy', 'preparation');
    let playerName: string;
    if (profile) {
      const session = localSession(profile);
      if (accountId !== profile.id) throw staged('gameAccountRequired', 'accounts');
      playerName = session.name;
    } else {
      const account = typeof accountId === 'string' && accountId.startsWith('ms:') ? this.options.auth?.accounts.find((entry) => entry.id === accountId) : undefined;
      if (!account) throw staged('gameAccountRequired', 'accounts');
      playerName = account.name;
    }
    const memory = pack.memory ?? settings.memory;
    if (!Number.isInteger(memory) || memory < 2 || memory > 32) throw staged('gameInvalidInstallation', 'preparation');

    this.generation += 1;
    this.state = {
      ...idle(),
      packId: pack.id,
      packName: pack.name,
      accountId: accountId as string,
      playerName,
      status: 'preparing',
    };
    const attempt: Attempt = { controller: new AbortController(), started: false, done: Promise.resolve() };
    this.attempt = attempt;
    this.emit('gamePreparing');
    attempt.done = this.run(attempt, structuredClone(pack), { ...structuredClone(settings), memory }, accountId as string, profile ? structuredClone(profile) : null);
    return true;
  }

  /** Stops a launch whose process has not been created yet; a running game is never stopped. */
  cancel(): true {
    const attempt = this.attempt;
    if (attempt && !attempt.started && !attempt.controller.signal.aborted) attempt.controller.abort(staged('gameCancelled', 'preparation'));
    return true;
  }

  private async run(attempt: Attempt, pack: LaunchPack, settings: GameSettings, accountId: string, profile: LaunchProfile | null): Promise<void> {
    const signal = attempt.controller.signal;
    const stop = (): void => {
      if (signal.aborted) throw signal.reason;
    };
    const generation = this.generation;
    try {
      let receipt: InstallationReceipt;
      try {
        receipt = await (this.options.prepareFiles ?? ((root, files, abort) => this.prepare(root, files, abort)))(this.root, pack, signal);
      } catch (error) {
        stop();
        throw preparationFailure(error);
      }
      stop();
      this.emit('gameFilesVerified');
      this.state.status = 'authorizing';
      this.emit();

      let session: LaunchSession;
      if (profile) {
        session = localSession(profile);
        try {
          if ((await this.options.prepareLocal?.(pack, profile, signal)) === true) this.emit('gameSkinPrepared');
        } catch {
          stop();
          this.emit('gameSkinUnavailable');
        }
      } else {
        if (!this.options.auth) throw staged('gameAccountRequired', 'accounts');
        const microsoft = await this.options.auth.session(accountId, signal);
        stop();
        if (typeof microsoft?.expiresAt !== 'number' || microsoft.expiresAt - this.now() < SESSION_MARGIN_MS) {
          throw staged('gameConsentRequired', 'minecraft');
        }
        session = microsoft;
      }
      stop();
      this.state.playerName = session.name;
      this.emit(profile ? 'gameLocalSession' : 'gameAccessVerified');

      const launchCopy = await this.options.windows.legacyLaunchPaths(this.root, receipt, { signal });
      const args = launchArguments(launchCopy, session, settings as LaunchSettings, this.options.platform);
      stop();
      this.state.status = 'starting';
      this.emit('gameProcessStarting');
      const env = cleanJavaEnv(this.options.env ?? process.env);
      await this.startProcess({ attempt, generation, pack, receipt, launchCopy, args, env, settings, playerName: session.name });
    } catch (error) {
      this.state.error = signal.aborted ? record('gameCancelled', 'preparation') : safeError(error, 'preparation');
      this.state.status = 'error';
      this.child = null;
      this.emit('gameLaunchFailed');
    } finally {
      this.attempt = null;
      this.emit();
    }
  }

  private async stderrFile(receipt: InstallationReceipt): Promise<FileHandle> {
    const file = within(receipt.gameDir, STDERR_LOG);
    await this.options.locations.check(this.root, file);
    await mkdir(path.dirname(file), { recursive: true });
    // A fresh name each launch: never write through a link that something else left in its place.
    await rm(file, { force: true });
    return open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
  }

  private async startProcess(start: ProcessStart): Promise<void> {
    const { attempt, generation, pack, receipt, launchCopy, args, env, settings, playerName } = start;
    const stderr = await this.stderrFile(receipt);
    let child: ChildProcess;
    // The exit is taken the moment the process exists; it is handled once the game is set up.
    let exit: { code: number | null } | null = null;
    let onExit: ((code: number | null) => void) | null = null;
    try {
      if (attempt.controller.signal.aborted) throw attempt.controller.signal.reason;
      attempt.started = true;
      const windowed = typeof receipt.windowJavaExe === 'string';
      const executable = windowed ? (receipt.windowJavaExe as string) : receipt.javaExe;
      try {
        child = this.spawn(executable, args, {
          cwd: launchCopy.gameDir,
          env,
          detached: true,
          shell: false,
          stdio: ['ignore', 'ignore', stderr.fd],
          windowsHide: !windowed,
        });
        child.once('exit', (code) => {
          if (onExit) onExit(code);
          else exit = { code };
        });
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', () => resolve());
          child.once('error', reject);
        });
      } catch {
        throw staged('gameStartFailed', 'process');
      }
    } finally {
      // The child holds its own copy of the descriptor.
      await stderr.close();
    }
    // Failures after the start (a signal the child ignores) must not crash the service.
    child.on('error', () => undefined);
    const pid = child.pid;
    if (typeof pid !== 'number') throw staged('gameStartFailed', 'process');

    const sessionId = this.uuid();
    const startedAt = this.now();
    this.child = child;
    this.state.status = 'running';
    let exited = false;
    onExit = (code) => {
      exited = true;
      this.exited({ child, generation, pack, packDir: receipt.gameDir, sessionId, startedAt }, code);
    };
    this.options.statistics?.start({ id: sessionId, packId: pack.id, packName: pack.name, startedAt });
    this.emit('gameProcessStarted');
    const early = exit as { code: number | null } | null;
    if (early) onExit(early.code);

    const entry: ProcessRecord = {
      pid,
      packId: pack.id,
      packName: pack.name,
      accountId: this.state.accountId,
      playerName,
      sessionId,
    };
    try {
      const startTime = await this.probe.startTime(pid);
      if (startTime !== null) entry.startTime = startTime;
      await this.writeRecord(entry);
    } catch {
      if (!exited) {
        this.recordUnusable = true;
        this.state.error = record('gameProcessRecord', 'process');
        this.emit();
      }
    }
    if (exited) void this.clearRecord();

    child.unref();
    try {
      const started = this.options.onStarted?.(settings);
      if (started && typeof (started as Promise<unknown>).catch === 'function') (started as Promise<unknown>).catch(() => undefined);
    } catch {
      // The window's reaction to a started game is not part of the launch.
    }
    this.writeLaunchRecord(generation);
  }

  private exited(game: StartedGame, code: number | null): void {
    const { child, generation, pack, packDir, sessionId, startedAt } = game;
    if (this.child === child) this.child = null;
    this.recordUnusable = false;
    if (generation !== this.generation) return;
    const exitCode = Number.isInteger(code) ? (code as number) : null;
    this.state.status = 'exited';
    this.state.exitCode = exitCode;
    this.options.statistics?.finish(sessionId);
    this.emit('gameProcessExited');
    void this.clearRecord();
    void readDiagnosis(this.root, packDir, exitCode, startedAt, { locations: this.options.locations }).then((key) => {
      if (generation !== this.generation || this.state.packId !== pack.id || this.state.status !== 'exited') return;
      this.state.diagnosis = key;
      this.emit();
      this.writeLaunchRecord(generation);
    });
  }

  private writeRecord(value: StoredRecord): Promise<void> {
    return this.records.run(() => writeProcessRecord(this.root, this.options.locations, value));
  }

  private async clearRecord(): Promise<void> {
    try {
      await this.writeRecord({ pid: null });
    } catch {
      this.recordUnusable = true;
    }
  }

  // A record that cannot be written never turns a running game into a failed launch.
  private writeLaunchRecord(generation: number): void {
    const packId = this.state.packId;
    if (packId === null) return;
    const value = {
      version: 1,
      status: this.state.status,
      exitCode: this.state.exitCode,
      diagnosis: this.state.diagnosis,
      events: structuredClone(this.state.events),
    };
    const root = this.root;
    const file = within(this.options.locations.instanceDir(root, packId), LAUNCH_FILE);
    void this.writes
      .run(async () => {
        await this.options.locations.check(root, file);
        await atomic(file, value);
      })
      .then(
        () => {
          if (generation !== this.generation || this.state.packId !== packId) return;
          this.state.diagnosticPath = file;
          this.emit();
        },
        () => undefined,
      );
  }

  private emit(key?: string): void {
    if (key) {
      const event: GameEvent = { time: new Date(this.now()).toISOString(), key };
      this.state.events.push(event);
      if (this.state.events.length > MAX_EVENTS) this.state.events.splice(0, this.state.events.length - MAX_EVENTS);
    }
    const onChange = this.options.onChange;
    if (!onChange) return;
    try {
      onChange(this.snapshot());
    } catch {
      // A listener's failure is not the supervisor's.
    }
  }

  /** Closes the supervisor; a running game keeps running and is found again by the next run. */
  async shutdown(): Promise<void> {
    if (this.child && this.recordUnusable) throw staged('gameProcessRecord', 'process');
    this.closed = true;
    const attempt = this.attempt;
    if (attempt && !attempt.started && !attempt.controller.signal.aborted) attempt.controller.abort(staged('gameCancelled', 'preparation'));
    if (attempt) await attempt.done;
    this.stopPolling();
    await this.options.statistics?.pause();
    await this.writes.idle();
    await this.records.idle();
  }
}
