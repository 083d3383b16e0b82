// The launcher's one client of the Modrinth API: capped, timed JSON reads with a short route
// cache, and the checks that turn catalogue records into the launcher's own.
import { getGlobalDispatcher, request as send, type Dispatcher } from 'undici';
import type { CatalogueProject, CatalogueVersion } from '../../common/catalogue';
import { validVersionId } from '../../common/versions';
import type { HttpClient } from '../runtime/download';
import { fault, within } from '../runtime/files';
import { HOSTS, ORIGINS } from '../runtime/sources';

export { resolvePlan, resolvePlans, validateDependencies } from './resolver';

/**
 * Serves as the runtime list behind `isType` and as the source of the `ContentType` union. A kind
 * added here is at once accepted in records and searches, and `fileSpec` will expect a ".zip" for
 * it.
 */
export const CONTENT_TYPES = ['mod', 'resourcepack', 'shader', 'modpack'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

export const CACHE_MS = 60_000;
export const CACHE_ROUTES = 150;
/**
 * Counted on the chunks as they arrive, so an answer without a declared length is held to it as
 * well.
 */
export const BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Covers the whole exchange, from sending the request to the last byte of the body.
 */
export const DEADLINE_MS = 30_000;
export const API_USER_AGENT = 'KavriLauncher/0.6.0';
const MAX_FILE = 512 * 1024 * 1024;
/** Digests per bulk request by file, and identifiers per bulk read, which travel in the address. */
export const BULK_HASHES = 500;
export const BULK_IDS = 200;
/**
 * Applied in both directions: to tags sent by `search` and to names returned by `categories`, so
 * every category offered is also a valid search tag.
 */
const TAG = /^[a-z0-9+-]{1,60}$/;
/**
 * Leaves no room for slashes, dots or percent signs, which is why an accepted identifier can go
 * into a route unescaped.
 */
const ID = /^[A-Za-z0-9]{8}$/;
/**
 * Lower case only. `versionFiles` matches answers to requests by exact text, so a second spelling
 * of the same digest would not be recognised.
 */
const SHA512 = /^[0-9a-f]{128}$/;

export type Project = CatalogueProject;

/**
 * `versionDTO` checks that the list is an array but casts its entries unread, so the fields stay
 * unknown and a reader has to test them, and the entry itself, first.
 */
export interface Dependency {
  project_id?: unknown;
  version_id?: unknown;
  dependency_type?: unknown;
}

export interface Version extends CatalogueVersion {
  /**
   * Raw records as the catalogue sent them; `fileSpec` has to check one before its name or address
   * is used.
   */
  files: unknown[];
  dependencies: Dependency[];
}

export interface FileSpec {
  filename: string;
  url: string;
  size: number;
  hash: string;
  algorithm: 'sha512';
}

/**
 * Every field is unknown because `search` checks them at run time and does not rely on the
 * caller's types.
 */
export interface SearchInput {
  query: unknown;
  type: unknown;
  loader: unknown;
  version: unknown;
  offset: unknown;
  tags?: unknown;
  sort?: unknown;
}

export interface SearchResult {
  hits: Project[];
  /**
   * The catalogue's count of all matches, not the length of `hits`. It still includes hits that
   * `search` left out.
   */
  total: number;
  offset: number;
}

export interface Category {
  name: string;
  type: ContentType;
}

/** What `versions` and `compatible` read of a pack. */
export interface PackTarget {
  version: string;
  loader: string;
}

export function idOK(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A catalogue text cut to `max` UTF-16 units; anything but a text becomes empty. */
export function cut(value: unknown, max = 200): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function isType(value: unknown): value is ContentType {
  return (CONTENT_TYPES as readonly unknown[]).includes(value);
}

/** An https address on the file host without credentials or an explicit port, normalised; else null. */
function fileHostUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The parser has already lower-cased the host and emptied a default port, so ":443" passes while
  // ":8443" is refused.
  if (url.protocol !== 'https:' || url.hostname !== HOSTS.modrinthFiles || url.username || url.password || url.port) return null;
  return url;
}

export function projectDTO(raw: unknown): Project {
  if (!isRecord(raw)) throw fault('contentInvalidData');
  // Project records carry `id` and search hits `project_id`; this one function reshapes both.
  const id = raw.id ?? raw.project_id;
  if (!idOK(id) || !isType(raw.project_type)) throw fault('contentInvalidData');
  // A licence may come as an object with an `id` or as plain text.
  const license = isRecord(raw.license) ? raw.license.id : raw.license;
  // Only a bad identifier or kind fails the record. Other fields fall back: a title of 300
  // characters is cut to 200, a download count of 1.5 becomes 0, and an icon from another host
  // becomes null.
  return {
    id,
    provider: 'modrinth',
    type: raw.project_type,
    name: cut(raw.title),
    description: cut(raw.description, 1000),
    author: cut(raw.author),
    downloads: Number.isSafeInteger(raw.downloads) ? (raw.downloads as number) : 0,
    icon: fileHostUrl(raw.icon_url)?.href ?? null,
    body: cut(raw.body, 40_000),
    license: license === undefined || license === null ? '' : cut(license),
    url: `${ORIGINS.modrinthSite}/${raw.project_type}/${id}`,
  };
}

/**
 * The four lists must be arrays, but unusable entries in two of them are dropped rather than
 * failing the record: game versions ['1.20.1', 'not a version!'] become ['1.20.1'], and loaders
 * that are not texts go too. Files pass through unchecked.
 */
export function versionDTO(raw: unknown): Version {
  if (!isRecord(raw) || !idOK(raw.id) || !idOK(raw.project_id)) throw fault('contentInvalidData');
  const { game_versions: games, loaders, files, dependencies } = raw;
  if (!Array.isArray(games) || !Array.isArray(loaders) || !Array.isArray(files) || !Array.isArray(dependencies)) {
    throw fault('contentInvalidData');
  }
  return {
    id: raw.id,
    projectId: raw.project_id,
    name: cut(raw.name),
    number: cut(raw.version_number),
    type: cut(raw.version_type, 20),
    date: cut(raw.date_published, 40),
    gameVersions: games.filter((game): game is string => validVersionId(game)),
    loaders: loaders.filter((loader): loader is string => typeof loader === 'string').slice(0, 50),
    files,
    dependencies: dependencies.slice(0, 300) as Dependency[],
  };
}

/**
 * Turns one raw entry of `files` into something that can be downloaded, or throws. The order of
 * the checks decides which code a record with several faults gets.
 */
export function fileSpec(raw: unknown, type: string): FileSpec {
  if (!isRecord(raw) || typeof raw.filename !== 'string' || raw.filename.length > 180) throw fault('contentInvalidData');
  const { filename, size } = raw;
  // Both ends are included: 1 byte and exactly 512 MiB pass, while 0 and 512 MiB + 1 are refused.
  if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_FILE) throw fault('contentInvalidData');
  // A separator is malformed data, not an escape: test it before the containment test, which
  // would refuse a backslash as a climb.
  if (filename.includes('/') || filename.includes('\\')) throw fault('contentInvalidData');
  // Called only for its throw, as on "..", which contains no separator and so gets this far. The
  // folder is a mere base for the test, and the result is not used.
  within('/dummy', filename);
  // Compared in lower case, so "MOD.JAR" passes for a mod. Any type other than "mod" needs ".zip".
  if (!filename.toLowerCase().endsWith(type === 'mod' ? '.jar' : '.zip')) throw fault('contentInvalidData');
  // An address that does not parse fails without a code, as the parser throws.
  const parsed = new URL(raw.url as string);
  const url = fileHostUrl(parsed.href);
  // The path is tested after parsing, when dot segments are resolved: "/data/../other" has become
  // "/other" and fails here.
  if (!url || !url.pathname.startsWith('/data/')) throw fault('unsafeSource');
  const hash = isRecord(raw.hashes) ? raw.hashes.sha512 : undefined;
  if (typeof hash !== 'string' || !SHA512.test(hash)) throw fault('contentInvalidData');
  // Hands out the normalised address that was checked, not the raw text.
  return { filename, url: url.href, size: size as number, hash, algorithm: 'sha512' };
}

