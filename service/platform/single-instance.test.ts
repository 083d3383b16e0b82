/*
 * Checks that a data folder ends up with one launcher, first with real child processes, then with
 * instances inside one process, where made-up process ids and liveness answers play the other
 * starts. Each test gets a fresh temporary folder for its lock file, so no test meets another's
 * lock. The last tests call the message parser and the socket path function directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HANDOVER_LIMIT, LOCK_FILE, SingleInstance, parseHandover, socketPath } from './single-instance';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const CHILD = path.resolve(import.meta.dirname, '../../test/single-instance-child.ts');

interface Child {
  process: ChildProcess;
  lines: Array<Record<string, unknown>>;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * Runs the child script and turns its output, one JSON value a line, into a queue. A line goes to
 * the longest-waiting next() call, or is buffered when none waits; next() waits only on an empty
 * buffer, so lines keep their order. The exit promise is made here so that an early exit is not
 * missed.
 */
function start(folder: string, ...args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Array<Record<string, unknown>> = [];
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    const wake = waiting.shift();
    if (wake) wake(line);
    else lines.push(line);
  });
  return {
    process: child,
    lines,
    next: () => {
      const ready = lines.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

let folder: string;
const children: Child[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-instance-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.process.kill();
  await rm(folder, { recursive: true, force: true });
});

describe('two real processes', () => {
  test('the second start hands its arguments to the first and quits', async () => {
    const first = start(folder);
    children.push(first);
    expect(await first.next()).toMatchObject({ primary: true });
    const link = 'kavri://share/0123456789abcdef0123456789abcdef';
    const second = start(folder, '--flag', link);
    children.push(second);
    expect(await second.next()).toMatchObject({ primary: false });
    expect(await second.exited).toBe(0);
    expect(await first.next()).toEqual({ second: ['--flag', link] });
    // Once the first has quit, the next start is the first again.
    first.process.stdin!.end();
    expect(await first.exited).toBe(0);
    const third = start(folder);
    children.push(third);
    expect(await third.next()).toMatchObject({ primary: true });
  });

  test('a lock left by a process that is gone is taken over', async () => {
    // Its exit is awaited so that the lock names a process id that has ended; such a lock is taken
    // over without waiting for the deadline.
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeFile(path.join(folder, LOCK_FILE), `${gone.pid}\n`);
    const child = start(folder);
    children.push(child);
    expect(await child.next()).toMatchObject({ primary: true });
  });
});

describe('in one process', () => {
  test('a lock whose owner lives but never answers is taken over after the wait', async () => {
    await writeFile(path.join(folder, LOCK_FILE), '4242\n');
    // Nothing listens on the socket, so each hand-over fails; only after 300 ms does acquire move
    // the lock aside and create its own.
    const instance = new SingleInstance({ folder, alive: () => true, timeoutMs: 300 });
    expect(await instance.acquire([])).toBe(true);
    await instance.release();
  });

  test('of two starts racing on one stale lock, exactly one becomes the launcher, every time', async () => {
    const live = new Set([1001, 1002]);
    const outcomes: string[] = [];
    for (let trial = 0; trial < 200; trial += 1) {
      await writeFile(path.join(folder, LOCK_FILE), '4242\n');
      // Distinct ids matter: with one shared id, each start would take the other's lock for its
      // own.
      const starts = [1001, 1002].map((pid) => new SingleInstance({ folder, pid, alive: (owner) => live.has(owner), timeoutMs: 2_000 }));
      // The second start comes a little later each time, so the race meets every step of the first.
      const delay = (trial % 20) / 4;
      // The first start gets no delay; the second waits 0 to 4.75 ms, for example 1.75 ms in trial
      // 7.
      const primary = await Promise.all(starts.map((start, index) => sleep(index * delay).then(() => start.acquire([]))));
      outcomes.push(primary.map(String).join('+'));
      // The loser has no server, so its release does nothing; the winner's frees the socket and
      // the lock before the next trial writes its stale one.
      for (const start of starts) await start.release();
    }
    expect(outcomes.filter((outcome) => outcome !== 'true+false' && outcome !== 'false+true')).toEqual([]);
  }, 60_000);

  test('a socket that still answers is never taken: the start hands over instead', async () => {
    const running = new SingleInstance({ folder, pid: 1001, alive: () => true });
    expect(await running.acquire([])).toBe(true);
    const received: string[][] = [];
    running.onSecondStart((args) => received.push(args));
    // The running launcher's lock is gone (removed by hand, or lost to a race).
    await rm(path.join(folder, LOCK_FILE));
    // It can create the missing lock, yet finds the socket answered, so it drops that lock again
    // and returns false.
    const next = new SingleInstance({ folder, pid: 1002, alive: () => true });
    expect(await next.acquire(['--second'])).toBe(false);
    expect(received).toEqual([['--second']]);
    await next.release();
    await running.release();
  });

  test('an oversize or malformed hand-over is dropped; arguments that came early are kept', async () => {
    const instance = new SingleInstance({ folder });
    expect(await instance.acquire([])).toBe(true);
    const send = (data: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(instance.socket, () => socket.end(data));
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk));
        // A dropped connection can surface here as an error; close still follows and settles the
        // promise with whatever was answered.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
      });
    // The JSON around the text adds 13 bytes to 65,536, so this message of 65,549 bytes passes the
    // limit and the socket is destroyed unanswered.
    expect(await send(JSON.stringify({ args: ['x'.repeat(HANDOVER_LIMIT)] }))).toBe('');
    expect(await send('{"args":[1]}')).toBe('');
    expect(await send(JSON.stringify({ args: ['early'] }))).toBe('ok\n');
    const received: string[][] = [];
    instance.onSecondStart((args) => received.push(args));
    // No wait is needed: onSecondStart replays the kept arguments before it returns.
    expect(received).toEqual([['early']]);
    await instance.release();
  });
});

test.each([
  ['{"args":["a","b"]}', ['a', 'b']],
  ['{"args":[]}', []],
  ['{"args":"a"}', null],
  ['{"args":[null]}', null],
  [JSON.stringify({ args: Array.from({ length: 101 }, () => 'a') }), null],
  ['[', null],
  ['null', null],
])('parseHandover(%s)', (text, expected) => {
  expect(parseHandover(text)).toEqual(expected);
});

test('socket places', () => {
  expect(socketPath('/data/kavri', 'linux')).toBe('/data/kavri/instance.sock');
  // Inside the folder the path would take 135 bytes, over the 99 allowed, so the socket moves to
  // the temporary folder under a hash of the data folder.
  expect(socketPath(`/${'d'.repeat(120)}`, 'linux')).toMatch(/^.*kavri-launcher-[0-9a-f]{32}\.sock$/);
  // The folder is lowercased before hashing on Windows, so both spellings lead to one pipe.
  expect(socketPath('C:\\Users\\A\\AppData\\Roaming\\KAVRI', 'win32')).toBe(socketPath('c:\\users\\a\\appdata\\roaming\\kavri', 'win32'));
  expect(socketPath('C:\\x', 'win32')).toMatch(/^\\\\\.\\pipe\\kavri-launcher-[0-9a-f]{32}$/);
});
