import { createHash } from 'node:crypto';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UpdateManager, type BlockReason, type DownloadProgress, type ManagerSnapshot, type UpdateClient } from './manager';
import { FEED_ADDRESS, type ExpectedInstaller, type ReleaseRecord } from './release';

const INSTALLER = Buffer.from('fixture installer');
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

const record = (version: string, size = INSTALLER.length): ReleaseRecord => ({
  version,
  files: [{ url: `KAVRI-Setup-${version}.exe`, sha512: SHA512, size }],
  releaseNotes: '<b>Notes</b>',
});

interface PendingDownload {
  installer: ExpectedInstaller;
  signal: AbortSignal;
  progress: (report: DownloadProgress) => void;
  finish: (file: string) => void;
  fail: (error: unknown) => void;
}

/** A client whose downloads end only when the test says so. */
class FakeClient implements UpdateClient {
  feed: ReleaseRecord | null = null;
  readonly downloads: PendingDownload[] = [];
  readonly installs: string[] = [];
  installError: Error | null = null;

  check(): Promise<ReleaseRecord | null> {
    return Promise.resolve(this.feed);
  }

  download(installer: ExpectedInstaller, signal: AbortSignal, progress: (report: DownloadProgress) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { code: 'ABORT_ERR' })));
      this.downloads.push({ installer, signal, progress, finish: resolve, fail: reject });
    });
  }

  quitAndInstall(file: string): Promise<void> {
    this.installs.push(file);
    return this.installError ? Promise.reject(this.installError) : Promise.resolve();
  }

  get last(): PendingDownload {
    return this.downloads.at(-1)!;
  }
}

let dir: string;
let file: string;
let client: FakeClient;
let blocked: BlockReason | null;
let prepare: () => Promise<void>;
let snapshots: ManagerSnapshot[];
let available: number;
let failedInstalls: number;
let manager: UpdateManager;

