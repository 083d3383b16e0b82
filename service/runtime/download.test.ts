/*
 * Drives `download`, `request`, `json` and `allowed` against a local test server and judges them
 * both by their outcome and by the requests that server logged. A test usually registers a body
 * with `world.file`, which returns the matching spec, may queue faults on its URL, runs the call
 * and then compares error code, files on disk and `Range` headers. The server is shared by the
 * whole run, while its log, its faults and the working folder are renewed before each test. Setup
 * therefore has to come before the call, and faults have to be queued before the request they are
 * meant to spoil.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Agent } from 'undici';
import { loopbackDispatcher } from '../../test/world/dispatcher';
import { SilentPeer } from '../../test/world/silent';
import { World, type Fault } from '../../test/world/world';
import { allowed, download, json, request, type DownloadOptions } from './download';
import { codeOf, fault, type DownloadSpec } from './files';
import { HashPool } from './hash-pool';
import { ORIGINS } from './sources';

let world: World;
let folder: string;

// The extra host is one the server answers for but `allowed` refuses. A test can then tell a
// refusal from a host that simply could not be reached.
beforeAll(async () => {
  world = await World.start({ hosts: ['elsewhere.example.org'] });
});
afterAll(async () => {
  await world.close();
});
// Expected request lists are compared whole, so entries left by an earlier test would break them,
// and an unused fault could hit a later request to the same URL. Vitest runs the returned function
// as the teardown of this test, which removes the folder even when the test failed.
beforeEach(async () => {
  world.clearLog();
  world.clearFaults();
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-download-'));
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * The bytes repeat with a period of 251, not with a power of two, so data written at a wrong
 * offset shows up. Byte 0 is 3 while byte 400 is 2803 % 251 = 42, which means a resume at 400 that
 * received the start of the file cannot compare equal.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 251));
const sha1 = (data: Buffer): string => createHash('sha1').update(data).digest('hex');

/**
 * Two zero waits go with the three attempts the tests count, so retries cost no time. `extra` is
 * spread last, which lets a test replace the client or the waits.
 */
function fast(extra: DownloadOptions = {}): DownloadOptions {
  return { client: world.dispatcher, backoff: [0, 0], ...extra };
}

