// The objects bound to one data root, built in a fixed order and wired to the window's events
// and to the pack history. Start-up builds them once; a data-root move builds them again.
import { randomUUID } from 'node:crypto';
import type { EventPayloads } from '../common/channel-types';
import type { ExportProgress, GameSnapshot, GameStatus, RuntimeSnapshot } from '../common/records';
import type { Pack } from '../common/state';
import { fault as staged } from './auth/errors';
import type { ServiceContext } from './context';
import type { PlayStatistics } from './play-statistics';
import type { ContentLike, ExporterLike, ModpacksLike, RecoverLike } from './services';
import type { HttpClient } from './runtime/download';
import { GameManager, type AuthLike, type GameSettings, type LaunchPack, type LaunchProfile, type PrepareFiles, type Spawn } from './runtime/game';
import type { Locations } from './runtime/locations';
import type { ContentApplier, GameRunner, InstallTask, ModpackInstaller, QueuedPack } from './runtime/manager';
import { RuntimeManager } from './runtime/manager';
import type { PlatformFacts } from './runtime/platform';
import type { EnsureJava } from './runtime/prepare';
import type { ProcessProbe } from './runtime/process-probe';
import type { InstallationReceipt } from './runtime/receipt';
import { VersionCatalog } from './runtime/versions';
import type { WindowsHelpers } from './runtime/windows';
import { readStoredState } from './state-file';
import { History } from './workshop';

/** Sends an event to the main window (skipped once the window is gone). */
export type Send = <E extends keyof EventPayloads>(event: E, payload: EventPayloads[E]) => void;

/** The content manager as the runtime uses it. */
export type ContentPart = ContentLike & ContentApplier & { verify(pack: Pack | QueuedPack): Promise<unknown> };

/** The modpack manager as the runtime uses it. */
export type ModpacksPart = ModpacksLike &
  ModpackInstaller & { readonly transaction: RecoverLike & { verify(pack: Pack | LaunchPack): Promise<unknown> } };

/** What the builders of the later collaborators receive. */
export interface PartContext {
  root: string;
  history: History;
  locations: Locations;
  send: Send;
  content?: ContentPart;
  exporter?: ExporterLike;
  modpacks?: ModpacksPart;
  localMods?: RecoverLike;
}

/**
 * Builders of the collaborators that join later. Each is built for the root when given; without
 * one, the runtime works without that collaborator (its tasks fail with a code of their own).
 */
export interface Parts {
  media?: (parts: PartContext) => unknown;
  /** Its change callback is `parts.send('content:changed', packId)`. */
  content?: (parts: PartContext) => ContentPart;
  exporter?: (parts: PartContext, onProgress: (progress: ExportProgress) => void) => ExporterLike;
  modpacks?: (parts: PartContext) => ModpacksPart;
  packLinks?: (parts: PartContext) => unknown;
  localMods?: (parts: PartContext) => RecoverLike;
  isolation?: (parts: PartContext) => unknown;
}

export interface RuntimeDeps {
  ctx: ServiceContext;
  /** The outside pack folders of every data root, one registry for the whole run. */
  locations: Locations;
  platform: PlatformFacts;
  windows: WindowsHelpers;
  send: Send;
  /** The objects of the current data root, replaced by every run of `initRuntime`. */
  slot: RuntimeSlot;
  statistics?: PlayStatistics;
  /** The sign-in manager; absent in demo mode and until sign-in is built. */
  auth?: AuthLike;
  /** The friends client's presence pulse. */
  friends?: { pulse(): unknown };
  /** The game installation of a pack; the installation pipeline unless given. */
  runner?: GameRunner;
  ensureJava?: EnsureJava;
  /** Places a local profile's skin into the game folder; answers whether it did. */
  prepareLocal?: (objects: RuntimeObjects, pack: LaunchPack, profile: LaunchProfile, signal: AbortSignal) => Promise<boolean>;
  onStarted?: (settings: GameSettings) => unknown;
  parts?: Parts;
  client?: HttpClient;
  probe?: ProcessProbe;
  spawn?: Spawn;
  now?: () => number;
  uuid?: () => string;
  pollMs?: number;
}

export interface RuntimeObjects {
  root: string;
  history?: History;
  media?: unknown;
  versions?: VersionCatalog;
  content?: ContentPart;
  exporter?: ExporterLike;
  modpacks?: ModpacksPart;
  packLinks?: unknown;
  localMods?: RecoverLike;
  isolation?: unknown;
  runtime?: RuntimeManager;
  game?: GameManager;
}

/** Where the request channels find the objects of the current data root. */
export class RuntimeSlot {
  current: RuntimeObjects | null = null;
}

const RECORDED: ReadonlySet<GameStatus> = new Set(['running', 'exited', 'error']);

interface HistorySink {
  record(pack: { id: string }, event: { id?: string; kind: string; changes?: unknown[]; exitCode?: unknown }): Promise<void>;
}

/**
 * Turns task and game changes into history entries, window events and presence pulses. One set
 * lives per data root: the tasks already seen complete, the previous game status, the run.
 */
export class RuntimeEvents {
  private readonly seen = new Set<string>();
  private status: GameStatus = 'idle';
  private run: string;
  private readonly uuid: () => string;

  constructor(
    private readonly options: { history?: HistorySink; send: Send; friends?: { pulse(): unknown }; uuid?: () => string },
  ) {
    this.uuid = options.uuid ?? randomUUID;
    this.run = this.uuid();
  }

