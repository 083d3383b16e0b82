// Which Forge and NeoForge versions exist for each game version, read from the repositories'
// Maven metadata and the Forge promotions file, cached for an hour under the data root.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { loaderOK } from '../../common/modpack-ref';
import { json, text, type HttpClient } from './download';
import { atomic, fault, noLinks } from './files';
import { ORIGINS } from './sources';
import { SingleFlight, freshFor } from './single-flight';

export type MavenLoader = 'Forge' | 'NeoForge';

export const SOURCES = {
  Forge: `${ORIGINS.forgeMaven}/net/minecraftforge/forge/maven-metadata.xml`,
  NeoForge: `${ORIGINS.neoforgeMaven}/releases/net/neoforged/neoforge/maven-metadata.xml`,
  promotions: `${ORIGINS.forgeFiles}/net/minecraftforge/forge/promotions_slim.json`,
} as const;

export type VersionMap = Record<string, string[]>;

export interface LoaderRecord {
  schema: 1;
  /**
   * Taken when a read starts, and renewed even if a loader failed and its older map was carried
   * over.
   */
  fetchedAt: number;
  Forge: VersionMap;
  NeoForge: VersionMap;
  recommended: Record<string, string>;
  /**
   * Loaders whose last fetch or parse failed; their map is then the previous one or empty.
   */
  unavailable: string[];
}

export interface LoaderVersions {
  versions: string[];
  recommended: string;
  stale: boolean;
}

export interface LoaderChoice {
  pin: string;
  full: string;
  url: string;
}

export interface CatalogOptions {
  client?: HttpClient;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const HOUR = 3_600_000;
const TEXT_LIMIT = 8 * 1024 * 1024;
const FETCH_DEADLINE = 45_000;
const MAX_VALUES = 60_000;
const MAX_PER_GAME = 10_000;
const LOADERS: readonly MavenLoader[] = ['Forge', 'NeoForge'];

/** The form of a loader version (a pin). */
export function pinOK(value: unknown): value is string {
  return loaderOK(value);
}

/**
 * Forge is served from 1.12.2 to 1.12.9 and from 1.13 to 1.29 with any patch number; NeoForge
 * starts at 1.20.2.
 */
const FORGE_GAMES = [/^1\.12\.[2-9]$/, /^1\.(1[3-9]|2[0-9])(\.[0-9]+)?$/];
const NEOFORGE_GAMES = [/^1\.20\.[2-9]$/, /^1\.2[1-9](\.[0-9]+)?$/];

/** Whether a loader serves a game version. */
export function supported(loader: unknown, game: unknown): boolean {
  if (typeof game !== 'string') return false;
  const rules = loader === 'Forge' ? FORGE_GAMES : loader === 'NeoForge' ? NEOFORGE_GAMES : [];
  return rules.some((rule) => rule.test(game));
}

/** Compares as text in which runs of digits compare by their numeric value. */
function naturalCompare(a: string, b: string): number {
  const left = a.match(/\d+|\D+/g) ?? [];
  const right = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] ?? '';
    const y = right[i] ?? '';
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      // Without leading zeros the longer run is the larger number, and runs of equal length
      // compare correctly as text, so no length of digits loses precision: 10 beats 9 by length.
      const p = x.replace(/^0+(?=\d)/, '');
      const q = y.replace(/^0+(?=\d)/, '');
      if (p.length !== q.length) return p.length - q.length;
      if (p !== q) return p < q ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  // When one text begins with the other, the longer ranks higher: 47.3.0 sorts below 47.3.0-beta.
  return left.length - right.length;
}

const NEOFORGE_VALUE = /^(\d+)\.(\d+)\.(\d+)(?:[-+][A-Za-z0-9.-]+)?$/;

