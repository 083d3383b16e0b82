// The self-update in the real window: a test run marked installed finds the loopback feed's
// release, opens the update window over the main window, downloads the installer with
// progress, and installs it: the fixture installer records its switches and the launcher quits.
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { translate } from '../ui/i18n';
import { LAUNCHER_VERSION } from '../service/runtime/launch';
import { MANIFEST_URL } from '../service/runtime/sources';
import { installerArguments } from '../service/updates/client';
import { eventually } from './browser';
import { REPO, startLauncher, testDataFolder, type Launcher } from './launcher';
import { World } from './world/world';

/**
 * Publishes a fake release in the test world, starts the launcher as an installed copy and follows
 * the update through its own window. The first test finds that window and keeps it in a shared
 * variable, so the second cannot run without it. The second ends with the launcher gone, which
 * leaves no room for a test after it. What the installer received is read back from a file in the
 * data folder.
 */
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'update', 'index.html');
const STEP = 60_000;

describe.skipIf(!existsSync(BUILT_PAGE))('the update window', () => {
  let world: World;
  let launcher: Launcher;
  let dataDir: string;
  let record: string;
  let update: Page;

  beforeAll(async () => {
    world = await World.start();
    dataDir = await testDataFolder();
    record = path.join(dataDir, 'installer-arguments.txt');
    // Stands for the real installer: records the switches it was started with.
    const installer = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    world.updates.publish('99.0.0', installer, { notes: '<p>Faster downloads</p>\nNew <b>skins</b> page' });
    const worldFile = path.join(dataDir, 'world.json');
    await writeFile(worldFile, JSON.stringify({ port: world.port, hosts: world.hosts, ca: world.ca }));
    // The stored language is German while the environment below says English, so German text in
    // the window shows that the player's setting wins.
    await writeFile(
      path.join(dataDir, 'state.json'),
      JSON.stringify({ settings: { language: 'de', scale: 125 } }),
    );
    launcher = await startLauncher(dataDir, { pages: null, env: { KAVRI_TEST_WORLD: worldFile, KAVRI_TEST_INSTALLED: '1', LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
  }, STEP);

  afterAll(async () => {
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test(
    'opens over the main window with both versions and the notes in the player’s language',
    async () => {
      const found = await eventually(
        async () => launcher.playwright.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().endsWith('/update/index.html')) ?? null,
        (page) => page !== null,
        30_000,
      );
      expect(found).not.toBeNull();
      update = found!;
      // Its own browser context: nothing of the main window's profile is shared.
      const session = await launcher.playwright.newBrowserCDPSession();
      const { targetInfos } = await session.send('Target.getTargets');
      await session.detach();
      // URL.canParse comes first because new URL throws on an address it cannot parse, and one
      // such target would end the search.
      const contextOf = (file: string) => targetInfos.find((info) => info.type === 'page' && URL.canParse(info.url) && new URL(info.url).pathname === file)?.browserContextId;
      // Both ids must exist before they are compared; a missing one would differ from the other
      // and let the inequality pass for nothing.
      expect(contextOf('/update/index.html')).toBeDefined();
      expect(contextOf('/index.html')).toBeDefined();
      expect(contextOf('/update/index.html')).not.toBe(contextOf('/index.html'));
      await update.getByText(translate('de', 'updater.title')).waitFor();
      // The dots are escaped so that they match literally, and \s* allows a line break around the
      // arrow.
      expect(await update.locator('[data-testid="update-versions"]').innerText()).toMatch(new RegExp(`${LAUNCHER_VERSION.replace(/\./g, '\\.')}\\s*→\\s*99\\.0\\.0`));
      // The paragraph becomes its own line and the bold tags vanish, leaving plain text.
      expect(await update.locator('.update-notes-text').innerText()).toBe('Faster downloads\nNew skins page');
      // 17.5 is 14 times 1.25, so the stored scale of 125 reaches this window too.
      expect(await update.evaluate(() => document.documentElement.style.fontSize)).toBe('17.5px');
      expect(await update.evaluate(() => typeof (window as { kavri?: unknown }).kavri)).toBe('undefined');
    },
    STEP,
  );

  test(
    'downloads, waits while a request of the main window runs, then installs: the installer runs with its switches and the launcher quits',
    async () => {
      await update.getByText(translate('de', 'updater.ready')).waitFor({ timeout: 30_000 });
      expect(await update.locator('.update-percent').innerText()).toBe('100%');
      // While a request of the main window runs, installing waits and says why.
      world.fault(MANIFEST_URL, { kind: 'latency', ms: 4_000 });
      // The call is deliberately not awaited: it has to be pending, held for four seconds by the
      // latency, while the blocked message is checked.
      void launcher.page.evaluate(() => (window as unknown as { kavri: { versions: { get(refresh: boolean): Promise<unknown> } } }).kavri.versions.get(true));
      const install = update.getByRole('button', { name: translate('de', 'updater.install') });
      await update.getByText(translate('de', 'updater.blocked_operations')).waitFor({ timeout: 10_000 });
      expect(await install.isDisabled()).toBe(true);
      await update.getByText(translate('de', 'updater.blocked_operations')).waitFor({ state: 'detached', timeout: 15_000 });
      // The main page cannot reach the update window's channels.
      expect(await launcher.page.evaluate(() => typeof (window as { kavriUpdate?: unknown }).kavriUpdate)).toBe('undefined');
      await install.click();
      expect(await launcher.exited).toBe(0);
      const args = await eventually(
        () => readFile(record, 'utf8').catch(() => ''),
        (text) => text !== '',
        10_000,
      );
      // The expected folder comes from the test process's own executable, so the launcher has to
      // arrive at that same folder.
      expect(args.trim().split('\n')).toEqual(installerArguments(path.dirname(process.execPath)));
      expect(JSON.parse(await readFile(path.join(dataDir, 'window.json'), 'utf8'))).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    },
    STEP,
  );
});
