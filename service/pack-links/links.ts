// Share links of packs: a pack's mods, resource packs and shader packs published as a recipe of
// exact catalogue files on the maker's service, and a link opened again as a modpack preview whose
// every file comes from the catalogue. Preparing and publishing run as the exporter's single
// operation; opening runs as the modpack manager's single inspection.
import { randomUUID } from 'node:crypto';
import { mkdir, open as openFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ZipFile } from 'yazl';
import type { ExportProgress, ModpackPreview, SharedFile, SharedModpackPreview, ShareItem, SharePreview } from '../../common/records';
import { COVERS, type Pack } from '../../common/state';
import type { Modrinth } from '../content/modrinth';
import { digestOf } from '../modpacks/export';
import { fault, noLinks, within } from '../runtime/files';
import type { Locations } from '../runtime/locations';
import { runPool } from '../runtime/pool';
import { shareId } from './link';
import { binary, item, LINK_ID, MAX_SHARED_FILES, recipe, type ShareFileEntry, type ShareRecipe } from './recipe';
import { resolve, type Resolved } from './resolve';

const PLAN_LIFE = 30 * 60 * 1000;
const MAX_MINE = 20;
/** Files hashed at once while a link is prepared or checked before publishing. */
const HASHING = 4;
const CACHE_FOLDER = 'cache/share-links';
const LEFTOVER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.mrpack$/;

export type SharePack = Pick<Pack, 'id' | 'name' | 'version' | 'loader'> & { memory?: number; cover?: string; customIcon?: string };

interface ScannedFile {
  path: string;
  file: string;
}

