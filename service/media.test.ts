/*
 * Runs Media against real files in a temporary folder that is made before each test and deleted
 * after it. A test writes screenshots or world folders with fixed times, lists them, and then
 * hands the returned identifiers to selected or image. That order matters: list is what fills the
 * media.files map, and selected answers workshopMissing for an identifier that is not in it.
 * Refusals are matched by their error code. Pictures go through the real sharp codec, so the
 * asserted widths are measured on actual PNG output.
 */
import { link, mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Locations } from './runtime/locations';
import { Media, type MediaItem } from './workshop';

let root: string;
let locations: Locations;
let media: Media;
const pack = { id: 'pack-1' };
/**
 * No folder is created for this pack, so it serves both as a pack without media and as one asking
 * for another pack's item.
 */
const other = { id: 'pack-2' };
let packDir: string;

let small: Buffer; // 100 x 50
let wide: Buffer; // 3000 x 30
// Built once and shared by the tests, so a test that needs altered bytes has to copy the buffer
// first.
beforeAll(async () => {
  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 10, g: 200, b: 90 } } }).png().toBuffer();
  small = await picture(100, 50);
  wide = await picture(3000, 30);
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kavri-media-'));
  locations = new Locations();
  media = new Media(root, locations);
  packDir = locations.instanceDir(root, pack.id);
  await mkdir(path.join(packDir, 'screenshots'), { recursive: true });
  await mkdir(path.join(packDir, 'saves'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(kind: 'screenshots' | 'saves', name: string, data: Buffer | string, seconds: number): Promise<string> {
  const file = path.join(packDir, kind, name);
  await writeFile(file, data);
  // Fixed times make the newest-first order predictable. list reports milliseconds, so 2000 here
  // comes back as 2,000,000.
  await utimes(file, seconds, seconds);
  return file;
}

async function world(name: string, seconds: number, icon?: Buffer): Promise<void> {
  const folder = path.join(packDir, 'saves', name);
  await mkdir(folder);
  if (icon) await writeFile(path.join(folder, 'icon.png'), icon);
  // Set last, because writing icon.png into the folder would move the folder's own modification
  // time.
  await utimes(folder, seconds, seconds);
}

/**
 * Answers undefined for a null image, so a missing picture fails a width assertion instead of
 * throwing here.
 */
async function widthOf(image: string | null): Promise<number | undefined> {
  if (image === null) return undefined;
  expect(image.startsWith('data:image/png;base64,')).toBe(true);
  // The prefix checked above is 22 characters long; what follows is the base64 of the PNG.
  return (await sharp(Buffer.from(image.slice(22), 'base64')).metadata()).width;
}

function byName(items: MediaItem[], name: string): MediaItem {
  const item = items.find((entry) => entry.name === name);
  if (!item) throw new Error(`no ${name}`);
  return item;
}

describe('list', () => {
  test('screenshots: only PNG names, newest first, equal times by name, with thumbnails', async () => {
    await put('screenshots', 'b.png', small, 2000);
    await put('screenshots', 'a.png', small, 2000);
    // The extension is compared in lower case, so .PNG counts as a screenshot too.
    await put('screenshots', 'old.PNG', wide, 1000);
    // Thirteen bytes are fewer than the 24 that thumbnail needs for the signature and dimensions.
    // list turns that failure into a null image and keeps the row.
    await put('screenshots', 'new.png', 'not a picture', 3000);
    await put('screenshots', 'photo.jpg', small, 4000);
    // A folder and a link with fitting names: neither is a regular file to the directory scan, so
    // they add nothing to the total of 4.
    await mkdir(path.join(packDir, 'screenshots', 'folder.png'));
    await symlink(path.join(packDir, 'screenshots', 'a.png'), path.join(packDir, 'screenshots', 'link.png'));
    const page = await media.list(pack, 'screenshots');
    expect(page.total).toBe(4);
    expect(page.items.map((item) => item.name)).toEqual(['new.png', 'a.png', 'b.png', 'old.PNG']);
    const first = byName(page.items, 'a.png');
    // The exact key list proves that a row does not carry the file's path.
    expect(Object.keys(first)).toEqual(['id', 'name', 'time', 'bytes', 'image']);
    expect(first).toMatchObject({ time: 2_000_000, bytes: small.length });
    expect(first.id).toMatch(/^[0-9a-f]{64}$/);
    expect(await widthOf(first.image)).toBe(100); // never enlarged
    // 3000 x 30 shrinks to 360 wide, and the height 30 * 360 / 3000 = 3.6 rounds to 4.
    expect(await widthOf(byName(page.items, 'old.PNG').image)).toBe(360);
    expect(byName(page.items, 'new.png').image).toBeNull(); // listed, but cannot be shown
  });

  test('worlds: every folder, with its icon when it has one', async () => {
    await world('Survival', 2000, small);
    await world('Creative', 1000);
    // The newest entry in the folder, yet left out because a world must be a directory.
    await put('saves', 'stray.dat', 'x', 3000);
    const page = await media.list(pack, 'worlds', 0);
    expect(page.items.map((item) => [item.name, item.bytes])).toEqual([['Survival', null], ['Creative', null]]);
    expect(await widthOf(byName(page.items, 'Survival').image)).toBe(100);
    expect(byName(page.items, 'Creative').image).toBeNull();
  });

  test('a missing folder is an empty page', async () => {
    await rm(path.join(packDir, 'saves'), { recursive: true });
    await expect(media.list(pack, 'worlds')).resolves.toEqual({ items: [], total: 0 });
    // This pack's whole folder is absent, not just its screenshots; opendir fails with ENOENT in
    // both cases and scan answers no rows.
    await expect(media.list(other, 'screenshots')).resolves.toEqual({ items: [], total: 0 });
  });

  // The folder itself is checked before it is scanned, so a link gives an error and not the
  // contents of its target.
  test('a linked screenshots folder is refused', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'kavri-outside-'));
    try {
      await rm(path.join(packDir, 'screenshots'), { recursive: true });
      await symlink(outside, path.join(packDir, 'screenshots'));
      await expect(media.list(pack, 'screenshots')).rejects.toMatchObject({ code: 'unsafePath' });
    } finally {
      // The target lies beside root, so afterEach would not remove it.
      await rm(outside, { recursive: true, force: true });
    }
  });

  // The kind is 'worlds' although the folder is named saves, so the folder name is refused. The
  // text '0' fails because offsets are not converted, and 100,001 is one past the highest offset
  // allowed.
  test.each<[unknown, unknown]>([
    ['resourcepacks', 0],
    ['saves', 0],
    ['worlds', -1],
    ['worlds', 1.5],
    ['worlds', '0'],
    ['worlds', 100_001],
  ])('list(%j, %j) is contentInvalidInput', async (kind, offset) => {
    await expect(media.list(pack, kind, offset)).rejects.toMatchObject({ code: 'contentInvalidInput' });
  });

  test('pages of 24 from the offset; total counts every entry', async () => {
    // The files are empty, so they have no thumbnail but still count. Times rise with the index,
    // which puts s29 first and s06 last on the first page.
    for (let index = 0; index < 30; index++) await put('screenshots', `s${String(index).padStart(2, '0')}.png`, '', 1000 + index);
    const first = await media.list(pack, 'screenshots', 0);
    const second = await media.list(pack, 'screenshots', 24);
    expect(first.total).toBe(30);
    expect(first.items).toHaveLength(24);
    expect(first.items[0]?.name).toBe('s29.png');
    expect(second.items.map((item) => item.name)).toEqual(['s05.png', 's04.png', 's03.png', 's02.png', 's01.png', 's00.png']);
    // 100,000 is still a valid offset. Past the last row the page is empty while the total stays
    // 30.
    await expect(media.list(pack, 'screenshots', 100_000)).resolves.toEqual({ items: [], total: 30 });
  });

  // The scan stops at the cap before anything is sorted, so which 10,000 names are kept depends on
  // the directory's own order. That is why just the counts are asserted.
  test('only the first 10,000 entries of the listing are considered', async () => {
    const folder = path.join(packDir, 'screenshots');
    await Promise.all(Array.from({ length: 12_000 }, (_, index) => writeFile(path.join(folder, `${index}.png`), '')));
    const page = await media.list(pack, 'screenshots');
    expect(page.total).toBe(10_000);
    expect(page.items).toHaveLength(24);
  }, 30_000);

  test('an identifier of a page dropped from memory answers workshopMissing until listed again', async () => {
    const folder = path.join(packDir, 'screenshots');
    // A small memory shows the same rule without paging through 2,000 files.
    const remembered = 96;
    // Passing undefined keeps the default codec.
    media = new Media(root, locations, undefined, remembered);
    const count = remembered + 48;
    await Promise.all(Array.from({ length: count }, (_, index) => writeFile(path.join(folder, `${String(index).padStart(5, '0')}.png`), '')));
    const old = (await media.list(pack, 'screenshots', 0)).items[0]?.id;
    await expect(media.selected(pack, old)).resolves.toMatchObject({ kind: 'screenshots' });
    // The first page is already listed, so paging goes on from 24. After 144 insertions into a map
    // of 96, the oldest 48 are gone, the whole first page among them.
    for (let offset = 24; offset < count; offset += 24) await media.list(pack, 'screenshots', offset);
    expect(media.files.size).toBe(remembered);
    await expect(media.selected(pack, old)).rejects.toMatchObject({ code: 'workshopMissing' });
    // The identifier is derived from pack, kind and name, so listing again restores the same one.
    expect((await media.list(pack, 'screenshots', 0)).items[0]?.id).toBe(old);
    await expect(media.selected(pack, old)).resolves.toMatchObject({ path: expect.stringContaining('screenshots') });
  });
});

