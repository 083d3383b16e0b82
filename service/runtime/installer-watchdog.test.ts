// The watchdog that ends a loader installer when the launcher dies: its commands for both
// systems (the Windows job script is checked as text; it did not run here), and real kills of
// the service-side process on this machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { alive } from '../../test/processes';
import { waitFor } from '../../test/wait';
import { startWatchdog, WATCHDOG_SCRIPT, watchdogCommand } from './installer-watchdog';
import { POWERSHELL_PREAMBLE, INSTALLER_JOB_SCRIPT, INSTALLER_PROCESS_VARIABLE } from './windows-scripts';

/**
 * Runs as a separate process, so the service side can be killed without ending the test runner.
 */
const CHILD = path.resolve(import.meta.dirname, '../../test/installer-child.ts');

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kavri-watchdog-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      // The negative id signals the whole group, so a helper goes along with the installer that
      // leads it.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

describe('the watchdog command', () => {
  test('elsewhere it is a shell given the process group as an argument, never inside its text', () => {
    const command = watchdogCommand(4321, false);
    expect(command.file).toBe('/bin/sh');
    // After `-c` and the script, `sh` takes the next argument as `$0` and the one after it as
    // `$1`, so the group arrives as `$1`.
    expect(command.args).toEqual(['-c', WATCHDOG_SCRIPT, 'kavri-watchdog', '4321']);
    expect(WATCHDOG_SCRIPT).not.toContain('4321');
  });

  test('on Windows it is the job script in the system PowerShell, the process id in its environment', () => {
    const command = watchdogCommand(4321, true, { SystemRoot: 'D:\\Win' });
    expect(command.file).toBe(path.join('D:\\Win', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    expect(command.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // `-EncodedCommand` takes base64 over UTF-16LE text, so decoding it the same way must give
    // back the preamble and the job script exactly.
    expect(Buffer.from(command.args[4]!, 'base64').toString('utf16le')).toBe(`${POWERSHELL_PREAMBLE}\r\n${INSTALLER_JOB_SCRIPT}`);
    expect(command.env[INSTALLER_PROCESS_VARIABLE]).toBe('4321');
    expect(INSTALLER_JOB_SCRIPT).not.toContain('4321');
  });

  test('the job kills on close, takes the installer by its id and is held until the input ends', () => {
    expect(INSTALLER_JOB_SCRIPT).toContain('const uint KillOnJobClose = 0x2000;');
    expect(INSTALLER_JOB_SCRIPT).toContain('const int ExtendedLimitInformation = 9;');
    expect(INSTALLER_JOB_SCRIPT).toContain('limits.BasicLimitInformation.LimitFlags = KillOnJobClose;');
    expect(INSTALLER_JOB_SCRIPT).toContain('AssignProcessToJobObject(job, process)');
    expect(INSTALLER_JOB_SCRIPT).toContain(`[KavriInstallerJob]::Bind([uint32]$env:${INSTALLER_PROCESS_VARIABLE})`);
    // This line has to come last: it keeps the script, and with it the job handle, open until its
    // input gives a line or ends. When the script then exits, the handle closes and the
    // kill-on-close limit takes effect.
    expect(INSTALLER_JOB_SCRIPT.trim().split('\n').at(-1)).toBe('[void][Console]::In.ReadLine()');
  });

  // None of these can name a process group. To a POSIX `kill`, 0 even means the caller's own
  // group, so a bad id has to be refused before a command is built.
  test.each([0, -1, 1.5, Number.NaN])('refuses the process id %s', (pid) => {
    expect(() => watchdogCommand(pid, false)).toThrow(expect.objectContaining({ code: 'loaderStartFailed' }));
  });
});

/** An installer that leads its own group with a helper in it, as `installerProcess` starts it. */
function group(): ChildProcess {
  // The shell puts `sleep` in the background and waits for it, which gives two processes in one
  // group. `detached` makes the shell the leader, so its process id is also the group's id.
  const installer = spawn('/bin/sh', ['-c', 'sleep 120 & wait'], { detached: true, stdio: 'ignore' });
  leftovers.push(installer.pid!);
  return installer;
}

describe('on this machine', () => {
  test('a released watchdog leaves and ends nothing', async () => {
    const installer = group();
    const watchdog = startWatchdog(installer.pid!, false);
    expect(watchdog.pid).toBeDefined();
    watchdog.release();
    // The installer is checked only once the watchdog has gone, since before that it could still
    // act.
    await waitFor(() => !alive(watchdog.pid!) || undefined, 5000, 'the watchdog to leave');
    expect(alive(installer.pid!)).toBe(true);
  });

  test('an installer and its helper end when the service-side process is killed', async () => {
    const dir = await mkdtemp(path.join(scratch, 'killed-'));
    // The script gets the folder first, then the command that plays the installer. `$!` is the id
    // of the background `sleep`, written to a file because the test has no other way to learn it.
    const service = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, '/bin/sh', '-c', 'sleep 120 & echo $! > helper.pid; wait'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    createInterface({ input: service.stdout! }).on('line', (line) => lines.push(line));
    const started = await waitFor(() => lines.find((line) => line.startsWith('started ')), 20_000, 'the installer to start');
    const installer = Number(started.slice('started '.length));
    // Noted as soon as it is known, so the group is cleaned up even if a later wait fails.
    leftovers.push(installer);
    const helper = await waitFor(async () => {
      // A missing file reads as empty, and the shell creates the file before `echo` fills it, so
      // empty text means not yet. `Number` ignores the newline at the end: "5121\n" gives 5121.
      const text = await readFile(path.join(dir, 'helper.pid'), 'utf8').catch(() => '');
      return text.trim() === '' ? undefined : Number(text);
    }, 10_000, 'the helper to start');
    expect(alive(installer) && alive(helper)).toBe(true);

    const exited = new Promise((resolve) => service.once('exit', resolve));
    // SIGKILL cannot be caught, so no cleanup code in the service process gets to run and the
    // ending has to come from outside it.
    service.kill('SIGKILL');
    await exited;
    // Five seconds is far below the 120 that `sleep` would last, so the helper cannot have ended
    // by itself.
    await waitFor(() => (!alive(installer) && !alive(helper)) || undefined, 5000, 'the installer and its helper to end');
  });
});
