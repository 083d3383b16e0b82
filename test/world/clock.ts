// A hand-driven clock for timers that must be tested to the millisecond without waiting.
export interface ManualTimer {
  at: number;
  run: () => void;
  every: number | null;
}

export class ManualClock {
  time = 1_000_000;
  readonly timers = new Set<ManualTimer>();

  now = (): number => this.time;

  setTimeout = (run: () => void, ms: number): unknown => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number): unknown => this.add(run, ms, ms);
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as ManualTimer);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as ManualTimer);

  private add(run: () => void, ms: number, every: number | null): ManualTimer {
    const timer = { at: this.time + ms, run, every };
    this.timers.add(timer);
    return timer;
  }

  /** Moves time on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.delete(due);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }
}
