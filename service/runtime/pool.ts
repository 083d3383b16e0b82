// A bounded pool of workers over a shared cursor. The workers share one stop signal joined with
// the caller's: a worker that fails stops the others with its failure, and the pool settles only
// after every worker has stopped, so nothing keeps running behind a pause or a failure.
import { setMaxListeners } from 'node:events';

export interface PoolOptions {
  workers: number;
  signal?: AbortSignal;
}

/**
 * Runs `job` for every item, at most `workers` at a time, in list order of starting. Fails with
 * the failure of the first failed worker in worker order once all of them have settled.
 */
export async function runPool<T>(
  items: readonly T[],
  options: PoolOptions,
  job: (item: T, index: number, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  // Each worker's download listens on the shared signal, a few times over while it waits.
  setMaxListeners(Math.max(10, options.workers * 4), signal);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    try {
      while (cursor < items.length) {
        signal.throwIfAborted();
        const index = cursor++;
        await job(items[index] as T, index, signal);
      }
    } catch (error) {
      if (!stop.signal.aborted) stop.abort(error);
      throw error;
    }
  };
  const count = Math.max(1, Math.min(options.workers, items.length));
  const outcomes = await Promise.allSettled(Array.from({ length: count }, worker));
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}

/**
 * Runs `job` for every item, at most `workers` at a time, and gives every outcome in list order,
 * so a caller can report the failure that a loop going one by one would have met first.
 */
export async function settleInOrder<T, R>(items: readonly T[], workers: number, job: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const outcomes = new Array<PromiseSettledResult<R>>(items.length);
  await runPool(items, { workers }, async (item, index) => {
    outcomes[index] = await job(item).then(
      (value) => ({ status: 'fulfilled', value }) as const,
      (reason: unknown) => ({ status: 'rejected', reason }) as const,
    );
  });
  return outcomes;
}

/** The value of every outcome in order; the first failure in order is thrown. */
export function valuesInOrder<R>(outcomes: readonly PromiseSettledResult<R>[]): R[] {
  return outcomes.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}
