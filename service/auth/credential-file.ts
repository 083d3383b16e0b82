// The encrypted credential files: the bytes the OS protected store made of a JSON text, read
// only as a plain file within a size cap, written under a unique temporary name and renamed
// into place. Nothing is ever read or written in the clear.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProtectedStore } from '../platform/protected-store';
import { readCapped } from '../runtime/capped';
import { codeOf, noLinks } from '../runtime/files';

export interface CredentialRules {
  /** Largest file read, in bytes. */
  limit: number;
  /** Refuse a file with a second hard link. */
  singleLink: boolean;
}

/** Why a credential file could not be read; the owner of the file turns it into its key. */
export class CredentialReadError extends Error {
  constructor(
    readonly reason: 'unavailable' | 'unsafePath' | 'notPlain' | 'decrypt',
    override readonly cause?: unknown,
  ) {
    super(reason);
  }
}

const LINUX_BACKENDS = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

/** True when the store can encrypt; on Linux only with a backend that keeps keys across sessions. */
export async function storeAvailable(store: ProtectedStore, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (platform === 'linux' && !LINUX_BACKENDS.has(await store.backend())) return false;
    return await store.available();
  } catch {
    return false;
  }
}

/** The decrypted text of a credential file, or null when the file or its folder is missing. */
export async function readCredential(
  file: string,
  store: ProtectedStore,
  rules: CredentialRules,
  platform: NodeJS.Platform,
): Promise<string | null> {
  if (!(await storeAvailable(store, platform))) throw new CredentialReadError('unavailable');
  try {
    await noLinks(path.dirname(file), file);
  } catch (error) {
    throw new CredentialReadError('unsafePath', error);
  }
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
    throw new CredentialReadError('notPlain', error);
  }
  if (!info.isFile() || info.size > rules.limit || (rules.singleLink && info.nlink !== 1)) {
    throw new CredentialReadError('notPlain');
  }
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(file, rules.limit, 'tooLarge');
  } catch (error) {
    throw new CredentialReadError('notPlain', error);
  }
  if (bytes === null) return null;
  try {
    return await store.decrypt(bytes);
  } catch (error) {
    throw new CredentialReadError('decrypt', error);
  }
}

/**
 * Replaces a credential file with the encryption of `text`. The old file stays whole on any
 * failure; only this write's own temporary file is ever removed.
 */
export async function writeCredential(file: string, store: ProtectedStore, text: string): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await noLinks(path.dirname(file), file);
    const bytes = await store.encrypt(text);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
