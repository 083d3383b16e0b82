// A player's public skin by nickname: the profile service turns the name into an id, the session
// service gives the signed textures property, the texture host serves the PNG. Results are kept
// on disk (six hours for a nickname, for good for a texture) and one request per key runs at a
// time. Every request is anonymous and follows no redirect.
import { createHash } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ExchangeError, exchange } from './auth/http';
import { textureUrl, type Skin } from './auth/profile';
import { AUTH_HOSTS_BY_ROLE } from './auth/sources';
import type { HttpClient } from './runtime/download';
import { atomic, codeOf, fault, noLinks, writeAtomic } from './runtime/files';

/**
 * `lookup` builds its first two addresses from these names; the texture address comes from the
 * session answer and has to pass `textureUrl`.
 */
export const SKIN_HOSTS = {
  profiles: 'api.mojang.com',
  sessions: 'sessionserver.mojang.com',
  textures: AUTH_HOSTS_BY_ROLE.textures,
} as const;

/**
 * Applies to nickname entries, including those that record "no skin"; stored textures have no age
 * limit.
 */
export const TTL = 6 * 60 * 60 * 1000;
/**
 * Covers the whole chain in `lookup`, but a single request in `getTexture`.
 */
export const LOOKUP_TIMEOUT_MS = 12_000;
export const PROFILE_CAP = 32_768;
export const SESSION_CAP = 65_536;
export const PNG_CAP = 524_288;
const ENTRY_FILE_CAP = 800_000;
/**
 * Counts base64 characters, not bytes. A PNG at `PNG_CAP` has 524,288 bytes and becomes 699,052
 * characters, just under this limit, and the file cap above leaves room for the JSON around it.
 * Raising `PNG_CAP` means raising both, or large skins would be stored and then ignored on
 * reading.
 */
const ENTRY_PNG_CAP = 700_000;
const TEXTURES_CAP = 48_000;
const NICKNAME = /^[A-Za-z0-9_]{3,16}$/;
const HEX_ID = /^[0-9a-fA-F]{32}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The codes `lookup` passes on unchanged; any other error leaves it as `skinServiceUnavailable`.
 */
const PASSING = new Set(['skinInvalid', 'skinProfileRequired', 'skinRateLimited', 'skinServiceUnavailable']);

export type SkinModel = 'default' | 'slim';

export interface LookupResult {
  png: Buffer;
  model: SkinModel;
  /**
   * Set when a refresh failed and the stored picture is given instead; holds the code of the
   * failure.
   */
  warning?: string;
}

