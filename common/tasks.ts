// A task that is active, queued or paused has not finished: it holds its pack, blocks launches
// and local edits, and is what a close asks about.
import type { InstallTaskStatus } from './records';

export const UNFINISHED_STATUSES = ['active', 'queued', 'paused'] as const satisfies readonly InstallTaskStatus[];

const UNFINISHED: ReadonlySet<unknown> = new Set(UNFINISHED_STATUSES);

export function unfinished(status: unknown): boolean {
  return UNFINISHED.has(status);
}
