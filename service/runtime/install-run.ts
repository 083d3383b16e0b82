// What one installation run shares between its steps: the task, the path guard and the record
// of every file verified so far, so that no file is digested twice in one run.
import path from 'node:path';
import { download, type HttpClient } from './download';
import { matches, type DownloadSpec } from './files';
import type { Locations } from './locations';
import type { TaskContext } from './task';

/** The pack folders and their path guard (`Locations`). */
export type PackFolders = Pick<Locations, 'instanceDir' | 'check'>;

type Verifiable = Pick<DownloadSpec, 'hash' | 'algorithm' | 'size'>;

function keyOf(file: string, spec: Verifiable): string {
  return `${path.resolve(file)}\n${spec.algorithm ?? 'sha1'}\n${spec.hash}\n${spec.size ?? ''}`;
}

export class InstallRun {
  private readonly verified = new Set<string>();
  private readonly guarded = new Set<string>();

  constructor(
    readonly root: string,
    readonly task: TaskContext,
    readonly client: HttpClient | undefined,
    private readonly folders: PackFolders,
  ) {}

  get signal(): AbortSignal {
    return this.task.signal;
  }

  /** Refuses a path outside the data root and the pack folders, or with a link on the way. */
  check(target: string): Promise<void> {
    return this.folders.check(this.root, target);
  }

  /** `check` of a folder, once per run: the files in it are refused as links by their writers. */
  async checkFolder(folder: string): Promise<void> {
    const key = path.resolve(folder);
    if (this.guarded.has(key)) return;
    await this.check(key);
    this.guarded.add(key);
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
    const ok = await matches(file, spec);
    if (ok) this.remember(file, spec);
    return ok;
  }

  /**
   * Makes the target a verified copy of the spec's file: a target verified earlier in this run
   * costs nothing, an intact one costs one digest, a missing one is digested as it streams in.
   */
  async fetch(spec: DownloadSpec, target: string, signal: AbortSignal = this.signal): Promise<void> {
    if (this.known(target, spec)) return;
    await this.checkFolder(path.dirname(target));
    await download(spec, target, { signal, client: this.client, onBytes: (bytes) => this.task.progress({ bytes }) });
    this.remember(target, spec);
  }
}