export interface SourceOptions {
  client?: HttpClient;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * One nickname's answer as stored in JSON. `name` is the lower-case key, `at` the time of writing
 * in milliseconds, and a null `png` records that there was no skin to show.
 */
interface Entry {
  name: string;
  at: number;
  model: SkinModel;
  png: string | null;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The nickname's cache key, or `skinProfileRequired`. */
export function nicknameKey(nickname: unknown): string {
  if (typeof nickname !== 'string' || !NICKNAME.test(nickname)) throw fault('skinProfileRequired');
  // `Case_Fold` and `cASE_fOLD` both become `case_fold`, and so share one request and one file.
  return nickname.toLowerCase();
}

/** True for bytes that begin like a PNG of 64 × 32 or 64 × 64 pixels. */
export function skinHeader(bytes: Uint8Array): boolean {
  // The size sits in the first 24 bytes: 8 of signature, 8 for the length and type of the first
  // chunk, then 4 each for width and height, high byte first.
  if (bytes.length < 24) return false;
  // A view on the same memory, without a copy. The offset matters because the given array may
  // begin in the middle of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width === 64 && (height === 32 || height === 64);
}

/** One anonymous GET: null for 404 and 204, the body otherwise. */
async function request(url: string, accept: string, cap: number, timeoutMs: number, client: HttpClient | undefined): Promise<Buffer | null> {
  let answer;
  try {
    answer = await exchange(new URL(url), { method: 'GET', headers: { Accept: accept }, client, timeoutMs, limit: cap });
  } catch (error) {
    // A body over the cap is a bad answer, while a time-out or a broken connection means the
    // service could not be reached.
    if (error instanceof ExchangeError && error.reason === 'tooLarge') throw fault('skinInvalid');
    throw fault('skinServiceUnavailable');
  }
  // This must come before the range check below, since 204 lies between 200 and 299 and would pass
  // as a body.
  if (answer.status === 404 || answer.status === 204) return null;
  if (answer.status === 429) throw fault('skinRateLimited');
  if (answer.status < 200 || answer.status > 299) throw fault('skinServiceUnavailable');
  return answer.body;
}

/**
 * A body that is not JSON counts as a failing service, whereas JSON of the wrong shape counts as a
 * bad answer. Arrays need their own test because `typeof` calls them objects too.
 */
function parseObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw fault('skinServiceUnavailable');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fault('skinInvalid');
  return value as Record<string, unknown>;
}

/** Walks the public chain for a nickname under one time-out; null when there is nothing to show. */
export async function lookup(nickname: string, options: SourceOptions = {}): Promise<LookupResult | null> {
  const started = Date.now();
  const total = options.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  // Each step gets what is left of the chain's one time-out.
  const left = (): number => {
    // With 12,000 ms in all and 5,000 used, the next request gets 7,000. With nothing left, the
    // chain fails before another request is sent.
    const remaining = total - (Date.now() - started);
    if (remaining <= 0) throw fault('skinServiceUnavailable');
    return remaining;
  };
  try {
    const profileBody = await request(`https://${SKIN_HOSTS.profiles}/users/profiles/minecraft/${encodeURIComponent(nickname)}`, 'application/json', PROFILE_CAP, left(), options.client);
    if (!profileBody) return null;
    const profile = parseObject(profileBody);
    // The id becomes part of the next address, so its form is checked before it is used there.
    if (typeof profile.id !== 'string' || !HEX_ID.test(profile.id)) throw fault('skinInvalid');
    // The service may answer with the player's own capitals, so this comparison ignores case. The
    // session answer below must then repeat the profile's spelling exactly.
    if (typeof profile.name !== 'string' || profile.name.toLowerCase() !== nickname.toLowerCase()) throw fault('skinInvalid');
    const id = profile.id;

    const sessionBody = await request(`https://${SKIN_HOSTS.sessions}/session/minecraft/profile/${id}`, 'application/json', SESSION_CAP, left(), options.client);
    if (!sessionBody) return null;
    const session = parseObject(sessionBody);
    if (session.id !== id || session.name !== profile.name || !Array.isArray(session.properties)) throw fault('skinInvalid');

    const property = (session.properties as unknown[]).find(
      (item): item is { value?: unknown } => typeof item === 'object' && item !== null && (item as { name?: unknown }).name === 'textures',
    );
    const encoded = property?.value;
    // A missing property leaves `encoded` undefined and fails here as well. The length is checked
    // before decoding, so an oversized text is never unpacked.
    if (typeof encoded !== 'string' || encoded.length > TEXTURES_CAP) throw fault('skinInvalid');
    let textures: unknown;
    try {
      // `Buffer.from` does not throw on bad base64, so damaged text normally shows up as a JSON
      // error here.
      textures = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
    } catch {
      throw fault('skinInvalid');
    }
    const decoded = textures as { profileId?: unknown; textures?: { SKIN?: { url?: unknown; metadata?: { model?: unknown } } } } | null;
    // The property must name the same player the chain started with, or the picture of another
    // profile could be shown. Parsed JSON may also be null, which `typeof` reports as an object.
    if (typeof decoded !== 'object' || decoded === null || decoded.profileId !== id) throw fault('skinInvalid');
    const skin = typeof decoded.textures === 'object' && decoded.textures !== null ? decoded.textures.SKIN : undefined;
    // A player without a skin is a normal answer and gives null; a skin whose address is refused
    // below is an error.
    if (!skin) return null;
    const url = textureUrl(skin.url);
    if (!url) throw fault('skinInvalid');

    const png = await request(url, 'image/png', PNG_CAP, left(), options.client);
    // The session has just named this picture, so its absence is a failure. Returning null would
    // make `load` store "no skin" for six hours.
    if (!png) throw fault('skinServiceUnavailable');
    return { png, model: skin.metadata?.model === 'slim' ? 'slim' : 'default' };
  } catch (error) {
    const code = codeOf(error);
    if (code && PASSING.has(code)) throw error;
    throw fault('skinServiceUnavailable');
  }
}

/**
 * Checks a parsed cache file field by field and returns a copy of the known fields, or null to
 * make the caller ask again. A date in the future is refused because its negative age would stay
 * below `TTL` until the clock caught up.
 */
function usable(value: unknown, key: string, now: number): Entry | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Partial<Entry>;
  if (entry.name !== key || typeof entry.at !== 'number' || !Number.isFinite(entry.at) || entry.at > now) return null;
  if (entry.model !== 'default' && entry.model !== 'slim') return null;
  if (entry.png !== null && (typeof entry.png !== 'string' || entry.png.length > ENTRY_PNG_CAP)) return null;
  return { name: entry.name, at: entry.at, model: entry.model, png: entry.png };
}

