/*
 * Checks the loader catalogue and its parsing helpers against one World that serves the Forge and
 * NeoForge listings and can be told to fail. The helpers are tested as pure functions with tables
 * of inputs. The catalogue tests run on a temporary root and a clock they move by hand, so cache
 * age needs no waiting. Log, faults, listings, clock and root are set afresh before each test. A
 * second catalogue made within a test shares only the cache file with the first.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { World } from '../../test/world/world';
import { codeOf } from './files';
import { LoaderCatalog, SOURCES, mavenPath, parseVersions, pinOK, supported, type LoaderRecord } from './loaders';

let world: World;
let offline: Agent;
let root: string;
let clock: number;
const now = (): number => clock;
const HOUR = 3_600_000;

/**
 * Chosen for their order: 47.2.10 must sort above 47.2.9 although it is smaller as text, and
 * 47.3.0-beta is the newest 1.20.1 build without being the stable choice.
 */
const FORGE = ['1.12.2-14.23.5.2859', '1.12.2-14.23.5.2860', '1.20.1-47.2.9', '1.20.1-47.2.10', '1.20.1-47.3.0-beta'];
const NEOFORGE = ['20.4.200', '20.4.237', '21.0.5-beta'];

beforeAll(async () => {
  world = await World.start();
  offline = world.offlineClient();
});
afterAll(async () => {
  await offline.close();
  await world.close();
});
beforeEach(async () => {
  world.clearLog();
  world.clearFaults();
  world.forge.versions(FORGE);
  world.neoforge.versions(NEOFORGE);
  // Only the 1.20.1 recommendation can take effect: the -latest key has another suffix, and 99.0
  // is not among the 1.12.2 builds.
  world.forge.promotions({ '1.20.1-recommended': '47.2.9', '1.20.1-latest': '47.2.10', '1.12.2-recommended': '99.0' });
  clock = Date.UTC(2025, 5, 1);
  root = await mkdtemp(path.join(tmpdir(), 'kavri-loaders-'));
  return () => rm(root, { recursive: true, force: true });
});

const cacheFile = (): string => path.join(root, 'cache', 'loader-catalog.json');
const catalog = (client: Agent = world.dispatcher): LoaderCatalog => new LoaderCatalog(root, { client, now });