const latest = () => snapshots.at(-1)!;
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-update-'));
  file = path.join(dir, 'KAVRI-Setup-1.3.0.exe');
  await writeFile(file, INSTALLER);
  client = new FakeClient();
  blocked = null;
  prepare = () => Promise.resolve();
  snapshots = [];
  available = 0;
  failedInstalls = 0;
  manager = new UpdateManager({
    currentVersion: '1.2.0',
    feed: FEED_ADDRESS,
    client,
    blocked: () => blocked,
    prepareInstall: () => prepare(),
    installFailed: () => {
      failedInstalls += 1;
    },
    onChange: (snapshot) => snapshots.push(snapshot),
    onAvailable: () => {
      available += 1;
    },
  });
});
afterEach(async () => {
  manager.stop();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** Checks the feed and lets the download finish with the fixture file. */
async function ready(version = '1.3.0'): Promise<void> {
  client.feed = record(version);
  await manager.check();
  client.last.finish(file);
  await settle();
}

describe('UpdateManager checks and downloads', () => {
  test('an accepted release opens the window and downloads with progress', async () => {
    client.feed = record('1.3.0');
    await manager.check();
    expect(available).toBe(1);
    expect(latest()).toMatchObject({ status: 'downloading', release: { version: '1.3.0', notes: 'Notes' }, total: INSTALLER.length, currentVersion: '1.2.0' });
    expect(client.last.installer.url).toBe(`${FEED_ADDRESS}KAVRI-Setup-1.3.0.exe`);
    client.last.progress({ percent: 140, transferred: -5 });
    expect(latest()).toMatchObject({ percent: 100, transferred: 0 });
    client.last.progress({ percent: Number.NaN, transferred: 7 });
    expect(latest()).toMatchObject({ percent: 0, transferred: 7 });
    client.last.finish(file);
    await settle();
    expect(latest()).toMatchObject({ status: 'ready', percent: 100, transferred: INSTALLER.length, error: null });
  });

  test.each<[string, ReleaseRecord | null]>([
    ['no release', null],
    ['an invalid release', record('1.3.0', 0)],
    ['an older release', record('1.1.0')],
  ])('%s leaves the state as it was, silently', async (_name, feed) => {
    client.feed = feed;
    await manager.check();
    expect(snapshots).toEqual([]);
    expect(client.downloads).toEqual([]);
  });

  test('a feed that cannot be read ends the check silently', async () => {
    client.check = () => Promise.reject(new Error('getaddrinfo ENOTFOUND kavri.net'));
    await expect(manager.check()).resolves.toBeUndefined();
    expect(snapshots).toEqual([]);
  });

  test('a failed download becomes a key, and retry downloads again', async () => {
    client.feed = record('1.3.0');
    await manager.check();
    client.last.fail(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    await settle();
    expect(latest()).toMatchObject({ status: 'error', error: 'disk' });
    void manager.download();
    expect(latest()).toMatchObject({ status: 'downloading', error: null });
    expect(client.downloads).toHaveLength(2);
    client.last.finish(file);
    await settle();
    expect(latest().status).toBe('ready');
  });

  test('later during a download cancels it and postpones only that version', async () => {
    client.feed = record('1.3.0');
    await manager.check();
    const first = client.last;
    manager.later();
    await settle();
    expect(first.signal.aborted).toBe(true);
    expect(latest()).toMatchObject({ status: 'available', error: null });
    // A late progress report of the cancelled download counts no more.
    first.progress({ percent: 50, transferred: 3 });
    expect(latest().percent).toBe(0);
    await manager.check();
    expect(client.downloads).toHaveLength(1);
    expect(available).toBe(1);
    client.feed = record('1.4.0');
    await manager.check();
    expect(available).toBe(2);
    expect(latest()).toMatchObject({ status: 'downloading', release: { version: '1.4.0' } });
  });

  test('no check runs while ready, so a postponed ready release stays ready', async () => {
    await ready();
    manager.later();
    client.feed = record('1.4.0');
    await manager.check();
    expect(latest()).toMatchObject({ status: 'ready', release: { version: '1.3.0' } });
  });

  test('after stop nothing changes and nothing is sent', async () => {
    client.feed = record('1.3.0');
    await manager.check();
    const pending = client.last;
    manager.stop();
    const sent = snapshots.length;
    expect(pending.signal.aborted).toBe(true);
    await settle();
    await manager.check();
    expect(await manager.install()).toBe(false);
    expect(snapshots).toHaveLength(sent);
  });

  test('start checks after 6 s and every 4 hours, and sends the snapshot every second', async () => {
    vi.useFakeTimers();
    const checks = vi.spyOn(client, 'check');
    manager.start();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(checks).not.toHaveBeenCalled();
    expect(snapshots).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(checks).toHaveBeenCalledTimes(2);
  });
});

describe('UpdateManager installs', () => {
  test('installs only when asked, after the preparation, and stays installing', async () => {
    const order: string[] = [];
    prepare = async () => {
      order.push(`prepare installing=${manager.installing}`);
    };
    await ready();
    expect(client.installs).toEqual([]);
    expect(await manager.install()).toBe(true);
    expect(order).toEqual(['prepare installing=true']);
    expect(client.installs).toEqual([file]);
    expect(latest().installing).toBe(true);
    expect(await manager.install()).toBe(false);
  });

  test.each<[BlockReason]>([['game'], ['operations']])('is refused while blocked by %s', async (reason) => {
    await ready();
    blocked = reason;
    expect(await manager.install()).toBe(false);
    expect(latest()).toMatchObject({ blocked: reason, installing: false, status: 'ready' });
    expect(client.installs).toEqual([]);
  });

  test('is refused unless ready', async () => {
    client.feed = record('1.3.0');
    await manager.check();
    expect(await manager.install()).toBe(false);
    expect(latest().status).toBe('downloading');
  });

  test('a file that fails verification is deleted, and retry downloads it again', async () => {
    await ready();
    await writeFile(file, Buffer.concat([INSTALLER, Buffer.from('!')]));
    expect(await manager.install()).toBe(false);
    await expect(access(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(latest()).toMatchObject({ status: 'error', error: 'integrity', installing: false });
    expect(failedInstalls).toBe(1);
    expect(client.installs).toEqual([]);
    void manager.download();
    expect(client.downloads).toHaveLength(2);
  });

  test.each([
    ['the preparation', () => (prepare = () => Promise.reject(new Error('Invalid state')))],
    ['the installer start', () => (client.installError = new Error('spawn EACCES'))],
  ])('a failure of %s keeps the release ready with "install"', async (_name, breakIt) => {
    await ready();
    breakIt();
    expect(await manager.install()).toBe(false);
    expect(latest()).toMatchObject({ status: 'ready', error: 'install', installing: false });
    expect(failedInstalls).toBe(1);
  });
});
