// Starting a faulty-mod session: the trial copy of a pack (walk, exclusive copy hashing the
// source, SHA-256 of each copy) together with the listing of its mods, against `cp -r` followed
// by `sha256sum` over the same tree, measured in the same run on the same files.
//
//   npx tsx bench/isolation.ts [--megabytes=N] [--files=N] [--rounds=N]
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Pack } from '../common/state';
import { Isolation } from '../service/isolation';
import { fabricMod, localRoot, PACK, writeJar } from '../test/local-fixtures';
import { option, random } from './options';
import { randomBlock, referenceCopy, writeFilled } from './tree';

const megabytes = option('megabytes', 2048);
const fileCount = option('files', 3000);
const rounds = option('rounds', 3);
const MODS = 40;

// A pack shaped like a real one: a few dozen mods, many small configuration and resource files,
// some large ones.
async function buildPack(dir: string): Promise<number> {
  const next = random(20261228);
  for (let index = 0; index < MODS; index += 1) await writeJar(path.join(dir, 'mods', `mod-${index}.jar`), fabricMod(`mod${index}`));
  const weights = Array.from({ length: fileCount - MODS }, () => 0.05 + next() ** 3);
  const sum = weights.reduce((a, b) => a + b, 0);
  const budget = megabytes * 1024 * 1024;
  const block = randomBlock(next);
  let total = 0;
  for (let index = 0; index < weights.length; index += 1) {
    const size = Math.max(1, Math.round((weights[index]! / sum) * budget));
    const folder = path.join(dir, index % 3 === 0 ? 'config' : 'resourcepacks', `part-${index % 41}`);
    await mkdir(folder, { recursive: true });
    await writeFilled(path.join(folder, `file-${index}`), size, block, index);
    total += size;
  }
  return total;
}

const SOURCE: Pack = { id: PACK.id, name: 'Benchmark pack', version: PACK.version, loader: 'Fabric', cover: 'castle', status: 'ready', mods: MODS, update: false, content: [] } as Pack;

const base = await mkdtemp(path.join(os.tmpdir(), 'kavri-bench-isolation-'));
try {
  const fixture = await localRoot(path.join(base, 'root'));
  const total = await buildPack(fixture.packDir);
  console.log(`pack: ${fileCount} files, ${(total / 1024 / 1024).toFixed(0)} MiB`);
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const first = round % 2 === 1;
    let referenceMs = 0;
    let oursMs = 0;
    for (const which of first ? ['reference', 'ours'] : ['ours', 'reference']) {
      execFileSync('sync');
      if (which === 'reference') {
        const target = path.join(base, 'copy-reference');
        referenceMs = referenceCopy(fixture.packDir, target);
        await rm(target, { recursive: true, force: true });
        continue;
      }
      // A fresh finder each round, so no listing is served from an earlier round's cache.
      const finder = new Isolation({ root: fixture.root, locations: fixture.locations, content: fixture.content, local: fixture.local(), history: fixture.history });
      const started = performance.now();
      const view = await finder.start(SOURCE);
      oursMs = performance.now() - started;
      await rm(fixture.locations.instanceDir(fixture.root, view.trial.id), { recursive: true, force: true });
      await rm(finder.file(SOURCE));
    }
    const ratio = oursMs / referenceMs;
    ratios.push(ratio);
    console.log(`round ${round}: cp -r + sha256sum ${(referenceMs / 1000).toFixed(2)} s, session start ${(oursMs / 1000).toFixed(2)} s, ratio ${ratio.toFixed(2)}`);
  }
  ratios.sort((a, b) => a - b);
  console.log(`median ratio (session start / cp -r + sha256sum): ${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)} (limit 1.30)`);
} finally {
  await rm(base, { recursive: true, force: true });
}
