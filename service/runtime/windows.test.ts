// The PowerShell scripts themselves cannot run on this machine: these tests run the real runner
// against a stand-in "powershell.exe" (a small program that decodes its command, records the
// call and prints a scripted answer), and check the script texts and the parsing of answers.
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { InstallationReceipt } from './receipt';
import {
  cleanJavaEnv,
  COMPATIBILITY_SCRIPT,
  encodedCommand,
  LEGACY_ROOT_VARIABLE,
  nativesKey,
  parseCompatibilityAnswer,
  parseShortPathAnswer,
  powershell,
  POWERSHELL_PREAMBLE,
  SHORT_PATH_SCRIPT,
  windowsTool,
  WindowsHelpers,
} from './windows';

/**
 * A scripted reply for one kind of script. The delay comes first, then `repeat` letters, then
 * `stdout`; a non-zero `exit` also writes to standard error.
 */
interface Answer {
  stdout?: string;
  exit?: number;
  sleepMs?: number;
  repeat?: number;
}
/**
 * One line of calls.jsonl: the arguments as received, the script decoded from the fifth of them,
 * and the data root variable, null when it was not set.
 */
interface Call {
  args: string[];
  script: string;
  root: string | null;
}

/**
 * The first line names the running Node, so the file can be started directly under the name
 * powershell.exe. It decodes the fifth argument as base64 of UTF-16LE, the form `-EncodedCommand`
 * takes, and chooses the `short` answer when the text contains KavriLegacyPath, otherwise
 * `compat`. Both data files are found beside the program through `__dirname`, so they need no
 * environment variable. Setting `process.exitCode` instead of exiting at once lets pending output
 * be written.
 */
const FAKE = `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const args = process.argv.slice(2);
const script = Buffer.from(args[4] || '', 'base64').toString('utf16le');
fs.appendFileSync(path.join(__dirname, 'calls.jsonl'), JSON.stringify({ args, script, root: process.env.${LEGACY_ROOT_VARIABLE} ?? null }) + '\\n');
const answers = JSON.parse(fs.readFileSync(path.join(__dirname, 'answers.json'), 'utf8'));
const answer = script.includes('KavriLegacyPath') ? answers.short : answers.compat;
setTimeout(() => {
  if (answer.repeat) process.stdout.write('x'.repeat(answer.repeat));
  if (answer.stdout !== undefined) process.stdout.write(answer.stdout);
  if (answer.exit) { process.stderr.write('refused'); process.exitCode = answer.exit; }
}, answer.sleepMs || 0);
`;

let base: string;
let systemRoot: string;
let shellDir: string;
let compatibility: string;

/**
 * Merges by kind, not by field: passing `compat` leaves `short` as it was, but replaces the former
 * `compat` answer completely, its `stdout` included.
 */
async function answer(answers: { compat?: Answer; short?: Answer }): Promise<void> {
  const current = JSON.parse(await readFile(path.join(shellDir, 'answers.json'), 'utf8')) as object;
  await writeFile(path.join(shellDir, 'answers.json'), JSON.stringify({ ...current, ...answers }));
}

/**
 * A missing file means that nothing has run since beforeEach and gives an empty list. The filter
 * removes the empty piece after the last line break.
 */
