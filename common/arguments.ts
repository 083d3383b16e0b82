// Checks that a channel's table row declares for its arguments. They run before the body, after
// the gate and the wrapper's busy gates; a refusal is a plain failure, so a wrapped channel
// answers its wrapper's generic key and a bare one rejects with the text, which is never shown.
import type { WindowAction } from './records';

export interface ArgCheck {
  readonly test: (value: unknown) => boolean;
  readonly refusal: string;
}

const PACK_ID_LIMIT = 120;

/** A pack identifier as the state stores it: a text of at most 120 units. */
export const packIdentifier: ArgCheck = {
  test: (value) => typeof value === 'string' && value.length <= PACK_ID_LIMIT,
  refusal: 'Invalid pack identifier',
};

export const taskIdentifier: ArgCheck = { test: (value) => typeof value === 'string', refusal: 'Invalid task action' };

export const TASK_ACTIONS = ['pause', 'resume', 'retry', 'cancel'] as const;
export type TaskAction = (typeof TASK_ACTIONS)[number];

export const taskAction: ArgCheck = { test: oneOf(TASK_ACTIONS), refusal: 'Invalid task action' };

export const flag: ArgCheck = { test: (value) => typeof value === 'boolean', refusal: 'Invalid flag' };

/** Absent, or a boolean. */
export const optionalFlag: ArgCheck = { test: (value) => value === undefined || typeof value === 'boolean', refusal: 'Invalid flag' };

export const WINDOW_ACTIONS = ['minimize', 'maximize', 'close', 'confirmClose'] as const satisfies readonly WindowAction[];

export const windowAction: ArgCheck = { test: oneOf(WINDOW_ACTIONS), refusal: 'Invalid action' };

function oneOf(list: readonly string[]): (value: unknown) => boolean {
  const set: ReadonlySet<unknown> = new Set(list);
  return (value) => set.has(value);
}
