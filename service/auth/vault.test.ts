/*
 * Checks what the sign-in vault and the friends credential leave on disk and how they fail, with
 * real files in a temporary folder and a real keyring. The suites share one store, while each test
 * works in a folder of its own. Failure cases look at the error code the caller receives, and the
 * vault cases also compare the folder's contents, because a refused file must stay where it is.
 */
import { randomUUID } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startKeyring, type Keyring } from '../../test/keyring';
import { loadCredential, persistCredential } from '../friends/credential';
import { ACCOUNT, OsProtectedStore } from '../platform/protected-store';
import { clientId } from './config';
import { SecureVault, VAULT_FILE, type VaultDocument } from './vault';

let keyring: Keyring;
let root: string;
let store: OsProtectedStore;
/**
 * A function rather than one entry, so that a further store can be built on the same key, as the
 * last test does.
 */
let keyEntry: () => AsyncEntry;

// The random service name gives this run a key of its own. The entry names the Secret Service
// explicitly, which is the service the last test stops.
beforeAll(async () => {
  keyring = await startKeyring();
  root = await mkdtemp(path.join(tmpdir(), 'kavri-vault-'));
  const service = `kavri-test-${randomUUID()}`;
  keyEntry = () => new AsyncEntry(service, ACCOUNT, { linux: { store: 'secret-service' } });
  store = new OsProtectedStore({ folder: root, entry: keyEntry });
});

