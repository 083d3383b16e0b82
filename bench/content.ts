// Catalogue content throughput against the loopback world: 300 mods of 1-5 MiB installed into
// one pack (resolved in three calls of 100 requests, downloaded beside their targets and copied
// into the cache, journalled and placed), beside a reference that fetches the same files with six requests in
// flight and writes them with one digest pass. Every request waits `latency` ms first. The
// world's rate limit is lifted here: 600 catalogue requests in a few seconds would meet the
// published limit of 300 a minute, which the client reports and the player retries.
//
//   npx tsx bench/content.ts [--mods=N] [--latency=MS] [--seed=N] [--rounds=N]
import crypto, { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { request } from 'undici';
import { contentRoot, PACK } from '../test/content-fixtures';
import { World } from '../test/world/world';
import { planChanges } from '../service/content/plans';
import { resolvePlans, type ContentEntry } from '../service/content/resolver';
import { runPool } from '../service/runtime/pool';
import { ORIGINS } from '../service/runtime/sources';

/**
 * Takes the first argument that starts with `--name=` and converts the rest to a number. The slice
 * skips the two dashes, the name and the equals sign: for `--mods=50` that is 4 + 3 = 7
 * characters, leaving "50". An absent flag gives the fallback.
 */
function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
}

const mods = option('mods', 300);
const latency = option('latency', 30);
const seed = option('seed', 20241228);
const rounds = option('rounds', 2);
const WORKERS = 6;
const MiB = 1024 * 1024;

// Every byte handed to a digest, wherever in the process it is made.
let hashed = 0;
const originalCreateHash = crypto.createHash;
// Replacing the property changes what callers of `crypto.createHash` get. Modules that imported
// `createHash` by name, this one included, see the wrapper once `syncBuiltinESMExports` below has
// refreshed the named exports.
crypto.createHash = ((algorithm: string, options?: crypto.HashOptions) => {
  const hash = originalCreateHash(algorithm, options);
  // The original `update` is bound before the property is replaced. Looked up later, it would find
  // the counting version and call itself without end.
  const update = hash.update.bind(hash) as (data: crypto.BinaryLike, encoding?: crypto.Encoding) => crypto.Hash;
  hash.update = ((data: crypto.BinaryLike, encoding?: crypto.Encoding) => {
    // Strings count by their encoded bytes, not by their characters: "é" adds 2 in UTF-8.
    hashed += typeof data === 'string' ? Buffer.byteLength(data, encoding) : data.byteLength;
    return update(data, encoding);
  }) as crypto.Hash['update'];
  return hash;
}) as typeof crypto.createHash;
syncBuiltinESMExports();

/**
 * A linear congruential step: the same seed gives the same run of sizes. The state travels in an
 * object so that the advance survives the call. From a state of 1 the next is 1103527590, returned
 * as about 0.514. The result stays at or above 0 and below 1.
 */
function random(state: { value: number }): number {
  state.value = (state.value * 1103515245 + 12345) % 2 ** 31;
  return state.value / 2 ** 31;
}

const world = await World.start();
world.modrinth.limit = Number.MAX_SAFE_INTEGER;
const prng = { value: seed };
const files: { url: string; hash: string; size: number }[] = [];
const requests: { projectId: string; versionId: string }[] = [];
for (let index = 0; index < mods; index++) {
  const projectId = `M${String(index).padStart(7, '0')}`;
  const versionId = `V${String(index).padStart(7, '0')}`;
  world.modrinth.project({ id: projectId, title: `Bench mod ${index}` });
  // Between 1 MiB and just under 5 MiB; a draw of 0.5 gives 3 MiB.
  const size = Math.floor(MiB + random(prng) * 4 * MiB);
  const raw = await world.modrinth.version(projectId, { id: versionId, gameVersions: [PACK.version], size });
  const file = raw.files.at(-1)!;
  // The address, digest and size are taken from what the world reports for the file, so the
  // reference checks itself against the same data the installation is offered.
  files.push({ url: file.url, hash: file.hashes.sha512, size: file.size });
  requests.push({ projectId, versionId });
  for (const route of [`/v2/project/${projectId}`, `/v2/version/${versionId}`]) world.fault(`${ORIGINS.modrinthApi}${route}`, { kind: 'latency', ms: latency }, 1e9);
  world.fault(file.url, { kind: 'latency', ms: latency }, 1e9);
}
// The resolver's bulk reads of many versions or projects wait like every other request.
for (const route of ['/v2/versions', '/v2/projects']) world.fault(`${ORIGINS.modrinthApi}${route}`, { kind: 'latency', ms: latency }, 1e9);
const totalBytes = files.reduce((sum, file) => sum + file.size, 0);

