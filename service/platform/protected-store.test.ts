/*
 * Exercises the protected store against a real Secret Service started for the tests, and against a
 * fake entry where a read has to fail on demand. Separate store instances play the part of
 * separate launchers: they share no object, only the key kept in the credential store. Tests that
 * could disturb each other's key use a random service name, while the first one uses the store's
 * default entry. The last group stops the service for good, so tests that need it must come
 * before.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startKeyring, type Keyring } from '../../test/keyring';
import { ACCOUNT, OsProtectedStore, SERVICE, StoreError, type SecretEntry } from './protected-store';

let keyring: Keyring;
let folder: string;

beforeAll(async () => {
  keyring = await startKeyring();
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-store-'));
});

afterAll(async () => {
  // The keyring is still unset if its start failed, and the optional call lets the cleanup go on
  // to the next step.
  await keyring?.close();
  await rm(folder, { recursive: true, force: true });
});

/** An entry of the real Secret Service under a service name of its own, so tests do not share keys. */
function ownEntry(): { entry: () => AsyncEntry; raw: AsyncEntry } {
  // Each call of entry() builds a new object for the same service name, so two stores given it
  // meet only in the credential store. The raw entry lets a test read or overwrite the key behind
  // the store's back.
  const service = `kavri-test-${randomUUID()}`;
  const make = (): AsyncEntry => new AsyncEntry(service, ACCOUNT, { linux: { store: 'secret-service' } });
  return { entry: make, raw: make() };
}

describe('the OS protected store on the Secret Service', () => {
  test('creates the master key in the credential store once, and a second launcher decrypts with it', async () => {
    const first = new OsProtectedStore({ folder });
    expect(await first.available()).toBe(true);
    expect(await first.backend()).toBe('gnome_libsecret');
    const sealed = await first.encrypt('{"cache":"refresh-token-text"}');
    // The sealed bytes must not contain the token as readable text.
    expect(sealed.includes(Buffer.from('refresh-token-text'))).toBe(false);
    const stored = await new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } }).getSecret();
    expect(stored).toHaveLength(32);

    // This instance has created nothing itself, so it can decrypt only by reading the stored key.
    // Its own encryption must then leave that key as it was.
    const second = new OsProtectedStore({ folder });
    expect(await second.decrypt(sealed)).toBe('{"cache":"refresh-token-text"}');
    await second.encrypt('again');
    expect(await new AsyncEntry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } }).getSecret()).toEqual(stored);
  });

  test('two launchers creating the first key at once end with one key', async () => {
    const { entry, raw } = ownEntry();
    const a = new OsProtectedStore({ folder, entry });
    const b = new OsProtectedStore({ folder, entry });
    // Both start with no key stored. Each then decrypts what the other sealed, which would fail if
    // either had gone on using a key that lost the race.
    const [sealedA, sealedB] = await Promise.all([a.encrypt('from a'), b.encrypt('from b')]);
    expect(await b.decrypt(sealedA)).toBe('from a');
    expect(await a.decrypt(sealedB)).toBe('from b');
    expect(await raw.getSecret()).toHaveLength(32);
  });

  test('a changed byte, a foreign format and a missing key fail to decrypt; a key of the wrong size is never replaced', async () => {
    const { entry, raw } = ownEntry();
    const store = new OsProtectedStore({ folder, entry });
    const sealed = await store.encrypt('secret');
    const flipped = Buffer.from(sealed);
    // Flipping the lowest bit of the last byte is the smallest possible change, and decryption
    // must still reject it instead of returning altered text.
    flipped[flipped.length - 1]! ^= 1;
    await expect(store.decrypt(flipped)).rejects.toMatchObject({ reason: 'corrupt' });
    await expect(store.decrypt(Buffer.from('plain text'))).rejects.toMatchObject({ reason: 'corrupt' });

    // A new service name has no key, so valid sealed data is reported as keyMissing, apart from
    // the corrupt case.
    const { entry: emptyEntry } = ownEntry();
    await expect(new OsProtectedStore({ folder, entry: emptyEntry }).decrypt(sealed)).rejects.toMatchObject({ reason: 'keyMissing' });

    // Three bytes stand where 32 are expected. Replacing them would make everything sealed under
    // the earlier key unreadable for good, so encryption has to fail and leave them in place.
    await raw.setSecret(new Uint8Array([1, 2, 3]));
    // A new instance is used so that the result cannot rest on anything the first one kept from
    // before the change.
    const fresh = new OsProtectedStore({ folder, entry });
    await expect(fresh.encrypt('x')).rejects.toBeInstanceOf(StoreError);
    expect(await raw.getSecret()).toEqual([1, 2, 3]);
  });

  test('a failed read of the credential store never leads to a new key', async () => {
    let writes = 0;
    const failing: SecretEntry = {
      // The message reads like a missing entry, yet the read was rejected. Taking it for "no key
      // yet" would overwrite a key that may still exist, so the count of writes must stay at 0.
      getSecret: () => Promise.reject(new Error('Secret Service: no result found')),
      setSecret: async () => {
        writes += 1;
      },
    };
    const store = new OsProtectedStore({ folder, entry: () => failing });
    expect(await store.available()).toBe(false);
    await expect(store.encrypt('x')).rejects.toMatchObject({ reason: 'unavailable' });
    expect(writes).toBe(0);
  });
});

// The library keeps its bus connection for the whole process, so this runs last, on the same bus.
describe('when the Secret Service has gone', () => {
  test('the store is unavailable, names no persistent backend and encrypts nothing', async () => {
    // Stopping the service affects the whole file's shared keyring, and nothing here starts it
    // again.
    await keyring.stopSecrets();
    const store = new OsProtectedStore({ folder });
    expect(await store.available()).toBe(false);
    expect(await store.backend()).toBe('unknown');
    await expect(store.encrypt('x')).rejects.toMatchObject({ reason: 'unavailable' });
  });
});
