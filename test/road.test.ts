// The main road with the real service: its composition root started as a child process with the
// built page in its own headless browser, driven from Playwright as a player would. The player
// starts the launcher for the first time, adds a local profile and closes the window.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LauncherState } from '../common/state';
import { translate } from '../ui/i18n';
import { eventually } from './browser';
import { REPO, startLauncher, testDataFolder, type Launcher } from './launcher';

const en = (key: string) => translate('en', key);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');

async function storedState(dataDir: string, accept: (state: LauncherState) => boolean): Promise<LauncherState> {
  const read = async () => {
    const text = await readFile(path.join(dataDir, 'state.json'), 'utf8').catch(() => '');
    try {
      return JSON.parse(text) as LauncherState;
    } catch {
      return null;
    }
  };
  const state = await eventually(read, (value) => value !== null && accept(value), 15_000);
  if (!state || !accept(state)) throw new Error(`state.json never matched: ${JSON.stringify(state)}`);
  return state;
}

describe.skipIf(!existsSync(BUILT_PAGE))('the road with the real service', () => {
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await testDataFolder();
    launcher = await startLauncher(dataDir, { pages: null, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    page = launcher.page;
  });

  afterAll(async () => {
    await launcher?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('a first start shows the start page and writes the default state at once', async () => {
    await page.getByTestId('page-home').waitFor();
    const state = await storedState(dataDir, () => true);
    expect(state).toMatchObject({ version: 1, packs: [], profiles: [], activeProfile: '', tasks: [] });
    expect(state.settings).toMatchObject({ demo: false, memory: 4, startPage: 'home', scale: 100 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(state.settings.language);
  });

  test('a local profile is added from the profile page, saved and made current', async () => {
    await page.locator('.top-bar [data-page="profile"]').click();
    await page.getByTestId('page-profile').waitFor();
    await page.locator('.profile-hero').getByRole('button', { name: en('addProfile') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: en('nickname') }).fill('Tester');
    await dialog.getByRole('button', { name: en('add') }).click();
    await dialog.waitFor({ state: 'detached' });
    const state = await storedState(dataDir, (value) => value.profiles.length === 1);
    expect(state.profiles).toEqual([{ id: state.activeProfile, name: 'Tester', type: 'local' }]);
    await page.locator('.top-bar').getByText('Tester').waitFor();
  });

  test('closing the window with nothing running closes without asking and the service quits', async () => {
    await page.locator('.top-bar').getByRole('button', { name: en('close') }).click();
    expect(await launcher.exited).toBe(0);
  });
});
