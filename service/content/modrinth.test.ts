/*
 * Drives the Modrinth client end to end against one shared World, whose dispatcher carries the
 * requests and whose log shows which of them really went out. The World is started and seeded
 * once, and before each test its log, faults and request limit are put back, so request counts
 * start from zero. Tests usually build a fresh client, since a route cached by an earlier one
 * would hide the request under test. Failures are compared by their code, and the record checks
 * are also called directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { request } from 'undici';
import { World } from '../../test/world/world';
import { codeOf } from '../runtime/files';
import { ORIGINS } from '../runtime/sources';
import { fileSpec, Modrinth, projectDTO, versionDTO } from './modrinth';

let world: World;
const API = `${ORIGINS.modrinthApi}/v2`;
/**
 * Has the shape of a SHA-512 digest, 128 lower-case hex digits, yet belongs to no seeded file. It
 * therefore serves both as a well-formed hash and as an unknown one.
 */
const SHA = 'a'.repeat(128);

beforeAll(async () => {
  world = await World.start();
  world.modrinth.project({ id: 'AAAAAAAA', title: 'Alpha', downloads: 10, categories: ['adventure'] });
  world.modrinth.project({ id: 'PACK0001', type: 'resourcepack', title: 'Shiny', categories: ['realistic'] });
  // The dates are out of step with the identifiers and the types on purpose: the beta is the
  // newest of the three, so sorting by date alone would give a different list from the one
  // expected below.
  await world.modrinth.version('AAAAAAAA', { id: 'AAAA0001', gameVersions: ['1.20.1'], type: 'release', date: '2024-01-01T00:00:00Z' });
  await world.modrinth.version('AAAAAAAA', { id: 'AAAA0002', gameVersions: ['1.20.1'], type: 'beta', date: '2024-03-01T00:00:00Z' });
  await world.modrinth.version('AAAAAAAA', { id: 'AAAA0003', gameVersions: ['1.20.1', 'not a version!'], type: 'release', date: '2024-02-01T00:00:00Z' });
});
afterAll(async () => {
  await world.close();
});
// The seeded projects outlive each test, but what a test changes in the log, the faults or the
// limit must not reach the next one.
beforeEach(() => {
  world.clearLog();
  world.clearFaults();
  world.modrinth.limit = 300;
});

