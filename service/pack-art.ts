// Custom pack pictures: checked from their header before any decoding, scaled to at most 1024
// pixels a side, stored as PNG under the SHA-256 of the stored bytes.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { codeOf, fault, noLinks, within } from './runtime/files';

export const MAX_FILE = 8 * 1024 * 1024;
const MAX_SIDE = 8192;
const MAX_PIXELS = 16_000_000;
const STORED_SIDE = 1024;
const KEY = /^[0-9a-f]{64}$/;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export interface Size {
  width: number;
  height: number;
}

function jpegSize(bytes: Buffer): Size | null {
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) return null;
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return null;
    const marker = bytes[at]!;
    at += 1;
    if (marker === 0xda || marker === 0xd9) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return null;
    if (FRAMES.has(marker) && length >= 7) return { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
    at += length;
  }
  return null;
}

/** Width and height from a PNG or JPEG header, else `artInvalid`. */
export function dimensions(bytes: Buffer): Size {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG)) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = jpegSize(bytes);
    if (size) return size;
  }
  throw fault('artInvalid');
}

/** The picture's size when its bytes pass every limit, else `artInvalid`. */
export function validate(bytes: Buffer): Size {
  if (bytes.length < 1 || bytes.length > MAX_FILE) throw fault('artInvalid');
  const size = dimensions(bytes);
  const sideOK = (side: number): boolean => side >= 1 && side <= MAX_SIDE;
  if (!sideOK(size.width) || !sideOK(size.height) || size.width * size.height > MAX_PIXELS) throw fault('artInvalid');
  return size;
}

function dataURL(bytes: Buffer): string {
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/** Reads a plain file of at most `MAX_FILE` bytes; anything larger, linked or special is `artInvalid`. */
async function readPicture(file: string): Promise<Buffer> {
  const info = await lstat(file).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT') throw fault('artInvalid');
    throw error;
  });
  if (!info.isFile() || info.size > MAX_FILE) throw fault('artInvalid');
  const bytes = await readFile(file);
  if (bytes.length > MAX_FILE) throw fault('artInvalid');
  return bytes;
}

export class PackArt {
  constructor(private readonly folder: string) {}

  file(key: unknown): string {
    if (typeof key !== 'string' || !KEY.test(key)) throw fault('artInvalid');
    return within(this.folder, `${key}.png`);
  }

  /** The stored picture as a data text, or null when there is none. */
  async get(key: unknown): Promise<string | null> {
    const file = this.file(key);
    await noLinks(this.folder, file);
    const info = await lstat(file).catch(() => null);
    if (!info) return null;
    const bytes = await readPicture(file);
    if (createHash('sha256').update(bytes).digest('hex') !== key) throw fault('artInvalid');
    validate(bytes);
    return dataURL(bytes);
  }

  /** Checks, scales and stores a picture file; answers its key and data text. */
  async upload(source: string): Promise<{ key: string; dataURL: string }> {
    const bytes = await readPicture(source);
    const header = validate(bytes);
    let png: Buffer;
    try {
      const image = sharp(bytes, { limitInputPixels: MAX_PIXELS });
      const meta = await image.metadata();
      // Orientation tags are ignored on purpose: the header's size is the one checked.
      if (!meta.width || !meta.height || meta.width !== header.width || meta.height !== header.height) throw fault('artInvalid');
      const longer = Math.max(header.width, header.height);
      const scale = longer > STORED_SIDE ? STORED_SIDE / longer : 1;
      const width = Math.max(1, Math.round(header.width * scale));
      const height = Math.max(1, Math.round(header.height * scale));
      const resized = scale === 1 ? image : image.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
      png = await resized.png().toBuffer();
    } catch (error) {
      if (codeOf(error) === 'artInvalid') throw error;
      throw fault('artInvalid');
    }
    validate(png);
    const key = createHash('sha256').update(png).digest('hex');
    await this.store(png, this.file(key));
    return { key, dataURL: dataURL(png) };
  }

  /** Writes bytes under a unique temporary name and renames them onto the key's file. */
  async store(bytes: Buffer, target: string): Promise<void> {
    await noLinks(this.folder, target);
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await writeExclusive(temporary, bytes);
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Stores an already checked PNG (an imported modpack's icon) and answers its key. */
  async adopt(file: string): Promise<string> {
    const bytes = await readPicture(file);
    validate(bytes);
    const key = createHash('sha256').update(bytes).digest('hex');
    await this.store(bytes, this.file(key));
    return key;
  }
}

async function writeExclusive(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
