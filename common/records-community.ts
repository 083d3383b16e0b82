// Records of the pack workshop, skins, pack art, the launcher account, friends, news,
// statistics and the self-update, as the page receives them.

export interface HistoryChange {
  name: string;
  action: string;
  from: string;
  to: string;
}

export interface HistoryEntry {
  id: string;
  time: string;
  kind: string;
  changes: HistoryChange[];
  exitCode?: number;
}

/** What callers hand to the pack history; a change names `from`/`to` or `fromVersion`/`toVersion`. */
export interface HistoryEvent {
  id?: string;
  kind: string;
  changes?: {
    name: unknown;
    action: unknown;
    from?: unknown;
    fromVersion?: unknown;
    to?: unknown;
    toVersion?: unknown;
  }[];
  exitCode?: unknown;
}

export interface HistoryList {
  entries: HistoryEntry[];
  warning: boolean;
}

export interface SkinDisplay {
  png: string;
  avatar: string;
  source: 'file' | 'nickname' | 'microsoft';
  model: 'auto-detect' | 'default' | 'slim';
  warning: string | null;
}

/** A play session as the statistics snapshot lists it. */
export interface StatisticsSession {
  id: string;
  packId: string;
  packName: string;
  startedAt: number;
  durationMs: number;
  running: boolean;
}

export interface StatisticsSnapshot {
  available: boolean;
  storageError: boolean;
  launches: number | null;
  totalMs: number | null;
  running: boolean;
  recent: StatisticsSession[];
}

export interface NewsSnapshot {
  status: 'empty' | 'cached' | 'online' | 'offline' | 'error';
  fetchedAt: number | null;
  storageError: boolean;
  articles: NewsArticle[];
}

export type NewsArticle = { id: string; image: string | null } & Record<string, unknown>;

export interface LauncherAccountState {
  available: boolean;
  emailReady: boolean;
  account: Record<string, unknown> | null;
  legacy: boolean;
  expired?: true;
}

export interface FriendEntry {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface FriendsSnapshot {
  configured: boolean;
  connected: boolean;
  me?: { name: string; sharing: boolean; code: string; [field: string]: unknown };
  friends?: FriendEntry[];
  incoming?: FriendEntry[];
  outgoing?: FriendEntry[];
  blocked?: FriendEntry[];
}

export type FriendLookup = unknown;

export interface UpdateSnapshot {
  status: 'idle' | 'downloading' | 'available' | 'ready' | 'error';
  release: { version: string; notes: string; size: number } | null;
  percent: number;
  transferred: number;
  total: number;
  error: 'network' | 'integrity' | 'disk' | 'install' | null;
  currentVersion: string;
  blocked: 'game' | 'operations' | null;
  installing: boolean;
  language: 'ru' | 'en' | 'de';
  scale: number;
}

/** Workshop, wardrobe, art and isolation answers, shaped by their owners. */
export type Favorite = unknown;
export type MediaPage = unknown;
export type MediaImage = unknown;
export type WardrobeList = unknown;
export type WardrobeResult = unknown;
export type IsolationState = unknown;
export type IsolationSession = unknown;
export type IsolationOutcome = unknown;
/** A stored pack picture as an inline PNG data text, or null when the key names none. */
export type ArtPicture = string | null;
/** A picked picture once stored: its key and its data text; null when the picker was cancelled. */
export type ArtUpload = { key: string; dataURL: string } | null;
export type IdentityResult = unknown;
export type FriendsResult = unknown;
