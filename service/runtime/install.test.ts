// The installation pipeline end to end: the loopback world serves the vendor, Fabric, Forge,
// NeoForge and the Java vendor; the fixture runtimes run this machine's JVM.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  fabricProfile,
  FABRIC_MAIN_CLASS,
  forgeInstaller,
  gameJar,
  gameVersion,
  readGameReport,
  runtimeArchive,
  windowsOnThisHost,
  writeGameScript,
  type VersionFixture,
} from '../../test/jvm';
import { publishFabric, publishInstaller, publishRuntime, publishVersion } from '../../test/world/publish';
import { World } from '../../test/world/world';
import { codeOf, fault } from './files';
import { install, type InstallOptions } from './install';
import { effectiveClasspath, launchArguments } from './launch';
import { Locations } from './locations';
import type { PlatformFacts } from './platform';
import type { InstallationReceipt } from './receipt';
import { MANIFEST_URL } from './sources';
import type { InstallPack, TaskContext, TaskProgress } from './task';
import { cleanJavaEnv } from './windows';

/**
 * The world and the scratch folder last for the whole file, while `root` and `folders` are
 * replaced before each test. What a test publishes therefore stays visible to later ones, but what
 * it installs does not.
 */
let world: World;
let scratch: string;
let root: string;
let folders: Locations;
let counter = 0;
const platform: PlatformFacts = windowsOnThisHost();

