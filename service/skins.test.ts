/*
 * Tests the skin service end to end, from reading and checking a PNG through the face avatar to
 * the copy placed in a pack folder. One World is started for the whole run and supplies the
 * network client, while each test gets a temporary folder and a new Skins built on it. Skins are
 * drawn pixel by pixel, so expected colours can be worked out by hand. The placement tests add a
 * pack folder and a written receipt, and need the receipt and usually an upload in place before
 * prepare is called.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { contentRoot, PACK, type ContentRoot } from '../test/content-fixtures';
import { drawSkin, textureAddress } from '../test/world/skins';
import { World } from '../test/world/world';
import { SkinSource } from './skin-source';
import { EXTRA_SOURCE, SKIN_PROJECT, Skins, avatarPixels, normalize, type LocalProfile } from './skins';

/**
 * Nothing here resets the world between tests, so a skin added under a nickname may still be there
 * later. Tests that depend on a nickname having or lacking a skin therefore use names of their
 * own.
 */
let world: World;
let folder: string;
let skins: Skins;

/**
 * The id must not begin with "ms:" and the name must be 3 to 16 letters, digits or underscores, or
 * localProfile rejects the profile.
 */
const profile = (name: string): LocalProfile => ({ id: `local-${name}`, name, type: 'local' });
const decodeData = async (text: string) => {
  expect(text.startsWith('data:image/png;base64,')).toBe(true);
  return sharp(Buffer.from(text.slice('data:image/png;base64,'.length), 'base64')).raw().toBuffer({ resolveWithObject: true });
};

