/*
 * Checks the platform guard against fixed inputs, and the host's own facts against what Node
 * reports, so the latter assertions hold on whatever system runs them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { hostPlatform, supportedPlatform } from './platform';

describe('platform facts', () => {
  test.each([
    ['windows', 'x86_64', true],
    ['windows', 'arm64', false],
    ['windows', 'x86', false],
    ['linux', 'x86_64', false],
    ['osx', 'x86_64', false],
  ] as const)('%s on %s is supported: %s', (osName, arch, supported) => {
    expect(supportedPlatform({ os: osName, arch })).toBe(supported);
  });

  test('this machine is described with the names the metadata rules use', () => {
    const facts = hostPlatform();
    expect(['windows', 'linux', 'osx', 'other']).toContain(facts.os);
    // Node says x64 where the metadata rules say x86_64; an untranslated name would make the
    // platform guard refuse a supported machine.
    expect(facts.arch).not.toBe('x64');
    expect(facts.pathListSeparator).toBe(path.delimiter);
    expect(facts.release).toBe(os.release());
  });

  test('free space is measured on the folder volume, and a missing folder fails', async () => {
    const facts = hostPlatform();
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-space-'));
    try {
      expect(await facts.freeSpace(folder)).toBeGreaterThan(0);
      // The statfs rejection passes through with its code intact, rather than turning into zero
      // free bytes.
      await expect(facts.freeSpace(path.join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      // Runs even when an assertion above fails, so no temporary folder stays behind.
      await rm(folder, { recursive: true });
    }
  });
});
