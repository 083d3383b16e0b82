// A modpack on the real service, driven in the built page as a player would: a .mrpack file from
// the test world is chosen in the open dialog, previewed and installed through the downloads
// queue into a folder the player chose outside the data root (the game, the loader, then the
// modpack's files from the catalogue's file host and a release download behind a redirect), the
// game starts with the modpack's mods, and the pack is saved as a .mrpack through the save
// dialog; that archive imports again.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GameSnapshot } from '../common/records';
import type { LauncherState } from '../common/state';
import { Archives } from '../service/modpacks/archive';
import { instanceKey } from '../service/runtime/locations';
import { translate } from '../ui/i18n';
import { eventually } from './browser';
import { FABRIC_MAIN_CLASS, fabricProfile, gameJar, gameVersion, releaseGame, runtimeArchive, waitForGameReport, writeGameScript } from './jvm';
import { REPO, startWorldLauncher, testDataFolder, type Launcher } from './launcher';
import { fabricMod, zipBytes } from './local-fixtures';
import { pngBytes } from './modpack-fixtures';
import { addProfile, jsonFile, packCard } from './road-steps';
import { publishModpack, type PublishedModpack } from './world/mrpack';
import { publishFabric, publishRuntime, publishVersion } from './world/publish';
import { World } from './world/world';

/**
 * Publishes a Java runtime, a game version, a loader and a modpack in a local test world, starts
 * the launcher against it, and checks the results on the page and in the files on disk. The three
 * tests share one launcher and need their order: the first installs the pack and finds its folder,
 * the second starts the game from it, and the third exports that same pack. File and folder
 * dialogs are answered from a JSON script. Without a built page the whole suite is skipped.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
/**
 * The unit for waits and test limits. Limits are multiples of it, so a single wait can run out
 * with its own message before the whole test does: the install test has three units, its longest
 * wait two.
 */
const STEP = 60_000;
const NAME = 'Fixture Modpack';
/**
 * In sorted order, because the folder listings are sorted before they are compared. The first two
 * are downloads, while gamma.jar comes from the archive's overrides.
 */
const MODS = ['alpha.jar', 'beta.jar', 'gamma.jar'];
/**
 * Differs from the 0.15.11 that modpackIndex fills in, so the published index has to name its own
 * dependencies.
 */
const LOADER = '0.15.7';

