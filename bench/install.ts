// Installation throughput against the loopback world: a seeded synthetic version (about 4,000
// asset objects from 1 KB to 5 MB, about 300 MB in all, and about 80 libraries) installed cold
// and then again warm, beside a minimal reference that fetches, digests and writes the same
// files at the same concurrency, and one streaming SHA-1 pass over the same bytes. Then a case
// at 20 ms per request: the cold installation beside a bare transfer that keeps six downloads on
// the network all the time, its file work done outside those six places.
//
//   npx tsx bench/install.ts [--latency=MS] [--seed=N] [--megabytes=N] [--objects=N] [--libraries=N] [--rounds=N] [--flight-rounds=N]
import crypto, { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { request, type Dispatcher } from 'undici';
import { runtimeArchive, windowsOnThisHost } from '../test/jvm';
import { World } from '../test/world/world';
import { install } from '../service/runtime/install';
import { Locations } from '../service/runtime/locations';
import { runPool } from '../service/runtime/pool';
import type { TaskContext } from '../service/runtime/task';
import { option, random } from './options';

const WORKERS = 6;

const latency = option('latency', 0);
const seed = option('seed', 20240601);
const megabytes = option('megabytes', 260);
const objectCount = option('objects', 4000);
const libraryCount = option('libraries', 80);
const rounds = option('rounds', 5);
const flightRounds = option('flight-rounds', 3);
const FLIGHT_LATENCY = 20;

// Every byte handed to a digest, wherever in the process it is made.
let hashed = 0;
const originalCreateHash = crypto.createHash;
// The wrapper must be in place before anything is timed: `timed` reads the counter before and
// after a job and knows nothing of digests made through the original function.
crypto.createHash = ((algorithm: string, options?: crypto.HashOptions) => {
  const hash = originalCreateHash(algorithm, options);
  // Binding keeps the native method with its own hash object. It returns that object, so chained
  // calls such as `createHash('sha1').update(archive).digest('hex')` still work and still pass
  // through the counter.
  const update = hash.update.bind(hash) as (data: crypto.BinaryLike, encoding?: crypto.Encoding) => crypto.Hash;
  hash.update = ((data: crypto.BinaryLike, encoding?: crypto.Encoding) => {
    hashed += typeof data === 'string' ? Buffer.byteLength(data, encoding) : data.byteLength;
    return update(data, encoding);
  }) as crypto.Hash['update'];
  return hash;
}) as typeof crypto.createHash;
syncBuiltinESMExports();

const KB = 1024;
const MIN = KB;
const MAX = 5 * KB * KB;

/** Sizes from 1 KB to 5 MB, mostly small, whose sum is close to the wanted total. */
function sizes(draws: number[], total: number): number[] {
  const at = (power: number): number[] => draws.map((u) => Math.round(MIN * (MAX / MIN) ** (u ** power)));
  let low = 0.5;
  let high = 64;
  // Draws lie below 1, so a larger power means smaller files: a sum that is too large raises the
  // lower bound. Sixty halvings shrink the span of 63.5 to the limit of a double. A total that no
  // power in the span can reach ends at one of its edges.
  for (let step = 0; step < 60; step++) {
    const middle = (low + high) / 2;
    const sum = at(middle).reduce((a, b) => a + b, 0);
    if (sum > total) low = middle;
    else high = middle;
  }
  return at((low + high) / 2);
}

/**
 * Makes blobs by cutting slices out of one random pool, which is far cheaper than drawing fresh
 * numbers for hundreds of megabytes. A size must be at least 4 bytes, to hold the tag, and at most
 * the pool's 8 MiB.
 */
function blobMaker(next: () => number): (size: number, tag: number) => Buffer {
  const pool = Buffer.alloc(8 * KB * KB);
  for (let i = 0; i < pool.length; i += 4) pool.writeUInt32LE(Math.floor(next() * 4294967296), i);
  return (size, tag) => {
    const start = Math.floor(next() * (pool.length - size));
    // The slice is copied before the tag is written. Writing into the subarray itself would change
    // the pool, and with it later blobs cut from the same place.
    const blob = Buffer.from(pool.subarray(start, start + size));
    // Different tags keep two blobs of equal size apart even when they start at the same place in
    // the pool. Objects are stored under their hash, so equal contents would fall together into
    // one file.
    blob.writeUInt32LE(tag, 0);
    return blob;
  };
}

/**
 * One file to fetch: `hash` is the SHA-1 that `store` checks, and `relative` is the path below the
 * reference folder.
 */
interface Reference {
  url: string;
  hash: string;
  relative: string;
}

/**
 * Registers the version with the world and lists the same files for the reference transfers. Sizes
 * and contents come from one generator, so the order of the draws matters: an additional draw
 * anywhere shifts everything made after it, and results for the same seed stop being comparable.
 */
async function syntheticVersion(world: World): Promise<{ id: string; references: Reference[] }> {
  const next = random(seed);
  const blob = blobMaker(next);
  const id = 'kavri-bench';
  const references: Reference[] = [];

  const objects: Record<string, { hash: string; size: number }> = {};
  // `megabytes` covers the asset objects alone. The libraries, about 41 MiB for the default 80,
  // the client of 4 MiB and the Java archive come on top.
  const objectSizes = sizes(Array.from({ length: objectCount }, () => next()), megabytes * KB * KB);
  for (const [index, size] of objectSizes.entries()) {
    // Tags start at 1 for objects, at 1,000,000 for libraries and at 2,000,000 for the client, so
    // the groups stay apart as long as the first two hold fewer than a million items each.
    const object = world.vendor.asset(blob(Math.max(MIN, size), index + 1));
    objects[`bench/${index}.bin`] = { hash: object.hash, size: object.size };
    references.push({ url: object.url, hash: object.hash, relative: `assets/objects/${object.hash.slice(0, 2)}/${object.hash}` });
  }
  // The index names its objects by hash and size, so it can be made once they are registered.
  const index = world.vendor.assetIndex(id, objects);
  references.push({ url: index.url, hash: index.sha1, relative: `assets/indexes/${id}.json` });

  const libraries = [];
  for (let number = 0; number < libraryCount; number++) {
    const repositoryPath = `org/kavri/bench/lib-${number}/1.0/lib-${number}-1.0.jar`;
    // From 10 KB to just under 10 KB more than 1 MiB.
    const spec = world.vendor.library(repositoryPath, blob(10 * KB + Math.floor(next() * KB * KB), 1_000_000 + number));
    libraries.push({ downloads: { artifact: { path: repositoryPath, sha1: spec.hash, size: spec.size, url: spec.url } }, name: `org.kavri.bench:lib-${number}:1.0` });
    references.push({ url: spec.url, hash: spec.hash, relative: `libraries/${repositoryPath}` });
  }
  const client = world.vendor.data('client.jar', blob(4 * KB * KB, 2_000_000));
  references.push({ url: client.url, hash: client.hash, relative: `versions/${id}/client.jar` });

  // Built after the index, the libraries and the client, whose digests and sizes it carries. The
  // names in `${...}` are in plain quotes and stay in the text as placeholders for the launcher to
  // fill in.
  const metadata = {
    arguments: { game: ['--gameDir', '${game_directory}'], jvm: ['-cp', '${classpath}'] },
    assetIndex: { id, sha1: index.sha1, size: index.size, totalSize: index.totalSize, url: index.url },
    assets: id,
    downloads: { client: { sha1: client.hash, size: client.size, url: client.url } },
    id,
    javaVersion: { component: 'java-runtime-kavri', majorVersion: 17 },
    libraries,
    mainClass: 'net.minecraft.client.main.Main',
    releaseTime: '2024-01-01T00:00:00+00:00',
    time: '2024-01-01T00:00:00+00:00',
    type: 'release',
  };
  const entry = world.vendor.version(id, metadata);
  references.push({ url: entry.url, hash: entry.sha1, relative: `cache/metadata/${entry.sha1}.json` });

  const runtime = await runtimeArchive({ major: 17 });
  const archive = await readFile(runtime.file);
  const pkg = world.java.release(17, archive, { name: runtime.name });
  // `store` compares SHA-1 digests, so one is computed here from the archive's bytes; the file
  // name uses the package's own checksum instead.
  references.push({ url: pkg.link, hash: createHash('sha1').update(archive).digest('hex'), relative: `cache/java/${pkg.checksum}.zip` });
  return { id, references };
}

/**
 * A task context that shows nothing and collects figures: `progress` adds up bytes and `phase`
 * notes when a phase began. `end` stays 0 until the caller sets it after the installation, and
 * `breakdown` needs it for the length of the last phase.
 */
function quietTask(): TaskContext & { bytes: number; phases: Array<[string, number]>; end: number } {
  const task = {
    bytes: 0,
    end: 0,
    phases: [] as Array<[string, number]>,
    signal: new AbortController().signal,
    phase: (name: string) => {
      // The callbacks refer to `task` and not to `this`, so they still work when passed on without
      // their object.
      task.phases.push([name, performance.now()]);
    },
    progress: (report: { bytes?: number }) => {
      // A report without `bytes` adds nothing.
      task.bytes += report.bytes ?? 0;
    },
    log: () => undefined,
  };
  return task;
}

/** The body of a GET, redirects followed. */
async function bodyOf(client: Dispatcher, url: string): Promise<AsyncIterable<Buffer>> {
  let address = url;
  for (;;) {
    // Asks for the body without compression, because the digest is compared with that of the plain
    // file.
    const answer = await request(address, { dispatcher: client, headers: { 'accept-encoding': 'identity' } });
    // Any status outside the 300s ends the loop, errors included. The body of an error answer then
    // fails the digest check in `store`.
    if (answer.statusCode < 300 || answer.statusCode >= 400) return answer.body as AsyncIterable<Buffer>;
    // The body of a redirect is read to its end and dropped, which frees the connection for the
    // next request.
    await answer.body.dump();
    // The location may be relative, so it is resolved against the address that sent it: "/b.jar"
    // keeps the host of the current one.
    address = new URL(String(answer.headers.location), address).href;
  }
}

/**
 * Runs a job within some limit or condition and settles when the job has. `places` makes such a
 * function, and `store` by default just calls the job.
 */
type Around = (job: () => Promise<void>) => Promise<void>;

/** Fetches an item into its file, digesting while it streams; `around` wraps the transfer alone. */
async function store(client: Dispatcher, item: Reference, target: string, around: Around = (job) => job()): Promise<void> {
  const file = await open(target, 'w');
  const hash = createHash('sha1');
  try {
    await around(async () => {
      for await (const chunk of await bodyOf(client, item.url)) {
        // No offset is given, so the write continues where the last one ended. It has to be
        // awaited to keep the chunks in order.
        await file.write(chunk);
        hash.update(chunk);
      }
    });
  } finally {
    await file.close();
  }
  // Checked after the file is closed, so a mismatch leaves no open handle behind.
  if (hash.digest('hex') !== item.hash) throw new Error(`reference fetched wrong bytes for ${item.url}`);
}

/** The minimal transfer: GET, digest while streaming, write; redirects followed. */
async function reference(world: World, references: Reference[], folder: string): Promise<void> {
  const client = world.newClient();
  try {
    await runPool(references, { workers: WORKERS }, async (item) => {
      const target = path.join(folder, item.relative);
      // Done for each item, even when the folder is there already: a recursive `mkdir` accepts
      // that. This cost is part of the reference time; `referenceInFlight` avoids the repetition.
      await mkdir(path.dirname(target), { recursive: true });
      await store(client, item, target);
    });
  } finally {
    await client.close();
  }
}

/** Places for `limit` jobs at once, handed out in the order they were asked for. */
function places(limit: number): Around {
  let used = 0;
  const waiting: Array<() => void> = [];
  return async (job) => {
    // Test and increment happen without an `await` between them, so two callers cannot take the
    // same last place.
    if (used < limit) used += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      // The `await` matters: without it the `finally` block would run as soon as the job had
      // started and give the place away too early.
      return await job();
    } finally {
      const next = waiting.shift();
      // The place passes straight to the first in the queue and `used` stays as it is. Lowering it
      // first would let a newcomer in before the waiting job resumes, making seven at once for a
      // limit of six.
      if (next) next();
      else used -= 1;
    }
  };
}

