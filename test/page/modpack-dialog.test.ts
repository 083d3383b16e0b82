// The modpack import dialog in the built page, in headless Chromium with the fake bridge: a local
// file, a share link that arrives from outside, a catalogue version for a modpack pack's update
// and an unsupported modpack, with long names, in every language at 100 % and 150 %; and one walk
// from the library's import button to a queued installation in a folder of the player's choice.
// Screenshots land in /tmp/kavri-modpack for a look by eye.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { ModpackPreview, ModpackVersion, SharedModpackPreview } from '../../common/records';
import type { Language, LauncherState, Pack } from '../../common/state';
import { translate } from '../../ui/i18n';
import type { Answer } from '../../ui/testing/fake-kavri';
import { pageSuite, settle, sticking } from './harness';
import { launcherState, realService } from './page-state';

/**
 * Walks the modpack dialog through its sources with every bridge answer scripted, and checks both
 * the layout and the calls the page makes. scene builds a state whose first pack came from a
 * modpack, together with the answers; open shows it, and answer can swap a reply while the page
 * runs. shoot settles, photographs and measures each stage. The last test reads the recorded calls
 * to follow one import from the button to the installation.
 */
const SHOTS = '/tmp/kavri-modpack';
const suite = pageSuite({ shots: SHOTS });

const LONG_NAME = 'Überaus umfangreiches Abenteuer-Modpaket mit Drachen, Zauberei und Technik';
const LONG_VERSION = '5.12.0-hotfix.3+build.2025-05-14-for-everyone';
const ARCHIVE = 'a'.repeat(64);
const LINK = 'https://kavri.net/launcher/share/0123456789abcdef0123456789abcdef';
const FOLDER = { id: 'folder-token', root: '/home/player/Spiele/Minecraft-Instanzen/Überaus umfangreiches Abenteuer-Modpaket' };

/**
 * The order matters to the last test: it unticks the first file and expects the second alone in
 * the saved pack.
 */
const OPTIONAL = ['mods/distant-horizons-fabric-1.20.1-2.1.2-a-very-long-file-name.jar', 'shaderpacks/ComplementaryReimagined_r5.2.2.zip'];

/**
 * extra replaces whole top-level fields, so reference does not follow a changed versionId or
 * optional. A caller that needs them to agree passes both, as SHARED does.
 */
function preview(extra: Partial<ModpackPreview> = {}): ModpackPreview {
  return {
    memory: 8,
    cover: 'magic',
    bundledBytes: 12_582_912,
    name: LONG_NAME,
    summary: 'Dragons and machines',
    versionId: LONG_VERSION,
    version: '1.20.1',
    loader: 'Fabric',
    loaderVersion: '0.15.11',
    supported: true,
    files: 214,
    bytes: 734_003_200,
    overrides: 57,
    optional: OPTIONAL,
    reference: { archive: ARCHIVE, versionId: LONG_VERSION, optional: OPTIONAL },
    ...extra,
  };
}

/**
 * No optional files here, but one shared file is disabled, so the list shows both states. The name
 * is 74 characters long and slice keeps 64, which ends it at 'Zauberei u'.
 */
const SHARED: SharedModpackPreview = {
  ...preview({ versionId: 'kavri-0123456789abcdef0123456789abcdef', optional: [], reference: { archive: ARCHIVE, versionId: 'kavri-0123456789abcdef0123456789abcdef', optional: [] } }),
  share: { id: '0123456789abcdef0123456789abcdef', name: LONG_NAME.slice(0, 64), url: LINK, created: 1_747_000_000, expires: 1_749_600_000 },
  sharedFiles: [
    { path: 'mods/sodium.jar', name: 'Sodium', version: 'mc1.20.1-0.5.11', enabled: true },
    { path: 'mods/create.jar', name: 'Create: Extraordinarily Long Addon Name With Many Words', version: '0.5.1.f-build.2025', enabled: true },
    { path: 'mods/old-minimap.jar.disabled', name: 'Old Minimap', version: '3.1', enabled: false },
    { path: 'resourcepacks/faithful.zip', name: 'Faithful 32x', version: '1.20.1-r2', enabled: true },
  ],
};

/**
 * The pack from modpackPack is on VERSION2, so VERSION3 is the other version it can move to.
 */
const VERSIONS: ModpackVersion[] = [
  { id: 'VERSION3', name: 'Big 6', number: '6.0.0-beta.2+for-minecraft-1.21.4', date: '2025-05-01', loaders: ['fabric'], gameVersions: ['1.21.4'] },
  { id: 'VERSION2', name: 'Big 5', number: LONG_VERSION, date: '2025-03-01', loaders: ['fabric', 'quilt'], gameVersions: ['1.20', '1.20.1'] },
];

