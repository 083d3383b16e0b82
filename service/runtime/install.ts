// The installation pipeline: makes one pack playable and writes its installation receipt.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { validVersionId } from '../../common/versions';
import { installAssets, mapAssets, ASSET_WORKERS } from './assets';
import { readJson } from './capped';
import { json, type HttpClient } from './download';
import { atomic, fault, within } from './files';
import { installFabric, type FabricInstall } from './fabric';
import { installLoader, type LoaderInstall } from './forge';
import { checkedMetadata, fileSpec, gameLibraries, record } from './game-files';
import { InstallRun, type PackFolders } from './install-run';
import { ensureJava } from './java';
import { absolute } from './locations';
import { installNatives } from './natives';
import { hostPlatform, supportedPlatform, type PlatformFacts } from './platform';
import { runPool } from './pool';
import type { ArgumentLists, InstallationReceipt, LoaderName, ReceiptFile } from './receipt';
import type { InstallPack, TaskContext } from './task';
import { metadataArguments, javaMajor as javaMajorOf } from './version-metadata';
import { LOADERS, MANIFEST, validateManifest } from './versions';
import { WindowsHelpers } from './windows';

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
const METADATA_LIMIT = 8 * 1024 * 1024;
const PACK_FOLDERS = ['mods', 'config', 'saves', 'screenshots', 'resourcepacks', 'logs'];
const NATIVE_FOLDERS = ['java', 'jna', 'lwjgl', 'netty'];

function downloaded(spec: { url: string; hash: string; size: number }, file: string): ReceiptFile {
  return { url: spec.url, hash: spec.hash, size: spec.size, file };
}

/** The game's metadata, from the manifest entry's pinned document. */
async function versionMetadata(run: InstallRun, version: string): Promise<{ meta: Record<string, unknown>; type: string }> {
  const manifest = validateManifest(await json(MANIFEST, { signal: run.signal, client: run.client }));
  const entry = manifest.versions.find((item) => item.id === version);
  if (!entry || !/^[0-9a-f]{40}$/.test(entry.sha1)) throw fault('invalidMetadata');
  const file = within(run.root, `cache/metadata/${entry.sha1}.json`);
  await run.fetch({ url: entry.url, hash: entry.sha1 }, file);
  const meta = checkedMetadata(await readJson(file, METADATA_LIMIT, 'invalidMetadata'), version);
  return { meta, type: entry.type };
}

