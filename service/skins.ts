// The skins of the player's profiles: a local profile's uploaded PNG or its nickname's public
// skin, a Microsoft account's game skin; the 8 × 8 face avatar the window shows; and the copy
// of a local profile's skin that the skin-loader mod reads from a pack folder.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { SkinDisplay } from '../common/records-community';
import type { Appearance } from './auth/profile';
import { atomic, codeOf, fault, noLinks } from './runtime/files';
import { PNG_CAP, skinHeader, type LookupResult, type SkinSource } from './skin-source';

export const SKIN_PROJECT = 'idMHQ4n2';
const LOCAL_NAME = /^[A-Za-z0-9_]{3,16}$/;

export interface RawImage {
  width: number;
  height: number;
  /** Four bytes per pixel, alpha last. */
  data: Buffer;
}

/** Decoding and encoding of pictures; sharp in the launcher. */
export interface ImageFacility {
  decode(bytes: Buffer): Promise<RawImage>;
  encode(image: RawImage): Promise<Buffer>;
}

export const sharpImages: ImageFacility = {
  async decode(bytes) {
    const { data, info } = await sharp(bytes, { limitInputPixels: 64 * 64 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  },
  encode: (image) => sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } }).png().toBuffer(),
};

export interface LocalProfile {
  id: string;
  name: string;
  type: string;
}

export interface EffectiveSkin {
  png: Buffer;
  source: SkinDisplay['source'];
  model: SkinDisplay['model'];
  warning?: string;
}

/** What `prepare` needs of the content manager. */
export interface PackContent {
  readonly root: string;
  dir(pack: { id: string }): string;
  read(pack: never): Promise<{ entries: readonly { projectId?: string; enabled: boolean }[] }>;
}

export interface PackGuard {
  check(root: string, target: string): Promise<void>;
}

export const EXTRA_SOURCE = { name: 'KAVRI Local', type: 'Legacy', skin: 'KavriLocal/skins/{USERNAME}.png', model: 'auto', checkPNG: true } as const;

const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');
const dataText = (png: Buffer): string => `data:image/png;base64,${png.toString('base64')}`;

/** The decoded skin, or `skinInvalid`. */
export async function normalize(bytes: Buffer, images: ImageFacility = sharpImages): Promise<RawImage> {
  if (bytes.length > PNG_CAP || !skinHeader(bytes)) throw fault('skinInvalid');
  let image: RawImage;
  try {
    image = await images.decode(bytes);
  } catch {
    throw fault('skinInvalid');
  }
  if (image.width !== 64 || (image.height !== 32 && image.height !== 64) || image.data.length !== image.width * image.height * 4) throw fault('skinInvalid');
  return image;
}

/** The face with the hat layer over it, 8 × 8, four bytes per pixel. */
export function avatarPixels(image: RawImage): Buffer {
  const { data, width } = image;
  let transparent = false;
  for (let index = 3; index < data.length; index += 4) {
    if ((data[index] ?? 255) < 255) {
      transparent = true;
      break;
    }
  }
  const out = Buffer.alloc(8 * 8 * 4);
  for (let y = 0; y < 8; y += 1) {
    for (let x = 0; x < 8; x += 1) {
      const face = ((8 + y) * width + 8 + x) * 4;
      const hat = ((8 + y) * width + 40 + x) * 4;
      // An opaque skin's hat layer is garbage in many old skins, so it is left out.
      const weight = transparent ? (data[hat + 3] ?? 0) / 255 : 0;
      const target = (y * 8 + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        out[target + channel] = Math.floor((data[hat + channel] ?? 0) * weight + (data[face + channel] ?? 0) * (1 - weight) + 0.5);
      }
      out[target + 3] = 255;
    }
  }
  return out;
}

/** Checks the offline-session rules of a local profile, else `gameAccountRequired`. */
export function localProfile(profile: LocalProfile): LocalProfile {
  if (profile.type !== 'local' || typeof profile.id !== 'string' || profile.id.startsWith('ms:') || !LOCAL_NAME.test(profile.name)) {
    throw fault('gameAccountRequired');
  }
  return profile;
}

export interface SkinsOptions {
  /** The folder `skins` of the per-user data folder. */
  folder: string;
  source: SkinSource;
  images?: ImageFacility;
  guard?: PackGuard;
}

export class Skins {
  readonly folder: string;
  private readonly source: SkinSource;
  private readonly images: ImageFacility;
  private readonly guard: PackGuard | undefined;

  constructor(options: SkinsOptions) {
    this.folder = options.folder;
    this.source = options.source;
    this.images = options.images ?? sharpImages;
    this.guard = options.guard;
  }

  /** The file of a local profile's uploaded skin. */
  file(profile: LocalProfile): string {
    return path.join(this.folder, `${sha256(localProfile(profile).id)}.png`);
  }

  normalize(bytes: Buffer): Promise<RawImage> {
    return normalize(bytes, this.images);
  }

  encode(image: RawImage): Promise<Buffer> {
    return this.images.encode(image);
  }

  async get(profile: LocalProfile, refresh = false): Promise<SkinDisplay | null> {
    return this.render(await this.effective(profile, refresh));
  }

