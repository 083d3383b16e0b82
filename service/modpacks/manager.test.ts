import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { folderFiles } from '../../test/content-fixtures';
import { installedPack } from '../../test/installed-pack';
import { modpackRoot, pngBytes, sha512, writeTemp, type ModpackRoot } from '../../test/modpack-fixtures';
import { publishModpack, type PublishedFile, type PublishedModpack } from '../../test/world/mrpack';
import { World } from '../../test/world/world';
import { Modrinth } from '../content/modrinth';
import { PackArt } from '../pack-art';
import type { GameRunner, QueuedPack, TaskContext } from '../runtime/manager';
import { HOSTS } from '../runtime/sources';
import { Modpacks } from './manager';
import { MODPACK_RECEIPT } from './transaction';

/**
 * Eight letters and digits, the shape the manager demands of catalogue ids before it sends any
 * request.
 */
const PROJECT = 'MPACK001';
/**
 * Repeats the seed text until 200,000 bytes are filled, so different seeds give different contents
 * and digests at the same size.
 */
const big = (seed: string): Buffer => Buffer.alloc(200_000, seed);
/**
 * Covers the cases the installer separates: a plain file, one on the release host, an optional one
 * and one the client must not get. Four are published, but previews count three.
 */
const FILES: PublishedFile[] = [
  { path: 'mods/alpha.jar', bytes: big('alpha') },
  { path: 'mods/beta.jar', bytes: big('beta'), host: 'release' },
  { path: 'resourcepacks/extra.zip', bytes: Buffer.from('optional pack'), client: 'optional' },
  { path: 'mods/server-only.jar', bytes: Buffer.from('server'), client: 'unsupported' },
];

let world: World;
let v1: PublishedModpack;
let v2: PublishedModpack;
let icon: Buffer;

beforeAll(async () => {
  world = await World.start();
  icon = await pngBytes(16, 16);
  v1 = await publishModpack(world, {
    projectId: PROJECT,
    versionId: 'MPV00001',
    files: FILES,
    mrpack: { overrides: { 'config/a.toml': 'a = 1', 'options.txt': 'fov:70' }, launcher: { memory: 6, cover: 'frost', icon } },
  });
  // Differs from the first version in every way an update must handle: alpha has new bytes, beta
  // is the same entry, the optional pack is gone and both override texts changed.
  v2 = await publishModpack(world, {
    projectId: PROJECT,
    versionId: 'MPV00002',
    files: [{ path: 'mods/alpha.jar', bytes: big('alpha2') }, FILES[1]!],
    mrpack: { overrides: { 'config/a.toml': 'a = 2', 'options.txt': 'fov:90' } },
  });
}, 60_000);

afterAll(async () => {
  await world.close();
});

interface Run {
  context: TaskContext;
  phases: string[];
  logs: string[];
  controller: AbortController;
}

/**
 * Records phases and log keys for later checks and drops progress. The controller is handed out
 * too, so a test can abort the task from outside.
 */
function run(): Run {
  const controller = new AbortController();
  const phases: string[] = [];
  const logs: string[] = [];
  return { controller, phases, logs, context: { signal: controller.signal, phase: (name) => phases.push(name), progress: () => undefined, log: (key) => logs.push(key) } };
}

/**
 * Builds a manager on a fresh root, so nothing installed or cached by one test reaches another.
 * Both the catalogue client and the downloads use the dispatcher of the shared world.
 */
async function setup(): Promise<{ place: ModpackRoot; modpacks: Modpacks; art: PackArt; changes: string[] }> {
  const place = await modpackRoot();
  const art = new PackArt(path.join(await mkdtemp(path.join(os.tmpdir(), 'kavri-art-')), 'pack-art'));
  const changes: string[] = [];
  const modpacks = new Modpacks({
    root: place.root,
    locations: place.locations,
    modrinth: new Modrinth({ client: world.dispatcher }),
    client: world.dispatcher,
    art,
    onChange: (id) => changes.push(id),
  });
  return { place, modpacks, art, changes };
}