beforeAll(async () => {
  world = await World.start();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kavri-install-'));
  await publishRuntime(world, await runtimeArchive({ major: 17 }));
  await publishRuntime(world, await runtimeArchive({ major: 8 }));
});
afterAll(async () => {
  await world.close();
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(async () => {
  // Tests count requests from the log and some inject faults, so leftovers from an earlier test
  // would distort both. Published versions are not cleared.
  world.clearLog();
  world.clearFaults();
  // An empty root for each test means that Java, the libraries and the assets start out
  // uninstalled, so a first run goes through every download.
  root = path.join(scratch, `root-${++counter}`);
  await mkdir(root);
  folders = new Locations();
  await folders.init(root);
});

interface Recorded {
  context: TaskContext;
  phases: string[];
  keys: string[];
  bytes: number;
  controller: AbortController;
  /**
   * A test sets this after creating the task, to react in the middle of a run. It receives the
   * phase entered last, or an empty string before the first one.
   */
  onProgress?: (phase: string, report: TaskProgress) => void;
}

/**
 * Builds a task context that records what the pipeline reports. The callbacks refer to `recorded`
 * itself, which works because they run only after the object has been assigned.
 */
function task(): Recorded {
  const controller = new AbortController();
  const recorded: Recorded = {
    phases: [],
    keys: [],
    bytes: 0,
    controller,
    context: {
      signal: controller.signal,
      phase: (name) => recorded.phases.push(name),
      progress: (report) => {
        // A report may carry other counts and no bytes; it then adds zero instead of turning the
        // sum into NaN.
        recorded.bytes += report.bytes ?? 0;
        recorded.onProgress?.(recorded.phases.at(-1) ?? '', report);
      },
      log: (key) => recorded.keys.push(key),
    },
  };
  return recorded;
}

/**
 * The extra options are spread last, so a test can replace the platform or add a worker count and
 * keep the other defaults.
 */
function options(extra: Partial<InstallOptions> = {}): InstallOptions {
  return { folders, platform, client: world.dispatcher, ...extra };
}

/**
 * The counter keeps pack ids apart between tests: the first test gets `pack-1.19.4-Vanilla-1`.
 * Without a loader version the key is left out altogether, not set to undefined.
 */
function pack(version: string, loader = 'Vanilla', loaderVersion?: string): InstallPack {
  return { id: `pack-${version}-${loader}-${counter}`, name: 'Test pack', version, loader, ...(loaderVersion ? { loaderVersion } : {}) };
}

/**
 * Turns a rejection into a value so that its code or identity can be compared. Both handlers go to
 * one `then`, because a separate `catch` would also take the error thrown for an unexpected
 * success and return it as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const names = (list: readonly string[]): string[] => list.map((entry) => path.basename(entry));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The order counts as well as the names: `Object.keys` is compared as an array, and the receipt is
 * compared as text further down.
 */
const RECEIPT_KEYS = [
  'nativeFilesSchema', 'packId', 'version', 'versionType', 'loader', 'loaderVersion', 'loaderMetaId', 'loaderLibraryRoot',
  'requestedLoaderVersion', 'javaMajor', 'javaExe', 'gameDir', 'nativesDir', 'gameAssets', 'assetIndex', 'assetsRoot',
  'classpath', 'mainClass', 'arguments', 'logging', 'files', 'installedAt',
];

async function written(receipt: InstallationReceipt): Promise<string> {
  return readFile(path.join(receipt.gameDir, 'kavri-installation.json'), 'utf8');
}

describe('a vanilla installation', () => {
  test('installs a modern version and a second run transfers nothing', async () => {
    const fixture = await gameVersion({ id: '1.19.4', logging: true });
    publishVersion(world, fixture, { type: 'release' });
    const target = pack('1.19.4');
    const first = task();
    const receipt = await install(root, target, first.context, options());

    expect(Object.keys(receipt)).toEqual(RECEIPT_KEYS);
    // The saved file must be exactly this text, with two-space indentation and a final newline,
    // not merely equivalent JSON.
    expect(await written(receipt)).toBe(`${JSON.stringify(receipt, null, 2)}\n`);
    // A vanilla pack has no loader phase. `extractJava` appears because the root is new and holds
    // no runtime yet.
    expect(first.phases).toEqual(['metadata', 'java', 'extractJava', 'game', 'libraries', 'assets', 'verification']);
    expect(first.keys).toEqual(['javaVerified', 'filesVerified']);
    expect(receipt).toMatchObject({
      packId: target.id,
      version: '1.19.4',
      versionType: 'release',
      loader: 'Vanilla',
      loaderVersion: null,
      requestedLoaderVersion: null,
      javaMajor: 17,
      gameDir: folders.instanceDir(root, target.id),
      nativesDir: path.join(root, 'versions', '1.19.4', 'natives'),
      gameAssets: path.join(root, 'assets'),
      assetIndex: 'kavri-assets',
      mainClass: 'net.minecraft.client.main.Main',
      arguments: fixture.metadata.arguments,
    });
    // The library allowed only on another system is neither fetched nor on the classpath.
    expect(names(receipt.classpath)).toEqual(['asm-9.3.jar', 'windows-only-1.0.jar', 'client.jar']);
    // An empty list of requests for this URL shows that the rule was applied before downloading,
    // not just when the classpath was built.
    expect(world.served(fixture.libraries[2]!.url)).toEqual([]);
    const logging = path.join(root, 'logging', `${fixture.logging!.sha1}.xml`);
    expect(receipt.logging).toEqual({ argument: `-Dlog4j.configurationFile=${logging}` });
    expect(receipt.files[0]).toEqual({ url: fixture.client.url, hash: fixture.client.sha1, size: fixture.client.size, file: path.join(root, 'versions/1.19.4/client.jar') });
    const fileNames = receipt.files.map((entry) => path.basename(entry.file));
    expect(fileNames.slice(0, 4)).toEqual(['client.jar', 'asm-9.3.jar', 'windows-only-1.0.jar', 'kavri-assets.json']);
    // The files between the first four and the logging file are the asset objects, named by their
    // SHA-1. Both sides are sorted because their order in the receipt is not part of the
    // expectation.
    expect(fileNames.slice(4, -1).sort()).toEqual(fixture.assetObjects.map((object) => object.sha1).sort());
    expect(fileNames.at(-1)).toBe(`${fixture.logging!.sha1}.xml`);
    // The sum has to exceed the client jar alone, so the other downloads must have reported their
    // bytes too.
    expect(first.bytes).toBeGreaterThan(fixture.client.size);
    for (const folder of ['mods', 'config', 'saves', 'screenshots', 'resourcepacks', 'logs']) expect(existsSync(path.join(receipt.gameDir, folder))).toBe(true);
    // The exact listing also shows that this version leaves no loose DLL beside the four folders.
    expect((await readdir(receipt.nativesDir)).sort()).toEqual(['java', 'jna', 'lwjgl', 'netty']);

    world.clearLog();
    const second = task();
    // Moving the clock to 2031 makes `installedAt` the one field expected to change, so any other
    // difference between the two receipts is a real one.
    const later = await install(root, target, second.context, options({ platform: { ...platform, now: () => Date.parse('2031-01-01T00:00:00Z') } }));
    // The manifest is the single request of the second run; the runtime, the version's files and
    // the assets are all found on disk.
    expect(world.log.map((entry) => `https://${entry.host}${entry.path}`)).toEqual([MANIFEST_URL]);
    // The manifest request does not count as progress, so the byte sum stays at zero although the
    // network was used once.
    expect(second.bytes).toBe(0);
    expect(later.installedAt).toBe('2031-01-01T00:00:00.000Z');
    // Receipts are compared as text elsewhere, so the same installation writes the same text.
    expect(JSON.stringify({ ...later, installedAt: receipt.installedAt })).toBe(JSON.stringify(receipt));
  });

  test('a repair fetches only the files that were damaged or removed', async () => {
    const fixture = await gameVersion({ id: 'kavri-repair' });
    publishVersion(world, fixture);
    const target = pack('kavri-repair');
    const receipt = await install(root, target, task().context, options());
    const library = receipt.files.find((entry) => entry.url === fixture.libraries[0]!.url)!;
    const object = receipt.files.find((entry) => entry.url === fixture.assetObjects[0]!.url)!;
    // One file is damaged and another removed, so both ways of losing a file are covered by the
    // same repair.
    await writeFile(library.file, 'damaged');
    await rm(object.file);
    world.clearLog();
    await install(root, target, task().context, options());
    // An intact file fetched again would add a URL to this list. The lists are sorted because the
    // order of the downloads does not matter here.
    expect(world.log.map((entry) => `https://${entry.host}${entry.path}`).sort()).toEqual([MANIFEST_URL, library.url!, object.url!].sort());
    expect(await readFile(library.file)).toEqual(fixture.libraries[0]!.bytes);
    expect(await readFile(object.file)).toEqual(fixture.assetObjects[0]!.bytes);
  });

  test('installs a legacy version with natives merged in jar order and mapped assets', async () => {
    // Twelve jars tell jar order from name order. Sorted as text, `natives-9` would come after
    // `natives-11` and `shared.dll` would end as `from jar 9`; in jar order the last writer is jar
    // 11.
    const natives = Array.from({ length: 12 }, (_, jar) => ({
      name: `org.kavri:natives-${jar}:1.0`,
      files: { 'shared.dll': `from jar ${jar}`, [`own-${jar}.dll`]: `own ${jar}`, ...(jar === 0 ? { 'UPPER.DLL': 'upper case' } : {}) },
    }));
    const fixture = await gameVersion({ id: '1.7.10', format: 'legacy', natives, assets: { id: 'legacy', virtual: true, mapToResources: true } });
    publishVersion(world, fixture, { type: 'release' });
    const receipt = await install(root, pack('1.7.10'), task().context, options());

    expect(receipt.javaMajor).toBe(8);
    // These are literal texts in single quotes: the receipt keeps the placeholders unfilled, and
    // values are put in when a launch builds its command line.
    expect(receipt.arguments.jvm).toEqual(['-Djava.library.path=${natives_directory}', '-cp', '${classpath}']);
    // The legacy format holds the game arguments in one string, which becomes one array entry for
    // each part between spaces.
    expect(receipt.arguments.game).toEqual(String(fixture.metadata.minecraftArguments).split(' '));
    expect(names(receipt.classpath).at(-1)).toBe('client.jar');
    // The last jar wins for a name several bring; a DLL written in capitals contributes nothing.
    expect(await readFile(path.join(receipt.nativesDir, 'shared.dll'), 'utf8')).toBe('from jar 11');
    // The filter ignores case on purpose, so that an extracted `UPPER.DLL` would show up in the
    // list and fail the comparison.
    const dlls = (await readdir(receipt.nativesDir)).filter((name) => name.toLowerCase().endsWith('.dll')).sort();
    expect(dlls).toEqual(['shared.dll', ...natives.map((_, jar) => `own-${jar}.dll`)].sort());
    // The SHA-256 entries are the extracted DLLs. There are thirteen, twelve of their own and one
    // shared, so a name that several jars bring is recorded once.
    const nativeEntries = receipt.files.filter((entry) => entry.algorithm === 'sha256');
    expect(nativeEntries.map((entry) => path.basename(entry.file)).sort()).toEqual(dlls);
    // An extracted file has no URL of its own, so its entry names just the file and its digest.
    expect(Object.keys(nativeEntries[0]!)).toEqual(['file', 'hash', 'algorithm']);
    for (const linux of fixture.files.filter((file) => file.url.endsWith('natives-linux.jar'))) expect(world.served(linux.url)).toEqual([]);

    // Two names share one object: it is fetched once and placed under both names in each mapped folder.
    expect(world.served().filter((entry) => entry.host === 'resources.download.minecraft.net')).toHaveLength(2);
    expect(receipt.gameAssets).toBe(path.join(root, 'assets', 'virtual', 'legacy'));
    for (const folder of [receipt.gameAssets, path.join(receipt.gameDir, 'resources')]) {
      expect(await readFile(path.join(folder, 'kavri', 'same-as-one.txt'), 'utf8')).toBe('first asset\n');
      expect(await readFile(path.join(folder, 'kavri', 'one.txt'), 'utf8')).toBe('first asset\n');
    }
    // Mapped copies have neither a URL nor an algorithm, which separates them from downloads and
    // extracted natives. Six entries are three asset names in each of the two mapped folders.
    const mapped = receipt.files.filter((entry) => entry.url === undefined && entry.algorithm === undefined);
    expect(mapped.map((entry) => Object.keys(entry))).toEqual(Array(6).fill(['hash', 'size', 'file']));
    // Nothing may be left in the staging folder once the installation has succeeded.
    expect(await readdir(path.join(root, '.staging'))).toEqual([]);
  });

  // The two rows stand on either side of the limit: an index of exactly 50,000 names is accepted
  // and one more is refused.
  test.each([
    ['50,000 names install', 50_000, null],
    ['50,001 names fail', 50_001, 'invalidMetadata'],
  ])('an asset index of %s', async (_name, count, code) => {
    const id = `kavri-names-${count}`;
    // All names have the same content and so the same digest. The large index therefore costs a
    // single object download, and the test measures the count of names, not the transfer.
    const objects = Object.fromEntries(Array.from({ length: count }, (_, index) => [`name/${index}`, 'shared object']));
    publishVersion(world, await gameVersion({ id, assets: { id, objects } }));
    const running = install(root, pack(id), task().context, options());
    if (code) expect(codeOf(await failure(running))).toBe(code);
    else expect((await running).files.filter((entry) => entry.file.includes(`${path.sep}objects${path.sep}`))).toHaveLength(1);
  });

  // Each row gives a function, so its pack is built inside the running test with the current
  // counter. The free space of the disk row is 2,147,483,647 bytes, one below 2 GiB.
  test.each<[string, () => Promise<[InstallPack, Partial<InstallOptions>]>, string]>([
    ['another operating system', async () => [pack('1.19.4'), { platform: { ...platform, os: 'linux' } }], 'unsupportedPlatform'],
    ['a 32-bit system', async () => [pack('1.19.4'), { platform: { ...platform, arch: 'x86' } }], 'unsupportedPlatform'],
    ['a version identifier that leaves its folder', async () => [pack('../x'), {}], 'unsupportedVersion'],
    ['an unknown loader', async () => [pack('1.19.4', 'Quilt'), {}], 'unsupportedVersion'],
    ['too little free space', async () => [pack('1.19.4'), { platform: { ...platform, freeSpace: async () => 2 * 1024 ** 3 - 1 } }], 'diskSpace'],
    ['a version missing from the manifest', async () => [pack('9.9.9'), {}], 'invalidMetadata'],
  ])('%s fails with %s', async (_name, make, code) => {
    // The world outlives single tests, so the version is published only if an earlier test has not
    // done so. This also lets a row run alone.
    if (!world.vendor.entries.some((entry) => entry.id === '1.19.4')) publishVersion(world, await gameVersion({ id: '1.19.4' }));
    const [target, extra] = await make();
    expect(codeOf(await failure(install(root, target, task().context, options(extra))))).toBe(code);
  });
});

describe('links on the way', () => {
  test.each([
    ['the libraries folder', () => 'libraries'],
    ['an asset object folder', (fixture: VersionFixture) => `assets/objects/${fixture.assetObjects[1]!.sha1.slice(0, 2)}`],
    ['the natives folder', () => 'versions/kavri-links/natives'],
  ])('a link at %s fails with unsafePath and writes nothing through it', async (_name, place) => {
    // The fixture is built for every row because the asset row takes its folder from an object's
    // hash, but it is published just once.
    const fixture = await gameVersion({ id: 'kavri-links', natives: [{ name: 'org.kavri:n:1.0', files: { 'a.dll': 'a' } }] });
    if (!world.vendor.entries.some((entry) => entry.id === 'kavri-links')) publishVersion(world, fixture);
    const elsewhere = path.join(scratch, `elsewhere-${counter}`);
    await mkdir(elsewhere);
    // The asset row points at the folder named by the first two hex digits of the second object's
    // SHA-1, since objects are grouped that way.
    const link = path.join(root, place(fixture));
    await mkdir(path.dirname(link), { recursive: true });
    // The parent folders are real and only the last component is a link. Its target exists and can
    // be written, so a write that followed the link would succeed and leave a file behind.
    await symlink(elsewhere, link);
    // One worker, so the second object's folder is tested below a folder checked already.
    expect(codeOf(await failure(install(root, pack('kavri-links'), task().context, options({ workers: 1 }))))).toBe('unsafePath');
    expect(await readdir(elsewhere)).toEqual([]);
  });
});

describe('hostile metadata documents', () => {
  type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const natives = [{ name: 'org.kavri:n:1.0', files: { 'a.dll': 'a' } }];
  // Each row changes one field of an otherwise valid document. Under `libraries`, the path
  // `../install-tasks.json` resolves to the file of that name in the data root, one of the two
  // planted below.
  test.each([
    ['a library path that climbs to the task file', (doc: Doc) => void (doc.libraries[0].downloads.artifact.path = '../install-tasks.json'), 'unsafePath'],
    ['a natives path that climbs out of the libraries', (doc: Doc) => {
      const native = doc.libraries.find((entry: Doc) => entry.natives);
      // The first `..` cancels `org` and the second leaves `libraries`, so the path ends at
      // `instance-locations.json` in the data root. The harmless first segment means that a check
      // of the beginning alone would miss it.
      native.downloads.classifiers['natives-windows-64'].path = 'org/../../instance-locations.json';
    }, 'unsafePath'],
    ['an asset index id that climbs to the folder registry', (doc: Doc) => void (doc.assetIndex.id = '../../instance-locations'), 'invalidMetadata'],
    ['an asset index id of two segments', (doc: Doc) => void (doc.assetIndex.id = 'nested/index'), 'invalidMetadata'],
    ['an asset index id that is not text', (doc: Doc) => void (doc.assetIndex.id = 7), 'invalidMetadata'],
  ])('%s fails and leaves the data root files as they were', async (_name, change, code) => {
    const id = `kavri-hostile-${counter}`;
    const fixture = await gameVersion({ id, natives });
    // The change is made to a deep copy, so the fixture's own metadata stays as it was built.
    const metadata = structuredClone(fixture.metadata) as Doc;
    change(metadata);
    // The files and the altered metadata are published separately here, because the document
    // served must be the changed one and not the fixture's.
    for (const file of fixture.files) world.file(file.url, file.bytes);
    world.vendor.version(id, metadata);
    const kept = ['install-tasks.json', 'instance-locations.json'];
    // Each file gets a text with its own name in it, so being overwritten, emptied or swapped with
    // the other would all be noticed.
    for (const name of kept) await writeFile(path.join(root, name), `{"kept":"${name}"}`);
    expect(codeOf(await failure(install(root, pack(id), task().context, options())))).toBe(code);
    for (const name of kept) expect(await readFile(path.join(root, name), 'utf8')).toBe(`{"kept":"${name}"}`);
  });

  test('a Fabric library name that climbs out of the libraries fails with unsafePath', async () => {
    const fixture = await gameVersion({ id: '1.20.3' });
    const fabric = await fabricProfile({ gameVersion: '1.20.3' });
    const libraries = fabric.profile.libraries as Doc[];
    // In the Maven layout the artifact and the version are folders, so this name gives
    // `kavri/../..` before the file name: one step back to the libraries and one out of them.
    libraries[0]!.name = 'kavri:..:..';
    publishVersion(world, fixture);
    publishFabric(world, fabric);
    expect(codeOf(await failure(install(root, pack('1.20.3', 'Fabric'), task().context, options())))).toBe('unsafePath');
  });
});

describe('the asset workers', () => {
  async function slowVersion(id: string): Promise<VersionFixture> {
    // Each object is filled with a different byte, 1 to 24, so that there are 24 distinct digests.
    // Equal contents would share one object and leave the workers a single download.
    const objects = Object.fromEntries(Array.from({ length: 24 }, (_, index) => [`kavri/${index}.bin`, Buffer.alloc(64 * 1024, index + 1)]));
    const fixture = await gameVersion({ id, assets: { id, objects } });
    publishVersion(world, fixture);
    // Each object of 65,536 bytes is sent in chunks of 4,096, sixteen in all with a wait between
    // them. That keeps downloads under way while a test makes one fail or pauses the run.
    for (const object of fixture.assetObjects) world.fault(object.url, { kind: 'slow', chunk: 4096, interval: 30 }, 3);
    return fixture;
  }

  const assetRequests = (): number => world.served().filter((entry) => entry.host === 'resources.download.minecraft.net').length;

  test('a failing asset stops the other workers and the installation keeps its code', async () => {
    const fixture = await slowVersion('kavri-broken');
    world.clearFaults();
    for (const object of fixture.assetObjects) world.fault(object.url, { kind: 'slow', chunk: 4096, interval: 30 }, 3);
    // The third object answers 404 while the others are still trickling in, so the failure arrives
    // with other workers busy.
    world.fault(fixture.assetObjects[2]!.url, { kind: 'status', status: 404 }, 3);
    const error = await failure(install(root, pack('kavri-broken'), task().context, options()));
    expect(codeOf(error)).toBe('networkError');
    // The count is taken as soon as the installation has rejected and again 400 ms later. An equal
    // number shows that no worker went on requesting after the promise had settled.
    const requested = assetRequests();
    await sleep(400);
    expect(assetRequests()).toBe(requested);
    // Distinct paths are counted because one object may be requested more than once. Fewer than 24
    // means that the remaining objects were never started.
    expect(new Set(world.served().filter((entry) => entry.host === 'resources.download.minecraft.net').map((entry) => entry.path)).size).toBeLessThan(24);
  });

  test('a pause during the assets ends the installation with the pause once every worker stopped', async () => {
    await slowVersion('kavri-paused');
    const recorded = task();
    // The same object is the abort reason and the expected rejection. `toBe` compares identity, so
    // wrapping the pause in another error would fail.
    const paused = fault('paused');
    recorded.onProgress = (phase, report) => {
      // A report without a completed count is taken as zero, so the pause waits for three finished
      // assets. Further reports may abort again, which has no effect on a controller already
      // aborted.
      if (phase === 'assets' && (report.completed ?? 0) >= 3) recorded.controller.abort(paused);
    };
    const target = pack('kavri-paused');
    expect(await failure(install(root, target, recorded.context, options()))).toBe(paused);
    expect(recorded.phases.at(-1)).toBe('assets');
    const requested = assetRequests();
    await sleep(400);
    expect(assetRequests()).toBe(requested);
    // With no receipt written, a paused installation cannot be taken for a finished one.
    expect(existsSync(path.join(folders.instanceDir(root, target.id), 'kavri-installation.json'))).toBe(false);
  });
});

describe('a Fabric installation', () => {
  test('installs the loader, and the installed game runs with the receipt command line', async () => {
    const client = await readFile((await gameJar(FABRIC_MAIN_CLASS)).file);
    const fixture = await gameVersion({ id: '1.20.2', client });
    // The beta is newer and listed first but not stable. With no loader version requested, 0.15.7
    // must be chosen, so neither the list order nor the highest number decides.
    const fabric = await fabricProfile({ gameVersion: '1.20.2', loaders: [{ version: '0.16.0-beta.1', stable: false }, { version: '0.15.7', stable: true }] });
    publishVersion(world, fixture);
    publishFabric(world, fabric);
    const target = pack('1.20.2', 'Fabric');
    const first = task();
    const receipt = await install(root, target, first.context, options());

    expect(first.phases).toEqual(['metadata', 'java', 'extractJava', 'game', 'libraries', 'assets', 'loader', 'verification']);
    expect(receipt.loaderVersion).toBe('fabric-loader-0.15.7-1.20.2');
    // Null records that the loader version was chosen by the installation; the later run that
    // names 0.15.7 stores that text instead.
    expect(receipt.requestedLoaderVersion).toBeNull();
    expect(receipt.mainClass).toBe(FABRIC_MAIN_CLASS);
    // The loader's jars precede the game's, and the receipt keeps both versions of `asm`. The
    // duplicate is dropped when the effective classpath is worked out for a launch.
    expect(names(receipt.classpath)).toEqual([
      'fabric-loader-0.15.7.jar', 'intermediary-1.20.2.jar', 'asm-9.6.jar', 'sponge-mixin-0.12.5+mixin.0.8.5.jar',
      'asm-9.3.jar', 'windows-only-1.0.jar', 'client.jar',
    ]);
    expect(receipt.arguments.jvm.at(-1)).toBe('-Dkavri.fixture.fabric=true');
    const intermediary = fabric.libraries[2]!;
    // This library's digest comes from a side file next to the jar, which is requested once during
    // the installation.
    expect(world.served(`${intermediary.url}.sha1`)).toHaveLength(1);
    const loaderJar = receipt.files.find((entry) => entry.file.endsWith('fabric-loader-0.15.7.jar'))!;
    // There is no `size` key, so this entry can be verified by its digest alone.
    expect(Object.keys(loaderJar)).toEqual(['url', 'hash', 'file']);

    // The command line is built from the receipt parsed from disk, which proves that the saved
    // text carries everything a launch needs.
    const saved = JSON.parse(await written(receipt)) as InstallationReceipt;
    const session = { kind: 'local', name: 'Tester', uuid: '0123456789abcdef0123456789abcdef' };
    const args = launchArguments(saved, session, { memory: 2, resolution: '854x480' }, platform);
    // The script has to be in the game folder before the process starts, since it decides how the
    // game ends.
    await writeGameScript(saved.gameDir, { exitCode: 0 });
    const game = spawn(saved.javaExe, args, { cwd: saved.gameDir, env: cleanJavaEnv(), stdio: 'ignore' });
    // The listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    expect(await new Promise((resolve) => game.on('exit', resolve))).toBe(0);
    const report = await readGameReport(saved.gameDir);
    const mainAt = args.indexOf(saved.mainClass);
    const jvm = args.slice(0, mainAt);
    const cpAt = jvm.indexOf('-cp');
    // Equal process ids show that the spawned Java process is the game itself and not a parent
    // that started another.
    expect(report.pid).toBe(game.pid);
    expect(report.mainClass).toBe(FABRIC_MAIN_CLASS);
    expect(report.arguments).toEqual(args.slice(mainAt + 1));
    // The JVM leaves the classpath option and its value out of its reported arguments, so those
    // two entries are cut from the expectation. The classpath is checked through its system
    // property instead.
    expect(report.jvmArguments).toEqual([...jvm.slice(0, cpAt), ...jvm.slice(cpAt + 2)]);
    expect(report.properties['java.class.path']).toBe(effectiveClasspath(saved).join(platform.pathListSeparator));
    // The loader's copy of a library wins over the game's own.
    expect(names(report.properties['java.class.path']!.split(platform.pathListSeparator))).not.toContain('asm-9.3.jar');
    expect(report.properties['kavri.fixture.fabric']).toBe('true');
    expect(report.properties['java.library.path']).toBe(saved.nativesDir);

    world.clearLog();
    const again = await install(root, { ...target, loaderVersion: '0.15.7' }, task().context, options());
    expect(again.requestedLoaderVersion).toBe('0.15.7');
    // Query strings are cut off before comparing. The four requests are metadata and one digest,
    // so naming the version that is already installed downloads no jar.
    expect(world.log.map((entry) => entry.path.split('?')[0])).toEqual([
      '/mc/game/version_manifest_v2.json',
      '/v2/versions/loader/1.20.2',
      '/v2/versions/loader/1.20.2/0.15.7/profile/json',
      `/${intermediary.path}.sha1`,
    ]);
  });

  test.each([
    ['a loader version not listed', '0.14.0', 'invalidMetadata'],
    ['a loader version of the wrong form', '-0.15.7', 'invalidMetadata'],
  ])('%s fails with %s', async (_name, loaderVersion, code) => {
    // Both rows share one game version, published here only if no earlier test has done it.
    if (!world.vendor.entries.some((entry) => entry.id === '1.20.3')) {
      publishVersion(world, await gameVersion({ id: '1.20.3' }));
      publishFabric(world, await fabricProfile({ gameVersion: '1.20.3' }));
    }
    expect(codeOf(await failure(install(root, pack('1.20.3', 'Fabric', loaderVersion), task().context, options())))).toBe(code);
  });

  test('an oversized ".sha1" side file fails with networkError', async () => {
    publishVersion(world, await gameVersion({ id: '1.20.4' }));
    const fabric = await fabricProfile({ gameVersion: '1.20.4' });
    publishFabric(world, fabric);
    // The digest itself is right and is followed by 1,024 spaces, 1,064 characters together.
    // Trimming would make it valid, so the refusal must come from the length.
    world.text(`${fabric.libraries[2]!.url}.sha1`, `${fabric.libraries[2]!.sha1}${' '.repeat(1024)}`);
    expect(codeOf(await failure(install(root, pack('1.20.4', 'Fabric'), task().context, options())))).toBe('networkError');
  });
});

describe('Forge and NeoForge installations', () => {
  // The last row pairs a legacy installer with a game on Java 8, the case in which the installer
  // and the game need different runtimes.
  test.each([
    ['Forge', 17, { loader: 'forge' as const }, false],
    ['NeoForge', 17, { loader: 'neoforge' as const }, false],
    ['Forge', 8, { loader: 'forge' as const, legacy: true }, true],
  ])('%s installs end to end (game on Java %i)', async (loader, major, spec, legacy) => {
    const installer = await forgeInstaller(spec);
    const fixture = await gameVersion({ id: installer.gameVersion, format: legacy ? 'legacy' : 'modern' });
    publishVersion(world, fixture);
    await publishInstaller(world, installer);
    const target = pack(installer.gameVersion, loader);
    const first = task();
    const receipt = await install(root, target, first.context, options());
    // The loader's folder is named after the installer's digest and not the pack, which is what
    // lets a second pack use it again.
    const cache = path.join(root, 'loaders', `${installer.loader}-${installer.sha1}`);

    // Only the last five phases are compared; the Java and game phases before them are left open.
    // `loader` is reported twice before the installer runs.
    expect(first.phases.slice(-5)).toEqual(['loader', 'loader', 'loaderInstall', 'loaderVerification', 'verification']);
    expect(receipt).toMatchObject({
      loader,
      loaderVersion: installer.loaderVersion,
      loaderMetaId: installer.versionId,
      loaderLibraryRoot: path.join(cache, 'libraries'),
      javaMajor: major,
      mainClass: installer.versionMeta.mainClass,
    });
    // The loader's libraries stand first; a modern loader brings the game's classes itself.
    const loaderJars = installer.libraries.map((library) => path.join(cache, 'libraries', library.path));
    expect(receipt.classpath.slice(0, loaderJars.length)).toEqual(loaderJars);
    // The game's client jar is on the classpath for the legacy loader alone, where it must also be
    // the last entry.
    expect(names(receipt.classpath).includes('client.jar')).toBe(legacy);
    if (legacy) expect(names(receipt.classpath).at(-1)).toBe('client.jar');
    const loaderArgs = installer.versionMeta.arguments as { game: string[]; jvm: string[] } | undefined;
    // A legacy loader's argument string replaces the game's arguments, whereas a modern loader's
    // arguments are appended to them.
    if (legacy) expect(receipt.arguments.game).toEqual(String(installer.versionMeta.minecraftArguments).split(' '));
    else expect(receipt.arguments.game).toEqual([...(fixture.metadata.arguments as { game: unknown[] }).game, ...loaderArgs!.game]);
    // A `path` key marks the entries that belong to the loader. The check allows more of them than
    // the library jars, but none of those jars may be absent.
    const loaderEntries = receipt.files.filter((entry) => entry.path !== undefined);
    expect(loaderEntries.map((entry) => entry.file)).toEqual(expect.arrayContaining(loaderJars));
    // The installer ran on Java 17 even for a game on Java 8.
    expect(existsSync(path.join(root, 'cache/java/selection-17.json'))).toBe(true);

    world.clearLog();
    const second = task();
    // The second pack has another id but the same root, so it finds the loader already installed
    // and must not run the installer again.
    await install(root, { ...target, id: `${target.id}-second` }, second.context, options());
    expect(second.phases).not.toContain('loaderInstall');
    expect(second.phases).not.toContain('loaderVerification');
    // Every request of the second run must be a version list, a promotions file or a digest; one
    // jar or version document in the log fails the test.
    expect(world.log.every((entry) => /maven-metadata\.xml|promotions_slim\.json|\.sha1$|version_manifest_v2\.json/.test(entry.path))).toBe(true);
  });
});
