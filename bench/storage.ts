// Moving a data root: the verified copy (walk, copy, SHA-256 of source and copy, receipts
// rewritten, rename) against `cp -r` followed by `sha256sum` over the same tree, measured in the
// same run on the same files. Also the bytes the copy read per byte of the tree, from the
// process's own I/O counters.
//
//   npx tsx bench/storage.ts [--megabytes=N] [--files=N] [--rounds=N]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { copyStorage } from '../service/storage';
import { Locations } from '../service/runtime/locations';
import { hostPlatform } from '../service/runtime/platform';
import { option, random } from './options';
import { randomBlock, referenceCopy, writeFilled } from './tree';

const megabytes = option('megabytes', 2048);
const fileCount = option('files', 20_000);
const rounds = option('rounds', 3);

/** Bytes this process has read through system calls so far (Linux). */
function bytesRead(): number {
  const match = /^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

// A data root shaped like a real one: many small asset objects, fewer large libraries.
async function buildTree(root: string): Promise<number> {
  const next = random(20240601);
  const weights = Array.from({ length: fileCount }, () => 0.05 + next() ** 3);
  const sum = weights.reduce((a, b) => a + b, 0);
  const budget = megabytes * 1024 * 1024;
  const block = randomBlock(next);
  let total = 0;
  for (let index = 0; index < fileCount; index += 1) {
    const size = Math.max(1, Math.round((weights[index]! / sum) * budget));
    const folder = index % 5 === 0 ? path.join(root, 'libraries', `group-${index % 97}`) : path.join(root, 'assets', 'objects', (index % 256).toString(16).padStart(2, '0'));
    await mkdir(folder, { recursive: true });
    await writeFilled(path.join(folder, `file-${index}`), size, block, index);
    total += size;
  }
  return total;
}

async function ours(source: string, target: string): Promise<{ ms: number; read: number }> {
  const platform = hostPlatform();
  const before = bytesRead();
  const started = performance.now();
  await copyStorage(source, target, {
    signal: new AbortController().signal,
    onProgress: () => undefined,
    locations: new Locations(),
    freeSpace: (folder) => platform.freeSpace(folder),
  });
  return { ms: performance.now() - started, read: bytesRead() - before };
}

const base = await mkdtemp(path.join(os.tmpdir(), 'kavri-bench-storage-'));
try {
  const source = path.join(base, 'minecraft');
  const total = await buildTree(source);
  console.log(`tree: ${fileCount} files, ${(total / 1024 / 1024).toFixed(0)} MiB`);
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    // Alternate which runs first, so neither always finds the other's pages in the cache.
    const first = round % 2 === 1;
    let referenceMs = 0;
    let copy = { ms: 0, read: 0 };
    for (const which of first ? ['reference', 'ours'] : ['ours', 'reference']) {
      const target = path.join(base, `copy-${which}`);
      // Each run starts with no dirty pages of the other waiting to be written.
      execFileSync('sync');
      if (which === 'reference') referenceMs = referenceCopy(source, target);
      else copy = await ours(source, target);
      await rm(target, { recursive: true, force: true });
    }
    const ratio = copy.ms / referenceMs;
    ratios.push(ratio);
    console.log(
      `round ${round}: cp -r + sha256sum ${(referenceMs / 1000).toFixed(2)} s, verified copy ${(copy.ms / 1000).toFixed(2)} s, ` +
        `ratio ${ratio.toFixed(2)}, bytes read per tree byte ${(copy.read / total).toFixed(2)}`,
    );
  }
  ratios.sort((a, b) => a - b);
  console.log(`median ratio (verified copy / cp -r + sha256sum): ${ratios[Math.floor(ratios.length / 2)]!.toFixed(2)} (limit 1.30)`);
} finally {
  await rm(base, { recursive: true, force: true });
}
