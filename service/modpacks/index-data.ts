// The validated index of a modpack archive ("modrinth.index.json").
import { loaderOK, targetPath } from '../../common/modpack-ref';
import { validVersionId } from '../../common/versions';
import { fault } from '../runtime/files';
import { supported as loaderSupported } from '../runtime/loaders';
import { sourceURL } from './source-url';

/** One file of a modpack, from its index or its overrides; usable as a download's hash, algorithm and size. */
export interface ModpackFile {
  /**
   * Keeps its letter case; only the duplicate checks compare it in lower case.
   */
  path: string;
  /**
   * SHA-512 in lower-case hex. It also locates the file's bytes in the archive cache.
   */
  hash: string;
  sha1?: string;
  algorithm: 'sha512';
  size: number;
  /**
   * The accepted addresses in index order, at least one for an index file; they are tried in turn.
   */
  urls?: string[];
  optional?: boolean;
  /**
   * Set for files whose bytes came inside the archive. They are expected in the cache already and
   * are never downloaded.
   */
  override?: true;
}

export interface ModpackIndex {
  name: string;
  summary: string;
  versionId: string;
  /**
   * The game version, not to be confused with `versionId`, which is the modpack's own.
   */
  version: string;
  loader: string;
  /**
   * Present only when the index names exactly one loader.
   */
  loaderVersion?: string;
  supported: boolean;
  files: ModpackFile[];
}

const MAX_NAME = 200;
const MAX_SUMMARY = 2000;
const MAX_VERSION_ID = 200;
const MAX_FILES = 10_000;
const MAX_FILE_SIZE = 1_073_741_824;
/**
 * 8 × 1,073,741,824 bytes, so eight files of the largest size just fit.
 */
const MAX_TOTAL = 8_589_934_592;
const MAX_DOWNLOADS = 20;
/**
 * Lower case only, because digests are later compared as plain strings.
 */
const SHA512 = /^[0-9a-f]{128}$/;
const SHA1 = /^[0-9a-f]{40}$/;
const ENV = new Set(['required', 'optional', 'unsupported']);
const LOADER_NAMES: Record<string, string> = {
  'fabric-loader': 'Fabric',
  forge: 'Forge',
  neoforge: 'NeoForge',
  'quilt-loader': 'Quilt',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own properties only, so a key such as `constructor` cannot bring in an inherited value. A
 * missing key gives `undefined`, which the checks of required fields refuse.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Returns the error so that callers write `throw`, which lets TypeScript narrow the checked value
 * afterwards.
 */
function invalid(): Error {
  return fault('mrpackInvalid');
}

function loaderOf(keys: readonly string[]): string {
  if (keys.length === 0) return 'Vanilla';
  if (keys.length > 1) return 'Unsupported';
  const key = keys[0]!;
  return Object.hasOwn(LOADER_NAMES, key) ? LOADER_NAMES[key]! : key;
}

/**
 * The name test comes first, so `loaderSupported` is asked only about Forge and NeoForge; Quilt,
 * unknown keys and 'Unsupported' give false.
 */
function isSupported(loader: string, game: string): boolean {
  if (loader === 'Vanilla' || loader === 'Fabric') return true;
  return (loader === 'Forge' || loader === 'NeoForge') && loaderSupported(loader, game);
}

function accepted(address: string): boolean {
  try {
    sourceURL(address);
    return true;
  } catch {
    return false;
  }
}

/** Checks a parsed index and returns what the launcher keeps of it; throws on the first broken rule. */
export function indexData(value: unknown): ModpackIndex {
  if (!isRecord(value)) throw invalid();
  const name = own(value, 'name');
  const summary = own(value, 'summary');
  const versionId = own(value, 'versionId');
  const entries = own(value, 'files');
  const dependencies = own(value, 'dependencies');
  if (own(value, 'formatVersion') !== 1 || own(value, 'game') !== 'minecraft') throw invalid();
  // The length is checked untrimmed, and a name of spaces only counts as empty.
  if (typeof name !== 'string' || name.length > MAX_NAME || name.trim() === '') throw invalid();
  if (typeof versionId !== 'string' || versionId.length === 0 || versionId.length > MAX_VERSION_ID) throw invalid();
  if (!Array.isArray(entries) || entries.length > MAX_FILES) throw invalid();
  if (!isRecord(dependencies)) throw invalid();
  const version = own(dependencies, 'minecraft');
  if (!validVersionId(version)) throw invalid();
  const loaderKeys = Object.keys(dependencies).filter((key) => key !== 'minecraft');
  // With no loader keys `every` is true, so a Vanilla modpack passes.
  if (!loaderKeys.every((key) => loaderOK(dependencies[key]))) throw invalid();

  const loader = loaderOf(loaderKeys);
  const loaderVersion = loaderKeys.length === 1 ? (dependencies[loaderKeys[0]!] as string) : undefined;
  const seen = new Set<string>();
  const files: ModpackFile[] = [];
  let total = 0;
  for (const entry of entries as unknown[]) {
    if (!isRecord(entry)) throw invalid();
    const path = targetPath(own(entry, 'path'));
    // On a file system that ignores case, `mods/a.jar` and `MODS/A.jar` would be one file, so the
    // second is refused.
    const key = path.toLowerCase();
    if (seen.has(key)) throw invalid();
    seen.add(key);
    const hashes = own(entry, 'hashes');
    if (!isRecord(hashes)) throw invalid();
    const sha512 = own(hashes, 'sha512');
    const sha1 = own(hashes, 'sha1');
    if (typeof sha512 !== 'string' || !SHA512.test(sha512) || typeof sha1 !== 'string' || !SHA1.test(sha1)) throw invalid();
    const size = own(entry, 'fileSize');
    // `Number.isInteger` also refuses NaN and Infinity; a size of 0 is allowed.
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw invalid();
    if (size > MAX_FILE_SIZE) throw fault('mrpackTooLarge');
    const downloads = own(entry, 'downloads');
    if (!Array.isArray(downloads) || downloads.length < 1 || downloads.length > MAX_DOWNLOADS) throw invalid();
    if (!downloads.every((address) => typeof address === 'string')) throw invalid();
    const env = own(entry, 'env');
    // An entry without `env` counts as required on the client.
    let client = 'required';
    if (env !== undefined) {
      if (!isRecord(env)) throw invalid();
      const side = own(env, 'client');
      const server = own(env, 'server');
      // Both sides must hold a known value, although only the client side decides anything.
      if (typeof side !== 'string' || !ENV.has(side) || typeof server !== 'string' || !ENV.has(server)) throw invalid();
      client = side;
    }
    // Skipped files count too: the limit guards the archive as published, not this client's share.
    total += size;
    if (total > MAX_TOTAL) throw fault('mrpackTooLarge');
    // Placed after the field checks and before the host check: a skipped file must be well formed,
    // but its hosts do not matter.
    if (client === 'unsupported') continue;
    const urls = (downloads as string[]).filter(accepted);
    if (urls.length === 0) throw fault('mrpackSourceUnsupported');
    files.push({ path, hash: sha512, sha1, algorithm: 'sha512', size, urls, optional: client === 'optional' });
  }
  const result: ModpackIndex = {
    name: name.trim(),
    summary: typeof summary === 'string' ? summary.slice(0, MAX_SUMMARY) : '',
    versionId,
    version,
    loader,
    ...(loaderVersion === undefined ? {} : { loaderVersion }),
    supported: isSupported(loader, version),
    files,
  };
  return result;
}
