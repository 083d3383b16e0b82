// Keeps a loader installer from outliving the launcher. A small watchdog process holds the read
// end of a pipe from the service; the pipe closes however the service ends, a crash or a kill
// included, and then the watchdog ends the installer. On Windows the watchdog is a PowerShell
// script holding a job object that kills its processes on close; elsewhere a shell that ends
// the installer's process group.
import { spawn, type ChildProcess } from 'node:child_process';
import { fault } from './files';
import { encodedCommand, windowsTool } from './windows';
import { INSTALLER_JOB_SCRIPT, INSTALLER_PROCESS_VARIABLE } from './windows-scripts';

/**
 * Ends the process group named by its first argument when its input ends without a line. A
 * line means the service let the installer finish and the watchdog leaves quietly; signals of
 * the terminal are ignored, so only the pipe decides.
 */
export const WATCHDOG_SCRIPT = `trap '' INT HUP TERM
if read -r line; then exit 0; fi
kill -s KILL -- "-$1" 2>/dev/null
exit 0`;

export interface WatchdogCommand {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** How the watchdog of one installer process is started on the given system. */
export function watchdogCommand(pid: number, windows: boolean, env: NodeJS.ProcessEnv = process.env): WatchdogCommand {
  if (!Number.isSafeInteger(pid) || pid < 1) throw fault('loaderStartFailed');
  if (windows) {
    return {
      file: windowsTool('System32/WindowsPowerShell/v1.0/powershell.exe', env),
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(INSTALLER_JOB_SCRIPT)],
      env: { ...env, [INSTALLER_PROCESS_VARIABLE]: String(pid) },
    };
  }
  return { file: '/bin/sh', args: ['-c', WATCHDOG_SCRIPT, 'kavri-watchdog', String(pid)], env };
}

export interface Watchdog {
  /** The watchdog's own process id, when it started. */
  readonly pid: number | undefined;
  /** The installer is done with: the watchdog leaves without ending anything more. */
  release(): void;
}

/**
 * Starts the watchdog of an installer that leads its own process group (elsewhere) or that the
 * job will hold (Windows). A watchdog that cannot start leaves the installer as it is: the
 * installation must not fail for want of it.
 */
export function startWatchdog(pid: number, windows: boolean): Watchdog {
  const command = watchdogCommand(pid, windows);
  let child: ChildProcess;
  try {
    // Detached, so a signal to the launcher's terminal group does not end it before it acts.
    child = spawn(command.file, command.args, {
      env: command.env,
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      windowsHide: true,
      shell: false,
    });
  } catch {
    return { pid: undefined, release: () => undefined };
  }
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.unref();
  let released = false;
  return {
    pid: child.pid,
    release() {
      if (released) return;
      released = true;
      child.stdin?.end('done\n');
    },
  };
}
