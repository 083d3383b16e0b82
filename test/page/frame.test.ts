// The built page in headless Chromium with the fake bridge: frame, dialogs, navigation, motion, scales.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { FakeKavri } from '../../ui/testing/fake-kavri';
import { pageSuite, type OpenOptions } from './harness';
import { launcherState, realService } from './page-state';

const suite = pageSuite();

async function open(options: OpenOptions): Promise<Page> {
  const result = await suite.open(options);
  await result.page.waitForSelector('.app');
  return result.page;
}

/**
 * The callback is sent as source text and called with the fake inside the browser. It can use its
 * parameter but no variable of the test around it. A promise it returns is awaited before the
 * result comes back, hence the Awaited type.
 */
const fake = <T>(page: Page, run: (fake: FakeKavri) => T) =>
  page.evaluate(`(${run.toString()})(window.__kavriFake)`) as Promise<Awaited<T>>;

/**
 * The page area is the element that scrolls, so the window's own offset would say nothing here.
 */
const scrollTop = (page: Page) => page.$eval('.page-area', (area) => area.scrollTop);

describe('dialogs', () => {
  test('Escape closes a dialog through the page and the focus returns to its opener', async () => {
    const page = await open({ script: realService(launcherState()) });
    const opener = page.getByRole('button', { name: 'Open', exact: true });
    // The dialog is opened from the keyboard with the focus on the button, so there is a definite
    // element for the focus to return to.
    await opener.focus();
    await opener.press('Enter');
    await page.getByRole('dialog').waitFor();
    // Data attributes hold strings, so the expected values are the words true and false and not
    // booleans.
    expect(await page.evaluate(() => document.documentElement.dataset.kavriBackgroundPaused)).toBe('true');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Open');
    expect(await page.evaluate(() => document.documentElement.dataset.kavriBackgroundPaused)).toBe('false');
  });

  test('the close dialog opens for an unfinished task; cancel sends nothing, confirming saves and closes', async () => {
    // A single queued task is enough to count as unfinished, so the closing event leads to a
    // question.
    const state = { ...launcherState(), tasks: [{ id: 'd', name: 'Demo', status: 'queued' as const, progress: 0, log: [] }] };
    const page = await open({ script: realService(state) });
    // The first save is awaited before anything else. That gives the final count a fixed start:
    // one save from here and one from confirming make two.
    await fake(page, (f) => f.waitForCalls('state:save'));
    await fake(page, (f) => f.emit('window:closing'));
    await page.getByRole('dialog').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dialog is already gone at this point, so a cancel that also sent an action would show up
    // in the count.
    expect(await fake(page, (f) => f.callsTo('window:action').length)).toBe(0);
    await fake(page, (f) => f.emit('window:closing'));
    await page.getByRole('button', { name: 'Save and close' }).click();
    // The calls are reduced to their first argument inside the browser, and the wait covers the
    // time the page needs to save before it confirms.
    const actions = await fake(page, (f) => f.waitForCalls('window:action').then((calls) => calls.map((call) => call.args[0])));
    expect(actions).toEqual(['confirmClose']);
    expect(await fake(page, (f) => f.callsTo('state:save').length)).toBe(2);
  });

  test('the window buttons send their actions', async () => {
    const page = await open({ script: realService(launcherState()) });
    for (const name of ['Minimize', 'Maximize', 'Close']) await page.getByRole('button', { name, exact: true }).click();
    expect(await fake(page, (f) => f.callsTo('window:action').map((call) => call.args[0]))).toEqual(['minimize', 'maximize', 'close']);
  });
});