describe('selected and image', () => {
  test('a screenshot is shown at most 2,048 pixels wide; a small one at its size', async () => {
    await put('screenshots', 'wide.png', wide, 2000);
    await put('screenshots', 'small.png', small, 1000);
    const { items } = await media.list(pack, 'screenshots');
    // The wide picture becomes 2048 x 20, since 30 * 2048 / 3000 = 20.48 rounds down.
    expect(await widthOf(await media.image(pack, byName(items, 'wide.png').id))).toBe(2048);
    expect(await widthOf(await media.image(pack, byName(items, 'small.png').id))).toBe(100);
  });

  test('a screenshot over 16 MiB is listed without an image and cannot be shown', async () => {
    const file = await put('screenshots', 'huge.png', small, 1000);
    // Extends the valid PNG to one byte over the limit, so its size alone is the reason for
    // refusal; exactly 16 MiB would pass the size check.
    await truncate(file, 16 * 1024 * 1024 + 1);
    const { items } = await media.list(pack, 'screenshots');
    expect(items[0]).toMatchObject({ name: 'huge.png', bytes: 16 * 1024 * 1024 + 1, image: null });
    await expect(media.image(pack, items[0]?.id)).rejects.toMatchObject({ code: 'workshopImage' });
  });

  test('a header claiming more than 2^25 pixels is refused before decoding', async () => {
    // Works on a copy, since small is shared. A PNG stores its width at byte 16 and its height at
    // byte 20, both big-endian. 8193 * 4096 is 33,558,528, which is 4,096 over 2^25, while 8192 *
    // 4096 would just fit.
    const header = Buffer.from(small);
    header.writeUInt32BE(8193, 16);
    header.writeUInt32BE(4096, 20);
    await put('screenshots', 'big.png', header, 1000);
    const { items } = await media.list(pack, 'screenshots');
    expect(items[0]?.image).toBeNull();
    await expect(media.image(pack, items[0]?.id)).rejects.toMatchObject({ code: 'workshopImage' });
  });

  test('a world cannot be shown large', async () => {
    await world('Survival', 1000, small);
    const { items } = await media.list(pack, 'worlds');
    // selected accepts a world's folder; it is image that turns down the kind afterwards.
    await expect(media.selected(pack, items[0]?.id)).resolves.toMatchObject({ kind: 'worlds' });
    await expect(media.image(pack, items[0]?.id)).rejects.toMatchObject({ code: 'contentInvalidInput' });
  });

  // Each change happens between list and the lookup. The remembered entry is not trusted by
  // itself: selected reads the file's status again on each call, and a link count of 2 is enough
  // to refuse an otherwise unchanged file. image calls selected first, hence the same codes.
  test.each<[string, (file: string) => Promise<void>, string]>([
    ['replaced by a link', async (file) => {
      await rm(file);
      await writeFile(`${file}.real`, small);
      await symlink(`${file}.real`, file);
    }, 'unsafePath'],
    ['given a second hard link', (file) => link(file, `${file}.twin`), 'unsafePath'],
    ['removed', (file) => rm(file), 'workshopMissing'],
  ])('a screenshot %s after listing is refused', async (_, change, code) => {
    const file = await put('screenshots', 'a.png', small, 1000);
    const { items } = await media.list(pack, 'screenshots');
    await change(file);
    await expect(media.selected(pack, items[0]?.id)).rejects.toMatchObject({ code });
    await expect(media.image(pack, items[0]?.id)).rejects.toMatchObject({ code });
  });

  // A null id means the real identifier of the listed screenshot, filled in by the ?? below. The
  // last case therefore asks for an existing item on behalf of the wrong pack and gets the same
  // answer as for an unknown one.
  test.each<[string, unknown, { id: string }]>([
    ['an unknown identifier', 'f'.repeat(64), pack],
    ['not a text', 42, pack],
    ['another pack', null, other],
  ])('%s is workshopMissing', async (_, id, asker) => {
    await put('screenshots', 'a.png', small, 1000);
    const { items } = await media.list(pack, 'screenshots');
    await expect(media.selected(asker, id ?? items[0]?.id)).rejects.toMatchObject({ code: 'workshopMissing' });
  });
});
