// The launcher state document as the page holds it.
// Swapped for `common/state` when the shared state module lands; keep the shapes identical.

export type Language = 'ru' | 'en' | 'de';
export type Loader = 'Vanilla' | 'Fabric' | 'Forge' | 'NeoForge';
export type Cover =
  | 'castle'
  | 'portal'
  | 'village'
  | 'nether'
  | 'survival'
  | 'magic'
  | 'cherry'
  | 'tech'
  | 'frost'
  | 'dunes'
  | 'end';
export type PackStatus = 'ready' | 'queued' | 'downloading' | 'preparing' | 'running' | 'error' | 'notInstalled';
export type TaskStatus = 'active' | 'paused' | 'queued' | 'complete' | 'error' | 'cancelled';

export interface Settings {
  /**
   * Optional, so readers have to cope with its absence.
   */
  seenFeatures?: string[];
  language: Language;
  scale: 100 | 125 | 150;
  reduced: boolean;
  notifications: boolean;
  compact: boolean;
  demo: boolean;
  showSnapshots?: boolean;
  showOldVersions?: boolean;
  memory: number;
  folder: string;
  resolution: string;
  /**
   * These two values are also page ids: navigation takes the setting as the first page without
   * converting it.
   */
  startPage: 'home' | 'library';
  afterLaunch: 'keep' | 'minimize';
}

export interface ModpackReference {
  archive: string;
  versionId: string;
  projectId?: string;
  catalogVersion?: string;
  optional: string[];
}

export interface ContentEntry {
  id: string;
  name: string;
  enabled: boolean;
}

export interface Pack {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  loaderVersion?: string;
  mrpack?: ModpackReference;
  memory?: number;
  cover: Cover;
  customIcon?: string;
  status: PackStatus;
  /**
   * A stored count, separate from the length of content below. In real mode the service events
   * overwrite it with the result of countMods.
   */
  mods: number;
  update: boolean;
  content: ContentEntry[];
}

export interface PlayerProfile {
  id: string;
  name: string;
  type: 'local' | 'microsoft-demo';
  kavriAccountId?: string;
}

export interface StateTask {
  id: string;
  name: string;
  status: TaskStatus;
  progress: number;
  log: string[];
}

/**
 * Treated as immutable: an edit returns a new object for a change and the same object for none,
 * and the store saves the whole document after each new one. Changing it in place would be neither
 * rendered nor saved.
 */
export interface LauncherState {
  version: 1;
  settings: Settings;
  packs: Pack[];
  profiles: PlayerProfile[];
  /**
   * The id of an entry in profiles. It keeps its value while a Microsoft account is active and
   * takes precedence.
   */
  activeProfile: string;
  tasks: StateTask[];
}
