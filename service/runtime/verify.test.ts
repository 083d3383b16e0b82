/*
 * Runs `fileMatches` against real entries in one temporary folder, built once and only read by the
 * cases. Expected digests come from the same bytes that were written. Ordinary mismatches answer
 * false, while a link has to reject.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileMatches } from './verify';

let folder: string;
/**
 * Three full reads of 1 MiB and a last one of 17 bytes, so the digest has to carry over several
 * reads and end on a short one.
 */
const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
const sha1 = (data: Buffer): string => createHash('sha1').update(data).digest('hex');

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-verify-'));
  await writeFile(path.join(folder, 'big'), content);
  await writeFile(path.join(folder, 'empty'), '');
  await mkdir(path.join(folder, 'folder'));
  await symlink(path.join(folder, 'big'), path.join(folder, 'link'));
  // Node has no call that makes a FIFO, so the system's `mkfifo` command does it; the suite needs
  // a system that has one.
  execFileSync('mkfifo', [path.join(folder, 'fifo')]);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The folder and the FIFO are given the digest and size of empty data, so reading them as empty
// files would wrongly match.
test.each<[string, string, { hash: string; size?: number; algorithm?: 'sha256' }, boolean]>([
  ['a file larger than one read', 'big', { hash: sha1(content), size: content.length }, true],
  ['the same without a size', 'big', { hash: sha1(content) }, true],
  ['a SHA-256 digest', 'big', { hash: createHash('sha256').update(content).digest('hex'), algorithm: 'sha256', size: content.length }, true],
  ['an empty file of size 0', 'empty', { hash: sha1(Buffer.alloc(0)), size: 0 }, true],
  ['a file one byte longer than its size', 'big', { hash: sha1(content), size: content.length - 1 }, false],
  ['a file one byte shorter than its size', 'big', { hash: sha1(content), size: content.length + 1 }, false],
  ['another digest', 'big', { hash: 'a'.repeat(40), size: content.length }, false],
  ['a missing file', 'missing', { hash: sha1(content) }, false],
  ['a folder', 'folder', { hash: sha1(Buffer.alloc(0)), size: 0 }, false],
  ['a FIFO, without waiting for a writer', 'fifo', { hash: sha1(Buffer.alloc(0)), size: 0 }, false],
])('%s matches: %s', async (_name, name, spec, expected) => {
  expect(await fileMatches(path.join(folder, name), spec)).toBe(expected);
});

// Digest and size are those of the link's target, so only the link itself can cause the rejection.
test('a link is refused, even to a matching file', async () => {
  await expect(fileMatches(path.join(folder, 'link'), { hash: sha1(content), size: content.length })).rejects.toMatchObject({ code: 'unsafePath' });
});
