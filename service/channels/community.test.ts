// The news, launcher-account and friends channels through the real gate and wrappers, with the
// real services against the maker's service of the test world.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAKER_ORIGIN } from '../../common/build';
import { layer } from '../../test/service-fixtures';
import { World } from '../../test/world/world';
import { Friends } from '../friends/client';
import { SERVICE_URL } from '../friends/config';
import { Identity } from '../friends/identity';
import { NewsService } from '../news/service';
import type { ProtectedStore } from '../platform/protected-store';
import { registerFriendsChannels, registerIdentityChannels } from './community';
import { registerNewsChannels } from './news';

/**
 * One test world serves all the tests here, and what a test publishes in it stays for the next.
 * Each test builds its own layer over that world, with either the news service or the friends
 * client and the identity built on it, and then calls the channels directly. News channels reject
 * on failure, while the identity and friends channels answer with an error object, so the two
 * groups are checked differently.
 */
let world: World;
let root: string;

beforeAll(async () => {
  world = await World.start();
  root = await mkdtemp(path.join(tmpdir(), 'kavri-community-channels-'));
});

afterAll(async () => {
  await world?.close();
  await rm(root, { recursive: true, force: true });
});

const translations = { ru: { title: 'Т', summary: 'С', body: 'Б' }, en: { title: 'T', summary: 'S', body: 'B' }, de: { title: 'T', summary: 'Z', body: 'K' } };

function newsLayer(demo = false) {
  const l = layer({ demo });
  const opened: string[] = [];
  // Each layer gets its own cache folder, named by the digits after "0." of a random number:
  // 0.4821 gives "4821". The first read without a refresh can only be empty because of this.
  l.services.news = new NewsService({ folder: path.join(root, `${Math.random()}`.slice(2), 'news'), client: world.dispatcher });
  registerNewsChannels(l.wrappers, l.ctx, l.services, async (address) => void opened.push(address));
  return { ...l, opened };
}

describe('news channels', () => {
  test('the refresh flag must be a boolean; true refreshes, nothing reads the cache; open takes only a published link', async () => {
    world.maker.news = { schema: 1, articles: [{ id: 'hello', category: 'event', publishedAt: '2026-01-01T00:00:00Z', link: `${MAKER_ORIGIN}/launcher/hello`, translations }] };
    const { call, opened } = newsLayer();
    await expect(call('news:get', 'true')).rejects.toThrow('Invalid news request');
    // The article is already published at this point, so an empty answer proves that a call
    // without the flag does not go to the network.
    expect(await call('news:get')).toMatchObject({ status: 'empty' });
    expect(await call('news:get', true)).toMatchObject({ status: 'online', articles: [expect.objectContaining({ id: 'hello' })] });
    await call('news:open', 'hello');
    await expect(call('news:open', 'missing')).rejects.toThrow('News link unavailable');
    await call('links:discord');
    // Exactly two addresses: the refused "missing" article did not reach the opener.
    expect(opened).toEqual([`${MAKER_ORIGIN}/launcher/hello`, 'https://discord.gg/kavri']);
  });

  test('demo mode answers the empty feed and opens nothing', async () => {
    const { call, opened } = newsLayer(true);
    // The call asks for a refresh and still gets the empty feed, so demo mode does not pass the
    // flag on to the news service.
    expect(await call('news:get', true)).toEqual({ status: 'empty', fetchedAt: null, storageError: false, articles: [] });
    await expect(call('news:open', 'hello')).rejects.toThrow('News link unavailable');
    expect(opened).toEqual([]);
  });
});

describe('launcher-account and friends channels', () => {
  function socialLayer() {
    const l = layer();
    // The store is an empty object because these tests set the session on `friends` by hand and do
    // not load or save one.
    const friends = new Friends({ file: path.join(root, 'account.enc'), store: {} as ProtectedStore, url: SERVICE_URL, client: world.dispatcher, game: () => null });
    l.services.friends = friends;
    l.services.identity = new Identity(friends);
    registerIdentityChannels(l.wrappers, l.services);
    registerFriendsChannels(l.wrappers, l.services);
    return { ...l, friends };
  }

  test('friends channels need a launcher-account session; identity answers with a friends-only one', async () => {
    const { call, friends } = socialLayer();
    const { token } = world.maker.legacyPlayer('Legacy');
    // Only the token is set and `kind` is left alone, which makes this a friends-only session:
    // refused by the friends channels, reported as `legacy` by the identity channel.
    friends.token = token;
    expect(await call('friends:get')).toEqual({ ok: false, error: 'accountSignIn' });
    expect(await call('identity:get')).toEqual({ ok: true, value: { available: true, emailReady: true, account: null, legacy: true } });
    expect(await call('identity:reset', { email: 'x@example.org', password: 'long enough', code: '1' })).toEqual({ ok: false, error: 'accountCodeInvalid' });
    expect(await call('identity:revoke', 'short')).toEqual({ ok: false, error: 'accountInvalid' });
  });

  test('a failure outside the social families answers friendsUnavailable', async () => {
    const { call, friends } = socialLayer();
    // Without this kind the call would stop at `accountSignIn` and the made-up token would not be
    // sent to the service.
    friends.kind = 'account';
    friends.token = 'e'.repeat(64);
    // The service does not know this session: the friends route refuses it.
    expect(await call('friends:get')).toEqual({ ok: false, error: 'friendsAuth' });
    // In contrast to `friendsAuth` above, which is passed on under its own name, this failure is
    // replaced by the general answer.
    expect(await call('identity:profile', 'a'.repeat(32))).toEqual({ ok: false, error: 'friendsUnavailable' });
  });
});
