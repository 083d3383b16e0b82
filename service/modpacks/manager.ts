// Turns a .mrpack into a pack: lists a catalogue project's modpack versions, reads a local file or
// a catalogue version into a preview, checks a pack's modpack reference before it is queued, and
// runs the modpack part of an installation task (fetch every file into the cache, then commit
// them to the pack folder through the file transaction).
import { lstat, mkdir } from 'node:fs/promises';
import type { ModpackReference } from '../../common/modpack-ref';
import type { ModpackPreview, ModpackVersion } from '../../common/records';
import type { Modrinth } from '../content/modrinth';
import type { CrashHook } from '../content/journal';
import type { PackArt } from '../pack-art';
import { download, type DownloadResult, type HttpClient } from '../runtime/download';
import { HashPool } from '../runtime/hash-pool';
import { codeOf, fault, noLinks, within } from '../runtime/files';
import type { Locations } from '../runtime/locations';
import type { GameRunner, ModpackResult, QueuedPack, TaskContext } from '../runtime/manager';
import { Archives, MAX_ARCHIVE, type ModpackData } from './archive';
import { managedBinary, refOK, sourceURL, type ModpackFile } from './format';
import { HOSTS } from '../runtime/sources';
import { receiptFile, Transaction, type ModpackChoice, type ModpackReceipt, type OpenStage } from './transaction';

/**
 * An id that passes holds only letters and digits, so it can go into a request path without
 * escaping.
 */
const ID = /^[A-Za-z0-9]{8}$/;
/**
 * The digest also becomes a file name in the catalogue cache; hex digits alone cannot add a folder
 * to that path.
 */
const SHA512 = /^[0-9a-f]{128}$/;
const MAX_VERSIONS = 5000;
/** Files fetched at once; the outcome is the same as one after another. */
const DOWNLOADS = 6;

export type { ModpackPreview, ModpackVersion as CatalogVersion };

export interface BundledFile {
  name: string;
  type: 'mod' | 'resourcepack' | 'shader';
}

export interface ModpacksOptions {
  root: string;
  locations: Locations;
  modrinth: Modrinth;
  /**
   * Without it previews simply carry no icon.
   */
  art?: PackArt;
  client?: HttpClient;
  /**
   * Called once per installation, after the commit; a failed or cancelled one does not reach it.
   */
  onChange?: (packId: string) => void;
  freeSpace?: (folder: string) => Promise<number>;
  crash?: CrashHook;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cancelled(): Error {
  return fault('mrpackCancelled');
}

/**
 * Gives an empty text for anything that is not a string, so an odd catalogue field blanks one
 * column and does not fail the list.
 */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Drops items that are not text before cutting the list, so `max` counts usable items only; each
 * is then cut to 100 characters.
 */
function strings(value: unknown, max: number): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').slice(0, max).map((item) => item.slice(0, 100)) : [];
}

/**
 * Holds two separate kinds of work. Inspections (`local`, `catalog`) share one slot, kept in
 * `controller` and `pending`, and `cancel` acts on them alone. Installations are driven by the
 * signal in their task context and meet inspections only through the archive cache.
 */
export class Modpacks {
  readonly archives: Archives;
  readonly transaction: Transaction;
  /**
   * Doubles as the lock: not null means an inspection is running.
   */
  controller: AbortController | null = null;
  /**
   * The running inspection, kept so that `shutdown` can wait for it.
   */
  private pending: Promise<unknown> | null = null;
  // The files of an installation are hashed off the event loop, which also reads their sockets.
  private readonly hashes = new HashPool();

  constructor(private readonly options: ModpacksOptions) {
    this.archives = new Archives(options.root, { freeSpace: options.freeSpace });
    this.transaction = new Transaction(options.root, options.locations, { crash: options.crash });
  }

  /** Aborts the running inspection; true whether or not one runs. */
  cancel(): boolean {
    // The coded error becomes the signal's reason, which `inspect` later throws in place of
    // whatever the interrupted work reported.
    this.controller?.abort(cancelled());
    return true;
  }

