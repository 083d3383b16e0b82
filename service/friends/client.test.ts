/*
 * Runs the friends client against one in-process test service and compares error codes, request
 * bodies and stored effects. The service lives for the whole run, so players made by one test
 * remain for the next, while its faults and its list of received requests are emptied before each
 * test. Signed-in clients come from a helper that registers an account session with the service
 * and puts the token straight into the client. Canned answers on single routes cover malformed or
 * oversized replies, and a manual clock drives the presence tests, so their timing needs no real
 * waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ManualClock } from '../../test/world/clock';
import { FRIENDS_PATH } from '../../test/world/maker';
import { World } from '../../test/world/world';
import type { ProtectedStore } from '../platform/protected-store';
import { codeOf } from '../runtime/files';
import { Friends, refusal, type FriendsOptions } from './client';
import { endpoint, SERVICE_URL } from './config';

let world: World;
let root: string;
// The client's requests never touch the store; the credential tests use the real keyring.
const store = {} as ProtectedStore;

beforeAll(async () => {
  world = await World.start();
  root = await mkdtemp(path.join(tmpdir(), 'kavri-friends-'));
});

afterAll(async () => {
  await world?.close();
  await rm(root, { recursive: true, force: true });
});

// Emptying the list through its length keeps the same array object, so whatever else holds a
// reference to it sees the cleared list too.
beforeEach(() => {
  world.clearFaults();
  world.maker.received.length = 0;
});

const ROUTE = (route: string) => `${SERVICE_URL}${route}`;

/**
 * The given options are spread last, so a test can replace any default, such as an empty address,
 * an offline dispatcher or a manual clock. With the defaults the client holds no token and reports
 * no game.
 */
function client(options: Partial<FriendsOptions> = {}): Friends {
  return new Friends({ file: path.join(root, 'account.enc'), store, url: SERVICE_URL, client: world.dispatcher, game: () => null, ...options });
}

/** A client signed in to a fresh launcher account of the world. */
function signedIn(name: string, options: Partial<FriendsOptions> = {}): Friends {
  // The service first issues the token as a legacy one; the lines below move that same token to an
  // account session. Names must differ between tests that look players up, because the service is
  // shared.
  const friends = client(options);
  const { player, token } = world.maker.legacyPlayer(name);
  // A registered account's session, made as the service makes it.
  const account = { id: player.id, email: `${name}@example.org`, password: 'password1', nickname: name, player };
  world.maker.accounts.push(account);
  // The token has to leave the legacy map as it enters the sessions, so that it stands for an
  // account session and not for both kinds of credential at once.
  world.maker.legacy.delete(token);
  world.maker.sessions.set(token, { id: 'a'.repeat(64), account, device: 'test', created: 0, seen: 0 } as never);
  // Token and kind are set by hand, so no credential file is read or written. The kind matters to
  // the presence tests, where a legacy client sends no pulse.
  friends.token = token;
  friends.kind = 'account';
  return friends;
}

async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return codeOf(error);
  }
  // This stands outside the try block, so a promise that unexpectedly resolves fails the test
  // instead of being caught above and turned into a code.
  throw new Error('resolved');
}

describe('the service address', () => {
  test.each([
    ['https://kavri.net/launcher/friends/v1/', false, 'https://kavri.net/launcher/friends/v1'],
    ['', false, ''],
    ['http://127.0.0.1:4000/v1', true, 'http://127.0.0.1:4000/v1'],
  ])('%s is taken as %s', (address, loopback, expected) => {
    expect(endpoint(address, loopback)).toBe(expected);
  });

  // The second row shows that the loopback flag admits the numeric address but not the name
  // localhost. Credentials, a query or a fragment make even an HTTPS address invalid.
  test.each([
    ['http://127.0.0.1:4000/v1', false],
    ['http://localhost:4000/v1', true],
    ['https://user:pw@kavri.net/v1', false],
    ['https://kavri.net/v1?x=1', false],
    ['https://kavri.net/v1#top', false],
    ['not an address', false],
  ])('%s is refused', (address, loopback) => {
    expect(() => endpoint(address, loopback)).toThrow('Invalid friends endpoint');
  });
});

