/*
 * Checks pack pictures on two levels: `validate` on hand-made headers, and `PackArt` on real files
 * in a temporary folder. The headers carry no image data, which is enough for `validate` but not
 * for an upload, where the picture is also decoded. Real pictures are drawn with sharp, so their
 * sizes are known beforehand.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { PackArt, validate } from './pack-art';

/**
 * 24 bytes are the least that `dimensions` accepts: the signature, eight bytes left zero, then the
 * width at 16 and the height at 20.
 */
function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/** A JPEG header: an APP0 segment, then a frame header of the given marker. */
function jpeg(marker: number, width: number, height: number): Buffer {
  const app = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  // The segment length 8 counts its own two bytes. Height comes before width: 4000 by 2000 is
  // written as 07 d0, 0f a0.
  const frame = Buffer.from([0xff, marker, 0x00, 0x08, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app, frame]);
}

describe('validate', () => {
  // 9000 breaks the side limit of 8192. 5000 by 4000 keeps to it but makes 20,000,000 pixels, over
  // the 16,000,000 allowed.
  test.each<[string, Buffer, { width: number; height: number } | null]>([
    ['a PNG header', png(512, 256), { width: 512, height: 256 }],
    ['a baseline JPEG', jpeg(0xc0, 4000, 2000), { width: 4000, height: 2000 }],
    ['a progressive JPEG', jpeg(0xc2, 640, 480), { width: 640, height: 480 }],
    ['a PNG 9000 pixels wide', png(9000, 10), null],
    ['a PNG of 20 million pixels', png(5000, 4000), null],
    ['a PNG of no width', png(0, 10), null],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['a JPEG that ends before a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, size) => {
    if (size) expect(validate(bytes)).toEqual(size);
    else expect(() => validate(bytes)).toThrow(expect.objectContaining({ code: 'artInvalid' }));
  });
});

describe('PackArt', () => {
  async function store(): Promise<{ art: PackArt; folder: string; file: (name: string, bytes: Buffer) => Promise<string> }> {
    const base = await mkdtemp(path.join(os.tmpdir(), 'kavri-art-'));
    const folder = path.join(base, 'pack-art');
    return { art: new PackArt(folder), folder, file: async (name, bytes) => (await writeFile(path.join(base, name), bytes), path.join(base, name)) };
  }

  test('a large JPEG is stored as a 1024-pixel PNG under its digest, once for two uploads', async () => {
    const { art, folder, file } = await store();
    const picture = await sharp({ create: { width: 4000, height: 2000, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const source = await file('big.jpg', picture);
    const first = await art.upload(source);
    const second = await art.upload(source);
    expect(second.key).toBe(first.key);
    // One entry also shows that no temporary file was left behind.
    expect(await readdir(folder)).toEqual([`${first.key}.png`]);
    // The scale is 1024 / 4000 = 0.256, so 2000 becomes 512.
    expect(await sharp(await readFile(art.file(first.key))).metadata()).toMatchObject({ format: 'png', width: 1024, height: 512 });
    expect(await art.get(first.key)).toBe(first.dataURL);
  });

  test('a stored picture edited by hand is invalid, a missing one is null, a bad key is refused', async () => {
    const { art, file } = await store();
    const small = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#ffffff' } }).png().toBuffer();
    const { key } = await art.upload(await file('small.png', small));
    // The extra byte leaves the header valid, so it is the digest that gives the change away.
    await writeFile(art.file(key), Buffer.concat([await readFile(art.file(key)), Buffer.from('x')]));
    await expect(art.get(key)).rejects.toMatchObject({ code: 'artInvalid' });
    // A well-formed key without a file is null. `../x` fails the key pattern before a path is
    // built.
    expect(await art.get('0'.repeat(64))).toBeNull();
    await expect(art.get('../x')).rejects.toMatchObject({ code: 'artInvalid' });
    // The header passes `validate`. Decoding fails, and that too must come out as `artInvalid`.
    await expect(art.upload(await file('fake.png', png(10, 10)))).rejects.toMatchObject({ code: 'artInvalid' });
  });
});
