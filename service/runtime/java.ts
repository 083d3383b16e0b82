// Verified Java runtimes of a given major version: a vendor package pinned per major version,
// downloaded, unpacked into a folder of its own and tested by running it.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { readJson } from './capped';
import { download, json, type HttpClient } from './download';
import { atomic, codeOf, digest, fault, matches, noLinks, within, type DownloadSpec } from './files';
import { inside } from './locations';
import { hostPlatform } from './platform';
import { ORIGINS } from './sources';
import type { TaskCallbacks } from './task';
import { cleanJavaEnv, WindowsHelpers } from './windows';
import { extract } from './zip';

/** "runtime.json" in a runtime folder, keys in the order written. */
export interface RuntimeRecord {
  relativeExe: string;
  exeHash: string;
  relativeWindowExe: string;
  windowExeHash: string;
  major: number;
  version: string;
  source: { url: string; hash: string; algorithm: 'sha256'; size: number };
}

export interface JavaRuntime {
  /** Absolute path of the runtime's "java.exe". */
  javaExe: string;
  /** The runtime folder. */
  javaDir: string;
  /** The runtimes parent the folder lies in. */
  parent: string;
  runtime: RuntimeRecord;
}

/** Where a data root keeps the runtimes of a major version. */
export type RuntimeParents = Pick<WindowsHelpers, 'javaRuntimeParent'>;

export interface JavaOptions extends TaskCallbacks {
  client?: HttpClient;
  /** The Java 8 compatibility rules of this run; the host's own when absent. */
  windows?: RuntimeParents;
}

export const PROBE_TIMEOUT_MS = 20_000;
const PROBE_OUTPUT_LIMIT = 64 * 1024;
const PIN_LIMIT = 1024 * 1024;
const RECORD_LIMIT = 64 * 1024;
const VERSION = /version "(?:1\.)?(\d+)[._"+-]/;

/** Runs a Java executable with "-version" and answers the first three lines of what it printed. */
export function javaProbe(exe: string, major: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      exe,
      ['-version'],
      { windowsHide: true, timeout: PROBE_TIMEOUT_MS, maxBuffer: PROBE_OUTPUT_LIMIT, env: cleanJavaEnv(), encoding: 'utf8' },
      (error, stdout, stderr) => {
        const output = `${stdout ?? ''}${stderr ?? ''}`;
        if (error) {
          if (major === 8 && /zip\.dll|no zip in java\.library\.path/.test(output)) reject(fault('java8LibraryError'));
          else reject(fault('javaInitialization'));
          return;
        }
        // A program that names no version is no verified Java, whatever its exit code.
        const found = VERSION.exec(output);
        if (!found || Number(found[1]) !== major) {
          reject(fault('javaMismatch'));
          return;
        }
        resolve(output.split(/\r?\n/).slice(0, 3).join('\n'));
      },
    );
  });
}

