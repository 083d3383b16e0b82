/*
 * Tests the preparation step against a made-up machine that records commands instead of running
 * them, so these cases install nothing. The last test starts the script as a child process
 * instead, to cover the wiring that the fake replaces: the PATH lookup, the user check and the
 * printing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NEEDS, prepare } from './test-needs';

const ALL = NEEDS.map((need) => need.tool);

/**
 * `exits` holds the exit codes of successive commands, taken from the front; once it is empty,
 * further commands succeed with 0.
 */
function machine(present: string[], root: boolean, exits: number[] = []) {
  const runs: string[] = [];
  let printed = '';
  const code = prepare({
    has: (tool) => present.includes(tool),
    root,
    run: (file, args) => {
      runs.push([file, ...args].join(' '));
      return exits.shift() ?? 0;
    },
    print: (text) => (printed += text),
  });
  return { code, runs, printed };
}

describe('the system packages the tests need', () => {
  test('a machine that has every tool installs nothing', () => {
    expect(machine(ALL, true)).toEqual({ code: 0, runs: [], printed: '' });
  });

  test('as root the missing packages are installed, and only those', () => {
    const { code, runs } = machine(ALL.filter((tool) => tool !== 'Xvfb' && tool !== 'openbox'), true);
    expect(code).toBe(0);
    // Packages come in the order of `NEEDS`, so xvfb stands before openbox.
    expect(runs).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends xvfb openbox']);
  });

  test.each([
    ['the package list cannot be fetched', [100]],
    ['the install fails', [0, 100]],
  ])('as root, when %s, the tests do not start', (_, exits) => {
    // With [100] the update fails and the install is never tried; with [0, 100] the update passes
    // and the install fails. Both end as 1, not as the command's own code.
    expect(machine([], true, exits).code).toBe(1);
  });

  test('without root nothing runs: the one command to run is printed and the tests do not start', () => {
    const { code, runs, printed } = machine(ALL.filter((tool) => tool !== 'javac'), false);
    expect({ code, runs }).toEqual({ code: 1, runs: [] });
    // The newline right after the package name shows that nothing else is listed.
    expect(printed).toContain('sudo apt-get install -y -qq --no-install-recommends openjdk-17-jdk-headless\n');
  });

  test('run as a script, it looks the tools up on PATH', async () => {
    // A PATH that holds only node itself lacks every tool; as a non-root user nothing is installed.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-needs-'));
    try {
      await symlink(process.execPath, path.join(folder, 'node'));
      const script = path.join(import.meta.dirname, 'test-needs.ts');
      // The working folder is the parent of the scripts folder, from which Node resolves the bare
      // name `tsx`.
      const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        env: { PATH: folder, HOME: folder },
        // Only a root user installs: the test drops to an ordinary user when it can.
        ...(process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}),
        cwd: path.dirname(import.meta.dirname),
      });
      expect(result.status).toBe(1);
      expect(result.stdout).toContain(`sudo apt-get install -y -qq --no-install-recommends ${NEEDS.flatMap((need) => need.packages).join(' ')}`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
