// The window's close asks the page first: the page confirms (after asking the player, when a
// task is unfinished) and the ordered shutdown runs. A page that has crashed, or that no longer
// runs its scripts when a close goes unanswered, cannot confirm; then the shutdown runs forced,
// so the window can always be closed. A page that still runs may be asking the player, and is
// left alone until the player asks to close once more.

import { NODE_TIMERS, type Timers } from './timers';

export interface ClosingWindow {
  /** Tells the page that the window was asked to close. */
  announceClose(): void;
  /** Whether the page still runs scripts, answered within the time given. */
  responsive(timeoutMs: number): Promise<boolean>;
}

export type { Timers } from './timers';

export interface CloseHandshakeOptions {
  window: ClosingWindow;
  shutdown: (force: boolean) => Promise<void>;
  /** How long a close may go unanswered before the page is looked at. */
  answerMs?: number;
  /** How long the page has to show it still runs. */
  probeMs?: number;
  timers?: Timers;
}

export const ANSWER_MS = 10_000;
export const PROBE_MS = 2_000;

export class CloseHandshake {
  private timer: unknown = null;
  /** A close went unanswered although the page runs: the next close request forces. */
  private overdue = false;
  private confirming = false;
  private readonly timers: Timers;

  constructor(private readonly options: CloseHandshakeOptions) {
    this.timers = options.timers ?? NODE_TIMERS;
  }

  /** A close of the window while closing is not allowed. */
  requested(): void {
    if (this.confirming) return;
    if (this.overdue) {
      this.force();
      return;
    }
    this.options.window.announceClose();
    if (this.timer === null) this.timer = this.timers.setTimeout(() => void this.unanswered(), this.options.answerMs ?? ANSWER_MS);
  }

  /** The page confirmed the close: the ordered shutdown; a refusal leaves the window open. */
  async confirm(): Promise<void> {
    this.reset();
    this.confirming = true;
    try {
      await this.options.shutdown(false);
    } finally {
      this.confirming = false;
    }
  }

  /** The page or its window is gone: nothing can confirm any more. */
  lost(): void {
    this.force();
  }

  private async unanswered(): Promise<void> {
    this.timer = null;
    if (this.confirming) return;
    const alive = await this.options.window.responsive(this.options.probeMs ?? PROBE_MS).catch(() => false);
    if (this.confirming) return;
    if (alive) this.overdue = true;
    else this.force();
  }

  private force(): void {
    this.reset();
    void this.options.shutdown(true).catch(() => undefined);
  }

  private reset(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.overdue = false;
  }
}
