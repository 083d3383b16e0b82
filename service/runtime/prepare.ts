// The check before every launch: the pack's installation receipt must still describe an intact
// installation, with every file it lists unchanged and the Java runtime the one it was made with.
import path from 'node:path';
import { LOADERS } from '../../common/state';
import { validVersionId } from '../../common/versions';
import { fault as staged } from '../auth/errors';
import { readJsonCapped } from './guarded-read';
import { codeOf, matches, noLinks, within, type DigestAlgorithm } from './files';
import { MAIN } from './forge';
import { inside } from './locations';
import type { PlatformFacts } from './platform';
import type { InstallationReceipt, ReceiptFile } from './receipt';
import { MAIN_CLASSES } from './version-metadata';

export const RECEIPT_FILE = 'kavri-installation.json';
export const RECEIPT_LIMIT = 8 * 1024 * 1024;
const RUNTIME_RECORD_LIMIT = 64 * 1024;
const DIGEST_WORKERS = 8;

export const FABRIC_MAIN = 'net.fabricmc.loader.impl.launch.knot.KnotClient';

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const FILE_HASH = /^[0-9a-f]{40,64}$/;
// Older builds listed the temporary JNA library that the game unpacks and deletes again.
const LEGACY_JNA = /^jna\d+\.dll$/i;

/** The pack folders and their path guard. */
export interface PackFolders {
  instanceDir(root: string, packId: string): string;
  check(root: string, target: string): Promise<void>;
}

/** What the launch check needs of a Java runtime's provider, for the windowed launcher of Java 8. */
export type EnsureJava = (
  root: string,
  major: number,
  options: { signal?: AbortSignal },
) => Promise<{ javaDir: string; runtime: { relativeWindowExe?: unknown; windowExeHash?: unknown } }>;

export interface PrepareOptions {
  locations: PackFolders;
  platform: Pick<PlatformFacts, 'os'>;
  windows: { compatibilityParent(): Promise<string> };
  ensureJava?: EnsureJava;
}

export interface PackRef {
  id: string;
  version: string;
  loader: string;
  loaderVersion?: string;
}

const invalid = () => staged('gameInvalidInstallation', 'preparation');
const missing = () => staged('gameMissingFiles', 'preparation');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absoluteText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !value.includes('\0') && path.isAbsolute(value);
}

function mainClassOK(loader: string, mainClass: unknown): boolean {
  if (typeof mainClass !== 'string') return false;
  if (loader === 'Fabric') return mainClass === FABRIC_MAIN;
  if (loader === 'Forge' || loader === 'NeoForge') return MAIN.includes(mainClass);
  return MAIN_CLASSES.includes(mainClass);
}

async function readReceipt(file: string): Promise<unknown> {
  try {
    const value = await readJsonCapped(file, RECEIPT_LIMIT, { singleLink: true });
    if (value === undefined) throw missing();
    return value;
  } catch (error) {
    if (codeOf(error) === 'fileUnusable') throw missing();
    throw error;
  }
}

function rules(receipt: Record<string, unknown>, pack: PackRef, packDir: string): InstallationReceipt {
  const { nativeFilesSchema, javaMajor, arguments: args } = receipt;
  if (nativeFilesSchema !== undefined && nativeFilesSchema !== 1) throw invalid();
  if (receipt.packId !== pack.id || receipt.version !== pack.version || receipt.loader !== pack.loader) throw invalid();
  if (pack.loaderVersion !== undefined && receipt.requestedLoaderVersion !== pack.loaderVersion) throw invalid();
  if (!validVersionId(receipt.version) || !LOADERS.includes(receipt.loader as never)) throw invalid();
  if (typeof receipt.gameDir !== 'string' || path.resolve(receipt.gameDir) !== path.resolve(packDir)) throw invalid();
  if (!Number.isInteger(javaMajor) || (javaMajor as number) < 8 || (javaMajor as number) > 30) throw invalid();
  if (!mainClassOK(receipt.loader as string, receipt.mainClass)) throw invalid();
  if (!Array.isArray(receipt.classpath) || receipt.classpath.length === 0) throw invalid();
  if (!Array.isArray(receipt.files) || receipt.files.length === 0) throw invalid();
  if (!isRecord(args) || !Array.isArray(args.game) || !Array.isArray(args.jvm)) throw invalid();
  return receipt as unknown as InstallationReceipt;
}

async function checkJava(root: string, receipt: InstallationReceipt, options: PrepareOptions): Promise<void> {
  const runtimes = within(root, 'runtimes');
  const javaExe = receipt.javaExe;
  if (!absoluteText(javaExe)) throw invalid();
  let parent = runtimes;
  if (!inside(runtimes, path.resolve(javaExe)) && receipt.javaMajor === 8) {
    try {
      parent = await options.windows.compatibilityParent();
    } catch {
      throw staged('javaCompatibilityPath', 'preparation');
    }
  }
  const relative = path.relative(parent, path.resolve(javaExe));
  const segments = relative.split(path.sep);
  if (!inside(parent, path.resolve(javaExe)) || segments.length < 2 || !HEX32.test(segments[0]!) || segments[segments.length - 1] !== 'java.exe') {
    throw invalid();
  }
  if (parent === runtimes) await options.locations.check(root, javaExe);
  else await noLinks(parent, javaExe);
  const folder = path.join(parent, segments[0]!);
  let record: unknown;
  try {
    record = await readJsonCapped(path.join(folder, 'runtime.json'), RUNTIME_RECORD_LIMIT);
  } catch {
    throw missing();
  }
  if (!isRecord(record) || record.major !== receipt.javaMajor || typeof record.relativeExe !== 'string') throw missing();
  let named: string;
  try {
    named = within(folder, record.relativeExe);
  } catch {
    throw missing();
  }
  if (named !== path.resolve(javaExe) || typeof record.exeHash !== 'string' || !HEX64.test(record.exeHash)) throw missing();
  if (!(await matches(javaExe, { hash: record.exeHash, algorithm: 'sha256' }))) throw missing();
}