/**
 * Turns a rejection into a value that can be inspected. The two handlers are passed to one `then`
 * on purpose: the error thrown on success is not caught by the second handler, so an unexpected
 * success fails the test instead of being returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Any `stat` error counts as absent, and `stat` follows links, so a dangling link is reported as
 * absent too.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe('download by ".part" state and server behaviour', () => {
  // A view onto the first 400 bytes of `content`, not a copy, so it must not be modified.
  const partial = content.subarray(0, 400);
  // As long as `partial`, so its size looks like a good prefix and a resume from 400 is attempted.
  // The mistake can be noticed only when the digest of the finished file is compared.
  const garbage = Buffer.alloc(400, 0x41);
  // `Buffer.from` copies, so `content` stays intact. Byte 500 of `content` is 3503 % 251 = 240 and
  // becomes 0x42 (66): the length is right and a single byte is wrong.
  const wrongWhole = Buffer.from(content).fill(0x42, 500, 501);
  // 1200 bytes whose first 1000 are correct, so the size alone has to rule the file out.
  const oversize = Buffer.concat([content, Buffer.alloc(200, 1)]);

  // `ranges` holds one entry per request in the order served: `undefined` is a request without a
  // range, and an empty list means no request at all. A row with `code` expects a failure and uses
  // `partAfter`, the size the `.part` file must have afterwards; the other rows use `cached` and
  // `streamed`. The number beside a fault is how many requests it spoils.
  test.each<{
    name: string;
    part: Buffer | null;
    faults?: Array<[Fault, number]>;
    ranges: Array<string | undefined>;
    cached?: boolean;
    streamed?: boolean;
    code?: string;
    partAfter?: number;
  }>([
    { name: 'no .part', part: null, ranges: [undefined], cached: false, streamed: true },
    { name: 'an empty .part asks for no range', part: Buffer.alloc(0), ranges: [undefined], cached: false, streamed: true },
    { name: 'a partial .part resumes', part: partial, ranges: ['bytes=400-'], cached: false, streamed: true },
    {
      name: 'a server that ignores the range rewrites the .part',
      part: partial,
      faults: [[{ kind: 'ignoreRange' }, 1]],
      ranges: ['bytes=400-'],
      cached: false,
      streamed: true,
    },
    { name: 'a complete valid .part is renamed without a request', part: content, ranges: [], cached: false, streamed: false },
    { name: 'a complete invalid .part is fetched whole', part: wrongWhole, ranges: [undefined], cached: false, streamed: true },
    { name: 'an oversize .part is fetched whole', part: oversize, ranges: [undefined], cached: false, streamed: true },
    {
      name: 'a wrong prefix fails its digest, then the file is fetched whole',
      part: garbage,
      ranges: ['bytes=400-', undefined],
      cached: false,
      streamed: true,
    },
    {
      name: '416 empties the .part and retries at once',
      part: partial,
      faults: [[{ kind: 'status', status: 416 }, 1]],
      ranges: ['bytes=400-', undefined],
      cached: false,
      streamed: true,
    },
    {
      name: 'a range answer that starts elsewhere is refused, the .part kept',
      part: partial,
      faults: [[{ kind: 'contentRange', value: 'bytes 0-599/1000' }, 1]],
      ranges: ['bytes=400-', 'bytes=400-'],
      cached: false,
      streamed: true,
    },
    {
      name: 'wrong bytes every time end in hashMismatch with the .part emptied',
      part: null,
      faults: [[{ kind: 'wrongBytes' }, 3]],
      ranges: [undefined, undefined, undefined],
      code: 'hashMismatch',
      partAfter: 0,
    },
    {
      name: '416 on the third attempt is networkError',
      part: partial,
      faults: [[{ kind: 'status', status: 416 }, 3]],
      ranges: ['bytes=400-', undefined, undefined],
      code: 'networkError',
      partAfter: 0,
    },
    {
      name: 'a failed status three times is networkError, the .part kept',
      part: partial,
      faults: [[{ kind: 'status', status: 503 }, 3]],
      ranges: ['bytes=400-', 'bytes=400-', 'bytes=400-'],
      code: 'networkError',
      partAfter: 400,
    },
    {
      name: 'a total other than the known size is invalidRange',
      part: partial,
      faults: [[{ kind: 'contentRange', value: 'bytes 400-999/1001' }, 3]],
      ranges: ['bytes=400-', 'bytes=400-', 'bytes=400-'],
      code: 'invalidRange',
      partAfter: 400,
    },
    {
      name: 'a short but clean body is kept and resumed by the next attempt',
      part: null,
      faults: [[{ kind: 'short', length: 300 }, 1]],
      ranges: [undefined, 'bytes=300-'],
      cached: false,
      streamed: true,
    },
  ])('$name', async ({ part, faults, ranges, cached, streamed, code, partAfter }) => {
    const spec = world.file(`${ORIGINS.libraries}/table/file.bin`, content);
    const target = path.join(folder, 'sub', 'file.bin');
    // An empty buffer is still truthy, so the empty `.part` row does write a file. With `null`
    // nothing is created, not even `sub`, and the download has to make the folder itself.
    if (part) {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(`${target}.part`, part);
    }
    world.clearLog();
    // The count decides the row: a 416 queued once is cured by the second attempt, while the same
    // fault queued three times uses up all three attempts and ends in `networkError`.
    for (const [injected, times] of faults ?? []) world.fault(spec.url, injected, times);

    // Both outcomes are turned into one object so that the request list is checked first, whether
    // the download succeeded or failed.
    const outcome = await download(spec, target, fast()).then(
      (result) => ({ result, error: undefined }),
      (error: unknown) => ({ result: undefined, error }),
    );
    // This is where resuming is proved. For the repeated 416 the list is `bytes=400-` and then two
    // requests without a range, because the first refusal emptied the `.part` file and left
    // nothing to resume from.
    expect(world.served(spec.url).map((entry) => entry.range)).toEqual(ranges);
    if (code) {
      expect(codeOf(outcome.error)).toBe(code);
      expect(await exists(target)).toBe(false);
      // `stat` rejects when the file is missing, so an expected size of 0 demands a `.part` file
      // that was emptied, not one that was deleted.
      expect((await stat(`${target}.part`)).size).toBe(partAfter);
    } else {
      expect(outcome.error).toBeUndefined();
      expect(outcome.result).toEqual({ cached, streamed });
      expect(await readFile(target)).toEqual(content);
      // A finished download leaves no `.part` behind. One that stayed would be picked up by the
      // next download to the same target.
      expect(await exists(`${target}.part`)).toBe(false);
    }
  });

  test('a target that already matches is cached and costs no request', async () => {
    const spec = world.file(`${ORIGINS.libraries}/cached.bin`, content);
    const target = path.join(folder, 'cached.bin');
    // There is no `.part` file here, so the result can come only from hashing the target itself.
    await writeFile(target, content);
    expect(await download(spec, target, fast())).toEqual({ cached: true, streamed: false });
    expect(world.served()).toEqual([]);
  });

  // The further digests come from the same bytes whichever way the file was made whole, on the
  // event loop or on the hash workers.
  const pool = new HashPool();
  // The pool is created while the tests are collected and shared by the rest of this block, so it
  // is closed after the block's last test and not after each one.
  afterAll(() => pool.close());
  const cases: Array<{ name: string; part?: Buffer; target?: Buffer; faults?: Array<[Fault, number]> }> = [
    { name: 'streamed whole' },
    { name: 'resumed after a prefix', part: content.subarray(0, 400) },
    { name: 'rewritten when the range is ignored', part: content.subarray(0, 400), faults: [[{ kind: 'ignoreRange' }, 1]] },
    { name: 'a complete .part', part: content },
    { name: 'a target already in place', target: content },
    { name: 'a wrong prefix fetched whole again', part: Buffer.alloc(400, 0x41) },
  ];
  // Six ways of completing a file, each run with and without the workers, give twelve tests that
  // must agree on the same digests.
  test.each(cases.flatMap((item) => [{ ...item, workers: false }, { ...item, workers: true }]))(
    'further digests of a file $name (on workers: $workers)',
    async ({ part, target: present, faults, workers }) => {
      const spec = world.file(`${ORIGINS.libraries}/further/file.bin`, content);
      const target = path.join(folder, 'file.bin');
      if (part) await writeFile(`${target}.part`, part);
      if (present) await writeFile(target, present);
      for (const [injected, times] of faults ?? []) world.fault(spec.url, injected, times);
      // Without workers the `hashing` key is left out altogether, so the download falls back to
      // its own way of hashing.
      const options = fast({ digests: ['sha1', 'sha256'], ...(workers ? { hashing: pool.digest } : {}) });
      // The file is verified by SHA-512 here, so neither of the two requested digests is the one
      // used for the check, and both have to be computed in addition to it.
      const result = await download({ ...spec, hash: createHash('sha512').update(content).digest('hex'), algorithm: 'sha512' }, target, options);
      // The digests must cover the whole file. In the resumed case that includes the 400 bytes
      // that were already on disk and did not arrive in the response.
      expect(result.digests).toEqual({ sha1: sha1(content), sha256: createHash('sha256').update(content).digest('hex') });
      expect(await readFile(target)).toEqual(content);
    },
  );

  test('a large file hashed on the workers matches, and a wrong one is hashMismatch', async () => {
    // Past the amount a worker may fall behind, with chunks that straddle its batches.
    const large = Buffer.alloc(40 * 1024 * 1024 + 12345);
    // `>>> 0` reduces the product to 32 bits: offset 4 gives 10617743044, stored as 2027808452.
    // For large offsets the product exceeds what a double holds exactly, which does no harm
    // because the expected digests are taken from the finished buffer. The length is 41955385, one
    // more than a multiple of 4, so the last byte stays 0.
    for (let at = 0; at + 4 <= large.length; at += 4) large.writeUInt32LE((at * 2654435761) >>> 0, at);
    const spec = world.file(`${ORIGINS.libraries}/further/large.bin`, large);
    const sha512 = createHash('sha512').update(large).digest('hex');
    const target = path.join(folder, 'large.bin');
    const result = await download({ ...spec, hash: sha512, algorithm: 'sha512' }, target, fast({ digests: ['sha1'], hashing: pool.digest }));
    expect(result).toEqual({ cached: false, streamed: true, digests: { sha1: sha1(large) } });
    const wrong = world.file(`${ORIGINS.libraries}/further/wrong.bin`, large);
    // 128 times `f` is a well-formed SHA-512 value, so it passes the metadata check and the
    // failure comes from comparing the digest after the transfer.
    await expect(download({ ...wrong, hash: 'f'.repeat(128), algorithm: 'sha512' }, path.join(folder, 'wrong.bin'), fast({ hashing: pool.digest }))).rejects.toMatchObject({ code: 'hashMismatch' });
  });

  test('an interrupted body is resumed from what arrived', async () => {
    const big = Buffer.alloc(300_000, 7);
    const spec = world.file(`${ORIGINS.assets}/ab/drop`, big);
    // The fault is spent on the first request, so the second one gets a proper answer and supplies
    // the remaining 200,000 bytes.
    world.fault(spec.url, { kind: 'drop', after: 100_000 });
    const target = path.join(folder, 'drop');
    expect(await download(spec, target, fast())).toEqual({ cached: false, streamed: true });
    expect(world.served(spec.url).map((entry) => entry.range)).toEqual([undefined, 'bytes=100000-']);
    expect(await readFile(target)).toEqual(big);
  });
});

describe('download limits and refusals', () => {
  // Each row breaks one rule: the digest length must fit the algorithm, which has to be named for
  // 64 digits; hex digits are lower case; the algorithm must be a known one; and a size cannot be
  // negative.
  test.each([
    ['a 64-digit hash without sha256', { hash: 'a'.repeat(64) }],
    ['an upper-case hash', { hash: 'A'.repeat(40) }],
    ['a 128-digit hash named sha256', { hash: 'a'.repeat(128), algorithm: 'sha256' }],
    ['an unknown algorithm', { hash: 'a'.repeat(40), algorithm: 'md5' }],
    ['a negative size', { hash: 'a'.repeat(40), size: -1 }],
  ])('%s is invalidMetadata before any request', async (_name, fields) => {
    // The cast lets values through that the type would reject, as metadata parsed from JSON could
    // contain them.
    const spec = { url: `${ORIGINS.libraries}/x`, ...fields } as DownloadSpec;
    expect(codeOf(await failure(download(spec, path.join(folder, 'x'), fast())))).toBe('invalidMetadata');
    // Called without a URL, `served` covers the whole log, so this shows the spec was refused
    // before anything was sent.
    expect(world.served()).toEqual([]);
  });

  test('size 0 accepts only an empty body', async () => {
    const empty = world.file(`${ORIGINS.libraries}/empty`, Buffer.alloc(0));
    expect(await download(empty, path.join(folder, 'empty'), fast())).toEqual({ cached: false, streamed: true });
    const one = world.file(`${ORIGINS.libraries}/one`, Buffer.from('x'));
    // The digest is that of an empty body, so hash and size agree with each other and only the
    // one-byte answer is at odds. The expected code shows that the surplus byte is reported as a
    // size error and not as a hash mismatch.
    const spec = { ...one, hash: sha1(Buffer.alloc(0)), size: 0 };
    expect(codeOf(await failure(download(spec, path.join(folder, 'one'), fast())))).toBe('invalidSize');
  });

  test('a body longer than the known size is invalidSize', async () => {
    const spec = world.file(`${ORIGINS.libraries}/long`, content);
    // The hash still belongs to the full 1000 bytes, so one byte beyond the stated 999 is the sole
    // conflict.
    const error = await failure(download({ ...spec, size: 999 }, path.join(folder, 'long'), fast()));
    expect(codeOf(error)).toBe('invalidSize');
  });

  test('an unknown size is taken from the body', async () => {
    const spec = world.file(`${ORIGINS.libraries}/unsized`, content);
    const target = path.join(folder, 'unsized');
    await writeFile(`${target}.part`, content.subarray(0, 10));
    // Leaving out `size` means the 10 bytes on disk cannot be judged complete or oversize by
    // length. They are treated as a prefix, and the digest decides at the end.
    expect(await download({ url: spec.url, hash: spec.hash }, target, fast())).toEqual({ cached: false, streamed: true });
    expect(world.served(spec.url).map((entry) => entry.range)).toEqual(['bytes=10-']);
    expect(await readFile(target)).toEqual(content);
  });

  test.each(['target', 'part'])('a symbolic link at the %s is unsafePath', async (which) => {
    const spec = world.file(`${ORIGINS.libraries}/linked`, content);
    const target = path.join(folder, 'linked');
    const outside = path.join(folder, 'outside');
    await writeFile(outside, content);
    // The link leads to a file with exactly the right bytes. If it were followed, the target would
    // pass as cached or the `.part` as complete, so the refusal has to rest on the link itself.
    await symlink(outside, which === 'target' ? target : `${target}.part`);
    expect(codeOf(await failure(download(spec, target, fast())))).toBe('unsafePath');
    expect(world.served()).toEqual([]);
  });

  test('SHA-256 and SHA-512 digests verify', async () => {
    for (const algorithm of ['sha256', 'sha512'] as const) {
      const spec = world.file(`${ORIGINS.fabricMaven}/${algorithm}.jar`, content, { algorithm });
      const target = path.join(folder, `${algorithm}.jar`);
      expect(await download(spec, target, fast())).toEqual({ cached: false, streamed: true });
      // The second call must check the existing file with the algorithm of the spec; a check with
      // SHA-1 would not match and would fetch the file again.
      expect(await download(spec, target, fast())).toEqual({ cached: true, streamed: false });
    }
  });
});

describe('download deadlines and aborts', () => {
  test('a slow but moving body completes within one attempt', async () => {
    const large = Buffer.alloc(320 * 1024, 5);
    const spec = world.file(`${ORIGINS.libraries}/slow`, large);
    // Ten chunks of 32 KiB, 40 ms apart. Each 64 KiB takes two chunks, about 80 ms, which stays
    // within the 150 ms.
    world.fault(spec.url, { kind: 'slow', chunk: 32 * 1024, interval: 40 });
    const target = path.join(folder, 'slow');
    // The whole body takes about 400 ms, well past the 150 ms allowed for each 64 KiB.
    expect(await download(spec, target, fast({ stall: 150 }))).toEqual({ cached: false, streamed: true });
    expect(world.served(spec.url)).toHaveLength(1);
  });

  test('a trickle that keeps sending fails every attempt, keeping what arrived', async () => {
    const spec = world.file(`${ORIGINS.libraries}/trickle`, Buffer.alloc(20_000, 6));
    // A gap of 20 ms would never trip a timer that restarts with each chunk. At 50 bytes a time
    // only some 400 bytes arrive in 150 ms, far from 64 KiB, so it is the lack of progress that
    // ends the attempt.
    world.fault(spec.url, { kind: 'slow', chunk: 50, interval: 20 }, 3);
    const target = path.join(folder, 'trickle');
    const error = await failure(download(spec, target, fast({ stall: 150 })));
    expect(error).toBeInstanceOf(Error);
    expect(codeOf(error)).toBeUndefined();
    expect(world.served(spec.url)).toHaveLength(3);
    // How much arrived depends on timing, so the pattern asks just for an offset above 0, which
    // proves that the first attempt's bytes were kept.
    expect(world.served(spec.url)[1]?.range).toMatch(/^bytes=[1-9][0-9]*-$/);
    expect(await exists(target)).toBe(false);
  });

  test('a body that goes quiet fails the attempt, and the next one resumes', async () => {
    const spec = world.file(`${ORIGINS.libraries}/quiet`, content);
    // The pause of 600 ms is well beyond the 150 ms allowed, so the attempt ends during the
    // silence with exactly 400 bytes stored.
    world.fault(spec.url, { kind: 'stall', after: 400, pause: 600 });
    const target = path.join(folder, 'quiet');
    expect(await download(spec, target, fast({ stall: 150 }))).toEqual({ cached: false, streamed: true });
    expect(world.served(spec.url).map((entry) => entry.range)).toEqual([undefined, 'bytes=400-']);
  });

  test('an answer that does not begin in time fails without a code', async () => {
    const spec = world.file(`${ORIGINS.libraries}/late`, content);
    // The limit also covers the wait for the first byte of the answer: 400 ms of latency exceeds
    // 100 ms on all three attempts.
    world.fault(spec.url, { kind: 'latency', ms: 400 }, 3);
    const error = await failure(download(spec, path.join(folder, 'late'), fast({ stall: 100 })));
    expect(error).toBeInstanceOf(Error);
    expect(codeOf(error)).toBeUndefined();
    expect(world.served(spec.url)).toHaveLength(3);
  });

  test('an abort during the body stops within one chunk, without a further attempt', async () => {
    const big = Buffer.alloc(50_000, 3);
    const spec = world.file(`${ORIGINS.libraries}/abort`, big);
    // The full body would need 50 chunks at 30 ms, about 1.5 seconds. Finishing within the second
    // checked below shows that the rest was not awaited.
    world.fault(spec.url, { kind: 'slow', chunk: 1000, interval: 30 });
    const controller = new AbortController();
    const reason = fault('cancelled');
    let received = 0;
    let chunks = 0;
    const started = Date.now();
    const error = await failure(
      download(spec, path.join(folder, 'abort'), fast({
        signal: controller.signal,
        onBytes: (bytes) => {
          received += bytes;
          chunks += 1;
          // Aborting from inside the callback fixes the moment of the abort: right after the first
          // chunk has been counted.
          controller.abort(reason);
        },
      })),
    );
    // `toBe` compares identity, so the caller gets back the very object it aborted with, not a
    // wrapped copy.
    expect(error).toBe(reason);
    // Under load the socket may hand over two of the server's writes at once: what matters is that
    // nothing is taken after the chunk that aborted.
    expect(chunks).toBe(1);
    expect(received).toBeLessThan(big.length);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(world.served(spec.url)).toHaveLength(1);
    // What was reported through `onBytes` and what lies in the `.part` file must agree after an
    // abort, or a later resume would start at the wrong offset.
    expect((await stat(path.join(folder, 'abort.part'))).size).toBe(received);
  });

  test('an abort during the back-off ends the download with its reason', async () => {
    const spec = world.file(`${ORIGINS.libraries}/backoff`, content);
    world.fault(spec.url, { kind: 'status', status: 500 }, 3);
    const controller = new AbortController();
    const reason = fault('paused');
    const pending = download(spec, path.join(folder, 'backoff'), fast({ signal: controller.signal, backoff: [5_000, 5_000] }));
    // The first attempt fails at once with status 500, so 100 ms later the download is inside its
    // 5 second wait. The single request served shows that the wait was cut short and not followed
    // by another attempt.
    setTimeout(() => controller.abort(reason), 100);
    expect(await failure(pending)).toBe(reason);
    expect(world.served(spec.url)).toHaveLength(1);
  });
});

describe('a peer that never answers the connection', () => {
  let peer: SilentPeer;
  let client: Agent;
  beforeAll(async () => {
    peer = await SilentPeer.start();
    client = peer.client(world);
  });
  afterAll(async () => {
    // `destroy` drops requests that are still pending, whereas `close` would wait for them, and
    // this peer does not answer.
    await client.destroy();
    await peer.close();
  });

  test.each(['paused', 'cancelled'])('an abort while connecting ends the download at once with %s', async (code) => {
    const spec = world.file(`${ORIGINS.libraries}/silent-${code}`, content);
    const controller = new AbortController();
    const reason = fault(code);
    // The peer is shared by the tests of this block, so its counter is compared with its value at
    // the start and not with 0.
    const before = peer.accepted;
    const pending = download(spec, path.join(folder, 'silent'), { client, backoff: [0, 0], signal: controller.signal });
    // Waits until the peer has accepted the connection, so that the abort falls into the
    // connecting phase and not before it.
    while (peer.accepted === before) await new Promise((resolve) => setTimeout(resolve, 10));
    const aborted = Date.now();
    controller.abort(reason);
    expect(await failure(pending)).toBe(reason);
    expect(Date.now() - aborted).toBeLessThan(500);
  });

  test("each attempt's deadline covers connecting", async () => {
    const spec = world.file(`${ORIGINS.libraries}/silent-deadline`, content);
    const before = peer.accepted;
    const started = Date.now();
    const error = await failure(download(spec, path.join(folder, 'silent'), { client, backoff: [0, 0], stall: 150 }));
    expect(codeOf(error)).toBeUndefined();
    // Three attempts of 150 ms with no waits between them come to roughly half a second, so the
    // bound leaves ample room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(peer.accepted - before).toBeGreaterThanOrEqual(1);
  });

  test('a JSON read stops at its deadline while connecting', async () => {
    const started = Date.now();
    const error = await failure(json(`${ORIGINS.fabricMeta}/silent`, { client, deadline: 150 }));
    expect(codeOf(error)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('request', () => {
  test('six redirects are followed; a seventh fails with networkError', async () => {
    const final = world.file(`${ORIGINS.forgeMaven}/hop/6`, content);
    // Addresses 0 to 5 redirect and 6 is the file, which makes six redirects over five different
    // status codes. The locations are relative, so each has to be resolved against the address
    // that sent it.
    for (let hop = 0; hop < 6; hop++) world.redirect(`${ORIGINS.forgeMaven}/hop/${hop}`, `/hop/${hop + 1}`, [301, 302, 303, 307, 308, 302][hop]);
    const response = await request(`${ORIGINS.forgeMaven}/hop/0`, { client: world.dispatcher });
    expect(response.status).toBe(200);
    expect(response.url.href).toBe(final.url);
    // Reading the body to its end releases the connection for further requests.
    await response.body.dump();

    // The former end of the chain now redirects as well, so the same start address leads to a
    // seventh redirect.
    world.redirect(`${ORIGINS.forgeMaven}/hop/6`, '/hop/7');
    expect(codeOf(await failure(request(`${ORIGINS.forgeMaven}/hop/0`, { client: world.dispatcher })))).toBe('networkError');
  });

  test('a redirect to a host outside the list fails before that host is contacted', async () => {
    world.file('https://elsewhere.example.org/file', content);
    world.redirect(`${ORIGINS.libraries}/away`, 'https://elsewhere.example.org/file');
    expect(codeOf(await failure(request(`${ORIGINS.libraries}/away`, { client: world.dispatcher })))).toBe('unsafeSource');
    // The log holds the first host alone, which proves that the target of the redirect was checked
    // before it was contacted.
    expect(world.log.map((entry) => entry.host)).toEqual(['libraries.minecraft.net']);
  });

  test('a redirect without a location is networkError', async () => {
    world.fault(`${ORIGINS.libraries}/nowhere`, { kind: 'status', status: 302 });
    expect(codeOf(await failure(request(`${ORIGINS.libraries}/nowhere`, { client: world.dispatcher })))).toBe('networkError');
  });

  test('the code host redirect of a Java release reaches the asset host', async () => {
    const pkg = world.java.release(17, content);
    const target = path.join(folder, 'java.zip');
    const spec: DownloadSpec = { url: pkg.link, hash: pkg.checksum, algorithm: 'sha256', size: pkg.size };
    expect(await download(spec, target, fast())).toEqual({ cached: false, streamed: true });
    // The asset host comes second in the log, so its address too had to pass the source check, and
    // the digest is verified on the body it returned.
    expect(world.log.map((entry) => [entry.host, entry.status])).toEqual([
      ['github.com', 302],
      ['objects.githubusercontent.com', 200],
    ]);
  });

  test('sends the default headers in order, and a caller header replaces its default', async () => {
    const seen: string[][] = [];
    world.handle(`${ORIGINS.libraries}/headers`, (incoming, response) => {
      seen.push(incoming.rawHeaders);
      response.end('ok');
    });
    const first = await request(`${ORIGINS.libraries}/headers`, { client: world.dispatcher, headers: { Range: 'bytes=5-' } });
    await first.body.dump();
    const second = await request(`${ORIGINS.libraries}/headers`, { client: world.dispatcher, headers: { 'user-agent': 'Other/1' } });
    await second.body.dump();
    // `rawHeaders` alternates names and values, so names sit at even positions. Unlike the parsed
    // headers it keeps order and duplicates, which is what this test is about.
    const pairs = (raw: string[]): string[] => raw.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    const value = (raw: string[], name: string): string | undefined => raw[raw.findIndex((key, i) => i % 2 === 0 && key.toLowerCase() === name) + 1];
    const [one = [], two = []] = seen;
    // The HTTP client adds headers of its own, so the list is reduced to these three before their
    // order is compared.
    expect(pairs(one).filter((name) => ['user-agent', 'accept-encoding', 'range'].includes(name))).toEqual(['user-agent', 'accept-encoding', 'range']);
    expect(value(one, 'user-agent')).toBe('KavriLauncher/0.5.0');
    expect(value(one, 'accept-encoding')).toBe('identity');
    expect(value(two, 'user-agent')).toBe('Other/1');
    // A replaced default must vanish and not be sent next to the caller's value, even though the
    // caller wrote the name in lower case.
    expect(pairs(two).filter((name) => name === 'user-agent')).toHaveLength(1);
  });

  test('connections are reused per host', async () => {
    const client = world.newClient();
    try {
      for (let i = 0; i < 5; i++) {
        const asset = world.file(`${ORIGINS.assets}/re/${i}`, `${i}`.repeat(100));
        const library = world.file(`${ORIGINS.libraries}/re/${i}`, `${i}`.repeat(50));
        // The downloads run one after the other. Run side by side, they could open several
        // connections to one host without reuse being at fault.
        await download(asset, path.join(folder, `asset-${i}`), fast({ client }));
        await download(library, path.join(folder, `library-${i}`), fast({ client }));
      }
      // Ten downloads leave one connection per host. Sorting makes the comparison independent of
      // which was opened first.
      expect(world.connections.sort()).toEqual(['libraries.minecraft.net', 'resources.download.minecraft.net']);
    } finally {
      await client.close();
    }
  });
});

describe('json', () => {
  const eight = 8 * 1024 * 1024;

  test('a document of exactly 8 MiB is read; one byte more is invalidMetadata', async () => {
    // The two quotes count towards the limit: 8388606 letters and 2 quotes make 8388608 bytes,
    // while the parsed string has 8388606 characters.
    const exact = `"${'a'.repeat(eight - 2)}"`;
    world.text(`${ORIGINS.fabricMeta}/big`, exact, 'application/json');
    expect(((await json(`${ORIGINS.fabricMeta}/big`, { client: world.dispatcher })) as string).length).toBe(eight - 2);
    // Trailing white space is valid JSON, so the size is the only reason for this document to be
    // refused.
    world.text(`${ORIGINS.fabricMeta}/big`, `${exact} `, 'application/json');
    expect(codeOf(await failure(json(`${ORIGINS.fabricMeta}/big`, { client: world.dispatcher })))).toBe('invalidMetadata');
  });

  test.each([
    { name: 'a body that is not JSON', setup: (url: string) => world.text(url, '{nope'), code: 'invalidMetadata' },
    { name: 'a failed status', setup: (url: string) => world.fault(url, { kind: 'status', status: 404 }), code: 'networkError' },
    { name: 'a source outside the list', setup: undefined, code: 'unsafeSource' },
  ])('$name fails with $code', async ({ setup, code }) => {
    // A row without `setup` uses the host that is missing from the list; nothing is registered
    // there because the request should not be made.
    const url = setup ? `${ORIGINS.fabricMeta}/doc` : 'https://elsewhere.example.org/doc';
    setup?.(url);
    expect(codeOf(await failure(json(url, { client: world.dispatcher })))).toBe(code);
  });

  test('the deadline covers the whole exchange and carries no code', async () => {
    world.json(`${ORIGINS.fabricMeta}/late`, { ok: true });
    world.fault(`${ORIGINS.fabricMeta}/late`, { kind: 'latency', ms: 300 });
    const error = await failure(json(`${ORIGINS.fabricMeta}/late`, { client: world.dispatcher, deadline: 50 }));
    expect(error).toBeInstanceOf(Error);
    expect(codeOf(error)).toBeUndefined();
  });

  test('a service that refuses connections is networkError', async () => {
    const closed = createServer();
    // Listening on port 0 makes the system pick a free port. Once the server has closed, nothing
    // listens there, so a connection is refused at once and does not run into a deadline.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = loopbackDispatcher({ port, hosts: world.hosts, ca: world.ca });
    try {
      expect(codeOf(await failure(json(`${ORIGINS.fabricMeta}/x`, { client })))).toBe('networkError');
    } finally {
      await client.close();
    }
  });
});

describe('allowed', () => {
  // The checks apply to the parsed address, not to its text. The parser drops an explicit port
  // 443, lower-cases the host and resolves dot segments: the row that climbs out becomes
  // `/adoptium/evil/x`, which no longer lies in a releases folder.
  test.each([
    ['https://libraries.minecraft.net/a/b.jar', true],
    ['https://libraries.minecraft.net:443/a/b.jar', true], // an explicit default port
    ['https://libraries.minecraft.net:8443/a/b.jar', false], // another port
    ['https://user@libraries.minecraft.net/a', false], // a user name
    ['https://user:pw@libraries.minecraft.net/a', false], // and a password
    ['http://libraries.minecraft.net/a', false], // not HTTPS
    ['https://evil.libraries.minecraft.net/a', false], // a sub-domain
    ['https://libraries.minecraft.net.evil.org/a', false], // a longer name
    ['https://LIBRARIES.minecraft.NET/a', true], // the parser lower-cases the host
    ['https://cdn.modrinth.com/data/AbCd1234/versions/x/a.jar', true],
    ['https://cdn.modrinth.com/other/a.jar', false], // outside /data/
    ['https://github.com/adoptium/temurin17-binaries/releases/download/jdk-17/a.zip', true],
    ['https://github.com/adoptium/temurin8-binaries/releases/download/x/a.zip', true],
    ['https://github.com/adoptium/temurin17-binaries/releases/tag/jdk-17', false], // not a download
    ['https://github.com/adoptium/temurinX-binaries/releases/download/a.zip', false], // no major version
    ['https://github.com/adoptium/temurin17-binaries/releases/download/../../../evil/x', false], // climbs out
    ['https://github.com/someone/temurin17-binaries/releases/download/x/a.zip', false], // another organisation
    ['https://github.com/adoptium/corretto17-binaries/releases/download/x/a.zip', false], // another distribution
    ['https://objects.githubusercontent.com/anything', true],
    ['https://api.modrinth.com/v2/project/x', false], // an API, not a file host
  ])('%s -> %s', (address, ok) => {
    if (ok) expect(allowed(address).hostname).toBe(new URL(address).hostname);
    else expect(() => allowed(address)).toThrow(expect.objectContaining({ code: 'unsafeSource' }));
  });

  test('an address that does not parse fails with the parser error, without a code', () => {
    let error: unknown;
    try {
      allowed('not a url');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TypeError);
    // Node gives its own error a `code` property as well, so the test rules out `unsafeSource`
    // instead of expecting no property.
    expect((error as { code?: unknown }).code).not.toBe('unsafeSource');
  });
});

describe('a caller that has just looked at the target', () => {
  // `found` tells the download what its caller saw, and the files placed here may contradict it.
  // Even a matching target is then not reported as cached, and a `.part` of 300 bytes is not
  // resumed: each row expects one request without a range.
  test.each<[string, 'missing' | 'differs', (target: string) => Promise<void>]>([
    ['missing, and a matching target appeared', 'missing', async (target) => writeFile(target, content)],
    ['missing, and a ".part" file appeared', 'missing', async (target) => writeFile(`${target}.part`, garbageOf(300))],
    ['missing', 'missing', async () => undefined],
    ['differing', 'differs', async (target) => writeFile(target, garbageOf(1000))],
  ])('found it %s: the download ends with a verified target', async (_name, found, arrange) => {
    const spec = world.file(`${ORIGINS.libraries}/absent/a.bin`, content);
    const target = path.join(folder, 'a.bin');
    await arrange(target);
    const result = await download(spec, target, fast({ found }));
    expect(result).toEqual({ cached: false, streamed: true });
    expect(await readFile(target)).toEqual(content);
    expect(world.served(spec.url).map((entry) => entry.range)).toEqual([undefined]);
  });

  test('a link planted at the ".part" file is not written through', async () => {
    const spec = world.file(`${ORIGINS.libraries}/absent/b.bin`, content);
    const target = path.join(folder, 'b.bin');
    const elsewhere = path.join(folder, 'elsewhere');
    await writeFile(elsewhere, 'outside');
    await symlink(elsewhere, `${target}.part`);
    // Skipping the look at the target must not skip the link check, since opening the `.part` file
    // through the link would overwrite a file elsewhere.
    expect(codeOf(await failure(download(spec, target, fast({ found: 'missing' }))))).toBe('unsafePath');
    expect(await readFile(elsewhere, 'utf8')).toBe('outside');
  });
});

/**
 * A function declaration is hoisted, and the table above needs that: its rows call this from code
 * placed earlier in the file. With length 1000 the result is as long as `content`, so size alone
 * cannot tell them apart.
 */
function garbageOf(length: number): Buffer {
  return Buffer.alloc(length, 0x41);
}