beforeAll(async () => {
  world = await World.start();
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  // The upload folder and the nickname folder both lie under this one directory, so a single
  // recursive removal clears everything a test stored through Skins.
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-skins-'));
  skins = new Skins({ folder, source: new SkinSource(path.join(folder, 'nicknames'), { client: world.dispatcher }) });
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

// Face pixels are red (200, 40, 10); the hat's are blue (0, 0, 250) with the alpha named per case.
const FACE = [200, 40, 10] as const;
/**
 * The bounds are half-open and match the offsets avatarPixels reads: columns 40 to 47 for the hat,
 * 8 to 15 for the face, and rows 8 to 15 for both.
 */
const inHat = (x: number, y: number) => x >= 40 && x < 48 && y >= 8 && y < 16;
const inFace = (x: number, y: number) => x >= 8 && x < 16 && y >= 8 && y < 16;

describe('avatar', () => {
  // The hat counts only if some pixel of the whole skin has alpha below 255. With alpha 128 the
  // weight is 128/255, about 0.502, so blue is 250 × 0.502 + 10 × 0.498 + 0.5, about 130.97,
  // floored to 130. With alpha 51 the weight is 0.2, so red is 200 × 0.8 = 160 and blue is 50 + 8
  // = 58.
  test.each([
    // name, height, hat alpha, alpha elsewhere, expected avatar pixel
    ['an opaque 64 × 64 skin ignores its hat', 64, 255, 255, [200, 40, 10, 255]],
    ['an opaque 64 × 32 skin ignores its hat', 32, 255, 255, [200, 40, 10, 255]],
    ['a fully opaque hat on a skin with one clear pixel covers the face', 64, 255, 'one', [0, 0, 250, 255]],
    ['a half-clear hat blends by its alpha, halves rounded up', 64, 128, 255, [100, 20, 130, 255]],
    ['a clear hat leaves the face', 64, 0, 255, [200, 40, 10, 255]],
    ['a 64 × 32 skin with a half-clear hat blends too', 32, 51, 255, [160, 32, 58, 255]],
  ] as const)('%s', async (_name, height, hatAlpha, rest, expected) => {
    const image = await normalize(
      await drawSkin(64, height, (x, y) => {
        if (inFace(x, y)) return [...FACE, 255];
        if (inHat(x, y)) return [0, 0, 250, hatAlpha];
        // In the 'one' case the pixel at (63, 0) gets alpha 254. It lies outside face and hat,
        // which shows that the transparency scan covers the full image and not just the hat area.
        return [9, 9, 9, rest === 'one' && x === 63 && y === 0 ? 254 : 255];
      }),
    );
    const pixels = avatarPixels(image);
    expect(pixels).toHaveLength(8 * 8 * 4);
    for (let index = 0; index < 64; index += 1) expect([...pixels.subarray(index * 4, index * 4 + 4)]).toEqual(expected);
  });

  test('render answers the whole skin and an 8 × 8 avatar as PNG data texts', async () => {
    // Red follows x and green follows y, so a shifted or transposed crop would change the colours.
    // The largest value is 15 × 10 = 150, which still fits a byte.
    const png = await drawSkin(64, 32, (x, y) => (inFace(x, y) ? [x * 10, y * 10, 5, 255] : [1, 1, 1, 255]));
    const shown = await skins.render({ png, source: 'file', model: 'auto-detect' });
    // The warning key is present even when there is no warning, because render fills in null
    // instead of leaving it out.
    expect(Object.keys(shown ?? {})).toEqual(['png', 'avatar', 'source', 'model', 'warning']);
    const avatar = await decodeData(shown?.avatar ?? '');
    expect([avatar.info.width, avatar.info.height]).toEqual([8, 8]);
    // Pixel (3, 2) of the face is skin pixel (11, 10).
    expect([...avatar.data.subarray((2 * 8 + 3) * 4, (2 * 8 + 3) * 4 + 3)]).toEqual([110, 100, 5]);
    // The whole skin keeps its own height; a 32-row skin is not padded to 64.
    expect((await decodeData(shown?.png ?? '')).info.height).toBe(32);
  });
});

describe('normalize', () => {
  test.each([
    ['a 64 × 48 PNG', () => drawSkin(64, 48, () => [1, 2, 3, 255])],
    ['a 128 × 64 PNG', () => drawSkin(128, 64, () => [1, 2, 3, 255])],
    ['a JPEG', () => sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).jpeg().toBuffer()],
    ['a PNG of 512 KiB and one byte', async () => Buffer.concat([await drawSkin(64, 64, () => [1, 2, 3, 255]), Buffer.alloc(524_289)]).subarray(0, 524_289)],
    ['a PNG whose header lies about its size', async () => {
      const bytes = Buffer.from(await drawSkin(128, 64, () => [1, 2, 3, 255]));
      // Offset 16 is the width in a PNG header, after the 8-byte signature and the 4-byte length
      // and 4-byte type of the first chunk. The header now claims 64 × 64 while the pixel data and
      // the chunk checksum still belong to a 128-wide picture.
      bytes.writeUInt32BE(64, 16);
      return bytes;
    }],
  ])('%s fails with skinInvalid', async (_name, make) => {
    await expect(normalize(await make())).rejects.toMatchObject({ code: 'skinInvalid' });
  });
});

describe('a local profile\'s skin', () => {
  test('an upload wins over the nickname skin; removing it returns to the nickname', async () => {
    const nick = await drawSkin(64, 64, () => [50, 60, 70, 255]);
    world.skins.add('Has_Public', nick, 'slim');
    const picked = path.join(folder, 'picked.png');
    await writeFile(picked, await drawSkin(64, 32, () => [1, 2, 3, 255]));
    expect(await skins.get(profile('Has_Public'))).toMatchObject({ source: 'nickname', model: 'slim', warning: null });
    // upload ends by calling get, so this answer is read back from the stored file. An uploaded
    // file is reported as 'auto-detect' whatever model the nickname skin had.
    expect(await skins.upload(profile('Has_Public'), picked)).toMatchObject({ source: 'file', model: 'auto-detect' });
    expect(await skins.get(profile('Has_Public'))).toMatchObject({ source: 'file' });
    expect(await skins.remove(profile('Has_Public'))).toBe(true);
    expect(await skins.get(profile('Has_Public'))).toMatchObject({ source: 'nickname' });
  });

  test('a failed upload keeps the previous skin; a nickname without a skin gives null', async () => {
    const player = profile('No_Public');
    expect(await skins.get(player)).toBeNull();
    const good = path.join(folder, 'good.png');
    await writeFile(good, await drawSkin(64, 64, () => [4, 5, 6, 255]));
    await skins.upload(player, good);
    const before = await readFile(skins.file(player));
    const bad = path.join(folder, 'bad.png');
    await writeFile(bad, await drawSkin(64, 48, () => [4, 5, 6, 255]));
    // upload decodes and re-encodes the picture before it writes, so a rejected one never reaches
    // the stored file.
    await expect(skins.upload(player, bad)).rejects.toMatchObject({ code: 'skinInvalid' });
    // The missing file's ENOENT is caught inside upload and turned into skinInvalid.
    await expect(skins.upload(player, path.join(folder, 'missing.png'))).rejects.toMatchObject({ code: 'skinInvalid' });
    expect((await readFile(skins.file(player))).equals(before)).toBe(true);
  });

  // Each row breaks a different condition of localProfile: the "ms:" prefix of the id, the type,
  // and the pattern of the name.
  test.each([
    ['a Microsoft profile', { id: 'ms:abc', name: 'Steve', type: 'local' }],
    ['a profile of another type', { id: 'x', name: 'Steve', type: 'microsoft' }],
    ['a name with a blank', { id: 'x', name: 'St eve', type: 'local' }],
  ])('%s is gameAccountRequired', async (_name, given) => {
    await expect(skins.get(given)).rejects.toMatchObject({ code: 'gameAccountRequired' });
  });

  test('an account\'s skin comes from its texture address, else its name', async () => {
    const png = await drawSkin(64, 64, () => [7, 8, 9, 255]);
    world.file(textureAddress(png), png, { type: 'image/png' });
    const stored = { uuid: 'a'.repeat(32), name: 'Account_Nick', checkedAt: '2026-01-01T00:00:00Z' };
    // The nickname has not been added yet, so this skin can only have come from the texture
    // address.
    expect(await skins.official({ ...stored, skin: { url: textureAddress(png), model: 'slim' } })).toMatchObject({ source: 'microsoft', model: 'slim' });
    world.skins.add('Account_Nick', png);
    // With no texture the lookup goes by name, yet the source stays 'microsoft' because official
    // overwrites what the lookup reports.
    expect(await skins.official({ ...stored, skin: null })).toMatchObject({ source: 'microsoft', model: 'default' });
    expect(await skins.official(null)).toBeNull();
  });
});

describe('placement for the skin-loader mod', () => {
  let pack: ContentRoot;
  const player = profile('Pack_Player');
  // This path has to agree with the skin template in EXTRA_SOURCE, where {USERNAME} stands for the
  // profile name.
  const skinFile = () => path.join(pack.packDir, 'CustomSkinLoader', 'KavriLocal', 'skins', 'Pack_Player.png');
  const marker = () => `${skinFile()}.kavri.json`;

  // prepare itself looks only at projectId and enabled, so the flag passed here decides whether
  // anything is placed.
  async function receipt(enabled: boolean): Promise<void> {
    const filename = 'CustomSkinLoader_Fabric-14.20.jar';
    const entry = {
      projectId: SKIN_PROJECT,
      versionId: 'CSL00001',
      provider: 'modrinth',
      name: 'CustomSkinLoader',
      versionNumber: '14.20',
      type: 'mod',
      enabled,
      filename,
      size: 1000,
      url: `https://cdn.modrinth.com/data/${SKIN_PROJECT}/versions/CSL00001/${filename}`,
      hash: 'a'.repeat(128),
      algorithm: 'sha512',
      dependencies: [],
      incompatible: [],
    };
    await writeFile(path.join(pack.packDir, 'kavri-content.json'), JSON.stringify({ schema: 1, packId: PACK.id, version: PACK.version, loader: PACK.loader, revision: 1, entries: [entry] }));
  }

  // Returns the stored bytes, not the picked ones. upload re-encodes the PNG, and the stored form
  // is what prepare copies into the pack.
  async function upload(shade: number): Promise<Buffer> {
    const picked = path.join(folder, `upload-${shade}.png`);
    await writeFile(picked, await drawSkin(64, 64, () => [shade, shade, shade, 255]));
    await skins.upload(player, picked);
    return readFile(skins.file(player));
  }

  beforeEach(async () => {
    pack = await contentRoot(world);
  });
  afterEach(async () => {
    await rm(pack.root, { recursive: true, force: true });
  });

  test('writes the skin, its marker and the extra source, byte for byte', async () => {
    await receipt(true);
    const bytes = await upload(30);
    expect(await skins.prepare(pack.manager(), PACK, player)).toBe(true);
    expect((await readFile(skinFile())).equals(bytes)).toBe(true);
    expect(JSON.parse(await readFile(marker(), 'utf8'))).toEqual({ hash: createHash('sha256').update(bytes).digest('hex') });
    expect(await readFile(path.join(pack.packDir, 'CustomSkinLoader', 'ExtraList', 'KAVRI-local.json'), 'utf8')).toBe(`${JSON.stringify(EXTRA_SOURCE, null, 2)}\n`);
    // A later skin replaces the launcher's own file.
    const next = await upload(90);
    // The placed file still hashes to the value in its marker, so prepare treats it as its own and
    // may replace it.
    expect(await skins.prepare(pack.manager(), PACK, player)).toBe(true);
    expect((await readFile(skinFile())).equals(next)).toBe(true);
  });

  test('the mod disabled: nothing is written', async () => {
    await receipt(false);
    await upload(30);
    expect(await skins.prepare(pack.manager(), PACK, player)).toBe(false);
    await expect(stat(path.join(pack.packDir, 'CustomSkinLoader'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The three cases reach the conflict differently: no marker means no recorded owner, an edit
  // makes the hash differ from the marker, and broken JSON fails before the skin file is even
  // examined.
  test.each([
    ['placed by hand without a marker', async () => writeFile(skinFile(), 'mine')],
    ['edited after the launcher wrote it', async () => {
      await skins.prepare(pack.manager(), PACK, player);
      await writeFile(skinFile(), 'edited');
    }],
    ['beside an unreadable marker', async () => {
      await skins.prepare(pack.manager(), PACK, player);
      await writeFile(marker(), '{not json');
    }],
  ])('a skin file %s is skinFileConflict and left untouched', async (_name, spoil) => {
    await receipt(true);
    await upload(30);
    // The first case writes its file without a prior prepare, so the folder must already exist.
    await mkdir(path.dirname(skinFile()), { recursive: true });
    await spoil();
    const before = await readFile(skinFile());
    await expect(skins.prepare(pack.manager(), PACK, player)).rejects.toMatchObject({ code: 'skinFileConflict' });
    expect((await readFile(skinFile())).equals(before)).toBe(true);
  });

  test('a stale marker without its skin file is rewritten', async () => {
    await receipt(true);
    const bytes = await upload(30);
    await mkdir(path.dirname(skinFile()), { recursive: true });
    // With no skin file there is nothing to compare the old hash with, so the marker alone does
    // not block placement.
    await writeFile(marker(), JSON.stringify({ hash: 'b'.repeat(64) }));
    expect(await skins.prepare(pack.manager(), PACK, player)).toBe(true);
    expect(JSON.parse(await readFile(marker(), 'utf8'))).toEqual({ hash: createHash('sha256').update(bytes).digest('hex') });
  });

  test('without a skin the placed file and its marker go', async () => {
    await receipt(true);
    await upload(30);
    await skins.prepare(pack.manager(), PACK, player);
    await skins.remove(player);
    // The upload is gone and the nickname has no skin, so prepare deletes both files and answers
    // false. The ownership check still runs first, so only an unchanged file of its own is
    // removed.
    expect(await skins.prepare(pack.manager(), PACK, player)).toBe(false);
    await expect(stat(skinFile())).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(marker())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('an aborted launch places nothing', async () => {
    await receipt(true);
    await upload(30);
    const stop = new AbortController();
    // The signal is aborted before the call, so prepare stops at its first abort check, after
    // reading the receipt but before looking up the skin or writing.
    stop.abort();
    await expect(skins.prepare(pack.manager(), PACK, player, stop.signal)).rejects.toBeTruthy();
    await expect(stat(skinFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
