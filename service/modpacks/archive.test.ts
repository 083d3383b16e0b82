/*
 * Checks the archive cache by building .mrpack files in memory, importing them into a root folder
 * and reading them back. import merely copies and hashes, so a malformed archive goes in without
 * complaint and its error appears in read, which extracts into a folder under .staging and
 * validates there. The tests therefore look at two things: the result or error code, and what is
 * left on disk afterwards. Temporary copies and stages must be gone on success and on failure
 * alike, while checked files stay in the cache under their digest.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { mrpackBytes, modpackIndex, modpackRoot, pngBytes, sha256, sha512, writeTemp, type IndexFile } from '../../test/modpack-fixtures';
import { rawZip } from '../../test/raw-zip';
import { Archives } from './archive';

const CDN = 'https://cdn.modrinth.com/data/AAAAAAAA/versions/1/';
const MOD: IndexFile = { path: 'mods/alpha.jar', bytes: Buffer.from('alpha mod'), urls: [`${CDN}alpha.jar`] };
/**
 * Filled in beforeAll, so it is still undefined while the test tables below are being built.
 */
let icon: Buffer;

beforeAll(async () => {
  icon = await pngBytes();
});

/**
 * Expects the import itself to succeed whatever the bytes hold; callers then test read with the
 * returned key.
 */
async function imported(bytes: Buffer, archives?: Archives): Promise<{ archives: Archives; key: string; root: string }> {
  const place = await modpackRoot();
  const cache = archives ?? place.archives;
  const key = await cache.import(await writeTemp('pack.mrpack', bytes));
  return { archives: cache, key, root: place.root };
}

async function readOf(bytes: Buffer): Promise<unknown> {
  const { archives, key } = await imported(bytes);
  return archives.read(key);
}

describe('import', () => {
  test('the same bytes twice give one archive under their SHA-256 and no temporary copy', async () => {
    const bytes = await mrpackBytes({ index: modpackIndex([MOD]) });
    const { archives, key, root } = await imported(bytes);
    // A second source file with another name, to show that the key depends on the bytes alone.
    const file = await writeTemp('again.mrpack', bytes);
    expect(await archives.import(file)).toBe(key);
    expect(key).toBe(sha256(bytes));
    // The temporary import copy was renamed onto the target both times, so the second import
    // replaced the first file and left nothing beside it.
    expect(await readdir(path.join(root, 'cache', 'mrpacks'))).toEqual([`${key}.mrpack`]);
  });

  test('a folder or a missing file is refused', async () => {
    const { archives } = await modpackRoot();
    // The parent of a temporary file is an existing folder. It shares its error code with
    // oversized files because import tests both in one condition.
    await expect(archives.import(path.dirname(await writeTemp('x', Buffer.from('x'))))).rejects.toMatchObject({ code: 'mrpackTooLarge' });
    await expect(archives.import('/nonexistent/pack.mrpack')).rejects.toMatchObject({ code: 'mrpackInvalid' });
  });
});

