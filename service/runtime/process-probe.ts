// Whether a recorded game process is still there, and when it was started. The start time
// tells the game from an unrelated program that was later given the same process id.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { codeOf } from './files';
import { powershell, type PowerShell } from './windows';

export type Liveness = 'alive' | 'gone' | 'denied';

export interface ProcessProbe {
  /** 'alive' when a null signal reaches it, 'denied' when it exists but may not be signalled. */
  liveness(pid: number): Liveness;
  /** The start time the system reports, in milliseconds since the epoch, or null when it cannot be read. */
  startTime(pid: number): Promise<number | null>;
  /** Whether asking for the start time is cheap enough to repeat every few seconds. */
  readonly cheapStartTime: boolean;
}

/** Two readings of one process's start time differ by less than this. */
export const START_TIME_TOLERANCE_MS = 1000;

export const PROCESS_ID_VARIABLE = 'KAVRI_PROCESS_ID';

/** Prints the creation time of the process named by `KAVRI_PROCESS_ID` in milliseconds since the epoch, as JSON. */
export const START_TIME_SCRIPT = String.raw`
$id = [int]$env:${PROCESS_ID_VARIABLE}
$process = Get-Process -Id $id
$started = [DateTimeOffset]::new($process.StartTime.ToUniversalTime(), [TimeSpan]::Zero)
ConvertTo-Json -InputObject $started.ToUnixTimeMilliseconds() -Compress
`;

/** A start time from the start-time script's output, or null. */
export function parseStartTimeAnswer(output: string): number | null {
  try {
    const value: unknown = JSON.parse(output);
    return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
  } catch {
    return null;
  }
}

/** Field 22 of "/proc/PID/stat", the start in clock ticks after boot; the name in field 2 may hold blanks and parentheses. */
export function parseProcStat(text: string): number | null {
  const close = text.lastIndexOf(')');
  if (close === -1) return null;
  const fields = text.slice(close + 1).trim().split(/\s+/);
  // fields[0] is field 3 (the state), so field 22 is fields[19].
  const ticks = Number(fields[19]);
  return Number.isSafeInteger(ticks) && ticks >= 0 ? ticks : null;
}

/** The boot time in seconds since the epoch from "/proc/stat". */
export function parseBootTime(text: string): number | null {
  const match = /^btime\s+(\d+)\s*$/m.exec(text);
  return match ? Number(match[1]) : null;
}

function run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, maxBuffer: 64 * 1024, encoding: 'utf8', windowsHide: true, env }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

export interface SystemProbeOptions {
  platform?: NodeJS.Platform;
  powershell?: PowerShell;
  /** Sends a signal, as `process.kill` does. */
  kill?: (pid: number, signal: number) => void;
}

/** The probe of the machine the launcher runs on. */
export class SystemProbe implements ProcessProbe {
  readonly cheapStartTime: boolean;
  private readonly platform: NodeJS.Platform;
  private readonly runPowerShell: PowerShell;
  private readonly kill: (pid: number, signal: number) => void;
  private ticksPerSecond: Promise<number> | null = null;

  constructor(options: SystemProbeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.runPowerShell = options.powershell ?? powershell;
    this.kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
    this.cheapStartTime = this.platform === 'linux';
  }

  liveness(pid: number): Liveness {
    try {
      this.kill(pid, 0);
      return 'alive';
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ESRCH') return 'gone';
      if (code === 'EPERM') return 'denied';
      return 'alive';
    }
  }

  async startTime(pid: number): Promise<number | null> {
    if (!Number.isSafeInteger(pid) || pid < 1) return null;
    try {
      if (this.platform === 'win32') {
        return parseStartTimeAnswer(await this.runPowerShell(START_TIME_SCRIPT, { values: { [PROCESS_ID_VARIABLE]: String(pid) } }));
      }
      if (this.platform === 'linux') return await this.procStartTime(pid);
      const output = await run('ps', ['-o', 'lstart=', '-p', String(pid)], { ...process.env, LC_ALL: 'C', TZ: 'UTC' });
      const parsed = Date.parse(`${output.trim()} UTC`);
      return Number.isFinite(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async procStartTime(pid: number): Promise<number | null> {
    const [stat, system, hz] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile('/proc/stat', 'utf8'),
      this.clockTicks(),
    ]);
    const ticks = parseProcStat(stat);
    const boot = parseBootTime(system);
    if (ticks === null || boot === null) return null;
    return boot * 1000 + Math.round((ticks * 1000) / hz);
  }

  private clockTicks(): Promise<number> {
    this.ticksPerSecond ??= run('getconf', ['CLK_TCK']).then(
      (output) => {
        const value = Number(output.trim());
        return Number.isSafeInteger(value) && value > 0 ? value : 100;
      },
      () => 100,
    );
    return this.ticksPerSecond;
  }
}

/** True when two start times are readings of one process. */
export function sameStart(recorded: number, observed: number | null): boolean {
  return observed !== null && Math.abs(recorded - observed) < START_TIME_TOLERANCE_MS;
}
