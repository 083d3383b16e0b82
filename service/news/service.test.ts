/*
 * Exercises the feed check and the news service against a simulated server. One world and one
 * temporary root last for the whole run, while the feed, the pictures and the request log are
 * reset before each test. The document tests pass plain objects to `validate`; the service tests
 * set `world.maker.news` and then ask a `NewsService` for its state. A further instance over the
 * same folder plays a later run of the program, so whatever it knows at first comes from the cache
 * file. Clocks are injected, which keeps publication times and cache ages fixed.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MAKER_ORIGIN } from '../../common/build';
import { NEWS_FEED } from '../../test/world/maker';
import { claimedPng, newsPicture } from '../../test/world/news-art';
import { World } from '../../test/world/world';
import { imageUrl, validate } from './schema';
import { NewsService } from './service';

let world: World;
let root: string;

beforeAll(async () => {
  world = await World.start();
  root = await mkdtemp(path.join(tmpdir(), 'kavri-news-'));
});

afterAll(async () => {
  // The optional call matters when `World.start` failed: `world` is then unset, and the cleanup
  // would hide the real error with its own.
  await world?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  world.maker.news = null;
  world.maker.newsPictures.clear();
  world.clearLog();
});

const words = (title: string) => ({ title, summary: `${title}: summary`, body: `${title}\n\nbody text` });
/**
 * `more` is spread last, so it can replace any default or add a field the schema does not know.
 */
function article(id: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    category: 'update',
    publishedAt: '2026-01-02T10:00:00Z',
    image: null,
    link: null,
    translations: { ru: words('Новости'), en: words('News'), de: words('Neuigkeiten') },
    ...more,
  };
}
const feed = (...articles: unknown[]) => ({ schema: 1, articles });

/**
 * The default clock stands months after the default `publishedAt`, so plain articles count as
 * published unless a test dates them later.
 */
async function service(now = () => Date.parse('2026-06-01T00:00:00Z')) {
  // The slice drops the "0." of the random number. Neither folder level is created here, so the
  // service has to make both itself.
  const folder = path.join(root, `${Math.random()}`.slice(2), 'news');
  return { folder, news: new NewsService({ folder, client: world.dispatcher, now }) };
}

const feedRequests = () => world.served(`${MAKER_ORIGIN}${NEWS_FEED}`).length;

describe('the feed document', () => {
  test('is rebuilt from the checked fields only, newest first, same times in feed order', () => {
    const checked = validate(feed(article('old', { publishedAt: '2025-01-01T00:00:00Z', extra: 1 }), article('b'), article('a')));
    expect(checked?.articles.map((entry) => entry.id)).toEqual(['b', 'a', 'old']);
    // The keys appear in the order of the literal that `article` in the schema returns; a field
    // added there must be added here.
    expect(Object.keys(checked!.articles[0]!)).toEqual(['id', 'category', 'publishedAt', 'image', 'link', 'translations']);
  });

  // Each case breaks one rule and keeps the others, so a rejection points at that rule. The counts
  // sit one past their limits: 13 articles for 12, 81 characters for 80, 121 for 120.
  test.each([
    ['13 articles', feed(...Array.from({ length: 13 }, (_, i) => article(`a${i}`)))],
    ['a repeated id', feed(article('same'), article('same'))],
    ['an upper-case id', feed(article('Upper'))],
    ['an id of 81 characters', feed(article('a'.repeat(81)))],
    ['a time with milliseconds', feed(article('a', { publishedAt: '2026-01-02T10:00:00.000Z' }))],
    ['30 February', feed(article('a', { publishedAt: '2026-02-30T10:00:00Z' }))],
    ['a time with an offset', feed(article('a', { publishedAt: '2026-01-02T10:00:00+01:00' }))],
    ['a missing German translation', feed(article('a', { translations: { ru: words('a'), en: words('b') } }))],
    ['a blank title', feed(article('a', { translations: { ru: words(' '), en: words('b'), de: words('c') } }))],
    ['a control character', feed(article('a', { translations: { ru: words('a\u0007'), en: words('b'), de: words('c') } }))],
    ['a title of 121 characters', feed(article('a', { translations: { ru: words('t'.repeat(121)), en: words('b'), de: words('c') } }))],
    ['an unknown category', feed(article('a', { category: 'gossip' }))],
    ['a picture on another address', feed(article('a', { image: { sha256: 'a'.repeat(64), url: `${MAKER_ORIGIN}/elsewhere/${'a'.repeat(64)}.png` } }))],
    ['schema 2', { schema: 2, articles: [] }],
  ])('with %s is rejected whole', (_name, doc) => {
    expect(validate(doc)).toBeNull();
  });

  // The refused links differ by query, path, port, scheme, user name or host. A fragment passes,
  // because only the query is barred.
  test.each([
    [`${MAKER_ORIGIN}/launcher/news/post?id=1`, false],
    [`${MAKER_ORIGIN}/blog/post`, false],
    [`https://kavri.net:8443/launcher/post`, false],
    ['http://kavri.net/launcher/post', false],
    ['https://user@kavri.net/launcher/post', false],
    ['https://example.org/launcher/post', false],
    [`${MAKER_ORIGIN}/launcher/post#part-2`, true],
    ['https://discord.gg/kavri', true],
  ])('the link %s is allowed: %s', (link, allowed) => {
    expect(validate(feed(article('a', { link }))) !== null).toBe(allowed);
  });
});

