/*
 * Checks the parsers on fixed text first, then `SystemProbe`, both against live processes and with
 * its system calls replaced. The replacements let the Windows branch and a refused signal run on
 * any host.
 */
import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { parseBootTime, parseProcStat, parseStartTimeAnswer, PROCESS_ID_VARIABLE, sameStart, START_TIME_SCRIPT, SystemProbe } from './process-probe';

describe('reading what the system reports', () => {
  // After the last parenthesis the state is `fields[0]` and the start tick `fields[19]`, here
  // 987654. The short row has just two fields there, so the tick is not a number and the result is
  // null.
  test.each([
    ['1234 (java) S 1 1234 1234 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 30 0 987654 1000 50', 987654],
    // A program may name itself with blanks and parentheses; the fields count from the last one.
    ['77 (a) b (c) R 1 77 77 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 42 0 0', 42],
    ['broken', null],
    ['5 (x) S 1', null],
  ])('process status %j starts at tick %s', (text, ticks) => {
    expect(parseProcStat(text)).toBe(ticks);
  });

  test('the boot time comes from its own line', () => {
    expect(parseBootTime('cpu  1 2 3\nintr 5\nbtime 1714550000\nprocesses 9\n')).toBe(1714550000);
    expect(parseBootTime('cpu 1\n')).toBeNull();
  });

  // The quoted number is valid JSON but a string, and the empty output makes `JSON.parse` throw;
  // both end as null.
  test.each([
    ['1714557600123', 1714557600123],
    ['"1714557600123"', null],
    ['-5', null],
    ['12.5', null],
    ['', null],
  ])('the start-time script answering %j gives %s', (output, value) => {
    expect(parseStartTimeAnswer(output)).toBe(value);
  });

  test('two readings agree within a second', () => {
    expect(sameStart(1_000_000, 1_000_400)).toBe(true);
    // The limit itself is excluded: a difference of exactly 1000 ms already means another process.
    expect(sameStart(1_000_000, 1_001_000)).toBe(false);
    expect(sameStart(1_000_000, null)).toBe(false);
  });
});

describe('the probe of this machine', () => {
  test('this process started about when Node says it did, by either way of asking', async () => {
    const expected = Date.now() - process.uptime() * 1000;
    const viaProc = await new SystemProbe().startTime(process.pid);
    expect(Math.abs(viaProc! - expected)).toBeLessThan(3000);
    // Naming another platform forces the `ps` branch. Its `lstart` has whole seconds, so up to a
    // second is lost, which the 1500 ms allows for.
    const viaPs = await new SystemProbe({ platform: 'darwin' }).startTime(process.pid);
    expect(Math.abs(viaPs! - viaProc!)).toBeLessThan(1500);
  });

  test('a process that ended is gone, and so is its start time', async () => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // Waits for the exit event, by which time Node has collected the child, so the process id no
    // longer answers a signal.
    const pid = await new Promise<number>((resolve) => child.once('exit', () => resolve(child.pid!)));
    const probe = new SystemProbe();
    expect(probe.liveness(pid)).toBe('gone');
    expect(await probe.startTime(pid)).toBeNull();
    expect(probe.liveness(process.pid)).toBe('alive');
  });

  test('a process the launcher may not signal is reported as such', () => {
    const probe = new SystemProbe({
      kill: () => {
        // The probe decides by `code`, not by the message, so the stub carries one as Node's own
        // errors do.
        throw Object.assign(new Error('no'), { code: 'EPERM' });
      },
    });
    expect(probe.liveness(1)).toBe('denied');
  });

  test('on Windows the creation time comes from the script, the process id through the environment', async () => {
    const calls: Array<{ script: string; values?: Record<string, string> }> = [];
    const probe = new SystemProbe({
      platform: 'win32',
      powershell: async (script, options) => {
        calls.push({ script, values: options?.values });
        return '1714557600123';
      },
    });
    expect(await probe.startTime(4321)).toBe(1714557600123);
    expect(calls).toEqual([{ script: START_TIME_SCRIPT, values: { [PROCESS_ID_VARIABLE]: '4321' } }]);
    // The script text stays constant; the process id travels as a string in `values`.
    expect(START_TIME_SCRIPT).not.toContain('4321');
    expect(probe.cheapStartTime).toBe(false);
  });
});
