/*
 * Checks the shared file helpers against the real file system, mostly inside a temporary folder
 * that is created before each test and removed after it. Path rules and digests are tables of
 * inputs and outcomes, while atomic writing is tried with a concurrent reader and with child
 * processes killed in mid-write. Rename retries run on a fake rename and a fake sleep, so their
 * timing is added up instead of waited for. The job queue is tested for order, for the outcome it
 * reports and for rejections nobody handles.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Chain, atomic, codeOf, digest, fault, matches, noLinks, renameRetrying, within } from './files';

/**
 * Run as a process of its own, because a write can only be killed midway together with the process
 * doing it.
 */
const CHILD = path.resolve(import.meta.dirname, '../../test/atomic-child.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('within', () => {
  const base = path.resolve('/base');
  test.each([
    ['mods/a.jar', ['mods', 'a.jar']],
    ['a', ['a']],
    ['./mods/a.jar', ['mods', 'a.jar']],
    ['mods//a.jar', ['mods', 'a.jar']],
    ['mods/x/../a.jar', ['mods', 'a.jar']],
    ['..foo/a', ['..foo', 'a']], // a name that only starts with dots
    ['a..', ['a..']],
  ])('keeps %s inside the base', (relative, segments) => {
    // The expected path is joined from segments, so the table holds with either platform's
    // separator.
    expect(within(base, relative)).toBe(path.join(base, ...segments));
  });

  test.each([
    [''],
    ['.'],
    ['./'],
    ['..'],
    ['../a.jar'], // climbs out
    ['mods/../../a'],
    ['mods/..'], // the base itself
    ['/etc/passwd'], // absolute
    ['C:/x'], // drive-qualified
    ['mods/c:x'],
    ['mods\\a.jar'], // a backslash, on every platform
    ['..\\a'],
    ['a\0b'],
  ])('refuses %j with unsafePath', (relative) => {
    expect(() => within(base, relative)).toThrow(expect.objectContaining({ code: 'unsafePath' }));
  });

  test('refuses what is not a text', () => {
    expect(() => within(base, 5 as unknown as string)).toThrow(expect.objectContaining({ code: 'unsafePath' }));
  });
});

// Only a text counts as a code: the number 3 gives undefined, and null is answered without
// throwing.
test('fault and codeOf carry the code and nothing else', () => {
  const error = fault('hashMismatch');
  expect(error).toBeInstanceOf(Error);
  expect(codeOf(error)).toBe('hashMismatch');
  expect(codeOf(new Error('x'))).toBeUndefined();
  expect(codeOf({ code: 3 })).toBeUndefined();
  expect(codeOf(null)).toBeUndefined();
});