/**
 * Wraps a value in the success reply that the channels here use. Failures are written out by hand
 * as ok: false with an error key.
 */
const ok = (value: unknown): Answer => ({ value: { ok: true, value } });

function modpackPack(): Pack {
  return {
    id: 'modpack-pack',
    name: LONG_NAME.slice(0, 64),
    version: '1.20.1',
    loader: 'Fabric',
    loaderVersion: '0.15.11',
    cover: 'magic',
    status: 'ready',
    mods: 180,
    update: false,
    content: [],
    memory: 8,
    mrpack: { archive: ARCHIVE, versionId: LONG_VERSION, projectId: 'PROJECT1', catalogVersion: 'VERSION2', optional: OPTIONAL },
  };
}

/**
 * extra comes last in the script, so a test can replace a default answer or add a channel.
 */
function scene(language: Language, scale: 100 | 150, extra: Record<string, Answer> = {}): { state: LauncherState; script: Record<string, Answer> } {
  const state = launcherState({ language, scale, packCount: 3, startPage: 'library' });
  // Put in front so that the first card in the library is the modpack pack, which the update steps
  // click by position. Its name is also the start of the long preview name.
  state.packs.unshift(modpackPack());
  const script = realService(state, {
    'modpacks:local': ok(preview()),
    'modpacks:versions': ok(VERSIONS),
    'modpacks:catalog': ok(preview({ version: '1.21.4', loaderVersion: '0.16.9', versionId: '6.0.0-beta.2+for-minecraft-1.21.4' })),
    'modpacks:cancel': ok(true),
    'packLinks:open': ok(SHARED),
    'sharing:folder': ok(FOLDER),
    'sharing:assign': ok(true),
    'runtime:install': ok('task-1'),
    ...extra,
  });
  return { state, script };
}

async function open(language: Language, scale: 100 | 150, extra: Record<string, Answer> = {}): Promise<{ page: Page; state: LauncherState }> {
  const { state, script } = scene(language, scale, extra);
  const result = await suite.open({ script });
  // A step that never comes fails on its own line, well inside the test's time.
  result.page.setDefaultTimeout(8000);
  await result.page.waitForSelector('.app');
  return { page: result.page, state };
}

/**
 * Returns the argument list of each recorded call to the channel, in the order the calls were
 * made.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __kavriFake: { calls: { channel: string; args: unknown[] }[] } }).__kavriFake.calls
        .filter((call) => call.channel === name)
        .map((call) => call.args),
    channel,
  );

/** Answers a channel differently from now on. */
const answer = (page: Page, channel: string, value: Answer) =>
  page.evaluate(([name, reply]) => (window as unknown as { __kavriFake: { answer(channel: string, answer: unknown): void } }).__kavriFake.answer(name as string, reply), [channel, value] as const);

async function importDialog(page: Page, language: Language): Promise<void> {
  await page.locator('[data-page="library"]').first().click();
  // exact keeps out other buttons whose names merely contain the word for import.
  await page.getByRole('button', { name: translate(language, 'import'), exact: true }).click();
  await page.getByTestId('modpack-dialog').waitFor();
}

