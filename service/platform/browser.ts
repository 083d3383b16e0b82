// Finds a Chromium-family browser and starts it as the launcher's window host, controlled over
// its debugging pipe (file descriptors 3 and 4), which belongs to this process alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fault } from '../runtime/files';
import { CdpConnection } from './cdp';
import { findOnPath, isRunnable } from './exec';

export interface BrowserLookup {
  /** The player's own choice of browser executable, tried first. */
  setting?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists and can be run; injectable for tests. */
  runnable?: (file: string) => boolean;
}

/** The usual install places of Edge and Chrome on Windows, most common first. */
export function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = {
    x86: env['ProgramFiles(x86)'],
    x64: env.ProgramFiles,
    local: env.LOCALAPPDATA,
  };
  const out: string[] = [];
  const add = (root: string | undefined, ...rest: string[]) => {
    if (root) out.push(path.win32.join(root, ...rest));
  };
  add(roots.x86, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
  add(roots.x64, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
  add(roots.x64, 'Google', 'Chrome', 'Application', 'chrome.exe');
  add(roots.x86, 'Google', 'Chrome', 'Application', 'chrome.exe');
  add(roots.local, 'Google', 'Chrome', 'Application', 'chrome.exe');
  return out;
}

const UNIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The browser to start: the setting when it names a runnable file, else the first one found. */
export function findBrowser(lookup: BrowserLookup = {}): string | null {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const runnable = lookup.runnable ?? isRunnable;
  if (lookup.setting && runnable(lookup.setting)) return lookup.setting;
  if (platform === 'win32') return windowsCandidates(env).find(runnable) ?? null;
  return findOnPath(UNIX_NAMES, env, runnable);
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserOptions {
  /** The address the first window opens; the window host replaces it once it is set up. */
  url: string;
  /** The per-user data folder; the browser keeps its own profile in a folder inside it. */
  dataDir: string;
  headless?: boolean;
  bounds?: Bounds | null;
  /** Whether the process runs as root, where Chromium's sandbox cannot start. */
  root?: boolean;
  /**
   * A loopback debugging port for test tools (0 picks a free one). Honoured only when
   * `packaged` is false: in an installed build the pipe stays the only way in.
   */
  debugPort?: number;
  packaged?: boolean;
}

export const PROFILE_FOLDER = 'browser-profile';

/** The browser's command line, without the executable. */
export function browserArguments(options: BrowserOptions): string[] {
  const args = [
    `--user-data-dir=${path.join(options.dataDir, PROFILE_FOLDER)}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-quic',
    // The crash reporter keeps its database under the user's own browser folder, not ours.
    '--disable-breakpad',
    '--disable-crash-reporter',
    // Without a proxy this leaves WebRTC no UDP at all, even where a frame's own API survives.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.bounds) {
    const { x, y, width, height } = options.bounds;
    args.push(`--window-position=${Math.round(x)},${Math.round(y)}`, `--window-size=${Math.round(width)},${Math.round(height)}`);
  }
  if (options.root) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  if (options.debugPort !== undefined) {
    if (options.packaged !== false) throw fault('debugPortRefused');
    args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  args.push(`--app=${options.url}`);
  return args;
}

/**
 * The browser's environment: a build whose crash reporter cannot be switched off keeps its
 * crash database in our profile folder instead of the user's own browser folder.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, profile: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(profile, 'Crash Reports') };
}

export interface LaunchOptions extends BrowserOptions {
  executable: string;
}

/** A running browser and the protocol connection over its pipe. */
export class Browser {
  readonly exited: Promise<void>;
  private hasExited = false;

  constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
    readonly profile: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        this.hasExited = true;
        resolve();
        return;
      }
      child.once('exit', () => {
        this.hasExited = true;
        resolve();
      });
    });
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** The loopback debugging port, when one was asked for. */
  async debugPort(timeoutMs = 10_000): Promise<number> {
    const file = path.join(this.profile, 'DevToolsActivePort');
    const until = Date.now() + timeoutMs;
    for (;;) {
      const text = await readFile(file, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
      if (Date.now() > until || !this.running) throw fault('debugPortMissing');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Asks the browser to quit, and kills it when it does not within the time given. */
  async close(timeoutMs = 5_000): Promise<void> {
    if (!this.running) return;
    await this.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    await this.exited;
    clearTimeout(timer);
    this.connection.close();
  }
}

export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  const args = browserArguments(options);
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
    env: browserEnvironment(process.env, path.join(options.dataDir, PROFILE_FOLDER)),
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', () => reject(fault('browserMissing')));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = new Browser(child, connection, path.join(options.dataDir, PROFILE_FOLDER));
  try {
    await connection.send('Browser.getVersion');
  } catch {
    child.kill('SIGKILL');
    throw fault('browserStart');
  }
  return browser;
}
