// The Modrinth catalogue as the launcher reads it: the v2 API (tags, search with facets, project,
// version, a project's versions, a version by file hash, and the bulk reads of versions by many
// file hashes, versions by many identifiers and projects by many identifiers) with the published rate limit of 300
// requests a minute per address, and the file host under "/data/". Content files are fixture
// JARs (or ZIPs) built when a version is added.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOSTS, ORIGINS } from '../../service/runtime/sources';
import { jarBytes, zipBytes } from '../jvm/zip';
import type { World } from './world';

/**
 * The literals list the usual values, but the added string type lets any other value compile. The
 * code singles out only 'mod'; all other types are treated alike.
 */
export type ProjectType = 'mod' | 'resourcepack' | 'shader' | 'modpack' | string;

/**
 * Only the identifier is required. project() fills each absent field with a fixed default, so a
 * test states just the values it depends on.
 */
export interface ProjectInput {
  id: string;
  type?: ProjectType;
  title?: string;
  description?: string;
  author?: string;
  downloads?: number;
  categories?: string[];
  /** Defaults to an icon on the file host. */
  icon?: string | null;
  body?: string;
  license?: unknown;
  updated?: string;
  created?: string;
}

/**
 * These records pass into the served version unchanged. Nothing checks that the identifiers name
 * an added project or version.
 */
export interface DependencyInput {
  project_id?: string | null;
  version_id?: string | null;
  dependency_type: string;
}

/**
 * When bytes is given, size is ignored, because size only shapes the generated fixture archive.
 */
export interface VersionInput {
  id: string;
  number?: string;
  type?: 'release' | 'beta' | 'alpha';
  date?: string;
  gameVersions: string[];
  loaders?: string[];
  dependencies?: DependencyInput[];
  /** The file's bytes; a fixture JAR (or ZIP for other types) of `size` bytes otherwise. */
  bytes?: Buffer;
  size?: number;
  filename?: string;
  /** Extra raw file records placed before the built one. */
  extraFiles?: unknown[];
}

/**
 * The stored shape is also the served shape: routes serialise the stored record itself, so a
 * change made to it appears in later responses.
 */
export interface RawVersion {
  id: string;
  project_id: string;
  name: string;
  version_number: string;
  version_type: string;
  date_published: string;
  game_versions: string[];
  loaders: string[];
  files: { hashes: { sha1: string; sha512: string }; url: string; filename: string; primary: boolean; size: number }[];
  dependencies: DependencyInput[];
  changelog: string;
}

const hex = (algorithm: string, data: Buffer): string => createHash(algorithm).update(data).digest('hex');

/** A deterministic fixture file: a mod JAR with its descriptor, or a resource-pack ZIP, padded to `size`. */
export async function fixtureFile(type: ProjectType, projectId: string, versionNumber: string, size = 0): Promise<Buffer> {
  // The size is the length of the padding entry alone. The finished archive also holds its
  // descriptor and the ZIP structure, so it is not exactly that many bytes. Zero adds no padding
  // entry.
  const filler = size > 0 ? [{ name: 'assets/padding.bin', data: padBytes(`${projectId}:${versionNumber}`, size), store: true }] : [];
  if (type === 'mod') {
    const descriptor = JSON.stringify({ schemaVersion: 1, id: projectId.toLowerCase(), version: versionNumber, name: projectId });
    return jarBytes([{ name: 'fabric.mod.json', data: descriptor }, ...filler]);
  }
  return zipBytes([{ name: 'pack.mcmeta', data: JSON.stringify({ pack: { pack_format: 15, description: projectId } }) }, ...filler]);
}

/**
 * Fills the buffer with a chain of SHA-512 digests, each the hash of the one before, so the same
 * seed and size give the same bytes on every run and the digests derived from them stay stable.
 */
function padBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha512').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    // Copying stops at the end of the target, so the last block is cut to fit. For a size of 100,
    // the first block fills bytes 0 to 63 and the second gives only its first 36 bytes.
    block.copy(out, at);
    block = createHash('sha512').update(block).digest();
  }
  return out;
}

/**
 * Tests fill the two maps through project() and version(), and the HTTP routes read them live on
 * each request. Insertion order matters: it sets the default dates, breaks sorting ties and
 * decides which version a shared digest resolves to.
 */
