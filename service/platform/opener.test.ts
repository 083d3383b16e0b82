/*
 * Checks the opener at two levels. Recording functions stand in for process starting where only
 * the chosen tool and its arguments matter, while the launch tests run a real process found
 * through PATH. Those launch tests change the PATH of the whole test process, so each one puts it
 * back in a finally block before later tests look up tools.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { waitFor } from '../../test/wait';
import { codeOf } from '../runtime/files';
import { Opener, webAddress } from './opener';

describe('opening addresses and folders', () => {
  test.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://localhost:8080/x', 'http://localhost:8080/x'],
    ['HTTPS://Example.org', 'https://example.org/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:privacy', null],
    ['--help', null],
    ['', null],
  ])('webAddress(%s)', (text, expected) => {
    if (expected === null) expect(() => webAddress(text)).toThrow('unsafeAddress');
    else expect(webAddress(text)).toBe(expected);
  });

  // The address would break under a shell, which would cut the command at the first "&" and run
  // the text after ";" as another command.
  test('the system opener gets a sign-in address with "&" whole, as one argument, with no shell between', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-opener-'));
    const seen = path.join(folder, 'seen.txt');
    const tool = path.join(folder, 'xdg-open');
    // The script writes its argument count, then each argument on its own line, so an address
    // split in two would give a count of 2 instead of 1.
    await writeFile(tool, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${seen}'\n`, { mode: 0o755 });
    const address = 'https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize?client_id=a&redirect_uri=http%3A%2F%2Flocalhost%3A5000&state=x;touch%20y';
    const previous = process.env.PATH;
    process.env.PATH = `${folder}:${previous ?? ''}`;
    try {
      await new Opener({ platform: 'linux' }).launchAddress(address);
      // The launch can resolve before the script has written its file, so the file is polled, and
      // a failed read counts as empty text.
      const text = await waitFor(() => readFile(seen, 'utf8').catch(() => ''), 10_000, 'the opener to run');
      expect(text).toBe(`1\n${address}\n`);
    } finally {
      process.env.PATH = previous;
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('an opener that cannot start fails at once, so a sign-in does not wait for its deadline', async () => {
    const previous = process.env.PATH;
    process.env.PATH = '/nonexistent-kavri-path';
    try {
      await expect(new Opener({ platform: 'linux' }).launchAddress('https://example.org/')).rejects.toMatchObject({ code: 'toolMissing' });
    } finally {
      process.env.PATH = previous;
    }
    // The scheme check throws before any tool is started, and launchAddress turns that throw into
    // a rejection, so callers handle one kind of failure.
    await expect(new Opener({ platform: 'linux' }).launchAddress('file:///etc/passwd')).rejects.toMatchObject({ code: 'unsafeAddress' });
  });

  test.each([
    ['win32', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\explorer.exe'],
    ['linux', {}, 'xdg-open'],
  ] as const)('on %s an address goes to %s as one argument', (platform, env, tool) => {
    const started: Array<[string, string[]]> = [];
    // Parsing the address encodes its space as %20. The Windows path is joined with the win32
    // rules, so that row also holds on a Linux host.
    new Opener({ platform, env, start: (file, args) => started.push([file, args]) }).openAddress('https://example.org/a b');
    expect(started).toEqual([[tool, ['https://example.org/a%20b']]]);
  });

  test('only an existing folder is opened', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-open-'));
    try {
      await writeFile(path.join(folder, 'file.txt'), '');
      const started: string[][] = [];
      const opener = new Opener({ platform: 'linux', start: (_file, args) => started.push(args) });
      await opener.openFolder(folder);
      // Each path fails a different check: a file is not a directory, a missing path fails stat,
      // and a relative path is refused before the disk is touched.
      for (const bad of [path.join(folder, 'file.txt'), path.join(folder, 'missing'), 'relative/folder']) {
        expect(codeOf(await opener.openFolder(bad).catch((error: unknown) => error))).toBe('folderMissing');
      }
      expect(started).toEqual([[folder]]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
