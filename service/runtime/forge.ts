// Forge and NeoForge are installed by running the loader's own installer in a loader cache
// folder laid out like a launcher folder. The verified result is recorded in
// "kavri-loader.json", so a later installation of the same loader reuses the folder.
import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { readJson } from './capped';
import { download, text, type HttpClient } from './download';
import { atomic, codeOf, digest, fault, matches, noLinks, within } from './files';
import { InstallerLock } from './installer-lock';
import { installerProcess } from './installer-process';
import { ensureJava, type RuntimeParents } from './java';
import { LoaderCatalog } from './loaders';
import { mustStayInside, safeVersion, type LoaderVersion } from './forge-version';
import { libraryPath } from './game-files';
import type { PlatformFacts } from './platform';
import type { ProcessProbe } from './process-probe';
import type { InstallPack, TaskCallbacks } from './task';
import { extract } from './zip';

export { MAIN, safeVersion } from './forge-version';
export type { LoaderArtifact, LoaderLibrary, LoaderVersion } from './forge-version';

/** One verified file of the loader cache folder, as "kavri-loader.json" lists it. */
export interface LoaderEntry {
  /**
   * Relative to the loader cache folder, with forward slashes and a leading "libraries/", so it
   * can be joined to that folder again when the record is read back.
   */
  path: string;
  /**
   * A SHA-1 for a library the loader's metadata lists, or a SHA-256 when `algorithm` says so.
   */
  hash: string;
  /**
   * Set only for archives the installer generated, which have no listed digest. When it is absent
   * the hash is a SHA-1.
   */
  algorithm?: 'sha256';
  size: number;
}

/**
 * A recorded file together with its full path on this machine. `entryOf` drops that path again
 * before the record is written.
 */
export interface LoaderFile extends LoaderEntry {
  file: string;
}

export interface LoaderInstall {
  meta: LoaderVersion;
  /**
   * Taken from the catalogue's choice and compared on reuse, so a folder recorded under another
   * pin is installed again.
   */
  pin: string;
  libraryRoot: string;
  classpath: string[];
  files: LoaderFile[];
}

/** What the loader installs on: the game version's metadata, its installed client and its Java. */
export interface LoaderBase {
  metadata: unknown;
  clientJar: string;
  /**
   * Only a lower bound for the installer's Java: 8 is raised to 17, while 21 stays 21.
   */
  javaMajor: number;
}

export interface LoaderOptions extends TaskCallbacks {
  client?: HttpClient;
  windows?: RuntimeParents;
  /** The installer's time limit; 15 minutes unless given. */
  timeoutMs?: number;
  host?: Pick<PlatformFacts, 'os'>;
  /** Tells a live holder of the loader cache folder's lock from a gone one. */
  probe?: ProcessProbe;
}

/**
 * In bytes. A side file holds 40 digits and perhaps a file name, so anything larger is refused as
 * `loaderMetadata`.
 */
const SIDE_FILE_LIMIT = 1024;
const SIDE_FILE_DEADLINE = 45_000;
const INSTALLER_BYTES = 256 * 1024 * 1024;
const INSTALLER_FILES = 20_000;
/**
 * Applies separately to the install profile and to the version document it names.
 */
const PROFILE_LIMIT = 8 * 1024 * 1024;
const RECORD_LIMIT = 16 * 1024 * 1024;
/**
 * Files and folders count together over one whole walk: the 40,000th entry passes and the next one
 * throws.
 */
const MAX_ENTRIES = 40_000;
/**
 * Lower-case digits only. A digest in upper case does not match and is refused.
 */
