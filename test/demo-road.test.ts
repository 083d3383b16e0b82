// Demo mode on the real service: the launcher started with its demo switch beside a real state
// file and a data root, every page and dialog walked in the three languages as a player would,
// then closed through the page. The service's request log then holds no request that installs,
// launches, signs in, changes content or modpacks, shares or moves storage, and the real state
// file and the data root are byte for byte as they were.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { LauncherState } from '../common/state';
import { translate, type Language } from '../ui/i18n';
import { REPO, startLauncher, testDataFolder, type Launcher } from './launcher';
import { jsonFile, packCard } from './road-steps';
import { pack, profile, state } from './state-fixtures';
import { treeOf } from './storage-tree';

/**
 * The whole suite hangs on this file: without a built page it is reported as skipped, not failed,
 * so a green run without the build proves nothing about demo mode.
 */
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
/**
 * Milliseconds allowed for one test. Waits inside a test give up sooner, after the page's default
 * of 10 seconds, so a missing element normally fails by naming its locator before this limit cuts
 * the test off.
 */
const STEP = 60_000;
/**
 * The first value goes to `translate` and to the check of the document's `lang`; the second is the
 * label of the button that picks the language. That label is clicked while the page still shows
 * the previous language, so it has to read the same in all three.
 */
const LANGUAGES: readonly [Language, string][] = [
  ['en', 'English'],
  ['ru', 'Русский'],
  ['de', 'Deutsch'],
];
// The families whose requests would install, launch, sign in, change content or modpacks,
// publish or open share links, or move the data root.
const GUARDED = /^(runtime|game|auth|content|modpacks|sharing|packLinks|storage):/;
// What the demo run itself may write in the per-user data folder: its own state file, the
// window bounds at the close, and the single-instance lock while it runs.
const OWN_FILES = new Set(['demo-state.json', 'window.json', 'instance.lock', 'instance.sock']);

/** The data folder without the browser's profile and the demo run's own files. */
async function untouchable(dataDir: string): Promise<Record<string, string>> {
  // A file in the browser profile is dropped by its prefix, the demo run's own files by their
  // whole key. A `window.json` deeper in the tree would therefore still be compared.
  const tree = await treeOf(dataDir);
  return Object.fromEntries(Object.entries(tree).filter(([file]) => !file.startsWith('browser-profile/') && !OWN_FILES.has(file)));
}

