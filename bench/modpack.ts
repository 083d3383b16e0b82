// Modpack installation throughput against the loopback world: a modpack of 300 files of 1-5 MiB
// on the catalogue's file host, installed into a new pack (archive read, files fetched into the
// cache, staged, journalled and placed), beside a reference that fetches the same files with six
// requests in flight and hashes each once. Every file request waits `latency` ms first. The
// game installation is a laid-out finished one (test/installed-pack.ts), so only the modpack
// work is measured.
//
//   npx tsx bench/modpack.ts [--files=N] [--latency=MS] [--seed=N] [--rounds=N]
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { request } from 'undici';
import { installedPack } from '../test/installed-pack';
import { modpackRoot, writeTemp } from '../test/modpack-fixtures';
import { publishModpack, type PublishedFile } from '../test/world/mrpack';
import { World } from '../test/world/world';
import { Modrinth } from '../service/content/modrinth';
import { Modpacks } from '../service/modpacks/manager';
import type { GameRunner } from '../service/runtime/manager';
import { runPool } from '../service/runtime/pool';

/**
 * The slice skips the two dashes, the name and the equals sign, so `--files=50` is cut after 5 + 3
 * = 8 characters and gives 50. The fallback applies only when no argument has that prefix.
 */
function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
}

const count = option('files', 300);
const latency = option('latency', 30);
const seed = option('seed', 20241228);
const rounds = option('rounds', 2);
const MiB = 1024 * 1024;

/**
 * Advances the caller's state object in place and scales it to [0, 1), so the same seed always
 * yields the same file sizes. The calls must stay in file order for that to hold.
 */
function random(state: { value: number }): number {
  state.value = (state.value * 1103515245 + 12345) % 2 ** 31;
  return state.value / 2 ** 31;
}

const world = await World.start();
const prng = { value: seed };
const files: PublishedFile[] = [];
for (let index = 0; index < count; index++) {
  // Sizes run from 1 MiB to just under 5 MiB: a draw of 0.5 gives 3 MiB. The fill text carries the
  // index, so no two files have the same content or digest.
  const bytes = Buffer.alloc(Math.floor(MiB + random(prng) * 4 * MiB), `file ${index} `);
  files.push({ path: `mods/bench-${index}.jar`, bytes });
}
const published = await publishModpack(world, { projectId: 'BENCHMP1', versionId: 'BENCHV01', files });
for (const url of Object.values(published.urls)) world.fault(url, { kind: 'latency', ms: latency }, 1e9);
const totalBytes = files.reduce((sum, file) => sum + file.bytes.length, 0);
/**
 * Computed before any clock starts, so the reference run pays only for hashing what it downloads.
 */
const expected = files.map((file) => createHash('sha512').update(file.bytes).digest('hex'));
const archiveFile = await writeTemp('bench.mrpack', published.bytes);

async function reference(folder: string): Promise<void> {
  // `index` ties three things together: the entry in `files`, the name on disk and the slot in
  // `expected`.
  await runPool(files, { workers: 6 }, async (file, index) => {
    const answer = await request(published.urls[file.path]!, { dispatcher: world.dispatcher });
    // The `wx` flag refuses an existing file, so every call needs an empty folder.
    const handle = await open(path.join(folder, `${index}.jar`), 'wx');
    const digest = createHash('sha512');
    let at = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      digest.update(chunk);
      // Each write is awaited before the next chunk is taken, and `at` carries the file position
      // forward by the chunk's length.
      await handle.write(chunk, 0, chunk.length, at);
      at += chunk.length;
    }
    await handle.close();
    if (digest.digest('hex') !== expected[index]) throw new Error('reference digest');
  });
}

/**
 * Stands in for the game installation: it lays out a finished one under the same root and hands
 * back its receipt.
 */
const runner: GameRunner = async (root, pack) => {
  const place = await modpackRoot(root);
  return (await installedPack(root, place.locations, pack.id)).receipt;
};

async function install(): Promise<number> {
  const place = await modpackRoot();
  const modpacks = new Modpacks({ root: place.root, locations: place.locations, modrinth: new Modrinth({ client: world.dispatcher }), client: world.dispatcher });
  const preview = await modpacks.local(archiveFile);
  const controller = new AbortController();
  const pack = { id: 'modpack-pack', name: 'Bench', version: '1.20.1', loader: 'Fabric' as const, loaderVersion: '0.15.11', mrpack: preview.reference };
  // The preview is made before the clock starts, so `modpacks.local` is not part of the figure.
  const start = performance.now();
  await modpacks.install(place.root, pack, { signal: controller.signal, phase: () => undefined, progress: () => undefined, log: () => undefined }, runner);
  const elapsed = performance.now() - start;
  // A pack without a record gives undefined, which also differs from `count`, so a run that placed
  // too little never yields a ratio.
  if ((await modpacks.transaction.read(pack))?.files.length !== count) throw new Error('not every file was placed');
  await rm(place.root, { recursive: true, force: true });
  return elapsed;
}

const ratios: number[] = [];
for (let round = 0; round < rounds; round++) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-bench-reference-'));
  const start = performance.now();
  await reference(folder);
  const referenceMs = performance.now() - start;
  await rm(folder, { recursive: true, force: true });
  // Both halves of a ratio come from the same round, so slow drift of the machine largely cancels
  // out.
  ratios.push((await install()) / referenceMs);
}
await world.close();
/**
 * With an even number of rounds this takes the upper of the two middle values: for the default 2
 * rounds, index 1, the larger ratio.
 */
const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
console.log(`modpack bench: ${count} files, ${(totalBytes / MiB).toFixed(0)} MiB, ${latency} ms per request, ${rounds} rounds`);
for (const [index, ratio] of ratios.entries()) console.log(`  round ${index + 1}: install ${ratio.toFixed(2)}× the reference`);
console.log(`median: ${median.toFixed(2)}× the reference (target at most 1.3×)`);