describe('refusals by route, status and body', () => {
  // The route decides which codes from a body are believed: accountSignIn passes through on
  // /account and /shares routes, but a 401 on /snapshot becomes friendsAuth. Otherwise the status
  // picks the code, as when a 429 with an empty body on /request gives friendsRateLimit. The
  // /sharesque row proves that the share rules need a whole path segment, not just the same
  // opening letters.
  test.each([
    ['/account/me', 401, {}, 'accountUnavailable'],
    ['/account/me', 401, { error: 'accountSignIn' }, 'accountSignIn'],
    ['/account/login', 429, {}, 'accountRateLimit'],
    ['/account/login', 400, { error: 'friendsLimit' }, 'friendsLimit'],
    ['/account/login', 400, { error: 'shareMissing' }, 'accountInvalid'],
    ['/snapshot', 401, {}, 'friendsAuth'],
    ['/snapshot', 401, { error: 'accountSignIn' }, 'friendsAuth'],
    ['/request', 429, { error: 'friendsLimit' }, 'friendsLimit'],
    ['/request', 429, {}, 'friendsRateLimit'],
    ['/request', 400, { error: 'accountNicknameTaken' }, 'friendsRequestInvalid'],
    ['/request', 503, {}, 'friendsUnavailable'],
    ['/shares/abc', 401, { error: 'accountSignIn' }, 'accountSignIn'],
    ['/shares/publish', 429, { error: 'shareRateLimit' }, 'shareRateLimit'],
    ['/shares/publish', 500, { error: 'accountCredentials' }, 'friendsUnavailable'],
    ['/sharesque', 429, { error: 'shareRateLimit' }, 'friendsRateLimit'],
  ])('%s answered %i with %j fails with %s', (route, status, body, code) => {
    expect(refusal(route, status, body)).toBe(code);
  });

  // The sizes sit just past the limits: 524,288 letters plus the 10 characters of JSON around them
  // make 524,298 bytes, above 512 KiB. The first row shows that a 429 with an unreadable body is
  // reported as unavailable, not as a rate limit, unlike a 429 with an empty object.
  test.each([
    ['a 429 whose body is not JSON', '/snapshot', 429, 'slow down', 'friendsUnavailable'],
    ['an error body of more than 4096 bytes', '/snapshot', 400, JSON.stringify({ error: 'friendsCode', pad: 'x'.repeat(4100) }), 'friendsUnavailable'],
    ['an account error body of more than 4096 bytes', '/account/me', 400, JSON.stringify({ pad: 'x'.repeat(4100) }), 'accountUnavailable'],
    ['an answer of more than 512 KiB', '/snapshot', 200, JSON.stringify({ pad: 'x'.repeat(524_288) }), 'friendsUnavailable'],
    ['a redirect', '/snapshot', 302, '{}', 'friendsUnavailable'],
    ['a 429 with its code', '/request', 429, '{"error":"friendsLimit"}', 'friendsLimit'],
  ])('on the wire, %s fails as it should', async (_name, route, status, body, code) => {
    world.handle(ROUTE(route), (_request, response) => {
      // The location header goes out with every row but has meaning only for the 302, which must
      // fail rather than be followed to /elsewhere.
      response.writeHead(status, { 'content-type': 'application/json', location: ROUTE('/elsewhere') });
      response.end(body);
    });
    try {
      // Only /request is given data, which makes it a POST; the other routes are called without
      // data and go out as GET.
      expect(await failure(client().request(route, route === '/request' ? { code: 'x' } : undefined))).toBe(code);
    } finally {
      // The handler is removed even when the expectation fails, since several rows and later tests
      // use the same routes.
      world.remove(ROUTE(route));
    }
  });

  test('a request carries the token, JSON and the method its data asks for; an anonymous one no token', async () => {
    const friends = signedIn('Wire');
    await friends.request('/presence', { online: true, game: '' });
    await friends.request('/account/capabilities', undefined, { anonymous: true });
    const served = world.served().filter((entry) => entry.path.startsWith(FRIENDS_PATH)).slice(-2);
    expect(served.map((entry) => `${entry.method} ${entry.path}`)).toEqual([`POST ${FRIENDS_PATH}/presence`, `GET ${FRIENDS_PATH}/account/capabilities`]);
    // The second entry is null although this client holds a token, so the anonymous option is what
    // keeps it off the request.
    expect(world.maker.received.map((entry) => entry.token)).toEqual([friends.token, null]);
  });

  test('without a service address every request fails and the snapshot says so', async () => {
    const friends = client({ url: '' });
    expect(await failure(friends.request('/snapshot'))).toBe('friendsNotConfigured');
    // Unlike a direct request, a snapshot resolves when there is no address or no token. The two
    // flags tell the cases apart: configured is false without an address, and true with one while
    // nobody is signed in.
    expect(await friends.snapshot()).toEqual({ configured: false, connected: false });
    expect(await client().snapshot()).toEqual({ configured: true, connected: false });
  });

  test('an unreachable service is unavailable, on account routes as an account failure', async () => {
    const offline = world.offlineClient();
    try {
      const friends = client({ client: offline });
      expect(await failure(friends.request('/snapshot'))).toBe('friendsUnavailable');
      expect(await failure(friends.request('/account/me'))).toBe('accountUnavailable');
    } finally {
      await offline.close();
    }
  });
});