export class ModrinthService {
  readonly projects = new Map<string, Record<string, unknown>>();
  readonly versions = new Map<string, RawVersion>();
  categories: unknown = [
    { icon: '', name: 'adventure', project_type: 'mod', header: 'categories' },
    { icon: '', name: 'optimization', project_type: 'mod', header: 'categories' },
    { icon: '', name: 'fabric', project_type: 'mod', header: 'loaders' },
    { icon: '', name: 'realistic', project_type: 'resourcepack', header: 'categories' },
  ];
  /** Requests a minute per address; the published limit is 300. */
  limit = 300;
  /** The clock of the rate-limit window. */
  now: () => number = Date.now;
  /**
   * One counting window for each remote address. An expired entry is replaced on that address's
   * next request; no timer clears it.
   */
  private readonly windows = new Map<string, { start: number; count: number }>();

  /**
   * Claims only the API host. Downloads on the file host are registered one at a time by
   * version().
   */
  constructor(private readonly world: World) {
    world.handleHost(HOSTS.modrinthApi, (request, response, body) => this.answer(request, response, body));
  }

  /**
   * Returns the live stored record, so a caller may alter it after adding it. Adding the same
   * identifier again replaces the record with one whose versions list is empty, while versions
   * added earlier stay in their own map. An icon of null is kept as null; only an undefined one
   * gets the default address.
   */
  project(input: ProjectInput): Record<string, unknown> {
    const type = input.type ?? 'mod';
    const record: Record<string, unknown> = {
      id: input.id,
      slug: input.id.toLowerCase(),
      project_type: type,
      title: input.title ?? `Project ${input.id}`,
      description: input.description ?? `About ${input.id}`,
      body: input.body ?? `# ${input.title ?? input.id}\n\nA fixture project.`,
      categories: input.categories ?? [],
      downloads: input.downloads ?? 0,
      followers: 0,
      icon_url: input.icon === undefined ? `${ORIGINS.modrinthFiles}/data/${input.id}/icon.png` : input.icon,
      license: input.license ?? { id: 'MIT', name: 'MIT License', url: null },
      team: 'team0001',
      author: input.author ?? 'fixture-author',
      published: input.created ?? '2024-01-01T00:00:00Z',
      updated: input.updated ?? '2024-01-01T00:00:00Z',
      versions: [],
      game_versions: [],
      loaders: [],
    };
    this.projects.set(input.id, record);
    return record;
  }

  /** Adds a version with its file on the file host; returns the raw record as the API serves it. */
  async version(projectId: string, input: VersionInput): Promise<RawVersion> {
    // The project may be unknown. The version is then treated as a mod's, named after the raw
    // identifier and still stored, though the project's version list route answers 404.
    const project = this.projects.get(projectId);
    const type = String(project?.project_type ?? 'mod');
    // For project "Abc" and version "v1", both defaults together give the number "1.0.0-v1" and
    // the file name "abc-1.0.0-v1.jar".
    const number = input.number ?? `1.0.0-${input.id}`;
    const bytes = input.bytes ?? (await fixtureFile(type, projectId, number, input.size));
    const filename = input.filename ?? `${projectId.toLowerCase()}-${number}.${type === 'mod' ? 'jar' : 'zip'}`;
    const url = `${ORIGINS.modrinthFiles}/data/${projectId}/versions/${input.id}/${encodeURIComponent(filename)}`;
    this.world.file(url, bytes);
    // The default date is one day later for each version already stored: the first gets
    // 2024-01-01, the fourth 2024-01-04, and Date.UTC carries extra days into the next month. The
    // map size is read after the last await and the record is stored before any other, so parallel
    // calls with new identifiers get different dates.
    const record: RawVersion = {
      id: input.id,
      project_id: projectId,
      name: `${project?.title ?? projectId} ${number}`,
      version_number: number,
      version_type: input.type ?? 'release',
      date_published: input.date ?? new Date(Date.UTC(2024, 0, 1 + this.versions.size)).toISOString(),
      game_versions: input.gameVersions,
      loaders: input.loaders ?? (type === 'mod' ? ['fabric'] : ['minecraft']),
      files: [
        ...((input.extraFiles ?? []) as RawVersion['files']),
        { hashes: { sha1: hex('sha1', bytes), sha512: hex('sha512', bytes) }, url, filename, primary: true, size: bytes.length },
      ],
      dependencies: input.dependencies ?? [],
      changelog: '',
    };
    this.versions.set(input.id, record);
    // Only the identifier list is updated. The project's own game_versions and loaders stay empty,
    // and search works both out from the version records.
    if (project) (project.versions as string[]).push(input.id);
    return record;
  }

  /** The API requests served so far (any route), for counting. */
  requests(): { path: string; status: number }[] {
    return this.world.log.filter((entry) => entry.host === HOSTS.modrinthApi).map((entry) => ({ path: entry.path, status: entry.status }));
  }