// The game installation has its own tests; here it lays out a finished installation and answers its receipt.
const runner: GameRunner = async (root, pack) => {
  const { Locations } = await import('../runtime/locations');
  const locations = new Locations();
  await locations.init(root);
  return (await installedPack(root, locations, pack.id)).receipt;
};

/**
 * The defaults match the game and loader of the published index, which `prepare` compares with the
 * pack. `extra` comes last, so a test can break one of them.
 */
function packOf(place: ModpackRoot, reference: QueuedPack['mrpack'], extra: Partial<QueuedPack> = {}): QueuedPack {
  return { id: 'modpack-pack', name: 'Modpack pack', version: '1.20.1', loader: 'Fabric', loaderVersion: '0.15.11', mrpack: reference, ...extra };
}

describe('catalogue', () => {
  test('lists the modpack versions newest first and previews one with its memory, cover and icon', async () => {
    const { modpacks, art } = await setup();
    expect((await modpacks.versions(PROJECT)).map((version) => version.id)).toEqual(['MPV00002', 'MPV00001']);
    const preview = await modpacks.catalog(PROJECT, 'MPV00001');
    expect(preview).toMatchObject({ memory: 6, cover: 'frost', name: 'Fixture Modpack', loader: 'Fabric', supported: true, files: 3, overrides: 2, optional: ['resourcepacks/extra.zip'] });
    // Two version ids meet here: `versionId` is the one written inside the index, `catalogVersion`
    // the one the catalogue uses. The optional files appear in the reference as well, so a fresh
    // preview selects them all.
    expect(preview.reference).toEqual({ archive: expect.stringMatching(/^[0-9a-f]{64}$/), versionId: '2.0.0', projectId: PROJECT, catalogVersion: 'MPV00001', optional: ['resourcepacks/extra.zip'] });
    expect(await art.get(preview.customIcon)).toMatch(/^data:image\/png;base64,/);
    // This id has the right shape, so the refusal must come after the pattern check, from looking
    // the project up.
    await expect(modpacks.versions('AAAAAAAA')).rejects.toBeDefined();
  });

  test('a second inspection while one runs is busy, and a cancelled one fails as cancelled', async () => {
    const { modpacks } = await setup();
    // Two seconds of delay keep the first inspection running while the temporary file is written
    // and the second inspection is tried.
    world.fault(`https://cdn.modrinth.com/data/${PROJECT}/versions/MPV00002/fixture-MPV00002.mrpack`, { kind: 'latency', ms: 2000 });
    const first = modpacks.catalog(PROJECT, 'MPV00002');
    await expect(modpacks.local(await writeTemp('p.mrpack', v1.bytes))).rejects.toMatchObject({ code: 'mrpackBusy' });
    modpacks.cancel();
    await expect(first).rejects.toMatchObject({ code: 'mrpackCancelled' });
    // The slot must be free again after a cancel, or every later inspection would be refused as
    // busy.
    expect(modpacks.controller).toBeNull();
    world.clearFaults();
  });
});

/** The stage folders left under the data root. */
async function stages(root: string): Promise<string[]> {
  // A root without a staging folder reads as an empty list, so the tests accept both a removed
  // folder and an empty one.
  return readdir(path.join(root, '.staging')).catch(() => []);
}

