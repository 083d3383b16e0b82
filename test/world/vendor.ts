// The game vendor as the launcher sees it: the version manifest, version metadata documents,
// the data host (client jars, logging configurations), the library host and the asset host.
import { createHash } from 'node:crypto';
import { HOSTS, MANIFEST_URL, ORIGINS } from '../../service/runtime/sources';
import type { FileSpec, World } from './world';

export interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  time: string;
  releaseTime: string;
  sha1: string;
  complianceLevel: number;
}

export interface AssetObject {
  hash: string;
  size: number;
  url: string;
}

const sha1 = (data: Buffer | string): string => createHash('sha1').update(data).digest('hex');

export class GameVendor {
  /** Manifest entries in the order they were added (the real manifest lists newest first). */
  readonly entries: ManifestEntry[] = [];
  private latest: { release: string; snapshot: string } | undefined;

  constructor(private readonly world: World) {}

  /**
   * Adds a version: its metadata document is served on the metadata host under its SHA-1, and
   * the manifest is published again with it. The first release added becomes the latest
   * release unless `latest` says otherwise.
   */
  version(id: string, metadata: unknown, options: { type?: string; releaseTime?: string } = {}): ManifestEntry {
    const text = JSON.stringify(metadata);
    const hash = sha1(text);
    const url = `${ORIGINS.vendorMeta}/v1/packages/${hash}/${encodeURIComponent(id)}.json`;
    this.world.text(url, text, 'application/json');
    const releaseTime = options.releaseTime ?? new Date(Date.UTC(2020, 0, 1 + this.entries.length)).toISOString();
    const entry: ManifestEntry = { id, type: options.type ?? 'release', url, time: releaseTime, releaseTime, sha1: hash, complianceLevel: 1 };
    this.entries.push(entry);
    this.publish();
    return entry;
  }

  setLatest(release: string, snapshot = release): void {
    this.latest = { release, snapshot };
    this.publish();
  }

  /** The manifest as currently served. */
  manifest(): { latest: { release: string; snapshot: string }; versions: ManifestEntry[] } {
    const firstRelease = this.entries.find((entry) => entry.type === 'release')?.id ?? this.entries[0]?.id ?? '';
    const latest = this.latest ?? { release: firstRelease, snapshot: this.entries[0]?.id ?? firstRelease };
    return { latest, versions: [...this.entries] };
  }

  /** Serves the manifest built from the added versions. */
  publish(): void {
    this.world.json(MANIFEST_URL, this.manifest());
  }

  /** Serves any document as the manifest, for malformed ones. */
  publishRaw(document: unknown): void {
    this.world.json(MANIFEST_URL, document);
  }

  /** A file on the data host, as a version's client jar or logging configuration is. */
  data(name: string, bytes: Buffer | string): FileSpec {
    const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
    return this.world.file(`${ORIGINS.vendorData}/v1/objects/${sha1(body)}/${name}`, body);
  }

  /** A library on the library host at its repository path. */
  library(repositoryPath: string, bytes: Buffer | string): FileSpec {
    return this.world.file(`${ORIGINS.libraries}/${repositoryPath}`, bytes);
  }

  /** An asset object on the asset host, at its hash's first two digits and the hash. */
  asset(bytes: Buffer | string): AssetObject {
    const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
    const hash = sha1(body);
    const url = `https://${HOSTS.assets}/${hash.slice(0, 2)}/${hash}`;
    this.world.file(url, body);
    return { hash, size: body.length, url };
  }

  /**
   * An asset index on the metadata host naming the given objects, as a version's `assetIndex`
   * record points at it.
   */
  assetIndex(id: string, objects: Record<string, { hash: string; size: number }>, extra: Record<string, unknown> = {}): {
    id: string;
    sha1: string;
    size: number;
    totalSize: number;
    url: string;
  } {
    const text = JSON.stringify({ ...extra, objects });
    const hash = sha1(text);
    const url = `${ORIGINS.vendorMeta}/v1/packages/${hash}/${encodeURIComponent(id)}.json`;
    this.world.text(url, text, 'application/json');
    const totalSize = Object.values(objects).reduce((sum, object) => sum + object.size, 0);
    return { id, sha1: hash, size: Buffer.byteLength(text), totalSize, url };
  }
}
