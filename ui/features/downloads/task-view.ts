// How the downloads page reads a task: its tab, its controls and its progress line.
import type { InstallTaskStatus, RuntimeTaskView } from '../../../common/records';

export type DownloadsTab = 'active' | 'complete' | 'error';

export const TABS: readonly DownloadsTab[] = ['active', 'complete', 'error'];

const TAB_OF: Readonly<Record<InstallTaskStatus, DownloadsTab>> = {
  active: 'active',
  queued: 'active',
  paused: 'active',
  complete: 'complete',
  cancelled: 'complete',
  error: 'error',
};

export function tabOf(task: Pick<RuntimeTaskView, 'status'>): DownloadsTab | undefined {
  return TAB_OF[task.status];
}

export type TaskControl = 'pause' | 'resume' | 'retry' | 'cancel' | 'openFolder';

const CONTROLS: Readonly<Record<InstallTaskStatus, readonly TaskControl[]>> = {
  active: ['pause', 'cancel'],
  queued: ['pause', 'cancel'],
  paused: ['resume', 'cancel'],
  error: ['retry'],
  cancelled: ['retry'],
  complete: ['openFolder'],
};

export function controlsOf(task: Pick<RuntimeTaskView, 'status'>): readonly TaskControl[] {
  return CONTROLS[task.status] ?? [];
}

// Phases that move bytes; elsewhere a speed figure would be a leftover of the last transfer.
const TRANSFER_PHASES = new Set(['java', 'game', 'libraries', 'assets', 'loader', 'mods', 'mrpackFiles']);

export function showsSpeed(task: Pick<RuntimeTaskView, 'status' | 'phase' | 'speed'>): boolean {
  return task.status === 'active' && TRANSFER_PHASES.has(task.phase) && task.speed > 0;
}

/** The selected task wherever it is; otherwise the first task of the tab. */
export function detailTask(tasks: readonly RuntimeTaskView[], selected: string | null, tab: DownloadsTab): RuntimeTaskView | undefined {
  return tasks.find((task) => task.id === selected) ?? tasks.find((task) => tabOf(task) === tab);
}

/** A log line's number: at least two digits. */
export function lineNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}