describe.skipIf(!existsSync(BUILT_PAGE))('a modpack with the real service', () => {
  let world: World;
  let published: PublishedModpack;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  let dialogs: string;
  let games: string;
  let exports: string;
  // Stays empty until the first test finds the folder; the teardown reads the empty value as "no
  // game to release".
  let packDir = '';

  const state = (accept: (value: LauncherState) => boolean) => jsonFile<LauncherState>(path.join(dataDir, 'state.json'), accept);
  // The time limit can be raised because the modpack task finishes only after the game and the
  // loader have been fetched too.
  const tasks = (accept: (value: { tasks: { operation: string; status: string }[] }) => boolean, timeout = STEP) =>
    jsonFile(path.join(dataDir, 'minecraft', 'install-tasks.json'), accept, timeout);

  /** Puts the next answer of the open dialog in the scripted chooser's file. */
  async function nextOpenFile(file: string): Promise<void> {
    // The whole script is read and spread back, so the folder and save answers survive while the
    // open answer is replaced.
    const script = JSON.parse(await readFile(dialogs, 'utf8')) as Record<string, unknown>;
    await writeFile(dialogs, JSON.stringify({ ...script, openFile: [file] }));
  }

  async function openImport(): Promise<void> {
    await page.locator('.sidebar [data-page="library"]').click();
    // An earlier test can leave a pack's page open inside the library. isVisible answers at once
    // instead of waiting, so the click is skipped when there is nothing to go back from.
    if (await page.getByRole('button', { name: en('back') }).isVisible().catch(() => false)) await page.getByRole('button', { name: en('back') }).click();
    // Names match by substring unless exact is set, so a longer label containing this word would
    // match as well.
    await page.getByRole('button', { name: en('import'), exact: true }).click();
    await page.getByTestId('modpack-dialog').waitFor();
  }

  beforeAll(async () => {
    world = await World.start();
    await publishRuntime(world, await runtimeArchive({ major: 17 }));
    publishVersion(world, await gameVersion({ id: '1.20.1', client: await readFile((await gameJar(FABRIC_MAIN_CLASS)).file) }));
    publishFabric(world, await fabricProfile({ gameVersion: '1.20.1', loaderVersion: LOADER }));
    world.fabric.games(['1.20.1']);
    // The three mods arrive by different routes: alpha from the default host, beta from the
    // release host, and gamma inside the archive. They must all end up in one mods folder.
    published = await publishModpack(world, {
      projectId: 'ROADMP01',
      versionId: 'ROADMV01',
      files: [
        { path: 'mods/alpha.jar', bytes: await zipBytes(fabricMod('alpha')) },
        { path: 'mods/beta.jar', bytes: await zipBytes(fabricMod('beta')), host: 'release' },
      ],
      mrpack: { overrides: { 'mods/gamma.jar': await zipBytes(fabricMod('gamma')), 'config/road.toml': 'road = 1' }, launcher: { memory: 6, cover: 'frost', icon: await pngBytes(16, 16) } },
      index: { dependencies: { minecraft: '1.20.1', 'fabric-loader': LOADER } },
    });
    dataDir = await testDataFolder();
    const downloaded = path.join(dataDir, 'Downloads', 'Road Modpack.mrpack');
    // Without the recursive option mkdir fails if the folder exists, so the fresh data folder must
    // not already hold Downloads; the same goes for Exports and Games.
    await mkdir(path.dirname(downloaded));
    await writeFile(downloaded, published.bytes);
    dialogs = path.join(dataDir, 'dialogs.json');
    exports = path.join(dataDir, 'Exports');
    await mkdir(exports);
    games = path.join(dataDir, 'Games');
    await mkdir(games);
    launcher = await startWorldLauncher(dataDir, world, { dialogs: { openFile: [downloaded], openFolder: [games], saveFile: [path.join(exports, 'Road Export')] } });
    page = launcher.page;
  }, STEP * 2);

  afterAll(async () => {
    // A game started with waitForRelease would go on waiting if the second test failed halfway, so
    // it is released before the launcher closes and the folder is deleted. Failure is ignored, as
    // there may be no game running.
    if (packDir) await releaseGame(packDir).catch(() => undefined);
    // The optional calls cover a setup that failed before the launcher or the world existed.
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('a .mrpack chosen in the open dialog is previewed and installed through the downloads queue', async () => {
    await page.getByTestId('page-home').waitFor();
    await addProfile(page, 'Tester');
    await openImport();
    await page.getByRole('button', { name: en('mrpackChoose') }).click();
    await page.getByTestId('modpack-preview').getByText(`${NAME} · 2.0.0`).waitFor({ timeout: STEP });
    // The pack gets a folder of the player's own, outside the data root.
    await page.getByRole('button', { name: en('chooseFolder') }).click();
    // The button back to the default folder is the sign that the chosen one has been taken.
    // Without this wait, Install could be pressed while the dialog still holds the default.
    await page.getByRole('button', { name: en('shareUseDefault') }).waitFor();
    await page.getByRole('button', { name: en('mrpackInstall') }).click();
    await page.getByTestId('page-downloads').waitFor();
    await tasks((value) => value.tasks.some((task) => task.operation === 'modpack' && task.status === 'complete'), STEP * 2);

    const stored = (await state((value) => value.packs.length === 1)).packs[0]!;
    // Memory and cover come from the launcher's own entry in the archive, the game version and
    // loader from the index dependencies. The optional list is empty because no file was published
    // as optional.
    expect(stored).toMatchObject({ name: NAME, version: '1.20.1', loader: 'Fabric', memory: 6, cover: 'frost', mrpack: { versionId: '2.0.0', optional: [] } });
    // The stored icon is named by 64 hex digits, the length of a SHA-256, unlike the 128-digit
    // SHA-512 that the archive carries for its icon.
    expect(stored.customIcon).toMatch(/^[0-9a-f]{64}$/);
    // Saving the new pack recorded its creation before the folder was assigned: the history moved along.
    const [outside] = await readdir(games);
    // Games was empty before the install, so its first entry is the pack's folder, whatever name
    // the launcher gave it.
    packDir = path.join(games, outside!);
    expect(JSON.parse(await readFile(path.join(dataDir, 'minecraft', 'instance-locations.json'), 'utf8'))).toEqual({ schema: 1, entries: { [instanceKey(stored.id)]: packDir } });
    expect(existsSync(path.join(dataDir, 'minecraft', 'instances', instanceKey(stored.id)))).toBe(false);
    expect(await readFile(path.join(packDir, 'kavri-history.json'), 'utf8')).toContain('"created"');
    expect((await readdir(path.join(packDir, 'mods'))).sort()).toEqual(MODS);
    expect(await readFile(path.join(packDir, 'config', 'road.toml'), 'utf8')).toBe('road = 1');
    // The release download went through its redirect to the asset host.
    expect(world.served(published.assets['mods/beta.jar']).length).toBe(1);
  }, STEP * 3);

  test('the game starts with the modpack\'s mods', async () => {
    // The script keeps the game alive until releaseGame, so the report is read while the game is
    // still running.
    await writeGameScript(packDir, { waitForRelease: true });
    await page.locator('.sidebar [data-page="library"]').click();
    if (await page.getByRole('button', { name: en('back') }).isVisible().catch(() => false)) await page.getByRole('button', { name: en('back') }).click();
    await packCard(page, NAME).main.click();
    const report = await waitForGameReport(packDir, STEP);
    expect(report.mods).toEqual(MODS);
    await releaseGame(packDir);
    // Waits until the game is really over before the next test exports the folder. Both end states
    // count, since the status may already have moved from one to the other when it is polled.
    await eventually(
      () => page.evaluate(() => (window as unknown as { kavri: { game: { get(): Promise<{ ok: boolean; value: GameSnapshot }> } } }).kavri.game.get()),
      (answer) => answer.ok && (answer.value.status === 'exited' || answer.value.status === 'idle'),
      STEP,
    );
  }, STEP * 2);

  test('the pack is saved as a .mrpack through the save dialog, and that archive imports again', async () => {
    await page.locator('.sidebar [data-page="library"]').click();
    if (await page.getByRole('button', { name: en('back') }).isVisible().catch(() => false)) await page.getByRole('button', { name: en('back') }).click();
    await page.locator('.pack-card-title', { hasText: NAME }).click();
    await page.getByRole('button', { name: en('packLinks.share') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('tab', { name: en('packLinks.byFile') }).click();
    // The file groups appear once the pack's contents have been listed; saving waits for them.
    await dialog.getByTestId('export-pack').locator('.share-groups').waitFor({ timeout: STEP });
    await dialog.getByRole('button', { name: en('shareSave') }).click();
    // The scripted answer was "Road Export" without an extension, so the launcher has to add
    // .mrpack itself.
    const saved = path.join(exports, 'Road Export.mrpack');
    await dialog.getByText(saved).waitFor({ timeout: STEP });
    expect(await readdir(exports)).toEqual(['Road Export.mrpack']);
    await dialog.getByTestId('export-pack').getByRole('button', { name: en('close') }).click();

    // The service reads the archive as any other import: every exported file is an override.
    const reader = new Archives(await mkdtemp(path.join(os.tmpdir(), 'kavri-road-import-')));
    // The reader works in a new temporary root, so nothing the launcher has already cached can
    // help it.
    const data = await reader.read(await reader.import(saved));
    expect(data).toMatchObject({ name: NAME, version: '1.20.1', loader: 'Fabric', loaderVersion: LOADER, memory: 6, cover: 'frost', files: [] });
    // alpha.jar and beta.jar were downloads in the first archive and travel as bytes in this one.
    // The exact list also shows that kavri-history.json, present in the pack folder, is not
    // exported.
    expect(data.overrides.map((file) => file.path).sort()).toEqual(['config/road.toml', ...MODS.map((name) => `mods/${name}`)]);
    expect(data.iconHash).toMatch(/^[0-9a-f]{128}$/);

    // Must come before the choose button is pressed, as the script still names the first archive.
    await nextOpenFile(saved);
    await openImport();
    await page.getByRole('button', { name: en('mrpackChoose') }).click();
    await page.getByTestId('modpack-preview').getByText(`${NAME} ·`, { exact: false }).first().waitFor({ timeout: STEP });
    await expect(page.getByTestId('modpack-preview').locator('.modpack-versions').textContent()).resolves.toBe(`1.20.1 · Fabric ${LOADER}`);
    // The second import ends at the preview, so no second pack is created.
    await page.getByRole('button', { name: en('cancel') }).click();
  }, STEP * 2);
});