/**
 * Turns either outcome into a value to compare. A promise that unexpectedly succeeds gives
 * "resolved", which matches no error code, so the expectation fails instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>): Promise<string | undefined> =>
  promise.then(
    () => 'resolved',
    (error: unknown) => codeOf(error),
  );

describe('route cache', () => {
  test('a route is fetched once within 60 s, again after, and keeps its place in the eviction order', async () => {
    let now = 0;
    const client = new Modrinth({ client: world.dispatcher, now: () => now });
    await client.project('AAAAAAAA');
    // The last millisecond at which the entry stored at 0 is still fresh: 59,999 is below the
    // 60,000 of `CACHE_MS`.
    now = 59_999;
    const copy = await client.project('AAAAAAAA');
    // Changing a returned record must not alter what the next caller gets, which the following
    // line reads back.
    copy.name = 'changed by a caller';
    expect((await client.project('AAAAAAAA')).name).toBe('Alpha');
    expect(world.modrinth.requests()).toHaveLength(1);
    // An age of exactly 60,000 is no longer below the limit, so this call goes out again and
    // brings the count to two.
    now = 60_000;
    await client.project('AAAAAAAA');
    expect(world.modrinth.requests()).toHaveLength(2);
    // 149 further routes fill the cache; the refreshed project is still the first stored, so the
    // 151st route drops it while the second route stays.
    for (let index = 0; index < 150; index++) await client.get(`/project/AAAAAAAA?n=${index}`).catch(() => undefined);
    world.clearLog();
    // The clock still stands at 60,000, so a request here could only come from eviction and not
    // from age.
    await client.get('/project/AAAAAAAA?n=0');
    expect(world.modrinth.requests()).toHaveLength(0);
    // The project was the oldest of 151 stored routes when the cache holds 150, so it alone was
    // dropped and has to be fetched again.
    await client.project('AAAAAAAA');
    expect(world.modrinth.requests()).toHaveLength(1);
  });
});

describe('answers and failures', () => {
  test.each([
    ['429', { kind: 'status', status: 429 } as const, 'contentRateLimit'],
    ['404', { kind: 'status', status: 404 } as const, 'contentNotFound'],
    ['503', { kind: 'status', status: 503 } as const, 'contentNetwork'],
  ])('a %s answer', async (_name, fault, code) => {
    world.fault(`${API}/project/AAAAAAAA`, fault);
    // The new client has an empty cache, so the call has to meet the fault just set.
    expect(await failure(new Modrinth({ client: world.dispatcher }).project('AAAAAAAA'))).toBe(code);
  });

  test('a redirect is refused as a network failure, never followed', async () => {
    world.redirect(`${API}/project/REDIRECT`, `${API}/project/AAAAAAAA`);
    expect(await failure(new Modrinth({ client: world.dispatcher }).get('/project/REDIRECT'))).toBe('contentNetwork');
    // A single logged entry with status 302 proves that the target address was never asked for.
    expect(world.modrinth.requests()).toEqual([{ path: '/v2/project/REDIRECT', status: 302 }]);
  });

  test('a body over 8 MiB is cut off at the cap; a body that is not JSON is invalid data', async () => {
    // One byte past the cap. A body of exactly 8 MiB would pass the size check and fail later as
    // JSON, with the same code.
    world.text(`${API}/big`, 'x'.repeat(8 * 1024 * 1024 + 1), 'application/json');
    world.text(`${API}/bad`, '{"unterminated', 'application/json');
    const client = new Modrinth({ client: world.dispatcher });
    expect(await failure(client.get('/big'))).toBe('contentInvalidData');
    expect(world.served(`${API}/big`)[0]!.bytes).toBeLessThanOrEqual(8 * 1024 * 1024 + 2 * 65536);
    expect(await failure(client.get('/bad'))).toBe('contentInvalidData');
  });

  test('the rate limit answers 429 with its headers after 300 requests a minute, and the client says so', async () => {
    let now = 1_000_000;
    world.modrinth.now = () => now;
    // Three instead of 300 keeps the test short; the fourth request inside the minute is the one
    // refused.
    world.modrinth.limit = 3;
    const client = new Modrinth({ client: world.dispatcher, now: () => now });
    // Each request has its own query, because a repeated route would be answered from the cache
    // and would not count towards the limit.
    for (let index = 0; index < 3; index++) await client.get(`/project/AAAAAAAA?r=${index}`);
    expect(await failure(client.get('/project/AAAAAAAA?r=3'))).toBe('contentRateLimit');
    // Sent past the client, which turns a 429 into a fault and does not hand on the headers.
    const refused = await request(`${API}/project/AAAAAAAA`, { dispatcher: world.dispatcher });
    // The body is read and discarded so that its connection becomes free again.
    await refused.body.dump();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers).toMatchObject({ 'x-ratelimit-limit': '3', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '60' });
    // Both the client and the World read this clock, so a full minute passes for the limit window
    // without waiting.
    now += 60_000;
    await client.get('/project/AAAAAAAA?r=4');
    // `beforeEach` restores the limit but not the clock, so the test puts the real one back
    // itself.
    world.modrinth.now = Date.now;
  });

  test('an aborted caller gets its own reason; a time-out is a network failure', async () => {
    world.fault(`${API}/project/AAAAAAAA`, { kind: 'latency', ms: 300 }, 2);
    const controller = new AbortController();
    const reason = new Error('paused');
    // The handler is attached before the abort, so the rejection is never left unhandled and the
    // error itself can be compared.
    const pending = new Modrinth({ client: world.dispatcher }).project('AAAAAAAA', controller.signal).catch((error: unknown) => error);
    controller.abort(reason);
    // Identity matters here: the caller must get back the very object it aborted with, not a fault
    // wrapped around it.
    expect(await pending).toBe(reason);
    // The deadline of 50 ms runs out well before the delayed answer at 300 ms, and no caller
    // signal is involved, so the timer decides the code.
    expect(await failure(new Modrinth({ client: world.dispatcher, deadline: 50 }).project('AAAAAAAA'))).toBe('contentNetwork');
  });
});

describe('search', () => {
  // Each row gives an input and the parameters it must produce. "Vanilla" and "all" add no loader
  // facet, a repeated tag is sent once, and facets follow the order tags, type, loader, version.
  test.each([
    ['no filters', { query: '', type: 'all', loader: 'Vanilla', version: 'all', offset: 0 }, { query: '', facets: '[]', index: 'relevance' }],
    [
      'repeated tags, type, loader and version',
      { query: 'al', type: 'mod', loader: 'Fabric', version: '1.20.1', offset: 20, tags: ['adventure', 'optimization', 'adventure'], sort: 'downloads' },
      {
        query: 'al',
        facets: '[["categories:adventure"],["categories:optimization"],["project_type:mod"],["categories:fabric"],["versions:1.20.1"]]',
        offset: '20',
        index: 'downloads',
      },
    ],
    ['loader "all"', { query: 'x', type: 'resourcepack', loader: 'all', version: 'all', offset: 0 }, { facets: '[["project_type:resourcepack"]]' }],
  ])('%s', async (_name, input, expected) => {
    await new Modrinth({ client: world.dispatcher }).search(input);
    const [sent] = world.modrinth.requests();
    // The logged path already starts with "/v2", so the base only supplies an origin to make it
    // parseable.
    const params = new URL(sent!.path, API).searchParams;
    // The order of the parameters is pinned as well, because the route text is the cache key and a
    // changed order would miss the cache.
    expect([...params.keys()]).toEqual(['query', 'facets', 'limit', 'offset', 'index']);
    expect(params.get('limit')).toBe('20');
    // Only the parameters a row names are compared; the others are covered by the key list and the
    // fixed limit.
    for (const [key, value] of Object.entries(expected)) expect(params.get(key)).toBe(value);
  });

  test.each([
    ['a long query', { query: 'q'.repeat(161) }],
    ['an unknown type', { type: 'plugin' }],
    ['a lower-case loader', { loader: 'fabric' }],
    ['an offset past 10,000', { offset: 10_001 }],
    ['a fractional offset', { offset: 1.5 }],
    ['a malformed version', { version: '../x' }],
    ['a bad tag', { tags: ['Adventure'] }],
    ['31 tags', { tags: Array.from({ length: 31 }, (_, index) => `t${index}`) }],
    ['an unknown sort', { sort: 'stars' }],
  ])('%s is refused before any request', async (_name, change) => {
    // The base input is valid, so the single field a row overrides is what causes the refusal.
    const input = { query: '', type: 'all', loader: 'all', version: 'all', offset: 0, ...change };
    expect(await failure(new Modrinth({ client: world.dispatcher }).search(input))).toBe('contentInvalidInput');
    expect(world.modrinth.requests()).toHaveLength(0);
  });

  test('hits become project records; a hit of an unknown kind is left out, a malformed hit fails', async () => {
    // Search hits carry `project_id` and a plain text licence, where a project record has `id` and
    // may have a licence object.
    const hit = (id: string, type: unknown): Record<string, unknown> => ({ project_id: id, project_type: type, title: id, license: 'LGPL-3.0' });
    const answer = (hits: unknown[]) => world.json(`${API}/search`, { hits, total_hits: 7, offset: 0, limit: 20 });
    answer([hit('AAAAAAAA', 'mod'), hit('PLUGIN01', 'plugin'), hit('PACK0001', 'resourcepack')]);
    const client = new Modrinth({ client: world.dispatcher, now: () => Math.random() * 1e12 });
    const input = { query: '', type: 'all', loader: 'all', version: 'all', offset: 0 };
    const result = await client.search(input);
    expect(result.hits.map((project) => project.id)).toEqual(['AAAAAAAA', 'PACK0001']);
    expect(result.hits[0]!.license).toBe('LGPL-3.0');
    expect(result).toMatchObject({ total: 7, offset: 0 });
    // "short" has five characters and an identifier needs eight. The kind is known, so the hit is
    // not filtered out and fails the whole page.
    answer([hit('AAAAAAAA', 'mod'), hit('short', 'mod')]);
    expect(await failure(new Modrinth({ client: world.dispatcher }).search(input))).toBe('contentInvalidData');
    // Takes the canned answer away, so that the next test reaches the World's own search.
    world.remove(`${API}/search`);
  });

  test('the world filters by its facets', async () => {
    const client = new Modrinth({ client: world.dispatcher });
    const result = await client.search({ query: '', type: 'resourcepack', loader: 'all', version: 'all', offset: 0, tags: ['realistic'] });
    expect(result.hits.map((project) => project.id)).toEqual(['PACK0001']);
  });
});

describe('records', () => {
  test('a project is reshaped; an icon on another host is dropped; an identifier that differs is invalid data', async () => {
    // One bad value per optional field: they fall back to a cut text, null, an empty licence or 0,
    // while the record itself survives.
    const project = projectDTO({ project_id: 'AAAAAAAA', project_type: 'mod', title: 't'.repeat(300), icon_url: 'https://evil.example/x.png', license: null, downloads: 1.5 });
    expect(project).toMatchObject({ id: 'AAAAAAAA', icon: null, license: '', downloads: 0, url: `${ORIGINS.modrinthSite}/mod/AAAAAAAA` });
    expect(project.name).toHaveLength(200);
    expect(projectDTO({ id: 'AAAAAAAA', project_type: 'mod', icon_url: `${ORIGINS.modrinthFiles}/data/AAAAAAAA/icon.png` }).icon).toBe(
      `${ORIGINS.modrinthFiles}/data/AAAAAAAA/icon.png`,
    );
    // The record is well formed but names another project, so only the comparison with the
    // requested identifier can catch it.
    world.json(`${API}/project/OTHER001`, { id: 'AAAAAAAA', project_type: 'mod' });
    expect(await failure(new Modrinth({ client: world.dispatcher }).project('OTHER001'))).toBe('contentInvalidData');
    expect(await failure(new Modrinth({ client: world.dispatcher }).project('../x'))).toBe('contentInvalidInput');
  });

  test('versions keep valid game versions, list releases newest first, then the rest', async () => {
    const list = await new Modrinth({ client: world.dispatcher }).versions('AAAAAAAA', { version: '1.20.1', loader: 'Fabric' });
    // Releases come first by date, February before January; the beta from March follows although
    // it is the newest.
    expect(list.map((version) => version.id)).toEqual(['AAAA0003', 'AAAA0001', 'AAAA0002']);
    expect(list[0]!.gameVersions).toEqual(['1.20.1']);
    const [sent] = world.modrinth.requests();
    // Only the game version goes into the query. The loader in the pack is not sent, and
    // `versions` does not filter by it.
    expect(new URL(sent!.path, API).searchParams.get('game_versions')).toBe('["1.20.1"]');
    expect(() => versionDTO({ id: 'AAAA0001', project_id: 'AAAAAAAA', game_versions: [], loaders: [], files: {}, dependencies: [] })).toThrow();
  });

  // A file record that passes as a mod. Each row below replaces one field, so the outcome can be
  // put down to that field.
  const file = (change: Record<string, unknown>) => ({
    filename: 'mod.jar',
    size: 10,
    url: `${ORIGINS.modrinthFiles}/data/AAAAAAAA/versions/AAAA0001/mod.jar`,
    hashes: { sha512: SHA },
    primary: true,
    ...change,
  });
  // The codes tell the kinds of refusal apart: malformed data, a name that climbs out of its
  // folder, and an address away from the file host or its "/data/" path.
  test.each([
    ['an upper-case ".JAR"', 'mod', { filename: 'MOD.JAR' }, 'ok'],
    ['a mod ending in ".zip"', 'mod', { filename: 'mod.zip' }, 'contentInvalidData'],
    ['a resource pack ending in ".zip"', 'resourcepack', { filename: 'pack.zip' }, 'ok'],
    ['a slash', 'mod', { filename: 'a/mod.jar' }, 'contentInvalidData'],
    ['a backslash', 'mod', { filename: 'a\\mod.jar' }, 'contentInvalidData'],
    ['a climbing name', 'mod', { filename: '..' }, 'unsafePath'],
    ['size 0', 'mod', { size: 0 }, 'contentInvalidData'],
    ['size 512 MiB + 1', 'mod', { size: 512 * 1024 * 1024 + 1 }, 'contentInvalidData'],
    ['outside "/data/"', 'mod', { url: `${ORIGINS.modrinthFiles}/other/mod.jar` }, 'unsafeSource'],
    ['another host', 'mod', { url: 'https://example.com/data/mod.jar' }, 'unsafeSource'],
    ['an explicit port', 'mod', { url: `${ORIGINS.modrinthFiles}:8443/data/mod.jar` }, 'unsafeSource'],
    ['an upper-case digest', 'mod', { hashes: { sha512: SHA.toUpperCase() } }, 'contentInvalidData'],
  ])('fileSpec: %s', (_name, type, change, expected) => {
    let outcome = 'ok';
    try {
      const spec = fileSpec(file(change), type);
      // Pins the exact fields, so that nothing else from the catalogue record slips into the
      // result.
      expect(Object.keys(spec)).toEqual(['filename', 'url', 'size', 'hash', 'algorithm']);
    } catch (error) {
      outcome = codeOf(error) ?? 'none';
    }
    expect(outcome).toBe(expected);
  });

  test('fileSpec: an address that does not parse fails without a code', () => {
    expect(() => fileSpec(file({ url: 'not an address' }), 'mod')).toThrow(TypeError);
  });
});

describe('bulk reads', () => {
  // Replaces the answer for one route with a fixed body, which allows shapes the World's own
  // handlers would not give. The caller has to remove the route afterwards.
  const answering = (route: string, body: unknown): void => {
    world.handle(`${API}${route}`, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
  };

  test('versions by file digests: unknown digests are left out, and the digests travel in one body', async () => {
    const known = world.modrinth.versions.get('AAAA0001')!.files[0]!.hashes.sha512;
    // The repeated digest is asked for once, and the unknown one leads to a missing entry instead
    // of a failure.
    const found = await new Modrinth({ client: world.dispatcher }).versionFiles([known, SHA, known]);
    expect([...found.keys()]).toEqual([known]);
    expect(found.get(known)).toMatchObject({ id: 'AAAA0001', projectId: 'AAAAAAAA' });
    expect(world.modrinth.requests()).toEqual([{ path: '/v2/version_files', status: 200 }]);
  });

  test('versions and projects by identifiers, 200 to a request, unknown ones left out', async () => {
    const client = new Modrinth({ client: world.dispatcher });
    // These 202 identifiers make two batches: the first holds AAAA0001 and 199 unknown ones, the
    // second the last unknown one and AAAA0003. Both batches must therefore contribute to the
    // result.
    const ids = ['AAAA0001', ...Array.from({ length: 200 }, (_, index) => `NONE${String(index).padStart(4, '0')}`), 'AAAA0003'];
    const versions = await client.versionsById(ids);
    expect([...versions.keys()]).toEqual(['AAAA0001', 'AAAA0003']);
    // The valid game versions only, as `version` keeps them.
    expect(versions.get('AAAA0003')!.gameVersions).toEqual(['1.20.1']);
    const projects = await client.projectsById(['PACK0001', 'AAAAAAAA']);
    expect(projects.get('PACK0001')).toMatchObject({ type: 'resourcepack', name: 'Shiny' });
    expect(world.modrinth.requests().map((entry) => entry.path.split('?')[0])).toEqual(['/v2/versions', '/v2/versions', '/v2/projects']);
  });

  // The routes spell out the encoded identifier list, since the handler has to sit on exactly the
  // address the client builds; "%5B%22AAAA0001%22%5D" is ["AAAA0001"].
  test.each<[string, (client: Modrinth) => Promise<unknown>, string, unknown, string]>([
    ['a version that was not asked for', (client) => client.versionsById(['AAAA0001']), '/versions?ids=%5B%22AAAA0001%22%5D', [{ id: 'AAAA0002', project_id: 'AAAAAAAA', game_versions: [], loaders: [], files: [], dependencies: [] }], 'contentInvalidData'],
    ['a version record of the wrong shape', (client) => client.versionsById(['AAAA0001']), '/versions?ids=%5B%22AAAA0001%22%5D', [{ id: 'AAAA0001', project_id: 'AAAAAAAA' }], 'contentInvalidData'],
    ['more projects than asked for', (client) => client.projectsById(['AAAAAAAA']), '/projects?ids=%5B%22AAAAAAAA%22%5D', [{}, {}], 'contentInvalidData'],
    ['a project list that is an object', (client) => client.projectsById(['AAAAAAAA']), '/projects?ids=%5B%22AAAAAAAA%22%5D', {}, 'contentInvalidData'],
    ['a digest that was not asked for', (client) => client.versionFiles([SHA]), '/version_files', { ['b'.repeat(128)]: {} }, 'contentInvalidData'],
    ['digests answered as a list', (client) => client.versionFiles([SHA]), '/version_files', [], 'contentInvalidData'],
  ])('%s fails with %s', async (_name, call, route, body, code) => {
    answering(route, body);
    try {
      expect(await failure(call(new Modrinth({ client: world.dispatcher })))).toBe(code);
    } finally {
      // Runs even when the expectation fails, because several rows share a route and the World is
      // shared by all tests.
      world.remove(`${API}${route}`);
    }
  });

  // One malformed entry refuses the whole call, even next to a valid one. "../../x1" has the right
  // length of eight, so it is its characters that fail.
  test.each<[string, (client: Modrinth) => Promise<unknown>]>([
    ['a malformed identifier', (client) => client.versionsById(['AAAA0001', 'short'])],
    ['a malformed project identifier', (client) => client.projectsById(['../../x1'])],
    ['an upper-case digest', (client) => client.versionFiles([SHA.toUpperCase()])],
  ])('%s is refused before any request', async (_name, call) => {
    expect(await failure(call(new Modrinth({ client: world.dispatcher })))).toBe('contentInvalidInput');
    expect(world.modrinth.requests()).toEqual([]);
  });

  test('the rate limit answers contentRateLimit', async () => {
    // With no requests allowed, even the first is refused; `beforeEach` restores the limit for the
    // next test.
    world.modrinth.limit = 0;
    expect(await failure(new Modrinth({ client: world.dispatcher }).versionFiles([SHA]))).toBe('contentRateLimit');
  });
});