describe('read', () => {
  test('an archive yields its index, the merged overrides and the launcher entries', async () => {
    const bytes = await mrpackBytes({
      index: modpackIndex([MOD]),
      overrides: { 'config/A.txt': 'server layer', 'options.txt': 'fov:90' },
      clientOverrides: { 'config/a.txt': 'client layer' },
      launcher: { memory: 6, cover: 'frost', icon },
    });
    const { archives, key, root } = await imported(bytes);
    const data = await archives.read(key);
    expect(data).toMatchObject({ name: 'Fixture Modpack', versionId: '2.0.0', version: '1.20.1', loader: 'Fabric', loaderVersion: '0.15.11', supported: true });
    expect(data.files.map((file) => file.path)).toEqual(['mods/alpha.jar']);
    // The client layer's file takes the first file's place.
    expect(data.overrides).toEqual([
      { path: 'config/a.txt', hash: sha512('client layer'), algorithm: 'sha512', size: 12, override: true },
      { path: 'options.txt', hash: sha512('fov:90'), algorithm: 'sha512', size: 6, override: true },
    ]);
    // The launcher entries are merged into the same object as the index data.
    expect(data).toMatchObject({ memory: 6, cover: 'frost', iconHash: sha512(icon) });
    // The icon and override files are read from the file cache, so they must outlive the stage,
    // which is already deleted at this point.
    expect(await readFile(archives.blob(sha512(icon)))).toEqual(icon);
    expect(await readFile(archives.blob(sha512('client layer')), 'utf8')).toBe('client layer');
    expect(await readdir(path.join(root, '.staging'))).toEqual([]);
    // Cache files are written under a .tmp name and then renamed, so a leftover would mean a write
    // that was not finished or cleaned up.
    expect((await readdir(path.join(root, 'cache', 'mrpack-files'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('a plain Modrinth pack has no memory, cover or icon', async () => {
    const data = await readOf(await mrpackBytes({ index: modpackIndex([MOD]) }));
    // The keys themselves must be absent, because read spreads the launcher entries into its
    // result and a key holding undefined would still count as a property.
    expect(data).not.toHaveProperty('memory');
    expect(data).not.toHaveProperty('iconHash');
  });

  // Changes nothing but the path of a valid index file, so the path is the reason for refusal.
  const planted = (name: string): IndexFile => ({ ...MOD, path: name });
  // 0o120000 is the Unix file type of a symbolic link, and the data of such an entry is its
  // target.
  const link = { name: 'overrides/config', data: '/etc', mode: 0o120777 };
  // The archives are built by functions called inside the test, since icon has no value yet when
  // this table is evaluated. Errors that carry their own code pass through read unchanged. Those
  // without a code, and ENOENT or ENOTDIR, become mrpackInvalid, which is how plain text or an
  // archive without an index ends up there. The receipt name in mixed case shows that reserved
  // names are matched without regard to case.
  test.each<[string, () => Promise<Buffer>, string]>([
    ['an index path that leaves the folder', () => mrpackBytes({ index: modpackIndex([planted('../evil.jar')]) }), 'unsafePath'],
    ['an index file that plants a content receipt', () => mrpackBytes({ index: modpackIndex([planted('kavri-content.json')]) }), 'mrpackInvalid'],
    ['an override that plants a modpack journal', () => mrpackBytes({ overrides: { 'kavri-modpack-transaction.json': '{}' } }), 'mrpackInvalid'],
    ['an override that plants a modpack receipt', () => mrpackBytes({ clientOverrides: { 'KAVRI-modpack.json': '{}' } }), 'mrpackInvalid'],
    ['a traversal name in the ZIP', async () => rawZip([{ name: 'modrinth.index.json', data: JSON.stringify(modpackIndex([])) }, { name: 'overrides/../../x', data: 'x' }]), 'mrpackInvalid'],
    ['a link entry among the overrides', async () => rawZip([{ name: 'modrinth.index.json', data: JSON.stringify(modpackIndex([])) }, link]), 'unsafeArchive'],
    ['no index', () => mrpackBytes({ extra: {} }).then(() => rawZip([{ name: 'overrides/a.txt', data: 'a' }])), 'mrpackInvalid'],
    ['an index that is not JSON', async () => rawZip([{ name: 'modrinth.index.json', data: '{' }]), 'mrpackInvalid'],
    ['an overrides layer that is a file', async () => rawZip([{ name: 'modrinth.index.json', data: JSON.stringify(modpackIndex([])) }, { name: 'overrides', data: 'x' }]), 'mrpackInvalid'],
    ['not a ZIP at all', async () => Buffer.from('plain text'), 'mrpackInvalid'],
    [
      'a launcher entry whose path differs from its override in letter case',
      () => mrpackBytes({ overrides: { 'config/a.txt': 'a' }, launcher: { schema: 1, memory: 4, cover: 'end', files: [{ path: 'config/A.txt', size: 1, hash: sha512('a') }] } }),
      'hashMismatch',
    ],
    [
      'a launcher entry that lists fewer files than the overrides',
      () => mrpackBytes({ overrides: { 'config/a.txt': 'a' }, launcher: { schema: 1, memory: 4, cover: 'end', files: [] } }),
      'mrpackInvalid',
    ],
    ['a launcher entry with a memory of 64', () => mrpackBytes({ launcher: { schema: 1, memory: 64, cover: 'end', files: [] } }), 'mrpackInvalid'],
    ['an icon named but missing', () => mrpackBytes({ launcher: { schema: 1, memory: 4, cover: 'end', files: [], icon: { hash: 'a'.repeat(128) } } }), 'mrpackInvalid'],
    [
      'an icon that is not a picture',
      () => mrpackBytes({ launcher: { schema: 1, memory: 4, cover: 'end', files: [], icon: { hash: sha512('GIF89a') } }, extra: { 'kavri-icon.png': 'GIF89a' } }),
      'artInvalid',
    ],
    [
      'an icon whose digest differs',
      async () => mrpackBytes({ launcher: { schema: 1, memory: 4, cover: 'end', files: [], icon: { hash: 'b'.repeat(128) } }, extra: { 'kavri-icon.png': icon } }),
      'hashMismatch',
    ],
  ])('%s: refused with the given code, no stage left', async (_name, build, code) => {
    const { archives, key, root } = await imported(await build());
    await expect(archives.read(key)).rejects.toMatchObject({ code });
    // A .staging folder that does not exist counts as empty.
    expect(await readdir(path.join(root, '.staging')).catch(() => [])).toEqual([]);
  });

  test('a lost or damaged cached archive is missing', async () => {
    const { archives, key } = await imported(await mrpackBytes({ index: modpackIndex([MOD]) }));
    // The file keeps its name but no longer hashes to it. read compares the digest before
    // extracting anything, so damage is reported like absence and not as a malformed archive.
    await writeFile(archives.file(key), 'damaged');
    await expect(archives.read(key)).rejects.toMatchObject({ code: 'mrpackArchiveMissing' });
    await rm(archives.file(key));
    await expect(archives.read(key)).rejects.toMatchObject({ code: 'mrpackArchiveMissing' });
  });

  test('too little free space refuses before anything is extracted', async () => {
    const place = await modpackRoot();
    // read asks for 512 MiB plus the spare 64 MiB, 576 MiB in all, so 575 MiB is just too little.
    const archives = new Archives(place.root, { freeSpace: async () => 575 * 1024 * 1024 });
    // Imported through a second instance that measures the real disk. Both share the root, so the
    // key is valid for either.
    const key = await new Archives(place.root).import(await writeTemp('p.mrpack', await mrpackBytes({})));
    await expect(archives.read(key)).rejects.toMatchObject({ code: 'diskSpace' });
    // The space check comes before the stage is created, so there is nothing to clean up.
    expect(await readdir(path.join(place.root, '.staging')).catch(() => [])).toEqual([]);
  });

  // file and blob throw at once instead of rejecting, hence the function wrappers and no await.
  // The path is computed without touching the disk, so /data need not exist.
  test('a key that is not a digest names no file', () => {
    const archives = new Archives('/data');
    expect(() => archives.file('../../x')).toThrow(expect.objectContaining({ code: 'mrpackInvalid' }));
    // The length is right, but digests are accepted in lower case only, which gives each one a
    // single file name.
    expect(() => archives.blob('A'.repeat(128))).toThrow(expect.objectContaining({ code: 'mrpackInvalid' }));
  });
});