describe('install', () => {
  test('installs a modpack from both hosts, then updates it in place keeping the player files', async () => {
    const { place, modpacks, changes } = await setup();
    const preview = await modpacks.local(await writeTemp('v1.mrpack', v1.bytes));
    const first = run();
    const result = await modpacks.install(place.root, packOf(place, preview.reference), first.context, runner);
    expect(result).toMatchObject({ mrpackArchive: preview.reference.archive, committed: true });
    // `install` itself reports the first of these phases; the second arrives through the callback
    // it passes to the transaction.
    expect(first.phases.slice(-2)).toEqual(['mrpackFiles', 'mrpackCommit']);
    // Names starting with `kavri-installation` belong to the game installation and are left out.
    // The server-only file is missing from the list, while the optional one is there because the
    // preview's reference selects it.
    expect(Object.keys(await folderFiles(place.packDir)).filter((name) => !name.startsWith('kavri-installation')).sort()).toEqual([
      'config/a.toml', 'kavri-modpack.json', 'mods/alpha.jar', 'mods/beta.jar', 'options.txt', 'resourcepacks/extra.zip',
    ]);
    // The release download went through its redirect to the asset host.
    expect(world.served(v1.assets['mods/beta.jar']).length).toBe(1);
    expect(world.served().some((entry) => entry.host === HOSTS.codeHost)).toBe(true);
    expect(changes).toEqual(['modpack-pack']);

    // Stands for a player's edit between the two installations. The second version ships `fov:90`,
    // so the test can tell a kept file from a replaced one.
    await writeFile(path.join(place.packDir, 'options.txt'), 'fov:110 (mine)');
    const update = await modpacks.local(await writeTemp('v2.mrpack', v2.bytes));
    const second = run();
    await modpacks.install(place.root, packOf(place, update.reference), second.context, runner);
    expect(await readFile(path.join(place.packDir, 'options.txt'), 'utf8')).toBe('fov:110 (mine)');
    // Nobody edited this file, yet the text of the first version stays although the update ships
    // `a = 2`. Only files in the managed folders are replaced: alpha gets its new bytes and the
    // dropped resource pack disappears.
    expect(await readFile(path.join(place.packDir, 'config', 'a.toml'), 'utf8')).toBe('a = 1');
    expect(await readFile(path.join(place.packDir, 'mods', 'alpha.jar'))).toEqual(big('alpha2'));
    expect(existsSync(path.join(place.packDir, 'resourcepacks', 'extra.zip'))).toBe(false);
    expect(second.logs).toContain('mrpackPreserved');
    const receipt = JSON.parse(await readFile(path.join(place.packDir, MODPACK_RECEIPT), 'utf8'));
    // The first installation finds no receipt and writes revision 1; the update adds one to it.
    expect(receipt.revision).toBe(2);
    await expect(modpacks.transaction.verify(packOf(place, update.reference))).resolves.toBeUndefined();
    expect(await modpacks.bundled({ id: 'modpack-pack' })).toContainEqual({ name: 'alpha.jar', type: 'mod' });
    // The files staged ahead were placed or dropped: no stage stays, and the update's backup holds only old files.
    expect(await stages(place.root)).toEqual([]);
    const [backup] = await readdir(path.join(place.root, 'backups', 'modpacks'));
    expect((await readdir(path.join(place.root, 'backups', 'modpacks', backup!))).filter((name) => name.startsWith('new-'))).toEqual([]);
  }, 60_000);

  // A code of `null` marks a row that must succeed. The first row puts an address that fails ahead
  // of the good one; in the second, the index states a SHA-1 of valid shape that does not fit the
  // bytes, so only the download can reveal it.
  test.each<[string, Partial<PublishedFile>, string | null]>([
    ['a first address that fails and a second that serves', { before: ['https://cdn.modrinth.com/data/MPACK002/gone/alpha.jar'] }, null],
    ['a SHA-1 that differs from the index', { sha1: '0'.repeat(40) }, 'hashMismatch'],
  ])('%s', async (_name, change, code) => {
    // The two rows publish under different version ids because they share one world.
    const published = await publishModpack(world, { projectId: 'MPACK002', versionId: code ? 'MPV00022' : 'MPV00021', files: [{ path: 'mods/alpha.jar', bytes: big('z'), ...change }] });
    const { place, modpacks } = await setup();
    const preview = await modpacks.local(await writeTemp('p.mrpack', published.bytes));
    const installing = modpacks.install(place.root, packOf(place, preview.reference), run().context, runner);
    if (code) {
      await expect(installing).rejects.toMatchObject({ code });
      // Without a receipt and without the jar, the failed attempt has left no modpack file in the
      // pack folder; the stage must be gone too.
      expect(existsSync(path.join(place.packDir, MODPACK_RECEIPT))).toBe(false);
      expect(existsSync(path.join(place.packDir, 'mods', 'alpha.jar'))).toBe(false);
      expect(await stages(place.root)).toEqual([]);
    } else {
      await installing;
      expect(await readFile(path.join(place.packDir, 'mods', 'alpha.jar'))).toEqual(big('z'));
    }
  }, 60_000);

  test('a cancel during the downloads leaves the pack folder without modpack files', async () => {
    const { place, modpacks } = await setup();
    const preview = await modpacks.local(await writeTemp('v1.mrpack', v1.bytes));
    // The answer is held for three seconds and the abort comes after 300 ms, so the cancel falls
    // while this file is still outstanding.
    world.fault(v1.urls['mods/alpha.jar']!, { kind: 'latency', ms: 3000 });
    const task = run();
    const installing = modpacks.install(place.root, packOf(place, preview.reference), task.context, runner);
    // The abort reason carries the code, because `install` rethrows the signal's reason as it
    // stands.
    setTimeout(() => task.controller.abort(Object.assign(new Error('cancelled'), { code: 'mrpackCancelled' })), 300);
    await expect(installing).rejects.toMatchObject({ code: 'mrpackCancelled' });
    expect(existsSync(path.join(place.packDir, MODPACK_RECEIPT))).toBe(false);
    expect(await stages(place.root)).toEqual([]);
    world.clearFaults();
  });
});

