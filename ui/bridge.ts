// Typed access to the bridge object that the shell publishes as `window.kavri`.
// Every piece of bridge typing on the page lives in this file.
import type { LauncherState } from './state-types';

export type BridgeResult<T, E = string> = { ok: true; value: T } | { ok: false; error: E };

export interface ErrorRecord {
  key: string;
  stage: string;
  code: string | null;
  httpStatus: number | null;
}

export interface LoadAnswer {
  state: LauncherState | null;
  language?: string;
  demo: boolean;
  error?: string;
}

export interface InstallationRecord {
  packId: string;
  version: string;
  loader: string;
  loaderVersion: string | null;
  javaMajor: number;
  files: number;
  installedAt: string;
  mrpackArchive?: string;
  mrpackOptional?: string[];
}

export interface RuntimeTask {
  id: string;
  operation: 'game' | 'modpack' | 'content';
  name: string;
  status: 'queued' | 'active' | 'paused' | 'cancelled' | 'error' | 'complete';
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
  tasks: RuntimeTask[];
  busy: boolean;
}

/** The parts of a pack's content view that the page root reads to count its mods. */
export interface ContentSnapshot {
  packId: string;
  revision: number;
  entries: { type: string }[];
  mods: { source: string }[];
}

export interface PublicAccount {
  id: string;
  name: string;
  minecraft: 'unchecked' | 'verified';
  skinUpdatedAt?: number | null;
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

export interface GameSnapshot {
  packId: string | null;
  packName: string | null;
  accountId: string | null;
  playerName: string | null;
  status: 'idle' | 'preparing' | 'authorizing' | 'starting' | 'running' | 'exited' | 'error';
  error: ErrorRecord | null;
  exitCode: number | null;
  events: string[];
  diagnosticPath: string | null;
  diagnosis: string | null;
}

export type WindowAction = 'minimize' | 'maximize' | 'close' | 'confirmClose';
type Unsubscribe = () => void;

// Local stand-in for `KavriBridge` of `common/channels`: only the methods the page calls so far,
// named exactly as the bridge names them. Replace this interface with the shared type at merge.
export interface KavriBridge {
  load(): Promise<LoadAnswer>;
  save(state: LauncherState): Promise<boolean>;
  window(action: WindowAction): Promise<void>;
  onClose(handler: () => void): Unsubscribe;
  runtime: {
    get(): Promise<BridgeResult<RuntimeSnapshot>>;
    install(packId: string): Promise<BridgeResult<unknown>>;
    openFolder(id: string): Promise<BridgeResult<unknown>>;
    onChange(handler: (snapshot: RuntimeSnapshot) => void): Unsubscribe;
  };
  content: {
    get(packId: string): Promise<BridgeResult<ContentSnapshot>>;
    onChange(handler: (packId: string) => void): Unsubscribe;
  };
  packLinks: {
    pending(): Promise<string | null>;
    onIncoming(handler: () => void): Unsubscribe;
  };
  sharing: {
    assign(id: string, token: string): Promise<BridgeResult<unknown>>;
  };
  links: {
    discord(): Promise<void>;
  };
}

declare global {
  interface Window {
    kavri?: KavriBridge;
  }
}

/** The bridge object, or null when the page runs without the service process. */
export function bridge(): KavriBridge | null {
  return typeof window !== 'undefined' && window.kavri ? window.kavri : null;
}

export function hasBridge(): boolean {
  return bridge() !== null;
}
