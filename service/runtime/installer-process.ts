// Runs a Forge or NeoForge installer under a time limit. Its output is kept only to classify a
// failure; it is never logged or shown.
import { execFile, spawn } from 'node:child_process';
import { fault } from './files';
import { hostPlatform, type PlatformFacts } from './platform';
import type { TaskProgress } from './task';
import { startWatchdog } from './installer-watchdog';
import { cleanJavaEnv, windowsTool } from './windows';

export const INSTALLER_TIMEOUT_MS = 15 * 60_000;
const KEPT_OUTPUT = 8192;
const TASKKILL_TIMEOUT_MS = 15_000;
/**
 * How long the pipes may stay open once the installer has exited or been stopped. A helper it
 * left behind (in a session of its own, out of reach of the stop) can hold them for ever, so
 * the result never waits for them longer than this.
 */
export const PIPE_GRACE_MS = 1000;

export interface InstallerProcessOptions {
  signal?: AbortSignal;
  progress?: (report: TaskProgress) => void;
  /** The time limit; 15 minutes unless given. */
  timeoutMs?: number;
  /** The machine the process runs on, which decides how its process tree is stopped. */
  host?: Pick<PlatformFacts, 'os'>;
  /** How long the pipes may stay open after the exit or the stop. */
  graceMs?: number;
  /** Called with the installer's process id once it runs. */
  onStart?: (pid: number) => void;
  /** Whether a watchdog ends the installer when the launcher dies; true unless given. */
  watchdog?: boolean;
}

function failureOf(output: string): string {
  if (/download|UnknownHost|SSLHandshake|Connection|timed out/i.test(output)) return 'loaderNetwork';
  if (/OutOfMemoryError|Java heap space/i.test(output)) return 'loaderMemory';
  return 'loaderInstallFailed';
}

function taskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    execFile(windowsTool('System32/taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { windowsHide: true, timeout: TASKKILL_TIMEOUT_MS }, () => resolve());
  });
}

/** Resolves when the installer exits with code 0. */
export function installerProcess(java: string, args: readonly string[], cwd: string, options: InstallerProcessOptions = {}): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const windows = (options.host ?? hostPlatform()).os === 'windows';
  const graceMs = options.graceMs ?? PIPE_GRACE_MS;
  return new Promise((resolve, reject) => {
    // Off Windows the installer leads its own process group, so stopping it reaches its children.
    const child = spawn(java, args, {
      cwd,
      env: cleanJavaEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: !windows,
      shell: false,
    });
    const watchdog = child.pid !== undefined && options.watchdog !== false ? startWatchdog(child.pid, windows) : undefined;
    if (child.pid !== undefined) options.onStart?.(child.pid);
    let kept = '';
    let timedOut = false;
    let stopping: Promise<void> | undefined;
    let settled = false;
    let exitCode: number | null | undefined;
    let grace: NodeJS.Timeout | undefined;

    const finish = async (failure: unknown): Promise<void> => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener('abort', onAbort);
      if (stopping) await stopping;
      watchdog?.release();
      if (failure === undefined) resolve();
      else reject(failure);
    };
    // The result is known at the exit. The pipes get a short while to hand over the last output
    // that a failure is classified by; then they are closed, whoever still holds them.
    const conclude = (): void => {
      if (settled) return;
      child.stdout.destroy();
      child.stderr.destroy();
      if (signal?.aborted) void finish(signal.reason);
      else if (timedOut) void finish(fault('loaderTimeout'));
      else if (exitCode !== 0) void finish(fault(failureOf(kept)));
      else void finish(undefined);
    };
    const concludeSoon = (): void => {
      if (grace === undefined && !settled) grace = setTimeout(conclude, graceMs);
    };
    const stop = (): Promise<void> => {
      if (stopping) return stopping;
      const pid = child.pid;
      if (windows && pid !== undefined) {
        stopping = taskkill(pid);
      } else {
        try {
          if (pid === undefined) throw new Error('not started');
          process.kill(-pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        stopping = Promise.resolve();
      }
      // A stopped installer whose exit is never reported still settles.
      void stopping.then(concludeSoon);
      return stopping;
    };
    const onAbort = (): void => void stop();
    const timer = setTimeout(() => {
      timedOut = true;
      void stop();
    }, options.timeoutMs ?? INSTALLER_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });

    const keep = (chunk: Buffer): void => {
      kept = (kept + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
      options.progress?.({ completed: 0, total: 0 });
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', () => {
      if (child.pid === undefined) void finish(fault('loaderStartFailed'));
    });
    child.on('exit', (code) => {
      exitCode = code;
      concludeSoon();
    });
    child.on('close', conclude);
  });
}
