// The fixtures promise other tests how they behave; these runs hold them to it with this
// machine's JVM.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha1 } from './cache';
import {
  fabricProfile,
  forgeInstaller,
  gameJar,
  gameVersion,
  GAME_MAIN_CLASSES,
  hostJava,
  INSTALLER_CHILD_PID,
  INSTALLER_PID,
  INSTALLER_REPORT,
  readGameReport,
  releaseGame,
  runtimeArchive,
  waitForGameReport,
  writeGameScript,
  type InstallerFixture,
} from './index';

const execute = promisify(execFile);
let scratch: string;
/**
 * Makes folder names unique within the run: two calls with "game" might give `game-2` and
 * `game-5`, so no test sees files left by another.
 */
let counter = 0;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kavri-fixtures-'));
});
afterAll(async () => {
  // Removes the folders of all tests at once, so single tests do not clean up after themselves.
  await rm(scratch, { recursive: true, force: true });
});

async function folder(name: string): Promise<string> {
  const dir = path.join(scratch, `${name}-${++counter}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Unpacks an archive the way the launcher's extraction does: execute bits kept. */
async function unpack(archive: string, target: string): Promise<string[]> {
  const zip = await yauzl.openPromise(archive);
  const names: string[] = [];
  for await (const entry of zip.eachEntry()) {
    names.push(entry.fileName);
    // Names ending in a slash are folder entries without content; they stay in the returned list
    // but nothing is written for them.
    if (entry.fileName.endsWith('/')) continue;
    const file = path.join(target, entry.fileName);
    // An archive need not list its folders, so the parent is created from the file's own path.
    await mkdir(path.dirname(file), { recursive: true });
    await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(file));
    // The upper 16 bits hold the Unix mode. For a regular executable they are 0o100755, and the
    // mask leaves 0o755. The shift must be the unsigned one, because the file type sets the top
    // bit of the 32-bit value.
    const mode = (entry.externalFileAttributes >>> 16) & 0o777;
    // One execute bit for owner, group or others is enough to make the file executable for all.
    if (mode & 0o111) await chmod(file, 0o755);
  }
  zip.close();
  return names;
}

async function run(file: string, args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // `execute` rejects when the program exits with anything but zero, yet many tests expect just
  // that, so the rejection is turned back into a result. A program killed at the 30-second limit
  // has no numeric code and fails the callers' comparisons.
  try {
    const { stdout, stderr } = await execute(file, args, { cwd, timeout: 30_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('runtime archives', () => {
  test.each([8, 17, 21])('Java %i answers -version on standard error and runs this JVM otherwise', async (major) => {
    const archive = await runtimeArchive({ major });
    const dir = await folder('runtime');
    const names = await unpack(archive.file, dir);
    expect(archive.name).toMatch(/\.zip$/);
    // With a single top folder, every entry has to lie beneath it; one stray file at the top would
    // break this.
    expect(names.every((name) => name.startsWith(`${archive.topFolder}/`))).toBe(true);
    for (const launcher of ['java.exe', 'javaw.exe']) {
      const version = await run(path.join(dir, archive.topFolder!, 'bin', launcher), ['-version'], dir);
      expect(version.code).toBe(0);
      // Java prints its version on standard error. The text ends in a newline, so splitting it
      // leaves an empty last piece, which the slice cuts off.
      expect(version.stderr.split('\n').slice(0, 3)).toEqual(archive.versionLines);
    }
    // Java 8 reports itself in the old form, `1.8.0_` and an update number, while later ones begin
    // with the major number, such as `"17.`.
    expect(archive.versionLines[0]).toMatch(major === 8 ? /version "1\.8\.0_/ : new RegExp(`version "${major}\\.`));

    const game = await gameJar();
    const gameDir = await folder('game');
    // Started with `spawn` instead of `run`, because the check below needs the process id.
    const child = spawn(path.join(dir, archive.topFolder!, 'bin', 'java.exe'), ['-cp', game.file, game.mainClass, '--gameDir', gameDir], { stdio: 'ignore' });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    // The script replaces itself with the JVM, so the launcher follows the game's own process.
    expect((await readGameReport(gameDir)).pid).toBe(child.pid);
  });

  test('a flat archive has its files at the top, a mismatched one names another version', async () => {
    const flat = await runtimeArchive({ major: 17, layout: 'flat' });
    // Null tells callers that there is no folder to step into, unlike the other layout, where they
    // join its name to the path.
    expect(flat.topFolder).toBeNull();
    expect(await unpack(flat.file, await folder('flat'))).toContain('bin/java.exe');
    // The archive is asked for as 17 but its script claims 21, which gives other tests a runtime
    // whose version contradicts the request.
    const liar = await runtimeArchive({ major: 17, reports: 21 });
    expect(liar.versionLines[0]).toContain('"21.');
  });

  test.each([
    ['zipLibrary', /no zip in java\.library\.path/],
    ['initialization', /Error occurred during initialization of VM/],
  ] as const)('the %s failure cannot start', async (failure, message) => {
    const archive = await runtimeArchive({ major: 8, failure });
    const dir = await folder('broken');
    await unpack(archive.file, dir);
    const result = await run(path.join(dir, archive.topFolder!, 'bin', 'java.exe'), ['-version'], dir);
    // The archive unpacks normally; the fault shows only when the program is run.
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});

describe('the game', () => {
  test('every accepted main class has an entry point that names itself', async () => {
    const gameDir = await folder('mains');
    // All runs write their report to the same folder, so they must go one at a time. A jar that
    // failed to start would leave the previous report behind, and its different main class would
    // fail the check.
    for (const mainClass of GAME_MAIN_CLASSES) {
      const jar = await gameJar(mainClass);
      await run(hostJava(), ['-jar', jar.file, '--gameDir', gameDir], gameDir);
      expect((await readGameReport(gameDir)).mainClass).toBe(mainClass);
    }
  });

  test('follows its script: log, streams, wait for release, exit code', async () => {
    const gameDir = await folder('script');
    // The script has to be in place before the game starts, as the game takes its instructions
    // from this folder.
    await writeGameScript(gameDir, { log: 'java.lang.OutOfMemoryError\n', stdout: 'out\n', stderr: 'err\n', exitCode: 3, waitForRelease: true, env: ['KAVRI_PROBE'] });
    const jar = await gameJar();
    const child = spawn(hostJava(), ['-jar', jar.file, '--gameDir', gameDir, 'extra'], { env: { ...process.env, KAVRI_PROBE: 'seen' } });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening begins before the first wait, so an early exit is not missed and `exited` still
    // resolves.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const report = await waitForGameReport(gameDir);
    expect(report.arguments).toEqual(['--gameDir', gameDir, 'extra']);
    expect(report.env.KAVRI_PROBE).toBe('seen');
    // The report exists but the process still runs: it is held by `waitForRelease` until the
    // release below.
    expect(child.exitCode).toBeNull();
    await releaseGame(gameDir);
    // The code 3 comes from the script, which shows that the game ended as told and did not crash.
    expect(await exited).toBe(3);
    // Compared as a whole, so an extra warning from the JVM would also fail.
    expect(stderr).toBe('err\n');
    expect(await readFile(path.join(gameDir, 'logs', 'latest.log'), 'utf8')).toBe('java.lang.OutOfMemoryError\n');
  });
});

describe('Forge and NeoForge installers', () => {
  // Lays out what the installer expects of a launcher folder: a profiles file and the game
  // version's metadata and jar. Their contents are mere placeholders. The test with the bare
  // folder shows the refusal when they are absent.
  async function prepared(installer: InstallerFixture): Promise<string> {
    const dir = await folder('loader');
    const versionDir = path.join(dir, 'versions', installer.gameVersion);
    await mkdir(versionDir, { recursive: true });
    await writeFile(path.join(dir, 'launcher_profiles.json'), JSON.stringify({ profiles: {} }));
    await writeFile(path.join(versionDir, `${installer.gameVersion}.json`), '{}');
    await writeFile(path.join(versionDir, `${installer.gameVersion}.jar`), 'client');
    return dir;
  }

  // Options before `-jar` go to the JVM, those after the archive to the installer. That is why its
  // report lists just `--installClient` and the folder.
  const args = (installer: InstallerFixture, dir: string) => ['-Xmx2G', '-Djava.awt.headless=true', '-jar', installer.file, '--installClient', dir];

  test.each([
    ['forge', false],
    ['neoforge', false],
    ['forge', true],
  ] as const)('a %s installer (legacy %s) installs its libraries, metadata and generated archives', async (loader, legacy) => {
    const installer = await forgeInstaller({ loader, legacy });
    // Unpacked into a folder of its own, so the entries read here cannot be mistaken for files the
    // installer writes.
    const entries = await unpack(installer.file, await folder('installer-entries'));
    expect(entries).toEqual(expect.arrayContaining(['install_profile.json', 'version.json']));
    expect(installer.installProfile).toMatchObject({ spec: legacy ? 0 : 1, minecraft: installer.gameVersion, json: '/version.json' });

    const dir = await prepared(installer);
    const result = await run(hostJava(), args(installer, dir), dir);
    expect(result.code).toBe(0);
    for (const library of installer.libraries) {
      const bytes = await readFile(path.join(dir, 'libraries', library.path));
      // Digest and length are compared as a pair, so a failure shows both at once.
      expect([sha1(bytes), bytes.length]).toEqual([library.sha1, library.size]);
    }
    const written = JSON.parse(await readFile(path.join(dir, 'versions', installer.versionId, `${installer.versionId}.json`), 'utf8'));
    expect(written).toEqual(installer.versionMeta);
    for (const generated of installer.generated) expect(existsSync(path.join(dir, 'libraries', generated))).toBe(true);
    const profiles = JSON.parse(await readFile(path.join(dir, 'launcher_profiles.json'), 'utf8'));
    // The profile is filed under the loader's plain name, `forge` or `neoforge`, and points to the
    // installed version.
    expect(profiles.profiles[loader].lastVersionId).toBe(installer.versionId);
    const report = JSON.parse(await readFile(path.join(dir, INSTALLER_REPORT), 'utf8'));
    expect(report.arguments).toEqual(['--installClient', dir]);
    // System properties are strings, hence the quoted value; it comes from the
    // `-Djava.awt.headless` option in `args`.
    expect(report.headless).toBe('true');
  });

  test('a folder that does not look like a launcher folder is refused', async () => {
    const installer = await forgeInstaller();
    const dir = await folder('bare');
    expect((await run(hostJava(), args(installer, dir), dir)).code).toBe(1);
  });

  // The last pattern works by exclusion: anchored at the start, it matches if none of the listed
  // words occurs anywhere in the output, across lines and in any letter case. The plain failure
  // thus cannot be confused with a network or memory problem.
  test.each([
    ['network', 1, /UnknownHost/],
    ['memory', 1, /OutOfMemoryError/],
    ['fail', 3, /^(?![\s\S]*(download|UnknownHost|SSLHandshake|Connection|timed out|OutOfMemoryError|Java heap space))/i],
  ] as const)('the %s variant exits %i with its message', async (variant, code, message) => {
    const installer = await forgeInstaller({ variant });
    const dir = await prepared(installer);
    const result = await run(hostJava(), args(installer, dir), dir);
    expect(result.code).toBe(code);
    // Both streams are joined, so it does not matter which of them carries the message.
    expect(result.stdout + result.stderr).toMatch(message);
  });

  test('the corrupt variant finishes with a damaged library', async () => {
    const installer = await forgeInstaller({ variant: 'corrupt' });
    const dir = await prepared(installer);
    // The exit code is zero despite the damage, so a caller that trusts the code alone would not
    // notice; the digests below reveal it.
    expect((await run(hostJava(), args(installer, dir), dir)).code).toBe(0);
    const [first, second] = installer.libraries;
    expect(sha1(await readFile(path.join(dir, 'libraries', first!.path)))).not.toBe(first!.sha1);
    // Just the first library is damaged, so a repair can be seen to leave the second alone.
    expect(sha1(await readFile(path.join(dir, 'libraries', second!.path)))).toBe(second!.sha1);
  });

  test('the hang variant keeps printing and leaves a child process running', async () => {
    const installer = await forgeInstaller({ variant: 'hang', hangMs: 20_000 });
    const dir = await prepared(installer);
    const parent = spawn(hostJava(), args(installer, dir), { cwd: dir });
    let output = '';
    parent.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const pidFile = path.join(dir, INSTALLER_CHILD_PID);
    const deadline = Date.now() + 15_000;
    // Looks every 50 ms for up to 15 seconds. If the file never appears, the loop ends quietly and
    // the read that follows fails the test.
    while (!existsSync(pidFile) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    const childPid = Number(await readFile(pidFile, 'utf8'));
    expect(Number(await readFile(path.join(dir, INSTALLER_PID), 'utf8'))).toBe(parent.pid);
    try {
      // Signal 0 delivers nothing; it throws if the process does not exist.
      expect(() => process.kill(childPid, 0)).not.toThrow();
      expect(parent.exitCode).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(output).toContain('Processing');
    } finally {
      // Killing the parent does not end its child, so both are killed here, even when a check
      // fails. Otherwise the child could outlive the test.
      parent.kill('SIGKILL');
      process.kill(childPid, 'SIGKILL');
    }
  });
});

describe('version metadata', () => {
  test('modern metadata names every file with its digest and size, natives per system', async () => {
    const version = await gameVersion({
      id: '1.20.1',
      natives: [{ name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4', files: { 'lwjgl64.dll': 'dll', 'OpenAL64.DLL': 'upper' } }],
      logging: true,
      assets: { virtual: true },
    });
    // Names just the parts of the untyped metadata that are checked below; nothing is verified by
    // this cast.
    const meta = version.metadata as {
      downloads: { client: unknown };
      assetIndex: { sha1: string };
      libraries: Array<{ natives: { windows: string }; downloads: { classifiers: Record<string, { sha1: string }> } }>;
      logging: { client: { argument: string } };
    };
    expect(meta.downloads.client).toEqual({ sha1: version.client.sha1, size: version.client.size, url: version.client.url });
    expect(meta.assetIndex.sha1).toBe(version.assetIndex.sha1);
    expect(JSON.parse(version.assetIndex.bytes.toString()).virtual).toBe(true);
    expect(version.assetObjects).toHaveLength(2);
    // The natives library is expected at the end of the list, after the ordinary ones.
    const natives = meta.libraries.at(-1)!;
    // The placeholder is literal text in single quotes, not a template. With 64 filled in it gives
    // `natives-windows-64`, the classifier looked up next.
    expect(natives.natives.windows).toBe('natives-windows-${arch}');
    expect(natives.downloads.classifiers['natives-windows-64']!.sha1).toBe(version.natives[0]!.sha1);
    expect(meta.logging.client.argument).toContain('${path}');
    // Recomputes digest and size from the bytes, so a file changed without its recorded values is
    // caught.
    for (const file of version.files) expect([sha1(file.bytes), file.bytes.length]).toEqual([file.sha1, file.size]);
    expect(sha1(version.metadataFile.bytes)).toBe(version.metadataFile.sha1);
  });
});

describe('Fabric documents', () => {
  test('the profile names its libraries, with or without digest and size, and each jar has its ".sha1" beside it', async () => {
    const fabric = await fabricProfile({ gameVersion: '1.20.1', loaders: [{ version: '0.16.0-beta.1', stable: false }, { version: '0.15.7', stable: true }] });
    // The profile belongs to 0.15.7, the stable loader, although the beta stands first in the
    // list.
    expect(fabric.profile).toMatchObject({ id: 'fabric-loader-0.15.7-1.20.1', inheritsFrom: '1.20.1', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' });
    const libraries = fabric.profile.libraries as Array<{ name: string; url: string; sha1?: string; size?: number }>;
    // The two libraries lack different fields, one its digest and the other its size, so readers
    // of the profile must cope with either gap.
    expect(libraries.find((library) => library.name.startsWith('net.fabricmc:intermediary'))!.sha1).toBeUndefined();
    expect(libraries.find((library) => library.name.startsWith('net.fabricmc:fabric-loader'))!.size).toBeUndefined();
    for (const jar of fabric.libraries) {
      const sidecar = fabric.files.find((file) => file.url === `${jar.url}.sha1`)!;
      // A sidecar may carry a file name after the digest, so the first word alone is compared.
      expect(sidecar.bytes.toString().split(/\s+/)[0]).toBe(jar.sha1);
      expect(jar.url).toBe(`https://maven.fabricmc.net/${jar.path}`);
    }
    // The list keeps the order it was given, beta first, and does not sort by version or
    // stability.
    expect((fabric.loaderList as Array<{ loader: { version: string; stable: boolean } }>).map((entry) => entry.loader)).toMatchObject([
      { version: '0.16.0-beta.1', stable: false },
      { version: '0.15.7', stable: true },
    ]);
  });
});
