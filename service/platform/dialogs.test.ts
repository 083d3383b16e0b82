/*
 * Checks how a file question becomes a tool's command line and how the tool's output becomes
 * paths, null or an error. The Windows, zenity and kdialog builders are compared as plain data,
 * without opening a dialog. A small shell script named zenity then takes the whole route through
 * PATH lookup, process start and output parsing. The last group covers the chooser that answers
 * from a JSON file, and the rule that decides when it is used. Each test gets its own temporary
 * folder, which holds the fake tool, its recorded arguments or the JSON file.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ToolOptions, ToolResult } from './exec';
import {
  ScriptedDialogs,
  ToolDialogs,
  WINDOWS_DIALOG_SCRIPT,
  chooseDialogs,
  kdialogCommand,
  systemDialogs,
  windowsDialogCommand,
  windowsFilter,
  zenityCommand,
} from './dialogs';

const MODS = [{ name: 'Minecraft mods (JAR)', extensions: ['jar'] }];
/**
 * The quotes, the semicolon and $( ) would all be PowerShell syntax if this path were pasted into
 * the script text.
 */
const HOSTILE = `C:\\Users\\a\\x'; Remove-Item -Recurse C:\\ ; $(whoami) "`;

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-dialogs-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

// These scripts cannot run on this machine: the tests check the text and what it is given.
describe('Windows dialogs', () => {
  test('one fixed script, its values only in the environment', () => {
    // SystemRoot is passed in, so the expected path does not depend on the machine running the
    // test.
    const command = windowsDialogCommand('openMany', { title: 'Pick mods', defaultPath: HOSTILE, filters: MODS }, { SystemRoot: 'C:\\Windows' });
    expect(command.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding it the same way
    // must give back the constant script, with no value mixed in.
    const encoded = command.args[command.args.indexOf('-EncodedCommand') + 1]!;
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(WINDOWS_DIALOG_SCRIPT);
    expect(command.args.join(' ')).not.toContain('Remove-Item');
    expect(command.args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-STA']));
    // The path arrives unchanged, hostile characters included, while the filter has already been
    // turned into Windows Forms text.
    expect(command.env).toEqual({
      KAVRI_DIALOG_KIND: 'openMany',
      KAVRI_DIALOG_TITLE: 'Pick mods',
      KAVRI_DIALOG_PATH: HOSTILE,
      KAVRI_DIALOG_FILTER: 'Minecraft mods (JAR)|*.jar',
    });
  });

  test('the script reads each value from the environment and writes paths as UTF-8 lines', () => {
    for (const name of ['KAVRI_DIALOG_KIND', 'KAVRI_DIALOG_TITLE', 'KAVRI_DIALOG_PATH', 'KAVRI_DIALOG_FILTER']) {
      expect(WINDOWS_DIALOG_SCRIPT).toContain(`$env:${name}`);
    }
    // runTool decodes standard output as UTF-8, so another console encoding would garble paths
    // with non-ASCII letters.
    expect(WINDOWS_DIALOG_SCRIPT).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    expect(WINDOWS_DIALOG_SCRIPT).toContain('$dialog.OverwritePrompt = $true');
    expect(WINDOWS_DIALOG_SCRIPT).toContain('foreach ($name in $dialog.FileNames)');
    expect(WINDOWS_DIALOG_SCRIPT).not.toMatch(/Invoke-Expression|iex |\$\{/);
  });

  // The bar separates names from patterns, so "A|B" becomes "A B". The extension "*" does not pass
  // the letters-and-digits check, which leaves the "All" filter empty, and an empty filter is
  // dropped.
  test.each([
    [MODS, 'Minecraft mods (JAR)|*.jar'],
    [[{ name: 'Packs', extensions: ['mrpack', 'zip'] }, { name: 'All', extensions: ['*'] }], 'Packs|*.mrpack;*.zip'],
    [[{ name: 'A|B', extensions: ['png'] }], 'A B|*.png'],
    [[], ''],
  ])('windowsFilter(%j)', (filters, expected) => {
    expect(windowsFilter(filters)).toBe(expected);
  });
});

describe('zenity and kdialog arguments', () => {
  // A folder question ignores its filters. An absolute path is kept as it is, while the bare name
  // "My pack.mrpack" is joined to the home folder given as the last argument.
  test.each([
    ['open', {}, ['--file-selection']],
    ['openMany', { title: 'Mods', filters: MODS }, ['--file-selection', '--title=Mods', '--multiple', '--separator=\n', '--file-filter=Minecraft mods (JAR) | *.jar']],
    ['folder', { defaultPath: '/home/a/-x', filters: MODS }, ['--file-selection', '--directory', '--filename=/home/a/-x']],
    ['save', { defaultPath: '/home/a/pack.mrpack' }, ['--file-selection', '--save', '--confirm-overwrite', '--filename=/home/a/pack.mrpack']],
    ['save', { defaultPath: 'My pack.mrpack' }, ['--file-selection', '--save', '--confirm-overwrite', '--filename=/home/a/My pack.mrpack']],
  ] as const)('zenity %s %j', (kind, options, args) => {
    expect(zenityCommand('/usr/bin/zenity', kind, options, '/home/a')).toEqual({ file: '/usr/bin/zenity', args });
  });

  // kdialog takes its start path and filter by position, so a missing path becomes the home folder
  // and a missing filter an empty string. Patterns come before the name here, the reverse of
  // zenity. Joining "--x.jar" to the home folder keeps it from being read as an option.
  test.each([
    ['open', { filters: MODS }, ['--getopenfilename', '/home/a', '*.jar|Minecraft mods (JAR)']],
    ['openMany', { title: 'Mods' }, ['--title', 'Mods', '--multiple', '--separate-output', '--getopenfilename', '/home/a', '']],
    ['folder', { defaultPath: '/data' }, ['--getexistingdirectory', '/data']],
    ['save', { defaultPath: '/home/a/p.mrpack' }, ['--getsavefilename', '/home/a/p.mrpack', '']],
    ['save', { defaultPath: '--x.jar', filters: MODS }, ['--getsavefilename', '/home/a/--x.jar', '*.jar|Minecraft mods (JAR)']],
  ] as const)('kdialog %s %j', (kind, options, args) => {
    expect(kdialogCommand('/usr/bin/kdialog', kind, options, '/home/a')).toEqual({ file: '/usr/bin/kdialog', args });
  });

  test('kdialog first on a KDE desktop, zenity elsewhere, a clear code when neither exists', async () => {
    const calls: string[] = [];
    const run = async (file: string): Promise<ToolResult> => {
      calls.push(file);
      // Code 1 counts as a cancel, so openFile resolves and the test only has to look at which
      // tool ran.
      return { code: 1, stdout: '' };
    };
    // Every tool asked for is reported as found, so the order of the search alone decides the
    // result.
    const both = (names: string[]) => `/usr/bin/${names[0]}`;
    await systemDialogs({ platform: 'linux', env: { XDG_CURRENT_DESKTOP: 'KDE' }, find: both, run }).openFile();
    await systemDialogs({ platform: 'linux', env: { XDG_CURRENT_DESKTOP: 'GNOME' }, find: both, run }).openFile();
    expect(calls).toEqual(['/usr/bin/kdialog', '/usr/bin/zenity']);
    await expect(systemDialogs({ platform: 'linux', env: {}, find: () => null, run }).openFolder()).rejects.toMatchObject({ code: 'dialogUnavailable' });
  });
});

describe('a real dialog tool', () => {
  // A stand-in zenity: records its arguments, one per line, and answers as told.
  async function fakeZenity(answer: string, code: number): Promise<string> {
    // The file must be called zenity, since that is the name looked up in the PATH folder.
    const tool = path.join(folder, 'zenity');
    // The answer is the printf format itself, so a written \n in it becomes a line break in the
    // output.
    await writeFile(tool, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${folder}/args"\nprintf '${answer}'\nexit ${code}\n`);
    // The lookup accepts only files with execute permission, which writeFile does not give.
    await chmod(tool, 0o755);
    return tool;
  }

  test('several chosen files come back as paths; a value stays one argument', async () => {
    await fakeZenity('/home/a/one mod.jar\\n/home/a/two.jar\\nnoise\\n', 0);
    const dialogs = systemDialogs({ platform: 'linux', env: { PATH: folder } });
    // Output is split by line, so the space in "one mod.jar" survives, and "noise" is dropped
    // because it is not an absolute path.
    expect(await dialogs.openFiles({ defaultPath: '/tmp/$(touch pwned) x', filters: MODS })).toEqual(['/home/a/one mod.jar', '/home/a/two.jar']);
    const args = (await readFile(path.join(folder, 'args'), 'utf8')).split('\n');
    // One recorded line means one argument, and $(touch pwned) is still literal text because no
    // shell expanded it.
    expect(args).toContain('--filename=/tmp/$(touch pwned) x');
  });

  // Both cases give an empty list, from which openFile takes null: code 1 returns before the
  // output is read, and code 0 finds no path in it.
  test.each([
    [1, null],
    [0, null], // nothing printed: nothing chosen
  ])('exit %i answers like a cancel', async (code, expected) => {
    await fakeZenity('', code);
    expect(await systemDialogs({ platform: 'linux', env: { PATH: folder } }).openFile()).toBe(expected);
  });

  test('a failing tool is an error, not a cancel', async () => {
    // Any code other than 0 and 1 throws, so the caller can tell a broken tool from a cancel.
    await fakeZenity('', 5);
    await expect(systemDialogs({ platform: 'linux', env: { PATH: folder } }).saveFile()).rejects.toMatchObject({ code: 'dialogFailed' });
  });

  test('each question runs the tool with exactly its own arguments', async () => {
    const seen: Array<[string, string[], ToolOptions | undefined]> = [];
    const dialogs = new ToolDialogs(
      (kind, options) => zenityCommand('/z', kind, options),
      async (file, args, options) => {
        seen.push([file, args, options]);
        return { code: 0, stdout: '/x\n' };
      },
    );
    expect(await dialogs.openFolder({ title: 'Data folder' })).toBe('/x');
    // The last element is empty because the zenity command carries no environment of its own.
    expect(seen).toEqual([['/z', ['--file-selection', '--title=Data folder', '--directory'], {}]]);
  });
});

describe('the scripted chooser', () => {
  test('answers from its queues in order, records the questions, cancels when empty', async () => {
    const file = path.join(folder, 'dialogs.json');
    // Each queue entry answers one call, so the single openFiles entry is itself a list. The null
    // in openFolder is a scripted cancel.
    await writeFile(file, JSON.stringify({ openFiles: [['/a.jar', '/b.jar']], openFolder: ['/data', null], saveFile: ['/out.mrpack'] }));
    const dialogs = new ScriptedDialogs(file);
    expect(await dialogs.openFiles({ title: 'Mods' })).toEqual(['/a.jar', '/b.jar']);
    expect(await dialogs.openFiles()).toEqual([]);
    // The three calls start together, yet each must read and rewrite the file in turn, or two of
    // them could take "/data". The second gets the scripted null, the third finds the queue empty.
    expect(await Promise.all([dialogs.openFolder(), dialogs.openFolder(), dialogs.openFolder()])).toEqual(['/data', null, null]);
    expect(await dialogs.saveFile()).toBe('/out.mrpack');
    expect(await dialogs.openFile()).toBeNull();
    const left = JSON.parse(await readFile(file, 'utf8'));
    // A question is recorded even when its queue is empty or absent, which gives seven entries for
    // seven calls.
    expect(left.asked.map((one: { dialog: string }) => one.dialog)).toEqual(['openFiles', 'openFiles', 'openFolder', 'openFolder', 'openFolder', 'saveFile', 'openFile']);
    expect(left.asked[0].title).toBe('Mods');
  });

  test('exists only in an unpackaged run', () => {
    // Compared by identity only: no question is asked, so its command never runs.
    const system = new ToolDialogs(() => ({ file: '/z', args: [] }));
    expect(chooseDialogs({ packaged: false, script: '/s.json', system: () => system })).toBeInstanceOf(ScriptedDialogs);
    // The same script path as above, so the packaged flag alone turns the scripted chooser off.
    expect(chooseDialogs({ packaged: true, script: '/s.json', system: () => system })).toBe(system);
    expect(chooseDialogs({ packaged: false, script: null, system: () => system })).toBe(system);
  });
});
