/*
 * Feeds streamed bytes to worker-backed digests and compares their hex with what createHash gives
 * for the same data in this process. One pool serves the tests that hash here, so later cases can
 * run on workers that earlier ones started, and it is closed after the last test. Whether a
 * process can exit shows only from outside, so the final test starts a child.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { HashPool, type StreamDigest } from './hash-pool';

const pool = new HashPool();
afterAll(() => pool.close());

// Bytes that differ along their length, so a lost or reordered batch changes the digest.
const bytes = Buffer.alloc(5 * 1024 * 1024 + 333);
// The length, 5,243,213, leaves one byte over after the four-byte steps, and that last byte stays
// zero.
for (let at = 0; at + 4 <= bytes.length; at += 4) bytes.writeUInt32LE((at * 2654435761) >>> 0, at);
const expected = (data: Buffer, algorithm: string): string => createHash(algorithm).update(data).digest('hex');

async function feed(digest: StreamDigest, data: Buffer, chunk: number): Promise<void> {
  for (let at = 0; at < data.length; at += chunk) {
    const behind = digest.update(data.subarray(at, at + chunk));
    if (behind) await behind;
  }
}

test.each([1000, 64 * 1024, 1024 * 1024, 3 * 1024 * 1024])('chunks of %i bytes give the same digests, and a copy digests the bytes so far', async (chunk) => {
  const digest = pool.digest(['sha512', 'sha1']);
  const half = Math.floor(bytes.length / 2);
  await feed(digest, bytes.subarray(0, half), chunk);
  // Half is 2,621,606 bytes: two full 1 MiB batches already sent and 524,454 bytes still gathered
  // on this side. The copy has to flush those first, or its digest would miss them.
  const copy = digest.copy();
  await feed(digest, bytes.subarray(half), chunk);
  expect(await digest.finish()).toEqual([expected(bytes, 'sha512'), expected(bytes, 'sha1')]);
  expect(await copy.finish()).toEqual([expected(bytes.subarray(0, half), 'sha512'), expected(bytes.subarray(0, half), 'sha1')]);
});

test('a digest closed unfinished frees its place, and later digests still answer', async () => {
  const dropped = pool.digest(['sha256']);
  await feed(dropped, bytes, 64 * 1024);
  dropped.close();
  const next = pool.digest(['sha256']);
  await feed(next, bytes.subarray(0, 1000), 1000);
  expect(await next.finish()).toEqual([expected(bytes.subarray(0, 1000), 'sha256')]);
});

test('a process waiting only for a digest gets it and then exits', async () => {
  const child = path.resolve(import.meta.dirname, '../../test/hash-pool-child.ts');
  // A child that never exits is killed after 30 seconds, which rejects the promise and fails the
  // test.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child], { timeout: 30_000 });
  expect(stdout).toBe(expected(Buffer.alloc(3 * 1024 * 1024 + 7, 1), 'sha512'));
});