interface JavaPackage {
  link: string;
  checksum: string;
  size: number;
  name: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function packageOf(value: unknown): JavaPackage {
  const pkg = record(value);
  if (
    !pkg ||
    typeof pkg.link !== 'string' ||
    typeof pkg.checksum !== 'string' ||
    !/^[0-9a-f]{64}$/.test(pkg.checksum) ||
    typeof pkg.size !== 'number' ||
    !Number.isSafeInteger(pkg.size) ||
    pkg.size < 1 ||
    typeof pkg.name !== 'string' ||
    !pkg.name.endsWith('.zip')
  ) {
    throw fault('invalidMetadata');
  }
  return pkg as unknown as JavaPackage;
}

function vendorAddress(major: number): string {
  return `${ORIGINS.javaApi}/v3/assets/latest/${major}/hotspot?architecture=x64&image_type=jre&os=windows&vendor=eclipse`;
}

async function readPin(file: string): Promise<unknown> {
  try {
    return await readJson(file, PIN_LIMIT, 'invalidMetadata');
  } catch (error) {
    if (codeOf(error) === 'unsafePath') throw error;
    throw fault('invalidMetadata');
  }
}

async function readRuntime(file: string): Promise<RuntimeRecord | null> {
  try {
    return record(await readJson(file, RECORD_LIMIT, 'unreadableRuntime')) as RuntimeRecord | null;
  } catch (error) {
    if (codeOf(error) === 'unreadableRuntime') return null;
    throw error;
  }
}

/** Whether the installed runtime is the package's and both launchers are as recorded. */
async function usable(javaDir: string, runtime: RuntimeRecord, checksum: string): Promise<boolean> {
  if (record(runtime.source)?.hash !== checksum) return false;
  const exe = pathInside(javaDir, runtime.relativeExe);
  const windowExe = pathInside(javaDir, runtime.relativeWindowExe);
  if (!exe || !windowExe || typeof runtime.exeHash !== 'string' || typeof runtime.windowExeHash !== 'string') return false;
  await noLinks(javaDir, exe);
  await noLinks(javaDir, windowExe);
  return (
    (await matches(exe, { hash: runtime.exeHash, algorithm: 'sha256' })) &&
    (await matches(windowExe, { hash: runtime.windowExeHash, algorithm: 'sha256' }))
  );
}

function pathInside(base: string, relative: unknown): string | null {
  if (typeof relative !== 'string' || relative === '') return null;
  try {
    return within(base, relative);
  } catch {
    return null;
  }
}

/** The one distribution folder at the top of an unpacked archive; anything else is not a runtime. */
async function distributionFolder(staging: string): Promise<string> {
  const top = await readdir(staging, { withFileTypes: true });
  const only = top[0];
  if (top.length !== 1 || !only || !only.isDirectory()) throw fault('javaMismatch');
  return only.name;
}

async function removeStaging(parent: string, folder: string): Promise<void> {
  try {
    await lstat(folder);
  } catch {
    return;
  }
  await noLinks(parent, folder);
  await rm(folder, { recursive: true, force: true });
}

/** Unpacks, probes and records the runtime, then puts it in place of any previous folder. */
async function unpack(
  archive: string,
  source: RuntimeRecord['source'],
  major: number,
  parent: string,
  javaDir: string,
  signal: AbortSignal | undefined,
): Promise<RuntimeRecord> {
  const staging = within(parent, `.staging/java-${randomUUID()}`);
  await noLinks(parent, staging);
  try {
    await extract(archive, staging, { signal });
    const top = await distributionFolder(staging);
    const relativeExe = `${top}/bin/java.exe`;
    const relativeWindowExe = `${top}/bin/javaw.exe`;
    const version = await javaProbe(within(staging, relativeExe), major);
    const runtime: RuntimeRecord = {
      relativeExe,
      exeHash: await digest(within(staging, relativeExe), 'sha256'),
      relativeWindowExe,
      windowExeHash: await digest(within(staging, relativeWindowExe), 'sha256'),
      major,
      version,
      source,
    };
    await atomic(within(staging, 'runtime.json'), runtime);
    signal?.throwIfAborted();
    try {
      await lstat(javaDir);
      const old = within(parent, `.staging/old-${randomUUID()}`);
      await noLinks(parent, old);
      await rename(javaDir, old);
      await rm(old, { recursive: true, force: true });
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    await rename(staging, javaDir);
    return runtime;
  } finally {
    await removeStaging(parent, staging);
  }
}

/** A verified Java runtime of the major version, downloaded and unpacked when needed. */
export async function ensureJava(root: string, major: number, options: JavaOptions = {}): Promise<JavaRuntime> {
  const { signal, client } = options;
  const windows = options.windows ?? new WindowsHelpers({ platform: hostPlatform() });
  const pinFile = within(root, `cache/java/selection-${major}.json`);
  await noLinks(root, pinFile);
  let answer = await readPin(pinFile);
  const fresh = answer === null;
  if (fresh) {
    const list = await json(vendorAddress(major), { signal, client });
    answer = Array.isArray(list) ? record(record(list[0])?.binary)?.package : undefined;
    if (answer === undefined || answer === null) throw fault('invalidMetadata');
  }
  const pkg = packageOf(answer);
  const spec: DownloadSpec = { url: pkg.link, hash: pkg.checksum, algorithm: 'sha256', size: pkg.size };

  const parent = await windows.javaRuntimeParent(root, major);
  await mkdir(parent, { recursive: true });
  // The compatibility folder lies outside the data root; its preparation refused links above it.
  await noLinks(inside(path.resolve(root), parent) ? root : parent, parent);
  const javaDir = within(parent, pkg.checksum.slice(0, 32));
  const archive = within(root, `cache/java/${pkg.checksum}.zip`);
  await noLinks(root, archive);
  await noLinks(parent, javaDir);

  options.phase?.('java');
  options.progress?.({ completed: 0, total: 1 });
  let runtime = await readRuntime(within(javaDir, 'runtime.json'));
  if (!runtime || !(await usable(javaDir, runtime, pkg.checksum))) {
    await download(spec, archive, { signal, client, onBytes: (bytes) => options.progress?.({ bytes }) });
    signal?.throwIfAborted();
    options.phase?.('extractJava');
    const source = { url: pkg.link, hash: pkg.checksum, algorithm: 'sha256' as const, size: pkg.size };
    runtime = await unpack(archive, source, major, parent, javaDir, signal);
  }
  const javaExe = within(javaDir, runtime.relativeExe);
  await javaProbe(javaExe, major);
  // Pinned only once its package has proved itself, so one bad answer cannot stick for good.
  if (fresh) await atomic(pinFile, answer);
  if (parent !== within(path.resolve(root), 'runtimes')) options.log?.('javaCompatibilityApplied');
  options.log?.('javaVerified');
  return { javaExe, javaDir, parent, runtime };
}
