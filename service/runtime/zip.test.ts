/*
 * Runs `extract` on real ZIP files in a temporary folder and checks how each call settles and what
 * it leaves on disk. `archive` turns a list of raw entries into a file, the test passes that to
 * `extract`, `outcome` makes a rejection into a value, and `listing` reads back the result.
 * `extract` does not clean up after a failure, so the entries unpacked before the refused one are
 * part of what the tests expect. Each test works in its own folder, which is made before it and
 * removed after it.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { ZipFile } from 'yazl';
import { rawZip, type RawEntry } from '../../test/raw-zip';
import { codeOf, fault } from './files';
import { extract, type ExtractOptions } from './zip';

/**
 * Both are set anew before each test. `destination` is only a path at that point: `extract`
 * creates it, and a test that needs something there beforehand must make the folder itself.
 */
let folder: string;
let destination: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-zip-'));
  destination = path.join(folder, 'out');
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test, so the folder
  // also goes when the test fails.
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * The archive lies beside `destination`, not in it, so it never shows up in a listing of the
 * extracted files. The random part keeps several archives of one test apart.
 */
async function archive(entries: readonly RawEntry[]): Promise<string> {
  const file = path.join(folder, `a-${Math.random().toString(16).slice(2)}.zip`);
  await writeFile(file, rawZip(entries));
  return file;
}

/**
 * Never rejects, so a test can go on to look at the disk after a failure. `code` is undefined both
 * on success and for an error that carries no code, so check `ok` as well.
 */
async function outcome(promise: Promise<void>): Promise<{ ok: boolean; code: string | undefined; error: unknown }> {
  return promise.then(
    () => ({ ok: true, code: undefined, error: undefined }),
    (error: unknown) => ({ ok: false, code: codeOf(error), error }),
  );
}

/** Every file and folder under a root, as slash-separated names. */
async function listing(root: string): Promise<string[]> {
  // A root that cannot be read counts as empty. Sorting makes the result independent of the order
  // in which the system returns names.
  const names = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  return names.map((name) => name.split(path.sep).join('/')).sort();
}

test('extracts folders and files in archive order, streamed from a real writer', async () => {
  const zip = new ZipFile();
  // Only `bin/` has an entry of its own; `lib` must come from `extract` making the parent folder
  // of `lib/big.dat`.
  zip.addEmptyDirectory('bin/');
  zip.addBuffer(Buffer.from('#!/bin/sh\necho hi\n'), 'bin/run', { mode: 0o100755 });
  zip.addBuffer(Buffer.alloc(200_000, 'x'), 'lib/big.dat', { mode: 0o100644 });
  zip.end();
  const file = path.join(folder, 'good.zip');
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  await writeFile(file, Buffer.concat(chunks));

  await extract(file, destination);
  expect(await listing(destination)).toEqual(['bin', 'bin/run', 'lib', 'lib/big.dat']);
  expect((await readFile(path.join(destination, 'lib/big.dat'))).length).toBe(200_000);
  // The mask 0o7777 removes the file type but keeps setuid, setgid and sticky, so a leftover
  // special bit would fail the comparison.
  expect((await stat(path.join(destination, 'bin/run'))).mode & 0o7777).toBe(0o755);
});

// Any execute bit gives 0o755, otherwise the result is 0o644: 0o100700 & 0o111 is 0o100, while
// 0o100600 & 0o111 is 0. The exact values hold under any umask because `extract` calls `chmod`
// after opening the file.
test.each([
  { name: 'an execute bit', mode: 0o100700, expected: 0o755 },
  { name: 'setuid, setgid and sticky are dropped', mode: 0o107777, expected: 0o755 },
  { name: 'no execute bit', mode: 0o100600, expected: 0o644 },
  { name: 'no Unix mode at all', mode: undefined, expected: 0o644 },
])('file mode: $name', async ({ mode, expected }) => {
  await extract(await archive([{ name: 'f', data: 'x', mode }]), destination);
  expect((await stat(path.join(destination, 'f'))).mode & 0o7777).toBe(expected);
});

