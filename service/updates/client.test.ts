import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { World } from '../../test/world/world';
import { waitFor } from '../../test/wait';
import { launchTool } from '../platform/exec';
import { FeedClient, feedOnly, installerArguments } from './client';
import { errorKey } from './errors';
import { UpdateManager, type ManagerSnapshot } from './manager';
import { FEED_ADDRESS, acceptRelease } from './release';
import { verifyDownloaded } from './verify';

let world: World;
let dir: string;
let quits: number;

beforeAll(async () => {
  world = await World.start();
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-feed-'));
  quits = 0;
  world.clearFaults();
  world.clearLog();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const client = (launch?: (file: string, args: string[]) => Promise<void>) =>
  new FeedClient({
    feed: FEED_ADDRESS,
    http: world.dispatcher,
    folder: path.join(dir, 'updates'),
    installFolder: 'C:\\Program Files\\KAVRI Launcher',
    quit: () => {
      quits += 1;
    },
    ...(launch ? { launch } : {}),
  });

describe('feedOnly', () => {
  const allow = feedOnly(FEED_ADDRESS);
  test.each([
    `${FEED_ADDRESS}latest.json`,
    `${FEED_ADDRESS}KAVRI-Setup-1.3.0.exe`,
    'https://kavri.net:443/launcher/updates/windows/x64/latest.json',
  ])('admits %s', (address) => {
    expect(allow(address).href).toBe(new URL(address).href);
  });
  test.each([
    'http://kavri.net/launcher/updates/windows/x64/latest.json',
    'https://cdn.kavri.net/launcher/updates/windows/x64/latest.json',
    'https://kavri.net:8443/launcher/updates/windows/x64/latest.json',
    'https://kavri.net/launcher/updates/windows/arm64/latest.json',
    'https://kavri.net/launcher/updates/windows/x64',
    'https://user:secret@kavri.net/launcher/updates/windows/x64/latest.json',
  ])('cancels %s', (address) => {
    expect(() => allow(address)).toThrow(expect.objectContaining({ code: 'unsafeSource' }));
  });
});

describe('FeedClient against the loopback feed', () => {
  test('reads the feed and downloads the installer with progress, verified', async () => {
    const installer = randomBytes(300_000);
    const published = world.updates.publish('1.3.0', installer, { notes: 'Hello' });
    const record = await client().check();
    const { installer: expected } = acceptRelease(record!, '1.2.0', FEED_ADDRESS);
    const reports: number[] = [];
    const file = await client().download(expected, new AbortController().signal, (report) => reports.push(report.percent as number));
    expect(await readFile(file)).toEqual(installer);
    expect(path.basename(file)).toBe('KAVRI-Setup-1.3.0.exe');
    expect(reports.at(-1)).toBe(100);
    expect(reports.length).toBeGreaterThan(1);
    await expect(verifyDownloaded(file, published)).resolves.toBeUndefined();
  });

  test('an installer with other bytes than the feed names fails as integrity and leaves no file', async () => {
    world.updates.publish('1.3.0', randomBytes(5000));
    const { installer } = acceptRelease((await client().check())!, '1.2.0', FEED_ADDRESS);
    world.fault(installer.url, { kind: 'wrongBytes' }, 3);
    const failure = await client().download(installer, new AbortController().signal, () => undefined).catch((error: unknown) => error);
    expect(errorKey(failure)).toBe('integrity');
    expect(await readdir(path.join(dir, 'updates'))).toEqual([]);
  });

  test.each([
    ['another host', 'https://cdn.kavri.net/launcher/updates/windows/x64/latest.json'],
    ['another folder of the same host', 'https://kavri.net/launcher/updates/windows/arm64/latest.json'],
  ])('a feed redirect to %s is refused before it is followed', async (_name, location) => {
    world.redirect(world.updates.document, location);
    await expect(client().check()).rejects.toMatchObject({ code: 'unsafeSource' });
    expect(world.served().map((entry) => `${entry.host}${entry.path}`)).toEqual([`kavri.net/launcher/updates/windows/x64/latest.json`]);
  });

  test('an installer redirect inside the feed folder is followed', async () => {
    const installer = randomBytes(1000);
    const { installerUrl } = world.updates.publish('1.3.0', installer);
    const { installer: expected } = acceptRelease((await client().check())!, '1.2.0', FEED_ADDRESS);
    world.file(`${FEED_ADDRESS}mirror/KAVRI-Setup-1.3.0.exe`, installer);
    world.redirect(installerUrl, `${FEED_ADDRESS}mirror/KAVRI-Setup-1.3.0.exe`);
    const file = await client().download(expected, new AbortController().signal, () => undefined);
    expect(await readFile(file)).toEqual(installer);
  });

  test('a cancelled download stops the transfer', async () => {
    const { installerUrl } = world.updates.publish('1.3.0', randomBytes(200_000));
    const { installer } = acceptRelease((await client().check())!, '1.2.0', FEED_ADDRESS);
    world.fault(installerUrl, { kind: 'slow', chunk: 1000, interval: 20 });
    const controller = new AbortController();
    const running = client().download(installer, controller.signal, (report) => {
      if ((report.transferred as number) > 0) controller.abort(new Error('later'));
    });
    await expect(running).rejects.toThrow('later');
    expect(world.served(installerUrl)[0]!.bytes).toBeLessThan(200_000);
    expect(await readdir(path.join(dir, 'updates'))).toEqual([]);
  });
});

describe('the whole update against the feed', () => {
  test('checks, downloads, and quits into the installer with its switches', async () => {
    const record = path.join(dir, 'arguments.txt');
    // Stands for the real installer: records what it was started with.
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`;
    const installer = Buffer.from(script);
    world.updates.publish('1.3.0', installer, { notes: '<p>Faster</p>' });
    const snapshots: ManagerSnapshot[] = [];
    // The downloaded script runs as the installer would: detached, with the switches only.
    const feed = client(async (file, args) => {
      await chmod(file, 0o755);
      await launchTool(file, args);
    });
    const manager = new UpdateManager({
      currentVersion: '1.2.0',
      feed: FEED_ADDRESS,
      client: feed,
      blocked: () => null,
      prepareInstall: async () => undefined,
      installFailed: () => undefined,
      onChange: (snapshot) => snapshots.push(snapshot),
      onAvailable: () => undefined,
    });
    await manager.check();
    await waitFor(() => snapshots.at(-1)?.status === 'ready');
    expect(snapshots.at(-1)).toMatchObject({ release: { version: '1.3.0', notes: 'Faster', size: installer.length }, percent: 100 });
    expect(await manager.install()).toBe(true);
    expect(quits).toBe(1);
    await waitFor(async () => (await readFile(record, 'utf8').catch(() => '')) !== '');
    expect((await readFile(record, 'utf8')).trim().split('\n')).toEqual(installerArguments('C:\\Program Files\\KAVRI Launcher'));
    manager.stop();
  });

  test('an installer that cannot start keeps the launcher running', async () => {
    await expect(client(() => Promise.reject(Object.assign(new Error('toolMissing'), { code: 'toolMissing' }))).quitAndInstall('/nowhere')).rejects.toMatchObject({
      code: 'toolMissing',
    });
    expect(quits).toBe(0);
  });
});