async function reference(folder: string): Promise<void> {
  await runPool(files, { workers: WORKERS }, async (file, index) => {
    const answer = await request(file.url, { dispatcher: world.dispatcher });
    // The flag `wx` refuses a file that already exists, so the folder must be empty at the start.
    // The round loop makes a new one for each call.
    const handle = await open(path.join(folder, `${index}.jar`), 'wx');
    const digest = createHash('sha512');
    let at = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      digest.update(chunk);
      // Chunks are written at an explicit offset, and the write is awaited before the next chunk
      // is taken. After a first chunk of 65536 bytes, the second goes to offset 65536.
      await handle.write(chunk, 0, chunk.length, at);
      at += chunk.length;
    }
    await handle.close();
    if (digest.digest('hex') !== file.hash) throw new Error('reference digest');
  });
}

/**
 * Returns the milliseconds from the first resolution to the end of `apply`. Making the root, the
 * first read, the final check and the removal lie outside the measured span.
 */
async function installAll(): Promise<number> {
  const setup = await contentRoot(world);
  const manager = setup.manager();
  const before = await manager.read(PACK);
  const start = performance.now();
  // Cuts at 100 and 200, with the remainder in the third part. 300 mods give 100, 100 and 100; 60
  // mods give one part of 60, because the empty parts are dropped.
  const chunks = [requests.slice(0, 100), requests.slice(100, 200), requests.slice(200)].filter((chunk) => chunk.length > 0);
  const resolved: ContentEntry[] = [];
  // The calls run one after another because each is given the entries that the earlier ones
  // resolved. Running them together would hand later calls an incomplete list.
  for (const chunk of chunks) resolved.push(...(await resolvePlans(manager.api, PACK, resolved, chunk)));
  const resolvedAt = performance.now();
  // The plan leads from the state just read to one whose revision is one higher. It is stored
  // first, then taken back by its id and applied.
  const after = { ...before, revision: before.revision + 1, entries: resolved };
  const summary = manager.plans.store(PACK, before, after, planChanges(before.entries, resolved, new Set()));
  await manager.apply(manager.take(summary.id, PACK));
  const elapsed = performance.now() - start;
  // The share of the time spent resolving: 2 s out of 10 s is stored as 0.2.
  phases.push((resolvedAt - start) / elapsed);
  if ((await manager.read(PACK)).entries.length !== mods) throw new Error('not every mod was placed');
  await rm(setup.root, { recursive: true, force: true });
  return elapsed;
}

/**
 * `installAll` writes to this array, so it has to be initialised before the loop below makes the
 * first call.
 */
const phases: number[] = [];
const timings: { reference: number; content: number; passes: number }[] = [];
for (let round = 0; round < rounds; round++) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-bench-reference-'));
  let start = performance.now();
  await reference(folder);
  const referenceMs = performance.now() - start;
  await rm(folder, { recursive: true, force: true });
  // Drops the bytes counted while the world was filled and the reference ran, leaving the
  // installation's own digests for `passes`.
  hashed = 0;
  start = performance.now();
  const contentMs = await installAll();
  // Bytes digested over bytes of mod files: 1800 MiB hashed for 900 MiB of files is 2 passes.
  timings.push({ reference: referenceMs, content: contentMs, passes: hashed / totalBytes });
}
await world.close();

/**
 * Sorts a copy, leaving the caller's order intact. With an even count it takes the upper of the
 * two middle values, so for the default two rounds it is the larger one.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The ratio is formed within a round first and the median taken afterwards, which pairs an
 * installation with the reference that ran just before it.
 */
const ratio = median(timings.map((timing) => timing.content / timing.reference));
console.log(`content bench: ${mods} mods, ${(totalBytes / MiB).toFixed(0)} MiB, ${latency} ms per request, ${rounds} rounds`);
for (const [index, timing] of timings.entries()) {
  // `phases` and `timings` grow by one entry per round, so the same index refers to the same round
  // in both.
  console.log(
    `  round ${index + 1}: install ${(timing.content / timing.reference).toFixed(2)}× the reference, ` +
      `${timing.passes.toFixed(2)} digest passes per byte placed, resolution ${(100 * phases[index]!).toFixed(0)} % of it`,
  );
}
console.log(`median: ${ratio.toFixed(2)}× the reference (target at most 1.3×); digest passes per byte: ${median(timings.map((timing) => timing.passes)).toFixed(2)} (target at most 2)`);
