// The system's file and folder dialogs: Windows Forms through PowerShell on Windows, zenity or
// kdialog elsewhere, and a scripted chooser that stands in for them in test runs.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Chain, atomic, codeOf, fault } from '../runtime/files';
import { findOnPath, powerShellArguments, runTool, windowsPowerShell, type ToolRunner } from './exec';

export interface FileFilter {
  name: string;
  /** Extensions without the dot, such as "jar". */
  extensions: string[];
}

export interface FileDialogOptions {
  title?: string;
  /** A folder to start in, or a file name to propose (save). */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** One existing file, or null when cancelled. */
  openFile(options?: FileDialogOptions): Promise<string | null>;
  /** Existing files; empty when cancelled. */
  openFiles(options?: FileDialogOptions): Promise<string[]>;
  openFolder(options?: Omit<FileDialogOptions, 'filters'>): Promise<string | null>;
  /** Where to save, or null when cancelled; the system asks before overwriting. */
  saveFile(options?: FileDialogOptions): Promise<string | null>;
}

type Kind = 'open' | 'openMany' | 'folder' | 'save';

const EXTENSION = /^[A-Za-z0-9]{1,16}$/;

function cleanName(name: string): string {
  return name.replace(/[|\r\n\0]/g, ' ').slice(0, 100);
}

function cleanFilters(filters: FileFilter[] = []): FileFilter[] {
  return filters
    .map((filter) => ({ name: cleanName(filter.name), extensions: filter.extensions.filter((one) => EXTENSION.test(one)) }))
    .filter((filter) => filter.extensions.length > 0);
}

/** Only absolute paths count as an answer; anything else a tool prints is noise. */
function answerLines(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && (path.isAbsolute(line) || path.win32.isAbsolute(line)));
}

