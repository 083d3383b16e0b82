// The modpack dialog's other roads on the real service, driven in the built page as a player
// would (the first installation and play are the modpack road's): a .mrpack file is installed into
// a folder of the player's choice without one unticked optional file, the pack is updated in place
// from a newer file of the same game and loader versions keeping the player's own files, and that
// version is found in the catalogue and installed beside it under a name of the player's own.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LauncherState } from '../common/state';
import { translate } from '../ui/i18n';
import { FABRIC_MAIN_CLASS, fabricProfile, gameJar, gameVersion, runtimeArchive } from './jvm';
import { REPO, startWorldLauncher, testDataFolder, type Launcher } from './launcher';
import { fabricMod, zipBytes } from './local-fixtures';
import { jsonFile } from './road-steps';
import { publishModpack } from './world/mrpack';
import { publishFabric, publishRuntime, publishVersion } from './world/publish';
import { World } from './world/world';

/**
 * Publishes two versions of one catalogue project, 1.0.0 with three downloads and an override and
 * 1.1.0 with alpha.jar alone, so that an update has files to remove. The tests share one launcher
 * and one data folder and build on each other: the first installs 1.0.0 and records its folder,
 * the second updates that pack, and the third relies on its name being taken. Each action is made
 * on the page, then checked in the saved state, the task list and the pack folder.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
const STEP = 60_000;
const NAME = 'Road Modpack';

/**
 * The pack id is part of the type because the list keeps finished tasks, and each test must find
 * those of its own pack.
 */
type Tasks = { tasks: { operation: string; status: string; pack: { id: string } }[] };

