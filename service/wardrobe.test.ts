/*
 * Runs the wardrobe against real files in a new temporary folder for each test, with one `World`
 * started for the whole run as the skin source's client. Before each test one local player gets an
 * uploaded skin, so that a save has something to copy. Tests that need a certain list write it and
 * its pictures straight to disk, then go through the wardrobe's own methods. Failures are told
 * apart by error code, since several checks can refuse the same call.
 */
import { randomUUID } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { drawSkin } from '../test/world/skins';
import { World } from '../test/world/world';
import { SkinSource } from './skin-source';
import { Skins, type LocalProfile } from './skins';
import { WARDROBE_FILE, Wardrobe } from './wardrobe';

let world: World;
let folder: string;
let skins: Skins;
let wardrobe: Wardrobe;
let skinPng: Buffer;
/**
 * The one profile that gets an upload before each test. Tests that need a profile without a skin
 * use another id.
 */
const player: LocalProfile = { id: 'local-1', name: 'Wardrobe_User', type: 'local' };

/**
 * A function, because `wardrobe` is assigned anew before each test and its folder changes with it.
 */
const listFile = () => path.join(wardrobe.folder, WARDROBE_FILE);
/**
 * A random UUID has 36 characters of lower-case hex and hyphens, so these ids pass the check on
 * stored entries. Index 0 stands first, which is the newest place.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: randomUUID(), name: `Skin ${index}`, createdAt: '2026-01-01T00:00:00.000Z' }));

/**
 * Goes round `save` to set up any list, even one `save` would refuse. The folder is made here
 * because constructing a `Wardrobe` creates nothing on disk.
 */
async function stored(list: { id: string; name: string }[]): Promise<void> {
  await mkdir(wardrobe.folder, { recursive: true });
  await writeFile(listFile(), JSON.stringify(list));
  await Promise.all(list.map((entry) => writeFile(wardrobe.picture(entry.id), skinPng)));
}