/** A capped file's bytes; null when it is missing or larger than the cap. */
async function readCapped(folder: string, file: string, cap: number): Promise<Buffer | null> {
  // Stands outside the `try`, so an error from this check reaches the caller and is not mistaken
  // for a missing file.
  await noLinks(folder, file);
  try {
    const info = await lstat(file);
    // `lstat` describes a symbolic link itself, so a link is not a regular file here. The size is
    // tested before reading to keep a huge file out of memory, and again afterwards in case the
    // file grew in between.
    if (!info.isFile() || info.size > cap) return null;
    const bytes = await readFile(file);
    return bytes.length > cap ? null : bytes;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

export class SkinSource {
  /**
   * Requests under way by lower-case nickname. Textures have their own map, since their result is
   * never null.
   */
  private readonly inFlight = new Map<string, Promise<LookupResult | null>>();
  private readonly textures = new Map<string, Promise<LookupResult>>();
  private readonly now: () => number;

  constructor(
    /** The folder `nicknames` of the skins folder. */
    readonly folder: string,
    private readonly options: SourceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The cached or fresh skin of a nickname, or null. */
  get(nickname: unknown, refresh = false): Promise<LookupResult | null> {
    let key: string;
    try {
      key = nicknameKey(nickname);
    } catch (error) {
      // `get` is not an async function, so the error is turned into a rejection by hand and
      // callers need one way of handling failures.
      return Promise.reject(error);
    }
    // The key leaves out `refresh`: a call that arrives while the same name is being loaded shares
    // that result, whichever flag it was given.
    return this.once(this.inFlight, key, () => this.load(nickname as string, key, refresh));
  }

  /** The picture of a known texture address, from disk unless a refresh is asked for. */
  getTexture(skin: Pick<Skin, 'url'> & { model?: unknown }, refresh = false): Promise<LookupResult> {
    const url = textureUrl(skin.url);
    if (!url) return Promise.reject(fault('skinInvalid'));
    const model: SkinModel = skin.model === 'slim' ? 'slim' : 'default';
    // The model is part of the key and of the file name, so one picture asked for as `slim` and as
    // `default` is kept twice.
    return this.once(this.textures, `${url}:${model}`, () => this.loadTexture(url, model, refresh));
  }

  private once<T>(map: Map<string, Promise<T>>, key: string, run: () => Promise<T>): Promise<T> {
    const running = map.get(key);
    if (running) return running;
    // The entry is removed on success and on failure, so a failed request is not handed to later
    // callers. Nothing is awaited between the `get` and the `set`, so two calls cannot both start
    // a run for one key.
    const promise = run().finally(() => map.delete(key));
    map.set(key, promise);
    return promise;
  }

  private async load(nickname: string, key: string, refresh: boolean): Promise<LookupResult | null> {
    const file = path.join(this.folder, `${sha256(key)}.json`);
    const bytes = await readCapped(this.folder, file, ENTRY_FILE_CAP);
    let entry: Entry | null = null;
    if (bytes) {
      try {
        entry = usable(JSON.parse(bytes.toString('utf8')), key, this.now());
      } catch {
        // A damaged file is treated like a missing one and is replaced after the next successful
        // lookup.
        entry = null;
      }
    }
    const cached = entry?.png ? { png: Buffer.from(entry.png, 'base64'), model: entry.model } : null;
    // A fresh entry without a picture returns null here, which is how a negative answer is served
    // from disk. An age of 21,599,999 ms still counts as fresh; 21,600,000 does not.
    if (!refresh && entry && this.now() - entry.at < TTL) return cached;
    let result: LookupResult | null;
    try {
      result = await lookup(nickname, this.options);
    } catch (error) {
      // An expired picture is better than none. An entry that records "no skin" leaves `cached`
      // null, so in that case the error is thrown.
      if (cached) return { ...cached, warning: codeOf(error) ?? 'skinServiceUnavailable' };
      throw error;
    }
    // The date is taken after the lookup, so the six hours run from the answer. Without a skin the
    // model is still `default`, because `usable` rejects an entry without a known model.
    const written: Entry = { name: key, at: this.now(), model: result?.model ?? 'default', png: result ? result.png.toString('base64') : null };
    // The answer stands even when it cannot be kept; the next call simply asks again.
    await atomic(file, written).catch(() => undefined);
    return result;
  }

  private async loadTexture(url: string, model: SkinModel, refresh: boolean): Promise<LookupResult> {
    // The prefix and the `.png` ending keep these files apart from the nickname entries in the
    // same folder.
    const file = path.join(this.folder, `${sha256(`texture:${url}:${model}`)}.png`);
    const cached = await readCapped(this.folder, file, PNG_CAP);
    if (!refresh && cached) return { png: cached, model };
    try {
      const bytes = await request(url, 'image/png', PNG_CAP, this.options.timeoutMs ?? LOOKUP_TIMEOUT_MS, this.options.client);
      if (!bytes) throw fault('skinServiceUnavailable');
      // Checked before the write, so a picture with the wrong size never replaces a stored one.
      if (!skinHeader(bytes)) throw fault('skinInvalid');
      await noLinks(this.folder, `${file}.tmp`);
      // A failed write ends in the catch below like a failed request, unlike in `load`, where the
      // answer stands without being stored.
      await writeAtomic(file, bytes);
      return { png: bytes, model };
    } catch (error) {
      const code = codeOf(error);
      // With a stored picture no error leaves this catch. The warning tells just two cases apart,
      // so a refreshed picture that is invalid also shows as `skinServiceUnavailable`.
      if (cached) return { png: cached, model, warning: code === 'skinRateLimited' ? 'skinRateLimited' : 'skinServiceUnavailable' };
      if (code === 'skinInvalid' || code === 'skinRateLimited') throw error;
      throw fault('skinServiceUnavailable');
    }
  }
}
