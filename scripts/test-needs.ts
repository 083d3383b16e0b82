// Before `npm test`: the tests drive a real browser under a virtual display with a window
// manager, compile and run Java, and store secrets in the system keyring. This brings the
// Debian packages for those when it runs as root, and otherwise names the one command to run.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findOnPath } from '../service/platform/exec';

/** Each tool the tests run, and the Debian packages that bring it. */
export const NEEDS: readonly { tool: string; packages: readonly string[] }[] = [
  { tool: 'chromium', packages: ['chromium'] },
  { tool: 'javac', packages: ['openjdk-17-jdk-headless'] },
  { tool: 'gnome-keyring-daemon', packages: ['gnome-keyring'] },
  { tool: 'dbus-run-session', packages: ['dbus', 'dbus-x11'] },
  { tool: 'Xvfb', packages: ['xvfb'] },
  { tool: 'openbox', packages: ['openbox'] },
  { tool: 'xdotool', packages: ['xdotool'] },
];

export function missingPackages(has: (tool: string) => boolean): string[] {
  return NEEDS.filter((need) => !has(need.tool)).flatMap((need) => need.packages);
}

export interface Machine {
  has(tool: string): boolean;
  root: boolean;
  /** Runs a command to its end; answers its exit code. */
  run(file: string, args: string[]): number;
  print(text: string): void;
}

/** Brings what is missing; answers the exit code for `npm test`. */
export function prepare(machine: Machine): number {
  const missing = missingPackages((tool) => machine.has(tool));
  if (missing.length === 0) return 0;
  const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
  if (!machine.root) {
    machine.print(`The tests need ${missing.join(', ')}. Install them with:\n  sudo apt-get ${install.join(' ')}\n`);
    return 1;
  }
  machine.print(`Installing ${missing.join(', ')} for the tests.\n`);
  if (machine.run('apt-get', ['update', '-qq']) !== 0) return 1;
  return machine.run('apt-get', install) === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = prepare({
    has: (tool) => findOnPath([tool]) !== null,
    root: process.getuid?.() === 0,
    run: (file, args) => spawnSync(file, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status ?? 1,
    print: (text) => process.stdout.write(text),
  });
}
