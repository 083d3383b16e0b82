// The command line built from real metadata, run by this machine's JVM with the fixture game.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gameVersion, hostJava, readGameReport, windowsOnThisHost, writeGameScript, type VersionFixture } from '../../test/jvm';
import { within } from './files';
import { effectiveClasspath, launchArguments, type LaunchReceipt } from './launch';
import { javaMajor, metadataArguments, rulesAllow } from './version-metadata';
import { cleanJavaEnv } from './windows';

const run = promisify(execFile);
/**
 * The rules are judged as on Windows, but the path separator and null device have to suit the JVM
 * that really runs here.
 */
const platform = windowsOnThisHost();
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kavri-launch-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Lays the fixture's files out as an installation would and builds the receipt for them. */
async function installed(fixture: VersionFixture, id: string): Promise<LaunchReceipt> {
  const meta = fixture.metadata as { id: string; mainClass: string; assets: string; libraries: Array<{ rules?: unknown; downloads: { artifact?: { path: string } } }> };
  const dataRoot = path.join(root, id);
  const classpath: string[] = [];
  // The index counts the full library list, skipped entries included, because the fixture keeps
  // its bytes in that same order. Counting only the admitted ones would write the wrong bytes
  // after the first skip.
  for (const [index, library] of meta.libraries.entries()) {
    const artifact = library.downloads.artifact;
    // The receipt must name only files that exist, so a library without an artifact or refused by
    // its rules is neither written nor listed.
    if (!artifact || !rulesAllow(library.rules, {}, platform.release)) continue;
    const file = within(dataRoot, `libraries/${artifact.path}`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, fixture.libraries[index]!.bytes);
    classpath.push(file);
  }
  const versionDir = within(dataRoot, `versions/${meta.id}`);
  const client = path.join(versionDir, 'client.jar');
  const nativesDir = path.join(versionDir, 'natives');
  await mkdir(nativesDir, { recursive: true });
  await writeFile(client, fixture.client.bytes);
  await writeFile(path.join(nativesDir, 'lwjgl64.dll'), 'native');
  const gameDir = within(dataRoot, 'instances/0123456789abcdef0123456789abcdef');
  await mkdir(gameDir, { recursive: true });
  return {
    version: meta.id,
    versionType: 'release',
    loader: 'Vanilla',
    loaderMetaId: null,
    loaderLibraryRoot: null,
    javaMajor: javaMajor(meta),
    gameDir,
    nativesDir,
    gameAssets: path.join(dataRoot, 'assets'),
    assetIndex: meta.assets,
    assetsRoot: path.join(dataRoot, 'assets'),
    classpath: [...classpath, client],
    mainClass: meta.mainClass,
    arguments: metadataArguments(meta),
    logging: { argument: `-Dlog4j.configurationFile=${path.join(dataRoot, 'logging', 'client.xml')}` },
  };
}

describe('the launch command line in a real JVM', () => {
  test.each([
    ['modern', '1.20.1'],
    ['legacy', '1.7.10'],
  ] as const)('%s metadata starts the game exactly as built', async (format, id) => {
    const fixture = await gameVersion({ id, format });
    const receipt = await installed(fixture, id);
    const session = { kind: 'local', name: 'Tester', uuid: '0123456789abcdef0123456789abcdef' };
    const args = launchArguments(receipt, session, { memory: 2, resolution: '854x480' }, platform);
    await writeGameScript(receipt.gameDir, { exitCode: 0 });

    // The variable would make any JVM define kavri.injected, which is how the report shows whether
    // it got through. The class path name is in lower case because Windows ignores case in
    // environment names.
    const env = cleanJavaEnv({ ...process.env, JAVA_TOOL_OPTIONS: '-Dkavri.injected=1', classpath: '/elsewhere' });
    // The promise rejects on a non-zero exit code or after 20 seconds, so reaching the report
    // means the JVM accepted the whole command line.
    await run(hostJava(), args, { cwd: receipt.gameDir, env, timeout: 20_000 });
    const report = await readGameReport(receipt.gameDir);

    // The main class is the border: what stands before it is read by the JVM, what follows is
    // handed to the game.
    const mainAt = args.indexOf(receipt.mainClass);
    const jvm = args.slice(0, mainAt);
    const cpAt = jvm.indexOf('-cp');
    expect(report.mainClass).toBe(receipt.mainClass);
    expect(report.arguments).toEqual(args.slice(mainAt + 1));
    // The report is expected without -cp and its value, so two entries are cut out here. The path
    // itself shows up as a system property, checked next.
    expect(report.jvmArguments).toEqual([...jvm.slice(0, cpAt), ...jvm.slice(cpAt + 2)]);
    expect(report.properties['java.class.path']).toBe(effectiveClasspath(receipt).join(platform.pathListSeparator));
    expect(report.properties['java.library.path']).toBe(receipt.nativesDir);
    expect(report.workingDirectory).toBe(receipt.gameDir);

    // What the arguments mean to the game and the JVM.
    expect(jvm.slice(0, 3)).toEqual([
      '-Xmx2G',
      `-XX:ErrorFile=${platform.nullDevice}`,
      format === 'legacy' ? '-XX:-CreateMinidumpOnCrash' : '-XX:-CreateCoredumpOnCrash',
    ]);
    // A JVM may report somewhat less than -Xmx, as some collectors leave part of the heap out of
    // the figure. For 2 GiB anything above 1.5 GiB is accepted.
    expect(report.maxMemory).toBeGreaterThan(1.5 * 1024 ** 3);
    expect(report.maxMemory).toBeLessThanOrEqual(2 * 1024 ** 3);
    const classpath = report.properties['java.class.path']!.split(platform.pathListSeparator).map((entry) => path.basename(entry));
    // The library bound to Windows is admitted on any host, and the client jar stands last, as in
    // the receipt.
    expect(classpath).toEqual(['asm-9.3.jar', 'windows-only-1.0.jar', 'client.jar']);
    expect(report.arguments.filter((arg) => arg === '--width')).toHaveLength(1);
    // Slicing to the end also proves that nothing follows the size, here 854 by 480 from the
    // settings.
    expect(report.arguments.slice(report.arguments.indexOf('--width'))).toEqual(['--width', '854', '--height', '480']);
    expect(report.arguments).not.toContain('--demo');
    expect(report.arguments[report.arguments.indexOf('--gameDir') + 1]).toBe(receipt.gameDir);
    // A local session has no token, and the game gets a zero in its place.
    expect(report.arguments[report.arguments.indexOf('--accessToken') + 1]).toBe('0');
    expect(report.properties['log4j.configurationFile']).toBe(path.join(root, id, 'logging', 'client.xml'));
    expect(report.properties['kavri.injected']).toBeUndefined();
    expect(report.env.JAVA_TOOL_OPTIONS).toBeNull();
    expect(report.env.CLASSPATH).toBeNull();
    if (format === 'modern') {
      // Both properties come from arguments in the modern metadata, so they show that its rules
      // and placeholders were applied. The two switches below must have been refused by their
      // rules, -XstartOnFirstThread being one for macOS.
      expect(report.properties['kavri.fixture.windows']).toBe('true');
      expect(report.properties['kavri.fixture.brand']).toBe('KavriLauncher');
      expect(report.jvmArguments).not.toContain('-XstartOnFirstThread');
      expect(report.jvmArguments).not.toContain('-Xss1M');
    }
  });
});