beforeAll(async () => {
  world = await World.start();
  skinPng = await drawSkin(64, 64, (x, y) => [x, y, 100, 255]);
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-wardrobe-'));
  skins = new Skins({ folder, source: new SkinSource(path.join(folder, 'nicknames'), { client: world.dispatcher }) });
  wardrobe = new Wardrobe(skins);
  const picked = path.join(folder, 'picked.png');
  await writeFile(picked, skinPng);
  // Without this upload, `save` for this player would end in skinNotFound before writing anything.
  await skins.upload(player, picked);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('saving', () => {
  test('with 79 entries a save succeeds and puts the new entry first', async () => {
    // 79 is the last count `save` accepts: it refuses from 80 on, so this save fills the list to
    // exactly 80.
    const before = entries(79);
    await stored(before);
    expect(await wardrobe.save(player, 'One more')).toBe(true);
    const list = await wardrobe.list();
    expect(list).toHaveLength(80);
    expect(list[0]).toMatchObject({ name: 'One more', broken: false });
    expect(list[0]?.png).toMatch(/^data:image\/png;base64,/);
    expect(list.slice(1).map((entry) => entry.id)).toEqual(before.map((entry) => entry.id));
  });

  test('with 80 entries an 81st save fails with skinWardrobeLimit', async () => {
    // A list of 80 can still be read, since `raw` refuses only more than 80. The refusal therefore
    // comes from `save` itself, and listing works afterwards.
    await stored(entries(80));
    await expect(wardrobe.save(player, 'One more')).rejects.toMatchObject({ code: 'skinWardrobeLimit' });
    expect(await wardrobe.list()).toHaveLength(80);
  });

  test('a stored list of 81 entries is skinWardrobeStorage', async () => {
    // One entry more than `raw` accepts. `save` reads the list before it compares the count, so it
    // reports the storage code and not skinWardrobeLimit.
    await stored(entries(81));
    await expect(wardrobe.list()).rejects.toMatchObject({ code: 'skinWardrobeStorage' });
    await expect(wardrobe.save(player, 'x')).rejects.toMatchObject({ code: 'skinWardrobeStorage' });
  });

  test.each([
    ['only spaces', '    ', 'skinWardrobeName'],
    ['only control characters', '\u0001\u0007\u007f', 'skinWardrobeName'],
  ])('a name of %s fails with %s', async (_name, name, code) => {
    await expect(wardrobe.save(player, name)).rejects.toMatchObject({ code });
  });

  test('a name of 70 characters is cut to 64', async () => {
    // The cut matters for later reads: `raw` refuses a list that holds a name longer than 64, so
    // one uncut name would block all the entries.
    await wardrobe.save(player, 'n'.repeat(70));
    expect((await wardrobe.list())[0]?.name).toBe('n'.repeat(64));
  });

  test('a profile without any skin is skinNotFound', async () => {
    await expect(wardrobe.save({ id: 'local-2', name: 'Bare_Player', type: 'local' }, 'x')).rejects.toMatchObject({ code: 'skinNotFound' });
  });
});

describe('the stored list', () => {
  // `spoil` runs after a good list was stored, so only the damage can cause the failure. The
  // second row is 131,074 bytes, two over the cap, yet still valid JSON for an empty list: size
  // alone must refuse it.
  test.each([
    ['two hard links', async () => link(listFile(), path.join(folder, 'other.json'))],
    ['over 128 KiB', async () => writeFile(listFile(), `[${' '.repeat(128 * 1024)}]`)],
  ])('a list file with %s is workshopStorage', async (_name, spoil) => {
    await stored(entries(1));
    await spoil();
    await expect(wardrobe.list()).rejects.toMatchObject({ code: 'workshopStorage' });
  });

  test('an entry id that is not 36 characters fails every operation with skinWardrobeStorage', async () => {
    // One bad id fails the whole list. `change` and `select` read the list first, so they stop
    // before a picture path is built from the id.
    await stored([{ id: 'short', name: 'x' }]);
    await expect(wardrobe.list()).rejects.toMatchObject({ code: 'skinWardrobeStorage' });
    await expect(wardrobe.change('short', 'remove')).rejects.toMatchObject({ code: 'skinWardrobeStorage' });
    await expect(wardrobe.select(player, 'short')).rejects.toMatchObject({ code: 'skinWardrobeStorage' });
  });

  test('an entry whose picture is missing or invalid is listed as broken and can be removed', async () => {
    const [gone, bad, good] = entries(3) as [ReturnType<typeof entries>[number], ReturnType<typeof entries>[number], ReturnType<typeof entries>[number]];
    await stored([gone, bad, good]);
    await rm(wardrobe.picture(gone.id));
    // This file exists and is a PNG, but 64 by 48 is no skin size, so it fails in `normalize` and
    // not in the file checks.
    await writeFile(wardrobe.picture(bad.id), await drawSkin(64, 48, () => [1, 1, 1, 255]));
    const list = await wardrobe.list();
    expect(list.map((entry) => [entry.id, entry.broken, entry.png === null])).toEqual([
      [gone.id, true, true],
      [bad.id, true, true],
      [good.id, false, false],
    ]);
    // The picture is already gone here; removal must not fail on that, or the broken entry would
    // stay for good.
    expect(await wardrobe.change(gone.id, 'remove')).toBe(true);
    expect(await wardrobe.change(bad.id, 'remove')).toBe(true);
    expect((await wardrobe.list()).map((entry) => entry.id)).toEqual([good.id]);
    await expect(stat(wardrobe.picture(bad.id))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('changing and selecting', () => {
  test('rename keeps the place; an unknown id or action is refused', async () => {
    const list = entries(3);
    await stored(list);
    expect(await wardrobe.change(list[1]?.id, 'rename', '  Fresh name  ')).toBe(true);
    expect((await wardrobe.list()).map((entry) => entry.name)).toEqual(['Skin 0', 'Fresh name', 'Skin 2']);
    await expect(wardrobe.change(list[1]?.id, 'rename', ' ')).rejects.toMatchObject({ code: 'skinWardrobeName' });
    // The id is looked up before the action is judged, so contentInvalidInput needs a known id. An
    // unknown id gives skinWardrobeMissing even with a valid action.
    await expect(wardrobe.change(list[1]?.id, 'delete')).rejects.toMatchObject({ code: 'contentInvalidInput' });
    await expect(wardrobe.change(randomUUID(), 'remove')).rejects.toMatchObject({ code: 'skinWardrobeMissing' });
  });

  test('selecting an entry makes it the profile\'s uploaded skin', async () => {
    const other = await drawSkin(64, 32, () => [250, 1, 1, 255]);
    const [entry] = entries(1) as [ReturnType<typeof entries>[number]];
    await stored([entry]);
    await writeFile(wardrobe.picture(entry.id), other);
    // Nothing was uploaded for this id, so the skin found below can only come from `select`.
    const fresh: LocalProfile = { id: 'local-3', name: 'Fresh_Player', type: 'local' };
    expect(await wardrobe.select(fresh, entry.id)).toMatchObject({ source: 'file', model: 'auto-detect' });
    expect((await skins.effective(fresh))?.source).toBe('file');
    await expect(wardrobe.select(fresh, randomUUID())).rejects.toMatchObject({ code: 'skinWardrobeMissing' });
  });

  test('mutations run one after another and a failed one does not stop the next', async () => {
    // All three calls are made before any is awaited. The blank name rejects for its own caller
    // only, and the third save still runs.
    const results = await Promise.allSettled([wardrobe.save(player, 'First'), wardrobe.save(player, ' '), wardrobe.save(player, 'Third')]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await wardrobe.list()).map((entry) => entry.name)).toEqual(['Third', 'First']);
    // Both entries must be in the file: if two saves read the list at the same moment, the later
    // write would drop the earlier entry.
    expect(JSON.parse(await readFile(listFile(), 'utf8'))).toHaveLength(2);
  });
});
