// A small lane of background jobs with a width, for work that may trail behind a loop.
/**
 * Jobs run a few at a time as they are added, beside whatever the caller goes on doing (the file
 * work of finished downloads beside the next downloads). The first failure aborts `stop`, so the
 * caller can end its own work; `settle` reports that failure once every job has ended.
 */
export class Lane {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly jobs: Promise<void>[] = [];

  constructor(
    private readonly width: number,
    private readonly stop: AbortController,
  ) {}

  add(job: () => Promise<void>): void {
    const done = this.turn()
      .then(job)
      .finally(() => this.next());
    done.catch((error: unknown) => {
      if (!this.stop.signal.aborted) this.stop.abort(error);
    });
    this.jobs.push(done);
  }

  async settle(): Promise<void> {
    const outcomes = await Promise.allSettled(this.jobs);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }

  private turn(): Promise<void> {
    if (this.running < this.width) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private next(): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter();
    else this.running -= 1;
  }
}
