// The main road with the real service: its composition root started as a child process with the
// built page in its own headless browser, the loopback world in place of the network and the
// fixture JVM as the game, driven from Playwright as a player would: first start, a profile, a
// pack, its installation with progress, pause and resume, play until the game exits, a crash
// diagnosed in the dock, and closing the window while an installation runs.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LauncherState } from '../common/state';
import { translate } from '../ui/i18n';
import { eventually } from './browser';
import { gameVersion, GAME_RELEASE, runtimeArchive, writeGameScript, type VersionFixture } from './jvm';
import { REPO, startWorldLauncher, testDataFolder, type Launcher } from './launcher';
import { addProfile, createPack, jsonFile, packCard } from './road-steps';
import { publishRuntime, publishVersion } from './world/publish';
import { World } from './world/world';

/**
 * Expected texts are looked up by key in the English table, so rewording a label needs no change
 * here; the first test checks that the page really runs in English.
 */
const en = (key: string) => translate('en', key);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
/**
 * Milliseconds, given to the two hooks and to the single slow waits. The tests that hold such a
 * wait get twice as much, so a timeout names the wait that failed before the whole test runs out.
 */
const STEP = 60_000;

interface TaskFile {
  tasks: { packId?: string; pack: { id: string }; status: string; log: string[] }[];
}