describe('noLinks', () => {
  test('accepts real folders, missing parts, a missing root and the root itself', async () => {
    await mkdir(path.join(dir, 'a', 'b'), { recursive: true });
    // The folders "a" and "b" pass as real, then "c.txt" is missing, which ends the walk with
    // acceptance.
    await expect(noLinks(dir, path.join(dir, 'a', 'b', 'c.txt'))).resolves.toBeUndefined();
    await expect(noLinks(dir, path.join(dir, 'missing', 'deeper'))).resolves.toBeUndefined();
    await expect(noLinks(path.join(dir, 'nothing'), path.join(dir, 'nothing', 'x'))).resolves.toBeUndefined();
    // Root and target are equal, so there are no components to test.
    await expect(noLinks(dir, dir)).resolves.toBeUndefined();
  });

  test('refuses a linked folder on the way and a linked target', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'kavri-outside-'));
    try {
      await writeFile(path.join(outside, 'secret'), 'x');
      // The link leads to a real folder outside the root, so a check that followed links would
      // find nothing wrong with it.
      await symlink(outside, path.join(dir, 'linked'));
      await symlink(path.join(outside, 'secret'), path.join(dir, 'file-link'));
      // Refused at "linked", the first component, before "secret" is looked at.
      await expect(noLinks(dir, path.join(dir, 'linked', 'secret'))).rejects.toMatchObject({ code: 'unsafePath' });
      await expect(noLinks(dir, path.join(dir, 'linked'))).rejects.toMatchObject({ code: 'unsafePath' });
      await expect(noLinks(dir, path.join(dir, 'file-link'))).rejects.toMatchObject({ code: 'unsafePath' });
      // A dangling link is still a link.
      await symlink(path.join(outside, 'gone'), path.join(dir, 'dangling'));
      // The check looks at the link itself, so a target that does not exist is not mistaken for a
      // missing component.
      await expect(noLinks(dir, path.join(dir, 'dangling', 'x'))).rejects.toMatchObject({ code: 'unsafePath' });
    } finally {
      // This folder lies beside `dir`, so the clean-up after each test would not remove it.
      await rm(outside, { recursive: true, force: true });
    }
  });

  test('accepts a root that is itself reached through a link', async () => {
    await mkdir(path.join(dir, 'real'));
    await symlink(path.join(dir, 'real'), path.join(dir, 'root-link'));
    // The walk starts below the root: "root-link" is not tested, and "x" is missing and therefore
    // accepted.
    await expect(noLinks(path.join(dir, 'root-link'), path.join(dir, 'root-link', 'x'))).resolves.toBeUndefined();
  });

  test('refuses a target outside the root', async () => {
    // Seen from "a" the target is "../b", so it is refused by its path alone; neither folder
    // exists.
    await expect(noLinks(path.join(dir, 'a'), path.join(dir, 'b'))).rejects.toMatchObject({ code: 'unsafePath' });
  });
});

describe('atomic', () => {
  test('creates missing folders and keeps the key order', async () => {
    const file = path.join(dir, 'deep', 'er', 'f.json');
    await atomic(file, { b: 1, a: [2] });
    const text = await readFile(file, 'utf8');
    // Pins the exact text: two-space indentation, "b" still before "a", and a final newline.
    expect(text).toBe('{\n  "b": 1,\n  "a": [\n    2\n  ]\n}\n');
  });

  test('a reader looping during many writes only ever sees a whole file', async () => {
    const file = path.join(dir, 'state.json');
    // The length depends on `n`, so a mixture of two writes shows up: for n = 5 the filler must
    // have 200,005 characters.
    const big = (n: number) => ({ n, fill: 'x'.repeat(200_000 + n) });
    // The file must exist before the reader starts, or its first read would fail.
    await atomic(file, big(0));
    let stop = false;
    let reads = 0;
    const reader = (async () => {
      while (!stop) {
        const text = await readFile(file, 'utf8');
        const value = JSON.parse(text) as { n: number; fill: string };
        expect(value.fill.length).toBe(200_000 + value.n);
        reads += 1;
      }
    })();
    // Each write is awaited before the next, as all of them use the same temporary name.
    for (let n = 1; n <= 60; n += 1) await atomic(file, big(n));
    stop = true;
    // Awaiting the reader brings its failed expectations into this test.
    await reader;
    // Without this the test could pass although the reader never completed a read.
    expect(reads).toBeGreaterThan(0);
    expect(JSON.parse(await readFile(file, 'utf8')).n).toBe(60);
  });

  test('writes killed at any moment leave the file whole and at most one temporary file', async () => {
    const file = path.join(dir, 'state.json');
    for (let kill = 0; kill < 16; kill += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The listener is attached before the waiting starts, so an exit in the meantime is not
      // missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The first output is the sign to go on; the read after the kill relies on the file existing
      // by then.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // Spreads the kills over 3 to 27 ms: round 0 waits 3 ms, round 1 waits 10, round 4 waits 3 +
      // 28 % 25 = 6. All sixteen delays differ.
      await new Promise((resolve) => setTimeout(resolve, 3 + ((kill * 7) % 25)));
      // SIGKILL cannot be caught, so the child gets no chance to remove its temporary file.
      child.kill('SIGKILL');
      // The folder is inspected only after the process has ended, when it can no longer change
      // anything.
      await exited;
      const value = JSON.parse(await readFile(file, 'utf8')) as { n: number; fill: string };
      expect(value.fill).toHaveLength(1_500_000);
      // The leftovers of sixteen kills must not pile up: the temporary name is fixed, so there is
      // one at most.
      expect((await readdir(dir)).filter((name) => name !== 'state.json').length).toBeLessThanOrEqual(1);
    }
    // A write that completes also clears what the last kill may have left.
    await atomic(file, { done: true });
    expect(await readdir(dir)).toEqual(['state.json']);
  }, 120_000);

  test('a link planted at the temporary name is replaced, not followed', async () => {
    const file = path.join(dir, 'f.json');
    const victim = path.join(dir, 'victim');
    await writeFile(victim, 'keep');
    // Writing through this link would overwrite `victim`; the link itself has to go before the
    // file is created.
    await symlink(victim, `${file}.tmp`);
    await atomic(file, { ok: 1 });
    expect(await readFile(victim, 'utf8')).toBe('keep');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ok: 1 });
  });

  test('a value without JSON form fails and leaves the old file', async () => {
    const file = path.join(dir, 'f.json');
    await atomic(file, { ok: true });
    // `JSON.stringify(undefined)` gives undefined instead of a text, which is refused before the
    // disk is touched.
    await expect(atomic(file, undefined)).rejects.toMatchObject({ code: 'invalidValue' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ok: true });
  });
});