/**
 * Turns a rejection into a value to inspect. Both handlers go to one then call, so the error
 * thrown for an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function writeCache(record: Record<string, unknown>): Promise<void> {
  await mkdir(path.dirname(cacheFile()), { recursive: true });
  await writeFile(cacheFile(), JSON.stringify(record));
}

const metadata = (values: string[]): string => `<metadata><versioning><versions>${values.map((v) => `<version>${v}</version>`).join('')}</versions></versioning></metadata>`;

describe('parseVersions', () => {
  // 20.1.5 maps to 1.20.1, below NeoForge's first served version, and is dropped. 1.20.1-47.1.3
  // does match the three-number pattern but reads as game 1.1.20, so it is the game test that
  // drops it; 20.4 fails the pattern itself.
  test.each([
    { name: 'Forge keeps two builds of 1.12.2, newest first', loader: 'Forge' as const, values: ['1.12.2-14.23.5.2859', '1.12.2-14.23.5.2860'], map: { '1.12.2': ['14.23.5.2860', '14.23.5.2859'] } },
    { name: 'Forge drops 1.7.10 and values without a dash', loader: 'Forge' as const, values: ['1.7.10-10.13.4.1614', '1.13', '1.13.2-25.0.1'], map: { '1.13.2': ['25.0.1'] } },
    { name: 'numbers compare by value', loader: 'Forge' as const, values: ['1.20.1-47.2.9', '1.20.1-47.2.10', '1.20.1-47.2.10'], map: { '1.20.1': ['47.2.10', '47.2.9'] } },
    { name: 'NeoForge places 20.4.237 under 1.20.4 and 21.0.5-beta under 1.21', loader: 'NeoForge' as const, values: ['20.4.237', '21.0.5-beta', '20.1.5'], map: { '1.20.4': ['20.4.237'], '1.21': ['21.0.5-beta'] } },
    { name: 'NeoForge skips values of another shape', loader: 'NeoForge' as const, values: ['1.20.1-47.1.3', '20.4', '20.2.3+build.7'], map: { '1.20.2': ['20.2.3+build.7'] } },
  ])('$name', ({ loader, values, map }) => {
    expect(parseVersions(metadata(values), loader)).toEqual(map);
  });

  // The lower-case doctype shows that the check ignores case, and 60,001 is one more than the
  // limit. The 8 MiB case pads valid metadata with spaces, so its length alone causes the refusal.
  test.each([
    ['a document type declaration', '<!doctype metadata><version>1.20.1-1</version>'],
    ['an entity declaration', '<!ENTITY x "y"><version>1.20.1-1</version>'],
    ['no versions', '<metadata></metadata>'],
    ['more than 60,000 versions', metadata(Array.from({ length: 60_001 }, (_, i) => `1.20.1-${i}`))],
    ['more than 8 MiB', `${metadata(['1.20.1-1'])}${' '.repeat(8 * 1024 * 1024)}`],
  ])('%s is loaderMetadata', (_name, text) => {
    expect(() => parseVersions(text, 'Forge')).toThrow(expect.objectContaining({ code: 'loaderMetadata' }));
  });
});

// The rows sit on the edges of the ranges: 1.12.10 fails because after 1.12 a single digit from 2
// to 9 is required, and 1.30 lies just past 1.29. Fabric has no rules at all, so no game version
// passes.
test.each([
  ['Forge', '1.12.2', true],
  ['Forge', '1.12.1', false],
  ['Forge', '1.12.10', false],
  ['Forge', '1.13', true],
  ['Forge', '1.29.4', true],
  ['Forge', '1.30', false],
  ['NeoForge', '1.20.1', false],
  ['NeoForge', '1.20.2', true],
  ['NeoForge', '1.21', true],
  ['NeoForge', '1.21.10', true],
  ['Fabric', '1.20.1', false],
])('supported(%s, %s) -> %s', (loader, game, ok) => {
  expect(supported(loader, game)).toBe(ok);
});

test.each([
  ['net.minecraftforge:forge:1.20.1-47.2.0', 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0.jar'],
  ['net.minecraftforge:forge:1.20.1-47.2.0:installer@zip', 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.zip'],
  ['de.oceanlabs.mcp:mcp_config:1.20.1+build.1@zip', 'de/oceanlabs/mcp/mcp_config/1.20.1+build.1/mcp_config-1.20.1+build.1.zip'],
])('mavenPath(%s)', (coordinate, expected) => {
  expect(mavenPath(coordinate)).toBe(expected);
});

test.each(['a:b', 'a:b:c:d:e', 'a/b:c:d', 'a:b:../c', 'a:b:c@', 'a:b:c@z.ip', 7])('mavenPath(%j) is loaderMetadata', (coordinate) => {
  expect(() => mavenPath(coordinate)).toThrow(expect.objectContaining({ code: 'loaderMetadata' }));
});

test.each([
  ['47.2.0', true],
  ['0.15.11+build.3', true],
  ['', false],
  ['v1', false],
  ['1'.repeat(81), false],
])('pinOK(%j) -> %s', (value, ok) => {
  expect(pinOK(value)).toBe(ok);
});

describe('versions and resolve', () => {
  test('the promoted build is recommended; without promotions, the first stable one', async () => {
    expect(await catalog().versions('1.20.1', 'Forge')).toEqual({ versions: ['47.3.0-beta', '47.2.10', '47.2.9'], recommended: '47.2.9', stale: false });
    world.fault(SOURCES.promotions, { kind: 'status', status: 500 });
    const unpromoted = catalog();
    // The first catalogue left a fresh cache file with a recommendation in it; without the refresh
    // this one would serve that file and not meet the fault.
    await unpromoted.load(true);
    const answer = await unpromoted.versions('1.20.1', 'Forge');
    expect(answer.recommended).toBe('47.2.10');
    // A promotion that names no listed build is ignored.
    expect((await unpromoted.load()).recommended).toEqual({});
  });

  test('NeoForge unreachable without a cache is loaderNetwork; with one, its list is served stale', async () => {
    world.fault(SOURCES.NeoForge, { kind: 'status', status: 503 });
    expect(codeOf(await failure(catalog().versions('1.20.4', 'NeoForge')))).toBe('loaderNetwork');

    // The failed load above also wrote a record, with an empty NeoForge list and a current time.
    // Only a forced refresh replaces it before the hour is up.
    await catalog().load(true);
    clock += 2 * HOUR;
    world.fault(SOURCES.NeoForge, { kind: 'drop', after: 10 });
    const answer = await catalog().versions('1.20.4', 'NeoForge');
    expect(answer).toEqual({ versions: ['20.4.237', '20.4.200'], recommended: '20.4.237', stale: true });
  });

  test('only a cache that passed its test stands in for an unreachable loader', async () => {
    // One unserved game version in the Forge map disqualifies the whole record, so the well-formed
    // NeoForge list is not used either.
    await writeCache({
      schema: 1,
      fetchedAt: clock - 2 * HOUR,
      Forge: { '1.7.10': ['10.13.4.1614'] }, // a game version Forge is not served for
      NeoForge: { '1.20.4': ['20.4.1'] },
      recommended: {},
      unavailable: [],
    });
    world.fault(SOURCES.NeoForge, { kind: 'status', status: 503 });
    const record = await catalog().load();
    expect(record.NeoForge).toEqual({});
    expect(record.unavailable).toEqual(['NeoForge']);
  });

  // Forge's default is the promoted 47.2.9 rather than the newest build. For 1.21 the beta is the
  // only listed build, so it is chosen for want of a stable one. A Forge address repeats the game
  // version, a NeoForge address does not.
  test.each([
    { name: 'the recommended Forge build', pack: { version: '1.20.1', loader: 'Forge' }, pin: '47.2.9', full: '1.20.1-47.2.9', url: 'https://maven.minecraftforge.net/net/minecraftforge/forge/1.20.1-47.2.9/forge-1.20.1-47.2.9-installer.jar' },
    { name: 'a chosen Forge build', pack: { version: '1.12.2', loader: 'Forge', loaderVersion: '14.23.5.2859' }, pin: '14.23.5.2859', full: '1.12.2-14.23.5.2859', url: 'https://maven.minecraftforge.net/net/minecraftforge/forge/1.12.2-14.23.5.2859/forge-1.12.2-14.23.5.2859-installer.jar' },
    { name: 'a NeoForge build', pack: { version: '1.21', loader: 'NeoForge' }, pin: '21.0.5-beta', full: '21.0.5-beta', url: 'https://maven.neoforged.net/releases/net/neoforged/neoforge/21.0.5-beta/neoforge-21.0.5-beta-installer.jar' },
  ])('resolve: $name', async ({ pack, pin, full, url }) => {
    expect(await catalog().resolve(pack)).toEqual({ pin, full, url });
  });

  // The empty pin is not taken as absent, so it is refused instead of replaced by the recommended
  // build. Forge 1.21 lies in the served range but has no build listed; as its fetch succeeded,
  // the code is loaderUnsupported and not loaderNetwork.
  test.each([
    { name: 'a pin not listed', pack: { version: '1.20.1', loader: 'Forge', loaderVersion: '47.9.9' } },
    { name: 'a pin of the wrong form', pack: { version: '1.20.1', loader: 'Forge', loaderVersion: '' } },
    { name: 'a game version Forge does not serve', pack: { version: '1.7.10', loader: 'Forge' } },
    { name: 'a served game version with no build', pack: { version: '1.21', loader: 'Forge' } },
    { name: 'another loader', pack: { version: '1.20.1', loader: 'Fabric' } },
  ])('resolve: $name is loaderUnsupported', async ({ pack }) => {
    expect(codeOf(await failure(catalog().resolve(pack)))).toBe('loaderUnsupported');
  });
});

describe('loading', () => {
  test('writes the record with its keys in order, and a fresh cache makes no request', async () => {
    const record = await catalog().load();
    const text = await readFile(cacheFile(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['schema', 'fetchedAt', 'Forge', 'NeoForge', 'recommended', 'unavailable']);
    expect(JSON.parse(text)).toEqual(record);
    world.clearLog();
    // One millisecond short of the limit, the record must still come from the file.
    clock += HOUR - 1;
    expect(await catalog().load()).toEqual(record);
    expect(world.served()).toEqual([]);
  });

  test.each([
    ['an hour old', HOUR],
    ['from the future', -60_000],
  ])('a cache %s is read again', async (_name, age) => {
    await catalog().load();
    world.clearLog();
    // Adds age to the clock. With -60,000 the clock goes back a minute, which puts fetchedAt in
    // the future.
    clock -= -age;
    const fresh = catalog();
    await fresh.load();
    expect(world.served(SOURCES.Forge)).toHaveLength(1);
  });

  test('concurrent loads make one request per source', async () => {
    const shared = catalog();
    // The delay keeps the first read open while the other two calls arrive.
    world.fault(SOURCES.Forge, { kind: 'latency', ms: 50 });
    const [a, b, c] = await Promise.all([shared.load(), shared.load(true), shared.versions('1.20.1', 'Forge')]);
    // The forced refresh joins the read under way and gets the very same object.
    expect(b).toBe(a);
    expect(c.versions).toHaveLength(3);
    expect(world.served(SOURCES.Forge)).toHaveLength(1);
    expect(world.served(SOURCES.NeoForge)).toHaveLength(1);
    expect(world.served(SOURCES.promotions)).toHaveLength(1);
  });

  test('with no network both loaders are unavailable and the read still succeeds', async () => {
    const record: LoaderRecord = await catalog(offline).load();
    // The order of the names depends on which fetch fails first, hence the sort.
    expect(record.unavailable.sort()).toEqual(['Forge', 'NeoForge']);
    expect(record.Forge).toEqual({});
  });

  test('metadata above 8 MiB marks the loader unavailable', async () => {
    world.forge.metadataText(`${metadata(FORGE)}${' '.repeat(8 * 1024 * 1024)}`);
    const record = await catalog().load();
    expect(record.unavailable).toEqual(['Forge']);
  });
});
