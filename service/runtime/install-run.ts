// What one installation run shares between its steps: the task, the path guard and the record
// of every file verified so far, so that no file is digested twice in one run.
import { lstat, readdir } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { getGlobalDispatcher } from 'undici';
import { download, type HttpClient } from './download';
import { DownloadPlaces } from './in-flight';
import { codeOf, fault, type DownloadSpec } from './files';
import { inside, type Locations } from './locations';
import type { TaskContext } from './task';
import { fileMatches } from './verify';

/** The pack folders and their path guard (`Locations`). */
export type PackFolders = Pick<Locations, 'instanceDir' | 'check'>;

type Verifiable = Pick<DownloadSpec, 'hash' | 'algorithm' | 'size'>;

// Paths are absolute and normalised: they are joined under the resolved data root.
function keyOf(file: string, spec: Verifiable): string {
  return `${file}\n${spec.algorithm ?? 'sha1'}\n${spec.hash}\n${spec.size ?? ''}`;
}

export class InstallRun {
  readonly client: HttpClient | undefined;
  /** The places of the run's downloads: at most `inFlight` on the network at once. */
  private readonly places: DownloadPlaces;
  private readonly verified = new Set<string>();
  private readonly guarded = new Set<string>();
  private readonly made = new Map<string, Promise<void>>();
  private readonly listings = new Map<string, Promise<Set<string>>>();

  constructor(
    readonly root: string,
    readonly task: TaskContext,
    client: HttpClient | undefined,
    private readonly folders: PackFolders,
    inFlight: number,
  ) {
    this.client = client;
    this.places = new DownloadPlaces(client ?? getGlobalDispatcher(), inFlight);
  }

  get signal(): AbortSignal {
    return this.task.signal;
  }

  /** Refuses a path outside the data root and the pack folders, or with a link on the way. */
  check(target: string): Promise<void> {
    return this.folders.check(this.root, target);
  }

  /**
   * `check` of a folder, once per run; the files in it are refused as links by their writers.
   * Below a folder already checked, only the new component itself can be a link.
   */
  async checkFolder(folder: string): Promise<void> {
    const key = path.resolve(folder);
    if (this.guarded.has(key)) return;
    if (this.guarded.has(path.dirname(key))) {
      await new Promise<void>((resolve, reject) =>
        lstat(key, (error, info) => {
          if (error) return codeOf(error) === 'ENOENT' ? resolve() : reject(error);
          if (info.isSymbolicLink()) return reject(fault('unsafePath'));
          resolve();
        }),
      );
    } else {
      await this.check(key);
      // The check tested every component from the data root down.
      const base = path.resolve(this.root);
      for (let parent = path.dirname(key); parent !== base && inside(base, parent); parent = path.dirname(parent)) this.guarded.add(parent);
    }
    this.guarded.add(key);
  }

  /** Creates a checked folder once per run. */
  private makeFolder(folder: string): Promise<void> {
    let made = this.made.get(folder);
    if (!made) {
      made = mkdir(folder, { recursive: true }).then(() => undefined);
      // A failure is not kept: the next file of the folder tries again.
      made.catch(() => this.made.delete(folder));
      this.made.set(folder, made);
    }
    return made;
  }

  /**
   * Whether a name may exist in a folder, from one listing of the folder per run. Only a hint:
   * a name missing from it is simply downloaded, and the download finds any file that appeared.
   */
  private mayExist(folder: string, name: string): Promise<boolean> {
    let listing = this.listings.get(folder);
    if (!listing) {
      listing = new Promise((resolve) => readdir(folder, (error, names) => resolve(new Set(error ? [] : names))));
      this.listings.set(folder, listing);
    }
    return listing.then((names) => names.has(name));
  }

  /** Notes that a file matched its spec in this run. */
  remember(file: string, spec: Verifiable): void {
    this.verified.add(keyOf(file, spec));
  }

  known(file: string, spec: Verifiable): boolean {
    return this.verified.has(keyOf(file, spec));
  }

  /** Whether the file matches its spec, answered from this run's record when it can be. */
  async confirm(file: string, spec: Verifiable): Promise<boolean> {
    if (this.known(file, spec)) return true;
    const ok = await fileMatches(file, spec);
    if (ok) this.remember(file, spec);
    return ok;
  }

  /**
   * Makes the target a verified copy of the spec's file: a target verified earlier in this run
   * costs nothing, an intact one costs one digest, a missing one is digested as it streams in.
   */
  async fetch(spec: DownloadSpec, target: string, signal: AbortSignal = this.signal): Promise<void> {
    if (this.known(target, spec)) return;
    const folder = path.dirname(target);
    const name = path.basename(target);
    await this.checkFolder(folder);
    let found: 'missing' | 'differs' | undefined;
    if (await this.mayExist(folder, name)) {
      if (await fileMatches(target, spec)) {
        this.remember(target, spec);
        return;
      }
      found = 'differs';
    } else if (!(await this.mayExist(folder, `${name}.part`))) {
      found = 'missing';
    }
    await this.makeFolder(folder);
    const lease = this.places.lease();
    try {
      await download(spec, target, { signal, client: lease.client, found, folderMade: true, onBytes: (bytes) => this.task.progress({ bytes }) });
    } finally {
      lease.release();
    }
    this.remember(target, spec);
    (await this.listings.get(folder))?.add(name);
  }
}