describe('renameRetrying', () => {
  // A rename that fails with the given codes, one per call, and succeeds once they are used up. It
  // consumes the array, so callers with a shared table row pass a copy.
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    return {
      calls,
      rename: async (from: string, to: string) => {
        calls.push(`${from}>${to}`);
        const code = codes.shift();
        if (code) throw Object.assign(new Error(code), { code });
      },
    };
  };
  const slept: number[] = [];
  const sleep = async (ms: number) => void slept.push(ms);
  // Emptied in place, because `sleep` keeps writing to this same array.
  beforeEach(() => void slept.splice(0));

  test.each([
    ['EPERM', ['EPERM', 'EPERM']],
    ['EBUSY', ['EBUSY']],
  ])('a rename held by another program (%s) succeeds once the hold passes', async (_name, codes) => {
    const fake = failing([...codes]);
    await renameRetrying('a', 'b', { rename: fake.rename, sleep });
    // One call per failure plus the one that succeeds: two EPERM make three calls.
    expect(fake.calls).toHaveLength(codes.length + 1);
  });

  test('a hold that lasts fails after about a second', async () => {
    // Fifty failures outnumber the nine attempts that eight delays allow, so the rename cannot
    // succeed by running out of codes.
    const fake = failing(Array(50).fill('EBUSY'));
    await expect(renameRetrying('a', 'b', { rename: fake.rename, sleep })).rejects.toMatchObject({ code: 'EBUSY' });
    // The delays add up to 20 + 40 + 80 + 120 + 160 + 3 × 200 = 1020 ms, inside the bounds below.
    const waited = slept.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeGreaterThanOrEqual(800);
    expect(waited).toBeLessThanOrEqual(1500);
  });

  test.each(['ENOENT', 'EACCES', 'EXDEV'])('%s fails at once', async (code) => {
    const fake = failing([code]);
    await expect(renameRetrying('a', 'b', { rename: fake.rename, sleep })).rejects.toMatchObject({ code });
    // A single call shows that these codes are not retried.
    expect(fake.calls).toHaveLength(1);
  });
});