describe.skipIf(!existsSync(BUILT_PAGE))('modpack updates and catalogue imports with the real service', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  // Set by the first test from the dialog's folder field and used by the second to look at the
  // same pack.
  let folder = '';

  const state = (accept: (value: LauncherState) => boolean) => jsonFile<LauncherState>(path.join(dataDir, 'state.json'), accept);
  const tasks = (accept: (value: Tasks) => boolean) => jsonFile<Tasks>(path.join(dataDir, 'minecraft', 'install-tasks.json'), accept, STEP * 2);
  // A missing mods folder reads as an empty list, so a failed install shows up as a plain
  // difference between lists and not as a read error.
  const mods = async (dir: string) => (await readdir(path.join(dir, 'mods')).catch(() => [] as string[])).sort();

  async function openLibrary(): Promise<void> {
    await page.locator('.sidebar [data-page="library"]').click();
    // The library may still show a pack's page from the test before; the back button is there only
    // then, and isVisible does not wait for it.
    if (await page.getByRole('button', { name: en('back') }).isVisible().catch(() => false)) await page.getByRole('button', { name: en('back') }).click();
  }

  beforeAll(async () => {
    world = await World.start();
    world.modrinth.limit = 100_000;
    await publishRuntime(world, await runtimeArchive({ major: 17 }));
    publishVersion(world, await gameVersion({ id: '1.20.1', client: await readFile((await gameJar(FABRIC_MAIN_CLASS)).file) }));
    publishFabric(world, await fabricProfile({ gameVersion: '1.20.1', loaderVersion: '0.15.11' }));
    world.fabric.games(['1.20.1']);
    const jar = (id: string) => zipBytes(fabricMod(id));
    // One file for each case: a plain download, one from the release host, and one the player may
    // decline. alpha.jar must stay first, because the second version takes its files with slice(0,
    // 1).
    const files = [
      { path: 'mods/alpha.jar', bytes: await jar('alpha') },
      { path: 'mods/beta.jar', bytes: await jar('beta'), host: 'release' as const },
      { path: 'mods/extra.jar', bytes: await jar('extra'), client: 'optional' as const },
    ];
    const first = await publishModpack(world, {
      projectId: 'ROADPACK',
      versionId: 'ROADVER1',
      title: NAME,
      files,
      index: { name: NAME, versionId: '1.0.0' },
      mrpack: { overrides: { 'config/road.txt': 'from the modpack' }, launcher: { memory: 6, cover: 'magic' } },
    });
    // Keeps the project id and the game and loader versions, which makes it an update for the
    // first pack. beta.jar and extra.jar are gone from it, and it brings no overrides.
    const second = await publishModpack(world, {
      projectId: 'ROADPACK',
      versionId: 'ROADVER2',
      files: files.slice(0, 1),
      index: { name: NAME, versionId: '1.1.0' },
    });
    dataDir = await testDataFolder();
    const file = path.join(dataDir, 'Downloads', 'road-modpack-1.0.0.mrpack');
    const games = path.join(dataDir, 'Games');
    await mkdir(path.dirname(file), { recursive: true });
    await mkdir(games);
    await writeFile(file, first.bytes);
    const newer = path.join(dataDir, 'Downloads', 'road-modpack-1.1.0.mrpack');
    await writeFile(newer, second.bytes);
    // The open dialog hands out its answers in order, the old file to the first test and the newer
    // one to the second, so each of them may open the chooser just once.
    launcher = await startWorldLauncher(dataDir, world, { dialogs: { openFile: [file, newer], openFolder: [games] } });
    page = launcher.page;
  }, STEP * 2);

  afterAll(async () => {
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('a .mrpack file is installed into a chosen folder without the unticked optional file', async () => {
    await page.getByTestId('page-home').waitFor();
    await openLibrary();
    await page.locator('.library-header').getByRole('button', { name: en('import') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: en('mrpackChoose') }).click();
    await dialog.getByText(`${NAME} · 1.0.0`).waitFor({ timeout: 20_000 });
    // The count of 3 includes the optional file, and the single override is config/road.txt; the
    // launcher's own entry is not counted. The tiny jars round to a size of 0.0.
    await dialog.getByText(en('mrpackContents', { files: 3, overrides: 1, size: '0.0' })).waitFor();
    await dialog.getByRole('button', { name: en('chooseFolder') }).click();
    // Shown once the chosen folder has been taken; reading the folder field earlier could return
    // the default path.
    await dialog.getByRole('button', { name: en('shareUseDefault') }).waitFor();
    folder = await dialog.getByRole('textbox', { name: en('shareImportFolder') }).inputValue();
    // The player picks a parent folder, and the launcher proposes a subfolder of it for the pack,
    // hence the check on dirname.
    expect(path.dirname(folder)).toBe(path.join(dataDir, 'Games'));
    // The optional files sit behind this button, so it has to be pressed before the checkbox can
    // be reached.
    await dialog.getByRole('button', { name: en('mrpackOptional', { count: 1 }) }).click();
    await dialog.getByRole('checkbox', { name: 'mods/extra.jar' }).uncheck();
    await dialog.getByRole('button', { name: en('mrpackInstall') }).click();
    await page.getByTestId('page-downloads').waitFor();

    // The pack is saved under its name before its files are complete. Its id is taken from here to
    // recognise the right task further down.
    const stored = await state((value) => value.packs.some((pack) => pack.name === NAME));
    const pack = stored.packs.find((candidate) => candidate.name === NAME)!;
    expect(pack).toMatchObject({ version: '1.20.1', loader: 'Fabric', loaderVersion: '0.15.11', memory: 6, cover: 'magic' });
    // This list holds the optional files the player accepted, so declining extra.jar leaves it
    // empty.
    expect(pack.mrpack?.optional).toEqual([]);
    await tasks((value) => value.tasks.some((task) => task.pack.id === pack.id && task.operation === 'modpack' && task.status === 'complete'));
    expect(await mods(folder)).toEqual(['alpha.jar', 'beta.jar']);
    expect(await readFile(path.join(folder, 'config', 'road.txt'), 'utf8')).toBe('from the modpack');
  }, STEP * 4);

  test('a newer file of the same game and loader versions updates the pack in place and keeps the player\'s files', async () => {
    // The id is noted before the update, as it is the proof later that the same pack was changed
    // and no new one made.
    const before = (await state((value) => value.packs.some((pack) => pack.name === NAME))).packs.find((pack) => pack.name === NAME)!;
    // No version of the modpack contains options.txt, so the update has no claim on it and must
    // leave it as it is.
    await writeFile(path.join(folder, 'options.txt'), 'the player\'s own');
    await openLibrary();
    await page.getByRole('button', { name: NAME, exact: true }).first().click();
    await page.getByRole('tab', { name: en('settings') }).click();
    await page.getByRole('button', { name: en('mrpackUpdate') }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: en('mrpackChoose') }).click();
    await dialog.getByText(en('mrpackUpdateNote')).waitFor({ timeout: 20_000 });
    // An update stays in the pack's present folder, so the dialog offers no folder field.
    expect(await dialog.getByRole('textbox', { name: en('shareImportFolder') }).count()).toBe(0);
    // The settings page has a button with the same label, so the search is limited to the dialog.
    await dialog.getByRole('button', { name: en('mrpackUpdate') }).click();
    await page.getByTestId('page-downloads').waitFor();
    // The first install's finished task is still listed, so waiting for one complete task would
    // return at once, before the update had run. The second one marks its end.
    await tasks((value) => value.tasks.filter((task) => task.pack.id === before.id && task.operation === 'modpack' && task.status === 'complete').length === 2);
    const after = (await state(() => true)).packs.filter((pack) => pack.name === NAME);
    // Comparing the whole list proves three things together: one pack of that name, the old id,
    // and the new version.
    expect(after.map((pack) => [pack.id, pack.mrpack?.versionId])).toEqual([[before.id, '1.1.0']]);
    // beta.jar was installed by 1.0.0 and is missing from 1.1.0, so the update has to delete it.
    expect(await mods(folder)).toEqual(['alpha.jar']);
    expect(await readFile(path.join(folder, 'options.txt'), 'utf8')).toBe('the player\'s own');
  }, STEP * 4);

  test('a newer version from the catalogue is installed beside it under a name of the player\'s own', async () => {
    await page.locator('.sidebar [data-page="catalog"]').click();
    const browser = page.getByTestId('content-browser');
    await browser.getByRole('tab', { name: en('modpacks') }).click();
    await browser.getByRole('searchbox', { name: en('searchModrinth') }).fill('Road');
    await page.locator('[data-project="ROADPACK"]').getByRole('button', { name: en('details') }).click();
    const dialog = page.getByRole('dialog');
    const versions = dialog.getByRole('combobox', { name: en('mrpackVersion') });
    // The index counts from zero, so this waits until both versions are listed. Options of a
    // closed select do not count as visible, which is why the wait is for attached.
    await versions.locator('option').nth(1).waitFor({ state: 'attached', timeout: 20_000 });
    // No version is picked by hand: the dialog must have the newest one selected, as the 1.1.0
    // expected next shows.
    await dialog.getByRole('button', { name: en('mrpackPrepare') }).click();
    await dialog.getByText(`${NAME} · 1.1.0`).waitFor({ timeout: 20_000 });
    // The first pack holds this name.
    await dialog.getByRole('button', { name: en('mrpackInstall') }).click();
    // The refusal leaves the dialog open with its preview, so a new name and a second press are
    // enough.
    await dialog.getByText(en('invalidPack')).waitFor();
    await dialog.getByRole('textbox', { name: en('name') }).fill('Road Modpack Next');
    await dialog.getByRole('button', { name: en('mrpackInstall') }).click();
    await page.getByTestId('page-downloads').waitFor();

    const stored = await state((value) => value.packs.some((pack) => pack.name === 'Road Modpack Next'));
    const next = stored.packs.find((pack) => pack.name === 'Road Modpack Next')!;
    // Two different ids: ROADVER2 names the version in the catalogue, while 1.1.0 is the versionId
    // written in the modpack's index.
    expect(next.mrpack).toMatchObject({ projectId: 'ROADPACK', catalogVersion: 'ROADVER2', versionId: '1.1.0' });
    expect(stored.packs.filter((pack) => pack.name === NAME)).toHaveLength(1);
    // Two modpack tasks of the first pack are already complete, so only the id tells this install
    // apart from them.
    await tasks((value) => value.tasks.some((task) => task.pack.id === next.id && task.operation === 'modpack' && task.status === 'complete'));
    // No folder was chosen: the pack lives in the data root's own instances folder.
    expect(await mods(path.join(dataDir, 'minecraft', 'instances', createHash('sha256').update(next.id).digest('hex').slice(0, 32)))).toEqual(['alpha.jar']);
  }, STEP * 4);
});
