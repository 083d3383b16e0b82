// Demo mode's state edits and checks. Nothing here advances by itself: a task changes only when
// a button changes it.
import type { LauncherState, Pack, StateTask, StateTaskStatus } from '../../../common/state';
import { versionForm } from '../../../common/versions';

export type DemoTab = 'active' | 'complete' | 'errors';

const TAB_STATUSES: Readonly<Record<DemoTab, readonly StateTaskStatus[]>> = {
  active: ['active', 'paused', 'queued'],
  complete: ['complete'],
  errors: ['error'],
};

/** The tasks a downloads tab lists, in the state's order; a cancelled task belongs to none. */
export function tasksOfTab(tasks: readonly StateTask[], tab: DemoTab): StateTask[] {
  return tasks.filter((task) => TAB_STATUSES[tab].includes(task.status));
}

export const STAGES = ['java', 'game', 'libraries', 'loader', 'mods', 'verification'] as const;

/** Each stage fills in turn: a sixth of the task's progress per stage. */
export function stageBars(progress: number): number[] {
  return STAGES.map((_, index) => Math.min(100, Math.max(0, progress * 6 - 100 * index)));
}

const LOG_LIMIT = 100;

export function withDemoTaskStatus(state: LauncherState, id: string, status: StateTaskStatus, key: string): LauncherState {
  return {
    ...state,
    tasks: state.tasks.map((task) => (task.id === id ? { ...task, status, log: [...task.log, key].slice(-LOG_LIMIT) } : task)),
  };
}

export function withoutCompleteTasks(state: LauncherState): LauncherState {
  return { ...state, tasks: state.tasks.filter((task) => task.status !== 'complete') };
}

export const DEMO_ITEMS = ['Demo API', 'Demo Extension'] as const;

export function withContent(state: LauncherState, packId: string, tab: string, name: string, uuid: string): LauncherState {
  return {
    ...state,
    packs: state.packs.map((pack) =>
      pack.id === packId ? { ...pack, content: [...pack.content, { id: `${tab}:${uuid}`, name, enabled: true }], mods: pack.mods + 1 } : pack,
    ),
  };
}

/** The extension needs the API: the API cannot go while the extension is there. */
export function removalRefused(pack: Pack, entryId: string): boolean {
  const entry = pack.content.find((candidate) => candidate.id === entryId);
  return entry?.name === 'Demo API' && pack.content.some((candidate) => candidate.name === 'Demo Extension');
}

/** Removes an entry, or names the info shown instead. */
export function removeContent(state: LauncherState, packId: string, entryId: string): LauncherState | 'dependency' {
  const pack = state.packs.find((candidate) => candidate.id === packId);
  if (!pack || !pack.content.some((candidate) => candidate.id === entryId)) return state;
  if (removalRefused(pack, entryId)) return 'dependency';
  const changed = { ...pack, content: pack.content.filter((candidate) => candidate.id !== entryId), mods: Math.max(0, pack.mods - 1) };
  return { ...state, packs: state.packs.map((candidate) => (candidate.id === packId ? changed : candidate)) };
}

export function setContentEnabled(state: LauncherState, packId: string, entryId: string, enabled: boolean): LauncherState {
  return {
    ...state,
    packs: state.packs.map((pack) =>
      pack.id === packId ? { ...pack, content: pack.content.map((entry) => (entry.id === entryId ? { ...entry, enabled } : entry)) } : pack,
    ),
  };
}

export const METADATA_LIMIT = 200_000;
const IMPORT_LOADERS: readonly string[] = ['Vanilla', 'Fabric', 'Forge'];

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The pack a "kavri-metadata-v1" file describes, or null for a file that is not one. */
export function metadataPack(text: string, id: string): Pack | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (field(document, 'format') !== 'kavri-metadata-v1') return null;
  const pack = field(document, 'pack');
  const name = field(pack, 'name');
  const version = field(pack, 'version');
  const loader = field(pack, 'loader');
  if (typeof name !== 'string' || name.trim() === '' || name.length > 64) return null;
  if (!versionForm(version)) return null;
  if (typeof loader !== 'string' || !IMPORT_LOADERS.includes(loader)) return null;
  return { id, name, version, loader: loader as Pack['loader'], cover: 'survival', mods: 0, status: 'notInstalled', update: false, content: [] };
}

/** Reads the first chosen file; a missing or oversized file, or any fault of its text, gives null. */
export async function importMetadata(files: readonly File[] | FileList | null, id: string): Promise<Pack | null> {
  const file = files?.[0];
  if (!file || file.size > METADATA_LIMIT) return null;
  try {
    return metadataPack(await file.text(), id);
  } catch {
    return null;
  }
}
