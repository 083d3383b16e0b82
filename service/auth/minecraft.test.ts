/*
 * Runs the sign-in chain against a simulated world of identity and game services, then checks the
 * failure mapping and the skin and appearance parsers directly. One World serves the whole run,
 * and a fresh user, token and player are registered before every test. Chain tests pass
 * world.dispatcher as the client, so the calls go to the simulated endpoints; tests that need a
 * special answer install it on the shared world first. Expected failures are compared by key,
 * stage, service code and HTTP status, since those are the parts a fault carries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { World } from '../../test/world/world';
import { clientId } from './config';
import { apiError, minecraftSession, request } from './minecraft';
import { appearance, textureUrl } from './profile';
import { ENDPOINTS } from './sources';
import type { IdentityUser } from '../../test/world/identity';

let world: World;
let user: IdentityUser;
let token: string;
/**
 * Sixteen repeats of four characters give a 64-character lower-case hex name, a form textureUrl
 * accepts unchanged.
 */
const SKIN = `https://textures.minecraft.net/texture/${'ab12'.repeat(16)}`;

beforeAll(async () => {
  world = await World.start();
});
afterAll(async () => {
  await world.close();
});

// A Microsoft access token as the identity provider issued it, for a player with a game profile.
beforeEach(() => {
  world.clearFaults();
  user = world.identity.addUser('Chain Player');
  token = `EwA-${user.oid}`;
  world.identity.accessTokens.set(token, user);
  // The upper-case uuid and the SLIM variant are deliberate inputs: the session must come back
  // with the uuid in lower case and the model as 'slim', so both conversions show in the result.
  world.gameServices.addPlayer(user, { name: 'Steve_2', uuid: 'ABCDEF0123456789ABCDEF0123456789', skin: { url: SKIN, variant: 'SLIM' } });
});

describe('minecraftSession against the Xbox and game services', () => {
  test('walks the four calls in order and returns the session', async () => {
    const phases: string[] = [];
    const session = await minecraftSession(token, { client: world.dispatcher, phase: (stage) => phases.push(stage) });
    expect(phases).toEqual(['xbox', 'xsts', 'minecraft', 'minecraftProfile']);
    // Key order follows the object literal that minecraftSession returns, and the exact list also
    // proves that nothing extra, such as the Xbox tokens, leaves with the session. A new session
    // field has to be added here too.
    expect(Object.keys(session)).toEqual(['accessToken', 'expiresAt', 'uuid', 'name', 'skin', 'clientId', 'xuid', 'checkedAt']);
    expect(session).toMatchObject({ uuid: 'abcdef0123456789abcdef0123456789', name: 'Steve_2', skin: { url: SKIN, model: 'slim' }, clientId });
    expect(session.xuid).toMatch(/^\d{1,32}$/);
    expect(world.gameServices.gameTokens.get(session.accessToken)?.name).toBe('Steve_2');
    // In milliseconds: a login lifetime of 86400 s gives 86,400,000, so the bound leaves 400 s of
    // slack for the run itself.
    expect(session.expiresAt - Date.now()).toBeGreaterThan(86_000_000);
  });

  test('an account whose Xbox answer names no game profile fails with gameProfileMissing', async () => {
    // Removes only the player and keeps the identity user with its token, so the first three calls
    // still succeed and the failure comes from the fourth.
    world.gameServices.players.delete(user.oid);
    await expect(minecraftSession(token, { client: world.dispatcher })).rejects.toMatchObject({ code: 'gameProfileMissing', stage: 'minecraftProfile', httpStatus: 404, serviceCode: 'NOT_FOUND' });
  });

  // The last row has no key of its own and falls through to the general one, yet its number is
  // still kept as serviceCode.
  test.each([
    [2148916233, 'gameXboxProfileMissing'],
    [2148916238, 'gameXboxFamily'],
    [2148916229, 'gameXboxFamily'],
    [2148916235, 'gameServiceError'],
  ])('XSTS refusing with XErr %s gives %s', async (xerr, key) => {
    world.gameServices.xstsErrors.set(user.oid, xerr);
    await expect(minecraftSession(token, { client: world.dispatcher })).rejects.toMatchObject({ code: key, stage: 'xsts', serviceCode: String(xerr), httpStatus: 401 });
  });

  // Both ends of the accepted range are inclusive, so each limit is paired with the value one
  // second outside it.
  test.each([
    [59, false],
    [60, true],
    [604800, true],
    [604801, false],
  ])('a login lifetime of %s s passes: %s', async (lifetime, passes) => {
    world.gameServices.loginLifetime = lifetime;
    const result = minecraftSession(token, { client: world.dispatcher });
    if (passes) await expect(result).resolves.toMatchObject({ name: 'Steve_2' });
    else await expect(result).rejects.toMatchObject({ code: 'gameInvalidResponse', stage: 'minecraft' });
    // The lifetime sits on the shared game services, so it is put back for the tests that follow.
    world.gameServices.loginLifetime = 86400;
  });

  test('a skin with the variant in lower case is the default model', async () => {
    const player = world.identity.addUser('Lower Variant');
    world.identity.accessTokens.set('lower-token', player);
    // The cast gets a lower-case value past the type. The chain compares with 'SLIM' exactly, so
    // 'slim' counts as unknown and the model becomes 'default'.
    world.gameServices.addPlayer(player, { name: 'Lower', skin: { url: `https://textures.minecraft.net/texture/${'ab12'.repeat(16)}`, variant: 'slim' as 'SLIM' } });
    const session = await minecraftSession('lower-token', { client: world.dispatcher });
    expect(session.skin).toEqual({ url: `https://textures.minecraft.net/texture/${'ab12'.repeat(16)}`, model: 'default' });
  });

  test('a token that is not a token needs a new sign-in before any call', async () => {
    // Empties the log first, so the empty list below proves that this token was refused before the
    // first request.
    world.clearLog();
    await expect(minecraftSession('has space', { client: world.dispatcher })).rejects.toMatchObject({ code: 'gameConsentRequired', stage: 'token' });
    expect(world.served()).toEqual([]);
  });

  test('an abort between calls stops with its reason', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled');
    await expect(
      minecraftSession(token, {
        client: world.dispatcher,
        signal: controller.signal,
        // The phase callback runs after the abort check of its own stage, so this abort lands
        // between that check and the call. The rejection must still be the very same Error object,
        // not a network fault wrapped around it.
        phase: (stage) => stage === 'minecraft' && controller.abort(reason),
      }),
    ).rejects.toBe(reason);
  });
});