interface Entry {
  file: string;
  spec: { hash: string; algorithm?: DigestAlgorithm; size?: number };
}

function entries(receipt: InstallationReceipt): { verify: Entry[]; skipped: number } {
  const legacy = receipt.nativeFilesSchema === undefined;
  const natives = path.resolve(receipt.nativesDir);
  const verify: Entry[] = [];
  let skipped = 0;
  for (const item of receipt.files as unknown[]) {
    if (!isRecord(item)) throw invalid();
    const { file, hash, algorithm, size } = item as Partial<ReceiptFile> & Record<string, unknown>;
    if (!absoluteText(file) || typeof hash !== 'string' || !FILE_HASH.test(hash)) throw invalid();
    if (algorithm !== undefined && algorithm !== 'sha1' && algorithm !== 'sha256') throw invalid();
    if (legacy && algorithm === 'sha256' && path.dirname(path.resolve(file)) === natives && LEGACY_JNA.test(path.basename(file))) {
      skipped += 1;
      continue;
    }
    const spec: Entry['spec'] = { hash, ...(algorithm ? { algorithm } : {}), ...(typeof size === 'number' ? { size } : {}) };
    verify.push({ file, spec });
  }
  return { verify, skipped };
}

// Verifies the entries with a few digests at once; the first failure stops the others.
async function verifyAll(root: string, list: Entry[], signal: AbortSignal | undefined, options: PrepareOptions): Promise<void> {
  const seen = new Set<string>();
  const unique = list.filter((entry) => {
    const key = `${path.resolve(entry.file)}\0${entry.spec.algorithm ?? 'sha1'}\0${entry.spec.hash}\0${entry.spec.size ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < unique.length) {
      if (signal?.aborted) throw signal.reason;
      const entry = unique[next++]!;
      try {
        await options.locations.check(root, entry.file);
        if (!(await matches(entry.file, entry.spec))) throw missing();
      } catch (error) {
        failure ??= { error };
        throw error;
      }
    }
  };
  const outcomes = await Promise.allSettled(Array.from({ length: Math.min(DIGEST_WORKERS, unique.length) }, worker));
  if (signal?.aborted) throw signal.reason;
  if (failure) throw (failure as { error: unknown }).error;
  const rejected = outcomes.find((outcome) => outcome.status === 'rejected');
  if (rejected) throw (rejected as PromiseRejectedResult).reason;
}

async function windowedJava(root: string, signal: AbortSignal | undefined, options: PrepareOptions): Promise<string> {
  if (!options.ensureJava) throw missing();
  const provided = await options.ensureJava(root, 8, { signal });
  const { relativeWindowExe, windowExeHash } = provided.runtime;
  if (typeof relativeWindowExe !== 'string' || typeof windowExeHash !== 'string' || !HEX64.test(windowExeHash)) throw missing();
  let exe: string;
  try {
    exe = within(provided.javaDir, relativeWindowExe);
  } catch {
    throw missing();
  }
  if (path.basename(exe) !== 'javaw.exe' || !(await matches(exe, { hash: windowExeHash, algorithm: 'sha256' }))) throw missing();
  return exe;
}

/** The pack's verified installation receipt. */
export async function prepare(root: string, pack: PackRef, signal: AbortSignal | undefined, options: PrepareOptions): Promise<InstallationReceipt> {
  const packDir = options.locations.instanceDir(root, pack.id);
  const file = within(packDir, RECEIPT_FILE);
  await options.locations.check(root, file);
  const stored = await readReceipt(file);
  if (!isRecord(stored)) throw invalid();
  const receipt = rules(stored, pack, packDir);

  const folders = [receipt.gameDir, receipt.nativesDir, receipt.assetsRoot, ...(receipt.gameAssets ? [receipt.gameAssets] : []), ...receipt.classpath];
  if (!folders.every(absoluteText)) throw invalid();
  for (const folder of folders) await options.locations.check(root, folder);

  await checkJava(root, receipt, options);

  const { verify } = entries(receipt);
  await verifyAll(root, verify, signal, options);
  const verified = new Set(verify.map((entry) => path.resolve(entry.file)));
  if (!receipt.classpath.every((entry) => verified.has(path.resolve(entry)))) throw invalid();

  if (options.platform.os === 'windows' && receipt.javaMajor === 8) {
    receipt.windowJavaExe = await windowedJava(root, signal, options);
  }
  return receipt;
}
