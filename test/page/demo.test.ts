// The built page opened without the service, in headless Chromium: it falls into demo mode in the
// browser's language, with the sample data, and saves nothing. Every page and the demo dialogs are
// drawn in each language at 100 % and 150 % with a long pack name, and nothing may reach past the
// page's right edge. Screenshots land in /tmp/kavri-demo for a look by eye.
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Language } from '../../common/state';
import { translate } from '../../ui/i18n';
import { launchChromium, serveDist, settle, sticking, type StaticServer } from './harness';

const SHOTS = '/tmp/kavri-demo';
/**
 * The locale goes to the browser context, and the language is what the page is expected to choose
 * from it.
 */
const LOCALES: readonly [Language, string][] = [
  ['ru', 'ru-RU'],
  ['en', 'en-US'],
  ['de', 'de-DE'],
];
// 64 characters, the longest name the import takes.
const LONG_NAME = 'Überaus lange Sammlung: Drachen, Burgen und Dimensionen ohne End';

/**
 * Browser and server are shared by all tests, while each test opens a context of its own, so
 * storage does not leak from one to the next.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // All three start side by side. The folder for the screenshots yields nothing to keep, so its
  // result is left out of the destructuring.
  [browser, server] = await Promise.all([launchChromium(), serveDist(), mkdir(SHOTS, { recursive: true })]);
});
afterAll(async () => {
  // If the setup failed, either variable may still be unset; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * The errors array is live: the page listeners keep pushing into it, so a check at the end of a
 * test covers everything since the first load.
 */
interface Opened {
  page: Page;
  errors: string[];
  t: (key: string) => string;
}

/** The page without any bridge, in the browser language given. */
async function open(language: Language, locale: string): Promise<Opened> {
  // The locale sets the language the browser reports to the page. Reduced motion is requested as
  // well, which suits a run that takes many screenshots.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors thrown while the page loads are
  // counted too.
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.setDefaultTimeout(10_000);
  await page.goto(server.url);
  await page.getByTestId('page-home').waitFor();
  return { page, errors, t: (key) => translate(language, key) };
}

/**
 * Limited to the sidebar because the top bar has data-page buttons too; the profile is reached
 * from there.
 */
const go = (page: Page, name: string) => page.locator(`.sidebar [data-page="${name}"]`).click();

describe.each(LOCALES)('without a bridge in %s', (language, locale) => {
  test('the page runs in demo mode in the browser language with the sample data, and a reload starts afresh', async () => {
    const { page, errors, t } = await open(language, locale);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    await page.locator('.top-bar').getByText(t('demo'), { exact: true }).waitFor();
    await go(page, 'library');
    await page.getByRole('button', { name: `${t('open')} Nether Awakening` }).waitFor();
    await page.locator('.library-header').getByRole('button', { name: t('import') }).click();
    const metadata = { format: 'kavri-metadata-v1', pack: { name: LONG_NAME, version: '1.20.1', loader: 'Forge' } };
    // The file exists only in memory and is handed straight to the input, so the test needs no
    // fixture on disk.
    await page.getByRole('dialog').getByLabel(t('import')).setInputFiles({ name: 'pack.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(metadata)) });
    await page.getByRole('button', { name: `${t('open')} ${LONG_NAME}` }).waitFor();
    // Nothing was saved: the fixtures come back with the next load.
    await page.reload();
    await go(page, 'library');
    // The sample pack is awaited before the count on the next line. A count does not wait, so on a
    // list not yet drawn it would be zero and prove nothing.
    await page.getByRole('button', { name: `${t('open')} Nether Awakening` }).waitFor();
    expect(await page.getByRole('button', { name: `${t('open')} ${LONG_NAME}` }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  test.each([100, 150] as const)('every page and demo dialog at %d %% fits the window', async (scale) => {
    const { page, errors, t } = await open(language, locale);
    const shot = async (name: string) => {
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/${name}-${language}-${scale}.png` });
    };
    // Only the page area is measured. The name is also the message of the assertion, so a failure
    // says which of the many pages it was.
    const fits = async (name: string) => {
      expect(await sticking(page, '.page-area'), name).toEqual([]);
      await shot(name);
    };
    // The open parameter hides the file's open helper and is the click that brings up the dialog.
    // Escape has to remove the dialog completely before the next step, or the following wait for a
    // dialog could find the old one.
    const dialog = async (name: string, open: () => Promise<void>) => {
      await open();
      await page.getByRole('dialog').waitFor();
      await shot(`dialog-${name}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    // Without a bridge there is no prepared state to pass in, so the scale is chosen in the
    // settings as a user would do it.
    await go(page, 'settings');
    await page.getByRole('button', { name: t('interface'), exact: true }).click();
    await page.getByRole('button', { name: `${scale}%`, exact: true }).click();
    await go(page, 'library');
    await page.locator('.library-header').getByRole('button', { name: t('import') }).click();
    // The pack is imported before the walk begins, so the library and the pack page are checked
    // with the longest name. It lives only as long as this page, so nothing below may reload.
    const metadata = { format: 'kavri-metadata-v1', pack: { name: LONG_NAME, version: '1.20.1', loader: 'Forge' } };
    await page.getByRole('dialog').getByLabel(t('import')).setInputFiles({ name: 'pack.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(metadata)) });

    // Each name serves twice, as the data-page of the sidebar button and as the ending of the
    // page's test id. The profile has no place in this loop because its button sits in the top
    // bar.
    for (const name of ['home', 'library', 'catalog', 'servers', 'account', 'downloads', 'settings']) {
      await go(page, name);
      await page.getByTestId(`page-${name}`).waitFor();
      await fits(name);
    }
    await page.locator('.top-bar [data-page="profile"]').click();
    await page.getByTestId('page-profile').waitFor();
    await fits('profile');
    await go(page, 'settings');
    await page.getByRole('button', { name: t('advanced'), exact: true }).click();
    await fits('settings-advanced');

    await go(page, 'home');
    await dialog('article', () => page.locator('.hero').getByRole('button', { name: t('read') }).click());
    await go(page, 'catalog');
    await dialog('catalog', () => page.getByRole('button', { name: `${t('open')} Medieval Realms` }).click());
    await page.getByRole('tab', { name: t('mods') }).click();
    await fits('catalog-mods');
    await dialog('add-content', () => page.getByRole('button', { name: t('target') }).click());
    await go(page, 'library');
    await dialog('import', () => page.locator('.library-header').getByRole('button', { name: t('import') }).click());
    await dialog('create', () => page.locator('.library-header').getByRole('button', { name: t('create') }).click());

    // The imported pack is opened rather than a sample one, so the header, the tabs and the share
    // dialog all have to cope with the long name.
    await page.getByRole('button', { name: `${t('open')} ${LONG_NAME}` }).click();
    await page.locator('.pack-detail').waitFor();
    await fits('pack');
    await dialog('share', () => page.locator('.pack-header').getByRole('button', { name: t('packLinks.share') }).click());
    await page.getByRole('tab', { name: t('content'), exact: true }).click();
    await fits('pack-content');
    // Limited to the open tab panel, so a button with the same label elsewhere on the page cannot
    // be hit.
    await dialog('pack-add-content', () => page.getByRole('tabpanel').getByRole('button', { name: t('addContent') }).click());
    await page.getByRole('tab', { name: t('settings'), exact: true }).click();
    await fits('pack-settings');

    await go(page, 'downloads');
    await page.getByRole('tab', { name: t('information') }).click();
    await fits('downloads-information');
    // Checked once at the end, this covers every page and dialog visited above.
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