const SHA1 = /^[0-9a-f]{40}$/;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The installer's published SHA-1, read from its ".sha1" side file. */
async function publishedDigest(url: string, options: LoaderOptions): Promise<string> {
  let body: string;
  try {
    body = await text(`${url}.sha1`, {
      signal: options.signal,
      client: options.client,
      deadline: SIDE_FILE_DEADLINE,
      limit: SIDE_FILE_LIMIT,
      tooLarge: 'loaderMetadata',
    });
  } catch (error) {
    // An abort must surface as the caller's own reason. Without this line it would be reported as
    // `loaderNetwork`.
    if (options.signal?.aborted) throw options.signal.reason;
    if (codeOf(error) === 'loaderMetadata' || codeOf(error) === 'unsafeSource') throw error;
    throw fault('loaderNetwork');
  }
  // A side file such as "<digest>  installer.jar" yields only the digest. An empty body yields an
  // empty word, which the pattern below refuses.
  const word = body.trim().split(/\s+/)[0] ?? '';
  if (!SHA1.test(word)) throw fault('loaderMetadata');
  return word;
}

/** Every entry below a folder, refusing links and more than the limit of entries. */
async function walk(root: string, folder: string, limit: number, visit?: (relative: string, file: string) => void): Promise<void> {
  // Shared by all levels of the recursion, so the limit holds for the whole tree and not for each
  // folder.
  let count = 0;
  const descend = async (dir: string, prefix: string): Promise<void> => {
    await noLinks(root, dir);
    let names;
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // A folder that does not exist counts as empty, so a loader without a `libraries` folder
      // simply has nothing to visit.
      if (codeOf(error) === 'ENOENT') return;
      throw error;
    }
    // Compares plain strings without a locale, so the visits, and the record built from them, do
    // not depend on the order the file system returns.
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of names) {
      count += 1;
      if (count > limit || entry.isSymbolicLink()) throw fault('unsafePath');
      const relative = `${prefix}${entry.name}`;
      const full = within(dir, entry.name);
      if (entry.isDirectory()) await descend(full, `${relative}/`);
      else if (entry.isFile()) visit?.(relative, full);
    }
  };
  await descend(folder, '');
}

/** The recorded files when the cache folder holds this installer's verified result. */
async function reusable(root: string, cache: string, key: { archiveHash: string; pin: string; version: string }): Promise<LoaderFile[] | null> {
  const file = within(cache, 'kavri-loader.json');
  await noLinks(root, file);
  let saved;
  try {
    saved = record(await readJson(file, RECORD_LIMIT, 'unreadable'));
  } catch (error) {
    // An unsafe path stops the installation. A record that is absent, too large or unreadable only
    // means that the installer has to run.
    if (codeOf(error) === 'unsafePath') throw error;
    return null;
  }
  // The archive hash is already part of the folder's name, but the pin and the game version are
  // not, so the same folder can hold a result for another key.
  if (!saved || saved.archiveHash !== key.archiveHash || saved.pin !== key.pin || saved.version !== key.version) return null;
  if (!Array.isArray(saved.files)) return null;
  const files: LoaderFile[] = [];
  for (const item of saved.files as unknown[]) {
    const entry = record(item);
    if (!entry || typeof entry.path !== 'string' || typeof entry.hash !== 'string' || typeof entry.size !== 'number') return null;
    const target = within(cache, entry.path);
    await noLinks(root, target);
    const algorithm = entry.algorithm === 'sha256' ? 'sha256' : undefined;
    // An unknown algorithm discards the record, because its hash would otherwise be compared as a
    // SHA-1.
    if (entry.algorithm !== undefined && !algorithm) return null;
    // One changed or absent file gives up the whole record. Nothing is repaired singly: the caller
    // runs the installer again.
    if (!(await matches(target, { hash: entry.hash, algorithm, size: entry.size }))) return null;
    files.push(loaderFile(entry.path, entry.hash, algorithm, entry.size, target));
  }
  return files;
}

function loaderFile(relative: string, hash: string, algorithm: 'sha256' | undefined, size: number, file: string): LoaderFile {
  return algorithm ? { path: relative, hash, algorithm, size, file } : { path: relative, hash, size, file };
}

function entryOf(file: LoaderFile): LoaderEntry {
  return file.algorithm
    ? { path: file.path, hash: file.hash, algorithm: file.algorithm, size: file.size }
    : { path: file.path, hash: file.hash, size: file.size };
}

