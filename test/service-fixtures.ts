// A request layer for tests: a context, a gate with a known page address, the wrappers, and
// stand-ins for the service objects that the gate only reads flags of.
import { createContext, type ServiceContext, type TaskLike } from '../service/context';
import { Gate, type Sender } from '../service/gate';
import { Wrappers } from '../service/wrappers';

export const MAIN_PAGE = 'http://127.0.0.1:4100/index.html';
export const UPDATE_PAGE = 'http://127.0.0.1:4100/update.html';
export const DEV_SERVER = 'http://localhost:5173';
export const MAIN: Sender = { window: 'main', mainFrame: true, url: MAIN_PAGE };
export const UPDATE: Sender = { window: 'update', mainFrame: true, url: UPDATE_PAGE };

export interface Layer {
  ctx: ServiceContext;
  gate: Gate;
  wrappers: Wrappers;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function layer(options: { demo?: boolean; dev?: boolean; dataDir?: string; now?: () => number } = {}): Layer {
  const ctx = createContext({ demo: options.demo ?? false, dev: options.dev ?? false, dataDir: options.dataDir ?? '/nonexistent', now: options.now });
  const gate = new Gate(ctx, { mainPage: MAIN_PAGE, updatePage: UPDATE_PAGE, devServer: DEV_SERVER });
  return { ctx, gate, wrappers: new Wrappers(gate, ctx), call: (channel, ...args) => gate.dispatch(channel, args, MAIN) };
}

/** Mutable flags standing in for the task queue. */
export function runtime(tasks: TaskLike[] = [], installations: { packId: string }[] = []) {
  return { root: '/root', busy: false, adding: false, tasks, installations };
}

export function game(packId: string | null = null, busy = false) {
  return { busy, snapshot: () => ({ packId }) };
}

export const task = (packId: string, status: string): TaskLike => ({ pack: { id: packId }, status });
