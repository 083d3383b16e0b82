/*
 * Drives `Identity` through a real `Friends` client against the test world's maker service, with
 * credentials encrypted under a key from a test keyring. The tests compare three places: the state
 * returned to the caller, the requests the service received, and the credential file on disk.
 * `device` stands for one computer with its own folder, and its `make` builds further clients on
 * the same file, as after a restart. Keyring, world and root folder are shared by all tests, so
 * accounts made by one test remain on the service for the next.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startKeyring, type Keyring } from '../../test/keyring';
import { ManualClock } from '../../test/world/clock';
import { World } from '../../test/world/world';
import { ACCOUNT, OsProtectedStore, type SecretEntry } from '../platform/protected-store';
import { codeOf } from '../runtime/files';
import { Friends, type FriendsOptions } from './client';
import { SERVICE_URL } from './config';
import { Identity } from './identity';

let keyring: Keyring;
let world: World;
let root: string;
let service: string;
/** Reads of the key left before the key store stops answering; null for no limit. */
let keyReads: number | null = null;

/**
 * Wraps the real key store entry so that reads can be made to fail on demand. With `keyReads` at 1
 * the first read succeeds and leaves 0, and the second rejects; writes are not limited.
 */
function entry(): SecretEntry {
  const real = new AsyncEntry(service, ACCOUNT, { linux: { store: 'secret-service' } });
  return {
    getSecret: () => {
      if (keyReads !== null && keyReads-- <= 0) return Promise.reject(new Error('the key store went away'));
      return real.getSecret();
    },
    setSecret: (secret) => real.setSecret(secret),
  };
}

beforeAll(async () => {
  keyring = await startKeyring();
  world = await World.start();
  root = await mkdtemp(path.join(tmpdir(), 'kavri-identity-'));
  // A random service name keeps the key of this run apart from that of any other.
  service = `kavri-test-${randomUUID()}`;
});

afterAll(async () => {
  // The optional calls let the clean-up pass when the set-up failed before these were assigned.
  await world?.close();
  await keyring?.close();
  await rm(root, { recursive: true, force: true });
});

// Lifts the key limit and empties the request log, so a test can count requests from zero.
// Accounts and sessions are not reset.
beforeEach(() => {
  keyReads = null;
  world.maker.accountsOffered = true;
  world.maker.received.length = 0;
});

/**
 * Options given to `make` win over those given to `device`, which win over the defaults. Each call
 * of `make` creates a new client and a new store over the same folder, so state passes between
 * them through the disk and the key store.
 */
async function device(options: Partial<FriendsOptions> = {}) {
  const folder = path.join(root, randomUUID(), 'friends');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'account.enc');
  const make = (more: Partial<FriendsOptions> = {}) => {
    const friends = new Friends({ file, store: new OsProtectedStore({ folder: root, entry }), url: SERVICE_URL, client: world.dispatcher, game: () => null, ...options, ...more });
    // A fixed platform makes the device name in the session list the same on every machine that
    // runs the tests.
    return { friends, identity: new Identity(friends, { platform: 'win32' }) };
  };
  return { file, make, ...make() };
}

let serial = 0;
async function register(identity: Identity, nickname = `Player${++serial}`) {
  const email = `${nickname.toLowerCase()}@example.org`;
  await identity.code({ email, purpose: 'register', language: 'de' });
  // The code exists only after the request above, so it has to be read between the two calls.
  const code = world.maker.codeFor(email);
  const state = await identity.enter('register', { email, password: 'long enough', nickname, code });
  return { email, nickname, state };
}

/**
 * Gives the code of the expected rejection. The final throw stands outside the `try`, so a promise
 * that resolves fails the test instead of being read as a code.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return codeOf(error);
  }
  throw new Error('resolved');
}

/**
 * Filters the log anew on each call, so a result taken earlier doesn't grow with later requests.
 */
const sent = (route: string) => world.maker.received.filter((entry) => entry.route === route);

