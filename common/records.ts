// Records the service sends to the page: snapshots of the runtime, the game, sign-in, storage,
// modpacks, export and content. Where a record belongs to a later subsystem and is not fixed
// here field by field, it is a named alias that its owner refines.
import type { ModpackReference } from './modpack-ref';
import type { ErrorRecord } from './results';
import type { LauncherState, Loader } from './state';

export type InstallOperation = 'game' | 'modpack' | 'content';
export type InstallTaskStatus = 'queued' | 'active' | 'paused' | 'cancelled' | 'error' | 'complete';

export interface InstallationRecord {
  packId: string;
  version: string;
  loader: Loader;
  loaderVersion: string | null;
  javaMajor: number;
  files: number;
  installedAt: string;
  mrpackArchive?: string;
  mrpackOptional?: string[];
}

/** A task as the window sees it: without its pack record and content plan. */
export interface RuntimeTaskView {
  id: string;
  operation: InstallOperation;
  name: string;
  status: InstallTaskStatus;
  phase: string;
  progress: number;
  completed: number;
  total: number;
  bytes: number;
  speed: number;
  log: string[];
  error: string | null;
  createdAt: string;
  packId: string;
  contentProjects?: string[];
}

export interface RuntimeSnapshot {
  root: string;
  supported: string[];
  installations: InstallationRecord[];
  tasks: RuntimeTaskView[];
  busy: boolean;
}

export type GameStatus = 'idle' | 'preparing' | 'authorizing' | 'starting' | 'running' | 'exited' | 'error';

export interface GameEvent {
  time: string;
  key: string;
}

export interface GameSnapshot {
  packId: string | null;
  packName: string | null;
  accountId: string | null;
  playerName: string | null;
  status: GameStatus;
  error: ErrorRecord | null;
  exitCode: number | null;
  events: GameEvent[];
  diagnosticPath: string | null;
  diagnosis: string | null;
}

export interface PublicAccount {
  id: string;
  name: string;
  type: 'microsoft';
  status: 'connected';
  minecraft: 'unchecked' | 'verified';
  minecraftName?: string;
  skinUpdatedAt?: number | string;
  checkedAt?: number | string;
}

export interface AuthSnapshot {
  accounts: PublicAccount[];
  activeId: string | null;
  busy: boolean;
  canCancel: boolean;
  phase: string;
  error: ErrorRecord | null;
  available: boolean;
}

export interface StorageProgress {
  copied: number;
  total: number;
  files: number;
}

/** The value of `storage:get` and the payload of `storage:changed`. */
export interface StorageStatus {
  root: string | null;
  busy: boolean;
  progress: StorageProgress | null;
}

export interface StorageChoice {
  id: string;
  root: string;
}

export interface CopyResult {
  root: string;
  previousRoot: string;
  files: number;
  bytes: number;
}

/** A folder token for a modpack pack placed outside the data root. */
export interface FolderSelection {
  id: string;
  root: string;
}

export interface ExportProgress {
  phase: 'scan' | 'archive';
  completed: number;
  total: number;
}

export interface ExportPreview {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  bytes: number;
  files: { path: string; size: number }[];
  dependencies: Record<string, string>;
}

export interface ExportResult {
  path: string;
  files: number;
  bytes: number;
}

export interface ModpackVersion {
  id: string;
  name: string;
  number: string;
  date: string;
  loaders: string[];
  gameVersions: string[];
}

export interface ModpackPreview {
  memory?: number;
  cover?: string;
  customIcon?: string;
  bundledBytes: number;
  name: string;
  summary: string;
  versionId: string;
  version: string;
  loader: string;
  loaderVersion: string | null;
  supported: boolean;
  files: number;
  bytes: number;
  overrides: number;
  optional: string[];
  reference: ModpackReference;
}

export interface ShareItem {
  id: string;
  name: string;
  url: string;
  created: number;
  expires: number;
}

/** One file of a share link as the window lists it. */
export interface SharedFile {
  path: string;
  /** The catalogue project's name. */
  name: string;
  /** The catalogue version number. */
  version: string;
  /** False for a file whose name ends with ".disabled". */
  enabled: boolean;
}

/** What a prepared share link would carry; `id` names the plan that publishing takes. */
export interface SharePreview {
  id: string;
  name: string;
  files: SharedFile[];
  /** Paths the catalogue does not know; a link with any of them cannot be published. */
  unavailable: string[];
  /** How many of the pack's exportable files a link cannot carry. */
  omitted: number;
  version: string;
  loader: Loader;
}

export interface SharedModpackPreview extends ModpackPreview {
  share: ShareItem;
  sharedFiles: SharedFile[];
}

export interface PlanChange {
  projectId: string;
  name: string;
  fromVersion: string | null;
  toVersion: string | null;
  action: 'install' | 'update' | 'repair' | 'enable' | 'disable' | 'remove';
  dependency: boolean;
}

export interface ContentPlanSummary {
  id: string;
  packId: string;
  changes: PlanChange[];
}

export interface LocalModPlan {
  id: string;
  packId: string;
  action: 'import' | 'enable' | 'disable' | 'remove';
  files: { filename: string; name: string; version: string; issue: string | null; metadataKnown: boolean }[];
}

/** A catalogue entry of a pack's content receipt as the window sees it (no address or digest). */
export interface ContentEntryView {
  projectId: string;
  provider: 'modrinth';
  name: string;
  type: 'mod' | 'resourcepack' | 'shader';
  versionId: string;
  versionNumber: string;
  enabled: boolean;
  dependencies: { projectId: string; versionId: string | null }[];
  incompatible: { projectId: string; versionId: string | null }[];
  filename: string;
}

/** One of a pack's own JAR files: its inspection result, then where it came from. */
export interface LocalModRow {
  filename: string;
  enabled: boolean;
  source: 'catalog' | 'imported' | 'local';
  projectId?: string;
  duplicate: boolean;
  [inspection: string]: unknown;
}

export interface ContentSnapshot {
  packId: string;
  revision: number;
  entries: ContentEntryView[];
  mods: LocalModRow[];
  bundled: { name: string; type: string }[];
  unmanaged: { name: string; type: string }[];
}

export interface ContentUpdate {
  projectId: string;
  versionId: string;
  versionNumber: string;
}

/** Catalogue answers, shaped by the Modrinth client. */
export interface VersionRow {
  id: string;
  type: string;
  releaseTime: string;
  fabric: boolean;
  forge: boolean;
  neoforge: boolean;
}

/** The value of `versions:get`: the game versions with the loaders that have builds for each. */
export interface VersionCatalogSnapshot {
  latest: string;
  fetchedAt: number;
  stale: boolean;
  fabricUnavailable: boolean;
  loaderUnavailable: string[];
  versions: VersionRow[];
}

/** The value of `versions:loaders`: the Forge or NeoForge builds of one game version. */
export interface LoaderVersions {
  versions: string[];
  recommended: string;
  stale: boolean;
}
export type CatalogCategories = unknown;
export type CatalogSearchResults = unknown;
export type CatalogProject = unknown;
export type CatalogVersion = unknown;

/** The value of `state:load`. */
export interface StateLoad {
  state: LauncherState | null;
  language?: string;
  demo: boolean;
  error?: 'storageRead';
}

export type WindowAction = 'minimize' | 'maximize' | 'close' | 'confirmClose';