/**
 * What `installLoader` has settled before the installer may run: the folders, the downloaded
 * archive, the reuse key and the checked metadata.
 */
interface Prepared {
  root: string;
  cache: string;
  archive: string;
  pin: string;
  archiveHash: string;
  meta: LoaderVersion;
}

/**
 * Lays the cache folder out as a launcher folder, runs the installer and verifies what it made,
 * holding the folder's lock throughout: an installer left running by an earlier run would
 * otherwise share the folder with this one.
 */
async function runInstaller(pack: InstallPack, base: LoaderBase, prepared: Prepared, options: LoaderOptions): Promise<LoaderFile[]> {
  // Taken outside the `try`, so a lock that could not be had is not released.
  const lock = await InstallerLock.take(prepared.root, prepared.cache, { signal: options.signal, probe: options.probe });
  try {
    // The `await` matters: returning the bare promise would run `finally`, and release the lock,
    // while the installer is still at work.
    return await runLocked(pack, base, prepared, options, lock);
  } finally {
    await lock.release();
  }
}

async function runLocked(pack: InstallPack, base: LoaderBase, prepared: Prepared, options: LoaderOptions, lock: InstallerLock): Promise<LoaderFile[]> {
  const { root, cache, meta } = prepared;
  const { signal } = options;
  const installer = within(cache, 'installer.jar');
  const versionDir = within(cache, `versions/${pack.version}`);
  // Checked before the first write, so that neither the copy nor the new folder is written through
  // a link left in the cache folder.
  for (const target of [installer, versionDir, within(cache, 'launcher_profiles.json')]) await noLinks(root, target);
  await copyFile(prepared.archive, installer);
  await mkdir(versionDir, { recursive: true });
  // The installer's client mode looks for this file to recognise a launcher folder, and an empty
  // profile list is enough.
  await atomic(within(cache, 'launcher_profiles.json'), { profiles: {} });
  const versionMeta = within(versionDir, `${pack.version}.json`);
  const versionJar = within(versionDir, `${pack.version}.jar`);
  await noLinks(root, versionMeta);
  await noLinks(root, versionJar);
  await atomic(versionMeta, base.metadata);
  await copyFile(base.clientJar, versionJar);
  // Called without a visitor, only for its checks: a link or too many entries left by an earlier
  // run stops here, before the installer writes into the folder.
  await walk(root, cache, MAX_ENTRIES);

  const java = await ensureJava(root, Math.max(17, base.javaMajor), {
    signal,
    client: options.client,
    windows: options.windows,
    // Whatever phase the Java installation reports, the caller sees the loader phase.
    phase: () => options.phase?.('loader'),
    progress: options.progress,
    log: options.log,
  });
  options.phase?.('loaderInstall');
  await installerProcess(java.javaExe, ['-Xmx2G', '-Djava.awt.headless=true', '-jar', installer, '--installClient', cache], cache, {
    signal,
    progress: options.progress,
    timeoutMs: options.timeoutMs,
    host: options.host,
    // The lock is given the installer's process id once it has started, so it concerns that
    // process as well as this one.
    onStart: (pid) => lock.hold(pid),
  });

  options.phase?.('loaderVerification');
  const files: LoaderFile[] = [];
  const listed = new Set<string>();
  for (const [index, library] of meta.libraries.entries()) {
    signal?.throwIfAborted();
    const artifact = library.downloads.artifact;
    const relative = `libraries/${artifact.path}`;
    const target = within(cache, relative);
    await noLinks(root, target);
    // The installer finishing is not taken as proof. Each listed library must have its expected
    // size and SHA-1, or the installation fails before a record is written.
    if (!(await matches(target, { hash: artifact.sha1, size: artifact.size }))) throw fault('loaderFilesInvalid');
    files.push(loaderFile(relative, artifact.sha1, undefined, artifact.size, target));
    listed.add(relative);
    options.progress?.({ completed: index + 1, total: meta.libraries.length });
  }
  // The installer's generated archives, which the loader reads outside the ordinary classpath.
  const generated: Array<[string, string]> = [];
  // The visitor is synchronous, so it only collects names here. Hashing, which has to be awaited,
  // follows in the loop below.
  await walk(root, within(cache, 'libraries'), MAX_ENTRIES, (relative, file) => {
    const name = `libraries/${relative}`;
    if (/\.(jar|zip|lzma)$/i.test(relative) && !listed.has(name)) generated.push([name, file]);
  });
  for (const [relative, file] of generated) {
    signal?.throwIfAborted();
    // No expected digest exists for these files, so their present size and SHA-256 are recorded. A
    // later reuse can then tell whether they changed since this run.
    const size = (await stat(file)).size;
    files.push(loaderFile(relative, await digest(file, 'sha256'), 'sha256', size, file));
  }
  signal?.throwIfAborted();
  // Written last: an abort or a failed check above leaves no new record behind, so an unfinished
  // folder is not recorded as verified.
  await atomic(within(cache, 'kavri-loader.json'), {
    schema: 1,
    archiveHash: prepared.archiveHash,
    pin: prepared.pin,
    version: pack.version,
    files: files.map(entryOf),
  });
  return files;
}