// The tests share one launcher and one page and depend on their order: the language walks, the
// demo install, the close, then the reading of the log. Running the last one alone would find no
// `window:action` at the end.
describe.skipIf(!existsSync(BUILT_PAGE))('demo mode with the real service', () => {
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  let logDir: string;
  // Snapshot taken after the real files are laid out and before the launcher starts, so whatever
  // the run adds, changes or removes shows up as a difference.
  let before: Record<string, string>;
  // Replaced whenever the interface language changes. Tests must call it while they run, not while
  // they are being collected, or they would look for labels of the wrong language.
  let t: (key: string, options?: Record<string, unknown>) => string = (key) => translate('en', key);

  // One channel per line, with the empty piece after the last newline dropped. A missing log reads
  // as no requests, which is why the final test also demands channels that must be there.
  const log = async () => (await readFile(path.join(logDir, 'requests.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
  // A function, because `page` has no value until `beforeAll` has run.
  const dialog = () => page.getByRole('dialog');
  // Finds the page by its attribute and not its label, so it works in whichever language is
  // showing.
  const go = (name: string) => page.locator(`.sidebar [data-page="${name}"]`).click();

  /** Opens a dialog, checks it shows what it should, and closes it with Escape. */
  async function opens(open: () => Promise<void>, shows: string): Promise<void> {
    await open();
    // Matches a part of the text in any letter case, and takes the first hit because the same
    // words may stand in both a title and a button.
    await dialog().getByText(shows, { exact: false }).first().waitFor();
    await page.keyboard.press('Escape');
    // Without this wait the next call could find the closing dialog and take it for the one it has
    // just opened.
    await dialog().waitFor({ state: 'detached' });
  }

  async function openPack(name: string): Promise<void> {
    await go('library');
    // The library may still show the detail of a pack opened earlier. `isVisible` answers at once
    // instead of waiting, so the usual case without a back button costs no timeout.
    const back = page.getByRole('button', { name: t('back') });
    if (await back.isVisible().catch(() => false)) await back.click();
    await page.getByRole('button', { name: `${t('open')} ${name}` }).click();
    await page.locator('.pack-detail').waitFor();
  }

  beforeAll(async () => {
    dataDir = await testDataFolder();
    // The log lives outside the data folder; inside it, the log itself would appear as a change
    // against the snapshot.
    logDir = await mkdtemp(path.join(os.tmpdir(), 'kavri-requests-'));
    // A real run's files: its state with a pack and a player, and a data root holding a pack folder and a task file.
    const real: LauncherState = state({ packs: [pack('real-1', { name: 'Real Pack' })], profiles: [profile('local-1', 'RealPlayer')], activeProfile: 'local-1' });
    await writeFile(path.join(dataDir, 'state.json'), `${JSON.stringify(real, null, 2)}\n`);
    const packDir = path.join(dataDir, 'minecraft', 'instances', 'a1b2c3d4e5f60718293a4b5c6d7e8f90');
    await mkdir(path.join(packDir, 'mods'), { recursive: true });
    await writeFile(path.join(packDir, 'mods', 'alpha-1.0.0.jar'), Buffer.alloc(2048, 3));
    await writeFile(path.join(packDir, 'options.txt'), 'fov:90\n');
    await writeFile(path.join(dataDir, 'minecraft', 'install-tasks.json'), '{"version":1,"tasks":[]}\n');
    // Has to stay between the last file written above and the start below.
    before = await untouchable(dataDir);
    // The locale is fixed to English because `t` begins in English; on a machine with another
    // locale the first clicks would search for labels that are not there.
    launcher = await startLauncher(dataDir, {
      pages: null,
      env: { KAVRI_DEMO: '1', KAVRI_TEST_REQUESTS: path.join(logDir, 'requests.log'), LANG: 'en_US.UTF-8', LANGUAGE: 'en' },
    });
    page = launcher.page;
    page.setDefaultTimeout(10_000);
    await page.getByTestId('page-home').waitFor();
  }, STEP * 2);

  // A step that failed with its dialog open leaves the next steps a page they can reach.
  afterEach(async () => {
    // Once the close test has ended the process, its exit code is a number and the page is left
    // alone. If the launcher never started, the comparison of undefined with null is false too.
    if (launcher?.child.exitCode === null && (await dialog().count()) > 0) await page.keyboard.press('Escape');
  });

  afterAll(async () => {
    // Each step allows for a `beforeAll` that failed halfway, when some of these were never set.
    await launcher?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (logDir) await rm(logDir, { recursive: true, force: true });
  });

  test('the first demo start holds the sample packs, profiles and tasks in its own state file', async () => {
    const demo = await jsonFile<LauncherState>(path.join(dataDir, 'demo-state.json'), (value) => value.settings.demo);
    // The ids are compared in order, so a reordered sample library fails here as well.
    expect(demo.packs.map((item) => item.id)).toEqual(['demo:0', 'demo:1', 'demo:2', 'demo:3', 'demo:4', 'demo:5']);
    expect([demo.activeProfile, demo.profiles.length, demo.tasks.length]).toEqual(['demo-ms', 3, 4]);
  });

  // The languages run one after another in the same launcher, without a restart. Each pass must
  // therefore leave packs, profiles, filters and scene as the next one expects to find them.
  describe.each(LANGUAGES)('in %s', (language, languageName) => {
    beforeAll(async () => {
      await go('settings');
      // Still uses the previous language's `t`, as the page has not switched yet.
      await page.getByRole('button', { name: t('interface'), exact: true }).click();
      await page.getByRole('button', { name: languageName, exact: true }).click();
      // Swapped after the click and before any new label is looked up. The wait that follows keeps
      // the first test from searching a page that is still in the old language.
      t = (key, options) => translate(language, key, options);
      await page.waitForFunction((wanted) => document.documentElement.lang === wanted, language);
    });

    test('every page of the sidebar and the profile page', async () => {
      for (const name of ['home', 'library', 'catalog', 'servers', 'account', 'downloads', 'settings']) {
        await go(name);
        await page.getByTestId(`page-${name}`).waitFor();
      }
      // The profile page is opened from the top bar, which `go` does not reach because it looks
      // inside the sidebar.
      await page.locator('.top-bar [data-page="profile"]').click();
      await page.getByTestId('page-profile').waitFor();
      await page.getByText(t('demoOnly')).first().waitFor();
    }, STEP);

    test('the launcher account page says it is not available in demo mode', async () => {
      await go('account');
      const panel = page.getByTestId('identity-panel');
      await panel.getByRole('heading', { name: t('identity.title') }).waitFor();
      await panel.getByText(t('demoOnly')).waitFor();
      // `count` does not wait, so the heading and the notice are awaited first; counting earlier
      // could give zero merely because the panel was not drawn yet.
      expect(await panel.getByRole('textbox').count()).toBe(0);
    }, STEP);

    test('the home carousel and the news open the article dialog', async () => {
      await go('home');
      await page.getByRole('button', { name: `${t('news')} 3` }).click();
      // The third dot is the news index 2, whose article is the second news.
      await opens(() => page.locator('.hero').getByRole('button', { name: t('read') }).click(), t('news2'));
      await opens(() => page.getByRole('button', { name: t('allNews') }).click(), t('helpText'));
      // Several cards can carry the same button, and a click needs a single match, hence `last`.
      await opens(() => page.locator('.demo-news-card, article').getByRole('button', { name: t('read') }).last().click(), t('newsDesc'));
    }, STEP);

    test('the catalogue: an entry, its filters and the content categories', async () => {
      await go('catalog');
      await opens(() => page.getByRole('button', { name: `${t('open')} Medieval Realms` }).click(), t('licenseText'));
      await page.getByRole('combobox', { name: t('loader') }).selectOption('Fabric');
      await page.getByRole('button', { name: `${t('open')} Tech Evolution` }).waitFor();
      // Filter and category are put back so that later steps, and the next language's pass, see
      // the full list again.
      await page.getByRole('combobox', { name: t('loader') }).selectOption('all');
      await page.getByRole('tab', { name: t('mods') }).click();
      await opens(() => page.getByRole('button', { name: t('target') }).click(), 'Demo Extension');
      await page.getByRole('tab', { name: t('all') }).click();
    }, STEP);

    test('the library: create, import, a pack\'s settings, and play refused', async () => {
      await go('library');
      await opens(() => page.locator('.library-header').getByRole('button', { name: t('create') }).click(), t('name'));
      await opens(() => page.locator('.library-header').getByRole('button', { name: t('import') }).click(), t('importNote'));
      await opens(() => packCard(page, 'Survival+').card.getByRole('button', { name: t('settings') }).click(), t('edit'));
      // Clicking the card's main area leads to the refusal dialog here, not to a game.
      await opens(() => packCard(page, 'Survival+').main.click(), t('launchUnavailable'));
    }, STEP);

    test('a pack\'s detail: every tab, sharing refused, adding content and the delete question', async () => {
      await openPack('Technical World');
      await opens(() => page.locator('.pack-header').getByRole('button', { name: t('packLinks.share') }).click(), t('demoOnly'));
      // `all` lists the tabs present at this moment without waiting; `openPack` has already waited
      // for the detail view that holds them.
      for (const tab of await page.getByRole('tab').all()) await tab.click();
      // The loop ends on the last tab, so the content tab has to be chosen again.
      await page.getByRole('tab', { name: t('content'), exact: true }).click();
      await opens(() => page.getByRole('tabpanel').getByRole('button', { name: t('addContent') }).click(), 'Demo API');
      await page.getByRole('tab', { name: t('settings'), exact: true }).click();
      // The question is left with Escape, so the pack survives for the next language's pass.
      await opens(() => page.getByRole('button', { name: t('deletePack') }).click(), t('delete'));
    }, STEP);

    test('the profiles: add, rename and delete ask in their dialogs; the skin panel offers nothing', async () => {
      await page.locator('.top-bar [data-page="profile"]').click();
      await page.getByText(t('skinSelectLocal')).waitFor();
      await opens(() => page.locator('.profile-hero').getByRole('button', { name: t('addProfile') }).click(), t('nickname'));
      // Escape cancels the rename and the deletion alike, so BuilderPro is still there under that
      // name in the next pass.
      await opens(() => page.getByRole('button', { name: `${t('renameProfile')} BuilderPro` }).click(), t('nickname'));
      await opens(() => page.getByRole('button', { name: `${t('delete')} BuilderPro` }).click(), t('delete'));
    }, STEP);

    test('the downloads and every settings section', async () => {
      await go('downloads');
      // The label is matched as a pattern, so other text beside the translated word does not
      // matter.
      for (const tab of ['runtimeStatus_complete', 'errors', 'active']) await page.getByRole('tab', { name: new RegExp(t(tab)) }).first().click();
      await page.getByRole('tab', { name: t('information') }).click();
      await go('settings');
      for (const section of ['general', 'interface', 'game', 'java', 'storage', 'advanced']) await page.getByRole('button', { name: t(section), exact: true }).click();
    }, STEP);

    test('the scenes of the advanced settings show the empty library and catalogue', async () => {
      const scene = async (value: string) => {
        await go('settings');
        await page.getByRole('button', { name: t('advanced'), exact: true }).click();
        await page.getByRole('combobox', { name: t('scene') }).selectOption(value);
      };
      await scene('emptyScene');
      try {
        await go('library');
        await page.locator('.empty-state').getByText(t('empty')).waitFor();
        // Checked after the empty state has appeared, since `count` would not wait for the cards
        // to go.
        expect(await page.getByRole('button', { name: `${t('open')} Survival+` }).count()).toBe(0);
        await go('catalog');
        await page.locator('.empty-state').getByText(t('unconfigured')).waitFor();
      } finally {
        // Restored even when a check above fails; otherwise the following passes would meet an
        // empty library and fail for a reason of no interest.
        await scene('normal');
      }
    }, STEP);
  });

  test('a demo install, a task\'s buttons and an imported pack change only the demo state', async () => {
    // The page is in German after the last pass and `t` still matches it, so the switch to English
    // uses the old labels first and replaces `t` afterwards.
    await go('settings');
    await page.getByRole('button', { name: t('interface'), exact: true }).click();
    await page.getByRole('button', { name: 'English', exact: true }).click();
    t = (key, options) => translate('en', key, options);
    await go('catalog');
    await page.getByRole('button', { name: `${t('open')} Medieval Realms` }).click();
    await dialog().getByRole('button', { name: t('installDemo') }).click();
    await page.getByTestId('page-downloads').waitFor();
    await page.getByRole('button', { name: t('pause') }).first().click();
    await go('library');
    await page.locator('.library-header').getByRole('button', { name: t('import') }).click();
    const metadata = { format: 'kavri-metadata-v1', pack: { name: 'Imported Demo', version: '1.21.4', loader: 'Fabric' } };
    // The file is handed over from memory, so the import leaves no extra file on disk.
    await dialog().getByLabel(t('import')).setInputFiles({ name: 'pack.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(metadata)) });
    await dialog().waitFor({ state: 'detached' });
    const demo = await jsonFile<LauncherState>(path.join(dataDir, 'demo-state.json'), (value) => value.packs.some((item) => item.name === 'Imported Demo'));
    expect(demo.packs.find((item) => item.id === 'demo:catalog:0')?.status).toBe('queued');
    // One install must give exactly one task, even after the pause.
    expect(demo.tasks.filter((task) => task.name === 'Medieval Realms')).toHaveLength(1);
  }, STEP);

  test('closing asks about the running demo task, and the service then stops', async () => {
    await page.getByRole('button', { name: t('close') }).first().click();
    await dialog().getByRole('button', { name: t('closeConfirm') }).click();
    expect(await launcher.exited).toBe(0);
  }, STEP);

  test('no request of the guarded families reached the service; the real state and the data root are untouched', async () => {
    const channels = await log();
    // Filtering and comparing with an empty list makes a failure print the offending channels. The
    // pattern wants the family at the start, followed by a colon, so `state:save` and
    // `window:action` pass through.
    expect(channels.filter((channel) => GUARDED.test(channel))).toEqual([]);
    // The walk itself did reach the service: every change was saved, and the close confirmed.
    expect(channels).toContain('state:save');
    expect(channels.at(-1)).toBe('window:action');
    // Compares the complete set of paths, so an added file fails just like a changed or deleted
    // one.
    expect(await untouchable(dataDir)).toEqual(before);
  });
});
