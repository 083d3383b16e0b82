/*
 * Exercises the export of an installed pack to an archive, from the path filter and version
 * pinning up to a full round trip through the importer. The table tests call the two pure
 * functions directly, while the Exporter tests work on real temporary folders that are rebuilt
 * before each test. There, control runs in a fixed order: a preview scans the pack and keeps a
 * plan, and a write must then quote that plan's id. Refusals are matched by error code, and the
 * output folder is checked for leftovers.
 */
import { existsSync } from 'node:fs';
import { link, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, test } from 'vitest';
import { MODPACK_PACK, modpackRoot, sha512, type ModpackRoot } from '../../test/modpack-fixtures';
import { writePackFiles } from '../../test/modpack-install';
import { PackArt } from '../pack-art';
import { Exporter, exportable, pin } from './export';

/**
 * Memory is 6 because the exporter writes 4 when a pack has none, so reading 6 back shows that the
 * value itself travelled.
 */
const PACK = { ...MODPACK_PACK, loader: 'Fabric' as const, memory: 6, cover: 'frost' };
/**
 * The id, version and loader must equal the pack's or pin throws. With no requested version, pin
 * cuts the loader version out of the profile: dropping "fabric-loader-" and "-1.20.1" leaves
 * 0.15.11. The empty file list means the scan skips nothing as already listed.
 */
const RECEIPT = { packId: PACK.id, version: '1.20.1', loader: 'Fabric', loaderVersion: 'fabric-loader-0.15.11-1.20.1', requestedLoaderVersion: null, files: [] };

// The first segment decides first: config/options.txt passes through its folder, options.txt only
// as a known top-level name. A dot segment, a barred folder at any depth (mods/cache) or a scratch
// suffix (.bak) then still rules a path out.
test.each([
  ['options.txt', true],
  ['config/options.txt', true],
  ['resourcepacks/shiny.zip', true],
  ['mods/a.jar', true],
  ['saves/world/level.dat', false],
  ['screenshots/a.png', false],
  ['logs/latest.log', false],
  ['config/.secret', false],
  ['mods/old.jar.bak', false],
  ['mods/cache/x.bin', false],
  ['kavri-history.json', false],
])('exportable(%s) is %s', (name, expected) => {
  expect(exportable(name)).toBe(expected);
});

// Each row lays its overrides on PACK and RECEIPT; a null result means pin must throw. The first
// row changes the version on both sides, since a mismatch alone is refused.
test.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string> | null]>([
  ['a Fabric profile identifier gives the loader version', { version: '1.21.1' }, { version: '1.21.1', loaderVersion: 'fabric-loader-0.16.10-1.21.1' }, { minecraft: '1.21.1', 'fabric-loader': '0.16.10' }],
  ['the requested version wins', {}, { requestedLoaderVersion: '0.15.0' }, { minecraft: '1.20.1', 'fabric-loader': '0.15.0' }],
  ['a Vanilla pack has the game version only', { loader: 'Vanilla' }, { loader: 'Vanilla', loaderVersion: null }, { minecraft: '1.20.1' }],
  ['a receipt of another game version', {}, { version: '1.20.4' }, null],
  ['a receipt of another pack', {}, { packId: 'other' }, null],
])('pin: %s', (_name, pack, receipt, expected) => {
  const run = (): unknown => pin({ ...PACK, ...pack } as typeof PACK, { ...RECEIPT, ...receipt });
  if (expected) expect(run()).toEqual(expected);
  else expect(run).toThrow(expect.objectContaining({ code: 'mrpackExportNotInstalled' }));
});

