// How far along a task is, from the phase its runner reports and the items of that phase, and
// which failure key a failed task keeps.
import { taskKeeps } from '../../common/failures';
import { codeOf } from './files';

/** Start and span, in percent, of each phase a runner reports. */
export const PHASES: Readonly<Record<string, readonly [start: number, span: number]>> = Object.freeze({
  metadata: [0, 2],
  java: [2, 13],
  extractJava: [15, 5],
  game: [20, 5],
  libraries: [25, 10],
  assets: [35, 50],
  loader: [85, 1],
  loaderInstall: [86, 2],
  loaderVerification: [88, 2],
  verification: [90, 10],
  mrpackFiles: [70, 25],
  mrpackCommit: [95, 5],
  mods: [0, 95],
  contentCommit: [95, 5],
});

/** Phases during which the running task refuses pause and cancel: its change is being committed. */
export const COMMIT_PHASES: ReadonlySet<string> = new Set(['contentCommit', 'mrpackCommit']);

/** In a modpack task the game installation fills the first 70 percent. */
const MODPACK_SCALE = 0.7;

function weights(phase: string): readonly [number, number] {
  return Object.hasOwn(PHASES, phase) ? (PHASES[phase] as readonly [number, number]) : [0, 0];
}

function scale(operation: string, phase: string): number {
  return operation === 'modpack' && !phase.startsWith('mrpack') ? MODPACK_SCALE : 1;
}

/** The percent shown when a phase begins. */
export function phaseStart(operation: string, phase: string): number {
  return weights(phase)[0] * scale(operation, phase);
}

/** The percent shown after `completed` of `total` items of a phase; below 100 until the task completes. */
export function phaseProgress(operation: string, phase: string, completed: number, total: number): number {
  const [start, span] = weights(phase);
  const share = total > 0 ? completed / total : 0;
  return Math.min(99, (start + share * span) * scale(operation, phase));
}

/** The error key a failed task keeps: its own key when the window knows it, else a general one. */
export function taskErrorKey(error: unknown): string {
  const code = codeOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'diskSpace';
  if (taskKeeps(code)) return code;
  return 'installationError';
}
