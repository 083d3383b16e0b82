// The process-wide values of the service, living for the whole run. The service objects are not
// here: the request layer reads them, and what they are busy with, from their owners.
import path from 'node:path';
import type { StorageChoice, StorageProgress } from '../common/records';
import { FolderTokens } from './folder-tokens';
import { Chain } from './runtime/files';

export interface ServiceContext {
  readonly demo: boolean;
  readonly dev: boolean;
  /** The per-user data folder. */
  readonly dataDir: string;
  /** "demo-state.json" in demo mode, else "state.json", in the per-user data folder. */
  readonly statePath: string;
  primaryInstance: boolean;
  pendingShare: string | null;
  /** The state saves; `last()` fails while the newest save failed. */
  readonly saveChain: Chain;
  runtimeError: 'runtimeStorage' | null;
  /** The data root "storage.json" names when that folder has vanished; a move away repairs it. */
  missingRoot: string | null;
  friendsError: 'friendsStorage' | null;
  storageBusy: boolean;
  storageProgress: StorageProgress | null;
  storageChoice: StorageChoice | null;
  storageAbort: AbortController | null;
  localBusy: boolean;
  localPending: Promise<unknown> | null;
  readonly importFolders: FolderTokens;
  activeRequests: number;
  allowClose: boolean;
}

export function statePath(dataDir: string, demo: boolean): string {
  return path.join(dataDir, demo ? 'demo-state.json' : 'state.json');
}

export function createContext(options: { demo: boolean; dev: boolean; dataDir: string; now?: () => number }): ServiceContext {
  return {
    demo: options.demo,
    dev: options.dev,
    dataDir: options.dataDir,
    statePath: statePath(options.dataDir, options.demo),
    primaryInstance: false,
    pendingShare: null,
    saveChain: new Chain(),
    runtimeError: null,
    missingRoot: null,
    friendsError: null,
    storageBusy: false,
    storageProgress: null,
    storageChoice: null,
    storageAbort: null,
    localBusy: false,
    localPending: null,
    importFolders: new FolderTokens(options.now),
    activeRequests: 0,
    allowClose: false,
  };
}
