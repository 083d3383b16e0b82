// The one context that an installation's steps share: what the run was given, and what each
// step leaves for the steps after it. A step reads only what earlier steps of the list set.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { validVersionId } from '../../../common/versions';
import type { AssetIndex } from '../assets';
import { ASSET_WORKERS } from '../assets';
import type { HttpClient } from '../download';
import type { FabricInstall } from '../fabric';
import { fault } from '../files';
import type { LoaderInstall } from '../forge';
import type { GameLibraries } from '../game-files';
import { InstallRun, type PackFolders } from '../install-run';
import type { JavaRuntime } from '../java';
import { absolute } from '../locations';
import { hostPlatform, supportedPlatform, type PlatformFacts } from '../platform';
import type { ArgumentLists, InstallationReceipt, LoaderName, ReceiptFile } from '../receipt';
import type { InstallPack, TaskContext } from '../task';
import { LOADERS } from '../versions';
import { WindowsHelpers } from '../windows';

export interface InstallOptions {
  /** The pack folders and their path guard: the run's one `Locations`. */
  folders: PackFolders;
  /** The facts of this machine; the host's own unless given. */
  platform?: PlatformFacts;
  /** The run's Windows helpers, which keep the Java 8 compatibility folder. */
  windows?: WindowsHelpers;
  client?: HttpClient;
  /** Downloads at a time in the library and asset phases; 6 unless given. */
  workers?: number;
  /** The loader installer's time limit; 15 minutes unless given. */
  loaderTimeoutMs?: number;
}

const FREE_SPACE = 2 * 1024 * 1024 * 1024;

export class InstallContext {
  /** The receipt's file entries, in the order the steps add them. */
  readonly files: ReceiptFile[] = [];

  // Set by the steps, in list order.
  meta!: Record<string, unknown>;
  versionType!: string;
  gameArguments!: ArgumentLists;
  javaMajor!: number;
  java!: JavaRuntime;
  versionDir!: string;
  clientJar!: string;
  libraries!: GameLibraries;
  assets!: AssetIndex;
  fabric: FabricInstall | undefined;
  forge: LoaderInstall | undefined;
  logging: { argument: string } | null = null;
  gameDir!: string;
  gameAssets!: string;
  assetsRoot!: string;
  nativesDir!: string;
  receipt!: InstallationReceipt;

  private constructor(
    readonly root: string,
    readonly pack: InstallPack,
    readonly loader: LoaderName,
    readonly task: TaskContext,
    readonly options: InstallOptions,
    readonly platform: PlatformFacts,
    readonly windows: WindowsHelpers,
    readonly run: InstallRun,
  ) {}

  get signal(): AbortSignal {
    return this.task.signal;
  }

  get workers(): number {
    return this.options.workers ?? ASSET_WORKERS;
  }

  /** The run's context once the platform, the pack and the data root's free space pass. */
  static async open(dataRoot: string, pack: InstallPack, task: TaskContext, options: InstallOptions): Promise<InstallContext> {
    const root = path.resolve(dataRoot);
    const platform = options.platform ?? hostPlatform();
    if (!supportedPlatform(platform)) throw fault('unsupportedPlatform');
    if (!validVersionId(pack.version) || !(LOADERS as readonly string[]).includes(pack.loader)) throw fault('unsupportedVersion');
    const windows = options.windows ?? new WindowsHelpers({ platform });
    await mkdir(root, { recursive: true });
    await absolute(root);
    if ((await platform.freeSpace(root)) < FREE_SPACE) throw fault('diskSpace');
    const run = new InstallRun(root, task, options.client, options.folders, options.workers ?? ASSET_WORKERS);
    return new InstallContext(root, pack, pack.loader as LoaderName, task, options, platform, windows, run);
  }

  /** The task's reports, as the Java runtimes and the loader installer take them. */
  callbacks(): Pick<TaskContext, 'phase' | 'progress' | 'log'> {
    return {
      phase: (name) => this.task.phase(name),
      progress: (report) => this.task.progress(report),
      log: (key) => this.task.log(key),
    };
  }

  /** A folder made once it passed the path guard. */
  async folder(folder: string): Promise<void> {
    await this.run.check(folder);
    await mkdir(folder, { recursive: true });
  }
}

export type InstallStep = (context: InstallContext) => Promise<void>;

/** A download's receipt entry. */
export function downloaded(spec: { url: string; hash: string; size: number }, file: string): ReceiptFile {
  return { url: spec.url, hash: spec.hash, size: spec.size, file };
}
