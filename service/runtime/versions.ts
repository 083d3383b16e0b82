export { validVersionId } from '../../common/versions';
// Which game versions exist and which of them Fabric supports: the vendor's version manifest
// and the Fabric game list, cached under the data root, refreshed at most once an hour, with a
// stale copy standing in while the network fails.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { validVersionId } from '../../common/versions';
import { json, type HttpClient } from './download';
import { atomic, codeOf, fault, noLinks } from './files';
import { LoaderCatalog, type CatalogOptions, type LoaderVersions } from './loaders';
import { HOSTS, MANIFEST_URL, ORIGINS } from './sources';
import { SingleFlight, freshFor } from './single-flight';
import type { VersionCatalogSnapshot as VersionSnapshot } from '../../common/records';

export const MANIFEST = MANIFEST_URL;
export const FABRIC_GAMES = `${ORIGINS.fabricMeta}/v2/versions/game`;
/**
 * validateManifest refuses the whole manifest when one entry has a type outside this list, so a
 * type has to be added here before a manifest that uses it can load.
 */
export const VERSION_TYPES = ['release', 'snapshot', 'old_alpha', 'old_beta'] as const;
export const LOADERS = ['Vanilla', 'Fabric', 'Forge', 'NeoForge'] as const;

/**
 * The named fields are the ones validateManifest checks. The index signature admits whatever else
 * an entry carries, because the manifest is kept and cached unchanged rather than rebuilt field by
 * field.
 */
export interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  sha1: string;
  releaseTime: string;
  [field: string]: unknown;
}

export interface Manifest {
  latest: { release: string; [field: string]: unknown };
  versions: ManifestEntry[];
  [field: string]: unknown;
}

/**
 * One load's result, and also the shape written to the cache file. `fetchedAt` is the clock's
 * value at the last successful manifest fetch; `stale` marks a fallback copy in memory and is
 * reset to false when a record is read from disk.
 */
export interface CatalogRecord {
  manifest: Manifest;
  fabric: string[];
  fetchedAt: number;
  stale: boolean;
  fabricUnavailable: boolean;
}

// What the window receives is declared once, with the other records both sides share.
export type { VersionRow, VersionCatalogSnapshot as VersionSnapshot } from '../../common/records';

const HOUR = 3_600_000;
/**
 * 8 MiB, that is 8,388,608 bytes. The size is compared before the cache file is read, so an
 * oversized file is refused without being loaded.
 */
