// The one place that names the facts of the machine the launcher runs on.
//
// Every runtime module takes a `PlatformFacts` object instead of asking Node itself, so the real
// installation and launch pipeline can run in tests on a machine that is not Windows. A test
// that wants the Windows-valued pipeline (rules for os "windows", `java.exe` runtimes, ".dll"
// natives, the platform guard passing) builds its facts from `hostPlatform()` with `os` set to
// "windows" and `arch` to "x86_64", and keeps the host's path-list separator, null device, free
// space and clocks: the fixture runtimes' `bin/java.exe` are scripts that run this machine's
// JVM, which reads its classpath with the host's separator. `windowsOnThisHost()` in
// `test/jvm` builds exactly that.
import { statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/** Operating system names as the game's metadata spells them in its rules. */
export type OsName = 'windows' | 'linux' | 'osx' | 'other';

export interface PlatformFacts {
  /** The operating system, as the metadata's rules name it. */
  readonly os: OsName;
  /** The processor architecture, as the metadata's rules name it ("x86_64", "arm64", "x86"). */
  readonly arch: string;
  /** The operating system's release text, which rules match with their `version` pattern. */
  readonly release: string;
  /** Separator between the entries of a path list such as a classpath. */
  readonly pathListSeparator: string;
  /** The device that swallows what is written to it ("NUL" on Windows). */
  readonly nullDevice: string;
  /** Bytes available to this user on the volume holding the folder. */
  freeSpace(folder: string): Promise<number>;
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  /** A clock that never goes back, in milliseconds, for measuring durations. */
  monotonic(): number;
}

function osName(platform: NodeJS.Platform): OsName {
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  if (platform === 'darwin') return 'osx';
  return 'other';
}

function archName(arch: string): string {
  if (arch === 'x64') return 'x86_64';
  if (arch === 'ia32') return 'x86';
  return arch;
}

/** The facts of the machine this process runs on. */
export function hostPlatform(): PlatformFacts {
  const windows = process.platform === 'win32';
  return {
    os: osName(process.platform),
    arch: archName(process.arch),
    release: os.release(),
    pathListSeparator: path.delimiter,
    nullDevice: windows ? 'NUL' : '/dev/null',
    async freeSpace(folder: string): Promise<number> {
      const info = await statfs(folder);
      return Number(info.bavail) * Number(info.bsize);
    },
    now: () => Date.now(),
    monotonic: () => performance.now(),
  };
}

/** The launcher installs and runs the game only on Windows for x64 processors. */
export function supportedPlatform(facts: Pick<PlatformFacts, 'os' | 'arch'>): boolean {
  return facts.os === 'windows' && facts.arch === 'x86_64';
}

/**
 * This machine's facts presented as Windows x64, for test runs: the pipeline then keeps every
 * Windows value while the fixture runtimes run this machine's JVM, which needs this machine's
 * path-list separator and null device.
 */
export function windowsOnThisHost(host: PlatformFacts = hostPlatform()): PlatformFacts {
  return {
    os: 'windows',
    arch: 'x86_64',
    release: host.release,
    pathListSeparator: host.pathListSeparator,
    nullDevice: host.nullDevice,
    freeSpace: (folder) => host.freeSpace(folder),
    now: () => host.now(),
    monotonic: () => host.monotonic(),
  };
}
