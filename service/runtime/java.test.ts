// Java runtimes from the loopback vendor, unpacked and probed with this machine's JVM behind the
// fixture launchers.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { runtimeArchive, windowsOnThisHost } from '../../test/jvm';
import { zipBytes } from '../../test/jvm/zip';
import { publishRuntime } from '../../test/world/publish';
import { World } from '../../test/world/world';
import { codeOf } from './files';
import { ensureJava, javaProbe, type JavaOptions } from './java';
import { WindowsHelpers } from './windows';

let world: World;
let scratch: string;
let root: string;
/**
 * Shared by the per-test root and the compatibility test, so no two folders under the scratch
 * directory get the same name. The folders stay on disk until the whole file is done.
 */
let counter = 0;

beforeAll(async () => {
  world = await World.start();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kavri-java-'));
});
afterAll(async () => {
  await world.close();
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(async () => {
  // One world serves the whole file. Without this, requests of an earlier test would still be in
  // the log when the unreadable pin test expects it to be empty.
  world.clearLog();
  // A fresh data root per test matters because ensureJava answers from a pin under cache/java when
  // it finds one, and would then not ask the vendor at all.
  root = path.join(scratch, `root-${++counter}`);
  await mkdir(root);
});

/**
 * Turns the expected rejection into a value. Both handlers go to one then call on purpose: the
 * error thrown for an unexpected success is not seen by the second handler, so it fails the test
 * instead of being returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Collects what a run reports, log keys and phase names in call order. Since extra is spread after
 * the default callbacks it may replace them, and the arrays come last so that the caller gets the
 * same ones the callbacks fill.
 */
function options(extra: JavaOptions = {}): JavaOptions & { keys: string[]; phases: string[] } {
  const keys: string[] = [];
  const phases: string[] = [];
  return { client: world.dispatcher, log: (key) => keys.push(key), phase: (name) => phases.push(name), ...extra, keys, phases };
}

describe('the probe', () => {
  // The number in each row is the major version both published and asked for. Row one fails
  // because the probe reads 21 from the version text and 21 is not 17. Rows two and four use the
  // same broken runtime: its zip library message counts only when major 8 was asked for, so asked
  // for as 17 it is a plain start failure.
  test.each<[string, { major: number; reports?: number; failure?: 'zipLibrary' | 'initialization' }, number, string]>([
    ['Java 17 that reports 21', { major: 17, reports: 21 }, 17, 'javaMismatch'],
    ['Java 8 without its zip library', { major: 8, failure: 'zipLibrary' }, 8, 'java8LibraryError'],
    ['Java 17 that cannot start', { major: 17, failure: 'initialization' }, 17, 'javaInitialization'],
    ['Java 8 whose zip library fails, probed as 17', { major: 8, failure: 'zipLibrary' }, 17, 'javaInitialization'],
  ])('%s fails with %s', async (_name, spec, major, code) => {
    const archive = await runtimeArchive(spec);
    await publishRuntime(world, archive, major);
    expect(codeOf(await failure(ensureJava(root, major, options())))).toBe(code);
    // The probe runs inside unpack, before the pin is written, so a package that fails it leaves
    // nothing behind that would choose it again.
    expect(existsSync(path.join(root, 'cache/java', `selection-${major}.json`))).toBe(false);
  });

  test.each([8, 17])('a program that exits 0 without a version text fails for major %i with javaMismatch', async (major) => {
    const exe = path.join(root, 'java.exe');
    // The execute bit is needed for the case to mean anything: without it the start itself would
    // fail and the code would be javaInitialization.
    await writeFile(exe, '#!/bin/sh\necho hello\n', { mode: 0o755 });
    expect(codeOf(await failure(javaProbe(exe, major)))).toBe('javaMismatch');
  });

  test('a Java 8 version text beginning with "1.8" passes for major 8 and is kept as three lines', async () => {
    const archive = await runtimeArchive({ major: 8 });
    await publishRuntime(world, archive);
    const java = await ensureJava(root, 8, options());
    // The probe cuts its output to three lines and joins them with a plain line feed, so the text
    // compares equal whatever line ends the JVM printed.
    expect(await javaProbe(java.javaExe, 8)).toBe(archive.versionLines.join('\n'));
    expect(java.runtime.version).toBe(archive.versionLines.join('\n'));
    // The pattern skips a leading "1.", so "1.8" is read as 8, and the same executable asked for
    // as 17 is refused.
    expect(codeOf(await failure(javaProbe(java.javaExe, 17)))).toBe('javaMismatch');
  });
});

describe('providing a runtime', () => {
  test('installs, records and pins the package; an intact runtime costs no request', async () => {
    const archive = await runtimeArchive({ major: 17 });
    const pkg = await publishRuntime(world, archive);
    const first = options();
    const java = await ensureJava(root, 17, first);
    // The folder name is the first 32 of the checksum's 64 digits, while the kept archive carries
    // all 64.
    expect(java.javaDir).toBe(path.join(root, 'runtimes', archive.sha256.slice(0, 32)));
    expect(java.javaExe).toBe(path.join(java.javaDir, archive.topFolder!, 'bin', 'java.exe'));
    // Comparing the key list also fixes the order, which is the order in which runtime.json is
    // written.
    expect(Object.keys(java.runtime)).toEqual(['relativeExe', 'exeHash', 'relativeWindowExe', 'windowExeHash', 'major', 'version', 'source']);
    expect(java.runtime.source).toEqual({ url: pkg.link, hash: archive.sha256, algorithm: 'sha256', size: archive.size });
    expect(JSON.parse(await readFile(path.join(java.javaDir, 'runtime.json'), 'utf8'))).toEqual(java.runtime);
    expect(JSON.parse(await readFile(path.join(root, 'cache/java/selection-17.json'), 'utf8'))).toEqual(pkg);
    expect(existsSync(path.join(root, 'cache/java', `${archive.sha256}.zip`))).toBe(true);
    // The first phase is announced on every call that gets this far, the second only when the
    // runtime has to be unpacked.
    expect(first.phases).toEqual(['java', 'extractJava']);
    expect(first.keys).toEqual(['javaVerified']);

    // A newer package does not move a pinned major version.
    await publishRuntime(world, await runtimeArchive({ major: 17, reports: 17, failure: 'initialization' }));
    world.clearLog();
    const second = options();
    // The newer package cannot start its JVM, so this call would reject if it took that package
    // instead of the pinned one.
    expect((await ensureJava(root, 17, second)).javaExe).toBe(java.javaExe);
    expect(world.log).toEqual([]);
    expect(second.phases).toEqual(['java']);
  });

  test('a changed javaw.exe is unpacked again from the kept archive without a request', async () => {
    const archive = await runtimeArchive({ major: 21 });
    await publishRuntime(world, archive);
    const java = await ensureJava(root, 21, options());
    const windowExe = path.join(java.javaDir, java.runtime.relativeWindowExe);
    // The probe runs java.exe only, so nothing but the recorded hash of javaw.exe can reveal this
    // change.
    await writeFile(windowExe, 'tampered');
    world.clearLog();
    const again = options();
    await ensureJava(root, 21, again);
    // An empty log shows that the archive in cache/java was enough for the repair.
    expect(world.log).toEqual([]);
    expect(again.phases).toEqual(['java', 'extractJava']);
    expect(await readFile(windowExe, 'utf8')).not.toBe('tampered');
  });

  // The top of an archive must hold exactly one entry and that must be a folder. The second case
  // has two, so it is refused before any launcher is run, with the same code as a wrong Java
  // version.
  test.each([
    ['files only at the top', async () => (await readFile((await runtimeArchive({ major: 17, layout: 'flat' })).file))],
    [
      'two folders at the top',
      () =>
        zipBytes([
          { name: 'jdk-a/bin/java.exe', data: '#!/bin/sh\n', mode: 0o755 },
          { name: 'jdk-b/bin/java.exe', data: '#!/bin/sh\n', mode: 0o755 },
        ]),
    ],
  ])('an archive with %s is no runtime, and its answer is not pinned', async (_name, make) => {
    const bytes = await make();
    world.java.release(17, bytes, { name: 'bad.zip' });
    expect(codeOf(await failure(ensureJava(root, 17, options())))).toBe('javaMismatch');
    expect(existsSync(path.join(root, 'cache/java/selection-17.json'))).toBe(false);
    expect(existsSync(path.join(root, 'runtimes', '.staging'))).toBe(true);
    // The cleanup in unpack removes only the run's own folder, also after a failure. The shared
    // staging parent therefore remains, and must be empty.
    expect(await readdir(path.join(root, 'runtimes', '.staging'))).toEqual([]);

    // Once the vendor answers with a proper package, the same major version installs.
    const good = await runtimeArchive({ major: 17 });
    await publishRuntime(world, good);
    // With no pin written, this call asks the vendor again and takes the new checksum.
    expect((await ensureJava(root, 17, options())).runtime.source.hash).toBe(good.sha256);
  });

  // After the empty list, each row breaks a single rule of packageOf and keeps the other fields
  // valid, so the refusal can come only from the field named.
  test.each([
    ['no package', []],
    ['a checksum in upper case', [{ link: 'https://github.com/x', checksum: 'A'.repeat(64), size: 1, name: 'a.zip' }]],
    ['a size of 0', [{ link: 'https://github.com/x', checksum: 'a'.repeat(64), size: 0, name: 'a.zip' }]],
    ['a name that is no zip', [{ link: 'https://github.com/x', checksum: 'a'.repeat(64), size: 1, name: 'a.tar.gz' }]],
  ])('a vendor answer with %s fails with invalidMetadata', async (_name, packages) => {
    world.java.answer(11, packages);
    expect(codeOf(await failure(ensureJava(root, 11, options())))).toBe('invalidMetadata');
  });

  test('an unreadable pin fails with invalidMetadata without asking the vendor', async () => {
    await mkdir(path.join(root, 'cache/java'), { recursive: true });
    await writeFile(path.join(root, 'cache/java/selection-17.json'), '{ not json');
    // A broken pin is not treated as a missing one. Otherwise the vendor's current package would
    // quietly replace the version chosen earlier.
    expect(codeOf(await failure(ensureJava(root, 17, options())))).toBe('invalidMetadata');
    expect(world.log).toEqual([]);
  });

  test('with a data root outside plain ASCII, Java 8 lands in the compatibility folder', async () => {
    const compatibility = path.join(scratch, `compat-${++counter}`, 'S-1-5-21-1000');
    await mkdir(compatibility, { recursive: true });
    // The PowerShell call is replaced by one that answers with the prepared folder as JSON, so the
    // compatibility rules run on any host and stay inside the scratch directory.
    const windows = new WindowsHelpers({ platform: windowsOnThisHost(), powershell: async () => JSON.stringify(compatibility) });
    const cyrillic = path.join(scratch, `данные-${counter}`);
    const archive = await runtimeArchive({ major: 8 });
    await publishRuntime(world, archive);
    const run = options({ windows });
    const java = await ensureJava(cyrillic, 8, run);
    expect(java.parent).toBe(compatibility);
    expect(java.javaDir).toBe(path.join(compatibility, archive.sha256.slice(0, 32)));
    // The compatibility key comes first and is logged because the parent is not the "runtimes"
    // folder of the data root.
    expect(run.keys).toEqual(['javaCompatibilityApplied', 'javaVerified']);
    // Java 17 stays in the data root.
    await publishRuntime(world, await runtimeArchive({ major: 17 }));
    // Root and helpers are the same as above, so the major version alone decides the folder.
    expect((await ensureJava(cyrillic, 17, options({ windows }))).parent).toBe(path.join(cyrillic, 'runtimes'));
  });

  test('an abort during the download stops with its reason and installs nothing', async () => {
    const archive = await runtimeArchive({ major: 17 });
    const pkg = await publishRuntime(world, archive);
    const controller = new AbortController();
    const paused = Object.assign(new Error('paused'), { code: 'paused' });
    // The delay sits on the package link, not on the vendor's answer, so an abort after 50 ms
    // normally falls within the 200 ms wait of the download.
    world.fault(pkg.link, { kind: 'latency', ms: 200 });
    setTimeout(() => controller.abort(paused), 50);
    // Compared by identity: the abort reason itself must come out, not a new error wrapped around
    // it.
    expect(await failure(ensureJava(root, 17, options({ signal: controller.signal })))).toBe(paused);
    expect(existsSync(path.join(root, 'runtimes', archive.sha256.slice(0, 32)))).toBe(false);
    expect(existsSync(path.join(root, 'cache/java/selection-17.json'))).toBe(false);
  });
});