const FILE_LIMIT = 8 * 1024 * 1024;
const MAX_VERSIONS = 10_000;
const METADATA_HOSTS: readonly string[] = HOSTS.vendorMeta;
// The strict form of a metadata address: no user, no port (not even 443), a plain host name.
const STRICT_ORIGIN = /^https:\/\/([a-z0-9.-]+)(?:[/?#]|$)/i;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately before
 * fields are read by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function metadataAddress(value: unknown): void {
  if (typeof value !== 'string') throw fault('invalidMetadata');
  const url = new URL(value);
  const strict = STRICT_ORIGIN.exec(value);
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    !strict ||
    strict[1]?.toLowerCase() !== url.hostname ||
    !METADATA_HOSTS.includes(url.hostname)
  ) {
    throw fault('unsafeSource');
  }
}

/** Returns the manifest unchanged when it is valid; fails otherwise. */
export function validateManifest(value: unknown): Manifest {
  if (!isObject(value) || !Array.isArray(value.versions) || value.versions.length < 1 || value.versions.length > MAX_VERSIONS) {
    throw fault('invalidMetadata');
  }
  // Serves twice: it catches duplicate ids inside the loop, and afterwards it tells whether the
  // latest release is one of the listed versions.
  const seen = new Set<string>();
  for (const entry of value.versions as unknown[]) {
    if (!isObject(entry) || !validVersionId(entry.id) || seen.has(entry.id)) throw fault('invalidMetadata');
    seen.add(entry.id);
    if (!(VERSION_TYPES as readonly unknown[]).includes(entry.type)) throw fault('invalidMetadata');
    // Exactly 40 lower-case hex digits; a digest in upper case is refused.
    if (typeof entry.sha1 !== 'string' || !/^[0-9a-f]{40}$/.test(entry.sha1)) throw fault('invalidMetadata');
    if (typeof entry.releaseTime !== 'string' || Number.isNaN(Date.parse(entry.releaseTime))) throw fault('invalidMetadata');
    metadataAddress(entry.url);
  }
  // Has to follow the loop, since `seen` is complete only then.
  if (!isObject(value.latest) || typeof value.latest.release !== 'string' || !seen.has(value.latest.release)) {
    throw fault('invalidMetadata');
  }
  return value as Manifest;
}

/** The identifiers of the Fabric game list, in its order. */
function fabricList(value: unknown): string[] {
  // An empty list passes here, unlike an empty manifest.
  if (!Array.isArray(value) || value.length > MAX_VERSIONS) throw fault('invalidMetadata');
  // One bad entry fails the entire list instead of being skipped.
  return value.map((entry: unknown) => {
    if (!isObject(entry) || !validVersionId(entry.version)) throw fault('invalidMetadata');
    return entry.version;
  });
}

/**
 * Rebuilds a record from the parsed cache file with the same manifest checks as a downloaded one.
 * The failures raised here all carry `versionCacheError`, so the caller can tell a damaged cache
 * from bad network metadata.
 */
function recordOf(value: unknown): CatalogRecord {
  if (!isObject(value)) throw fault('versionCacheError');
  const fabric = value.fabric;
  if (!Array.isArray(fabric) || !fabric.every(validVersionId)) throw fault('versionCacheError');
  if (typeof value.fetchedAt !== 'number' || !Number.isFinite(value.fetchedAt)) throw fault('versionCacheError');
  let manifest: Manifest;
  try {
    manifest = validateManifest(value.manifest);
  } catch {
    throw fault('versionCacheError');
  }
  // Comparing with `true` makes a missing or odd `fabricUnavailable` read as false instead of
  // failing the record.
  return { manifest, fabric, fetchedAt: value.fetchedAt, stale: false, fabricUnavailable: value.fabricUnavailable === true };
}

export class VersionCatalog {
  readonly loaders: LoaderCatalog;
  private record: CatalogRecord | undefined;
  private readonly flight = new SingleFlight<CatalogRecord>();
  private readonly file: string;
  private readonly client: HttpClient | undefined;
  private readonly now: () => number;

  constructor(
    private readonly root: string,
    options: CatalogOptions = {},
  ) {
    this.file = path.join(root, 'cache', 'version-catalog.json');
    this.client = options.client;
    // The same clock stamps `fetchedAt` and judges its age, so a replaced clock governs both.
    this.now = options.now ?? Date.now;
    this.loaders = new LoaderCatalog(root, options);
  }

  /** The last loaded record (with `stale` true when it is a fallback copy), if any. */
  get cached(): CatalogRecord | undefined {
    return this.record;
  }

  private fresh(record: CatalogRecord): boolean {
    return freshFor(this.now(), record.fetchedAt, HOUR);
  }

  /**
   * Without `refresh`, a fresh record in memory answers with no disk or network access. Everything
   * else goes through `read`.
   */
  load(refresh = false): Promise<CatalogRecord> {
    if (!refresh && this.record && this.fresh(this.record)) return Promise.resolve(this.record);
    return this.flight.run(() => this.read(refresh));
  }

  /** The cache file's record, undefined when there is none; fails with `versionCacheError` when unusable. */
  private async readFile(): Promise<CatalogRecord | undefined> {
    let handle;
    try {
      handle = await open(this.file, 'r');
    } catch (error) {
      // No file yet is the normal first run, not an error.
      if (codeOf(error) === 'ENOENT') return undefined;
      throw fault('versionCacheError');
    }
    try {
      // The checks go through the open handle, so they concern the very file that is read next.
      const info = await handle.stat();
      if (!info.isFile() || info.size > FILE_LIMIT) throw fault('versionCacheError');
      let value: unknown;
      try {
        value = JSON.parse(await handle.readFile('utf8'));
      } catch {
        throw fault('versionCacheError');
      }
      return recordOf(value);
    } finally {
      await handle.close();
    }
  }

  /**
   * Tries memory, then the cache file, then the network. The older record, if there is one, stays
   * at hand as the fallback for both downloads.
   */
  private async read(refresh: boolean): Promise<CatalogRecord> {
    await noLinks(this.root, this.file);
    let prior = this.record;
    if (!prior) {
      try {
        prior = await this.readFile();
      } catch (error) {
        // A forced refresh ignores an unusable cache file, and a successful download then replaces
        // it. Without `refresh` the error reaches the caller before any request is made.
        if (!refresh) throw error;
      }
    }
    if (!refresh && prior && this.fresh(prior)) {
      this.record = prior;
      return prior;
    }
    let manifest: Manifest;
    try {
      manifest = validateManifest(await json(MANIFEST, { client: this.client }));
    } catch (error) {
      const code = codeOf(error);
      // Only failures to obtain the manifest fall back to the older record. An answer refused for
      // its content is reported even when an older record exists.
      if (prior && code !== 'invalidMetadata' && code !== 'unsafeSource') {
        // The copy keeps the old `fetchedAt`: a record fetched at 10:00 whose renewal fails at
        // 11:30 still counts from 10:00, so the next load tries again. It lives in memory only;
        // the cache file is not touched.
        const copy: CatalogRecord = {
          manifest: prior.manifest,
          fabric: prior.fabric,
          fetchedAt: prior.fetchedAt,
          stale: true,
          fabricUnavailable: prior.fabricUnavailable,
        };
        this.record = copy;
        return copy;
      }
      throw error;
    }
    let fabric: string[];
    let fabricUnavailable = false;
    try {
      fabric = fabricList(await json(FABRIC_GAMES, { client: this.client }));
    } catch {
      // A failed Fabric list, whatever the cause, does not fail the load: the previous list or an
      // empty one stands in, and the flag is saved with the record.
      fabric = prior ? prior.fabric : [];
      fabricUnavailable = true;
    }
    const record: CatalogRecord = { manifest, fabric, fetchedAt: this.now(), stale: false, fabricUnavailable };
    // Written before memory is updated, so when the write fails the load fails and `this.record`
    // keeps its earlier value.
    await atomic(this.file, record);
    this.record = record;
    return record;
  }

  /** The window's version list; both catalogues load at once, with the same `refresh`. */
  async snapshot(refresh = false): Promise<VersionSnapshot> {
    // If either catalogue rejects, the whole snapshot rejects.
    const [record, loaders] = await Promise.all([this.load(refresh), this.loaders.load(refresh)]);
    const fabric = new Set(record.fabric);
    // Looks at own keys only, so an inherited name such as "constructor" is no match, and an empty
    // list counts as no support.
    const has = (map: Record<string, string[]>, id: string): boolean => Object.hasOwn(map, id) && (map[id]?.length ?? 0) > 0;
    return {
      latest: record.manifest.latest.release,
      fetchedAt: record.fetchedAt,
      stale: record.stale,
      fabricUnavailable: record.fabricUnavailable,
      loaderUnavailable: [...loaders.unavailable],
      versions: record.manifest.versions.map((entry) => ({
        id: entry.id,
        type: entry.type,
        releaseTime: entry.releaseTime,
        fabric: fabric.has(entry.id),
        forge: has(loaders.Forge, entry.id),
        neoforge: has(loaders.NeoForge, entry.id),
      })),
    };
  }

  loaderVersions(game: string, loader: string): Promise<LoaderVersions> {
    return this.loaders.versions(game, loader);
  }

  /** The manifest entry of a version when a pack of it and the loader can be queued. */
  async resolve(version: unknown, loader: unknown): Promise<ManifestEntry> {
    if (!validVersionId(version) || !(LOADERS as readonly unknown[]).includes(loader)) throw fault('unsupportedVersion');
    const record = await this.load();
    const entry = record.manifest.versions.find((candidate) => candidate.id === version);
    if (!entry) throw fault('unsupportedVersion');
    if (loader === 'Fabric' && !record.fabric.includes(version)) throw fault('unsupportedVersion');
    // The returned versions are not used; the call matters for its rejection, which stops the pair
    // from being resolved.
    if (loader === 'Forge' || loader === 'NeoForge') await this.loaders.versions(version, loader);
    return entry;
  }
}