describe('Exporter', () => {
  let place: ModpackRoot;
  let art: PackArt;
  let out: string;
  // Not cleared between tests, so it can show that a phase was reported but not how often one test
  // reported it.
  const progress: string[] = [];
  beforeEach(async () => {
    place = await modpackRoot();
    // Both the art store and the output folder lie outside the data root; the exporter refuses any
    // destination inside it.
    art = new PackArt(path.join(place.root, '..', `art-${path.basename(place.root)}`));
    out = await mkdtemp(path.join(os.tmpdir(), 'kavri-export-out-'));
    await writeFile(path.join(place.packDir, 'kavri-installation.json'), JSON.stringify(RECEIPT));
    // Only the first three paths are exportable; the others must stay out of every preview.
    await writePackFiles(place, {
      'mods/a.jar': 'mod a',
      'config/x.toml': 'x = 1',
      'options.txt': 'fov:90',
      'saves/world/level.dat': 'world',
      'logs/latest.log': 'log',
      'kavri-history.json': '[]',
    });
  });
  // The options come last so a test can replace a default. Each call builds an exporter with its
  // own plan, so preview and write must use the same instance.
  const exporter = (options = {}): Exporter => new Exporter(place.root, place.locations, { art, onProgress: (p) => progress.push(p.phase), ...options });

  test('an exported pack imports again with the same files, memory, cover and icon', async () => {
    const picture = await sharp({ create: { width: 32, height: 32, channels: 4, background: '#aa3300' } }).png().toBuffer();
    const source = path.join(out, 'icon.png');
    await writeFile(source, picture);
    const { key } = await art.upload(source);
    const saver = exporter();
    const preview = await saver.preview({ ...PACK, customIcon: key });
    expect(preview.files.map((file) => file.path)).toEqual(['config/x.toml', 'mods/a.jar', 'options.txt']);
    expect(preview.dependencies).toEqual({ minecraft: '1.20.1', 'fabric-loader': '0.15.11' });
    const target = path.join(out, 'Fixture.mrpack');
    // The names are given out of order on purpose: write filters the plan's sorted list, so the
    // choice does not set the archive order.
    const result = await saver.write(preview.id, ['mods/a.jar', 'options.txt', 'config/x.toml'], target);
    expect(result).toMatchObject({ path: target, files: 3 });
    expect(progress).toContain('archive');
    expect((await readdir(out)).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // A second data root, so what is read back can only have come from the archive.
    const again = await modpackRoot();
    const data = await again.archives.read(await again.archives.import(target));
    expect(data).toMatchObject({ name: PACK.name, version: '1.20.1', loader: 'Fabric', loaderVersion: '0.15.11', memory: 6, cover: 'frost', files: [] });
    expect(data.overrides.map((file) => [file.path, file.hash])).toEqual([
      ['config/x.toml', sha512('x = 1')],
      ['mods/a.jar', sha512('mod a')],
      ['options.txt', sha512('fov:90')],
    ]);
    expect(await readFile(again.archives.blob(data.iconHash!))).toEqual(await readFile(art.file(key)));
  });

  // Each action gets an exporter with a live plan. The comma expressions do their setup first and
  // then return the write. In the edited row the file grows from 5 to 14 bytes, which no longer
  // matches the planned size; in the last row the second preview replaces the plan and its id.
  test.each<[string, (saver: Exporter, id: string) => Promise<unknown>, string]>([
    ['a destination inside the data root', (saver, id) => saver.write(id, ['mods/a.jar'], path.join(place.root, 'x.mrpack')), 'mrpackExportDestination'],
    ['a destination that exists', async (saver, id) => (await writeFile(path.join(out, 'taken.mrpack'), 'mine'), saver.write(id, ['mods/a.jar'], path.join(out, 'taken.mrpack'))), 'mrpackExportExists'],
    ['a chosen file edited after the preview', async (saver, id) => (await writeFile(path.join(place.packDir, 'mods', 'a.jar'), 'mod a, patched'), saver.write(id, ['mods/a.jar'], path.join(out, 'p.mrpack'))), 'mrpackExportChanged'],
    ['a path the plan does not have', (saver, id) => saver.write(id, ['saves/world/level.dat'], path.join(out, 'p.mrpack')), 'mrpackInvalid'],
    ['a plan replaced by a second preview', async (saver, id) => (await saver.preview(PACK), saver.write(id, ['mods/a.jar'], path.join(out, 'p.mrpack'))), 'mrpackExportExpired'],
  ])('%s is refused and leaves no archive', async (_name, act, code) => {
    const saver = exporter();
    const preview = await saver.preview(PACK);
    await expect(act(saver, preview.id)).rejects.toMatchObject({ code });
    // taken.mrpack is the test's own file, so it is left out of the count.
    expect((await readdir(out)).filter((name) => name.endsWith('.mrpack') && name !== 'taken.mrpack')).toEqual([]);
    expect((await readdir(out)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('a hard-linked mod stops the preview, and a pack without its receipt is not installed', async () => {
    // The second name raises the link count of a.jar to 2, and the scan accepts only files with a
    // single link.
    await link(path.join(place.packDir, 'mods', 'a.jar'), path.join(out, 'twin.jar'));
    await expect(exporter().preview(PACK)).rejects.toMatchObject({ code: 'unsafePath' });
    await expect(exporter().preview({ ...PACK, id: 'never-installed' })).rejects.toMatchObject({ code: 'mrpackExportNotInstalled' });
  });

  test('where hard links are refused the archive is copied whole; a failed copy leaves nothing', async () => {
    const refuse = async (): Promise<void> => {
      // EXDEV is one of the codes that make the exporter fall back to a copy; a code outside that
      // set would be rethrown.
      throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
    };
    const saver = exporter({ publish: refuse });
    const target = path.join(out, 'copied.mrpack');
    const preview = await saver.preview(PACK);
    await saver.write(preview.id, ['mods/a.jar'], target);
    const again = await modpackRoot();
    expect((await again.archives.read(await again.archives.import(target))).overrides).toHaveLength(1);
    // A copy that breaks half-way (here its source vanishes) leaves nothing at the destination.
    const broken = exporter({
      publish: async (from: string) => {
        // Deleting the temporary archive first lets the fallback create the destination and then
        // fail on reading, which is the case where it must delete its own partial file.
        await rm(from);
        await refuse();
      },
    });
    const second = await broken.preview(PACK);
    const lost = path.join(out, 'lost.mrpack');
    await expect(broken.write(second.id, ['mods/a.jar'], lost)).rejects.toBeDefined();
    expect(existsSync(lost)).toBe(false);
  });
});
