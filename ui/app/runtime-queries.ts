// What the runtime snapshot says about one pack.
import type { InstallationRecord, RuntimeSnapshot, RuntimeTaskView } from '../../common/records';
import type { LauncherState, Pack } from '../../common/state';
import { unfinished } from '../../common/tasks';

function sortedJson(list: readonly string[] | undefined): string {
  return JSON.stringify([...(list ?? [])].sort());
}

export function installationOf(pack: Pack, runtime: RuntimeSnapshot | null): InstallationRecord | undefined {
  return runtime?.installations.find(
    (record) =>
      record.packId === pack.id &&
      record.version === pack.version &&
      record.loader === pack.loader &&
      (!pack.mrpack || (record.mrpackArchive === pack.mrpack.archive && sortedJson(record.mrpackOptional) === sortedJson(pack.mrpack.optional))),
  );
}

export function activeTaskOf(pack: Pick<Pack, 'id'>, runtime: RuntimeSnapshot | null): RuntimeTaskView | undefined {
  return runtime?.tasks.find((task) => task.packId === pack.id && unfinished(task.status));
}

/** Whether any installation task is active, queued or paused. */
export function anyTaskUnfinished(runtime: RuntimeSnapshot | null): boolean {
  return runtime?.tasks.some((task) => unfinished(task.status)) ?? false;
}

/**
 * Whether a pack's game version and loader may no longer change. Until the first runtime snapshot
 * arrives nothing is known about installations, so a real-mode pack counts as locked.
 */
export function isPackLocked(packId: string | undefined, state: LauncherState | null, runtime: RuntimeSnapshot | null): boolean {
  if (!state || state.settings.demo) return false;
  const pack = state.packs.find((candidate) => candidate.id === packId);
  // A pack being created has nothing installed yet.
  if (!pack) return false;
  if (pack.mrpack || !runtime) return true;
  return runtime.installations.some((record) => record.packId === pack.id) || activeTaskOf(pack, runtime) !== undefined;
}

/** Whether closing the window would interrupt a task (of the service's queue or of demo mode). */
export function hasUnfinishedWork(state: LauncherState | null, runtime: RuntimeSnapshot | null): boolean {
  return (runtime?.tasks ?? []).some((task) => unfinished(task.status)) || (state?.tasks ?? []).some((task) => unfinished(task.status));
}