/**
 * The bare transfer with six downloads always on the network: each folder made once and each
 * file opened before its download takes a place, closed after it gave the place back.
 */
async function referenceInFlight(world: World, references: Reference[], folder: string): Promise<void> {
  const client = world.newClient();
  const place = places(WORKERS);
  const made = new Map<string, Promise<unknown>>();
  try {
    // Twelve workers share six places, so while six transfer, the others can make folders, open
    // files and close finished ones. With six workers, a place would stand empty during that file
    // work.
    await runPool(references, { workers: WORKERS * 2 }, async (item) => {
      const target = path.join(folder, item.relative);
      const parent = path.dirname(target);
      // The promise is stored before it is awaited, so items that arrive while the folder is being
      // made wait for the same call.
      if (!made.has(parent)) made.set(parent, mkdir(parent, { recursive: true }));
      await made.get(parent);
      await store(client, item, target, place);
    });
  } finally {
    await client.close();
  }
}

/**
 * The least work a check of an installation could take: read and digest each file once. The
 * digests are computed but compared with nothing; a read error rejects the whole pass.
 */
function sha1Pass(files: string[]): Promise<void> {
  return runPool(files, { workers: WORKERS }, (file) =>
    new Promise<void>((resolve, reject) => {
      const hash = createHash('sha1');
      const stream = createReadStream(file);
      stream.on('error', reject);
      stream.on('data', (chunk) => hash.update(chunk));
      stream.on('end', () => {
        hash.digest();
        resolve();
      });
    }),
  );
}

