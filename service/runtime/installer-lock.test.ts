// The loader cache folder's lock, with real processes as its holders and the system's own probe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../test/wait';
import { codeOf, fault } from './files';
import { INSTALLER_LOCK, InstallerLock } from './installer-lock';
import { SystemProbe } from './process-probe';

const probe = new SystemProbe();
let root: string;
/**
 * Numbers the folders, so each test gets one of its own and no lock file carries over from the
 * test before.
 */
let counter = 0;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kavri-lock-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not signal
  // these children again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

async function folder(): Promise<string> {
  const dir = path.join(root, `cache-${++counter}`);
  await mkdir(dir);
  return dir;
}

/** A live process and its start time as the system reports it. */
async function holder(): Promise<{ child: ChildProcess; pid: number; startedAt: number }> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  // Listed before the wait below, so the process is still killed if its start time never comes.
  children.push(child);
  const pid = child.pid!;
  const startedAt = await waitFor(() => probe.startTime(pid), 5000, 'the start time');
  return { child, pid, startedAt };
}

const read = async (dir: string): Promise<unknown> => JSON.parse(await readFile(path.join(dir, INSTALLER_LOCK), 'utf8'));
const own = async () => ({ pid: process.pid, startedAt: (await probe.startTime(process.pid))! });

/**
 * Turns a rejection into a plain value, so a test can look at its code. A lock that is taken after
 * all gives 'taken' instead of an error.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'taken',
    (error: unknown) => error,
  );
}

describe('a stale lock is taken over', () => {
  // Each row builds its lock text inside the running test, so a process it starts belongs to that
  // test and is killed after it.
  test.each<[string, () => Promise<string>]>([
    [
      'a holder that has ended',
      async () => {
        const { child, pid, startedAt } = await holder();
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        // Until the exit is reported, the probe could still find the process, and the row would
        // then test a live holder.
        await ended;
        return JSON.stringify({ pid, startedAt });
      },
    ],
    [
      'an id that another program holds now',
      async () => {
        const { pid, startedAt } = await holder();
        // The id is alive, but the recorded start lies 60 seconds before the real one. `take` must
        // therefore compare start times and not stop at the id.
        return JSON.stringify({ pid, startedAt: startedAt - 60_000 });
      },
    ],
    ['text that names no process', async () => 'not a lock'],
    ['this process, left by an earlier run in it', async () => JSON.stringify(await own())],
  ])('%s', async (_name, content) => {
    const dir = await folder();
    await writeFile(path.join(dir, INSTALLER_LOCK), await content());
    // The short `waitMs` makes a lock wrongly judged live fail with `loaderTimeout` after 2
    // seconds, not after the default 15 minutes.
    const lock = await InstallerLock.take(root, dir, { pollMs: 20, waitMs: 2000 });
    expect(await read(dir)).toEqual(await own());
    await lock.release();
    await expect(readFile(path.join(dir, INSTALLER_LOCK))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a live holder', () => {
  test('is waited for until it ends', async () => {
    const dir = await folder();
    const live = await holder();
    const content = JSON.stringify({ pid: live.pid, startedAt: live.startedAt });
    await writeFile(path.join(dir, INSTALLER_LOCK), content);
    let taken = false;
    const taking = InstallerLock.take(root, dir, { pollMs: 20, waitMs: 10_000 }).then((lock) => {
      taken = true;
      return lock;
    });
    // At one look every 20 ms, this leaves room for up to about 15 looks at the holder, none of
    // which may end in a takeover.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(taken).toBe(false);
    // Compared as raw text: a lock written by `create` ends in a newline and this one does not, so
    // even a rewrite with the same holder would show.
    expect(await readFile(path.join(dir, INSTALLER_LOCK), 'utf8')).toBe(content);
    live.child.kill('SIGKILL');
    await (await taking).release();
    expect(taken).toBe(true);
  });

  test.each([
    ['its wait runs out', 'loaderTimeout'],
    ['the task is paused', 'paused'],
  ])('stops the run when %s', async (_name, code) => {
    const dir = await folder();
    const live = await holder();
    await writeFile(path.join(dir, INSTALLER_LOCK), JSON.stringify({ pid: live.pid, startedAt: live.startedAt }));
    const controller = new AbortController();
    // Only the timeout row may run out of time. The paused row gets 10 seconds, so its abort at
    // 100 ms comes long before the deadline.
    const taking = InstallerLock.take(root, dir, { pollMs: 20, waitMs: code === 'loaderTimeout' ? 200 : 10_000, signal: controller.signal });
    // The abort cuts the delay between two looks short, and `take` swallows that rejection. The
    // next turn of the loop then throws the signal's own reason, which is why the code is 'paused'
    // and not that of a general abort error.
    if (code === 'paused') setTimeout(() => controller.abort(fault('paused')), 100);
    expect(codeOf(await outcome(taking))).toBe(code);
  });
});

describe('the holder it names', () => {
  test('is the installer once it runs, and the lock goes when released', async () => {
    const dir = await folder();
    const lock = await InstallerLock.take(root, dir);
    const installer = await holder();
    lock.hold(installer.pid);
    // `hold` returns before the file is rewritten, so the new name has to be waited for.
    await waitFor(async () => ((await read(dir)) as { pid: number }).pid === installer.pid || undefined, 5000, 'the lock to name the installer');
    expect(await read(dir)).toEqual({ pid: installer.pid, startedAt: installer.startedAt });
    // The installer is still running here. Release goes by the name in the file, which `hold` also
    // made the lock's own, and not by whether that process has ended.
    await lock.release();
    await expect(readFile(path.join(dir, INSTALLER_LOCK))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a lock that names someone else by then is left alone', async () => {
    const dir = await folder();
    const lock = await InstallerLock.take(root, dir);
    // Well formed on purpose: `holderOf` accepts an id of 1, so release gets as far as comparing
    // the holders and does not stop at unreadable content.
    const other = JSON.stringify({ pid: 1, startedAt: 1 });
    await writeFile(path.join(dir, INSTALLER_LOCK), other);
    await lock.release();
    expect(await readFile(path.join(dir, INSTALLER_LOCK), 'utf8')).toBe(other);
  });
});