/** The map from game version to loader versions (newest first) in a Maven metadata text. */
export function parseVersions(metadata: string, loader: MavenLoader): VersionMap {
  if (typeof metadata !== 'string' || metadata.length > TEXT_LIMIT || /<!(DOCTYPE|ENTITY)/i.test(metadata)) {
    throw fault('loaderMetadata');
  }
  const values = [...metadata.matchAll(/<version>([^<]+)<\/version>/g)].map((match) => match[1] ?? '');
  if (values.length < 1 || values.length > MAX_VALUES) throw fault('loaderMetadata');
  const found = new Map<string, Set<string>>();
  for (const value of values) {
    // Values that do not fit are passed over, here and below; only the checks above refuse the
    // whole text.
    if (!pinOK(value)) continue;
    let game: string;
    let version: string;
    if (loader === 'Forge') {
      // The first dash ends the game version, so 1.20.1-47.3.0-beta gives 1.20.1 and 47.3.0-beta.
      const dash = value.indexOf('-');
      if (dash < 0) continue;
      game = value.slice(0, dash);
      version = value.slice(dash + 1);
    } else {
      const parts = NEOFORGE_VALUE.exec(value);
      if (!parts) continue;
      // A middle number of 0 stands for a game version without a patch: 21.0.5-beta belongs to
      // 1.21, 20.4.237 to 1.20.4.
      game = parts[2] === '0' ? `1.${parts[1]}` : `1.${parts[1]}.${parts[2]}`;
      version = value;
    }
    // For Forge the part after the dash has to pass as a pin by itself, as the test above covered
    // the whole value.
    if (!supported(loader, game) || !pinOK(version)) continue;
    const list = found.get(game) ?? new Set<string>();
    list.add(version);
    found.set(game, list);
  }
  const map: VersionMap = {};
  // Swapped arguments give newest first, the order versions() relies on to find a recommended
  // build.
  for (const [game, list] of found) map[game] = [...list].sort((a, b) => naturalCompare(b, a));
  return map;
}

const COORDINATE = /^([A-Za-z0-9_.-]+):([A-Za-z0-9_.-]+):([A-Za-z0-9_.+-]+)(?::([A-Za-z0-9_.+-]+))?(?:@([A-Za-z0-9]+))?$/;

