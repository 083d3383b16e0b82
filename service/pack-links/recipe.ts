// What a share link carries, as the maker's service stores it: the pack's name, game and loader
// versions, memory, cover and, for every mod, resource pack and shader pack, the exact catalogue
// project, version and SHA-512. Nothing else of the pack travels: no configuration, no worlds.
import type { ShareItem } from '../../common/records';
import { COVERS } from '../../common/state';
import { validVersionId } from '../../common/versions';
import { fault } from '../runtime/files';
import { loaderOK } from '../modpacks/format';
import { shareUrl } from './link';

export interface ShareFileEntry {
  path: string;
  projectId: string;
  versionId: string;
  sha512: string;
}

export interface ShareRecipe {
  schema: 1;
  name: string;
  dependencies: Record<string, string>;
  memory: number;
  cover: string;
  files: ShareFileEntry[];
}

export const MAX_SHARED_FILES = 500;
export const RECIPE_BYTES = 384 * 1024;
const MAX_NAME = 64;
const RECIPE_KEYS = ['schema', 'name', 'dependencies', 'memory', 'cover', 'files'];
const FILE_KEYS = ['path', 'projectId', 'versionId', 'sha512'];
const LOADER_KEYS = ['fabric-loader', 'forge', 'neoforge'];
const ID = /^[A-Za-z0-9]{8}$/;
const SHA512 = /^[0-9a-f]{128}$/;
export const LINK_ID = /^[0-9a-f]{32}$/;
// "mods/" + a name + ".jar", or a pack folder + a name + ".zip"; optionally switched off.
const BINARY = /^(mods\/[^/\\:<>"|?*]+\.jar|(resourcepacks|shaderpacks)\/[^/\\:<>"|?*]+\.zip)(\.disabled)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Code points below 32, and 127.
function hasControl(text: string): boolean {
  return [...text].some((char) => char.charCodeAt(0) < 32 || char.charCodeAt(0) === 127);
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A pack path that a link can carry: a mod JAR, a resource pack or a shader pack, on or off. */
export function binary(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 200 && !value.includes('..') && !hasControl(value) && BINARY.test(value);
}

/** The checked copy of a recipe; `shareInvalid` on the first broken rule. */
export function recipe(value: unknown): ShareRecipe {
  const invalid = (): Error => fault('shareInvalid');
  if (!isRecord(value) || !exactKeys(value, RECIPE_KEYS) || value.schema !== 1) throw invalid();
  const { name, dependencies, memory, cover, files } = value;
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME || hasControl(name)) throw invalid();
  if (!isRecord(dependencies)) throw invalid();
  const keys = Object.keys(dependencies);
  if (keys.length > 2 || !validVersionId(dependencies.minecraft)) throw invalid();
  const loaders = keys.filter((key) => key !== 'minecraft');
  if (loaders.length !== keys.length - 1) throw invalid();
  if (!loaders.every((key) => LOADER_KEYS.includes(key) && loaderOK(dependencies[key]))) throw invalid();
  if (typeof memory !== 'number' || !Number.isInteger(memory) || memory < 2 || memory > 32) throw invalid();
  if (typeof cover !== 'string' || !(COVERS as readonly string[]).includes(cover)) throw invalid();
  if (!Array.isArray(files) || files.length > MAX_SHARED_FILES) throw invalid();
  const seen = new Set<string>();
  const copies: ShareFileEntry[] = [];
  for (const file of files as unknown[]) {
    if (!isRecord(file) || !exactKeys(file, FILE_KEYS)) throw invalid();
    const { path, projectId, versionId, sha512 } = file;
    if (!binary(path) || typeof projectId !== 'string' || !ID.test(projectId) || typeof versionId !== 'string' || !ID.test(versionId)) throw invalid();
    if (typeof sha512 !== 'string' || !SHA512.test(sha512)) throw invalid();
    const key = (path as string).toLowerCase();
    if (seen.has(key)) throw invalid();
    seen.add(key);
    copies.push({ path: path as string, projectId, versionId, sha512 });
  }
  const copy: ShareRecipe = {
    schema: 1,
    name,
    dependencies: Object.fromEntries(keys.map((key) => [key, dependencies[key] as string])),
    memory,
    cover,
    files: copies,
  };
  if (Buffer.byteLength(JSON.stringify(copy), 'utf8') > RECIPE_BYTES) throw invalid();
  return copy;
}

/** A published link as the service reports it, rebuilt in its own key order; `shareUnavailable` otherwise. */
export function item(value: unknown): ShareItem {
  const unavailable = (): Error => fault('shareUnavailable');
  if (!isRecord(value)) throw unavailable();
  const { id, name, url, created, expires } = value;
  if (typeof id !== 'string' || !LINK_ID.test(id)) throw unavailable();
  if (typeof name !== 'string' || name.length > MAX_NAME || url !== shareUrl(id)) throw unavailable();
  if (typeof created !== 'number' || !Number.isFinite(created) || typeof expires !== 'number' || !Number.isFinite(expires)) throw unavailable();
  return { id, name, url, created, expires };
}