  /** Tasks complete before this run are never recorded again. */
  seed(tasks: readonly InstallTask[]): void {
    for (const task of tasks) if (task.status === 'complete') this.seen.add(task.id);
  }

  taskChange(tasks: readonly InstallTask[], snapshot: RuntimeSnapshot): void {
    for (const task of tasks) {
      if (task.status !== 'complete' || this.seen.has(task.id)) continue;
      this.seen.add(task.id);
      if (task.operation === 'content') continue;
      void this.options.history?.record(task.pack, {
        id: task.id,
        kind: 'installation',
        changes: [{ name: task.pack.name, action: 'install', to: task.pack.version }],
      });
    }
    this.options.send('runtime:changed', snapshot);
  }

  gameChange(snapshot: GameSnapshot): void {
    if (snapshot.status !== this.status) {
      if (snapshot.status === 'preparing') this.run = this.uuid();
      if (snapshot.packId !== null && RECORDED.has(snapshot.status)) {
        void this.options.history?.record(
          { id: snapshot.packId },
          { id: `${this.run}:${snapshot.status}`, kind: `game_${snapshot.status}`, exitCode: snapshot.exitCode },
        );
      }
      this.status = snapshot.status;
    }
    this.options.send('game:changed', snapshot);
    try {
      Promise.resolve(this.options.friends?.pulse()).catch(() => undefined);
    } catch {
      // Presence is best effort.
    }
  }
}

/**
 * The preparation of a pack's files before each launch: an interrupted local-mod change is
 * finished, the catalogue content and the modpack files are verified, then the receipt.
 */
export function prepareFiles(objects: RuntimeObjects, game: () => GameManager): PrepareFiles {
  return async (root, pack, signal) => {
    await objects.localMods?.recover(pack as unknown as Pack);
    await objects.content?.verify(pack as unknown as Pack);
    const transaction = objects.modpacks?.transaction;
    if (transaction) {
      try {
        await transaction.verify(pack);
      } catch {
        throw staged('gameMissingFiles', 'preparation');
      }
    }
    return game().prepare(root, pack, signal) as Promise<InstallationReceipt>;
  };
}

/**
 * Builds every object bound to the data root into the slot. Any failure leaves
 * `runtimeError` set to "runtimeStorage", so every runtime channel answers it, and rejects.
 */
export async function initRuntime(root: string, deps: RuntimeDeps): Promise<RuntimeObjects> {
  const { ctx, locations, send, parts = {} } = deps;
  const objects: RuntimeObjects = { root };
  deps.slot.current = objects;
  try {
    const history = new History(root, locations, { now: deps.now });
    objects.history = history;
    const context: PartContext = { root, history, locations, send };
    objects.media = parts.media?.(context);

    const events = new RuntimeEvents({ history, send, friends: deps.friends, uuid: deps.uuid });

    objects.versions = new VersionCatalog(root, { client: deps.client, now: deps.now });
    if (parts.content) {
      objects.content = parts.content(context);
      context.content = objects.content;
    }
    if (parts.exporter) {
      objects.exporter = parts.exporter(context, (progress) => send('sharing:progress', progress));
      context.exporter = objects.exporter;
    }
    if (parts.modpacks) {
      objects.modpacks = parts.modpacks(context);
      context.modpacks = objects.modpacks;
    }
    objects.packLinks = parts.packLinks?.(context);
    if (parts.localMods) {
      objects.localMods = parts.localMods(context);
      context.localMods = objects.localMods;
    }
    objects.isolation = parts.isolation?.(context);

    const runtime: RuntimeManager = new RuntimeManager({
      root,
      versions: objects.versions,
      onChange: (snapshot) => events.taskChange(runtime.tasks, snapshot),
      runner: deps.runner,
      installation: { platform: deps.platform, windows: deps.windows, client: deps.client },
      content: objects.content,
      modpacks: objects.modpacks,
      locations,
      now: deps.now,
      uuid: deps.uuid,
    });
    objects.runtime = runtime;
    await runtime.init();
    events.seed(runtime.tasks);

    for (const task of runtime.tasks) await objects.modpacks?.transaction.recover(task.pack as unknown as Pack);

    if (deps.statistics) {
      let packs: Pack[] = [];
      try {
        packs = (await readStoredState(ctx.statePath))?.packs ?? [];
      } catch {
        packs = [];
      }
      await deps.statistics.migrate(history, packs);
    }

    const prepareLocal = deps.prepareLocal;
    const game: GameManager = new GameManager({
      runtime,
      locations,
      platform: deps.platform,
      windows: deps.windows,
      auth: deps.auth,
      statistics: deps.statistics,
      onChange: (snapshot) => events.gameChange(snapshot),
      onStarted: deps.onStarted,
      prepareFiles: prepareFiles(objects, () => game),
      prepareLocal: prepareLocal ? (pack, profile, signal) => prepareLocal(objects, pack, profile, signal) : undefined,
      ensureJava: deps.ensureJava,
      client: deps.client,
      probe: deps.probe,
      spawn: deps.spawn,
      now: deps.now,
      uuid: deps.uuid,
      pollMs: deps.pollMs,
    });
    objects.game = game;
    await game.init();
    ctx.runtimeError = null;
    return objects;
  } catch (error) {
    ctx.runtimeError = 'runtimeStorage';
    throw error;
  }
}
