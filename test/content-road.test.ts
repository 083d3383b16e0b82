// Catalogue content on the real service, driven in the built page as a player would: a Fabric
// pack is installed, a mod with its required library comes in from the catalogue through the
// downloads queue, the content tab lists it, a switch is undone, a second mod is updated and
// restored after its file was deleted by hand, the first removed, and the game then starts with
// exactly the mods the list shows.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LauncherState } from '../common/state';
import { translate } from '../ui/i18n';
import { IDS, publishCatalogue } from './content-fixtures';
import { eventually } from './browser';
import { FABRIC_MAIN_CLASS, fabricProfile, gameJar, gameVersion, GAME_RELEASE, runtimeArchive, waitForGameReport, writeGameScript } from './jvm';
import { REPO, startWorldLauncher, testDataFolder, type Launcher } from './launcher';
import { addProfile, jsonFile, packCard } from './road-steps';
import { publishFabric, publishRuntime, publishVersion } from './world/publish';
import { World } from './world/world';

/**
 * Locators are built from the same translation keys as the page's English labels, so a change of
 * wording needs no change here. They match only while the page is shown in English.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
/**
 * Milliseconds. Longer tests multiply it: the install test gets three steps, and its longest wait
 * takes up to two of them.
 */
const STEP = 60_000;
const NAME = 'Content Road';