/**
 * Extraction may fail before the folder exists, so an absent folder is no error. The link check
 * comes before the recursive removal.
 */
async function removeStaging(root: string, folder: string): Promise<void> {
  try {
    await lstat(folder);
  } catch {
    return;
  }
  await noLinks(root, folder);
  await rm(folder, { recursive: true, force: true });
}

/** Installs the pack's Forge or NeoForge loader, or reuses its verified cache folder. */
export async function installLoader(root: string, pack: InstallPack, base: LoaderBase, options: LoaderOptions = {}): Promise<LoaderInstall> {
  const { signal, client } = options;
  const choice = await new LoaderCatalog(root, { client }).resolve(pack);
  options.phase?.('loader');
  // Fetched before the archive, because the digest is both the download's expected hash and the
  // name of the cached file and folder.
  const archiveHash = await publishedDigest(choice.url, options);
  const archive = within(root, `cache/loaders/${archiveHash}.jar`);
  await noLinks(root, archive);
  await download({ url: choice.url, hash: archiveHash }, archive, { signal, client, onBytes: (bytes) => options.progress?.({ bytes }) });

  // For NeoForge and a digest starting "ab12" the folder is "loaders/neoforge-ab12…", so two
  // different installers do not share one.
  const cache = within(root, `loaders/${pack.loader.toLowerCase()}-${archiveHash}`);
  await noLinks(root, cache);
  await mkdir(cache, { recursive: true });
  const staging = within(root, `.staging/loader-source-${randomUUID()}`);
  await noLinks(root, staging);
  try {
    await extract(archive, staging, { signal, maxBytes: INSTALLER_BYTES, maxFiles: INSTALLER_FILES });
    const profile = record(await readJson(within(staging, 'install_profile.json'), PROFILE_LIMIT, 'loaderMetadata'));
    if (!profile || typeof profile.json !== 'string') throw fault('loaderMetadata');
    // The profile may write the name as "/version.json". Without its leading slash it can be
    // joined below the staging folder.
    const named = profile.json.replace(/^\//, '');
    mustStayInside(named);
    const meta = safeVersion(profile, await readJson(within(staging, named), PROFILE_LIMIT, 'loaderMetadata'), pack);

    const prepared: Prepared = { root, cache, archive, pin: choice.pin, archiveHash, meta };
    // Only `null` from `reusable` starts the installer. An unsafe path is thrown and ends the
    // installation instead.
    const files =
      (await reusable(root, cache, { archiveHash, pin: choice.pin, version: pack.version })) ??
      (await runInstaller(pack, base, prepared, options));
    options.log?.('loaderFilesVerified');
    return {
      meta,
      pin: choice.pin,
      libraryRoot: within(cache, 'libraries'),
      classpath: meta.libraries.map((library) => libraryPath(cache, library.downloads.artifact.path)),
      files,
    };
  } finally {
    await removeStaging(root, staging);
  }
}