describe('prepare', () => {
  // Each edit spoils one part of a pack that would otherwise pass, and the code tells which check
  // caught it. The last row's archive id has the right form, 64 hex digits, so it passes the shape
  // check and fails at the cache.
  test.each<[string, (reference: NonNullable<QueuedPack['mrpack']>) => Partial<QueuedPack>, string]>([
    ['a pack whose loader changed after the import', () => ({ loader: 'Vanilla', loaderVersion: undefined }), 'mrpackVersionMismatch'],
    ['a pack whose game version changed', () => ({ version: '1.20.4' }), 'mrpackVersionMismatch'],
    ['an optional file the archive does not have', (reference) => ({ mrpack: { ...reference, optional: ['mods/else.jar'] } }), 'mrpackInvalid'],
    ['a reference that is malformed', (reference) => ({ mrpack: { ...reference, archive: 'x' } }), 'mrpackInvalid'],
    ['a reference to an archive the cache lost', (reference) => ({ mrpack: { ...reference, archive: 'c'.repeat(64) } }), 'mrpackArchiveMissing'],
  ])('%s', async (_name, edit, code) => {
    const { place, modpacks } = await setup();
    const preview = await modpacks.local(await writeTemp('v1.mrpack', v1.bytes));
    await expect(modpacks.prepare({ ...packOf(place, preview.reference), ...edit(preview.reference) })).rejects.toMatchObject({ code });
  });

  test('a Quilt modpack previews as unsupported and cannot be prepared', async () => {
    const quilt = await publishModpack(world, { projectId: 'MPACK003', versionId: 'MPV00031', files: [], index: { dependencies: { minecraft: '1.20.1', 'quilt-loader': '0.26.0' } } });
    const { place, modpacks } = await setup();
    const preview = await modpacks.local(await writeTemp('q.mrpack', quilt.bytes));
    expect(preview).toMatchObject({ loader: 'Quilt', supported: false });
    // The pack still says Fabric while the archive says Quilt, so a version mismatch would apply
    // as well. The expected code fixes the order: support is checked before the comparison.
    await expect(modpacks.prepare(packOf(place, preview.reference, { loaderVersion: '0.26.0' }))).rejects.toMatchObject({ code: 'mrpackLoaderUnsupported' });
  });
});

test('the icon a preview stores is the one in the archive', async () => {
  const { modpacks } = await setup();
  const preview = await modpacks.local(await writeTemp('v1.mrpack', v1.bytes));
  // The cache finds an icon by the SHA-512 of its bytes. The key in the preview is a different
  // one, 64 digits long, given out by the icon store.
  expect(await readFile(modpacks.archives.blob(sha512(icon)))).toEqual(icon);
  expect(preview.customIcon).toMatch(/^[0-9a-f]{64}$/);
});