// Without a built page the whole group is skipped, not failed. The tests share one world,
// launcher, page and data folder and must run in this order: the pack created in the third is
// installed in the fourth, played in the fifth and crashed in the sixth. The last one ends the
// launcher process, so a test that needs the page has to go before it.
describe.skipIf(!existsSync(BUILT_PAGE))('the road with the real service', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  let first: VersionFixture;
  let second: VersionFixture;

  const root = () => path.join(dataDir, 'minecraft');
  // Each call reads the file afresh until the condition holds, because the page can show a change
  // before it is on disk.
  const state = (accept: (value: LauncherState) => boolean) => jsonFile<LauncherState>(path.join(dataDir, 'state.json'), accept);
  // The folder name is the first 32 hex digits of the SHA-256 of the pack id. It has to agree with
  // the folder the service runs the game in, or the scripts and the release file written below
  // would miss the game.
  const gameFolder = (packId: string) => path.join(root(), 'instances', createHash('sha256').update(packId).digest('hex').slice(0, 32));
  const dock = () => page.getByTestId('game-dock');
  const mainButton = (name: string) => packCard(page, name).main;
  // Matches by contained text, so the names of the packs must not contain one another.
  const taskRow = (name: string) => page.locator('.task-row', { hasText: name });

  beforeAll(async () => {
    world = await World.start();
    await publishRuntime(world, await runtimeArchive({ major: 17 }));
    first = await gameVersion({ id: '1.20.1' });
    second = await gameVersion({ id: '1.21.4' });
    publishVersion(world, first);
    publishVersion(world, second);
    world.fabric.games([]);
    dataDir = await testDataFolder();
    launcher = await startWorldLauncher(dataDir, world);
    page = launcher.page;
  }, STEP);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left these unset. The launcher goes
    // first, as it still uses the world and the data folder.
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('a first start shows the start page and writes the default state at once', async () => {
    await page.getByTestId('page-home').waitFor();
    // Accepts the first content that parses: nothing has been clicked yet, so the file can only
    // come from the start itself.
    const stored = await state(() => true);
    expect(stored).toMatchObject({ version: 1, packs: [], profiles: [], activeProfile: '', tasks: [] });
    expect(stored.settings).toMatchObject({ demo: false, memory: 4, startPage: 'home', scale: 100, language: 'en' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  test('a local profile is added from the profile page, saved and made current', async () => {
    await addProfile(page, 'Tester');
    const stored = await state((value) => value.profiles.length === 1);
    // Using the active id as the expected one checks two things at once: there is exactly one
    // profile, and it is the current one, whatever id it was given.
    expect(stored.profiles).toEqual([{ id: stored.activeProfile, name: 'Tester', type: 'local' }]);
    await page.locator('.top-bar').getByText('Tester').waitFor();
  });

  test('a pack is created from the version catalogue the service reads', async () => {
    // The same steps as createPack, spelled out so that the version options can be checked while
    // the dialog is open.
    await page.locator('.sidebar [data-page="library"]').click();
    await page.locator('.library-header').getByRole('button', { name: en('create') }).click();
    const dialog = page.getByRole('dialog');
    const version = dialog.getByRole('combobox', { name: en('minecraft') });
    // The newest release of the vendor's manifest is chosen as soon as the list arrives.
    await eventually(() => version.inputValue(), (value) => value === '1.20.1', 20_000);
    expect(await version.locator('option').allTextContents()).toEqual(['1.20.1', '1.21.4']);
    await dialog.getByRole('textbox', { name: en('name') }).fill('Road Test');
    await dialog.getByRole('button', { name: en('create') }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = await state((value) => value.packs.length === 1);
    // No version was picked in the dialog, so 1.20.1 here shows that the preselected value is what
    // gets saved.
    expect(stored.packs[0]).toMatchObject({ name: 'Road Test', version: '1.20.1', loader: 'Vanilla', memory: 4, status: 'notInstalled' });
    expect(await mainButton('Road Test').textContent()).toBe(en('install'));
  });

  test('installing shows progress; pausing keeps the files and resuming finishes the installation', async () => {
    // The game client arrives slowly, so the task can be paused in the middle of it.
    world.fault(first.client.url, { kind: 'slow', chunk: 128, interval: 200 });
    // The slow answer has to be in place before this click, or the client could be complete before
    // the pause.
    await mainButton('Road Test').click();
    await page.getByTestId('page-downloads').waitFor();
    const row = taskRow('Road Test');
    await row.getByText(`${en('phase_game')} · ${en('runtimeStatus_active')}`).waitFor({ timeout: STEP });
    const progress = Number(await row.locator('progress').getAttribute('value'));
    // A missing value attribute gives null, which Number turns into 0, so that case fails here
    // too.
    expect(progress).toBeGreaterThanOrEqual(20);
    await row.getByRole('button', { name: en('pause') }).click();
    await row.getByText(en('runtimeStatus_paused'), { exact: false }).waitFor();
    // The page and the file are checked separately; the list holds one task at this point, and an
    // empty list just means reading again.
    const paused = await jsonFile<TaskFile>(path.join(root(), 'install-tasks.json'), (file) => file.tasks[0]?.status === 'paused');
    expect(paused.tasks[0]?.log).toContain('pauseRetained');

    await row.getByRole('button', { name: en('resume') }).click();
    await page.getByRole('tab', { name: en('runtimeStatus_complete') }).click();
    const done = taskRow('Road Test');
    await done.getByText(`${en('phase_verification')} · ${en('runtimeStatus_complete')}`).waitFor({ timeout: STEP });
    await page.locator('.task-detail').getByText(en('installationComplete')).waitFor();
    // The client download picked up where the pause left it.
    const ranges = world.served(first.client.url).map((entry) => entry.range);
    // A request for the whole file has no range, while a continued one carries something like
    // "bytes=1280-". One such entry is enough, since the first request is in the list as well.
    expect(ranges.some((range) => range !== undefined && range.startsWith('bytes='))).toBe(true);
  }, STEP * 2);

  test('playing runs the game with the local profile; the dock follows it until a clean exit', async () => {
    const stored = await state((value) => value.packs.length === 1);
    const folder = gameFolder(stored.packs[0]!.id);
    // Written before the launch, the script keeps the game running until the release file appears,
    // so the checks on the running state do not race its exit.
    await writeGameScript(folder, { waitForRelease: true });
    await page.locator('.sidebar [data-page="library"]').click();
    expect(await mainButton('Road Test').textContent()).toBe(en('play'));
    await mainButton('Road Test').click();
    // While the dock is not there yet the attribute read can reject; turning that into null keeps
    // the polling going.
    await eventually(() => dock().getAttribute('data-status').catch(() => null), (status) => status === 'running', STEP);
    expect(await dock().textContent()).toContain(`${en('profile')}: Tester`);
    expect(await dock().getByRole('list', { name: en('motion.launchStages') }).locator('[aria-current="step"]').textContent()).toBe(en('motion.stage2'));
    expect(await mainButton('Road Test').isDisabled()).toBe(true);
    expect(await mainButton('Road Test').textContent()).toBe(en('gameBusyButton'));

    await writeFile(path.join(folder, GAME_RELEASE), '');
    // A clean exit leaves no dock.
    await dock().waitFor({ state: 'detached', timeout: STEP });
    // isDisabled reads once without retrying, so it has to come after the wait for the dock to go.
    expect(await mainButton('Road Test').isDisabled()).toBe(false);
  }, STEP * 2);

  test('a crash shows its diagnosis and exit code in the dock', async () => {
    const stored = await state((value) => value.packs.length === 1);
    // Replaces the waiting script with one that logs a heap error and exits with 1; the log line
    // is what the memory diagnosis expected below rests on.
    await writeGameScript(gameFolder(stored.packs[0]!.id), { log: 'java.lang.OutOfMemoryError: Java heap space\n', exitCode: 1 });
    // The page is still on the library, where the previous test left it.
    await mainButton('Road Test').click();
    await dock().getByText(`${en('gameCrashMemory')} · ${en('gameExitCode')}: 1`).waitFor({ timeout: STEP });
    expect(await dock().getAttribute('data-status')).toBe('exited');
    // The log tab of the pack tells the launch's events.
    await dock().getByRole('button', { name: en('log') }).click();
    await page.getByRole('tabpanel').getByText(en('gameProcessExited'), { exact: false }).waitFor();
    await page.getByRole('tabpanel').getByText(`${en('gameExitCode')}: 1`).waitFor();
    // Both launches count in the play statistics.
    await page.locator('.top-bar [data-page="profile"]').click();
    // The anchors keep a count such as 12 or 20 from passing; 2 is the clean run plus the crash.
    await page.getByTestId('launch-count').filter({ hasText: /^2$/ }).waitFor();
  }, STEP * 2);

  test('closing the window during an installation asks first; cancel keeps it open, confirming pauses the task and quits', async () => {
    // The dialog preselects 1.20.1, which the helper waits for before choosing 1.21.4. That
    // version has a client of its own, not yet downloaded, so there is something to slow down.
    await createPack(page, 'Second Pack', { newest: '1.20.1', version: '1.21.4' });
    world.fault(second.client.url, { kind: 'slow', chunk: 64, interval: 250 });
    await mainButton('Second Pack').click();
    await taskRow('Second Pack').getByText(`${en('phase_game')} · ${en('runtimeStatus_active')}`).waitFor({ timeout: STEP });

    const close = page.locator('.top-bar').getByRole('button', { name: en('close') });
    await close.click();
    const question = page.getByRole('dialog');
    await question.getByText(en('closeQuestion')).waitFor();
    await question.getByRole('button', { name: en('cancel') }).click();
    await question.waitFor({ state: 'detached' });
    // Node keeps exitCode at null while the child runs.
    expect(launcher.child.exitCode).toBeNull();

    await close.click();
    await page.getByRole('dialog').getByRole('button', { name: en('closeConfirm') }).click();
    // Waiting for the process to end comes before reading the files, so what they hold is final.
    expect(await launcher.exited).toBe(0);
    const stored = await state((value) => value.packs.length === 2);
    const secondId = stored.packs.find((pack) => pack.name === 'Second Pack')!.id;
    const tasks = await jsonFile<TaskFile>(path.join(root(), 'install-tasks.json'), () => true);
    // Found by pack id, so the order of the tasks in the file does not matter.
    const interrupted = tasks.tasks.find((task) => task.pack.id === secondId);
    expect(interrupted?.status).toBe('paused');
    // This entry tells a pause caused by closing from one the player asked for, which logs
    // "pauseRetained".
    expect(interrupted?.log).toContain('interrupted');
    // The first pack's installation is untouched.
    expect(tasks.tasks.filter((task) => task.pack.id !== secondId).map((task) => task.status)).toEqual(['complete']);
  }, STEP * 2);
});