/** What the exporter lends the share links: its single-flight wrapper and its scan. */
export interface ShareExporter {
  run<T>(packId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  scan(pack: SharePack, signal: AbortSignal, quiet?: boolean): Promise<{ dependencies: Record<string, string>; files: ScannedFile[] }>;
}

/** What the modpack manager lends the share links: its single inspection, its cache and its preview. */
export interface ShareModpacks {
  inspect<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  readonly archives: { import(source: string, signal?: AbortSignal): Promise<string> };
  preview(archive: string, source: Record<string, never>, signal?: AbortSignal): Promise<ModpackPreview>;
}

/** The maker's service, through the friends client's transport. */
export interface ShareTransport {
  request(route: string, data?: unknown, options?: { signal?: AbortSignal; anonymous?: boolean }): Promise<unknown>;
}

export interface PackLinksOptions {
  root: string;
  locations: Locations;
  exporter: ShareExporter;
  modpacks: ShareModpacks;
  modrinth: Pick<Modrinth, 'versionFiles' | 'versionsById' | 'projectsById'>;
  friends: ShareTransport;
  onProgress?: (progress: ExportProgress) => void;
  now?: () => number;
}

interface SharePlan {
  id: string;
  pack: SharePack;
  recipe: ShareRecipe;
  scan: { dependencies: Record<string, string>; files: number };
  unavailable: string[];
  created: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PackLinks {
  private plan: SharePlan | null = null;
  private readonly now: () => number;

  constructor(private readonly options: PackLinksOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The pack, name, game version and loader of the plan with this identifier, if it is held. */
  planned(id: unknown): SharePack | null {
    return this.plan !== null && this.plan.id === id ? this.plan.pack : null;
  }

  /** The files of an installed pack that a link can carry; more than a link holds is `shareTooLarge`. */
  private async shareable(pack: SharePack, signal: AbortSignal): Promise<{ dependencies: Record<string, string>; files: ScannedFile[]; omitted: number }> {
    const scan = await this.options.exporter.scan(pack, signal, true);
    const files = scan.files.filter((file) => binary(file.path));
    if (files.length > MAX_SHARED_FILES) throw fault('shareTooLarge');
    return { dependencies: scan.dependencies, files, omitted: scan.files.length - files.length };
  }

  /** The SHA-512 of each file, a few at a time, each path tested again before it is read. */
  private async digests(files: readonly ScannedFile[], signal: AbortSignal, onDone?: (completed: number) => void): Promise<string[]> {
    const digests = new Array<string>(files.length);
    let completed = 0;
    await runPool(files, { workers: HASHING, signal }, async (file, index, stop) => {
      await this.options.locations.check(this.options.root, file.file);
      digests[index] = await digestOf(file.file, stop);
      completed += 1;
      onDone?.(completed);
    });
    return digests;
  }

  /** Scans the pack, finds every file in the catalogue by its digest and keeps the plan. */
  prepare(pack: SharePack): Promise<SharePreview> {
    return this.options.exporter.run(pack.id, async (signal) => {
      this.plan = null;
      const { dependencies, files, omitted } = await this.shareable(pack, signal);
      const total = files.length;
      const digests = await this.digests(files, signal, (completed) => this.options.onProgress?.({ phase: 'scan', completed, total }));
      signal.throwIfAborted();
      const found = await this.options.modrinth.versionFiles(digests, signal);
      const entries: ShareFileEntry[] = [];
      const unavailable: string[] = [];
      files.forEach((file, index) => {
        const version = found.get(digests[index]!);
        if (!version) unavailable.push(file.path);
        else entries.push({ path: file.path, projectId: version.projectId, versionId: version.id, sha512: digests[index]! });
      });
      const shared = recipe({
        schema: 1,
        name: pack.name,
        dependencies,
        memory: pack.memory ?? 4,
        cover: pack.cover !== undefined && (COVERS as readonly string[]).includes(pack.cover) ? pack.cover : 'survival',
        files: entries,
      });
      const rows: SharedFile[] =
        unavailable.length > 0
          ? entries.map((entry) => ({ path: entry.path, name: entry.path, version: entry.versionId, enabled: !entry.path.endsWith('.disabled') }))
          : (await resolve(this.options.modrinth, shared, signal)).rows;
      const plan: SharePlan = { id: randomUUID(), pack: { ...pack }, recipe: shared, scan: { dependencies, files: files.length }, unavailable, created: this.now() };
      this.plan = plan;
      return { id: plan.id, name: pack.name, files: rows, unavailable, omitted, version: pack.version, loader: pack.loader };
    });
  }

  /** Checks that the pack still holds exactly the planned files, then publishes the recipe. */
  async publish(planId: unknown): Promise<ShareItem> {
    const plan = this.plan;
    if (!plan || plan.id !== planId || this.now() - plan.created > PLAN_LIFE) throw fault('mrpackExportExpired');
    if (plan.unavailable.length > 0) throw fault('shareUnsupported');
    return this.options.exporter.run(plan.pack.id, async (signal) => {
      const again = await this.shareable(plan.pack, signal);
      if (JSON.stringify(again.dependencies) !== JSON.stringify(plan.scan.dependencies) || again.files.length !== plan.scan.files) throw fault('mrpackExportChanged');
      const planned = new Map(plan.recipe.files.map((file) => [file.path, file.sha512]));
      if (!again.files.every((file) => planned.has(file.path))) throw fault('mrpackExportChanged');
      const digests = await this.digests(again.files, signal);
      if (!again.files.every((file, index) => planned.get(file.path) === digests[index])) throw fault('mrpackExportChanged');
      signal.throwIfAborted();
      const published = item(await this.options.friends.request('/shares/create', plan.recipe, { signal }));
      // A failed publication keeps the plan, so the player can try again while it lasts.
      if (this.plan === plan) this.plan = null;
      return published;
    });
  }

  /** The player's own links. */
  async list(): Promise<ShareItem[]> {
    const answer = await this.options.friends.request('/shares/mine');
    if (!isRecord(answer) || !Array.isArray(answer.items) || answer.items.length > MAX_MINE) throw fault('shareUnavailable');
    return (answer.items as unknown[]).map(item);
  }

  async revoke(id: unknown): Promise<true> {
    if (typeof id !== 'string' || !LINK_ID.test(id)) throw fault('shareInvalid');
    await this.options.friends.request('/shares/revoke', { id });
    return true;
  }

  /** Reads a link's recipe, checks it against the catalogue and previews the modpack it makes. */
  open(link: unknown): Promise<SharedModpackPreview> {
    const id = shareId(link);
    if (id === null) return Promise.reject(fault('shareInvalidLink'));
    return this.options.modpacks.inspect(async (signal) => {
      const answer = await this.options.friends.request(`/shares/recipe/${id}`, undefined, { signal, anonymous: true });
      const share = item(answer);
      const shared = recipe((answer as { recipe?: unknown }).recipe);
      // An answer about another link, or whose recipe is not the one it names, is not this link.
      if (share.id !== id || share.name !== shared.name) throw fault('shareInvalid');
      const resolved = await resolve(this.options.modrinth, shared, signal);
      resolved.index.versionId = `kavri-${id}`;
      const archive = await this.build(resolved, shared, signal);
      try {
        const key = await this.options.modpacks.archives.import(archive, signal);
        const preview = await this.options.modpacks.preview(key, {}, signal);
        return { ...preview, share, sharedFiles: resolved.rows };
      } finally {
        await rm(archive, { force: true }).catch(() => undefined);
      }
    });
  }

  /**
   * Deletes archives an earlier run left when it was stopped while opening a link: only one
   * opening runs per data root, so none of them is in use.
   */
  private async sweep(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isFile() && LEFTOVER.test(entry.name)) await rm(path.join(folder, entry.name), { force: true });
    }
  }

  /** Writes the link's .mrpack under a new name in "cache/share-links", readable by the owner only. */
  private async build(resolved: Resolved, shared: ShareRecipe, signal: AbortSignal): Promise<string> {
    const { root } = this.options;
    const folder = within(root, CACHE_FOLDER);
    const file = path.join(folder, `${randomUUID()}.mrpack`);
    await noLinks(root, file);
    await mkdir(folder, { recursive: true });
    await this.sweep(folder);
    const output = await openFile(file, 'wx', 0o600);
    try {
      const zip = new ZipFile();
      zip.addBuffer(Buffer.from(JSON.stringify(resolved.index)), 'modrinth.index.json');
      zip.addBuffer(Buffer.from(JSON.stringify({ schema: 1, memory: shared.memory, cover: shared.cover, files: [] })), 'kavri.json');
      zip.end();
      for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) {
        signal.throwIfAborted();
        await output.write(chunk);
      }
    } catch (error) {
      await output.close().catch(() => undefined);
      await rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
    await output.close();
    return file;
  }
}