/**
 * The game version must be listed exactly. The loader matters for mods only and is lower-cased
 * first, so a pack's "Fabric" matches the catalogue's "fabric".
 */
export function compatible(version: Version, pack: PackTarget, type: string): boolean {
  if (!version.gameVersions.includes(pack.version)) return false;
  return type !== 'mod' || version.loaders.includes(pack.loader.toLowerCase());
}

export interface ModrinthOptions {
  client?: HttpClient;
  now?: () => number;
  deadline?: number;
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Reads by GET go through `get` and its cache, the digest lookup goes straight to `fetch`, and the
 * public methods check their input before and the answer after. The cache belongs to the instance,
 * so two clients share nothing.
 */
export class Modrinth {
  /**
   * Relies on a Map keeping insertion order: the first key is the next one to be evicted.
   */
  private readonly cache = new Map<string, { at: number; value: unknown }>();
  private readonly now: () => number;

  constructor(private readonly options: ModrinthOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** The client's dispatcher, shared with the content downloads. */
  get client(): HttpClient | undefined {
    return this.options.client;
  }

  /**
   * The cache key is the exact route text. A failed fetch throws before anything is stored, so the
   * next call tries again. Two calls for the same route that overlap both go out, since an entry
   * exists only once an answer has arrived.
   */
  async get(route: string, signal?: AbortSignal): Promise<unknown> {
    const hit = this.cache.get(route);
    if (hit && this.now() - hit.at < CACHE_MS) return deepCopy(hit.value);
    const value = await this.fetch(route, signal);
    // A replaced route keeps its first place in the eviction order.
    this.cache.set(route, { at: this.now(), value });
    // A call adds at most one route, so dropping one is enough to return to the limit.
    if (this.cache.size > CACHE_ROUTES) this.cache.delete(this.cache.keys().next().value as string);
    // The stored value stays private to the cache; a caller may change its copy freely.
    return deepCopy(value);
  }

  /**
   * Sends one request and returns the parsed JSON. A body makes it a POST. Errors leave as a fault
   * with a code, except that an aborted caller gets its own reason.
   */
  private async fetch(route: string, caller?: AbortSignal, body?: unknown): Promise<unknown> {
    const timer = new AbortController();
    const handle = setTimeout(() => timer.abort(fault('contentNetwork')), this.options.deadline ?? DEADLINE_MS);
    const signal = caller ? AbortSignal.any([caller, timer.signal]) : timer.signal;
    // Evaluated when the error is caught, not up front, so it sees whether the caller has aborted
    // by then. If the deadline has passed as well, the caller's reason wins.
    const failure = (): unknown => (caller?.aborted ? caller.reason : fault('contentNetwork'));
    try {
      let answer: Dispatcher.ResponseData;
      try {
        answer = await send(`${ORIGINS.modrinthApi}/v2${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'User-Agent': API_USER_AGENT, Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          dispatcher: this.options.client ?? getGlobalDispatcher(),
          signal,
        });
      } catch {
        throw failure();
      }
      // Destroying the body below must not surface as an unhandled stream error.
      answer.body.on('error', () => undefined);
      const status = answer.statusCode;
      // Redirects are not followed by `request`, so a 302 ends here too, as a network failure.
      if (status < 200 || status > 299) {
        // The body will not be read, and leaving it open would hold on to the connection.
        answer.body.destroy();
        throw fault(status === 429 ? 'contentRateLimit' : status === 404 ? 'contentNotFound' : 'contentNetwork');
      }
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          total += chunk.length;
          // Checked before the chunk is kept, so memory stays near the cap; exactly 8 MiB is still
          // accepted.
          if (total > BODY_LIMIT) throw fault('contentInvalidData');
          chunks.push(chunk);
        }
      } catch (error) {
        // The cap's own fault thrown inside the loop must keep its code; other read errors are an
        // abort, the deadline or a broken connection.
        if ((error as { code?: unknown }).code === 'contentInvalidData') throw error;
        throw failure();
      } finally {
        answer.body.destroy();
      }
      try {
        // Decoded in one piece, so a character split between two chunks is whole again. With
        // `fatal`, malformed UTF-8 throws instead of turning into replacement characters.
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, total))) as unknown;
      } catch {
        throw fault('contentInvalidData');
      }
    } finally {
      // Must run on every way out, or the pending timer would keep the process alive until the
      // deadline.
      clearTimeout(handle);
    }
  }

  /**
   * An oversized or misshapen list fails, but a single unusable entry is just left out.
   */
  async categories(): Promise<Category[]> {
    const answer = await this.get('/tag/category');
    if (!Array.isArray(answer) || answer.length > 500) throw fault('contentInvalidData');
    return answer
      .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.name === 'string' && TAG.test(item.name) && isType(item.project_type))
      .map((item) => ({ name: item.name as string, type: item.project_type as ContentType }));
  }

  async search(input: SearchInput): Promise<SearchResult> {
    // Comes before the destructuring, which would throw an error without a code on null or
    // undefined.
    if (!isRecord(input)) throw fault('contentInvalidInput');
    const { query, type, loader, version, offset, tags, sort } = input;
    // The order within the chain matters: the type of `query` is tested before its length is read.
    // The largest accepted values are 160 characters, offset 10,000 and 30 tags.
    const bad =
      typeof query !== 'string' ||
      query.length > 160 ||
      !(type === 'all' || isType(type)) ||
      !['all', 'Vanilla', 'Fabric', 'Forge', 'NeoForge'].includes(loader as string) ||
      !Number.isInteger(offset) ||
      (offset as number) < 0 ||
      (offset as number) > 10_000 ||
      !(version === 'all' || validVersionId(version)) ||
      (tags !== undefined && !(Array.isArray(tags) && tags.length <= 30 && tags.every((tag) => typeof tag === 'string' && TAG.test(tag)))) ||
      (sort !== undefined && !['relevance', 'downloads', 'updated', 'newest'].includes(sort as string));
    if (bad) throw fault('contentInvalidInput');
    // Each condition gets an inner list of its own, and Modrinth requires all the outer entries to
    // hold. Putting two into one inner list would mean either of them.
    const facets: string[][] = [];
    for (const tag of new Set((tags as string[] | undefined) ?? [])) facets.push([`categories:${tag}`]);
    if (type !== 'all') facets.push([`project_type:${type as string}`]);
    // Modrinth files loaders under categories, in lower case. "Vanilla" names no mod loader and so
    // narrows nothing.
    if (loader !== 'all' && loader !== 'Vanilla') facets.push([`categories:${(loader as string).toLowerCase()}`]);
    if (version !== 'all') facets.push([`versions:${version as string}`]);
    // The fixed order gives equal searches the same route text, which is what lets the cache
    // answer them.
    const params = new URLSearchParams([
      ['query', query],
      ['facets', JSON.stringify(facets)],
      ['limit', '20'],
      ['offset', String(offset)],
      ['index', (sort as string | undefined) ?? 'relevance'],
    ]);
    const answer = await this.get(`/search?${params.toString()}`);
    if (!isRecord(answer) || !Array.isArray(answer.hits) || !Number.isSafeInteger(answer.total_hits)) throw fault('contentInvalidData');
    // A hit of a kind the launcher does not know is left out rather than failing the page.
    const hits = answer.hits.filter((hit) => !(isRecord(hit) && typeof hit.project_type === 'string' && !isType(hit.project_type)));
    // The offset is the one asked for, not read from the answer. A hit of a known kind that is
    // malformed still makes `projectDTO` throw and fails the page.
    return { hits: hits.map(projectDTO), total: answer.total_hits as number, offset: offset as number };
  }

  async project(id: unknown, signal?: AbortSignal): Promise<Project> {
    if (!idOK(id)) throw fault('contentInvalidInput');
    const project = projectDTO(await this.get(`/project/${id}`, signal));
    // A well-formed record for another project must not pass as the one requested.
    if (project.id !== id) throw fault('contentInvalidData');
    return project;
  }

  async version(id: unknown, signal?: AbortSignal): Promise<Version> {
    if (!idOK(id)) throw fault('contentInvalidInput');
    const version = versionDTO(await this.get(`/version/${id}`, signal));
    if (version.id !== id) throw fault('contentInvalidData');
    return version;
  }

  /**
   * The versions holding files of these SHA-512 digests, by digest; a digest the catalogue does not
   * know is absent. One request per `BULK_HASHES` digests; each record gets the checks of `version`.
   */
  async versionFiles(hashes: readonly string[], signal?: AbortSignal): Promise<Map<string, Version>> {
    // Repeats are removed before batching, so they neither use up places nor cause a second
    // request. An empty list gives an empty map without any request.
    const wanted = [...new Set(hashes)];
    if (!wanted.every((hash) => typeof hash === 'string' && SHA512.test(hash))) throw fault('contentInvalidInput');
    const found = new Map<string, Version>();
    // 1,200 different digests, for example, go out as batches of 500, 500 and 200, one after the
    // other. A failing batch fails the whole call.
    for (let at = 0; at < wanted.length; at += BULK_HASHES) {
      const part = wanted.slice(at, at + BULK_HASHES);
      // Answers by digest are not cached: the digests travel in the body, not the route.
      const answer = await this.fetch('/version_files', signal, { hashes: part, algorithm: 'sha512' });
      if (!isRecord(answer)) throw fault('contentInvalidData');
      const asked = new Set(part);
      for (const [hash, raw] of Object.entries(answer)) {
        if (!asked.has(hash)) throw fault('contentInvalidData');
        found.set(hash, versionDTO(raw));
      }
    }
    return found;
  }

  /** The versions with these identifiers, by identifier; one the catalogue does not know is absent. */
  async versionsById(ids: readonly string[], signal?: AbortSignal): Promise<Map<string, Version>> {
    return this.many(ids, 'versions', versionDTO, signal);
  }

  /** The projects with these identifiers, by identifier; one the catalogue does not know is absent. */
  async projectsById(ids: readonly string[], signal?: AbortSignal): Promise<Map<string, Project>> {
    return this.many(ids, 'projects', projectDTO, signal);
  }

  /**
   * Shared by the two bulk reads, with `shape` supplying the record checks. It goes through `get`,
   * so a batch is cached under its exact list; the same identifiers in another order are a
   * different route.
   */
  private async many<T extends { id: string }>(ids: readonly string[], route: string, shape: (raw: unknown) => T, signal?: AbortSignal): Promise<Map<string, T>> {
    const wanted = [...new Set(ids)];
    if (!wanted.every(idOK)) throw fault('contentInvalidInput');
    const found = new Map<string, T>();
    for (let at = 0; at < wanted.length; at += BULK_IDS) {
      const part = wanted.slice(at, at + BULK_IDS);
      const params = new URLSearchParams([['ids', JSON.stringify(part)]]);
      const answer = await this.get(`/${route}?${params.toString()}`, signal);
      // Unknown identifiers make the answer shorter, never longer, so extra records are refused
      // before any is reshaped.
      if (!Array.isArray(answer) || answer.length > part.length) throw fault('contentInvalidData');
      const asked = new Set(part);
      for (const raw of answer as unknown[]) {
        const record = shape(raw);
        // A record that was not asked for is as wrong as `version` answering another identifier.
        if (!asked.has(record.id)) throw fault('contentInvalidData');
        // The map follows the order of the answer, not of `ids`, so callers should look records up
        // by identifier.
        found.set(record.id, record);
      }
    }
    return found;
  }

  async versions(id: unknown, pack: PackTarget, signal?: AbortSignal): Promise<Version[]> {
    if (!idOK(id) || !validVersionId(pack?.version)) throw fault('contentInvalidInput');
    const params = new URLSearchParams([['game_versions', JSON.stringify([pack.version])]]);
    const answer = await this.get(`/project/${id}/version?${params.toString()}`, signal);
    if (!Array.isArray(answer) || answer.length > 5000) throw fault('contentInvalidData');
    // Records of another project are dropped here, whereas one malformed record makes `versionDTO`
    // throw and fails the list.
    const list = answer.map(versionDTO).filter((version) => version.projectId === id);
    const releases = list.filter((version) => version.type === 'release');
    const others = list.filter((version) => version.type !== 'release');
    // Compares dates as text, which matches time order while they share one ISO format and zone:
    // "2024-02-01T00:00:00Z" is greater than "2024-01-01T00:00:00Z" and comes first. Equal dates
    // return 0 and keep the catalogue's order, as the sort is stable.
    const newest = (a: Version, b: Version): number => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);
    return [...releases.sort(newest), ...others.sort(newest)];
  }
}
