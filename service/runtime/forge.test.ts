// The Forge and NeoForge installer: the fixture installers run by this machine's JVM, fetched
// from the loopback repositories.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  forgeInstaller,
  gameJar,
  hostJava,
  INSTALLER_CHILD_PID,
  INSTALLER_PID,
  runtimeArchive,
  type InstallerFixture,
  type InstallerVariant,
} from '../../test/jvm';
import { alive } from '../../test/processes';
import { waitFor as waitForValue } from '../../test/wait';
import { publishInstaller, publishRuntime } from '../../test/world/publish';
import { World } from '../../test/world/world';
import { codeOf, fault } from './files';
import { installLoader, MAIN, safeVersion, type LoaderOptions } from './forge';
import { INSTALLER_LOCK } from './installer-lock';
import { installerProcess } from './installer-process';
import { sameStart, SystemProbe } from './process-probe';

/**
 * One server for the whole file: what a test publishes stays there for the tests after it.
 */
let world: World;
let scratch: string;
/**
 * Makes folder names unique, so tests asking for the same name do not share files.
 */
let counter = 0;

beforeAll(async () => {
  world = await World.start();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kavri-forge-'));
  // Major version 17 matches the `javaMajor` that `base` hands to the loader installs.
  await publishRuntime(world, await runtimeArchive({ major: 17 }));
});
afterAll(async () => {
  await world.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value to inspect. The throw for an unexpected success is not caught by
 * the second handler, since both belong to the same `then`; it therefore fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function folder(name: string): Promise<string> {
  const dir = path.join(scratch, `${name}-${++counter}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** A loader cache folder as the installer expects it. */
async function launcherFolder(installer: InstallerFixture): Promise<string> {
  const dir = await folder('cache');
  const versionDir = path.join(dir, 'versions', installer.gameVersion);
  await mkdir(versionDir, { recursive: true });
  // The profile list is empty and the version's two files are fillers; these folders serve the
  // tests that call `installerProcess` directly.
  await writeFile(path.join(dir, 'launcher_profiles.json'), JSON.stringify({ profiles: {} }));
  await writeFile(path.join(versionDir, `${installer.gameVersion}.json`), '{}');
  await writeFile(path.join(versionDir, `${installer.gameVersion}.jar`), 'client');
  return dir;
}

/**
 * The JVM takes its own options only before "-jar"; everything after the jar file goes to the
 * installer.
 */
const installArgs = (installer: InstallerFixture, dir: string): string[] => ['-Xmx2G', '-Djava.awt.headless=true', '-jar', installer.file, '--installClient', dir];

/**
 * Polls until the file exists and reads its content as a number, which is how the tests learn the
 * id of a process they did not start themselves. Throws after the deadline.
 */
async function waitFor(file: string, ms = 15_000): Promise<number> {
  const deadline = Date.now() + ms;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`no ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return Number(await readFile(file, 'utf8'));
}

/**
 * A killed process does not vanish at once, so its end is polled for. Returns false at the
 * deadline, leaving the verdict to the caller's expectation.
 */
async function gone(pid: number, ms = 5000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

describe('running the installer', () => {
  test.each<[InstallerVariant, string]>([
    ['network', 'loaderNetwork'],
    ['memory', 'loaderMemory'],
    ['fail', 'loaderInstallFailed'],
  ])('an installer that fails as %s fails with %s', async (variant, code) => {
    const installer = await forgeInstaller({ variant });
    const dir = await launcherFolder(installer);
    let reports = 0;
    const error = await failure(installerProcess(hostJava(), installArgs(installer, dir), dir, { progress: () => reports++ }));
    expect(codeOf(error)).toBe(code);
    // Progress must be reported for runs that end in failure too.
    expect(reports).toBeGreaterThan(0);
  });

  test('an installer that cannot start fails with loaderStartFailed', async () => {
    const dir = await folder('missing');
    // The folder was just created and is empty, so there is no such program to start.
    expect(codeOf(await failure(installerProcess(path.join(dir, 'no-java'), ['-version'], dir)))).toBe('loaderStartFailed');
  });

  test.each([
    ['its time limit', 'loaderTimeout'],
    ['a pause', 'paused'],
  ])('an installer that hangs is killed with its child process at %s', async (_name, code) => {
    // The hang lasts far longer than the 2.5 second limit, so the installer cannot end by itself
    // first.
    const installer = await forgeInstaller({ variant: 'hang', hangMs: 60_000 });
    const dir = await launcherFolder(installer);
    const controller = new AbortController();
    // Kept in a variable so that the rejection can be compared with this very object.
    const paused = fault('paused');
    const running = installerProcess(hostJava(), installArgs(installer, dir), dir, {
      signal: controller.signal,
      timeoutMs: code === 'loaderTimeout' ? 2500 : 60_000,
    });
    // Both ids are awaited before the abort; a stop that came earlier might find no child process
    // to end, and the test would prove nothing.
    const parent = await waitFor(path.join(dir, INSTALLER_PID));
    const child = await waitFor(path.join(dir, INSTALLER_CHILD_PID));
    // Shows that the child was running, so its absence later is the work of the stop.
    expect(alive(child)).toBe(true);
    if (code === 'paused') controller.abort(paused);
    const error = await failure(running);
    expect(codeOf(error)).toBe(code);
    // A pause rejects with the abort reason itself, not with a new error of the same code.
    if (code === 'paused') expect(error).toBe(paused);
    expect(await gone(parent)).toBe(true);
    // Ending only the parent would leave this process running.
    expect(await gone(child)).toBe(true);
  });
});

describe('an installer that leaves a helper holding its output', () => {
  // The helper runs in a session of its own, out of reach of the stop, with the pipes open.
  const script = (then: string) => `setsid sleep 120 & echo $! > holder.pid; echo "Processing"; ${then}`;
  const holders: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no id is killed twice. The `alive`
    // test matters because `process.kill` throws for a process that is gone.
    for (const pid of holders.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  // The third column is what the shell does after starting the helper. With `exec` the shell
  // becomes the sleep, so the process to be stopped keeps the id that was spawned.
  test.each<[string, string, string, number | undefined]>([
    ['it exits 1', 'exit 1', 'loaderInstallFailed', undefined],
    ['it is paused', 'exec sleep 120', 'paused', undefined],
    ['it reaches its time limit', 'exec sleep 120', 'loaderTimeout', 500],
  ])('settles when %s', async (_name, then, code, timeoutMs) => {
    const dir = await folder('holder');
    const controller = new AbortController();
    const started = Date.now();
    // Cases that are not about the time limit get 60 seconds, which they should never reach.
    const running = installerProcess('/bin/sh', ['-c', script(then)], dir, { signal: controller.signal, timeoutMs: timeoutMs ?? 60_000 });
    const holder = await waitFor(path.join(dir, 'holder.pid'));
    // Noted before any expectation can fail, so the helper is killed in either case.
    holders.push(holder);
    if (code === 'paused') controller.abort(fault('paused'));
    expect(codeOf(await failure(running))).toBe(code);
    // The helper keeps the pipes open for 120 seconds; a run that waited for the output to close
    // would miss this bound by far.
    expect(Date.now() - started).toBeLessThan(5000);
    // The helper still lives, so the run did settle while its output was being held.
    expect(alive(holder)).toBe(true);
  });
});

describe('the loader version metadata', () => {
  // A matching set of pack, library, profile and metadata; each refused case below spoils one
  // thing in it, so its code can have only one cause.
  const pack = { version: '1.20.1' };
  const library = { name: 'org.ow2.asm:asm:9.5', downloads: { artifact: { path: 'org/ow2/asm/asm/9.5/asm-9.5.jar', sha1: 'a'.repeat(40), size: 10 } } };
  const profile = { spec: 1, minecraft: '1.20.1', json: '/version.json' };
  const version = { id: '1.20.1-forge-47.2.0', inheritsFrom: '1.20.1', mainClass: MAIN[0], arguments: { game: [], jvm: [] }, libraries: [library] };
  // Overrides single fields of the proper artifact, or the library's name, and leaves the rest
  // valid.
  const withLibrary = (artifact: Record<string, unknown>, name = library.name) => ({ ...version, libraries: [{ name, downloads: { artifact: { ...library.downloads.artifact, ...artifact } } }] });

  // The last column is the expected code, with null for a pair that must be accepted.
  test.each<[string, unknown, unknown, string | null]>([
    ['a proper pair', profile, version, null],
    ['legacy arguments', { ...profile, spec: 0 }, { ...version, arguments: undefined, minecraftArguments: '--tweakClass x' }, null],
    ['a profile for another game version', { ...profile, minecraft: '1.20.2' }, version, 'loaderMetadata'],
    ['spec 2', { ...profile, spec: 2 }, version, 'loaderMetadata'],
    ['metadata inheriting from another version', profile, { ...version, inheritsFrom: '1.19.4' }, 'loaderMetadata'],
    ['an unknown main class', profile, { ...version, mainClass: 'x.Main' }, 'loaderMetadata'],
    ['no arguments', profile, { ...version, arguments: undefined }, 'loaderMetadata'],
    ['1001 libraries', profile, { ...version, libraries: Array.from({ length: 1001 }, () => library) }, 'loaderMetadata'],
    ['an id that leaves its folder', profile, { ...version, id: '../x' }, 'unsafePath'],
    ['a digest in upper case', profile, withLibrary({ sha1: 'A'.repeat(40) }), 'loaderMetadata'],
    ['a negative size', profile, withLibrary({ size: -1 }), 'loaderMetadata'],
    ['a path other than the coordinate', profile, withLibrary({ path: 'org/ow2/asm/asm/9.5/other.jar' }), 'loaderMetadata'],
    ['a malformed coordinate', profile, withLibrary({}, 'asm'), 'loaderMetadata'],
  ])('%s', (_name, install, meta, code) => {
    // Identity, not equality: the metadata passed in is what comes back.
    if (code === null) expect(safeVersion(install, meta, pack)).toBe(meta);
    else expect(() => safeVersion(install, meta, pack)).toThrow(expect.objectContaining({ code }));
  });
});

describe('installing a loader', () => {
  // Each call copies the client jar into a new folder, so a reuse of the loader cache cannot
  // depend on where that jar lies.
  async function base(gameVersion: string) {
    const dir = await folder('client');
    const clientJar = path.join(dir, 'client.jar');
    await writeFile(clientJar, await readFile((await gameJar()).file));
    return { metadata: { id: gameVersion }, clientJar, javaMajor: 17 };
  }

  // Options and recorder in one object. `extra` may replace the defaults, but the two arrays come
  // last and so are the ones returned.
  function callbacks(extra: LoaderOptions = {}): LoaderOptions & { phases: string[]; keys: string[] } {
    const phases: string[] = [];
    const keys: string[] = [];
    return { client: world.dispatcher, phase: (name) => phases.push(name), log: (key) => keys.push(key), ...extra, phases, keys };
  }

  test('installs, records and reuses the cache folder; a changed file runs the installer again', async () => {
    const installer = await forgeInstaller({ loader: 'neoforge' });
    await publishInstaller(world, installer);
    const root = await folder('root');
    const pack = { id: 'p', name: 'P', version: installer.gameVersion, loader: 'NeoForge' };
    const first = callbacks();
    const result = await installLoader(root, pack, await base(installer.gameVersion), first);
    // The folder is named after the loader in lower case and the installer's SHA-1, so a different
    // installer gets a different folder.
    const cache = path.join(root, 'loaders', `neoforge-${installer.sha1}`);
    // The Java runtime's own phases are reported as the loader's.
    expect(first.phases).toEqual(['loader', 'loader', 'loader', 'loaderInstall', 'loaderVerification']);
    expect(first.keys).toEqual(['javaVerified', 'loaderFilesVerified']);
    expect(result.pin).toBe(installer.loaderVersion);
    expect(result.meta.id).toBe(installer.versionId);
    expect(result.libraryRoot).toBe(path.join(cache, 'libraries'));
    expect(result.classpath).toEqual(installer.libraries.map((library) => path.join(cache, 'libraries', library.path)));
    // Libraries named by the metadata are recorded with the SHA-1 and size given there, their
    // paths relative to the cache folder.
    const listed = installer.libraries.map((library) => ({ path: `libraries/${library.path}`, hash: library.sha1, size: library.size }));
    // Of the files the installer generates, only those ending in jar, zip or lzma are expected in
    // the record, sorted by name.
    const generated = installer.generated.filter((name) => /\.(jar|zip|lzma)$/i.test(name)).map((name) => `libraries/${name}`).sort();
    // The listed libraries come first and the generated files follow. `file` is dropped because
    // the expected entries hold only the relative path.
    expect(result.files.slice(0, listed.length).map(({ file: _file, ...entry }) => entry)).toEqual(listed);
    expect(result.files.slice(listed.length).map((entry) => [entry.path, entry.algorithm])).toEqual(generated.map((name) => [name, 'sha256']));
    const record = JSON.parse(await readFile(path.join(cache, 'kavri-loader.json'), 'utf8'));
    // Comparing the key list also pins the order in which the fields are written.
    expect(Object.keys(record)).toEqual(['schema', 'archiveHash', 'pin', 'version', 'files']);
    expect(record.files).toEqual(result.files.map(({ file: _file, ...entry }) => entry));
    expect(existsSync(path.join(cache, INSTALLER_LOCK))).toBe(false);
    expect(existsSync(path.join(root, '.staging'))).toBe(true);
    // The staging folder itself stays, but nothing may be left in it.
    expect(await readdir(path.join(root, '.staging'))).toEqual([]);

    const again = callbacks();
    // Every run of the installer writes this report, so deleting it lets its absence prove that
    // the second install ran no installer.
    await rm(path.join(cache, 'kavri-installer-report.json'));
    const reused = await installLoader(root, pack, await base(installer.gameVersion), again);
    // A reused cache reports one phase only: no Java runtime, installation or verification
    // follows.
    expect(again.phases).toEqual(['loader']);
    expect(existsSync(path.join(cache, 'kavri-installer-report.json'))).toBe(false);
    expect(reused.files).toEqual(result.files);

    // One file that no longer fits the record is enough to make the cache unusable as it is.
    await writeFile(result.files.at(-1)!.file, 'changed');
    const repaired = callbacks();
    await installLoader(root, pack, await base(installer.gameVersion), repaired);
    expect(repaired.phases).toContain('loaderInstall');
    // The report is back, so the installer really ran again.
    expect(existsSync(path.join(cache, 'kavri-installer-report.json'))).toBe(true);
  });

  test('the cache folder\'s lock names the running installer; a pause ends it and removes the lock', async () => {
    const installer = await forgeInstaller({ variant: 'hang', hangMs: 60_000, loaderVersion: '47.2.9' });
    await publishInstaller(world, installer);
    const root = await folder('root');
    const pack = { id: 'p', name: 'P', version: installer.gameVersion, loader: 'Forge' };
    const controller = new AbortController();
    const running = installLoader(root, pack, await base(installer.gameVersion), callbacks({ signal: controller.signal }));
    const cache = path.join(root, 'loaders', `forge-${installer.sha1}`);
    // Allows more time than the default, as the install has its preparations and downloads to do
    // before the installer starts.
    const pid = await waitFor(path.join(cache, INSTALLER_PID), 30_000);
    const lock = path.join(cache, INSTALLER_LOCK);
    // The lock may be missing or not yet name the installer, so it is polled until it holds the
    // expected id. A missing file reads as an empty object, which has no id.
    const named = await waitForValue(async () => {
      const text = await readFile(lock, 'utf8').catch(() => '{}');
      const holder = JSON.parse(text) as { pid?: number; startedAt: number };
      return holder.pid === pid ? holder : undefined;
    });
    // An id alone can be given to a later process, so the lock's start time has to agree with that
    // of the running one.
    expect(sameStart(named.startedAt, await new SystemProbe().startTime(pid))).toBe(true);
    controller.abort(fault('paused'));
    expect(codeOf(await failure(running))).toBe('paused');
    expect(await gone(pid)).toBe(true);
    // The lock goes with the installer, so a paused install does not block the next one.
    expect(existsSync(lock)).toBe(false);
  });

  // Each row has its installer made by a function, so it is built only when the case runs; the
  // last function receives the URL it was published under.
  test.each<[string, string, () => Promise<InstallerFixture>, (url: string) => void]>([
    ['a damaged library after the run', 'loaderFilesInvalid', () => forgeInstaller({ variant: 'corrupt', loaderVersion: '47.2.1' }), () => undefined],
    ['an installer for another game version', 'loaderMetadata', () => forgeInstaller({ loaderVersion: '47.2.2', profile: { minecraft: '1.20.2' } }), () => undefined],
    ['no ".sha1" side file', 'loaderNetwork', () => forgeInstaller({ loaderVersion: '47.2.3' }), (url) => world.remove(`${url}.sha1`)],
    ['a malformed ".sha1" side file', 'loaderMetadata', () => forgeInstaller({ loaderVersion: '47.2.4' }), (url) => world.text(`${url}.sha1`, 'not a digest')],
    ['an oversized ".sha1" side file', 'loaderMetadata', () => forgeInstaller({ loaderVersion: '47.2.5' }), (url) => world.text(`${url}.sha1`, 'a'.repeat(2048))],
  ])('%s fails with %s and records nothing', async (_name, code, make, tamper) => {
    const installer = await make();
    // The tampering follows the publishing, so that it removes or replaces the side file already
    // in place.
    tamper(await publishInstaller(world, installer));
    const root = await folder('root');
    // The pack asks for 1.20.1 in each row, which is what makes the profile for 1.20.2 a mismatch.
    const pack = { id: 'p', name: 'P', version: '1.20.1', loader: 'Forge' };
    expect(codeOf(await failure(installLoader(root, pack, await base('1.20.1'), callbacks())))).toBe(code);
    // Without a record, a later install cannot take the failed folder for a finished one.
    expect(existsSync(path.join(root, 'loaders', `forge-${installer.sha1}`, 'kavri-loader.json'))).toBe(false);
  });
});
