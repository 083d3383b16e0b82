// The process-wide values of the service and the service objects the request layer reads. The
// composition root fills in each object as it is built (and replaces the objects bound to the
// data root after a move); the gate, the wrappers and the state channels read them when needed.
import path from 'node:path';
import type { HistoryEvent, StatisticsSnapshot } from '../common/records-community';
import type { StorageChoice, StorageProgress } from '../common/records';
import type { Pack } from '../common/state';
import { FolderTokens } from './folder-tokens';
import { Chain } from './runtime/files';

/** What the request layer reads of an installation task. */
export interface TaskLike {
  readonly pack: { readonly id: string };
  readonly status: string;
}

/** The task queue (`RuntimeManager`) as the gate and the edit locks see it. */
export interface RuntimeLike {
  readonly root: string;
  readonly busy: boolean;
  readonly adding: boolean;
  readonly tasks: readonly TaskLike[];
  readonly installations: readonly { readonly packId: string }[];
}

/** The game supervisor (`GameManager`). */
export interface GameLike {
  readonly busy: boolean;
  snapshot(): { readonly packId: string | null };
}

/** The modpack export (`Exporter`): `packId` is the pack of the running operation. */
export interface ExporterLike {
  readonly busy: boolean;
  readonly packId: string | null;
}

export interface RecoverLike {
  recover(pack: Pack, force?: boolean): Promise<unknown>;
}

/** The modpack manager (`Modpacks`): a non-null `controller` is a running preparation. */
export interface ModpacksLike {
  readonly controller: unknown;
  readonly transaction: RecoverLike;
}

/** The catalogue content manager (`ContentManager`). */
export interface ContentLike {
  read(pack: Pack): Promise<{ readonly entries: readonly unknown[] }>;
}

/** The friends client (`Friends`). */
export interface FriendsLike {
  readonly token: string | null;
  readonly kind: string;
}

/** The self-update manager (`UpdateManager`). */
export interface UpdatesLike {
  readonly installing: boolean;
}

export interface HistoryLike {
  record(pack: { id: string }, event: HistoryEvent): Promise<void>;
}

export interface StatisticsLike {
  snapshot(): StatisticsSnapshot;
}

export interface ServiceContext {
  readonly demo: boolean;
  readonly dev: boolean;
  /** The per-user data folder. */
  readonly dataDir: string;
  /** "demo-state.json" in demo mode, else "state.json", in the per-user data folder. */
  readonly statePath: string;
  primaryInstance: boolean;
  pendingShare: string | null;
  /** The state saves; `last()` fails while the newest save failed. */
  readonly saveChain: Chain;
  runtimeError: string | null;
  /** The data root "storage.json" names when that folder has vanished; a move away repairs it. */
  missingRoot: string | null;
  friendsError: string | null;
  storageBusy: boolean;
  storageProgress: StorageProgress | null;
  storageChoice: StorageChoice | null;
  storageAbort: AbortController | null;
  localBusy: boolean;
  localPending: Promise<unknown> | null;
  readonly importFolders: FolderTokens;
  activeRequests: number;
  allowClose: boolean;

  runtime?: RuntimeLike;
  game?: GameLike;
  exporter?: ExporterLike;
  modpacks?: ModpacksLike;
  content?: ContentLike;
  localMods?: RecoverLike;
  friends?: FriendsLike;
  updates?: UpdatesLike;
  history?: HistoryLike;
  statistics?: StatisticsLike;
}

export function statePath(dataDir: string, demo: boolean): string {
  return path.join(dataDir, demo ? 'demo-state.json' : 'state.json');
}

export function createContext(options: { demo: boolean; dev: boolean; dataDir: string; now?: () => number }): ServiceContext {
  return {
    demo: options.demo,
    dev: options.dev,
    dataDir: options.dataDir,
    statePath: statePath(options.dataDir, options.demo),
    primaryInstance: false,
    pendingShare: null,
    saveChain: new Chain(),
    runtimeError: null,
    missingRoot: null,
    friendsError: null,
    storageBusy: false,
    storageProgress: null,
    storageChoice: null,
    storageAbort: null,
    localBusy: false,
    localPending: null,
    importFolders: new FolderTokens(options.now),
    activeRequests: 0,
    allowClose: false,
  };
}

const UNFINISHED: ReadonlySet<string> = new Set(['active', 'queued', 'paused']);

/** True when the task queue holds an active, queued or paused task of the pack (of any pack without one). */
export function unfinished(ctx: ServiceContext, packId?: string): boolean {
  return (ctx.runtime?.tasks ?? []).some((task) => UNFINISHED.has(task.status) && (packId === undefined || task.pack.id === packId));
}

export function exportRuns(ctx: ServiceContext): boolean {
  return ctx.exporter?.busy === true;
}

export function gameBusy(ctx: ServiceContext): boolean {
  return ctx.game?.busy === true;
}

export function queueBusy(ctx: ServiceContext): boolean {
  return ctx.runtime?.busy === true || ctx.runtime?.adding === true;
}

export function preparing(ctx: ServiceContext): boolean {
  const controller = ctx.modpacks?.controller;
  return controller !== undefined && controller !== null;
}

/** The friends client holds a service token of kind "account": a signed-in launcher account. */
export function accountToken(ctx: ServiceContext): boolean {
  return !!ctx.friends && typeof ctx.friends.token === 'string' && ctx.friends.kind === 'account';
}