describe('one call of the chain', () => {
  // Rows pair equal statuses with different stages: 404 means a missing profile only for
  // minecraftProfile, and 403 means denied access only for minecraft. The last two show that an
  // unreadable body still yields a fault with its status, and that error text outside API_CODES is
  // dropped to null.
  test.each([
    ['xbox', 429, '{}', 'gameRateLimited', null],
    ['minecraft', 429, '{}', 'gameRateLimited', null],
    ['minecraftProfile', 404, '{}', 'gameProfileMissing', null],
    ['minecraft', 404, '{}', 'gameServiceError', null],
    ['minecraft', 403, '{"error":"Forbidden"}', 'gameAccessDenied', 'Forbidden'],
    ['minecraftProfile', 403, '{}', 'gameServiceError', null],
    ['xsts', 500, 'not json', 'gameServiceError', null],
    ['xsts', 400, '{"error":"Free text of the service"}', 'gameServiceError', null],
  ] as const)('%s answering %s %s gives %s', async (stage, status, body, key, code) => {
    world.handle(ENDPOINTS[stage], (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
    // An undefined body makes request send a GET, as the profile call does; the empty object makes
    // it a POST.
    await expect(request(stage, { client: world.dispatcher, body: stage === 'minecraftProfile' ? undefined : {} })).rejects.toMatchObject({
      code: key,
      stage,
      serviceCode: code,
      httpStatus: status,
    });
  });

  // The three rows fail at different points: parsing, the check for a plain object, and the size
  // limit. The padded body is valid JSON of 1,048,586 bytes, 10 over the limit, so only the limit
  // can refuse it.
  test.each([
    ['not JSON', 'oops', 'gameInvalidResponse'],
    ['a JSON list', '[1]', 'gameInvalidResponse'],
    ['more than 1 MiB', JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }), 'gameInvalidResponse'],
  ])('a 200 answer that is %s gives %s', async (_name, body, key) => {
    world.handle(ENDPOINTS.xbox, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    });
    await expect(request('xbox', { client: world.dispatcher, body: {} })).rejects.toMatchObject({ code: key, stage: 'xbox' });
  });

  test('a redirect is refused as gameNetwork, and an unreachable service too', async () => {
    // A 302 handled as an ordinary answer would become gameServiceError through apiError;
    // gameNetwork shows that the transport itself rejects the redirect.
    world.redirect(ENDPOINTS.minecraftProfile, 'https://api.minecraftservices.com/elsewhere', 302);
    await expect(request('minecraftProfile', { client: world.dispatcher })).rejects.toMatchObject({ code: 'gameNetwork', stage: 'minecraftProfile' });
    const offline = world.offlineClient();
    await expect(request('xbox', { client: offline, body: {} })).rejects.toMatchObject({ code: 'gameNetwork', stage: 'xbox' });
    await offline.close();
  });

  test('a call that stays silent past its deadline is gameNetworkTimeout', async () => {
    // The answer is delayed by 2000 ms against a deadline of 100 ms, so the timeout wins by a wide
    // margin without waiting for the 20 s default.
    world.fault(ENDPOINTS.minecraftProfile, { kind: 'latency', ms: 2000 });
    await expect(request('minecraftProfile', { client: world.dispatcher, timeoutMs: 100 })).rejects.toMatchObject({ code: 'gameNetworkTimeout', stage: 'minecraftProfile' });
  });

  test('different user hashes of the Xbox and XSTS answers are another account', async () => {
    // Smallest answer xboxToken accepts: an expiry one hour ahead, a token and a single numeric
    // user hash. It has no xid, which is allowed.
    const answer = (uhs: string) => ({ NotAfter: new Date(Date.now() + 3600_000).toISOString(), Token: `t${uhs}`, DisplayClaims: { xui: [{ uhs }] } });
    world.json(ENDPOINTS.xbox, answer('111'));
    world.json(ENDPOINTS.xsts, answer('222'));
    await expect(minecraftSession('token', { client: world.dispatcher })).rejects.toMatchObject({ code: 'gameAccountMismatch', stage: 'xsts' });
    // Two entries are refused even when they are identical, because exactly one is required. This
    // case and the expired one below stop at the xbox stage, so the XSTS answer set above no
    // longer matters.
    world.json(ENDPOINTS.xbox, { ...answer('111'), DisplayClaims: { xui: [{ uhs: '111' }, { uhs: '111' }] } });
    await expect(minecraftSession('token', { client: world.dispatcher })).rejects.toMatchObject({ code: 'gameInvalidResponse', stage: 'xbox' });
    world.json(ENDPOINTS.xbox, { ...answer('111'), NotAfter: '2000-01-01T00:00:00Z' });
    await expect(minecraftSession('token', { client: world.dispatcher })).rejects.toMatchObject({ code: 'gameInvalidResponse', stage: 'xbox' });
  });
});