describe('hostile archives', () => {
  // `left` lists what was unpacked before the refusal. With `maxBytes` 100, `a` brings the total
  // to 60 and is written; `b` would make it 110 and is refused before its file is opened. Rows
  // with `reader` fail inside the ZIP reader and therefore name no `code`.
  test.each<{ name: string; entries: RawEntry[]; code?: string; reader?: boolean; left: string[]; options?: ExtractOptions }>([
    { name: 'a ".." segment', entries: [{ name: 'ok', data: '1' }, { name: 'a/../../evil', data: 'x' }], reader: true, left: ['ok'] },
    { name: 'a backslash', entries: [{ name: 'a\\..\\..\\evil', data: 'x' }], reader: true, left: [] },
    { name: 'an absolute name', entries: [{ name: '/tmp/evil', data: 'x' }], reader: true, left: [] },
    { name: 'a drive name', entries: [{ name: 'C:/evil', data: 'x' }], reader: true, left: [] },
    { name: 'a name that is the folder itself', entries: [{ name: './', data: '' }], code: 'unsafePath', left: [] },
    { name: 'a NUL in a name', entries: [{ name: 'a\0b', data: 'x' }], code: 'unsafePath', left: [] },
    { name: 'a link entry', entries: [{ name: 'ok', data: '1' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }], code: 'unsafeArchive', left: ['ok'] },
    { name: 'an encrypted last entry', entries: [{ name: 'ok', data: '1' }, { name: 'secret', data: 'x', flags: 1 }], code: 'unsafeArchive', left: ['ok'] },
    {
      name: 'declared sizes above the byte limit',
      entries: [{ name: 'a', data: 'x'.repeat(60) }, { name: 'b', data: 'x'.repeat(50) }],
      options: { maxBytes: 100 },
      code: 'unsafeArchive',
      left: ['a'],
    },
    {
      name: 'one entry more than the file limit',
      entries: [{ name: 'a', data: '1' }, { name: 'b', data: '2' }, { name: 'c', data: '3' }, { name: 'd', data: '4' }],
      options: { maxFiles: 3 },
      code: 'unsafeArchive',
      left: ['a', 'b', 'c'],
    },
    { name: 'file names equal but for case', entries: [{ name: 'Readme.txt', data: '1' }, { name: 'README.txt', data: '2' }], code: 'unsafeArchive', left: ['Readme.txt'] },
    { name: 'an exact duplicate', entries: [{ name: 'a', data: '1' }, { name: 'a', data: '2' }], code: 'unsafeArchive', left: ['a'] },
    { name: 'folder names equal but for case', entries: [{ name: 'Mods/' }, { name: 'Mods/a.jar', data: '1' }, { name: 'mods/' }], code: 'unsafeArchive', left: ['Mods', 'Mods/a.jar'] },
    { name: 'a device name', entries: [{ name: 'ok', data: '1' }, { name: 'COM1', data: 'x' }], code: 'unsafePath', left: ['ok'] },
    { name: 'a device name deeper down', entries: [{ name: 'x/NUL', data: 'x' }], code: 'unsafePath', left: [] },
    { name: 'a device name with an extension', entries: [{ name: 'lpt1.txt', data: 'x' }], code: 'unsafePath', left: [] },
    { name: 'a device folder', entries: [{ name: 'aux/' }], code: 'unsafePath', left: [] },
    { name: 'a stream name', entries: [{ name: 'a.txt:stream', data: 'x' }], code: 'unsafePath', left: [] },
    { name: 'a colon in a folder', entries: [{ name: 'x/ab:c/d', data: 'x' }], code: 'unsafePath', left: [] },
    { name: 'a folder and a file of one name', entries: [{ name: 'x/' }, { name: 'X', data: '1' }], code: 'unsafeArchive', left: ['x'] },
  ])('$name', async ({ entries, code, reader, left, options }) => {
    const result = await outcome(extract(await archive(entries), destination, options));
    expect(result.ok).toBe(false);
    // The reader's own errors for bad names are plain `Error` objects without a code, unlike the
    // faults that `extract` raises.
    if (reader) {
      expect(result.error).toBeInstanceOf(Error);
      expect(result.code).toBeUndefined();
    } else {
      expect(result.code).toBe(code);
    }
    expect(await listing(destination)).toEqual(left);
    // From `out`, the name `a/../../evil` would resolve to `evil` directly in `folder`, which a
    // listing of `destination` alone would miss.
    expect(await listing(folder)).not.toContain('evil');
  });

  // The device check looks at whole path segments, so a reserved word as the mere beginning of a
  // longer name must not be refused.
  test('names that only resemble devices extract', async () => {
    const names = ['com0', 'console.log', 'nul-file', 'lpt10/x'];
    await extract(await archive(names.map((name) => ({ name, data: '1' }))), destination);
    expect(await listing(destination)).toEqual(['com0', 'console.log', 'lpt10', 'lpt10/x', 'nul-file']);
  });

  // The counter reaches 3 and is refused only above the limit; the four-entry row in the table
  // covers the other side of that boundary.
  test('exactly the file limit extracts', async () => {
    const entries = ['a', 'b', 'c'].map((name) => ({ name, data: name }));
    await extract(await archive(entries), destination, { maxFiles: 3 });
    expect(await listing(destination)).toEqual(['a', 'b', 'c']);
  });

  test('an understated size stops the entry at its declared length', async () => {
    const data = Buffer.alloc(300_000, 'z');
    const result = await outcome(extract(await archive([{ name: 'big', data, declaredSize: 1000 }]), destination));
    expect(result.ok).toBe(false);
    // The failed entry may leave a partial file or none, and a missing file counts as 0 bytes. Of
    // the 300,000 real bytes, no more than the declared 1000 may reach the disk.
    const written = await stat(path.join(destination, 'big')).then((info) => info.size, () => 0);
    expect(written).toBeLessThanOrEqual(1000);
  });

  test('an existing file is never overwritten', async () => {
    await mkdir(destination, { recursive: true });
    await writeFile(path.join(destination, 'a.txt'), 'mine');
    const result = await outcome(extract(await archive([{ name: 'a.txt', data: 'theirs' }]), destination));
    // The code comes from opening with the `wx` flag, which fails on an existing file before a
    // byte is written.
    expect(result.code).toBe('EEXIST');
    expect(await readFile(path.join(destination, 'a.txt'), 'utf8')).toBe('mine');
  });

  test('a link already on the way is unsafePath', async () => {
    const outside = path.join(folder, 'outside');
    await mkdir(outside);
    await mkdir(destination);
    await symlink(outside, path.join(destination, 'mods'));
    const result = await outcome(extract(await archive([{ name: 'mods/a.jar', data: 'x' }]), destination));
    expect(result.code).toBe('unsafePath');
    // The link check runs before the parent folder is made or the file opened, so nothing may
    // appear behind the link.
    expect(await readdir(outside)).toEqual([]);
    // `lstat` looks at the link itself; `stat` would follow it and report the folder.
    expect((await lstat(path.join(destination, 'mods'))).isSymbolicLink()).toBe(true);
  });
});