async function calls(): Promise<Call[]> {
  const text = await readFile(path.join(shellDir, 'calls.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Call);
}

/**
 * A function rather than a constant, because `systemRoot` has no value until beforeAll has run.
 */
const env = () => ({ SystemRoot: systemRoot, PATH: process.env.PATH });
/**
 * Each call builds a new instance with nothing remembered. Tests about sharing or reuse therefore
 * keep one instance in a variable.
 */
const helpers = (osName: 'windows' | 'linux' = 'windows') => new WindowsHelpers({ platform: { os: osName }, env: env() });

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-windows-'));
  systemRoot = path.join(base, 'Windows');
  shellDir = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
  await mkdir(shellDir, { recursive: true });
  await writeFile(path.join(shellDir, 'powershell.exe'), FAKE);
  // Without the executable bit the system would refuse to start the file.
  await chmod(path.join(shellDir, 'powershell.exe'), 0o755);
  compatibility = path.join(base, 'ProgramData', 'KavriLauncher', 'Java8', 'S-1-5-21-1004-2002-3003-1001');
  await mkdir(compatibility, { recursive: true });
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
// Every test starts with no recorded calls, a working compatibility answer and a failing
// short-path answer. A test that needs the alias must script it, which `installation` does.
beforeEach(async () => {
  await rm(path.join(shellDir, 'calls.jsonl'), { force: true });
  await writeFile(path.join(shellDir, 'answers.json'), JSON.stringify({ compat: { stdout: JSON.stringify(compatibility) }, short: { exit: 1 } }));
});

describe('cleanJavaEnv', () => {
  test('drops the Java option variables and CLASSPATH in any case and keeps the rest', () => {
    // Two spellings of one variable show that case does not matter. JAVA_HOME stays, so it is
    // particular names that are dropped and not everything that begins with JAVA.
    const cleaned = cleanJavaEnv({
      JAVA_TOOL_OPTIONS: '-Dx=1',
      java_tool_options: '-Dx=2',
      _JAVA_OPTIONS: '-Xmx1m',
      Jdk_Java_Options: '--add-opens',
      CLASSPATH: '/x',
      classPath: '/y',
      JAVA_HOME: '/jdk',
      PATH: '/bin',
      UNSET: undefined,
    });
    expect(cleaned).toEqual({ JAVA_HOME: '/jdk', PATH: '/bin' });
  });
});

describe('windowsTool', () => {
  test('is found under SystemRoot, whatever the case of its name', () => {
    expect(windowsTool('System32/taskkill.exe', { SYSTEMROOT: '/w' })).toBe(path.join('/w', 'System32', 'taskkill.exe'));
    // With no such variable at all, the usual Windows folder is assumed.
    expect(windowsTool('System32/taskkill.exe', {})).toBe(path.join('C:\\Windows', 'System32', 'taskkill.exe'));
  });
});

describe('powershell', () => {
  test('runs the system PowerShell with the encoded preamble and script and trims the answer', async () => {
    await answer({ compat: { stdout: '\r\n  "done"  \r\n' } });
    // The value mixes Cyrillic, quotes and a `$(...)` expression, which PowerShell would evaluate
    // if it ever became part of the script text.
    const output = await powershell('Write-Output 1', { env: env(), values: { KAVRI_VALUE: 'Данные "quoted"; $(evil)' } });
    expect(output).toBe('"done"');
    const [call] = await calls();
    expect(call!.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call!.args[4]).toBe(encodedCommand('Write-Output 1'));
    expect(call!.script).toBe(`${POWERSHELL_PREAMBLE}\r\nWrite-Output 1`);
    expect(call!.script).not.toContain('Данные');
  });

  test('hands values over as environment variables, never inside the script', async () => {
    await answer({ short: { stdout: '"x"' } });
    const value = Buffer.from('C:\\Users\\Юля\\data', 'utf8').toString('base64');
    await powershell(SHORT_PATH_SCRIPT, { env: env(), values: { [LEGACY_ROOT_VARIABLE]: value } });
    const [call] = await calls();
    expect(call!.root).toBe(value);
    expect(call!.script).not.toContain(value);
  });

  // The output case is 1,048,577 characters, one above 1 MiB. The time-out case waits 5,000 ms
  // against a limit of 300 ms. In the exit case the text already printed must not be returned as
  // an answer.
  test.each([
    ['a non-zero exit', { exit: 1, stdout: '"partial"' }, {}],
    ['more than 1 MiB of output', { repeat: 1024 * 1024 + 1 }, {}],
    ['the time-out', { sleepMs: 5000, stdout: '"late"' }, { timeoutMs: 300 }],
  ])('%s fails the call', async (_name, reply, options) => {
    await answer({ compat: reply });
    await expect(powershell('x', { env: env(), ...options })).rejects.toMatchObject({ code: 'powershellFailed' });
  });

  test('an abort fails with the signal reason', async () => {
    await answer({ compat: { sleepMs: 5000 } });
    const controller = new AbortController();
    const reason = new Error('paused');
    const call = powershell('x', { env: env(), signal: controller.signal });
    setTimeout(() => controller.abort(reason), 100);
    // `toBe` asks for the same Error object, not one that wraps it or merely has the same message.
    await expect(call).rejects.toBe(reason);
  });

  test('a value name that could override the environment is refused before anything runs', async () => {
    await expect(powershell('x', { env: env(), values: { PATH: '/evil' } })).rejects.toMatchObject({ code: 'powershellFailed' });
    // An empty list shows that the refusal came before any process was started.
    expect(await calls()).toEqual([]);
  });
});

describe('the script texts', () => {
  // The patterns pin order as well as wording: `[\s\S]*` runs across line breaks, so the pieces of
  // one pattern must appear in the script in that sequence. Rewording or moving a statement in a
  // script means changing its pattern here.
  test.each([
    ['the preamble stops at every error', POWERSHELL_PREAMBLE, /\$ErrorActionPreference = 'Stop'/],
    ['the preamble prints UTF-8 without a byte-order mark', POWERSHELL_PREAMBLE, /OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false/],
    ['the folder is named by the user SID under the common data folder', COMPATIBILITY_SCRIPT, /CommonApplicationData[\s\S]*'KavriLauncher'[\s\S]*'Java8'[\s\S]*Combine\(\$parent, \$user\)/],
    ['a path outside printable ASCII is refused', COMPATIBILITY_SCRIPT, /\$target -cnotmatch '\^\[\\x20-\\x7E\]\+\$'\) \{ throw/],
    ['reparse points are refused up to the drive root', COMPATIBILITY_SCRIPT, /while \(-not \[string\]::IsNullOrEmpty\(\$walk\)\) \{\s+if \(Test-KavriReparse \$walk\) \{ throw[\s\S]*GetDirectoryName\(\$walk\)/],
    ['launcher folders owned by a stranger are refused', COMPATIBILITY_SCRIPT, /foreach \(\$folder in @\(\$launcher, \$parent\)\)[\s\S]*\$trusted -notcontains \(Get-KavriOwner \$folder\)\) \{ throw/],
    ['only the user, SYSTEM and Administrators are trusted', COMPATIBILITY_SCRIPT, /\$trusted = @\(\$user, 'S-1-5-18', 'S-1-5-32-544'\)/],
    ['the access list inherits nothing', COMPATIBILITY_SCRIPT, /SetAccessRuleProtection\(\$true, \$false\)/],
    ['each rule grants full control to folders and files below', COMPATIBILITY_SCRIPT, /'ContainerInherit, ObjectInherit'[\s\S]*foreach \(\$sid in \$trusted\)[\s\S]*FullControl/],
    ['an existing user folder must be the user own', COMPATIBILITY_SCRIPT, /Directory\]::Exists\(\$target\)\) \{\s+if \(\(Get-KavriOwner \$target\) -ne \$user\) \{ throw[\s\S]*Set-Acl/],
    ['a new user folder is created with the access list', COMPATIBILITY_SCRIPT, /CreateDirectory\(\$target, \$acl\)/],
    ['the short path binds the Unicode system function', SHORT_PATH_SCRIPT, /class KavriLegacyPath[\s\S]*CharSet\.Unicode[\s\S]*GetShortPathNameW/],
    ['the root arrives as base64 in an environment variable', SHORT_PATH_SCRIPT, new RegExp(`FromBase64String\\(\\$env:${LEGACY_ROOT_VARIABLE}\\)`)],
    ['the call takes the long-path prefix and a 32,768-character buffer', SHORT_PATH_SCRIPT, /GetShortPathName\('\\\\\?\\' \+ \$root, \$buffer, \[uint32\]32768\)/],
    ['a zero result is refused and the prefix cut off', SHORT_PATH_SCRIPT, /\$length -eq 0[\s\S]*throw[\s\S]*Substring\(4\)/],
  ])('%s', (_name, script, pattern) => {
    expect(script).toMatch(pattern);
  });
});

describe('answers of the scripts', () => {
  // `path.resolve` makes the path absolute in the form of the system running the tests; the last
  // part has the shape of a user SID.
  const folder = path.resolve('/ProgramData/KavriLauncher/Java8/S-1-5-21-1-2-3-1001');
  // A null expectation means the answer must be refused. The refused rows break one condition
  // each: `S-1-16-12288`, for example, is a well-formed SID in an absolute ASCII path, but does
  // not begin with `S-1-5`.
  test.each([
    ['a JSON text of the folder', JSON.stringify(folder), folder],
    ['not JSON', folder, null],
    ['a JSON value that is not a text', '{"path":1}', null],
    ['a relative path', JSON.stringify('KavriLauncher/Java8/S-1-5-21-1'), null],
    ['a name that is not a user SID', JSON.stringify(path.resolve('/ProgramData/KavriLauncher/Java8/Everyone')), null],
    ['a SID of another authority', JSON.stringify(path.resolve('/ProgramData/KavriLauncher/Java8/S-1-16-12288')), null],
    ['a non-ASCII path', JSON.stringify(path.resolve('/Данные/S-1-5-21-1')), null],
  ])('compatibility folder: %s', (_name, output, expected) => {
    if (expected) expect(parseCompatibilityAnswer(output)).toBe(expected);
    else expect(() => parseCompatibilityAnswer(output)).toThrow(expect.objectContaining({ code: 'javaCompatibilityPath' }));
  });

  // Here the flag says whether the answer is accepted. `""` is valid JSON and is still refused,
  // just like no output at all.
  test.each([
    ['a JSON text of the alias', JSON.stringify(path.resolve('/Users/JULIA~1/data')), true],
    ['a relative alias', JSON.stringify('JULIA~1/data'), false],
    ['an alias that is still not ASCII', JSON.stringify(path.resolve('/Users/Юля/data')), false],
    ['an empty text', '""', false],
    ['no output', '', false],
  ])('short path: %s', (_name, output, ok) => {
    if (ok) expect(parseShortPathAnswer(output)).toBe(JSON.parse(output));
    else expect(() => parseShortPathAnswer(output)).toThrow(expect.objectContaining({ code: 'gameLegacyPath' }));
  });
});

describe('compatibilityParent', () => {
  test('concurrent callers share one preparation and later calls reuse it', async () => {
    // All three calls must use this one instance, since the shared preparation belongs to it. The
    // single recorded run at the end covers the concurrent pair and the later call.
    const windows = helpers();
    const [first, second] = await Promise.all([windows.compatibilityParent(), windows.compatibilityParent()]);
    expect(await windows.compatibilityParent()).toBe(compatibility);
    expect([first, second]).toEqual([compatibility, compatibility]);
    expect(await calls()).toHaveLength(1);
  });

  test("a killed run's unpacking folders there are removed by the first preparation of a run", async () => {
    const staging = path.join(compatibility, '.staging');
    // Two hours back, old enough for a folder to count as left behind.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The names separate the two conditions: `java-1` and `old-2` match by name and age, `other`
    // is old but has a different name, and `java-recent` has a matching name but was made just
    // now.
    for (const name of ['java-1', 'old-2', 'other', 'java-recent']) await mkdir(path.join(staging, name, 'bin'), { recursive: true });
    await writeFile(path.join(staging, 'java-1', 'bin', 'java.exe'), 'x');
    // The times are set last, because creating an entry inside a folder renews that folder's
    // modification time.
    for (const name of ['java-1', 'old-2', 'other']) await utimes(path.join(staging, name), old, old);
    expect(await helpers().compatibilityParent()).toBe(compatibility);
    // A recent one may belong to a launcher of another data folder that is unpacking right now.
    expect((await readdir(staging)).sort()).toEqual(['java-recent', 'other']);
    // The compatibility folder outlives this test, so the remaining staging folders are cleared
    // for the ones after it.
    await rm(staging, { recursive: true });
  });

  // One instance goes through three answers: a failing script, a JSON text that is not an absolute
  // path, and the real folder. The count of three proves that neither failure was remembered.
  test('a failure is forgotten, so the next call runs the script again', async () => {
    const windows = helpers();
    await answer({ compat: { exit: 1 } });
    await expect(windows.compatibilityParent()).rejects.toMatchObject({ code: 'javaCompatibilityPath' });
    await answer({ compat: { stdout: '"not a folder"' } });
    await expect(windows.compatibilityParent()).rejects.toMatchObject({ code: 'javaCompatibilityPath' });
    await answer({ compat: { stdout: JSON.stringify(compatibility) } });
    expect(await windows.compatibilityParent()).toBe(compatibility);
    expect(await calls()).toHaveLength(3);
    // Checked with `toContain` because the recorded script begins with the preamble.
    expect((await calls())[0]!.script).toContain(COMPATIBILITY_SCRIPT);
  });
});

describe('javaRuntimeParent', () => {
  // Only one row leads to the compatibility folder: a non-ASCII root, Java 8 and Windows all have
  // to come together. Changing any one of them gives the root's own `runtimes` folder.
  test.each([
    ['a plain root, Java 8', 'plain', 8, 'windows', 'runtimes'],
    ['a plain root, Java 17', 'plain', 17, 'windows', 'runtimes'],
    ['a Cyrillic root, Java 8', 'Данные', 8, 'windows', 'compatibility'],
    ['a Cyrillic root, Java 17', 'Данные', 17, 'windows', 'runtimes'],
    ['a Cyrillic root, Java 8, not on Windows', 'Данные', 8, 'linux', 'runtimes'],
  ] as const)('%s', async (_name, name, major, osName, where) => {
    // The plain rows need `base` itself to be ASCII, so they rely on the system's temporary folder
    // having such a path.
    const root = path.join(base, name);
    const parent = await helpers(osName).javaRuntimeParent(root, major);
    expect(parent).toBe(where === 'runtimes' ? path.join(root, 'runtimes') : compatibility);
  });
});

describe('legacyLaunchPaths', () => {
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  // Gives each installation its own root and alias, for example `plain-1` with `ALIAS~1`, so that
  // tests under the same name do not collide on disk.
  let counter = 0;

  /** A data root with a receipt whose natives folder holds the given files. */
  async function installation(rootName: string, natives: Record<string, string>, javaMajor = 8) {
    const root = path.join(base, `${rootName}-${++counter}`);
    const alias = path.join(base, `ALIAS~${counter}`);
    const nativesDir = path.join(root, 'versions', '1.8.9', 'natives');
    await mkdir(path.join(nativesDir, 'jna'), { recursive: true });
    // A symbolic link plays the short alias: a second, ASCII-only name for the same folder,
    // through which the files can really be reached.
    await symlink(root, alias);
    const files = [];
    for (const [name, content] of Object.entries(natives)) {
      await writeFile(path.join(nativesDir, name), content);
      // The digest is taken from the content given, so a test can damage the file later and leave
      // the receipt's record intact.
      files.push({ file: path.join(nativesDir, name), hash: sha256(content), algorithm: 'sha256' as const });
    }
    // A DLL one level down, listed in the receipt like the others, shows whether only the top
    // level of the natives folder is copied.
    await writeFile(path.join(nativesDir, 'jna', 'deep.dll'), 'deep');
    files.push({ file: path.join(nativesDir, 'jna', 'deep.dll'), hash: sha256('deep'), algorithm: 'sha256' as const });
    // Only the path is used; no such file is written. Its entry comes first in `files`, so the
    // natives begin at index 1, which later tests rely on.
    const client = path.join(root, 'versions', '1.8.9', 'client.jar');
    const receipt = {
      nativeFilesSchema: 1,
      packId: 'pack',
      version: '1.8.9',
      versionType: 'release',
      loader: 'Vanilla',
      loaderVersion: null,
      loaderMetaId: null,
      loaderLibraryRoot: null,
      requestedLoaderVersion: null,
      javaMajor,
      javaExe: path.join(compatibility, 'a'.repeat(32), 'jdk8u402-b06-jre', 'bin', 'java.exe'),
      gameDir: path.join(root, 'instances', 'k'),
      nativesDir,
      gameAssets: path.join(root, 'assets', 'virtual', 'legacy'),
      assetIndex: '1.8',
      assetsRoot: path.join(root, 'assets'),
      classpath: [client],
      mainClass: 'net.minecraft.client.main.Main',
      arguments: { game: ['--gameDir', '${game_directory}'], jvm: [{ rules: [{ action: 'allow' }], value: [`-Dx=${root}${path.sep}y`] }] },
      logging: { argument: `-Dlog4j.configurationFile=${path.join(root, 'logging', 'a.xml')}` },
      files: [{ url: 'https://example.invalid/c', hash: 'b'.repeat(40), size: 1, file: client }, ...files],
      installedAt: '2024-01-01T00:00:00.000Z',
    } satisfies InstallationReceipt;
    await answer({ short: { stdout: JSON.stringify(alias) } });
    return { root, alias, receipt };
  }

  test('a plain data root or another Java keeps the receipt as it is, and no script runs', async () => {
    const plain = await installation('plain', { 'lwjgl64.dll': 'a' });
    // `toBe` demands the very same receipt object, not an equal copy. The three cases each miss
    // one condition: an ASCII root, Java 17, and a system other than Windows.
    expect(await helpers().legacyLaunchPaths(plain.root, plain.receipt)).toBe(plain.receipt);
    const modern = await installation('Данные', { 'lwjgl64.dll': 'a' }, 17);
    expect(await helpers().legacyLaunchPaths(modern.root, modern.receipt)).toBe(modern.receipt);
    const elsewhere = await installation('Данные', { 'lwjgl64.dll': 'a' });
    expect(await helpers('linux').legacyLaunchPaths(elsewhere.root, elsewhere.receipt)).toBe(elsewhere.receipt);
    expect(await calls()).toEqual([]);
  });

  test('rewrites every path under the root, copies the DLLs of the natives folder and adds a temporary folder', async () => {
    const { root, alias, receipt } = await installation('Данные', { 'lwjgl64.dll': 'lwjgl', 'OpenAL64.DLL': 'openal', 'notes.txt': 'not a library' });
    // Kept as text to prove at the end that the rewriting worked on a copy and left the receipt
    // itself unchanged.
    const before = JSON.stringify(receipt);
    const launch = await helpers().legacyLaunchPaths(root, receipt);

    // The expected key covers just the two DLLs at the top level. `OpenAL64.DLL` shows that the
    // extension is matched in any case, while `notes.txt` and `jna/deep.dll` take no part.
    const folder = path.join(compatibility, `natives-${nativesKey([{ name: 'lwjgl64.dll', hash: sha256('lwjgl') }, { name: 'OpenAL64.DLL', hash: sha256('openal') }])}`);
    expect(launch.nativesDir).toBe(folder);
    expect(launch.legacyTemp).toBe(path.join(folder, 'tmp'));
    expect((await stat(launch.legacyTemp!)).isDirectory()).toBe(true);
    expect(await readFile(path.join(folder, 'lwjgl64.dll'), 'utf8')).toBe('lwjgl');
    expect(await readFile(path.join(folder, 'OpenAL64.DLL'), 'utf8')).toBe('openal');
    await expect(stat(path.join(folder, 'notes.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(path.join(folder, 'deep.dll'))).rejects.toMatchObject({ code: 'ENOENT' });

    expect(launch.gameDir).toBe(path.join(alias, 'instances', 'k'));
    expect(launch.classpath).toEqual([path.join(alias, 'versions', '1.8.9', 'client.jar')]);
    expect(launch.arguments.jvm).toEqual([{ rules: [{ action: 'allow' }], value: [`-Dx=${alias}${path.sep}y`] }]);
    expect(launch.logging!.argument).toBe(`-Dlog4j.configurationFile=${path.join(alias, 'logging', 'a.xml')}`);
    // Searches the whole result, so a path field that is not checked above cannot keep the old
    // root unnoticed.
    expect(JSON.stringify(launch)).not.toContain(root + path.sep);
    expect(JSON.stringify(receipt)).toBe(before);

    // The check reads the first recorded call, so that run has to be the one carrying the root.
    const [call] = await calls();
    expect(call!.root).toBe(Buffer.from(root, 'utf8').toString('base64'));
    expect(call!.script).not.toContain(root);
  });

  test('receipts with the same libraries share a natives folder; another digest gets its own', async () => {
    const first = await installation('Данные', { 'lwjgl64.dll': 'same' });
    const second = await installation('Данные', { 'lwjgl64.dll': 'same' });
    const third = await installation('Данные', { 'lwjgl64.dll': 'changed' });
    // Three separate instances, so the shared folder comes from the names and digests alone and
    // not from anything remembered. The alias scripted last serves all three calls, which does no
    // harm because only `nativesDir` is compared.
    const [a, b, c] = [
      await helpers().legacyLaunchPaths(first.root, first.receipt),
      await helpers().legacyLaunchPaths(second.root, second.receipt),
      await helpers().legacyLaunchPaths(third.root, third.receipt),
    ];
    expect(a.nativesDir).toBe(b.nativesDir);
    expect(c.nativesDir).not.toBe(a.nativesDir);
  });

  test('an intact copy is not copied again', async () => {
    const { root, receipt } = await installation('Данные', { 'intact64.dll': 'intact' });
    const windows = helpers();
    const first = await windows.legacyLaunchPaths(root, receipt);
    const copied = await stat(path.join(first.nativesDir, 'intact64.dll'));
    // With the source gone, a second copy would have nothing to read, so success means the
    // existing copy was used. The unchanged modification time confirms that it was not rewritten.
    await unlink(receipt.files[1]!.file);
    const second = await windows.legacyLaunchPaths(root, receipt);
    expect((await stat(path.join(second.nativesDir, 'intact64.dll'))).mtimeMs).toBe(copied.mtimeMs);
  });

  test('a library that no longer matches its digest fails with gameMissingFiles and leaves no copy', async () => {
    const { root, receipt } = await installation('Данные', { 'damaged64.dll': 'original' });
    // The receipt still holds the digest of "original", so the content no longer matches it.
    await writeFile(receipt.files[1]!.file, 'damaged');
    await expect(helpers().legacyLaunchPaths(root, receipt)).rejects.toMatchObject({ code: 'gameMissingFiles' });
    const folder = path.join(compatibility, `natives-${nativesKey([{ name: 'damaged64.dll', hash: sha256('original') }])}`);
    await expect(stat(path.join(folder, 'damaged64.dll'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The `.part` name is checked as well as the final one: a refused library must leave neither a
    // finished nor a half-made copy.
    await expect(stat(path.join(folder, 'damaged64.dll.part'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a link inside the compatibility folder fails with unsafePath', async () => {
    const { root, receipt } = await installation('Данные', { 'linked64.dll': 'linked' });
    const folder = path.join(compatibility, `natives-${nativesKey([{ name: 'linked64.dll', hash: sha256('linked') }])}`);
    await mkdir(path.join(base, 'elsewhere'), { recursive: true });
    // The link stands exactly where the natives folder for this receipt would go. The library name
    // is used by no other test, so the key is its own and the link does not disturb them.
    await symlink(path.join(base, 'elsewhere'), folder);
    await expect(helpers().legacyLaunchPaths(root, receipt)).rejects.toMatchObject({ code: 'unsafePath' });
  });

  test.each([
    ['the script fails', { exit: 1 }],
    ['the alias is still not ASCII', { stdout: JSON.stringify(path.resolve('/Данные')) }],
  ])('%s: gameLegacyPath', async (_name, reply) => {
    const { root, receipt } = await installation('Данные', { 'x64.dll': 'x' });
    // Has to come after `installation`, which scripts a working alias and would otherwise
    // overwrite this reply.
    await answer({ short: reply });
    await expect(helpers().legacyLaunchPaths(root, receipt)).rejects.toMatchObject({ code: 'gameLegacyPath' });
  });

  test('a failed compatibility folder fails with javaCompatibilityPath', async () => {
    const { root, receipt } = await installation('Данные', { 'x64.dll': 'x' });
    // The alias scripted by `installation` still works, so the compatibility folder is the only
    // thing that fails here.
    await answer({ compat: { exit: 1 } });
    await expect(helpers().legacyLaunchPaths(root, receipt)).rejects.toMatchObject({ code: 'javaCompatibilityPath' });
  });
});

describe('nativesKey', () => {
  test('does not depend on the order of the libraries', () => {
    const a = { name: 'a.dll', hash: '1' };
    const b = { name: 'b.dll', hash: '2' };
    // Both orders must give one key, or the same libraries listed differently would end up in two
    // folders. The key is 32 lower-case hex digits, short enough to serve as part of a folder
    // name.
    expect(nativesKey([a, b])).toBe(nativesKey([b, a]));
    expect(nativesKey([a, b])).toMatch(/^[0-9a-f]{32}$/);
  });
});