/**
 * Measures a job's time and the bytes digested meanwhile. The counter belongs to the whole
 * process, so jobs must run one after another for the difference to be theirs.
 */
async function timed<T>(job: () => Promise<T>): Promise<{ ms: number; value: T; hashed: number }> {
  const before = hashed;
  const start = performance.now();
  const value = await job();
  return { ms: performance.now() - start, value, hashed: hashed - before };
}

async function main(): Promise<void> {
  const world = await World.start();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kavri-bench-'));
  try {
    const { id, references } = await syntheticVersion(world);
    // The references are added to the vendor's entries so that the Java archive, which
    // `world.java` provides, waits as well.
    if (latency > 0) {
      for (const entry of world.vendor.entries) world.fault(entry.url, { kind: 'latency', ms: latency }, 1e9);
      for (const item of references) world.fault(item.url, { kind: 'latency', ms: latency }, 1e9);
    }
    const platform = windowsOnThisHost();
    const pack = { id: 'bench-pack', name: 'Bench', version: id, loader: 'Vanilla' };
    const samples: Record<string, number[]> = { reference: [], cold: [], warm: [], pass: [] };
    const record = (name: string, ms: number): void => void samples[name]!.push(ms);

    // The machine's own noise (disk write-back, other load) moves single runs a lot, so the
    // reference and the installation take turns and each keeps its best run.
    let root = '';
    let folders = new Locations();
    let coldTask = quietTask();
    let coldHashed = 0;
    let fetched = 0;
    let refBytes = 0;
    for (let round = 0; round < rounds; round++) {
      const refFolder = path.join(scratch, `reference-${round}`);
      // The log is emptied before each measured run, so the sum of its bytes afterwards belongs to
      // that run alone.
      world.clearLog();
      record('reference', (await timed(() => reference(world, references, refFolder))).ms);
      refBytes = world.log.reduce((sum, entry) => sum + entry.bytes, 0);
      await rm(refFolder, { recursive: true, force: true });

      // Removes the root of the round before, so each cold run starts in an empty folder. The last
      // root is kept: the warm runs below install into it.
      if (root) await rm(root, { recursive: true, force: true });
      root = path.join(scratch, `root-${round}`);
      await mkdir(root);
      folders = new Locations();
      await folders.init(root);
      const client = world.newClient();
      world.clearLog();
      coldTask = quietTask();
      // `task` is fixed for this round while `coldTask` moves on; after the loop `coldTask` is the
      // last round's, whose phases are printed.
      const task = coldTask;
      const cold = await timed(() => install(root, pack, task, { folders, platform, client }));
      task.end = performance.now();
      await client.close();
      record('cold', cold.ms);
      // Bytes hashed and fetched are overwritten each round, so the printed counts are those of
      // the last round, whereas the printed times are the best ones.
      coldHashed = cold.hashed;
      fetched = world.log.reduce((sum, entry) => sum + entry.bytes, 0);
    }

    let warmTask = quietTask();
    let warmHashed = 0;
    let warmRequests = 0;
    let warmBytes = 0;
    let passHashed = 0;
    for (let round = 0; round < rounds; round++) {
      const client = world.newClient();
      world.clearLog();
      warmTask = quietTask();
      const task = warmTask;
      // The same root and folders as the last cold run, with a new client, so no connection is
      // carried over from it.
      const warm = await timed(() => install(root, pack, task, { folders, platform, client }));
      task.end = performance.now();
      await client.close();
      record('warm', warm.ms);
      warmHashed = warm.hashed;
      warmRequests = world.log.length;
      warmBytes = world.log.reduce((sum, entry) => sum + entry.bytes, 0);
      // The pass covers the files the installation reports plus the two Java programs that lie
      // side by side in one folder, so both sides of the warm ratio deal with the same
      // installation.
      const files = [...warm.value.files.map((entry) => entry.file), warm.value.javaExe, path.join(path.dirname(warm.value.javaExe), 'javaw.exe')];
      const pass = await timed(() => sha1Pass(files));
      record('pass', pass.ms);
      passHashed = pass.hashed;
    }

    const best = (name: string): number => Math.min(...samples[name]!);
    const median = (name: string): number => {
      const sorted = [...samples[name]!].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)]!;
    };
    const list = (name: string): string => samples[name]!.map((ms) => ms.toFixed(0)).join(' ');
    const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
    const verdict = (value: number, limit: number): string => (value <= limit ? 'ok' : 'MISSED');
    // A phase lasts until the next one begins, and the last until `end`: phases starting at 0 and
    // 120 with an end at 500 give 120 and 380.
    const breakdown = (task: ReturnType<typeof quietTask>): string =>
      task.phases.map(([name, at], i) => `${name} ${((task.phases[i + 1]?.[1] ?? task.end) - at).toFixed(0)}`).join(', ');
    const coldRatio = best('cold') / best('reference');
    const warmRatio = best('warm') / best('pass');
    // 360 MiB hashed for 300 MiB fetched is 1.2, which still counts as ok since `verdict` includes
    // its limit.
    const perByte = coldHashed / fetched;
    console.log(`synthetic version: ${objectCount} objects, ${libraryCount} libraries, ${mb(fetched)} MiB fetched cold; latency ${latency} ms; seed ${seed}; ${WORKERS} at a time; best of ${rounds}`);
    console.log(`cold installation     ${best('cold').toFixed(0).padStart(7)} ms   (${list('cold')})  ${mb(coldTask.bytes)} MiB downloaded`);
    console.log(`reference transfer    ${best('reference').toFixed(0).padStart(7)} ms   (${list('reference')})  ${mb(refBytes)} MiB`);
    console.log(`warm re-installation  ${best('warm').toFixed(0).padStart(7)} ms   (${list('warm')})  ${warmRequests} request(s), ${warmBytes} bytes transferred`);
    console.log(`one SHA-1 pass        ${best('pass').toFixed(0).padStart(7)} ms   (${list('pass')})  ${mb(passHashed)} MiB`);
    console.log(`cold phases (ms): ${breakdown(coldTask)}`);
    console.log(`warm phases (ms): ${breakdown(warmTask)}`);
    console.log(`cold / reference        ${coldRatio.toFixed(2)}  (target <= 1.3: ${verdict(coldRatio, 1.3)}; medians ${(median('cold') / median('reference')).toFixed(2)})`);
    console.log(`warm / SHA-1 pass       ${warmRatio.toFixed(2)}  (target <= 1.2: ${verdict(warmRatio, 1.2)}; medians ${(median('warm') / median('pass')).toFixed(2)})`);
    console.log(`hashed / fetched, cold  ${perByte.toFixed(3)} (target <= 1.2: ${verdict(perByte, 1.2)}); warm hashed ${mb(warmHashed)} MiB`);

    // Six downloads in flight at 20 ms per request.
    world.clearFaults();
    for (const entry of world.vendor.entries) world.fault(entry.url, { kind: 'latency', ms: FLIGHT_LATENCY }, 1e9);
    for (const item of references) world.fault(item.url, { kind: 'latency', ms: FLIGHT_LATENCY }, 1e9);
    const flight: Record<string, number[]> = { reference: [], cold: [] };
    for (let round = 0; round < flightRounds; round++) {
      const refFolder = path.join(scratch, `flight-reference-${round}`);
      flight.reference!.push((await timed(() => referenceInFlight(world, references, refFolder))).ms);
      await rm(refFolder, { recursive: true, force: true });
      // In the first round this removes the root the warm runs used, later the one from the round
      // before.
      await rm(root, { recursive: true, force: true });
      root = path.join(scratch, `flight-root-${round}`);
      await mkdir(root);
      const flightFolders = new Locations();
      await flightFolders.init(root);
      const client = world.newClient();
      flight.cold!.push((await timed(() => install(root, pack, quietTask(), { folders: flightFolders, platform, client }))).ms);
      await client.close();
    }
    const bestOf = (list: number[]): number => Math.min(...list);
    const flightRatio = bestOf(flight.cold!) / bestOf(flight.reference!);
    const flightList = (list: number[]): string => list.map((ms) => ms.toFixed(0)).join(' ');
    console.log(`at ${FLIGHT_LATENCY} ms per request, best of ${flightRounds}:`);
    console.log(`cold installation     ${bestOf(flight.cold!).toFixed(0).padStart(7)} ms   (${flightList(flight.cold!)})`);
    console.log(`six-in-flight transfer${bestOf(flight.reference!).toFixed(0).padStart(7)} ms   (${flightList(flight.reference!)})`);
    console.log(`cold / six in flight    ${flightRatio.toFixed(2)}  (target <= 1.03: ${verdict(flightRatio, 1.03)})`);
  } finally {
    // Runs after a failure too: the world is closed first, then the scratch folder goes with
    // whatever roots are left in it.
    await world.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