afterAll(async () => {
  await keyring?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates only the parent and leaves `auth` itself missing. Tests of a first save rely on that;
 * tests that write a file directly have to create the folder first.
 */
async function freshFolder(): Promise<string> {
  const folder = path.join(root, randomUUID(), 'auth');
  await mkdir(path.dirname(folder), { recursive: true });
  return folder;
}

/**
 * A document that passes every check of the vault, its id being `ms:` and 32 hex digits. The
 * failure cases start from it, so that the one thing they change is what gets refused.
 */
const signedIn: VaultDocument = { version: 1, clientId, cache: '{"Account":{}}', activeId: `ms:${'a'.repeat(32)}` };

describe('SecureVault', () => {
  test('a missing folder reads as the empty vault; the first save creates it, encrypted, in key order', async () => {
    const folder = await freshFolder();
    const vault = new SecureVault(path.join(folder, VAULT_FILE), store, 'linux');
    expect(await vault.load()).toEqual({ version: 1, clientId, cache: '', activeId: null });

    // The cast lets a document without `version` and `clientId` through, to show that `save` adds
    // them.
    await vault.save({ cache: 'refresh-token-value', activeId: null } as unknown as VaultDocument);
    const bytes = await readFile(path.join(folder, VAULT_FILE));
    expect(bytes.includes(Buffer.from('refresh-token-value'))).toBe(false);
    // `cache` and `activeId` keep their places and the two missing keys follow them. In a document
    // that already has all four, as from `emptyVault`, `version` would stay first.
    expect(await store.decrypt(bytes)).toBe(`{"cache":"refresh-token-value","activeId":null,"version":1,"clientId":"${clientId}"}`);
    expect(await vault.load()).toMatchObject({ cache: 'refresh-token-value', activeId: null });
    // The encrypted file is the only entry, so the write left no temporary file next to it.
    expect(await readdir(folder)).toEqual([VAULT_FILE]);
  });

  test.each([
    ['a symbolic link', async (file: string) => {
      // The link points to a properly encrypted, valid vault, so being a link is the only thing
      // that can make it fail. The size case in the next row is just as narrow, at one byte over
      // the limit in `VAULT_RULES`.
      const target = `${file}.real`;
      await writeFile(target, await store.encrypt(JSON.stringify(signedIn)));
      await symlink(target, file);
    }],
    ['larger than 8 MiB', async (file: string) => writeFile(file, Buffer.alloc(8 * 1024 * 1024 + 1))],
    ['written under another client', async (file: string) => writeFile(file, await store.encrypt(JSON.stringify({ ...signedIn, clientId: 'another-client' })))],
    ['text that is not JSON', async (file: string) => writeFile(file, await store.encrypt('not json'))],
    ['an active account of the wrong form', async (file: string) => writeFile(file, await store.encrypt(JSON.stringify({ ...signedIn, activeId: 'ms:ABC' })))],
    ['bytes the store did not make', async (file: string) => writeFile(file, Buffer.from(JSON.stringify(signedIn)))],
  ])('a vault that is %s reads as authStorageUnreadable and stays on disk', async (_name, make) => {
    const folder = await freshFolder();
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, VAULT_FILE);
    await make(file);
    // The listing is taken after `make` because the link case leaves two entries, the link and its
    // target, where the others leave one.
    const before = await readdir(folder);
    await expect(new SecureVault(file, store, 'linux').load()).rejects.toMatchObject({ code: 'authStorageUnreadable', stage: 'storage' });
    expect(await readdir(folder)).toEqual(before);
  });

  test('a write whose rename fails keeps the old file whole and leaves no temporary file', async () => {
    const folder = await freshFolder();
    const file = path.join(folder, VAULT_FILE);
    // A folder in the file's place with something in it: the rename over it must fail.
    await mkdir(path.join(file, 'kept'), { recursive: true });
    // The file is encrypted without trouble here and only putting it in place fails; `save`
    // reports any failure of the write under this one code.
    await expect(new SecureVault(file, store, 'linux').save(signedIn)).rejects.toMatchObject({ code: 'authStorageWrite', stage: 'storage' });
    expect(await readdir(folder)).toEqual([VAULT_FILE]);
    expect(await readdir(file)).toEqual(['kept']);
  });

  test('a vault the current key cannot decrypt is marked so, and is set aside without being deleted', async () => {
    const folder = await freshFolder();
    const file = path.join(folder, VAULT_FILE);
    const service = `kavri-test-${randomUUID()}`;
    // Shares the folder with `store` but has its own service name and therefore another key: what
    // it encrypts is well formed, yet `store` cannot open it.
    const other = new OsProtectedStore({ folder: root, entry: () => new AsyncEntry(service, ACCOUNT, { linux: { store: 'secret-service' } }) });
    await mkdir(folder, { recursive: true });
    const sealed = await other.encrypt(JSON.stringify(signedIn));
    await writeFile(file, sealed);
    const vault = new SecureVault(file, store, 'linux');
    // The extra mark separates a key that does not fit from other unreadable content, such as text
    // that is not JSON, which fails with the same code but without it.
    await expect(vault.load()).rejects.toMatchObject({ code: 'authStorageUnreadable', undecryptable: true });
    // The time is passed in so that the name can be predicted. Colons and dots become hyphens,
    // `10:00:00.000Z` turning into `10-00-00-000Z`, since Windows allows no colon in a file name.
    const aside = await vault.setAside(new Date('2026-12-28T10:00:00.000Z'));
    expect(path.basename(aside)).toBe(`${VAULT_FILE}.unreadable-2026-12-28T10-00-00-000Z`);
    expect(await readFile(aside)).toEqual(sealed);
    // With the file moved away its path is free, so loading gives the empty vault again and a new
    // sign-in can be saved.
    expect(await vault.load()).toMatchObject({ cache: '', activeId: null });
  });
});

describe('the friends credential', () => {
  const url = 'https://kavri.example/api';
  const token = 'ab'.repeat(32);

  test('keeps its token encrypted and reads it back for the same service only', async () => {
    const file = path.join(await freshFolder(), 'account.enc');
    // No file means no credential and is not an error, unlike the mismatch at the end of this
    // test.
    expect(await loadCredential(file, store, url, 'linux')).toBeNull();
    await persistCredential(file, store, { url, token, kind: 'account' }, 'linux');
    expect((await readFile(file)).includes(Buffer.from(token))).toBe(false);
    expect(await loadCredential(file, store, url, 'linux')).toEqual({ url, token, kind: 'account' });
    // The address is stored along with the token, and asking for another one is an error rather
    // than null, so a token is not handed out for a service it was not saved for.
    await expect(loadCredential(file, store, 'https://other.example/api', 'linux')).rejects.toMatchObject({ code: 'friendsStorage' });
  });

  test.each([
    ['has a second hard link', async (file: string) => {
      // The credential is valid until the second link appears. The vault differs here: its rules
      // set `singleLink` to false.
      await persistCredential(file, store, { url, token, kind: 'legacy' }, 'linux');
      await link(file, `${file}.second`);
    }],
    ['is 8193 bytes long', async (file: string) => {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, Buffer.alloc(8193));
    }],
  ])('a credential file that %s fails with friendsStorage', async (_name, make) => {
    const file = path.join(await freshFolder(), 'account.enc');
    await make(file);
    await expect(loadCredential(file, store, url, 'linux')).rejects.toMatchObject({ code: 'friendsStorage' });
  });
});

// Last: stopping the Secret Service cannot be undone within this process.
describe('with the Secret Service gone', () => {
  test('both files are unavailable and nothing is written', async () => {
    const folder = await freshFolder();
    await keyring.stopSecrets();
    // A new store over the same key entry, so that nothing an earlier store object may have kept
    // in memory can answer in place of the stopped service.
    const vault = new SecureVault(path.join(folder, VAULT_FILE), new OsProtectedStore({ folder: root, entry: keyEntry }), 'linux');
    expect(await vault.available()).toBe(false);
    await expect(vault.load()).rejects.toMatchObject({ code: 'authStorageUnavailable', stage: 'storage' });
    await expect(vault.save(signedIn)).rejects.toMatchObject({ code: 'authStorageUnavailable' });
    await expect(persistCredential(path.join(folder, 'account.enc'), store, { url: 'u', token: 'ab'.repeat(32), kind: 'account' }, 'linux')).rejects.toMatchObject({
      code: 'friendsStorage',
    });
    // `freshFolder` left this folder missing and it still is, so the failed saves gave up before
    // creating anything.
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
