// A pack's screenshots and worlds, page by page with thumbnails. The window only ever sees
// opaque item identifiers; the paths stay here.
import { constants } from 'node:fs';
import { lstat, open, opendir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { codeOf, fault, within } from './runtime/files';
import type { Locations } from './runtime/locations';
import { runPool } from './runtime/pool';
import { key } from './workshop';

export const PAGE_SIZE = 24;
export const MAX_REMEMBERED = 2000;
export const MAX_CANDIDATES = 10_000;
export const MAX_OFFSET = 100_000;
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 2 ** 25;
export const THUMBNAIL_WIDTH = 360;
export const LARGE_WIDTH = 2048;
const STATUS_WORKERS = 16;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type MediaKind = 'screenshots' | 'worlds';

/** One row of a page. */
export interface MediaItem {
  id: string;
  name: string;
  time: number;
  bytes: number | null;
  image: string | null;
}

export interface MediaPage {
  items: MediaItem[];
  total: number;
}

export interface MediaEntry {
  pack: string;
  kind: MediaKind;
  path: string;
}

/** Decoding and scaling of pictures. */
export interface ImageCodec {
  /** The decoded size of a picture; rejects when it cannot be decoded. */
  size(data: Buffer): Promise<{ width: number; height: number }>;
  /** The picture scaled to exactly this size, as PNG bytes. */
  png(data: Buffer, width: number, height: number): Promise<Buffer>;
}

/** The codec backed by sharp, refusing pictures beyond the pixel cap. */
export const sharpCodec: ImageCodec = {
  async size(data) {
    const meta = await sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
    return { width: meta.width ?? 0, height: meta.height ?? 0 };
  },
  png(data, width, height) {
    return sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS }).resize(width, height, { fit: 'fill' }).png().toBuffer();
  },
};

// Reads a regular single-link file without following a link, refusing one swapped in meanwhile.
async function readImage(file: string): Promise<Buffer> {
  const info = await lstat(file);
  if (!info.isFile() || info.nlink !== 1 || info.size > MAX_IMAGE_BYTES) throw fault('workshopImage');
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== info.ino || opened.dev !== info.dev || opened.size > MAX_IMAGE_BYTES) throw fault('workshopImage');
    const buffer = Buffer.alloc(opened.size);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

interface Row {
  name: string;
  path: string;
  time: number;
  bytes: number | null;
}

export class Media {
  /** Item identifier to entry, oldest first. */
  readonly files = new Map<string, MediaEntry>();

  constructor(
    readonly root: string,
    private readonly locations: Locations,
    private readonly codec: ImageCodec = sharpCodec,
    private readonly rememberedAtMost = MAX_REMEMBERED,
  ) {}

  /** A PNG data text of the picture scaled to `width` at most, keeping its aspect ratio. */
  async thumbnail(file: string, width = THUMBNAIL_WIDTH): Promise<string> {
    await this.locations.check(this.root, file);
    let data: Buffer;
    try {
      data = await readImage(file);
    } catch {
      throw fault('workshopImage');
    }
    if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) throw fault('workshopImage');
    if (data.readUInt32BE(16) * data.readUInt32BE(20) > MAX_IMAGE_PIXELS) throw fault('workshopImage');
    let png: Buffer;
    try {
      const size = await this.codec.size(data);
      if (size.width <= 0 || size.height <= 0) throw fault('workshopImage');
      const target = Math.min(width, size.width);
      const height = Math.max(1, Math.round((size.height * target) / size.width));
      png = await this.codec.png(data, target, height);
    } catch {
      throw fault('workshopImage');
    }
    return `data:image/png;base64,${png.toString('base64')}`;
  }

  /** One page of the pack's screenshots or worlds, newest first. */
  async list(pack: { id: string }, kind: unknown, offset: unknown = 0): Promise<MediaPage> {
    if ((kind !== 'screenshots' && kind !== 'worlds') || !Number.isInteger(offset) || (offset as number) < 0 || (offset as number) > MAX_OFFSET) {
      throw fault('contentInvalidInput');
    }
    const folder = within(this.locations.instanceDir(this.root, pack.id), kind === 'worlds' ? 'saves' : 'screenshots');
    await this.locations.check(this.root, folder);
    const rows = await this.scan(folder, kind);
    rows.sort((a, b) => b.time - a.time || a.name.localeCompare(b.name));
    const items: MediaItem[] = [];
    for (const row of rows.slice(offset as number, (offset as number) + PAGE_SIZE)) {
      const id = key(`${pack.id}|${kind}|${row.name}`);
      this.remember(id, { pack: pack.id, kind, path: row.path });
      let image: string | null = null;
      try {
        image = await this.thumbnail(kind === 'worlds' ? path.join(row.path, 'icon.png') : row.path, THUMBNAIL_WIDTH);
      } catch {
        image = null;
      }
      items.push({ id, name: row.name, time: row.time, bytes: row.bytes, image });
    }
    return { items, total: rows.length };
  }

  /** The remembered entry of an item of this pack, still a plain file or folder. */
  async selected(pack: { id: string }, id: unknown): Promise<MediaEntry> {
    const entry = typeof id === 'string' ? this.files.get(id) : undefined;
    if (!entry || entry.pack !== pack.id) throw fault('workshopMissing');
    await this.locations.check(this.root, entry.path);
    let info;
    try {
      info = await lstat(entry.path);
    } catch (error) {
      throw codeOf(error) === 'ENOENT' ? fault('workshopMissing') : error;
    }
    if (info.isSymbolicLink() || (info.isFile() && info.nlink > 1)) throw fault('unsafePath');
    return entry;
  }

  /** A screenshot shown large, 2,048 pixels wide at most. */
  async image(pack: { id: string }, id: unknown): Promise<string> {
    const entry = await this.selected(pack, id);
    if (entry.kind !== 'screenshots') throw fault('contentInvalidInput');
    return this.thumbnail(entry.path, LARGE_WIDTH);
  }

  private remember(id: string, entry: MediaEntry): void {
    this.files.set(id, entry);
    for (const old of this.files.keys()) {
      if (this.files.size <= this.rememberedAtMost) break;
      this.files.delete(old);
    }
  }

  // The folder is already checked, so each entry only needs its own status read without
  // following a link.
  private async scan(folder: string, kind: MediaKind): Promise<Row[]> {
    let dir;
    try {
      dir = await opendir(folder);
    } catch (error) {
      if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return [];
      throw error;
    }
    const candidates: string[] = [];
    try {
      for await (const dirent of dir) {
        const wanted = kind === 'worlds' ? dirent.isDirectory() : dirent.isFile() && dirent.name.toLowerCase().endsWith('.png');
        if (!wanted) continue;
        candidates.push(dirent.name);
        if (candidates.length >= MAX_CANDIDATES) break;
      }
    } finally {
      // Leaving the loop early already closed it.
      await dir.close().catch(() => undefined);
    }
    const found: (Row | null)[] = new Array<Row | null>(candidates.length).fill(null);
    await runPool(candidates, { workers: STATUS_WORKERS }, async (name, index) => {
      const file = path.join(folder, name);
      let info;
      try {
        info = await lstat(file);
      } catch {
        return;
      }
      if (info.isSymbolicLink() || (kind === 'worlds' ? !info.isDirectory() : !info.isFile())) return;
      found[index] = { name, path: file, time: Math.floor(info.mtimeMs), bytes: kind === 'worlds' ? null : info.size };
    });
    const rows = found.filter((row): row is Row => row !== null);
    return rows;
  }
}