  async shutdown(): Promise<void> {
    this.cancel();
    // The cancelled inspection normally rejects; that is swallowed here so that the hash pool is
    // still closed.
    await this.pending?.catch(() => undefined);
    await this.hashes.close();
  }

  /** Runs `work` as the one inspection of this data root. */
  inspect<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.controller) return Promise.reject(fault('mrpackBusy'));
    // No `await` stands between the busy check and the assignment below, so two callers cannot
    // both take the slot.
    const controller = new AbortController();
    this.controller = controller;
    const run = (async () => {
      try {
        return await work(controller.signal);
      } catch (error) {
        // After an abort, any error of the work is replaced by the reason, so callers see one code
        // wherever the work was interrupted.
        if (controller.signal.aborted) throw controller.signal.reason;
        throw error;
      } finally {
        this.controller = null;
        this.pending = null;
      }
    })();
    // The body awaits `work` before its `finally` can run, so this assignment comes first and the
    // `finally` clears it afterwards. Work has to be an async function for that order to hold.
    this.pending = run;
    return run;
  }

  /**
   * Checks the id's shape before spending a request, then makes sure the project really is a
   * modpack. Returns the id typed as a string.
   */
  private async modpackProject(projectId: unknown, signal?: AbortSignal): Promise<string> {
    if (typeof projectId !== 'string' || !ID.test(projectId)) throw fault('mrpackInvalid');
    const project = await this.options.modrinth.project(projectId, signal);
    if (project.type !== 'modpack') throw fault('mrpackInvalid');
    return projectId;
  }

  /** The catalogue modpack versions of a project, newest first. */
  async versions(projectId: unknown): Promise<ModpackVersion[]> {
    const id = await this.modpackProject(projectId);
    const answer = await this.options.modrinth.get(`/project/${id}/version?include_changelog=false`);
    if (!Array.isArray(answer) || answer.length > MAX_VERSIONS) throw fault('mrpackInvalid');
    const list: ModpackVersion[] = [];
    for (const raw of answer as unknown[]) {
      // A malformed entry, or one of another project, is skipped and does not fail the whole list.
      if (!isRecord(raw) || typeof raw.id !== 'string' || !ID.test(raw.id) || raw.project_id !== id) continue;
      const files = Array.isArray(raw.files) ? raw.files : [];
      // A version without a `.mrpack` file could not be imported later, so it is not offered.
      if (!files.some((file) => isRecord(file) && typeof file.filename === 'string' && file.filename.endsWith('.mrpack'))) continue;
      list.push({
        id: raw.id,
        name: text(raw.name, 200),
        number: text(raw.version_number, 200),
        date: text(raw.date_published, 64),
        loaders: strings(raw.loaders, 10),
        gameVersions: strings(raw.game_versions, 30),
      });
    }
    // Compares the dates as text, which follows time for ISO dates of one format. A version
    // without a date has an empty text and goes last.
    return list.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }

  /** Imports a local .mrpack and previews it. */
  local(file: unknown): Promise<ModpackPreview> {
    // Refused before `inspect`, so a bad argument gives its own code even while another inspection
    // is running.
    if (typeof file !== 'string' || file.length === 0) return Promise.reject(fault('mrpackInvalid'));
    return this.inspect(async (signal) => this.preview(await this.archives.import(file, signal), {}, signal));
  }

  /** Downloads a catalogue version's .mrpack and previews it. */
  catalog(projectId: unknown, versionId: unknown): Promise<ModpackPreview> {
    return this.inspect(async (signal) => {
      const project = await this.modpackProject(projectId, signal);
      if (typeof versionId !== 'string' || !ID.test(versionId)) throw fault('mrpackInvalid');
      const version = await this.options.modrinth.version(versionId, signal);
      // The version is fetched by its id alone, so this ties it to the project; otherwise the
      // reference could pair one project with another's version.
      if (version.projectId !== project) throw fault('mrpackInvalid');
      const files = version.files.filter((file): file is Record<string, unknown> => isRecord(file) && typeof file.filename === 'string' && file.filename.endsWith('.mrpack'));
      // Prefers the file marked primary; with none marked, the first `.mrpack` is taken.
      const chosen = files.find((file) => file.primary === true) ?? files[0];
      const size = chosen?.size;
      const hash = isRecord(chosen?.hashes) ? chosen.hashes.sha512 : undefined;
      // Also covers the case of no file at all, since `size` is then undefined.
      if (!chosen || !Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_ARCHIVE) throw fault('mrpackInvalid');
      if (typeof hash !== 'string' || !SHA512.test(hash)) throw fault('mrpackInvalid');
      const url = typeof chosen.url === 'string' ? chosen.url : '';
      if (sourceURL(url).hostname !== HOSTS.modrinthFiles) throw fault('mrpackSourceUnsupported');
      // Named by the digest, so the same archive always maps to the same place.
      const target = within(this.options.root, `cache/mrpack-catalog/${hash}`);
      await noLinks(this.options.root, target);
      await mkdir(this.options.root, { recursive: true });
      // Asks for twice the archive's size: a 300 MB archive needs 600 MB free before the download
      // starts.
      await this.archives.space(this.options.root, (size as number) * 2);
      await download({ url, hash, algorithm: 'sha512', size: size as number }, target, { signal, client: this.options.client });
      const archive = await this.archives.import(target, signal);
      return this.preview(archive, { projectId: project, catalogVersion: versionId }, signal);
    });
  }

  async preview(archive: string, source: { projectId?: string; catalogVersion?: string }, signal?: AbortSignal): Promise<ModpackPreview> {
    const data = await this.archives.read(archive, signal);
    let customIcon: string | undefined;
    // Copies the icon from the archive cache into the icon store and reports the store's key.
    // Needs both an icon in the archive and a store.
    if (data.iconHash && this.options.art) customIcon = (await this.options.art.upload(this.archives.blob(data.iconHash))).key;
    // Used for the preview's list and for the reference below, so each optional file starts out
    // selected.
    const optional = data.files.filter((file) => file.optional).map((file) => file.path);
    // Values the archive lacks are left out as keys, except the loader version, which becomes
    // null. `bytes` sums the index files and `bundledBytes` the overrides, so neither includes the
    // other.
    const preview: ModpackPreview = {
      ...(data.memory === undefined ? {} : { memory: data.memory }),
      ...(data.cover === undefined ? {} : { cover: data.cover }),
      ...(customIcon === undefined ? {} : { customIcon }),
      bundledBytes: data.overrides.reduce((sum, file) => sum + file.size, 0),
      name: data.name,
      summary: data.summary,
      versionId: data.versionId,
      version: data.version,
      loader: data.loader,
      loaderVersion: data.loaderVersion ?? null,
      supported: data.supported,
      files: data.files.length,
      bytes: data.files.reduce((sum, file) => sum + file.size, 0),
      overrides: data.overrides.length,
      optional,
      reference: {
        archive,
        versionId: data.versionId,
        ...(source.projectId === undefined ? {} : { projectId: source.projectId }),
        ...(source.catalogVersion === undefined ? {} : { catalogVersion: source.catalogVersion }),
        optional,
      },
    };
    return preview;
  }

  /** The archive data of a pack's modpack, checked against the pack. */
  async prepare(pack: QueuedPack, signal?: AbortSignal): Promise<ModpackData> {
    const reference = pack.mrpack;
    // `!reference` refuses a pack that has no modpack reference and narrows the type for the lines
    // below.
    if (!refOK(reference) || !reference) throw fault('mrpackInvalid');
    const data = await this.archives.read(reference.archive, signal);
    if (!data.supported) throw fault('mrpackLoaderUnsupported');
    // For Vanilla both loader versions are undefined and compare as equal.
    if (data.version !== pack.version || data.loader !== pack.loader || data.loaderVersion !== pack.loaderVersion) throw fault('mrpackVersionMismatch');
    const optional = new Set(data.files.filter((file) => file.optional).map((file) => file.path));
    // Each selected name must match an optional file exactly, letter case included; a required
    // file in this list is refused too.
    if (!reference.optional.every((name) => optional.has(name))) throw fault('mrpackInvalid');
    // Comes after the checks, so a refused reference never starts a recovery.
    await this.transaction.recover(pack);
    return data;
  }

  /** The index files the reference wants and the override files, an override taking a download's place. */
  private wanted(data: ModpackData, reference: ModpackReference): ModpackFile[] {
    // Paths are matched in lower case and the first position is kept. With `mods/a.jar` and
    // `config/x.toml` from the index and an override `Config/X.toml`, the list stays two long and
    // the override takes the second place. An override is added even where it matches an optional
    // file that was not selected.
    const chosen = new Set(reference.optional);
    const list: ModpackFile[] = [];
    const places = new Map<string, number>();
    const add = (file: ModpackFile): void => {
      const key = file.path.toLowerCase();
      const place = places.get(key);
      if (place === undefined) {
        places.set(key, list.length);
        list.push(file);
      } else list[place] = file;
    };
    for (const file of data.files) if (!file.optional || chosen.has(file.path)) add(file);
    for (const file of data.overrides) add(file);
    return list;
  }

  /** A modpack task: the game installation, then every modpack file fetched and committed. */
  async install(root: string, pack: QueuedPack, context: TaskContext, runner: GameRunner): Promise<ModpackResult> {
    const { signal } = context;
    const data = await this.prepare(pack, signal);
    const reference = pack.mrpack!;
    const wanted = this.wanted(data, reference);
    // This first choice only sizes the space check. The pack folder may change during the game
    // installation and the downloads, so the choice that gets committed is made again after them.
    const first = await this.transaction.choose(pack, wanted);
    // Counts each file twice, as its bytes go into the cache and then to the pack folder: 500 MB
    // of chosen files ask for 1000 MB.
    await this.archives.space(this.options.root, 2 * first.files.reduce((sum, file) => sum + file.size, 0));
    const receipt = await runner(root, pack, context);
    // The runner may return normally although the task was cancelled meanwhile; this stops before
    // a stage is opened.
    if (signal.aborted) throw signal.reason;
    context.phase('mrpackFiles');
    context.progress({ completed: 0, total: wanted.length });
    // Opened outside the `try`, because a stage that failed to open must not be closed.
    const stage = await this.transaction.openStage(pack);
    let choice: ModpackChoice;
    try {
      await this.fetchAll(wanted, context, stage);
      choice = await this.transaction.choose(pack, wanted);
      const before = choice.before;
      // The receipt of the new state. Without an earlier one the revision is 0 + 1 = 1 and the
      // local changes start empty; otherwise both carry on from it.
      const after: ModpackReceipt = {
        schema: 1,
        localChanges: before?.localChanges ?? [],
        revision: (before?.revision ?? 0) + 1,
        optional: [...reference.optional],
        packId: pack.id,
        archive: reference.archive,
        versionId: data.versionId,
        files: choice.files.map(receiptFile),
      };
      await this.transaction.apply(pack, after, (hash) => this.archives.blob(hash), { signal, phase: (name) => context.phase(name), stage });
    } finally {
      // Runs after success, failure and cancel alike, so no stage folder stays behind.
      await this.transaction.closeStage(pack, stage);
    }
    if (choice.preserved.length > 0) context.log('mrpackPreserved');
    this.options.onChange?.(pack.id);
    return { ...receipt, mrpackArchive: reference.archive, committed: true };
  }

  /**
   * Fetches every wanted file into the cache, a few at a time. The outcome is that of fetching
   * them one after another: on failure, the error of the first failing file in list order.
   */
  private async fetchAll(wanted: readonly ModpackFile[], context: TaskContext, stage: OpenStage): Promise<void> {
    const { signal } = context;
    // Errors by list position, so the one to report does not depend on which download failed first
    // in time.
    const failures = new Map<number, unknown>();
    let firstFailure = Infinity;
    let cursor = 0;
    let completed = 0;
    // Copies into the stage run beside the downloads, on a chain of their own, so that no
    // download waits for a copy to reach the disk.
    let copies: Promise<void> = Promise.resolve();
    const worker = async (): Promise<void> => {
      while (cursor < wanted.length) {
        // Taken without an `await` after the loop test, so no two workers get the same file.
        const index = cursor++;
        // Files after the earliest failure are not started, but those before it were already taken
        // and run to their end. If file 4 fails and then file 2, `firstFailure` goes from 4 to 2
        // and the error of file 2 is thrown.
        if (index > firstFailure) return;
        if (signal.aborted) return;
        try {
          const file = wanted[index]!;
          // Only bytes this run verified are staged ahead; the copy never changes the outcome.
          if (await this.fetch(file, signal, context)) {
            copies = copies.then(async () => {
              // Tested when the copy's turn comes, not when it is queued, so copies still waiting
              // at a failure or a cancel do nothing.
              if (!signal.aborted && failures.size === 0) await this.transaction.stageNew(stage, file, this.archives.blob(file.hash));
            });
          }
          completed += 1;
          context.progress({ completed, total: wanted.length });
        } catch (error) {
          failures.set(index, error);
          firstFailure = Math.min(firstFailure, index);
        }
      }
    };
    // Twenty files get six workers and three files get three. An empty list gets one, which ends
    // at once.
    await Promise.all(Array.from({ length: Math.min(DOWNLOADS, Math.max(1, wanted.length)) }, worker));
    // Waited for before anything is thrown below, so the caller does not close the stage while a
    // copy is still writing to it.
    await copies;
    // An abort makes running downloads fail too, so it is checked first and its reason wins over
    // their errors.
    if (signal.aborted) throw signal.reason;
    if (failures.size > 0) throw failures.get(firstFailure);
  }

  /** Fetches one file into the cache; true when this run verified its digest there. */
  private async fetch(file: ModpackFile, signal: AbortSignal, context: TaskContext): Promise<boolean> {
    const target = this.archives.blob(file.hash);
    await noLinks(this.options.root, target);
    // Override bytes were put into the cache with the archive. Only their presence and size are
    // checked, and the `false` keeps them from being staged ahead.
    if (file.override) {
      const info = await lstat(target).catch(() => null);
      if (!info?.isFile() || info.size !== file.size) throw fault('hashMismatch');
      return false;
    }
    // Thrown unchanged if the file has no addresses; otherwise the error of the last address tried
    // replaces it.
    let failure: unknown = fault('mrpackSourceUnsupported');
    for (const url of file.urls ?? []) {
      signal.throwIfAborted();
      let fetched: DownloadResult;
      try {
        // The SHA-1 is read from the same bytes as the SHA-512, so the file is never read again.
        fetched = await download({ url, hash: file.hash, algorithm: 'sha512', size: file.size }, target, {
          signal,
          client: this.options.client,
          allow: sourceURL,
          onBytes: (bytes) => context.progress({ bytes }),
          hashing: this.hashes.digest,
          ...(file.sha1 === undefined ? {} : { digests: ['sha1'] as const }),
        });
      } catch (error) {
        // A cancel must end the loop here, or it would count as one more failed address.
        if (signal.aborted) throw signal.reason;
        failure = error;
        continue;
      }
      // Stands outside the `try`, so a mismatch ends the file without trying the next address. The
      // bytes already match the SHA-512, so another address could only deliver the same ones.
      if (file.sha1 !== undefined && fetched.digests?.sha1 !== file.sha1) throw fault('hashMismatch');
      return true;
    }
    throw failure;
  }

  /** The pack's bundled files at managed paths, for the content list. */
  async bundled(pack: { id: string }): Promise<BundledFile[]> {
    // A receipt that waits for recovery gives an empty list, so the content list still opens;
    // other errors are passed on.
    const receipt = await this.transaction.read(pack).catch((error: unknown) => {
      if (codeOf(error) === 'mrpackRecovery') return null;
      throw error;
    });
    return (receipt?.files ?? [])
      .filter((file) => managedBinary(file.path))
      .map((file) => {
        // Lower-cased because `managedBinary` accepts any letter case. It lets only three folders
        // through, so whatever is neither of the first two is a shader pack.
        const folder = file.path.split('/')[0]!.toLowerCase();
        return { name: file.path.split('/').at(-1)!, type: folder === 'mods' ? 'mod' : folder === 'resourcepacks' ? 'resourcepack' : 'shader' };
      });
  }
}