describe('aborts', () => {
  test('an aborted signal stops before the next entry with its reason', async () => {
    const controller = new AbortController();
    const reason = fault('cancelled');
    controller.abort(reason);
    const result = await outcome(extract(await archive([{ name: 'a', data: '1' }]), destination, { signal: controller.signal }));
    // `throwIfAborted` throws the very object given to `abort`, hence the identity check. The
    // destination exists by then but is empty.
    expect(result.error).toBe(reason);
    expect(await listing(destination)).toEqual([]);
  });

  test('an abort during a copy stops that copy', async () => {
    const controller = new AbortController();
    const data = Buffer.alloc(32 * 1024 * 1024, 'q');
    const file = await archive([{ name: 'huge', data }, { name: 'after', data: '1' }]);
    // Not awaited yet, so that the loop below can watch the file grow while the extraction runs.
    const pending = extract(file, destination, { signal: controller.signal });
    // Abort once the copy has begun writing.
    for (let i = 0; i < 200; i++) {
      const size = await stat(path.join(destination, 'huge')).then((info) => info.size, () => 0);
      if (size > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    controller.abort(fault('paused'));
    const result = await outcome(pending);
    expect(result.ok).toBe(false);
    // During a copy the stream pipeline rejects with its own `AbortError`, not with the signal's
    // reason as between entries.
    expect((result.error as Error).name).toBe('AbortError');
    expect(await listing(destination)).not.toContain('after');
  });
});