// The tests form one sequence on one launcher and one data folder. Each starts from the mods and
// finished tasks the previous one left, so none of the later ones can run alone or in another
// order. The whole group is skipped when the page has not been built.
describe.skipIf(!existsSync(BUILT_PAGE))('catalogue content with the real service', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  // Filled in by the first test, once the new pack's id is known.
  let packDir = '';

  const state = (accept: (value: LauncherState) => boolean) => jsonFile<LauncherState>(path.join(dataDir, 'state.json'), accept);
  // Sorted because folder order is not guaranteed and the tests compare whole lists. A folder that
  // cannot be read counts as empty, so polling can begin before it exists.
  const mods = async () => (await readdir(path.join(packDir, 'mods')).catch(() => [] as string[])).sort();
  const content = () => page.getByTestId('installed-content');
  const rows = () => content().getByTestId('mod-row');

  /** Confirms the open plan dialog and waits for its task to finish on the downloads page. */
  async function confirmPlan(tasksBefore: number): Promise<void> {
    await page.getByTestId('content-plan').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: en('contentApply') }).click();
    await page.getByText(en('catalogQueued')).first().waitFor();
    const file = path.join(dataDir, 'minecraft', 'install-tasks.json');
    // Finished tasks stay in the file, so looking for just any finished content task would match
    // an earlier one. The caller passes how many were complete before: with 2, this waits for
    // exactly the third. The game's own install has another operation and is not counted.
    await jsonFile<{ tasks: { operation: string; status: string }[] }>(
      file,
      (value) => value.tasks.filter((task) => task.operation === 'content' && task.status === 'complete').length === tasksBefore + 1,
      STEP,
    );
  }

  async function openContentTab(): Promise<void> {
    await page.locator('.sidebar [data-page="library"]').click();
    // The library may still show a pack opened by an earlier test, and the cards are only
    // reachable from its list. isVisible answers at once instead of waiting, so the step is passed
    // over when the list is already showing.
    if (await page.getByRole('button', { name: en('back') }).isVisible().catch(() => false)) await page.getByRole('button', { name: en('back') }).click();
    await page.locator('.pack-card-title', { hasText: NAME }).click();
    await page.getByRole('tab', { name: en('content') }).click();
    await content().waitFor();
  }

  beforeAll(async () => {
    world = await World.start();
    world.modrinth.limit = 100_000;
    await publishRuntime(world, await runtimeArchive({ major: 17 }));
    // Runtime, game, Fabric profile and catalogue all have to agree on 1.20.1, or the pack could
    // not be installed and the mods would not fit it.
    publishVersion(world, await gameVersion({ id: '1.20.1', client: await readFile((await gameJar(FABRIC_MAIN_CLASS)).file) }));
    publishFabric(world, await fabricProfile({ gameVersion: '1.20.1' }));
    world.fabric.games(['1.20.1']);
    await publishCatalogue(world);
    dataDir = await testDataFolder();
    // Started last, so everything is already published when the service makes its first request.
    launcher = await startWorldLauncher(dataDir, world);
    page = launcher.page;
  }, STEP * 2);

  // The optional calls cover a setup that stopped partway. The launcher closes before its data
  // folder is deleted, so it is not still writing there.
  afterAll(async () => {
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('a Fabric pack is installed', async () => {
    await page.getByTestId('page-home').waitFor();
    await addProfile(page, 'Tester');
    await page.locator('.sidebar [data-page="library"]').click();
    await page.locator('.library-header').getByRole('button', { name: en('create') }).click();
    const dialog = page.getByRole('dialog');
    // The version field is filled some time after the dialog opens, so its value is polled before
    // the loader is chosen.
    await eventually(() => dialog.getByRole('combobox', { name: en('minecraft') }).inputValue(), (value) => value === '1.20.1', 20_000);
    await dialog.getByRole('combobox', { name: en('loader') }).selectOption('Fabric');
    await dialog.getByRole('textbox', { name: en('name') }).fill(NAME);
    await dialog.getByRole('button', { name: en('create') }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = await state((value) => value.packs.length === 1);
    // The folder name is the first 32 of the 64 hex digits of the pack id's SHA-256. This has to
    // match the service's own naming; otherwise mods() would read a folder that does not exist and
    // report no mods.
    packDir = path.join(dataDir, 'minecraft', 'instances', createHash('sha256').update(stored.packs[0]!.id).digest('hex').slice(0, 32));
    // On a pack that is not installed yet, the card's main button queues the installation and
    // leads to the downloads page. The last test uses the same button to start the game.
    await packCard(page, NAME).main.click();
    await page.getByTestId('page-downloads').waitFor();
    await jsonFile<{ tasks: { operation: string; status: string }[] }>(
      path.join(dataDir, 'minecraft', 'install-tasks.json'),
      (value) => value.tasks.some((task) => task.operation === 'game' && task.status === 'complete'),
      STEP * 2,
    );
  }, STEP * 3);

  test('a mod with a required library is found in the catalogue and installed through the queue', async () => {
    await page.locator('.sidebar [data-page="catalog"]').click();
    const browser = page.getByTestId('content-browser');
    // The option's label joins pack name, game version and loader, so this also checks that the
    // pack was stored with Fabric.
    await browser.locator('select').first().selectOption({ label: `${NAME} · 1.20.1 · Fabric` });
    await browser.getByRole('searchbox', { name: en('searchModrinth') }).fill('Alpha');
    const row = page.locator(`[data-project="${IDS.A}"]`);
    await row.waitFor();
    await row.getByRole('button', { name: `${en('install')} Alpha Mod` }).click();
    // The library comes with it, so the plan is shown before anything is queued.
    await page.getByTestId('content-plan').getByText('Library').waitFor();
    await confirmPlan(0);
    // The second file was never asked for: version 1.0.0 of Alpha Mod declares the library as
    // required.
    expect(await mods()).toEqual(['aaaaaaaa-1.0.0.jar', 'llllllll-2.0.0.jar']);
    // The task is the pack's on the downloads page.
    await page.locator('.sidebar [data-page="downloads"]').click();
    await page.getByRole('tab', { name: en('runtimeStatus_complete') }).click();
    // The game's installation is a finished task of the same pack, so several rows can match, and
    // waiting on more than one match would fail.
    await page.locator('.task-row', { hasText: NAME }).first().waitFor();
  }, STEP * 2);

  test('the content tab lists both; a switch is undone from its notice', async () => {
    await openContentTab();
    await eventually(() => rows().count(), (count) => count === 2);
    // The switch is named "enable" in both positions; the mod is on here, so this click turns it
    // off.
    await content().getByRole('switch', { name: `${en('enable')} Alpha Mod` }).click();
    await page.getByText(en('motion.disabled', { name: 'Alpha Mod' })).waitFor();
    // Disabling renames the JAR instead of deleting it, so undo only has to restore the name.
    await eventually(mods, (names) => names.includes('aaaaaaaa-1.0.0.jar.disabled'));
    await page.getByRole('button', { name: en('motion.undo') }).click();
    await eventually(mods, (names) => names.includes('aaaaaaaa-1.0.0.jar'));
    const stored = await state((value) => value.packs[0]?.mods === 2);
    expect(stored.packs[0]!.mods).toBe(2);
  }, STEP);

  test('an older version of a second mod is installed from its project, then updated from the list', async () => {
    await page.locator('.sidebar [data-page="catalog"]').click();
    await page.getByTestId('content-browser').getByRole('searchbox', { name: en('searchModrinth') }).fill('Beta');
    await page.locator(`[data-project="${IDS.B}"]`).getByRole('button', { name: `${en('open')} Beta Mod` }).click();
    const dialog = page.getByTestId('project-dialog');
    // The dialog's second dropdown holds the versions; the fixture publishes two for this mod.
    const versions = dialog.locator('select').nth(1);
    await eventually(() => versions.locator('option').count(), (count) => count === 2);
    await versions.selectOption({ label: '1.0.0 · release' });
    await page.getByRole('dialog').getByRole('button', { name: en('installWithDependencies') }).click();
    // One content task is complete so far. The switch and its undo must not have added any, or the
    // exact count would never match.
    await confirmPlan(1);
    expect(await mods()).toContain('bbbbbbbb-1.0.0.jar');

    await openContentTab();
    await content().getByRole('button', { name: en('checkModUpdates') }).click();
    // Without exact, the name would match any button containing the word, such as the update check
    // clicked just before.
    await content().getByRole('button', { name: en('update'), exact: true }).click();
    await confirmPlan(2);
    // Comparing the whole list also shows that the 1.0.0 file is gone, not just that 1.1.0
    // arrived.
    expect(await mods()).toEqual(['aaaaaaaa-1.0.0.jar', 'bbbbbbbb-1.1.0.jar', 'llllllll-2.0.0.jar']);
  }, STEP * 2);

  test('a file deleted by hand is restored by the dependency check', async () => {
    // Deleted behind the service's back, so its records still list the mod while the file is
    // missing.
    await rm(path.join(packDir, 'mods', 'bbbbbbbb-1.1.0.jar'));
    await openContentTab();
    await content().getByRole('button', { name: `${en('checkDependencies')} Beta Mod` }).click();
    await page.getByTestId('content-plan').getByText(en('contentAction_repair')).waitFor();
    await confirmPlan(3);
    expect(await mods()).toEqual(['aaaaaaaa-1.0.0.jar', 'bbbbbbbb-1.1.0.jar', 'llllllll-2.0.0.jar']);
  }, STEP);

  test('removing a mod goes through its plan; the game then starts with the listed mods', async () => {
    await openContentTab();
    await content().getByRole('button', { name: `${en('remove')} Alpha Mod` }).click();
    await confirmPlan(4);
    // The library stays although the mod that needed it is gone; removal takes only the chosen
    // mod.
    expect(await mods()).toEqual(['bbbbbbbb-1.1.0.jar', 'llllllll-2.0.0.jar']);

    // The script keeps the game running until the release file appears, and must be in place
    // before the launch.
    await writeGameScript(packDir, { waitForRelease: true });
    await page.locator('.sidebar [data-page="library"]').click();
    if (await page.getByRole('button', { name: en('back') }).isVisible().catch(() => false)) await page.getByRole('button', { name: en('back') }).click();
    await packCard(page, NAME).main.click();
    const report = await waitForGameReport(packDir, STEP);
    // This list comes from the started game, not from the folder, so it shows what the launch
    // really passed on.
    expect(report.mods).toEqual(['bbbbbbbb-1.1.0.jar', 'llllllll-2.0.0.jar']);
    // Lets the waiting game end before the launcher is closed.
    await writeFile(path.join(packDir, GAME_RELEASE), '');
  }, STEP * 2);
});
