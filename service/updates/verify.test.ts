/*
 * Runs the installer check against real files in a temporary folder, from a few bytes up to the
 * largest accepted size. The small file is written once and shared, as the check only reads it;
 * refusals are told by their error code.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_INSTALLER_SIZE } from './release';
import { verifyDownloaded } from './verify';

// SHA-512 (Base64) of 2 GiB of zero bytes, computed once with openssl.
const ZEROS_2G = 'BBTKxZjr+gjo6cbSVEqkFDhbmYXF1n16h0aqZDJMcV+pb/YzUQFtMN0riSdiUsEhxxYZ8VSWtcqVeF0LJf5N/Q==';

let dir: string;
let file: string;
const bytes = Buffer.from('installer bytes');
/**
 * Computed from the same bytes that are written to the file, in the Base64 form the check
 * compares.
 */
const sha512 = createHash('sha512').update(bytes).digest('base64');

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-verify-'));
  file = path.join(dir, 'KAVRI-Setup-1.3.0.exe');
  await writeFile(file, bytes);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('verifyDownloaded', () => {
  test('passes the expected file', async () => {
    await expect(verifyDownloaded(file, { sha512, size: bytes.length })).resolves.toBeUndefined();
  });

  // The file has 15 bytes. The first two cases expect 14 and 16 with the right digest, so only the
  // size comparison can refuse them.
  test.each([
    ['one byte short', () => ({ sha512, size: bytes.length - 1 })],
    ['one byte more', () => ({ sha512, size: bytes.length + 1 })],
    ['another digest', () => ({ sha512: createHash('sha512').update('other').digest('base64'), size: bytes.length })],
    ['no record', () => null],
  ])('refuses %s', async (_name, expected) => {
    await expect(verifyDownloaded(file, expected())).rejects.toMatchObject({ code: 'ERR_CHECKSUM_MISMATCH' });
  });

  test('refuses a path that is not a text', async () => {
    await expect(verifyDownloaded(42, { sha512, size: bytes.length })).rejects.toMatchObject({ code: 'ERR_CHECKSUM_MISMATCH' });
  });

  test('streams an installer of the largest accepted size', async () => {
    const sparse = path.join(dir, 'sparse.exe');
    const handle = await open(sparse, 'w');
    // Extends the empty file with zero bytes without writing 2 GiB from memory, which is why the
    // digest of zeros fits.
    await handle.truncate(MAX_INSTALLER_SIZE);
    await handle.close();
    await expect(verifyDownloaded(sparse, { sha512: ZEROS_2G, size: MAX_INSTALLER_SIZE })).resolves.toBeUndefined();
    await rm(sparse);
  }, 120_000);
});