function splitText(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** Makes the pack playable and writes its "kavri-installation.json". */
export async function install(dataRoot: string, pack: InstallPack, task: TaskContext, options: InstallOptions): Promise<InstallationReceipt> {
  const root = path.resolve(dataRoot);
  const platform = options.platform ?? hostPlatform();
  if (!supportedPlatform(platform)) throw fault('unsupportedPlatform');
  if (!validVersionId(pack.version) || !(LOADERS as readonly string[]).includes(pack.loader)) throw fault('unsupportedVersion');
  const loader = pack.loader as LoaderName;
  const workers = options.workers ?? ASSET_WORKERS;
  const windows = options.windows ?? new WindowsHelpers({ platform });

  await mkdir(root, { recursive: true });
  await absolute(root);
  if ((await platform.freeSpace(root)) < FREE_SPACE) throw fault('diskSpace');
  const run = new InstallRun(root, task, options.client, options.folders);

  task.phase('metadata');
  const { meta, type: versionType } = await versionMetadata(run, pack.version);
  const gameArguments = metadataArguments(meta);
  const javaMajor = javaMajorOf(meta);

  const java = await ensureJava(root, javaMajor, {
    signal: task.signal,
    client: options.client,
    windows,
    ...callbacks(task),
  });

  task.phase('game');
  const versionDir = within(root, `versions/${pack.version}`);
  await run.check(versionDir);
  await mkdir(versionDir, { recursive: true });
  const clientSpec = fileSpec(record(meta.downloads)?.client);
  const clientJar = within(versionDir, 'client.jar');
  await run.fetch(clientSpec, clientJar);
  const files: ReceiptFile[] = [downloaded(clientSpec, clientJar)];

  const libraries = gameLibraries(root, meta.libraries as unknown[], platform.release);
  task.phase('libraries');
  let done = 0;
  task.progress({ completed: 0, total: libraries.downloads.length });
  await runPool(libraries.downloads, { workers, signal: task.signal }, async ({ spec, target }, _index, signal) => {
    await run.fetch(spec, target, signal);
    done += 1;
    task.progress({ completed: done, total: libraries.downloads.length });
  });
  for (const { spec, target } of libraries.downloads) files.push(downloaded(spec, target));

  task.phase('assets');
  const assets = await installAssets(run, meta.assetIndex, workers);
  files.push(...assets.files);

  let fabric: FabricInstall | undefined;
  let forge: LoaderInstall | undefined;
  if (loader === 'Fabric') {
    fabric = await installFabric(run, pack, workers);
    files.push(...fabric.files);
  } else if (loader === 'Forge' || loader === 'NeoForge') {
    forge = await installLoader(
      root,
      pack,
      { metadata: meta, clientJar, javaMajor },
      {
        signal: task.signal,
        client: options.client,
        windows,
        ...callbacks(task),
        timeoutMs: options.loaderTimeoutMs,
        host: hostPlatform(),
      },
    );
    for (const file of forge.files) {
      run.remember(file.file, file);
      files.push(file.algorithm ? { path: file.path, hash: file.hash, algorithm: file.algorithm, size: file.size, file: file.file } : { path: file.path, hash: file.hash, size: file.size, file: file.file });
    }
  }

  let logging: { argument: string } | null = null;
  const loggingClient = record(record(meta.logging)?.client);
  if (loggingClient) {
    const spec = fileSpec(loggingClient.file);
    if (typeof loggingClient.argument !== 'string') throw fault('invalidMetadata');
    const file = within(root, `logging/${spec.hash}.xml`);
    await run.fetch(spec, file);
    files.push(downloaded(spec, file));
    logging = { argument: loggingClient.argument.replace('${path}', () => file) };
  }

  task.phase('verification');
  task.progress({ completed: 0, total: files.length });
  for (const [index, entry] of files.entries()) {
    task.signal.throwIfAborted();
    if (!(await run.confirm(entry.file, entry))) throw fault('hashMismatch');
    task.progress({ completed: index + 1, total: files.length });
  }

  const gameDir = options.folders.instanceDir(root, pack.id);
  for (const name of ['', ...PACK_FOLDERS]) {
    const folder = name === '' ? gameDir : within(gameDir, name);
    await run.check(folder);
    await mkdir(folder, { recursive: true });
  }

  const assetsRoot = within(root, 'assets');
  let gameAssets = assetsRoot;
  if (assets.virtual) {
    gameAssets = within(within(root, 'assets/virtual'), assets.id);
    files.push(...(await mapAssets(run, assets, gameAssets)));
  }
  if (assets.mapToResources) files.push(...(await mapAssets(run, assets, within(gameDir, 'resources'))));

  const nativesDir = within(versionDir, 'natives');
  const natives = await installNatives(run, libraries.natives, nativesDir);

  // A modern Forge or NeoForge brings the game's classes itself.
  const classpath = [...(fabric ? [...fabric.libraries].reverse() : (forge?.classpath ?? [])), ...libraries.classpath];
  if (!(forge && javaMajor > 8)) classpath.push(clientJar);
  task.signal.throwIfAborted();
  files.push(...natives);
  for (const name of NATIVE_FOLDERS) {
    const folder = within(nativesDir, name);
    await run.check(folder);
    await mkdir(folder, { recursive: true });
  }

  const loaderArguments = forge ? loaderLists(forge) : fabric ? fabric.arguments : { game: [], jvm: [] };
  const legacyGame = forge && typeof forge.meta.minecraftArguments === 'string' ? splitText(forge.meta.minecraftArguments) : null;
  const argumentsOut: ArgumentLists = {
    game: legacyGame ?? [...gameArguments.game, ...loaderArguments.game],
    jvm: [...gameArguments.jvm, ...loaderArguments.jvm],
  };
  const receipt: InstallationReceipt = {
    nativeFilesSchema: 1,
    packId: pack.id,
    version: pack.version,
    versionType,
    loader,
    loaderVersion: forge ? forge.pin : fabric ? fabric.id : null,
    loaderMetaId: forge ? forge.meta.id : null,
    loaderLibraryRoot: forge ? forge.libraryRoot : null,
    requestedLoaderVersion: pack.loaderVersion ?? null,
    javaMajor,
    javaExe: java.javaExe,
    gameDir,
    nativesDir,
    gameAssets,
    assetIndex: assets.id,
    assetsRoot,
    classpath,
    mainClass: forge ? forge.meta.mainClass : fabric ? fabric.mainClass : (meta.mainClass as string),
    arguments: argumentsOut,
    logging,
    files,
    installedAt: new Date(platform.now()).toISOString(),
  };
  const receiptFile = within(gameDir, 'kavri-installation.json');
  await run.check(receiptFile);
  await atomic(receiptFile, receipt);
  task.log('filesVerified');
  return receipt;
}

function callbacks(task: TaskContext): Pick<TaskContext, 'phase' | 'progress' | 'log'> {
  return {
    phase: (name) => task.phase(name),
    progress: (report) => task.progress(report),
    log: (key) => task.log(key),
  };
}

function loaderLists(forge: LoaderInstall): ArgumentLists {
  const args = forge.meta.arguments;
  const list = (value: unknown): ArgumentLists['game'] => (Array.isArray(value) ? (value as ArgumentLists['game']) : []);
  return { game: list(args?.game), jvm: list(args?.jvm) };
}