describe('friends operations against the service', () => {
  test('two players befriend each other by code and by nickname, and the snapshot shows presence', async () => {
    // The literal has 17 characters and is cut to 16, giving Anna_Longname123, the exact nickname
    // Carla invites further down.
    const anna = signedIn('Anna_Longname1234'.slice(0, 16));
    const boris = signedIn('Boris');
    const annaCode = (await anna.snapshot()).me!.code;
    // A code typed in lower case is accepted and sent as typed.
    await boris.invite(annaCode.toLowerCase());
    // The invitation is the last but one request because the client sends another after it, so the
    // entry at the very end is not the one to check.
    expect(world.maker.received.at(-2)?.body).toEqual({ code: annaCode.toLowerCase() });
    const incoming = await anna.snapshot();
    expect(incoming.incoming?.map((entry) => entry.name)).toEqual(['Boris']);
    const after = await anna.relationship(incoming.incoming![0]!.id, 'accept');
    expect(after.friends?.map((entry) => entry.name)).toEqual(['Boris']);
    expect(await anna.lookup('boris')).toMatchObject({ name: 'Boris', relation: 'friends' });
    expect(await anna.lookup('nobody_here')).toBeNull();

    const carla = signedIn('Carla');
    await carla.inviteNickname('Anna_Longname123');
    // The relation is told from the side of the one asking: Carla sent the invitation, so Anna
    // sees it as incoming.
    expect(await anna.lookup('Carla')).toMatchObject({ relation: 'incoming' });
  });

  // Each row breaks one rule: ABCDEF01234 is one character short of a 12-character code, and the
  // identifier of 32 letters fails only for its upper case. The empty request list afterwards
  // proves that the check ran in the client, not in the service.
  test.each([
    ['invite of 11 digits', (f: Friends) => f.invite('ABCDEF01234'), 'friendsCode'],
    ['a nickname of two characters', (f: Friends) => f.inviteNickname('ab'), 'friendsNickname'],
    ['a lookup of two characters', (f: Friends) => f.lookup('ab'), 'friendsNickname'],
    ['an unknown action', (f: Friends) => f.relationship('a'.repeat(32), 'hug'), 'friendsInvalid'],
    ['an identifier in upper case', (f: Friends) => f.relationship('A'.repeat(32), 'accept'), 'friendsInvalid'],
    ['a blank name', (f: Friends) => f.profile('  ', true), 'friendsInvalid'],
    ['sharing as text', (f: Friends) => f.profile('Name', 'yes'), 'friendsInvalid'],
  ])('%s is refused before any request', async (_name, run, code) => {
    const friends = signedIn('Checks');
    world.maker.received.length = 0;
    expect(await failure(run(friends))).toBe(code);
    expect(world.maker.received).toEqual([]);
  });

  test.each([
    ['a friend code in lower case', (doc: Record<string, unknown>) => ((doc.me as Record<string, unknown>).code = 'abcdef012345')],
    ['301 friends', (doc: Record<string, unknown>) => (doc.friends = Array.from({ length: 301 }, (_, i) => ({ id: i.toString(16).padStart(32, '0'), name: `F${i}` })))],
    ['a friend name of 33 characters', (doc: Record<string, unknown>) => (doc.friends = [{ id: 'b'.repeat(32), name: 'n'.repeat(33) }])],
    ['no blocked list', (doc: Record<string, unknown>) => delete doc.blocked],
  ])('a snapshot with %s is unavailable', async (_name, spoil) => {
    const friends = signedIn('Spoilt');
    // The document starts as the service's own valid snapshot and is spoiled in one place, in the
    // object itself, so the failure can come only from that change. The 301 friends, for instance,
    // have distinct well-formed identifiers and short names; only their number is wrong.
    const doc = world.maker.snapshot(world.maker.player({ nickname: 'Spoilt' })!);
    spoil(doc);
    world.handle(ROUTE('/snapshot'), (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(doc));
    });
    try {
      expect(await failure(friends.snapshot())).toBe('friendsUnavailable');
    } finally {
      world.remove(ROUTE('/snapshot'));
    }
  });

  test('a lookup answer with a bad relation is unavailable', async () => {
    const friends = signedIn('Looker');
    world.handle(ROUTE('/lookup'), (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ player: { id: 'c'.repeat(32), name: 'Other', relation: 'enemy' } }));
    });
    try {
      expect(await failure(friends.lookup('Other'))).toBe('friendsUnavailable');
    } finally {
      world.remove(ROUTE('/lookup'));
    }
  });

  test('a failed mutation does not stop the ones queued behind it', async () => {
    const friends = signedIn('Queue');
    const order: string[] = [];
    // The first operation waits 20 ms before it fails, so the second would be recorded ahead of it
    // if operations ran side by side. The order therefore proves both the queueing and that a
    // rejection does not break the chain.
    const first = friends.operation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('first');
      throw new Error('boom');
    });
    const second = friends.operation(() => order.push('second'));
    await expect(first).rejects.toThrow('boom');
    await second;
    expect(order).toEqual(['first', 'second']);
  });
});

