// Running the system's own tools: always a file and an argument list, never a shell, so no
// value can change what runs. Values for a script travel in the environment instead.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fault } from '../runtime/files';

export interface ToolOptions {
  /** Added to the environment of the tool. */
  env?: Record<string, string>;
  /** Written to the tool's standard input. */
  input?: string;
  timeoutMs?: number;
}

export interface ToolResult {
  /** The exit code; null when the tool was stopped by a signal or the time-out. */
  code: number | null;
  stdout: string;
}

/** Runs a tool to its end and collects what it prints. */
export type ToolRunner = (file: string, args: string[], options?: ToolOptions) => Promise<ToolResult>;

/** Starts a tool that outlives the call (a browser, a file manager) and does not wait. */
export type ToolStarter = (file: string, args: string[]) => void;

const OUTPUT_LIMIT = 1024 * 1024;

export const runTool: ToolRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      {
        shell: false,
        windowsHide: true,
        encoding: 'utf8',
        maxBuffer: OUTPUT_LIMIT,
        timeout: options.timeoutMs ?? 0,
        env: { ...process.env, ...options.env },
      },
      (error, stdout) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(fault('toolMissing'));
          return;
        }
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout) });
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });

/**
 * Feeds a tool its standard input and waits only for its exit: clipboard tools leave a child
 * behind that keeps serving the selection, so their output never closes.
 */
export const feedTool: ToolRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...process.env, ...options.env },
    });
    const timer = options.timeoutMs ? setTimeout(() => child.kill(), options.timeoutMs) : null;
    child.once('error', () => {
      if (timer) clearTimeout(timer);
      reject(fault('toolMissing'));
    });
    child.once('exit', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: '' });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

export const startTool: ToolStarter = (file, args) => {
  const child = spawn(file, args, { shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
};

/** Starts a tool that outlives the call; resolves once it runs, fails with `toolMissing` when it cannot start. */
export type ToolLauncher = (file: string, args: string[]) => Promise<void>;

export const launchTool: ToolLauncher = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', () => reject(fault('toolMissing')));
  });

export function isRunnable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names found in an absolute folder of PATH, in the order of the names. */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env, runnable: (file: string) => boolean = isRunnable): string | null {
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  for (const name of names) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (runnable(file)) return file;
    }
  }
  return null;
}

/** Windows' own PowerShell, by its full path so that nothing earlier on PATH stands in. */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The argument list that runs a fixed script text; `-EncodedCommand` keeps it from being re-parsed. */
export function powerShellArguments(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}
