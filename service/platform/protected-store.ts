// Encrypts texts for the current user: AES-256-GCM with a random 32-byte master key that lives
// only in the OS credential store (Windows Credential Manager; the Secret Service on Linux).
// There is no key in a file and no built-in key. The key is created once, under a lock, and
// never replaced: a read that fails is never taken for a missing key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';

export interface ProtectedStore {
  /** Whether the store can encrypt now: the credential store answers. */
  available(): Promise<boolean>;
  /** The selected backend on Linux: "gnome_libsecret" only when a Secret Service answers. */
  backend(): Promise<string>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

/** The part of a credential store entry the store uses (the keyring's `AsyncEntry`). */
export interface SecretEntry {
  getSecret(): Promise<number[] | null>;
  setSecret(secret: Uint8Array): Promise<void>;
}

export interface StoreOptions {
  /** Folder for the lock that guards creating the first key (the per-user data folder). */
  folder: string;
  platform?: NodeJS.Platform;
  /** Opens the master key's entry; the OS credential store by default. May throw when none answers. */
  entry?: () => SecretEntry;
}

export const SERVICE = 'KAVRI Launcher';
export const ACCOUNT = 'master-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const LOCK_NAME = 'master-key.lock';
const LOCK_STALE_MS = 30_000;
const LOCK_WAIT_MS = 10_000;

/** A failure of the store; the callers turn it into their own key. */
export class StoreError extends Error {
  constructor(readonly reason: 'unavailable' | 'keyMissing' | 'keyInvalid' | 'corrupt') {
    super(reason);
  }
}

function keyringEntry(platform: NodeJS.Platform): SecretEntry {
  // Pinned to the Secret Service: without one the library would fall back to the kernel keyring,
  // which forgets the key at logout.
  return platform === 'linux'
    ? new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } })
    : new AsyncEntry(SERVICE, ACCOUNT);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class OsProtectedStore implements ProtectedStore {
  private readonly platform: NodeJS.Platform;
  private readonly openEntry: () => SecretEntry;
  private key: Buffer | null = null;
  private creating: Promise<Buffer> | null = null;

  constructor(private readonly options: StoreOptions) {
    this.platform = options.platform ?? process.platform;
    this.openEntry = options.entry ?? (() => keyringEntry(this.platform));
  }

  async available(): Promise<boolean> {
    try {
      await this.read();
      return true;
    } catch {
      return false;
    }
  }

  async backend(): Promise<string> {
    if (this.platform !== 'linux') return 'unknown';
    return (await this.available()) ? 'gnome_libsecret' : 'unknown';
  }

  async encrypt(text: string): Promise<Buffer> {
    const key = await this.masterKey(true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  async decrypt(bytes: Buffer): Promise<string> {
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new StoreError('corrupt');
    const key = await this.masterKey(false);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new StoreError('corrupt');
    }
  }

  /** The stored key, or null when the store answered that it holds none. Any failure rejects. */
  private async read(): Promise<Buffer | null> {
    let secret: number[] | null;
    try {
      secret = await this.openEntry().getSecret();
    } catch {
      throw new StoreError('unavailable');
    }
    if (secret === null) return null;
    if (secret.length !== KEY_BYTES) throw new StoreError('keyInvalid');
    return Buffer.from(secret);
  }

  private async masterKey(create: boolean): Promise<Buffer> {
    if (this.key) return this.key;
    const stored = await this.read();
    if (stored) return (this.key = stored);
    if (!create) throw new StoreError('keyMissing');
    this.creating ??= this.createKey().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  // Another launcher process may create the key at the same moment; the lock and the read
  // after it make both end with the one key that the store holds.
  private async createKey(): Promise<Buffer> {
    const release = await this.lock();
    try {
      const again = await this.read();
      if (again) return (this.key = again);
      try {
        await this.openEntry().setSecret(randomBytes(KEY_BYTES));
      } catch {
        throw new StoreError('unavailable');
      }
      const stored = await this.read();
      if (!stored) throw new StoreError('unavailable');
      return (this.key = stored);
    } finally {
      await release();
    }
  }

  private async lock(): Promise<() => Promise<void>> {
    await mkdir(this.options.folder, { recursive: true });
    const file = path.join(this.options.folder, LOCK_NAME);
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        const handle = await open(file, 'wx', 0o600);
        await handle.close();
        return () => rm(file, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new StoreError('unavailable');
      }
      // A lock left by a process that died while creating the key is taken over.
      const info = await stat(file).catch(() => null);
      if (info && Date.now() - info.mtimeMs > LOCK_STALE_MS) await rm(file, { force: true });
      if (Date.now() > deadline) throw new StoreError('unavailable');
      await sleep(25);
    }
  }
}