  /**
   * Counts requests in a fixed window that opens with an address's first request. Refused requests
   * count as well, but they do not extend the window.
   */
  private rate(address: string): { allowed: boolean; headers: Record<string, string> } {
    const now = this.now();
    let window = this.windows.get(address);
    // The last condition opens a new window when the clock has moved back, which can happen when a
    // test replaces now.
    if (!window || now - window.start >= 60_000 || now < window.start) {
      window = { start: now, count: 0 };
      this.windows.set(address, window);
    }
    window.count += 1;
    // Whole seconds until the window ends, rounded up: 12,500 ms into a window leaves 47.5 s,
    // reported as 48.
    const reset = Math.max(0, Math.ceil((window.start + 60_000 - now) / 1000));
    return {
      allowed: window.count <= this.limit,
      headers: {
        'x-ratelimit-limit': String(this.limit),
        'x-ratelimit-remaining': String(Math.max(0, this.limit - window.count)),
        'x-ratelimit-reset': String(reset),
      },
    };
  }

  /**
   * The request is counted before any routing, so answers of 400 and 404 also use up the allowance
   * and carry the rate headers.
   */
  private answer(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
    const { allowed, headers } = this.rate(request.socket.remoteAddress ?? '');
    const send = (status: number, value: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(value === undefined ? '' : JSON.stringify(value));
    };
    if (!allowed) {
      send(429, { error: 'ratelimit_error', description: 'You are being rate-limited. Please wait a while before making more requests' });
      return;
    }
    const url = new URL(request.url ?? '/', ORIGINS.modrinthApi);
    // Splitting comes before decoding, so an encoded slash inside an identifier does not create
    // another segment. The length checks below include the "v2" segment: "/v2/project/Abc/version"
    // has four parts.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const notFound = (): void => send(404, { error: 'not_found', description: 'the requested route does not exist' });
    const [, first, second, third] = parts;
    // The one POST route must be matched before the next line, which turns away every other method
    // than GET.
    if (request.method === 'POST' && parts[0] === 'v2' && first === 'version_files' && parts.length === 2) return this.byHashes(body, send);
    if (request.method !== 'GET' || parts[0] !== 'v2') return notFound();
    if ((first === 'versions' || first === 'projects') && parts.length === 2) {
      let ids: unknown;
      try {
        ids = JSON.parse(url.searchParams.get('ids') ?? '');
      } catch {
        return send(400, { error: 'invalid_input', description: 'Error while parsing ids' });
      }
      if (!Array.isArray(ids)) return send(400, { error: 'invalid_input', description: 'ids must be a list' });
      const source: Map<string, unknown> = first === 'versions' ? this.versions : this.projects;
      // Unknown identifiers are left out, as the catalogue does.
      return send(200, [...new Set(ids)].flatMap((id) => (typeof id === 'string' && source.has(id) ? [source.get(id)] : [])));
    }
    if (first === 'tag' && second === 'category' && parts.length === 3) return send(200, this.categories);
    if (first === 'search' && parts.length === 2) return this.search(url.searchParams, send);
    if (first === 'project' && second && parts.length === 3) {
      // Looks up the exact identifier. The lower-case slug is not a key of the map.
      const project = this.projects.get(second);
      return project ? send(200, project) : notFound();
    }
    if (first === 'project' && second && third === 'version' && parts.length === 4) {
      // Separates an unknown project, answered with 404, from a known one without versions,
      // answered with an empty list.
      if (!this.projects.has(second)) return notFound();
      let list = [...this.versions.values()].filter((version) => version.project_id === second);
      const games = url.searchParams.get('game_versions');
      if (games !== null) {
        const wanted = JSON.parse(games) as string[];
        // One shared game version is enough. An absent parameter keeps every version, while an
        // empty list matches none; the loader filter below works the same way and narrows this
        // result further.
        list = list.filter((version) => version.game_versions.some((game) => wanted.includes(game)));
      }
      const loaders = url.searchParams.get('loaders');
      if (loaders !== null) {
        const wanted = JSON.parse(loaders) as string[];
        list = list.filter((version) => version.loaders.some((loader) => wanted.includes(loader)));
      }
      // Newest first. Comparing text gives time order as long as the dates share one ISO format
      // and time zone.
      list.sort((a, b) => b.date_published.localeCompare(a.date_published));
      return send(200, list);
    }
    if (first === 'version' && second && parts.length === 3) {
      const version = this.versions.get(second);
      return version ? send(200, version) : notFound();
    }
    if (first === 'version_file' && second && parts.length === 3) {
      const algorithm = url.searchParams.get('algorithm') ?? 'sha1';
      // If several versions hold the same file, the one added first is returned.
      const version = [...this.versions.values()].find((candidate) =>
        candidate.files.some((file) => (file.hashes as Record<string, string>)[algorithm] === second),
      );
      return version ? send(200, version) : notFound();
    }
    notFound();
  }

