/*
 * Drives `VersionCatalog` against a local test world that serves the game manifest and the loader
 * lists, and checks what it returns, requests and leaves on disk. The world is started once and
 * shared, while its request log and faults, the clock and the data root are reset before each
 * test. Cache age is set through the injected clock, so no test waits for time to pass. Most
 * loading tests first write a cache file or set a fault, then compare the record with the world's
 * request log.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { World } from '../../test/world/world';
import { codeOf } from './files';
import { MANIFEST, VersionCatalog, validVersionId, validateManifest, type CatalogRecord } from './versions';

let world: World;
let offline: Agent;
let root: string;
/**
 * The time the catalogue sees, in milliseconds; cache ages are written relative to it.
 */
let clock: number;
const now = (): number => clock;
const HOUR = 3_600_000;
/**
 * Faults and request counts for the Fabric list are keyed by this address, as `MANIFEST` is for
 * the manifest.
 */
const FABRIC = 'https://meta.fabricmc.net/v2/versions/game';

// The loader lists overlap the manifest only in part, so each loader has versions it supports and
// versions it lacks. NeoForge builds name the game version without its leading 1: 20.4.237 belongs
// to 1.20.4 and 21.0.5-beta to 1.21.
beforeAll(async () => {
  world = await World.start();
  offline = world.offlineClient();
  world.vendor.version('1.21', { id: '1.21' });
  world.vendor.version('1.20.4', { id: '1.20.4' });
  world.vendor.version('24w14a', { id: '24w14a' }, { type: 'snapshot' });
  world.vendor.version('1.12.2', { id: '1.12.2' });
  world.vendor.setLatest('1.21', '24w14a');
  world.fabric.games(['1.21', '1.20.4']);
  world.forge.versions(['1.12.2-14.23.5.2859', '1.20.4-49.0.30']);
  world.neoforge.versions(['20.4.237', '21.0.5-beta']);
  world.forge.promotions({});
});
afterAll(async () => {
  await offline.close();
  await world.close();
});
// Faults must be cleared here, or one left over from a test would hit the next one's requests. The
// returned function is run by Vitest after the test and removes its root.
beforeEach(async () => {
  world.clearLog();
  world.clearFaults();
  clock = Date.UTC(2025, 5, 1);
  root = await mkdtemp(path.join(tmpdir(), 'kavri-versions-'));
  return () => rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `root` changes with every test.
 */
const cacheFile = (): string => path.join(root, 'cache', 'version-catalog.json');
/**
 * Each call builds a new catalogue with nothing in memory, so two calls in one test share only the
 * cache file.
 */
const online = (): VersionCatalog => new VersionCatalog(root, { client: world.dispatcher, now });

/**
 * Turns an expected rejection into a value. Both handlers go to the same `then`, so the error
 * thrown on success is not caught by the second one and still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function writeCache(record: Partial<CatalogRecord> & { fetchedAt: number }): Promise<void> {
  // The default Fabric list has one entry where the world serves two, which tells a cached record
  // from a fetched one. Fields of `record` come last and override the defaults.
  const full = { manifest: world.vendor.manifest(), fabric: ['1.20.4'], stale: false, fabricUnavailable: false, ...record };
  await mkdir(path.dirname(cacheFile()), { recursive: true });
  await writeFile(cacheFile(), JSON.stringify(full));
}

describe('validateManifest', () => {
  // A valid entry on its own; a case overrides the one field it is about, so the failure can be
  // put down to that field.
  const entry = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
    id: '1.0',
    type: 'release',
    url: 'https://piston-meta.mojang.com/v1/packages/x/1.0.json',
    sha1: 'a'.repeat(40),
    releaseTime: '2020-01-01T00:00:00+00:00',
    ...fields,
  });
  // `latest` names the same identifier for release and snapshot, and by default it is the one
  // `entry` uses.
  const manifest = (versions: unknown[], release = '1.0'): unknown => ({ latest: { release, snapshot: release }, versions });

  // Broken content gives `invalidMetadata`, while an address off the admitted form gives
  // `unsafeSource`. Even the explicit port 443 is refused, although it is the default for HTTPS.
  test.each([
    { name: 'no versions', value: manifest([]), code: 'invalidMetadata' },
    { name: 'not an object', value: 'manifest', code: 'invalidMetadata' },
    { name: 'a repeated identifier', value: manifest([entry(), entry()]), code: 'invalidMetadata' },
    { name: 'an invalid identifier', value: manifest([entry({ id: '.hidden' })]), code: 'invalidMetadata' },
    { name: 'an unknown type', value: manifest([entry({ type: 'beta' })]), code: 'invalidMetadata' },
    { name: 'an upper-case digest', value: manifest([entry({ sha1: 'A'.repeat(40) })]), code: 'invalidMetadata' },
    { name: 'a release time that is no date', value: manifest([entry({ releaseTime: 'soon' })]), code: 'invalidMetadata' },
    { name: 'a latest release not listed', value: manifest([entry()], '2.0'), code: 'invalidMetadata' },
    { name: 'an explicit port 443', value: manifest([entry({ url: 'https://piston-meta.mojang.com:443/v1/x.json' })]), code: 'unsafeSource' },
    { name: 'another host', value: manifest([entry({ url: 'https://piston-data.mojang.com/v1/x.json' })]), code: 'unsafeSource' },
    { name: 'plain HTTP', value: manifest([entry({ url: 'http://piston-meta.mojang.com/v1/x.json' })]), code: 'unsafeSource' },
    { name: 'a user name', value: manifest([entry({ url: 'https://me@piston-meta.mojang.com/v1/x.json' })]), code: 'unsafeSource' },
  ])('$name fails with $code', ({ value, code }) => {
    expect(() => validateManifest(value)).toThrow(expect.objectContaining({ code }));
  });

  test('an address that does not parse fails without a code', () => {
    expect(() => validateManifest(manifest([entry({ url: 'https://' })]))).toThrow(TypeError);
  });

  // `toBe` demands the same object, so validation may neither copy the manifest nor strip the
  // unknown field `extra`.
  test('a valid manifest is returned as it came, with the older metadata host admitted', () => {
    const value = manifest([entry(), entry({ id: '0.9', url: 'https://launchermeta.mojang.com/v1/y.json', extra: 1 })]);
    expect(validateManifest(value)).toBe(value);
  });
});

describe('loading', () => {
  test('a fresh cache makes no request', async () => {
    await writeCache({ fetchedAt: clock - 10 * 60_000 });
    const record = await online().load();
    expect(record.stale).toBe(false);
    expect(record.fabric).toEqual(['1.20.4']);
    // An empty log covers the loader lists as well as the manifest.
    expect(world.served()).toEqual([]);
  });

  test('a cache older than an hour with no network is returned stale, and the file is kept', async () => {
    await writeCache({ fetchedAt: clock - 2 * HOUR });
    // The raw text is kept for comparison, so marking the record stale in memory must not reach
    // the file, nor may the file be written anew.
    const before = await readFile(cacheFile(), 'utf8');
    const catalog = new VersionCatalog(root, { client: offline, now });
    const snapshot = await catalog.snapshot();
    expect(snapshot.stale).toBe(true);
    expect(snapshot.fetchedAt).toBe(clock - 2 * HOUR);
    expect(catalog.cached?.stale).toBe(true);
    expect(await readFile(cacheFile(), 'utf8')).toBe(before);
  });

  // The fault answers the first request only. The same catalogue is asked twice, so holding a
  // stale record must not stop it from trying the network again; the log counts both the failed
  // and the successful request.
  test('a stale copy is replaced by the next successful read', async () => {
    await writeCache({ fetchedAt: clock - 2 * HOUR });
    world.fault(MANIFEST, { kind: 'status', status: 503 });
    const catalog = online();
    expect((await catalog.load()).stale).toBe(true);
    const record = await catalog.load();
    expect(record.stale).toBe(false);
    expect(record.fetchedAt).toBe(clock);
    expect(world.served(MANIFEST)).toHaveLength(2);
  });

  // Ten minutes ahead gives an age of minus ten minutes, which a bare check for less than an hour
  // would take as fresh.
  test('a cache from the future is not trusted as fresh', async () => {
    await writeCache({ fetchedAt: clock + 10 * 60_000 });
    const record = await online().load();
    expect(record.fetchedAt).toBe(clock);
    expect(world.served(MANIFEST)).toHaveLength(1);
  });

  // The file is cut off in the middle of its JSON. A plain load reports that without asking the
  // network; only the refreshing load gets past the damage.
  test('a damaged cache fails a plain load, and a refreshing load rewrites it', async () => {
    await mkdir(path.dirname(cacheFile()), { recursive: true });
    await writeFile(cacheFile(), '{"manifest": ');
    expect(codeOf(await failure(online().load()))).toBe('versionCacheError');
    expect(world.served()).toEqual([]);

    const record = await online().load(true);
    expect(record.fabric).toEqual(['1.21', '1.20.4']);
    expect(JSON.parse(await readFile(cacheFile(), 'utf8'))).toEqual(record);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(record)).toEqual(['manifest', 'fabric', 'fetchedAt', 'stale', 'fabricUnavailable']);
  });

  test.each([
    { name: 'a manifest failing its rules', value: { fabric: ['1.0'] }, fromManifest: { latest: {}, versions: [] } },
    { name: 'a Fabric entry that is not an identifier', value: { fabric: ['../x'] } },
    { name: 'a fetchedAt that is not a number', value: { fetchedAt: 'yesterday' } },
  ])('$name makes the cache unusable', async ({ value, fromManifest }) => {
    await mkdir(path.dirname(cacheFile()), { recursive: true });
    // `fetchedAt` is the current time unless the case overrides it, so age is not what makes these
    // records unusable.
    const record = { manifest: fromManifest ?? world.vendor.manifest(), fabric: [], fetchedAt: clock, stale: false, fabricUnavailable: false, ...value };
    await writeFile(cacheFile(), JSON.stringify(record));
    expect(codeOf(await failure(online().load()))).toBe('versionCacheError');
  });

  test('concurrent loads make one request', async () => {
    const catalog = online();
    // The delay keeps the first request open while the other calls arrive, so they overlap for
    // certain.
    world.fault(MANIFEST, { kind: 'latency', ms: 50 });
    const records = await Promise.all([catalog.load(), catalog.load(), catalog.load(true), catalog.snapshot()]);
    expect(world.served(MANIFEST)).toHaveLength(1);
    expect(world.served(FABRIC)).toHaveLength(1);
    expect(records[1]).toBe(records[0]);
    // A refreshing load that arrives during a running one joins it and gets the same object.
    expect(records[2]).toBe(records[0]);
    await catalog.load();
    expect(world.served(MANIFEST)).toHaveLength(1);
  });

  test('no usable record and no network fails with networkError', async () => {
    const error = await failure(new VersionCatalog(root, { client: offline, now }).load());
    expect(codeOf(error)).toBe('networkError');
  });

  // The stale copy stands in when the network fails, not when it answers with status 200 and a
  // body that is no valid manifest.
  test('an invalid manifest from the network is not hidden by a stale copy', async () => {
    await writeCache({ fetchedAt: clock - 2 * HOUR });
    world.fault(MANIFEST, { kind: 'status', status: 200 });
    expect(codeOf(await failure(online().load()))).toBe('invalidMetadata');
  });

  test('an unreachable Fabric list keeps the previous one and says so', async () => {
    // The cache is two hours old to force a fetch, and its list differs from both the default and
    // the served one, so `1.12.2` can only have come from the previous record.
    await writeCache({ fetchedAt: clock - 2 * HOUR, fabric: ['1.12.2'] });
    world.fault(FABRIC, { kind: 'status', status: 500 });
    const record = await online().load();
    expect(record.fabric).toEqual(['1.12.2']);
    expect(record.fabricUnavailable).toBe(true);
  });

  // No cache is written here, so there is no earlier list to fall back on; the snapshot still
  // succeeds.
  test('an unreachable Fabric list with no previous one marks every version unsupported by Fabric', async () => {
    world.fault(FABRIC, { kind: 'status', status: 500 });
    const snapshot = await online().snapshot();
    expect(snapshot.fabricUnavailable).toBe(true);
    expect(snapshot.versions.every((row) => !row.fabric)).toBe(true);
  });
});

describe('snapshot and resolve', () => {
  test('the window list joins both catalogues, keys in order', async () => {
    const snapshot = await online().snapshot();
    // Comparing the texts makes key order count, which `toEqual` would not. Rows follow the
    // manifest's order, so the snapshot version stands between two releases.
    expect(JSON.stringify(snapshot)).toBe(
      JSON.stringify({
        latest: '1.21',
        fetchedAt: clock,
        stale: false,
        fabricUnavailable: false,
        loaderUnavailable: [],
        versions: [
          { id: '1.21', type: 'release', releaseTime: world.vendor.entries[0]?.releaseTime, fabric: true, forge: false, neoforge: true },
          { id: '1.20.4', type: 'release', releaseTime: world.vendor.entries[1]?.releaseTime, fabric: true, forge: true, neoforge: true },
          { id: '24w14a', type: 'snapshot', releaseTime: world.vendor.entries[2]?.releaseTime, fabric: false, forge: false, neoforge: false },
          { id: '1.12.2', type: 'release', releaseTime: world.vendor.entries[3]?.releaseTime, fabric: false, forge: true, neoforge: false },
        ],
      }),
    );
  });

  // No code means that the version resolves. A version missing from Fabric's list gives
  // `unsupportedVersion`, whereas one without a Forge or NeoForge build gives `loaderUnsupported`.
  test.each([
    { version: '1.20.4', loader: 'Vanilla', code: undefined },
    { version: '1.20.4', loader: 'Fabric', code: undefined },
    { version: '1.20.4', loader: 'Forge', code: undefined },
    { version: '1.21', loader: 'NeoForge', code: undefined },
    { version: '1.12.2', loader: 'Fabric', code: 'unsupportedVersion' }, // Fabric does not list it
    { version: '9.9', loader: 'Vanilla', code: 'unsupportedVersion' }, // not in the manifest
    { version: '1.20.4', loader: 'Quilt', code: 'unsupportedVersion' },
    { version: '../1.20.4', loader: 'Vanilla', code: 'unsupportedVersion' },
    { version: '1.21', loader: 'Forge', code: 'loaderUnsupported' }, // no Forge build listed
    { version: '24w14a', loader: 'NeoForge', code: 'loaderUnsupported' },
  ])('resolve($version, $loader) -> $code', async ({ version, loader, code }) => {
    const outcome = online().resolve(version, loader);
    if (code) expect(codeOf(await failure(outcome))).toBe(code);
    else expect((await outcome).id).toBe(version);
  });
});

describe('validVersionId', () => {
  // The length limit is 100 characters. Windows device names are refused in either case and also
  // before a dot, as in `Nul.1`, but only as the whole name: `console` passes, and so does `com0`.
  test.each([
    ['1.20.4', true],
    ['a'.repeat(100), true],
    ['a'.repeat(101), false],
    ['1.0 pre-release 2', true], // inner blanks
    ['rd-132211', true],
    ['1.14_combat+212796', true],
    ['.hidden', false],
    [' 1.0', false],
    ['1.0/2', false],
    ['1.0\\2', false],
    ['', false],
    ['1.0.', false], // Windows drops the trailing dot
    ['1.0 ', false],
    ['con', false],
    ['CON', false],
    ['Nul.1', false],
    ['lpt9', false],
    ['com0', true],
    ['console', true],
    [17, false],
    [null, false],
  ])('%j -> %s', (value, ok) => {
    expect(validVersionId(value)).toBe(ok);
  });
});