describe('the news service', () => {
  test('refreshes with pictures, keeps them in the cache, and reads the cache offline in the next run', async () => {
    const good = await newsPicture(64, 36, 200);
    const wrong = await newsPicture(64, 36, 20);
    // One pixel wider than MAX_SIDE. It is served under its true digest, so the digest check
    // passes and the size has to refuse it.
    const wide = claimedPng(4097, 10);
    const wideDigest = createHash('sha256').update(wide).digest('hex');
    world.maker.newsPictures.set(`${good.sha256}.png`, good.bytes);
    // Real picture bytes under a digest that is not theirs, so here only the digest comparison can
    // fail.
    world.maker.newsPictures.set(`${'b'.repeat(64)}.png`, wrong.bytes);
    world.maker.newsPictures.set(`${wideDigest}.png`, wide);
    world.maker.news = feed(
      article('pictured', { image: { sha256: good.sha256, url: imageUrl(good.sha256) }, link: `${MAKER_ORIGIN}/launcher/news/pictured` }),
      article('wrong-digest', { image: { sha256: 'b'.repeat(64), url: imageUrl('b'.repeat(64)) } }),
      article('too-wide', { image: { sha256: wideDigest, url: imageUrl(wideDigest) } }),
      article('later', { publishedAt: '2026-06-01T01:00:00Z', link: `${MAKER_ORIGIN}/launcher/news/later` }),
    );
    const { folder, news } = await service();
    // The world already offers a feed, yet the result is empty: without `true`, `get` answers from
    // what is stored and does not refresh.
    expect(await news.get()).toEqual({ status: 'empty', fetchedAt: null, storageError: false, articles: [] });
    const online = await news.get(true);
    expect(online.status).toBe('online');
    // A bad picture costs the article its image, not its place. "later" is missing because it is
    // dated an hour after this clock; the other three share one time and keep feed order.
    expect(online.articles.map((entry) => [entry.id, entry.image === null ? null : String(entry.image).slice(0, 22)])).toEqual([
      ['pictured', 'data:image/png;base64,'],
      ['wrong-digest', null],
      ['too-wide', null],
    ]);
    const opened: string[] = [];
    await news.open('pictured', (address) => opened.push(address));
    // Both refusals must come before the callback runs: "later" is not yet published and
    // "wrong-digest" has no link. The list below therefore holds one address.
    await expect(news.open('later', (address) => opened.push(address))).rejects.toThrow();
    await expect(news.open('wrong-digest', (address) => opened.push(address))).rejects.toThrow();
    expect(opened).toEqual([`${MAKER_ORIGIN}/launcher/news/pictured`]);

    // A second refresh within 15 s sends nothing.
    const before = feedRequests();
    await news.get(true);
    expect(feedRequests()).toBe(before);

    // A single file means that the pictures are stored inside the cache and no temporary file
    // stays behind.
    expect(await readdir(folder)).toEqual(['cache.json']);
    world.maker.news = null;
    // This clock is an hour past the date of "later", which now appears first. It was therefore
    // cached while still hidden, and publication is judged on reading.
    const next = new NewsService({ folder, client: world.dispatcher, now: () => Date.parse('2026-06-01T02:00:00Z') });
    const cached = await next.get();
    expect(cached.status).toBe('cached');
    expect(cached.articles.map((entry) => entry.id)).toEqual(['later', 'pictured', 'wrong-digest', 'too-wide']);
    // The index moves from 0 to 1 because "later" now leads; the picture itself is the same.
    expect(cached.articles[1]!.image).toBe(online.articles[0]!.image);
    // The world has no feed at this point, so the refresh fails, and the time of the last good
    // download must survive.
    const offline = await next.get(true);
    expect(offline).toMatchObject({ status: 'offline', fetchedAt: cached.fetchedAt });
    // The picture already at hand is not fetched again.
    world.maker.news = feed(article('pictured', { image: { sha256: good.sha256, url: imageUrl(good.sha256) } }));
    // Without this, the first run's download of the picture would still be in the log and fail the
    // last check.
    world.clearLog();
    const again = new NewsService({ folder, client: world.dispatcher, now: () => Date.parse('2026-06-01T02:00:00Z') });
    expect((await again.get(true)).articles[0]!.image).toBe(online.articles[0]!.image);
    expect(world.served(imageUrl(good.sha256))).toEqual([]);
  });

  // The changes are functions because `beforeEach` resets the feed before the test body runs. The
  // padding alone is 262,144 characters, so the JSON around it pushes the document over the limit;
  // as an unknown field it would not be rejected by `validate`.
  test.each([
    ['a rejected feed', () => (world.maker.news = feed(article('x'), article('x')))],
    ['a missing feed', () => (world.maker.news = null)],
    ['a feed of more than 256 KiB', () => (world.maker.news = { ...feed(article('x')), pad: 'x'.repeat(262_144) })],
  ])('%s leaves the first run in error and a cached run offline', async (_name, spoil) => {
    spoil();
    const { folder, news } = await service();
    expect((await news.get(true)).status).toBe('error');
    world.maker.news = feed(article('kept'));
    const second = new NewsService({ folder, client: world.dispatcher, now: () => Date.parse('2026-06-01T00:00:00Z') });
    await second.get(true);
    spoil();
    // A new instance is needed: the clock stands still, and `second` would send nothing so soon
    // after its own refresh.
    const third = new NewsService({ folder, client: world.dispatcher, now: () => Date.parse('2026-06-01T00:00:00Z') });
    expect(await third.get(true)).toMatchObject({ status: 'offline', articles: [expect.objectContaining({ id: 'kept' })] });
  });

  test('a cache file whose download time lies more than a minute ahead is ignored', async () => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    const { folder } = await service();
    await mkdir(folder, { recursive: true });
    // Written by hand, since a service would stamp its own clock. The two times, 61 s and 59 s
    // ahead, lie on either side of the one-minute tolerance.
    const doc = (fetchedAt: number) => JSON.stringify({ schema: 1, feed: feed(article('cached')), images: {}, fetchedAt });
    await writeFile(path.join(folder, 'cache.json'), doc(now + 61_000));
    // No client is passed, as a plain `get` needs only the file.
    expect((await new NewsService({ folder, now: () => now }).get()).status).toBe('empty');
    await writeFile(path.join(folder, 'cache.json'), doc(now + 59_000));
    expect((await new NewsService({ folder, now: () => now }).get()).status).toBe('cached');
  });

  test('when the folder cannot be written the refresh is online with a storage error', async () => {
    world.maker.news = feed(article('fresh'));
    // The data folder is a file, so the folder "news" cannot be made below it (root may write anywhere).
    const blocked = path.join(root, 'blocked-data');
    await writeFile(blocked, 'not a folder');
    const folder = path.join(blocked, 'news');
    const news = new NewsService({ folder, client: world.dispatcher, now: () => Date.parse('2026-06-01T00:00:00Z') });
    // The articles still arrive although nothing could be saved; the failure shows only in
    // `storageError`.
    expect(await news.get(true)).toMatchObject({ status: 'online', storageError: true, articles: [expect.objectContaining({ id: 'fresh' })] });
    await expect(readFile(path.join(folder, 'cache.json'))).rejects.toThrow();
  });
});