/** A Maven coordinate ("group:artifact:version[:classifier][@extension]") as a repository path. */
export function mavenPath(coordinate: unknown): string {
  const parts = typeof coordinate === 'string' ? COORDINATE.exec(coordinate) : null;
  if (!parts) throw fault('loaderMetadata');
  const [, group = '', artifact = '', version = '', classifier, extension] = parts;
  const file = `${artifact}-${version}${classifier ? `-${classifier}` : ''}.${extension ?? 'jar'}`;
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${file}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A single bad entry rejects the whole map, while an empty map passes, as a loader that failed can
 * leave one behind.
 */
function usableMap(value: unknown, loader: MavenLoader): boolean {
  if (!isObject(value)) return false;
  return Object.entries(value).every(
    ([game, list]) => supported(loader, game) && Array.isArray(list) && list.length <= MAX_PER_GAME && list.every(pinOK),
  );
}

/** A cache record that may be served: the shapes the catalogue relies on. */
function usable(record: unknown): record is LoaderRecord {
  // Says nothing about recommended, which is why versions() checks that field again on use.
  return (
    isObject(record) &&
    record.schema === 1 &&
    typeof record.fetchedAt === 'number' &&
    Number.isFinite(record.fetchedAt) &&
    Array.isArray(record.unavailable) &&
    usableMap(record.Forge, 'Forge') &&
    usableMap(record.NeoForge, 'NeoForge')
  );
}

/**
 * Game versions can come from promotion keys, so the own-key test keeps inherited names such as
 * constructor from being found.
 */
function listOf(map: VersionMap, game: string): string[] {
  return Object.hasOwn(map, game) ? (map[game] ?? []) : [];
}

/**
 * Serves loader versions from memory, then from the cache file, then from the network. load()
 * shares one read among concurrent callers; versions() builds on load() and resolve() on
 * versions(), so resolve() accepts only builds that versions() lists.
 */
export class LoaderCatalog {
  private record: LoaderRecord | undefined;
  private readonly flight = new SingleFlight<LoaderRecord>();
  private readonly file: string;
  private readonly client: HttpClient | undefined;
  private readonly now: () => number;

  constructor(
    private readonly root: string,
    options: CatalogOptions = {},
  ) {
    this.file = path.join(root, 'cache', 'loader-catalog.json');
    this.client = options.client;
    this.now = options.now ?? Date.now;
  }

  /** The last loaded record, if any. */
  get cached(): LoaderRecord | undefined {
    return this.record;
  }

  private fresh(record: LoaderRecord): boolean {
    return freshFor(this.now(), record.fetchedAt, HOUR);
  }

  load(refresh = false): Promise<LoaderRecord> {
    if (!refresh && this.record && this.fresh(this.record)) return Promise.resolve(this.record);
    // A forced refresh that arrives during a read joins it and gets its result, even if that read
    // was not forced.
    return this.flight.run(() => this.read(refresh));
  }

  private async readFile(): Promise<unknown> {
    let handle;
    try {
      handle = await open(this.file, 'r');
    } catch {
      return undefined;
    }
    try {
      const info = await handle.stat();
      // The size is taken from the open handle before reading, so an oversized file is not loaded;
      // it counts as no cache, like a missing or malformed one.
      if (!info.isFile() || info.size >= TEXT_LIMIT) return undefined;
      const value: unknown = JSON.parse(await handle.readFile('utf8'));
      return isObject(value) && value.schema === 1 ? value : undefined;
    } catch {
      return undefined;
    } finally {
      await handle.close();
    }
  }

  private async read(refresh: boolean): Promise<LoaderRecord> {
    await noLinks(this.root, this.file);
    // Once a record is in memory the file is not read again by this instance.
    const prior = this.record ?? (await this.readFile());
    // Only a record that passed its test may stand in for a loader whose fetch failed.
    const fallback = usable(prior) ? prior : undefined;
    if (fallback && !refresh && this.fresh(fallback)) {
      this.record = fallback;
      return fallback;
    }
    const record: LoaderRecord = { schema: 1, fetchedAt: this.now(), Forge: {}, NeoForge: {}, recommended: {}, unavailable: [] };
    // Each loader catches its own failure, so one cannot reject the whole or stop the other from
    // being updated.
    await Promise.all(
      LOADERS.map(async (loader) => {
        try {
          const metadata = await text(SOURCES[loader], { client: this.client, deadline: FETCH_DEADLINE, limit: TEXT_LIMIT, tooLarge: 'loaderMetadata' });
          record[loader] = parseVersions(metadata, loader);
        } catch {
          record[loader] = fallback ? fallback[loader] : {};
          record.unavailable.push(loader);
        }
      }),
    );
    // Must follow the loader fetches, because each promotion is checked against the finished Forge
    // map. A failed fetch leaves recommended empty and does not mark Forge unavailable.
    try {
      const promotions = await json(SOURCES.promotions, { client: this.client });
      const promos = isObject(promotions) && isObject(promotions.promos) ? promotions.promos : {};
      for (const [key, value] of Object.entries(promos)) {
        if (!key.endsWith('-recommended') || !pinOK(value)) continue;
        const game = key.slice(0, -'-recommended'.length);
        if (listOf(record.Forge, game).includes(value)) record.recommended[game] = value;
      }
    } catch {
      // Without promotions, the first stable version is recommended.
    }
    // The file is written before memory is updated, so if the write fails the load rejects and the
    // previous record stays.
    await atomic(this.file, record);
    this.record = record;
    return record;
  }

  /** The loader versions of a game version, newest first, with the recommended one. */
  async versions(game: string, loader: string): Promise<LoaderVersions> {
    // Checked before loading, so an unserved pair costs no request.
    if ((loader !== 'Forge' && loader !== 'NeoForge') || !supported(loader, game)) throw fault('loaderUnsupported');
    const record = await this.load();
    const list = listOf(record[loader], game);
    const stale = record.unavailable.includes(loader);
    // An empty list is a network fault only if this loader's last fetch failed; otherwise the game
    // version simply has no build.
    if (list.length === 0) throw fault(stale ? 'loaderNetwork' : 'loaderUnsupported');
    const promoted = loader === 'Forge' && isObject(record.recommended) && Object.hasOwn(record.recommended, game) ? record.recommended[game] : undefined;
    const stable = list.find((version) => !/-(beta|alpha|rc)/i.test(version));
    // For 47.3.0-beta, 47.2.10 and 47.2.9 a listed promotion of 47.2.9 wins; without it 47.2.10 is
    // taken. If all are pre-releases, the newest is.
    const recommended = typeof promoted === 'string' && list.includes(promoted) ? promoted : (stable ?? list[0] ?? '');
    return { versions: [...list], recommended, stale };
  }

  /** The loader version a pack installs and the address of its installer. */
  async resolve(pack: { version: string; loader: string; loaderVersion?: string | null }): Promise<LoaderChoice> {
    const { versions, recommended } = await this.versions(pack.version, pack.loader);
    // Null or undefined selects the recommended build; an empty string does not and fails the next
    // test.
    const pin = pack.loaderVersion ?? recommended;
    if (!pinOK(pin) || !versions.includes(pin)) throw fault('loaderUnsupported');
    if (pack.loader === 'Forge') {
      // Forge's repository names builds by game version and pin, as in 1.20.1-47.2.9, whereas a
      // NeoForge version already implies its game.
      const full = `${pack.version}-${pin}`;
      return { pin, full, url: `${ORIGINS.forgeMaven}/net/minecraftforge/forge/${full}/forge-${full}-installer.jar` };
    }
    return { pin, full: pin, url: `${ORIGINS.neoforgeMaven}/releases/net/neoforged/neoforge/${pin}/neoforge-${pin}-installer.jar` };
  }
}
