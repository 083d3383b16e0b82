// The public part of a game session: the account's game name and skin, kept in the vault and
// read by the skins. Only texture addresses of the game vendor's texture host pass.
import { AUTH_HOSTS_BY_ROLE } from './sources';

export interface Skin {
  url: string;
  model: 'slim' | 'default';
}

export interface Appearance {
  uuid: string;
  name: string;
  checkedAt: string;
  skin: Skin | null;
}

export const PROFILE_ID = /^[0-9a-fA-F]{32}$/;
export const PROFILE_NAME = /^[A-Za-z0-9_]{1,16}$/;
const TEXTURE_PATH = /^\/texture\/[0-9a-f]{32,64}$/;

/** The HTTPS form of an acceptable skin texture address, or null. */
export function textureUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.hostname !== AUTH_HOSTS_BY_ROLE.textures || url.port !== '' || url.username !== '' || url.password !== '') return null;
  // `search` and `hash` are empty for a bare "?" or "#" too, so test the text itself.
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) return null;
  if (!TEXTURE_PATH.test(url.pathname)) return null;
  return `https://${url.hostname}${url.pathname}`;
}

function parsesAsDate(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/** A fresh `Appearance` of a game session or a stored appearance, or null when it fails its checks. */
export function appearance(input: unknown): Appearance | null {
  if (typeof input !== 'object' || input === null) return null;
  const source = input as { uuid?: unknown; name?: unknown; checkedAt?: unknown; skin?: unknown };
  if (typeof source.uuid !== 'string' || !PROFILE_ID.test(source.uuid)) return null;
  if (typeof source.name !== 'string' || !PROFILE_NAME.test(source.name)) return null;
  if (!parsesAsDate(source.checkedAt)) return null;
  const skin = typeof source.skin === 'object' && source.skin !== null ? (source.skin as { url?: unknown; model?: unknown }) : null;
  const url = skin ? textureUrl(skin.url) : null;
  return {
    uuid: source.uuid.toLowerCase(),
    name: source.name,
    checkedAt: source.checkedAt,
    skin: url ? { url, model: skin?.model === 'slim' ? 'slim' : 'default' } : null,
  };
}