describe('the launcher account', () => {
  test('registers with a mailed code, keeps the session only encrypted, and is signed in again after a restart', async () => {
    const one = await device();
    const { email, nickname, state } = await register(one.identity, 'Registered_Long1');
    expect(state).toMatchObject({ available: true, emailReady: true, legacy: false, account: { email, nickname } });
    const sessions = (state.account as { sessions: { device: string; current: boolean }[] }).sessions;
    expect(sessions).toEqual([expect.objectContaining({ device: 'KAVRI · win32', current: true })]);
    const token = one.friends.token!;
    // Looks for the token's bytes in the raw file, which would show up if it were stored as plain
    // text.
    expect((await readFile(one.file)).includes(Buffer.from(token))).toBe(false);

    const clock = new ManualClock();
    // A second client on the same file plays the restart: its token can come from nowhere but the
    // disk.
    const again = one.make({ clock });
    await again.friends.init();
    expect(again.friends).toMatchObject({ token, kind: 'account' });
    expect(await again.identity.get()).toMatchObject({ account: { email } });
    expect(await again.identity.gameProfile((state.account as { id: string }).id)).toEqual({
      id: `kavri:${(state.account as { id: string }).id}`,
      name: nickname,
      type: 'local',
      kavriAccountId: (state.account as { id: string }).id,
    });
    // A well-formed id that isn't the signed-in account's, so the refusal comes from the
    // comparison and not from the format.
    expect(await failure(again.identity.gameProfile('f'.repeat(32)))).toBe('gameAccountRequired');

    // Once shared, the periodic timer keeps presence fresh: at 30 s nothing new, then a pulse.
    await again.friends.profile(nickname, true);
    // Counted after the profile change, so a pulse already received by then is left out of the
    // comparison below.
    const pulses = sent('/presence').length;
    clock.advance(30_000);
    // The tick's pulse is in flight; asking again joins it.
    await again.friends.pulse();
    expect(sent('/presence').length).toBe(pulses + 1);
    await again.friends.shutdown();
    // The offline notice has to be the last presence request, or the player would go on being
    // shown as online.
    expect(sent('/presence').at(-1)?.body).toEqual({ online: false, game: '' });
  });

  test('a stored session the service refuses reads as expired and is kept, and travels with the next login', async () => {
    const one = await device();
    const { email } = await register(one.identity);
    const old = one.friends.token!;
    // Ends the session on the service alone; the client still holds the token and its file.
    world.maker.sessions.delete(old);
    expect(await one.identity.get()).toEqual({ available: true, emailReady: true, account: null, legacy: false, expired: true });
    await stat(one.file);
    // Empties the log so that the first entries below belong to the login.
    world.maker.received.length = 0;
    await one.identity.enter('login', { email, password: 'long enough' });
    expect(sent('/account/login')[0]?.token).toBe(old);
    expect(one.friends.token).not.toBe(old);
  });

  test('a live session is logged out before another login and never travels with it', async () => {
    const one = await device();
    const { email } = await register(one.identity);
    const live = one.friends.token!;
    world.maker.received.length = 0;
    await one.identity.enter('login', { email, password: 'long enough' });
    // Comparing the whole list proves both that the live token was used and that there was exactly
    // one logout.
    expect(sent('/account/logout').map((entry) => entry.token)).toEqual([live]);
    // Null means the request carried no bearer token, unlike the login after an expired session.
    expect(sent('/account/login')[0]?.token).toBeNull();
    expect(world.maker.sessions.has(live)).toBe(false);
    expect(world.maker.sessions.has(one.friends.token!)).toBe(true);
  });

  test('a friends-only credential travels with the registration, which links its player', async () => {
    const one = await device();
    const { player, token } = world.maker.legacyPlayer('Old friend');
    // The kind stays at its default `legacy`, so the stored credential is one without an account;
    // loading it back proves that the kind survives the file.
    one.friends.token = token;
    await one.friends.persist();
    await one.friends.load();
    expect(await one.identity.get()).toMatchObject({ account: null, legacy: true });
    const { state } = await register(one.identity);
    expect(sent('/account/register')[0]?.token).toBe(token);
    // The new account points at the player that existed before, so the friends of that player are
    // not lost.
    expect(world.maker.account((state.account as { email: string }).email)?.player).toBe(player);
  });

  test('when the session cannot be stored after a login, it is logged out and the old credential stays', async () => {
    const one = await device();
    const { player, token } = world.maker.legacyPlayer('Keeps');
    one.friends.token = token;
    await one.friends.persist();
    // The account is placed on the service directly and already linked to the player, so a login
    // is possible without a registration.
    const account = { id: 'd'.repeat(32), email: 'keeps@example.org', password: 'long enough', nickname: 'Keeps', player };
    world.maker.accounts.push(account);
    const before = await readFile(one.file);
    // The store answers both availability checks (two reads each), then fails the encryption.
    keyReads = 4;
    const cold = one.make();
    // Set in memory instead of loaded, so that loading takes none of the counted key reads.
    cold.friends.token = token;
    await expect(cold.identity.enter('login', { email: account.email, password: account.password })).rejects.toThrow('unavailable');
    // Lifted again so that nothing after the login meets the failing key store.
    keyReads = null;
    const logout = sent('/account/logout');
    expect(logout).toHaveLength(1);
    // The session to be ended is the one the login has just opened, not the credential held before
    // it.
    expect(logout[0]!.token).not.toBe(token);
    expect(world.maker.sessions.has(logout[0]!.token!)).toBe(false);
    expect(cold.friends).toMatchObject({ token, kind: 'legacy' });
    // Byte equality shows that the file was not even rewritten with the same content.
    expect(await readFile(one.file)).toEqual(before);
  });

  test('revoking this device ends in the expired state with the credential deleted; another session stays signed in', async () => {
    const one = await device();
    const { email } = await register(one.identity);
    const two = await device();
    await two.identity.enter('login', { email, password: 'long enough' });
    // The list is read through the first device, so `current` marks its own session and the other
    // entry belongs to the second.
    const state = await one.identity.get();
    const sessions = (state.account as { sessions: { id: string; current: boolean }[] }).sessions;
    const other = sessions.find((session) => !session.current)!;
    expect((await one.identity.revoke(other.id)).account).toMatchObject({ email });
    expect(await two.identity.get()).toMatchObject({ expired: true });
    const own = sessions.find((session) => session.current)!;
    expect(await one.identity.revoke(own.id)).toMatchObject({ account: null, expired: true });
    expect(one.friends.token).toBeNull();
    // `stat` rejects with the file system's own code, which proves that the file is gone and not
    // merely emptied.
    expect(await failure(stat(one.file))).toBe('ENOENT');
  });

  test('a password change and a deletion end the sessions and delete the credential; a logout offline keeps it', async () => {
    const one = await device();
    const { email } = await register(one.identity);
    expect(await one.identity.changePassword({ oldPassword: 'long enough', password: 'another one' })).toMatchObject({ account: null, legacy: false });
    expect(await failure(stat(one.file))).toBe('ENOENT');
    // The password change deleted the credential, so a new login is needed before the offline
    // logout has one to keep.
    await one.identity.enter('login', { email, password: 'another one' });

    const offline = world.offlineClient();
    try {
      // Shares the file with the first client but not its memory, so the first client keeps its
      // token for the deletion below.
      const cut = one.make({ client: offline });
      await cut.friends.load();
      expect(await failure(cut.identity.logout())).toBe('accountUnavailable');
      // Passes only while the file exists; a deleted credential would reject here.
      await stat(one.file);
    } finally {
      await offline.close();
    }
    expect(await one.identity.delete('another one')).toMatchObject({ account: null });
    expect(world.maker.account(email)).toBeUndefined();
  });

  test.each([
    ['a mode other than login or register', (i: Identity) => i.enter('signup', { email: 'a@b.c', password: 'x' })],
    ['a registration of more than 4096 characters of JSON', (i: Identity) => i.enter('register', { email: 'a@b.c', password: 'x', nickname: 'Nick', code: '1'.repeat(4096) })],
    ['a password of 129 characters', (i: Identity) => i.enter('login', { email: 'a@b.c', password: 'p'.repeat(129) })],
    ['a list as the form', (i: Identity) => i.enter('login', [])],
    ['a code for an unknown purpose', (i: Identity) => i.code({ email: 'a@b.c', purpose: 'spam', language: 'en' })],
    ['a code in another language', (i: Identity) => i.code({ email: 'a@b.c', purpose: 'reset', language: 'fr' })],
    ['a session id of 63 digits', (i: Identity) => i.revoke('a'.repeat(63))],
    ['a password that is not a text', (i: Identity) => i.delete(12345678)],
  ])('%s is refused before any request', async (_name, run) => {
    // A fresh device holds no token, and the log was emptied before the test, so the empty list
    // below proves that the check came before any traffic.
    const one = await device();
    expect(await failure(run(one.identity))).toBe('accountInvalid');
    expect(world.maker.received).toEqual([]);
  });

  test.each<[string, { route: string; body?: unknown; sessions?: number; device?: string }]>([
    ['capabilities with available false', { route: '/account/capabilities', body: { available: false, emailReady: true } }],
    ['21 sessions', { route: '/account/me', sessions: 21 }],
    ['a device of 65 characters', { route: '/account/me', device: 'd'.repeat(65) }],
  ])('%s is unavailable', async (_name, spoil) => {
    const one = await device();
    const { state } = await register(one.identity);
    const account = state.account as Record<string, unknown>;
    // Builds well-formed sessions with distinct ids: the number 20 becomes `14` in hex, padded
    // with zeros to 64 digits. Only the first is current, so the count or the device name is the
    // one thing wrong with the answer.
    const session = (count: number, name: string) => Array.from({ length: count }, (_, i) => ({ id: i.toString(16).padStart(64, '0'), device: name, current: i === 0, created: 1, seen: 2 }));
    // A given body replaces the whole answer; otherwise the real account is reused with a spoiled
    // session list.
    const body = spoil.body ?? { account: { ...account, sessions: session(spoil.sessions ?? 1, spoil.device ?? 'ok') } };
    const url = `${SERVICE_URL}${spoil.route}`;
    world.handle(url, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
    try {
      expect(await failure(one.identity.get())).toBe('accountUnavailable');
    } finally {
      // The world is shared, so a handler left behind would spoil the tests that follow.
      world.remove(url);
    }
  });

  test('the service refusals pass on with their own codes', async () => {
    const one = await device();
    const { email } = await register(one.identity, 'Taken');
    const two = await device();
    await two.identity.code({ email: 'second@example.org', purpose: 'register', language: 'en' });
    const code = world.maker.codeFor('second@example.org');
    // The nickname differs from the registered one in case alone, and the mailed code is valid, so
    // the name is what the service refuses.
    expect(await failure(two.identity.enter('register', { email: 'second@example.org', password: 'long enough', nickname: 'taken', code }))).toBe('accountNicknameTaken');
    expect(await failure(two.identity.enter('login', { email, password: 'wrong' }))).toBe('accountCredentials');
    expect(await failure(two.identity.reset({ email, password: 'long enough', code: '000000' }))).toBe('accountCodeInvalid');
    // None of the three refusals may leave a token behind.
    expect(two.friends.token).toBeNull();
  });

  test('without a service address there is no account to offer and no request', async () => {
    // An empty address is valid for the client and stands for no service, so this builds without
    // an error.
    const one = await device({ url: '' });
    expect(await one.identity.get()).toEqual({ available: false, emailReady: false, account: null, legacy: false });
    expect(world.maker.received).toEqual([]);
  });
});