describe('presence pulses', () => {
  function presences(): { online: unknown; game: unknown }[] {
    return world.maker.received.filter((entry) => entry.route === '/presence').map((entry) => ({ online: entry.body?.online, game: entry.body?.game }));
  }

  function playing(clock: ManualClock) {
    // The client reads this object through its game callback, so a test changes the status or pack
    // name between pulses by assigning to it. The name has 67 characters, so a cut to 64 drops the
    // last three.
    const game = { status: 'idle' as string, packName: 'A pack with a name long enough to need cutting at sixty-four chars!' as string | null };
    // The random suffix keeps these players apart in the shared service, where earlier ones still
    // exist.
    const friends = signedIn(`Pulse${Math.floor(Math.random() * 1e6)}`, { clock, game: () => game as never });
    friends.sharing = true;
    return { friends, game };
  }

  // With the first pulse at 0 ms, the changes at 500 and 1,000 ms both fall inside the 2 s spacing
  // and share one delayed send. Nothing has gone out at 1,999 ms; at 2,000 ms one pulse carries
  // Second pack, the name at sending time and not the one at scheduling time.
  test('a game change 500 ms after a pulse is sent once, 2 s after that pulse, with the game of that moment', async () => {
    const clock = new ManualClock();
    const { friends, game } = playing(clock);
    await friends.pulse();
    expect(presences()).toEqual([{ online: true, game: '' }]);
    clock.advance(500);
    game.status = 'running';
    await friends.pulse();
    clock.advance(500);
    game.packName = 'Second pack';
    await friends.pulse();
    expect(presences()).toHaveLength(1);
    // Asking again only joins what is scheduled or in flight, so it sends nothing of its own.
    clock.advance(999);
    await friends.pulse();
    expect(presences()).toHaveLength(1);
    clock.advance(1);
    // Advancing the clock starts the send without waiting for it; this call joins it, so the
    // request has arrived before the list is compared.
    await friends.pulse();
    expect(presences()).toEqual([{ online: true, game: '' }, { online: true, game: 'Second pack' }]);
    expect(clock.timers.size).toBe(0);
  });

  test('the timer sends nothing 10 s after a pulse with the same game, and sends again at 26 s', async () => {
    const clock = new ManualClock();
    const { friends, game } = playing(clock);
    game.status = 'running';
    await friends.pulse();
    expect(presences()).toEqual([{ online: true, game: game.packName!.slice(0, 64) }]);
    const first = clock.time;
    // The game is unchanged, so 10 s is too soon for a repeat, while at 26 s the presence is
    // renewed even without a change.
    clock.time = first + 10_000;
    await friends.pulse();
    expect(presences()).toHaveLength(1);
    clock.time = first + 26_000;
    await friends.pulse();
    expect(presences()).toHaveLength(2);
  });

  test('no pulse without sharing or for a friends-only credential; shutdown says offline once', async () => {
    const clock = new ManualClock();
    const { friends } = playing(clock);
    friends.sharing = false;
    await friends.pulse();
    friends.kind = 'legacy';
    friends.sharing = true;
    await friends.pulse();
    expect(presences()).toEqual([]);
    friends.kind = 'account';
    await friends.shutdown();
    // Sharing is on and the kind is account again, so nothing but the earlier shutdown holds this
    // pulse back.
    await friends.pulse();
    expect(presences()).toEqual([{ online: false, game: '' }]);
  });

  test('a profile change sends a pulse at once, and its failure fails the change', async () => {
    const clock = new ManualClock();
    const { friends } = playing(clock);
    await friends.pulse();
    // The clock has not moved since the first pulse, so the second one shows that a profile change
    // does not wait for the 2 s spacing. The name is trimmed before it is stored.
    const snapshot = await friends.profile('  New Name ', true);
    expect(snapshot.me).toMatchObject({ name: 'New Name', sharing: true });
    expect(presences()).toHaveLength(2);
    // Only the presence route is made to fail, so the code below comes from the pulse that follows
    // the profile change, not from the change itself.
    world.fault(ROUTE('/presence'), { kind: 'status', status: 503 });
    expect(await failure(friends.profile('Other', true))).toBe('friendsUnavailable');
  });
});
