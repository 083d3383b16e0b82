// The Microsoft token vault "microsoft-cache.enc": the identity client's token cache, the
// active account and the accounts' appearances, kept only encrypted by the OS protected store.
import { lstat, rename } from 'node:fs/promises';
import path from 'node:path';
import type { ProtectedStore } from '../platform/protected-store';
import { noLinks } from '../runtime/files';
import { clientId } from './config';
import { CredentialReadError, readCredential, storeAvailable, writeCredential, type CredentialRules } from './credential-file';
import { fault, type StagedFault } from './errors';
import type { Appearance } from './profile';

export const VAULT_FILE = 'microsoft-cache.enc';
export const VAULT_RULES: CredentialRules = { limit: 8 * 1024 * 1024, singleLink: false };
export const ACCOUNT_ID = /^ms:[0-9a-f]{32}$/;

export interface VaultDocument {
  version: 1;
  clientId: string;
  cache: string;
  activeId: string | null;
  gameProfiles?: Record<string, Appearance>;
}

/** A vault failure that means the file itself cannot be decrypted (the master key is gone or changed). */
export interface VaultFault extends StagedFault {
  undecryptable?: boolean;
}

export function emptyVault(): VaultDocument {
  return { version: 1, clientId, cache: '', activeId: null };
}

function validDocument(value: unknown): value is VaultDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const doc = value as Record<string, unknown>;
  if (doc.version !== 1 || doc.clientId !== clientId || typeof doc.cache !== 'string') return false;
  if (doc.activeId !== null && !(typeof doc.activeId === 'string' && ACCOUNT_ID.test(doc.activeId))) return false;
  const profiles = doc.gameProfiles;
  return profiles === undefined || (typeof profiles === 'object' && profiles !== null && !Array.isArray(profiles));
}

export class SecureVault {
  constructor(
    readonly file: string,
    private readonly store: ProtectedStore,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  available(): Promise<boolean> {
    return storeAvailable(this.store, this.platform);
  }

  async load(): Promise<VaultDocument> {
    let text: string | null;
    try {
      text = await readCredential(this.file, this.store, VAULT_RULES, this.platform);
    } catch (error) {
      if (error instanceof CredentialReadError && error.reason === 'unavailable') throw fault('authStorageUnavailable', 'storage');
      const failure: VaultFault = fault('authStorageUnreadable', 'storage');
      if (error instanceof CredentialReadError && error.reason === 'decrypt') failure.undecryptable = true;
      throw failure;
    }
    if (text === null) return emptyVault();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw fault('authStorageUnreadable', 'storage');
    }
    if (!validDocument(value)) throw fault('authStorageUnreadable', 'storage');
    return value;
  }

  async save(document: VaultDocument): Promise<void> {
    if (!(await this.available())) throw fault('authStorageUnavailable', 'storage');
    // Every key keeps its place; version and client are added at the end when missing.
    const written: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(document)) {
      written[key] = key === 'version' ? 1 : key === 'clientId' ? clientId : value;
    }
    written.version = 1;
    written.clientId = clientId;
    try {
      await writeCredential(this.file, this.store, JSON.stringify(written));
    } catch {
      throw fault('authStorageWrite', 'storage');
    }
  }

  /**
   * Moves a vault that cannot be decrypted out of the way, never deleting it, so that a new
   * sign-in can start from an empty vault. Answers the new name.
   */
  async setAside(now: Date = new Date()): Promise<string> {
    const aside = `${this.file}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
    try {
      await noLinks(path.dirname(this.file), this.file);
      const info = await lstat(this.file);
      if (!info.isFile()) throw new Error('not a plain file');
      await rename(this.file, aside);
    } catch {
      throw fault('authStorageWrite', 'storage');
    }
    return aside;
  }
}
