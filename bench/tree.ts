// What the copy benchmarks share: files of pseudo-random bytes written from one block, and the
// reference they are measured against, `cp -r` followed by `sha256sum` over the copy.
import { execFileSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

/** A megabyte of bytes from the random source, to fill files from. */
export function randomBlock(next: () => number): Buffer {
  const block = Buffer.alloc(1024 * 1024);
  for (let index = 0; index < block.length; index += 4) block.writeUInt32LE((next() * 2 ** 32) >>> 0, index);
  return block;
}

/** Writes `size` bytes taken from the block, starting at a place chosen by `index`. */
export async function writeFilled(file: string, size: number, block: Buffer, index: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let left = size, offset = index; left > 0; offset += 1) {
      const start = (offset * 4099) % block.length;
      const length = Math.min(left, block.length - start);
      await handle.write(block, start, length);
      left -= length;
    }
  } finally {
    await handle.close();
  }
}

/** Milliseconds for `cp -r` of the tree and `sha256sum` over every file of the copy. */
export function referenceCopy(source: string, target: string): number {
  const started = performance.now();
  execFileSync('cp', ['-r', source, target]);
  execFileSync('sh', ['-c', 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', 'sh', target]);
  return performance.now() - started;
}
