// The ordered shutdown: nothing may be cut off half-way, so each service object stops in a
// fixed order, after the last save, and only then are the window's bounds kept and the window
// closed. A forced shutdown (the page is gone or does not answer) waits where a confirmed one
// would refuse, because there is no page left to try again.
import type { ServiceContext } from './context';
import type { Gate } from './gate';

/** The service objects that stop during the shutdown, in the order they stop. */
export const SHUTDOWN_ORDER = ['exporter', 'modpacks', 'game', 'friends', 'history', 'wardrobe', 'signIn', 'queue'] as const;

export type ShutdownStep = (typeof SHUTDOWN_ORDER)[number];

/** Stops one object; `force` is true when there is no page to keep open for a retry. */
export type StepRun = (force: boolean) => Promise<void>;

export const STORAGE_BUSY = 'Storage busy';

export interface ShutdownOptions {
  ctx: ServiceContext;
  gate: Gate;
  /** Keeps the window's normal bounds; never fails the shutdown. */
  saveBounds: () => Promise<void>;
  /** Lets the window close and closes it. */
  close: () => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const POLL_MS = 200;

export class Shutdown {
  private readonly steps = new Map<ShutdownStep, StepRun>();
  private running: { force: boolean; done: Promise<void> } | null = null;
  private finished = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: ShutdownOptions) {
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Sets how an object stops; its place in the order is fixed, whenever it is added. */
  set(step: ShutdownStep, run: StepRun): void {
    this.steps.set(step, run);
  }

  /** The object is gone (the data root's objects are built again after a failed start). */
  unset(step: ShutdownStep): void {
    this.steps.delete(step);
  }

  get done(): boolean {
    return this.finished;
  }

  /**
   * Runs the shutdown once. A confirmed run rejects at the first refusal and leaves the
   * launcher running; a forced run that arrives while a confirmed one runs takes over when
   * that one is refused.
   */
  run(force = false): Promise<void> {
    if (this.finished) return Promise.resolve();
    const current = this.running;
    if (current) {
      if (!force || current.force) return current.done;
      return current.done.catch(() => this.run(true));
    }
    const done = this.perform(force).finally(() => {
      if (this.running?.done === done) this.running = null;
    });
    this.running = { force, done };
    return done;
  }

  private async perform(force: boolean): Promise<void> {
    const { ctx, gate } = this.options;
    gate.shutDown();
    try {
      if (ctx.storageBusy) {
        if (!force) throw new Error(STORAGE_BUSY);
        while (ctx.storageBusy) await this.sleep(POLL_MS);
      }
      await ctx.localPending?.catch(() => undefined);
      // A refused or failed last save keeps the window open, so the page can save again.
      if (force) await ctx.saveChain.idle();
      else await ctx.saveChain.last();
      for (const name of SHUTDOWN_ORDER) {
        // The task queue of a runtime that failed to start holds nothing to pause.
        if (name === 'queue' && ctx.runtimeError) continue;
        const step = this.steps.get(name);
        if (!step) continue;
        if (force) await step(true).catch(() => undefined);
        else await step(false);
      }
      // A save the page sent meanwhile is written before the launcher goes.
      await ctx.saveChain.idle();
      await this.options.saveBounds().catch(() => undefined);
      ctx.allowClose = true;
      this.finished = true;
    } catch (error) {
      gate.reopen();
      throw error;
    }
    await this.options.close();
  }
}