  /** The versions holding files of the given digests, by digest; unknown digests are left out. */
  private byHashes(body: Buffer, send: (status: number, value: unknown) => void): void {
    let input: { hashes?: unknown; algorithm?: unknown };
    try {
      input = JSON.parse(body.toString('utf8')) as typeof input;
    } catch {
      return send(400, { error: 'invalid_input', description: 'Error while parsing the body' });
    }
    const algorithm = input.algorithm ?? 'sha1';
    if (!Array.isArray(input.hashes) || (algorithm !== 'sha1' && algorithm !== 'sha512')) {
      return send(400, { error: 'invalid_input', description: 'hashes and algorithm are required' });
    }
    const byHash = new Map<string, RawVersion>();
    for (const version of this.versions.values()) {
      for (const file of version.files) {
        const hash = (file.hashes as Record<string, string>)[algorithm];
        // Extra file records are unchecked and may lack this digest, so undefined is skipped.
        // Keeping the first entry matches the single-hash route.
        if (hash !== undefined && !byHash.has(hash)) byHash.set(hash, version);
      }
    }
    const answer: Record<string, RawVersion> = {};
    for (const hash of input.hashes) if (typeof hash === 'string' && byHash.has(hash)) answer[hash] = byHash.get(hash)!;
    send(200, answer);
  }

  private search(params: URLSearchParams, send: (status: number, value: unknown) => void): void {
    let facets: string[][];
    try {
      // The outer list means "and", each inner list "or":
      // [["categories:fabric","categories:forge"],["versions:1.20.1"]] asks for either loader
      // together with that game version.
      facets = JSON.parse(params.get('facets') ?? '[]') as string[][];
    } catch {
      return send(400, { error: 'invalid_input', description: 'Error while parsing facets' });
    }
    const query = (params.get('query') ?? '').toLowerCase();
    const limit = Math.min(100, Number(params.get('limit') ?? '10'));
    const offset = Number(params.get('offset') ?? '0');
    const index = params.get('index') ?? 'relevance';
    const projects = [...this.projects.values()];
    const versionsOf = (project: Record<string, unknown>): RawVersion[] =>
      [...this.versions.values()].filter((version) => version.project_id === project.id);
    const facet = (project: Record<string, unknown>, text: string): boolean => {
      const [key, value] = [text.slice(0, text.indexOf(':')), text.slice(text.indexOf(':') + 1)];
      if (key === 'project_type') return project.project_type === value;
      if (key === 'categories') {
        // Loader names are also accepted under this key, found through the project's versions.
        return (project.categories as string[]).includes(value) || versionsOf(project).some((version) => version.loaders.includes(value));
      }
      if (key === 'versions') return versionsOf(project).some((version) => version.game_versions.includes(value));
      // An unsupported key matches nothing, so a group made only of such keys empties the result.
      return false;
    };
    let hits = projects.filter(
      (project) =>
        (query === '' || `${String(project.title)} ${String(project.description)}`.toLowerCase().includes(query)) &&
        facets.every((group) => group.some((text) => facet(project, text))),
    );
    // Any index other than the three handled here, including the default, leaves projects in the
    // order they were added.
    if (index === 'downloads') hits = [...hits].sort((a, b) => Number(b.downloads) - Number(a.downloads));
    if (index === 'updated') hits = [...hits].sort((a, b) => String(b.updated).localeCompare(String(a.updated)));
    if (index === 'newest') hits = [...hits].sort((a, b) => String(b.published).localeCompare(String(a.published)));
    // Paging comes after filtering and sorting. With 25 hits, offset 20 and limit 10, the page
    // holds 5 while total_hits stays 25. The latest_version field is the version added last,
    // whatever its date.
    const page = hits.slice(offset, offset + limit).map((project) => ({
      project_id: project.id,
      project_type: project.project_type,
      slug: project.slug,
      author: project.author,
      title: project.title,
      description: project.description,
      categories: project.categories,
      display_categories: project.categories,
      versions: [...new Set(versionsOf(project).flatMap((version) => version.game_versions))],
      downloads: project.downloads,
      follows: 0,
      icon_url: project.icon_url,
      date_created: project.published,
      date_modified: project.updated,
      latest_version: versionsOf(project).at(-1)?.id ?? null,
      license: (project.license as { id?: string } | null)?.id ?? '',
      gallery: [],
      featured_gallery: null,
      color: null,
    }));
    send(200, { hits: page, offset, limit, total_hits: hits.length });
  }
}