// A usable XErr wins over the error name. With -1 it is out of range and the listed name
// 'Unauthorized' is used; 4294967296 is one past the upper limit and no name is given, so the code
// is null.
test('apiError reads XErr before the service name', () => {
  expect(apiError('xsts', 401, { XErr: 2148916233, error: 'Unauthorized' })).toMatchObject({ code: 'gameXboxProfileMissing', serviceCode: '2148916233' });
  expect(apiError('xsts', 401, { XErr: -1, error: 'Unauthorized' })).toMatchObject({ code: 'gameServiceError', serviceCode: 'Unauthorized' });
  expect(apiError('xsts', 401, { XErr: 4294967296 })).toMatchObject({ serviceCode: null });
});

describe('skin addresses and appearances', () => {
  const hex = 'ab12'.repeat(16);
  // Plain http on the right host is upgraded to https, while the other deviations give null. The
  // row ending in a bare '?' matters because URL reports an empty search for it, so a check of
  // search alone would let it through. Upper-case hex is refused, not lowered as a uuid is.
  test.each([
    [`http://textures.minecraft.net/texture/${hex}`, `https://textures.minecraft.net/texture/${hex}`],
    [`https://textures.minecraft.net/texture/${hex}?x=1`, null],
    [`https://textures.minecraft.net/texture/${hex}?`, null],
    [`https://textures.minecraft.net:8443/texture/${hex}`, null],
    [`https://textures.minecraft.net/texture/${hex.toUpperCase()}`, null],
    [`https://textures.minecraft.net/texture/${'a'.repeat(31)}`, null],
    [`https://evil.example/texture/${hex}`, null],
    [`ftp://textures.minecraft.net/texture/${hex}`, null],
    ['not an address', null],
  ])('textureUrl(%s) -> %s', (value, expected) => {
    expect(textureUrl(value)).toBe(expected);
  });

  test('appearance keeps a valid record, drops a bad skin, refuses a record without a check time', () => {
    const base = { uuid: 'ABCDEF0123456789ABCDEF0123456789', name: 'Al', checkedAt: '2026-12-28T10:00:00.000Z' };
    expect(appearance({ ...base, skin: { url: `https://textures.minecraft.net/texture/${hex}`, model: 'slim' } })).toEqual({
      uuid: 'abcdef0123456789abcdef0123456789',
      name: 'Al',
      checkedAt: base.checkedAt,
      skin: { url: `https://textures.minecraft.net/texture/${hex}`, model: 'slim' },
    });
    // Null here also proves that the record survived: had appearance returned null, the optional
    // chain would give undefined and the check would fail. A bad skin costs only the skin, whereas
    // a missing check time or a bad name voids the whole record.
    expect(appearance({ ...base, skin: { url: 'https://evil.example/x', model: 'slim' } })?.skin).toBeNull();
    expect(appearance({ uuid: base.uuid, name: 'Al' })).toBeNull();
    expect(appearance({ ...base, name: 'has space' })).toBeNull();
  });

});
