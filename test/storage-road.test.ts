// The settings page with the real service: the language and the scale change at once and are
// stored, a section's reset puts them back, and the data root moves to a folder the player
// chooses, after which a pack installs into the new root and plays from there.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LauncherState } from '../common/state';
import { translate } from '../ui/i18n';
import { eventually } from './browser';
import { gameVersion, GAME_RELEASE, runtimeArchive, waitForGameReport, writeGameScript } from './jvm';
import { REPO, startWorldLauncher, testDataFolder, type Launcher } from './launcher';
import { addProfile, createPack, jsonFile, packCard } from './road-steps';
import { publishRuntime, publishVersion } from './world/publish';
import { World } from './world/world';

/**
 * Runs three tests in order against one launcher, one page and one data folder, each building on
 * what the last one left. The first ends with the interface back in English, which the later
 * English labels need. The second adds the profile and moves the data root, and the third installs
 * and plays a pack there. Changes are checked twice, in the window and in the files on disk.
 */
const en = (key: string) => translate('en', key);
const de = (key: string) => translate('de', key);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
const STEP = 60_000;

describe.skipIf(!existsSync(BUILT_PAGE))('settings and the data-root move in the window', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  let elsewhere: string;

  // These helpers are functions because elsewhere, dataDir and page are not set until beforeAll
  // has run. state.json is read from dataDir throughout, even after the data root has moved.
  const target = () => path.join(elsewhere, 'KAVRI');
  const state = (accept: (value: LauncherState) => boolean) => jsonFile<LauncherState>(path.join(dataDir, 'state.json'), accept);
  const mainButton = (name: string) => packCard(page, name).main;
  const section = (name: string) => page.locator('.settings-section-button', { hasText: name }).click();

  beforeAll(async () => {
    world = await World.start();
    // The runtime and the game version are published before the launcher starts, so the install in
    // the last test finds both in the test world.
    await publishRuntime(world, await runtimeArchive({ major: 17 }));
    publishVersion(world, await gameVersion({ id: '1.20.1' }));
    world.fabric.games([]);
    dataDir = await testDataFolder();
    elsewhere = path.join(dataDir, 'Other Drive');
    await mkdir(elsewhere);
    launcher = await startWorldLauncher(dataDir, world, { dialogs: { openFolder: [elsewhere] } });
    page = launcher.page;
    await page.getByTestId('page-home').waitFor();
  }, STEP);

  afterAll(async () => {
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('the language and the scale apply at once, are stored, and the interface reset restores them', async () => {
    await page.locator('.sidebar [data-page="settings"]').click();
    await page.getByRole('button', { name: 'Deutsch' }).click();
    await page.getByRole('heading', { level: 1, name: de('settings') }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await page.getByRole('button', { name: '150%' }).click();
    await page.locator('.app[data-scale="150"]').waitFor();
    // The wait looks at the scale alone, the later of the two changes; the match then checks that
    // the language was stored as well.
    expect((await state((value) => value.settings.scale === 150)).settings).toMatchObject({ language: 'de', scale: 150 });

    // The interface is still German until the reset is confirmed, so both buttons are found by
    // their German names and the next heading by its English one.
    await page.getByRole('button', { name: de('reset') }).click();
    await page.getByRole('dialog').getByRole('button', { name: de('confirm') }).click();
    await page.getByRole('heading', { level: 1, name: en('settings') }).waitFor();
    await page.locator('.app[data-scale="100"]').waitFor();
    expect((await state((value) => value.settings.scale === 100)).settings).toMatchObject({ language: 'en', scale: 100 });
  });

  test('the data root moves to the chosen folder and the window shows where it was', async () => {
    await addProfile(page, 'Tester');

    const old = path.join(dataDir, 'minecraft');
    await page.locator('.sidebar [data-page="settings"]').click();
    await section(en('storage'));
    // inputValue() returns whatever the field holds at that moment, so it is polled until the
    // service's path has arrived.
    await eventually(() => page.getByRole('textbox', { name: en('folder') }).inputValue(), (value) => value === old, 20_000);
    await page.getByRole('button', { name: en('chooseFolder') }).click();
    // The dialog answers with Other Drive, but the proposed root is the KAVRI folder inside it.
    await eventually(() => page.getByRole('textbox', { name: en('storageNewFolder') }).inputValue(), (value) => value === target(), 20_000);
    await page.getByRole('button', { name: en('storageApply') }).click();
    await page.locator('.storage-done').getByText(old).waitFor({ timeout: STEP });

    expect(await page.getByRole('textbox', { name: en('folder') }).inputValue()).toBe(target());
    // storage.json stays in the original data folder and points to the new root. toEqual makes an
    // extra field fail.
    expect(JSON.parse(await readFile(path.join(dataDir, 'storage.json'), 'utf8'))).toEqual({ schema: 1, root: target() });
    expect((await state((value) => value.settings.folder !== '')).settings.folder).toBe(target());
    // Nothing but the new root may remain in the chosen folder, such as a temporary copy from the
    // move.
    expect((await readdir(elsewhere)).sort()).toEqual(['KAVRI']);
  }, STEP * 2);

  test('a pack then installs into the new root and plays from there', async () => {
    await createPack(page, 'Moved Pack', { newest: '1.20.1' });
    // The same card button installs the pack now and starts the game later, once the installation
    // is complete.
    await mainButton('Moved Pack').click();
    await page.getByTestId('page-downloads').waitFor();
    await page.getByRole('tab', { name: en('runtimeStatus_complete') }).click();
    await page.locator('.task-row', { hasText: 'Moved Pack' }).getByText(`${en('phase_verification')} · ${en('runtimeStatus_complete')}`).waitFor({ timeout: STEP * 2 });

    const stored = await state((value) => value.packs.length === 1);
    // The pack's folder name is the first 32 of the 64 hex digits of its id's SHA-256, so the test
    // can work out the path from the stored id.
    const folder = path.join(target(), 'instances', createHash('sha256').update(stored.packs[0]!.id).digest('hex').slice(0, 32));
    const receipt = JSON.parse(await readFile(path.join(folder, 'kavri-installation.json'), 'utf8')) as { gameDir: string; javaExe: string };
    expect(receipt.gameDir).toBe(folder);
    // The separator is part of the prefix so that a sibling such as KAVRI-old would not pass as
    // being inside KAVRI.
    expect(receipt.javaExe.startsWith(target() + path.sep)).toBe(true);
    expect(existsSync(path.join(dataDir, 'minecraft', 'instances'))).toBe(false);

    // The script keeps the game alive until the release file is written below; without that, the
    // running state could pass before it is seen.
    await writeGameScript(folder, { waitForRelease: true });
    await page.locator('.sidebar [data-page="library"]').click();
    await mainButton('Moved Pack').click();
    const dock = page.getByTestId('game-dock');
    // A failed read counts as null, so polling goes on while the dock is not there yet.
    await eventually(() => dock.getAttribute('data-status').catch(() => null), (status) => status === 'running', STEP);
    // The game runs in the pack folder of the new root.
    const report = await waitForGameReport(folder);
    expect(report.workingDirectory).toBe(folder);
    await writeFile(path.join(folder, GAME_RELEASE), '');
    // A clean exit leaves no dock.
    await dock.waitFor({ state: 'detached', timeout: STEP });
  }, STEP * 4);
});