/**
 * Settling first means that the picture and the measurement see final positions, not a frame of an
 * animation. The picture is taken before the check, so a failed check still leaves it to look at.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await sticking(page, 'dialog[open] .modal-body')).toEqual([]);
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each(['en', 'ru', 'de'] as const)('every source and the unsupported state in %s keep long names inside the dialog', async (language) => {
    const t = (key: string) => translate(language, key);
    // One page goes through all the stages in turn, so each step depends on the state the one
    // before it left behind.
    const { page } = await open(language, scale);
    await importDialog(page, language);
    await shoot(page, `sources-${language}-${scale}`);
    await page.getByRole('button', { name: t('mrpackChoose') }).click();
    await page.getByTestId('modpack-preview').waitFor();
    await page.getByRole('button', { name: t('chooseFolder') }).click();
    // The button for going back to the default folder appears once the scripted folder has been
    // taken, so it marks the end of the choice.
    await page.getByRole('button', { name: t('shareUseDefault') }).waitFor();
    // Opens the optional files, whose long paths should be measured too.
    await page.locator('.disclosure-toggle').click();
    await shoot(page, `file-${language}-${scale}`);
    // The body scrolls inside the dialog, so one picture cannot show its lower part.
    await page.getByRole('dialog').locator('.modal-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shoot(page, `file-end-${language}-${scale}`);

    // The dialog stays open and the same button asks again, so this also covers a new preview
    // taking the place of an earlier one.
    await answer(page, 'modpacks:local', ok(preview({ loader: 'Quilt', loaderVersion: '0.26.0', supported: false })));
    await page.getByRole('button', { name: t('mrpackChoose') }).click();
    await page.getByText(`${t('mrpackLoaderUnsupported')} (Quilt)`).waitFor();
    await shoot(page, `unsupported-${language}-${scale}`);
    // The reply carries a message key, and the page is expected to show its translation.
    await answer(page, 'modpacks:local', { value: { ok: false, error: 'mrpackInvalid' } });
    await page.getByRole('button', { name: t('mrpackChoose') }).click();
    await page.getByText(t('mrpackInvalid')).waitFor();
    await shoot(page, `error-${language}-${scale}`);

    await page.keyboard.press('Escape');
    // The open dialog would block clicks on the library behind it, so the walk waits until it is
    // gone.
    await page.getByTestId('modpack-dialog').waitFor({ state: 'detached' });
    await page.locator('.pack-card-title').first().click();
    await page.getByRole('tab', { name: t('settings') }).click();
    // Playwright refuses to click when a locator matches several elements, hence first().
    await page.getByRole('button', { name: t('mrpackUpdate') }).first().click();
    await page.getByRole('button', { name: t('mrpackPrepare') }).click();
    await page.getByText(t('mrpackNewCopy')).waitFor();
    await shoot(page, `update-${language}-${scale}`);
  });

  test.each(['en', 'ru', 'de'] as const)('a share link from outside in %s opens the dialog and shows its files', async (language) => {
    const t = (key: string) => translate(language, key);
    // This answer is the bare link without the ok wrapper. Nothing is clicked before the dialog
    // appears: the pending link alone must open it.
    const { page } = await open(language, scale, { 'packLinks:pending': { value: LINK } });
    await page.getByTestId('modpack-dialog').waitFor();
    await page.getByRole('button', { name: t('packLinks.inspect') }).click();
    await page.getByTestId('modpack-preview').waitFor();
    await shoot(page, `share-${language}-${scale}`);
  });
});

test('from the library\'s import button to a queued installation in a chosen folder, without one optional file', async () => {
  const { page } = await open('en', 100);
  await importDialog(page, 'en');
  await page.getByRole('button', { name: 'Choose .mrpack file' }).click();
  await page.getByRole('button', { name: 'Choose folder' }).click();
  await page.getByRole('button', { name: 'Use default folder' }).waitFor();
  await page.locator('.disclosure-toggle').click();
  await page.getByRole('checkbox', { name: OPTIONAL[0] }).uncheck();
  // The library already holds a pack of this name.
  await page.getByRole('button', { name: 'Install modpack' }).click();
  await page.getByText('Enter a unique name (1–64 characters).').waitFor();
  // The refused name must stop the import before anything reaches the installer, not just show a
  // message.
  expect(await calls(page, 'runtime:install')).toEqual([]);
  // The spaces around the name are deliberate: the saved record below must hold it trimmed.
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('  Dragons and Machines ');
  await page.getByRole('button', { name: 'Install modpack' }).click();
  await page.getByTestId('page-downloads').waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);

  // The page may save more than once, so the last call counts; its first argument is the whole
  // state.
  const saved = (await calls(page, 'state:save')).at(-1)![0] as LauncherState;
  // The new pack is expected in front of the modpack pack that was there before.
  const record = saved.packs[0]!;
  expect(record).toMatchObject({ name: 'Dragons and Machines', version: '1.20.1', loader: 'Fabric', loaderVersion: '0.15.11', memory: 8, cover: 'magic', status: 'notInstalled' });
  // toEqual also fails on additional defined fields, so this shows that a pack from a local file
  // gets no projectId or catalogVersion, unlike the one in modpackPack.
  expect(record.mrpack).toEqual({ archive: ARCHIVE, versionId: LONG_VERSION, optional: [OPTIONAL[1]] });
  // The folder is passed on by its token and not by its path. The same record id must appear in
  // the saved state, the folder assignment and the single install call.
  expect(await calls(page, 'sharing:assign')).toEqual([[record.id, FOLDER.id]]);
  expect(await calls(page, 'runtime:install')).toEqual([[record.id]]);
  // Closing the dialog stops any read that still runs.
  expect((await calls(page, 'modpacks:cancel')).length).toBeGreaterThan(0);
});