describe('digest and matches', () => {
  const content = 'The quick brown fox jumps over the lazy dog';
  const sums = {
    sha1: '2fd4e1c67a2d28fced849ee1bb76e7391b93eb12',
    sha256: 'd7a8fbb307d7809469ca9abcb0082e4f8d5651e46d3cdb762d02d0bf37c9e592',
    sha512:
      '07e547d9586f6a73f73fbac0435ed76951218fb7d0c8d788a309d785436bbb642e93a252a954f23912547d1e8a3b5ed6e1bfd7097821233fa0538f3db854fee6',
  };

  test.each(Object.entries(sums))('%s digest of a known text', async (algorithm, sum) => {
    const file = path.join(dir, 'fox.txt');
    await writeFile(file, content);
    await expect(digest(file, algorithm as 'sha1')).resolves.toBe(sum);
  });

  // The text is 43 bytes long, so size 43 passes and size 42 fails although its digest is right.
  test.each([
    [{ hash: sums.sha1 }, true], // sha1 when no algorithm is named
    [{ hash: sums.sha1.toUpperCase() }, true],
    [{ hash: sums.sha256, algorithm: 'sha256' }, true],
    [{ hash: sums.sha512, algorithm: 'sha512', size: 43 }, true],
    [{ hash: sums.sha1, size: 42 }, false],
    [{ hash: sums.sha256 }, false], // right digest, wrong algorithm
    [{ hash: '0'.repeat(40) }, false],
  ])('matches(%j) -> %s', async (spec, expected) => {
    const file = path.join(dir, 'fox.txt');
    await writeFile(file, content);
    await expect(matches(file, spec as never)).resolves.toBe(expected);
  });

  test('a missing file or a folder never matches and never rejects', async () => {
    await expect(matches(path.join(dir, 'missing'), { hash: sums.sha1 })).resolves.toBe(false);
    // A folder can be stat'ed, so it is the test for a regular file that turns it down.
    await expect(matches(dir, { hash: sums.sha1 })).resolves.toBe(false);
    // In contrast to `matches`, `digest` passes the read error on.
    await expect(digest(path.join(dir, 'missing'), 'sha1')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('Chain', () => {
  test('runs jobs one after another in order, whatever the previous outcome', async () => {
    const chain = new Chain();
    const order: string[] = [];
    const slow = chain.run(async () => {
      // The delay makes order visible: if the jobs ran side by side, "fast" would be recorded
      // first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
      throw new Error('first fails');
    });
    const fast = chain.run(() => {
      order.push('fast');
      return 2;
    });
    await expect(slow).rejects.toThrow('first fails');
    await expect(fast).resolves.toBe(2);
    expect(order).toEqual(['slow', 'fast']);
  });

  test('last carries the newest outcome; idle never rejects', async () => {
    const chain = new Chain();
    await expect(chain.last()).resolves.toBeUndefined();
    // The catch here handles only the promise that `run` returned; the chain still remembers the
    // failure for `last`.
    chain.run(() => Promise.reject(fault('storageWrite'))).catch(() => undefined);
    await expect(chain.last()).rejects.toMatchObject({ code: 'storageWrite' });
    await expect(chain.idle()).resolves.toBeUndefined();
    chain.run(() => 'ok');
    // The newer success has replaced the earlier failure.
    await expect(chain.last()).resolves.toBeUndefined();
  });

  test('a failed job nobody awaits leaves no unhandled rejection', async () => {
    const seen: unknown[] = [];
    const listener = (reason: unknown) => seen.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const chain = new Chain();
      chain.run(() => Promise.reject(new Error('dropped')));
      // A job that throws synchronously must end as a rejection of its promise, just like one that
      // returns a rejected promise.
      chain.run(() => {
        throw new Error('thrown');
      });
      await chain.idle();
      // Node reports unhandled rejections only after the pending promise callbacks have run, so
      // the check waits a moment.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual([]);
    } finally {
      // Left in place, the listener would swallow unhandled rejections of later tests in this
      // process.
      process.off('unhandledRejection', listener);
    }
  });
});