  async official(appearance: Appearance | null, refresh = false): Promise<SkinDisplay | null> {
    if (!appearance) return null;
    const found: LookupResult | null = appearance.skin ? await this.source.getTexture(appearance.skin, refresh) : await this.source.get(appearance.name, refresh);
    return found ? this.render({ ...found, source: 'microsoft' }) : null;
  }

  async upload(profile: LocalProfile, picked: string): Promise<SkinDisplay | null> {
    const target = this.file(profile);
    let bytes: Buffer;
    try {
      const info = await stat(picked);
      if (!info.isFile() || info.size > PNG_CAP) throw fault('skinInvalid');
      bytes = await readFile(picked);
    } catch {
      throw fault('skinInvalid');
    }
    const image = await this.normalize(bytes);
    await this.write(target, await this.encode(image));
    return this.get(profile);
  }

  async remove(profile: LocalProfile): Promise<true> {
    const target = this.file(profile);
    await noLinks(this.folder, target);
    await rm(target, { force: true });
    return true;
  }

  /** The profile's skin bytes: the upload, else the nickname's public skin; null for none. */
  async effective(profile: LocalProfile, refresh = false): Promise<EffectiveSkin | null> {
    const uploaded = await this.uploaded(profile);
    if (uploaded) return { png: uploaded, source: 'file', model: 'auto-detect' };
    const found = await this.source.get(profile.name, refresh);
    // An upload that arrived during the lookup wins.
    const late = await this.uploaded(profile);
    if (late) return { png: late, source: 'file', model: 'auto-detect' };
    if (!found) return null;
    return { png: found.png, source: 'nickname', model: found.model, ...(found.warning ? { warning: found.warning } : {}) };
  }

  async render(skin: (Pick<EffectiveSkin, 'png' | 'source' | 'model'> & { warning?: string }) | null): Promise<SkinDisplay | null> {
    if (!skin) return null;
    const image = await this.normalize(skin.png);
    const avatar = await this.images.encode({ width: 8, height: 8, data: avatarPixels(image) });
    const whole = await this.images.encode(image);
    return { png: dataText(whole), avatar: dataText(avatar), source: skin.source, model: skin.model, warning: skin.warning ?? null };
  }

  /** Writes bytes under the skins folder so a reader sees the old or the new whole file. */
  async write(target: string, bytes: Buffer): Promise<void> {
    await noLinks(this.folder, target);
    await mkdir(path.dirname(target), { recursive: true });
    await replace(target, bytes);
  }

  /** Places the profile's skin where the skin-loader mod of the pack finds it; true when placed. */
  async prepare(content: PackContent, pack: { id: string }, profile: LocalProfile, signal?: AbortSignal): Promise<boolean> {
    const receipt = await content.read(pack as never);
    if (!receipt.entries.some((entry) => entry.projectId === SKIN_PROJECT && entry.enabled)) return false;
    const loader = path.join(content.dir(pack), 'CustomSkinLoader');
    const skinFile = path.join(loader, 'KavriLocal', 'skins', `${localProfile(profile).name}.png`);
    const marker = `${skinFile}.kavri.json`;
    await this.check(content.root, skinFile);
    await this.check(content.root, marker);
    signal?.throwIfAborted();
    const skin = await raced(this.effective(profile), signal);
    signal?.throwIfAborted();

    let owned: string | null = null;
    try {
      const value = JSON.parse(await readFile(marker, 'utf8')) as { hash?: unknown };
      if (typeof value.hash !== 'string') throw fault('skinFileConflict');
      owned = value.hash;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw fault('skinFileConflict');
    }
    let exists = false;
    try {
      const info = await lstat(skinFile);
      exists = true;
      if (!info.isFile()) throw fault('skinFileConflict');
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    // A file the launcher did not write, or one changed since, belongs to the player.
    if (exists && (owned === null || sha256(await readFile(skinFile)) !== owned)) throw fault('skinFileConflict');

    if (!skin) {
      await rm(skinFile, { force: true });
      await rm(marker, { force: true });
      return false;
    }
    await this.normalize(skin.png);
    await mkdir(path.dirname(skinFile), { recursive: true });
    await replace(skinFile, skin.png);
    await atomic(marker, { hash: sha256(skin.png) });
    const extra = path.join(loader, 'ExtraList', 'KAVRI-local.json');
    await this.check(content.root, extra);
    await atomic(extra, EXTRA_SOURCE);
    return true;
  }

  private async check(root: string, target: string): Promise<void> {
    if (this.guard) await this.guard.check(root, target);
    else await noLinks(root, target);
  }

  private async uploaded(profile: LocalProfile): Promise<Buffer | null> {
    const target = this.file(profile);
    await noLinks(this.folder, target);
    try {
      const info = await lstat(target);
      if (!info.isFile() || info.size > PNG_CAP) throw fault('skinInvalid');
      return await readFile(target);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return null;
      throw error;
    }
  }
}

/** Writes a temporary file of its own beside the target, then renames it over the target. */
async function replace(target: string, bytes: Buffer): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function raced<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(signal.reason instanceof Error ? signal.reason : fault('aborted'));
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}
