// A request layer for tests: a context, the run's services with the real busy readers of the data
// root's objects, a gate with a known page address, the wrappers, and stand-ins for the objects
// of the data root that the gates only read flags of.
import { createContext, type ServiceContext } from '../service/context';
import { reportWork } from '../service/feature';
import { runtime as runtimeFeature } from '../service/features/runtime';
import { Gate, type Sender } from '../service/gate';
import type { RuntimeObjects } from '../service/runtime-composition';
import {
  Services,
  type ContentLike,
  type ExporterLike,
  type GameLike,
  type HistoryLike,
  type ModpacksLike,
  type RecoverLike,
  type RuntimeLike,
  type TaskLike,
} from '../service/services';
import { Wrappers } from '../service/wrappers';

export const MAIN_PAGE = 'http://127.0.0.1:4100/index.html';
export const UPDATE_PAGE = 'http://127.0.0.1:4100/update.html';
export const DEV_SERVER = 'http://localhost:5173';
export const MAIN: Sender = { window: 'main', mainFrame: true, url: MAIN_PAGE };
export const UPDATE: Sender = { window: 'update', mainFrame: true, url: UPDATE_PAGE };

/** Stand-ins for the objects of the data root, as the request layer reads them. */
export interface RootObjects {
  root: string;
  runtime?: RuntimeLike;
  game?: GameLike;
  exporter?: ExporterLike;
  modpacks?: ModpacksLike;
  content?: ContentLike;
  localMods?: RecoverLike;
  history?: HistoryLike;
}

export interface Layer {
  ctx: ServiceContext;
  services: Services;
  /** The objects of the current data root; replace any of them. */
  root: RootObjects;
  gate: Gate;
  wrappers: Wrappers;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The value of a channel's envelope; a failed envelope fails the test with its key. */
  value<T>(channel: string, ...args: unknown[]): Promise<T>;
}

export function layer(options: { demo?: boolean; dev?: boolean; dataDir?: string; now?: () => number } = {}): Layer {
  const ctx = createContext({ demo: options.demo ?? false, dev: options.dev ?? false, dataDir: options.dataDir ?? '/nonexistent', now: options.now });
  const services = new Services();
  reportWork(services, runtimeFeature);
  const root: RootObjects = { root: '/root' };
  services.slot.current = root as unknown as RuntimeObjects;
  const gate = new Gate(ctx, { mainPage: MAIN_PAGE, updatePage: UPDATE_PAGE, devServer: DEV_SERVER }, services.work);
  const call = (channel: string, ...args: unknown[]): Promise<unknown> => gate.dispatch(channel, args, MAIN);
  const value = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const reply = (await call(channel, ...args)) as { ok: boolean; value?: T; error?: unknown };
    if (!reply.ok) throw new Error(`${channel}: ${String(reply.error)}`);
    return reply.value as T;
  };
  return { ctx, services, root, gate, wrappers: new Wrappers(gate, ctx, services), call, value };
}

/** Mutable flags standing in for the task queue. */
export function runtime(tasks: TaskLike[] = [], installations: { packId: string }[] = []) {
  return { root: '/root', busy: false, adding: false, tasks, installations };
}

export function game(packId: string | null = null, busy = false) {
  return { busy, snapshot: () => ({ packId }) };
}

export const task = (packId: string, status: string): TaskLike => ({ pack: { id: packId }, status });
