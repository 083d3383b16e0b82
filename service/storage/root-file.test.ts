/*
 * Checks how the data root is read from and written to `storage.json`, using real folders in one
 * temporary directory. Each case gets a fresh data folder, so no stored file leaks into the next.
 * The strict readRoot and the more lenient storedRoot are run on the same kind of input to show
 * where they differ.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readRoot, storedRoot, writeRoot } from './root-file';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-storage-'));
  await mkdir(path.join(dir, 'games'));
  // The link leads to an existing folder, so a refusal of `linked` is due to the link and not to a
  // missing target.
  await symlink(path.join(dir, 'games'), path.join(dir, 'linked'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Null leaves `storage.json` unwritten, which differs from writing bad text.
 */
async function rootFrom(text: string | null): Promise<string> {
  const data = await mkdtemp(path.join(dir, 'data-'));
  if (text !== null) await writeFile(path.join(data, 'storage.json'), text);
  // Replaces the random folder suffix, so `data-Ab12cd/minecraft` reads `<data>/minecraft`; a root
  // elsewhere, such as `games`, is left as it is.
  return readRoot(data).then((root) => path.relative(dir, root).replace(/^data-[^/\\]+/, '<data>'));
}

describe('readRoot', () => {
  test('no file names the default folder', async () => {
    expect(await rootFrom(null)).toBe(path.join('<data>', 'minecraft'));
  });

  test('a stored existing folder is the data root', async () => {
    expect(await rootFrom(JSON.stringify({ schema: 1, root: path.join(dir, 'games') }))).toBe('games');
  });

  // The rows fail at different stages: parsing, the record check, the schema number, and the rules
  // for the folder itself.
  test.each([
    ['not JSON', '{'],
    ['another schema', JSON.stringify({ schema: 2, root: '/tmp' })],
    ['a list', '[]'],
    ['a relative root', JSON.stringify({ schema: 1, root: 'games' })],
    ['a missing folder', JSON.stringify({ schema: 1, root: '/nowhere/kavri-missing' })],
    ['a network path', JSON.stringify({ schema: 1, root: '//server/share' })],
  ])('%s is runtimeStorage', async (_name, text) => {
    await expect(rootFrom(text)).rejects.toMatchObject({ code: 'runtimeStorage' });
  });

  test('a root behind a link is refused', async () => {
    await expect(rootFrom(JSON.stringify({ schema: 1, root: path.join(dir, 'linked') }))).rejects.toMatchObject({ code: 'runtimeStorage' });
  });
});

describe('storedRoot', () => {
  test('a named folder that has vanished is reported, not refused', async () => {
    const data = await mkdtemp(path.join(dir, 'data-'));
    const gone = path.join(dir, 'gone');
    await writeFile(path.join(data, 'storage.json'), JSON.stringify({ schema: 1, root: gone }));
    expect(await storedRoot(data)).toEqual({ root: gone, missing: true });
    // The same file that storedRoot reports as missing makes readRoot throw.
    await expect(readRoot(data)).rejects.toMatchObject({ code: 'runtimeStorage' });
  });

  test('a written root is read back', async () => {
    const data = await mkdtemp(path.join(dir, 'data-'));
    await writeRoot(data, path.join(dir, 'games'));
    expect(await storedRoot(data)).toEqual({ root: path.join(dir, 'games'), missing: false });
  });
});