/** The dialog script for Windows. It reads every value from its environment. */
export const WINDOWS_DIALOG_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$kind = $env:KAVRI_DIALOG_KIND
$title = $env:KAVRI_DIALOG_TITLE
$start = $env:KAVRI_DIALOG_PATH
$filter = $env:KAVRI_DIALOG_FILTER
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
if ($kind -eq 'folder') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = $title
  $dialog.ShowNewFolderButton = $true
  if ($start) { $dialog.SelectedPath = $start }
} else {
  if ($kind -eq 'save') {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.OverwritePrompt = $true
  } else {
    $dialog = New-Object System.Windows.Forms.OpenFileDialog
    $dialog.Multiselect = ($kind -eq 'openMany')
    $dialog.CheckFileExists = $true
  }
  $dialog.Title = $title
  if ($filter) { $dialog.Filter = $filter }
  if ($start) {
    if ([System.IO.Directory]::Exists($start)) {
      $dialog.InitialDirectory = $start
    } else {
      $dialog.InitialDirectory = [System.IO.Path]::GetDirectoryName($start)
      $dialog.FileName = [System.IO.Path]::GetFileName($start)
    }
  }
}
$result = $dialog.ShowDialog($owner)
if ($result -eq [System.Windows.Forms.DialogResult]::OK) {
  if ($kind -eq 'folder') {
    [Console]::Out.WriteLine($dialog.SelectedPath)
  } elseif ($kind -eq 'openMany') {
    foreach ($name in $dialog.FileNames) { [Console]::Out.WriteLine($name) }
  } else {
    [Console]::Out.WriteLine($dialog.FileName)
  }
}
$owner.Dispose()
`;

/** "Name|*.a;*.b|Other|*.c", the filter text of Windows Forms. */
export function windowsFilter(filters: FileFilter[] = []): string {
  return cleanFilters(filters)
    .map((filter) => `${filter.name}|${filter.extensions.map((one) => `*.${one}`).join(';')}`)
    .join('|');
}

/** How one dialog runs: the tool, its arguments and its environment. */
export interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

export function windowsDialogCommand(kind: Kind, options: FileDialogOptions, env: NodeJS.ProcessEnv = process.env): DialogCommand {
  return {
    file: windowsPowerShell(env),
    args: powerShellArguments(WINDOWS_DIALOG_SCRIPT),
    env: {
      KAVRI_DIALOG_KIND: kind,
      KAVRI_DIALOG_TITLE: cleanName(options.title ?? ''),
      KAVRI_DIALOG_PATH: options.defaultPath ?? '',
      KAVRI_DIALOG_FILTER: windowsFilter(options.filters),
    },
  };
}

/**
 * A proposed file name alone is put in the home folder: the tools would take it relative to the
 * launcher's own working folder, and kdialog would read a name that begins with "-" as an option.
 */
function startPath(defaultPath: string | undefined, home: string): string | undefined {
  if (!defaultPath) return undefined;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(home, defaultPath);
}

export function zenityCommand(file: string, kind: Kind, options: FileDialogOptions, home = os.homedir()): DialogCommand {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${cleanName(options.title)}`);
  if (kind === 'openMany') args.push('--multiple', '--separator=\n');
  if (kind === 'folder') args.push('--directory');
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  const start = startPath(options.defaultPath, home);
  if (start) args.push(`--filename=${start}`);
  if (kind !== 'folder') {
    for (const filter of cleanFilters(options.filters)) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((one) => `*.${one}`).join(' ')}`);
  }
  return { file, args };
}

export function kdialogCommand(file: string, kind: Kind, options: FileDialogOptions, home = os.homedir()): DialogCommand {
  const args: string[] = [];
  if (options.title) args.push('--title', cleanName(options.title));
  const start = startPath(options.defaultPath, home) ?? home;
  const filter = cleanFilters(options.filters)
    .map((one) => `${one.extensions.map((extension) => `*.${extension}`).join(' ')}|${one.name}`)
    .join('\n');
  if (kind === 'folder') args.push('--getexistingdirectory', start);
  else if (kind === 'save') args.push('--getsavefilename', start, filter);
  else {
    if (kind === 'openMany') args.push('--multiple', '--separate-output');
    args.push('--getopenfilename', start, filter);
  }
  return { file, args };
}

/** Dialogs made by running one tool per question. */
export class ToolDialogs implements Dialogs {
  constructor(
    private readonly command: (kind: Kind, options: FileDialogOptions) => DialogCommand,
    private readonly run: ToolRunner = runTool,
  ) {}

  private async ask(kind: Kind, options: FileDialogOptions = {}): Promise<string[]> {
    const { file, args, env } = this.command(kind, options);
    const result = await this.run(file, args, env ? { env } : {});
    // zenity and kdialog answer 1 for a cancel; anything else is a failure of the tool.
    if (result.code === 1) return [];
    if (result.code !== 0) throw fault('dialogFailed');
    return answerLines(result.stdout);
  }

  async openFile(options?: FileDialogOptions): Promise<string | null> {
    return (await this.ask('open', options))[0] ?? null;
  }

  openFiles(options?: FileDialogOptions): Promise<string[]> {
    return this.ask('openMany', options);
  }

  async openFolder(options?: FileDialogOptions): Promise<string | null> {
    return (await this.ask('folder', options))[0] ?? null;
  }

  async saveFile(options?: FileDialogOptions): Promise<string | null> {
    return (await this.ask('save', options))[0] ?? null;
  }
}

/** Stands in where the system has no dialog tool: every question fails with a code. */
class MissingDialogs implements Dialogs {
  private fail(): Promise<never> {
    return Promise.reject(fault('dialogUnavailable'));
  }
  openFile = () => this.fail();
  openFiles = () => this.fail();
  openFolder = () => this.fail();
  saveFile = () => this.fail();
}

export interface SystemDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ToolRunner;
  find?: (names: string[]) => string | null;
}

export function systemDialogs(options: SystemDialogOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runTool;
  if (platform === 'win32') return new ToolDialogs((kind, asked) => windowsDialogCommand(kind, asked, env), run);
  const find = options.find ?? ((names: string[]) => findOnPath(names, env));
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const names = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const name of names) {
    const file = find([name]);
    if (!file) continue;
    return name === 'zenity'
      ? new ToolDialogs((kind, asked) => zenityCommand(file, kind, asked), run)
      : new ToolDialogs((kind, asked) => kdialogCommand(file, kind, asked), run);
  }
  return new MissingDialogs();
}

/**
 * The answers of a scripted chooser, a JSON file that a test writes: one queue of answers per
 * dialog, taken from the front (an empty or missing queue answers like a cancel), and the list
 * of questions asked so far, which the chooser appends to.
 */
export interface DialogScript {
  openFile?: Array<string | null>;
  openFiles?: string[][];
  openFolder?: Array<string | null>;
  saveFile?: Array<string | null>;
  asked?: Array<{ dialog: string; title: string | null }>;
}

export class ScriptedDialogs implements Dialogs {
  private readonly chain = new Chain();

  constructor(private readonly file: string) {}

  private take(dialog: 'openFile' | 'openFiles' | 'openFolder' | 'saveFile', options: FileDialogOptions = {}): Promise<unknown> {
    return this.chain.run(async () => {
      let script: DialogScript = {};
      try {
        script = JSON.parse(await readFile(this.file, 'utf8')) as DialogScript;
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw fault('dialogFailed');
      }
      const queue: unknown[] = Array.isArray(script[dialog]) ? [...(script[dialog] as unknown[])] : [];
      const answer = queue.shift();
      const asked = Array.isArray(script.asked) ? script.asked : [];
      asked.push({ dialog, title: options.title ?? null });
      await atomic(this.file, { ...script, [dialog]: queue, asked });
      return answer;
    });
  }

  async openFile(options?: FileDialogOptions): Promise<string | null> {
    return onePath(await this.take('openFile', options));
  }

  async openFiles(options?: FileDialogOptions): Promise<string[]> {
    const answer = await this.take('openFiles', options);
    return Array.isArray(answer) ? answer.filter((one): one is string => onePath(one) !== null) : [];
  }

  async openFolder(options?: FileDialogOptions): Promise<string | null> {
    return onePath(await this.take('openFolder', options));
  }

  async saveFile(options?: FileDialogOptions): Promise<string | null> {
    return onePath(await this.take('saveFile', options));
  }
}

function onePath(answer: unknown): string | null {
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

/**
 * The dialogs of this run: the scripted chooser only in an unpackaged build that names a
 * script; an installed build always asks the system, whatever it is told.
 */
export function chooseDialogs(options: { packaged: boolean; script?: string | null; system?: () => Dialogs }): Dialogs {
  if (!options.packaged && options.script) return new ScriptedDialogs(options.script);
  return (options.system ?? systemDialogs)();
}