describe('navigation', () => {
  test('each page keeps its scroll offset; a page never visited starts at the top', async () => {
    // Sixty packs make the list long enough to scroll to 900; with a short list the browser would
    // clamp the offset and the last wait would never succeed.
    const page = await open({ script: realService(launcherState({ packCount: 60, startPage: 'library' })) });
    await page.getByTestId('page-library').waitFor();
    await page.$eval('.page-area', (area) => area.scrollTo(0, 900));
    await page.locator('.sidebar [data-page="settings"]').click();
    await page.getByTestId('page-settings').waitFor();
    expect(await scrollTop(page)).toBe(0);
    await page.locator('.sidebar [data-page="library"]').click();
    await page.getByTestId('page-library').waitFor();
    // Polled rather than read once, because the offset may be restored after the page's test id
    // has appeared.
    await page.waitForFunction(() => document.querySelector('.page-area')?.scrollTop === 900);
  });

  test('the sidebar library entry returns from a pack page to the list', async () => {
    const page = await open({ script: realService(launcherState({ startPage: 'library' })) });
    await page.locator('.pack-card-title').first().click();
    await page.getByRole('heading', { level: 1, name: /Выживание/ }).waitFor();
    await page.locator('.sidebar [data-page="library"]').click();
    await page.locator('.pack-card-title').first().waitFor();
  });

  test('the menu marker slides between sidebar pages and hides on the profile page', async () => {
    const page = await open({ script: realService(launcherState()) });
    const marker = page.getByTestId('menu-marker');
    // Reads the inline style, which holds the marker's target position at once, even while the
    // animation is still moving it.
    const topOf = () => marker.evaluate((element) => (element as HTMLElement).style.top);
    const before = await topOf();
    await page.locator('.sidebar [data-page="downloads"]').click();
    // Has to follow the click directly: a finished animation normally drops out of getAnimations,
    // and the count would then be zero.
    expect(await marker.evaluate((element) => element.getAnimations().length)).toBe(1);
    expect(await topOf()).not.toBe(before);
    await page.locator('.top-bar [data-page="profile"]').click();
    expect(await marker.isHidden()).toBe(true);
  });
});

describe('motion', () => {
  // Each row turns on just one of the two sources, which shows that either is enough by itself.
  test.each([
    ['the system asks for reduced motion', 'reduce' as const, false],
    ['the setting asks for reduced motion', 'no-preference' as const, true],
  ])('motion is off when %s', async (_name, reducedMotion, settingReduced) => {
    const page = await open({ script: realService(launcherState({ reduced: settingReduced })), reducedMotion });
    expect(await page.evaluate(() => document.documentElement.dataset.kavriMotion)).toBe('off');
    // This attribute mirrors the setting alone. In the first row motion is off although the
    // attribute says false, because only the system asked for it.
    expect(await page.$eval('.app', (app) => app.getAttribute('data-reduced'))).toBe(String(settingReduced));
    await page.locator('.sidebar [data-page="downloads"]').click();
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.locator('.sidebar [data-page="home"]').click();
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    // No style-sheet animation either: the modal opens without its entrance.
    expect(await page.$eval('dialog', (dialog) => getComputedStyle(dialog).animationName)).toBe('none');
  });

  test('motion follows the system preference at run time, without a reload', async () => {
    const page = await open({ script: realService(launcherState()), reducedMotion: 'reduce' });
    expect(await page.evaluate(() => document.documentElement.dataset.kavriMotion)).toBe('off');
    // Changes the media preference of the page that is already open, so the page has to react to
    // the change event and not just read the value at start.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The switch must have arrived before the dialog opens, as the entrance animation is read from
    // the dialog right afterwards.
    await page.waitForFunction(() => document.documentElement.dataset.kavriMotion === 'on');
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    expect(await page.$eval('dialog', (dialog) => getComputedStyle(dialog).animationName)).toBe('modal-in');
  });
});

describe('scales and languages', () => {
  // The label size is 14 px times the scale: 14 × 1.25 = 17.5 and 14 × 1.5 = 21. Computed styles
  // come back as strings, so the expected values are strings too.
  test.each([
    [100, '1', '14px'],
    [125, '1.25', '17.5px'],
    [150, '1.5', '21px'],
  ] as const)('scale %d zooms the page area and the sidebar labels', async (scale, zoom, labelSize) => {
    const page = await open({ script: realService(launcherState({ scale, startPage: 'library' })) });
    expect(await page.$eval('.page-zoom', (element) => getComputedStyle(element).zoom)).toBe(zoom);
    expect(await page.$eval('.nav-label', (element) => getComputedStyle(element).fontSize)).toBe(labelSize);
    // The flag is set only above 100, so the first row expects false and the other two expect
    // true.
    expect(await page.$eval('.app', (app) => app.getAttribute('data-scaled'))).toBe(String(scale > 100));
    await page.screenshot({ path: `/tmp/kavri-scale-${scale}.png` });
  });

  test.each(['ru', 'en', 'de'] as const)('the frame in %s: language attribute, bundled font with Cyrillic', async (language) => {
    const page = await open({ script: realService(launcherState({ language, startPage: 'library' })) });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    // Loading returns the faces needed for the sample text, which mixes Cyrillic and Latin
    // letters. A family that is not declared gives an empty list. The length is taken in the
    // browser because font face objects cannot be passed out of it.
    const faces = await page.evaluate(async () => (await document.fonts.load('16px "Inter Variable"', 'Выживание Über')).length);
    // At least two faces are expected, one for each script in the sample, so losing the Cyrillic
    // part of the font would fail here.
    expect(faces).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `/tmp/kavri-frame-${language}.png` });
  });
});
