// A pack laid out on a data root as a finished installation leaves it: libraries, the fixture
// game as the client, an empty natives folder, a Java runtime folder whose java.exe runs this
// machine's JVM, the pack folder and its receipt. For launch tests that do not need the
// installation pipeline itself.
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { within } from '../service/runtime/files';
import type { Locations } from '../service/runtime/locations';
import type { InstallationReceipt, ReceiptFile } from '../service/runtime/receipt';
import { FABRIC_MAIN_CLASS, gameJar, hostJava, libraryBytes, MODERN_ARGUMENTS } from './jvm';

/**
 * A fixed key lets tests work out the runtime's folder without reading anything back.
 */
export const RUNTIME_KEY = '0123456789abcdef0123456789abcdef';

export interface InstalledPack {
  receipt: InstallationReceipt;
  packDir: string;
  library: string;
  client: string;
  javaExe: string;
}

/**
 * SHA-1 is used for the files listed in the receipt, SHA-256 for the executables in
 * `runtime.json`; swapping them would record digests of the wrong kind.
 */
const sha1 = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Returns the bytes as written, so callers take hash and size from exactly what is on disk.
 */
async function place(file: string, bytes: Buffer | string): Promise<Buffer> {
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return data;
}

/** Java 17 under "runtimes/<key>", started through a script that hands everything to this machine's JVM. */
export async function installRuntime(root: string): Promise<string> {
  const folder = within(root, `runtimes/${RUNTIME_KEY}`);
  // `exec` replaces the shell, so the process id the launcher sees is the JVM's own. The path sits
  // in single quotes, and a quote within it is closed, escaped and reopened: `/opt/it's/java`
  // becomes `'/opt/it'\''s/java'`.
  const script = `#!/bin/sh\nexec '${hostJava().replace(/'/g, `'\\''`)}' "$@"\n`;
  const exe = path.join(folder, 'jdk-17', 'bin', 'java.exe');
  const windowed = path.join(folder, 'jdk-17', 'bin', 'javaw.exe');
  // Both executables get the same script, which is why one digest serves for both in
  // `runtime.json`.
  const bytes = await place(exe, script);
  await place(windowed, script);
  // A newly written file has no execute bit, and the system would refuse to start it.
  await chmod(exe, 0o755);
  await chmod(windowed, 0o755);
  await place(
    path.join(folder, 'runtime.json'),
    JSON.stringify({
      relativeExe: 'jdk-17/bin/java.exe',
      exeHash: sha256(bytes),
      relativeWindowExe: 'jdk-17/bin/javaw.exe',
      windowExeHash: sha256(bytes),
      major: 17,
      version: 'openjdk version "17.0.2"',
      source: { url: 'https://example.invalid/jre.zip', hash: '0'.repeat(64), algorithm: 'sha256', size: 1 },
    }),
  );
  return exe;
}

/** Installs a Fabric pack of "1.20.1" for `packId` and writes its receipt. */
export async function installedPack(root: string, locations: Locations, packId: string, options: { version?: string } = {}): Promise<InstalledPack> {
  const version = options.version ?? '1.20.1';
  const javaExe = await installRuntime(root);
  const libraryPath = 'org/ow2/asm/asm/9.3/asm-9.3.jar';
  const library = within(root, `libraries/${libraryPath}`);
  // The bytes are kept for the receipt entry below, whose digest and size must match this file.
  const libraryData = await place(library, await libraryBytes('org.ow2.asm:asm:9.3'));
  const client = within(root, `versions/${version}/client.jar`);
  // The client jar is built for the same main class that the receipt names; with a different one,
  // the launch would look for a class by another name.
  const clientData = await place(client, await readFile((await gameJar(FABRIC_MAIN_CLASS)).file));
  const nativesDir = within(root, `versions/${version}/natives`);
  await mkdir(nativesDir, { recursive: true });
  const assetsRoot = within(root, 'assets');
  // An index without objects means there are no asset files to lay out beside it.
  const indexData = await place(path.join(assetsRoot, 'indexes', 'kavri-assets.json'), JSON.stringify({ objects: {} }));
  const packDir = locations.instanceDir(root, packId);
  for (const folder of ['mods', 'config', 'saves', 'screenshots', 'resourcepacks', 'logs']) await mkdir(path.join(packDir, folder), { recursive: true });

  // Without an address the `url` key is left out altogether instead of being set to undefined, as
  // for the asset index.
  const entry = (file: string, data: Buffer, url?: string): ReceiptFile => ({ ...(url ? { url } : {}), hash: sha1(data), size: data.length, file });
  // Paths are absolute and belong to this `root`, so a receipt cannot be carried over to another
  // data root. The three entries in `files` describe the bytes written above; a test that alters
  // one of those files afterwards makes its entry disagree with the disk.
  const receipt: InstallationReceipt = {
    nativeFilesSchema: 1,
    packId,
    version,
    versionType: 'release',
    loader: 'Fabric',
    loaderVersion: `fabric-loader-0.15.7-${version}`,
    loaderMetaId: null,
    loaderLibraryRoot: null,
    requestedLoaderVersion: null,
    javaMajor: 17,
    javaExe,
    gameDir: packDir,
    nativesDir,
    gameAssets: assetsRoot,
    assetIndex: 'kavri-assets',
    assetsRoot,
    classpath: [library, client],
    mainClass: FABRIC_MAIN_CLASS,
    arguments: MODERN_ARGUMENTS,
    logging: null,
    files: [
      entry(client, clientData, 'https://piston-data.mojang.com/client.jar'),
      entry(library, libraryData, `https://libraries.minecraft.net/${libraryPath}`),
      entry(path.join(assetsRoot, 'indexes', 'kavri-assets.json'), indexData),
    ],
    installedAt: '2024-05-01T10:00:00.000Z',
  };
  // Written last, after the pack folder exists and everything the receipt names is in place.
  await writeFile(path.join(packDir, 'kavri-installation.json'), JSON.stringify(receipt, null, 2));
  return { receipt, packDir, library, client, javaExe };
}
