// The page as a player meets it in a real browser: long names at 100 % and 150 % in every
// language, where a pack page opens and Back returns, the global search as a combobox, Escape in a
// dialog that changed its body, Ctrl+K on any layout, and the reorder slide under zoom.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Language, LauncherState } from '../../common/state';
import type { Answer } from '../../ui/testing/fake-kavri';
import { pageSuite } from './harness';
import { launcherState, realService } from './page-state';

/**
 * Each test opens a page on a scripted bridge, drives it with Playwright locators and reads the
 * outcome from the DOM: scroll position, focus, ARIA attributes or measured boxes. open() returns
 * once '.app' exists, so a test still has to wait for the content it needs. The long-name cases
 * put one name into the pack, a running task and the play history, then walk from library to pack
 * page to downloads while overflowing() measures each stop. The reorder test compares card
 * positions on screen before and after a change of sorting.
 */
const suite = pageSuite();
/**
 * Setting KAVRI_SHOTS moves the screenshots to another folder.
 */
const SHOTS = process.env.KAVRI_SHOTS ?? '/tmp/kavri-shots';

async function open(script: Record<string, Answer>, viewport = { width: 1280, height: 760 }): Promise<Page> {
  const result = await suite.open({ script, viewport });
  await result.page.waitForSelector('.app');
  return result.page;
}

/**
 * A run of one letter has no space or hyphen to break at, so it stays on one line unless the
 * styles break or cut it. The Record type demands an entry for each language.
 */
const LONG_NAMES: Record<Language, string> = {
  en: 'W'.repeat(64),
  ru: 'Ж'.repeat(64),
  de: 'Ü'.repeat(64),
};

function longNameState(language: Language, scale: 100 | 150): LauncherState {
  const state = launcherState({ language, scale, startPage: 'library', packCount: 4 });
  // packs() makes new objects on each call, so this rename stays within one test.
  state.packs[0]!.name = LONG_NAMES[language];
  return state;
}

function longNameService(state: LauncherState) {
  const pack = state.packs[0]!;
  // The task repeats the pack's name, which puts it on the downloads page too. The counts are
  // above a thousand so that digit grouping shows; a later test reads them in German.
  const task = { id: 't1', operation: 'game', name: pack.name, status: 'active', phase: 'assets', progress: 42, completed: 12345, total: 67890, bytes: 0, speed: 0, log: [], error: null, createdAt: '2025-01-01T00:00:00.000Z', packId: pack.id };
  // These two entries replace the empty defaults of realService, which spreads its extra answers
  // last.
  return realService(state, {
    'runtime:get': { value: { ok: true, value: { root: '/data', supported: [], installations: [], tasks: [task], busy: false } } },
    'game:statistics': { value: { ok: true, value: { totalMs: 5000, sessions: 1, launches: 1, packs: [], recent: [{ packId: pack.id, packName: pack.name, startedAt: '2025-03-01T10:00:00.000Z', durationMs: 5000 }] } } },
  });
}

/** Name slots that stick out of their box or out of the page area; an ellipsis must carry the whole name. */
async function overflowing(page: Page, name: string): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of the test, so the name travels as
  // an argument.
  return page.evaluate((full) => {
    const problems: string[] = [];
    const area = document.querySelector('.page-area') as HTMLElement;
    // The extra pixel forgives rounding under zoom: for a client width of 1000, a scroll width of
    // 1001 passes and 1002 is reported.
    if (area.scrollWidth > area.clientWidth + 1) problems.push(`page area scrolls sideways (${area.scrollWidth} > ${area.clientWidth})`);
    const limit = area.getBoundingClientRect().right + 1;
    for (const element of document.querySelectorAll<HTMLElement>('.page-area *')) {
      // An ancestor's textContent contains the name as well, so elements with children are skipped
      // and the innermost element is the one judged.
      if (element.children.length > 0 || !element.textContent?.includes(full)) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.right > limit) problems.push(`${element.className || element.tagName} ends beyond the page area`);
      // Visible overflow paints over the neighbours. Hidden or scrolling overflow is not counted
      // here, as the text stays within its box.
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX === 'visible') problems.push(`${element.className || element.tagName} overflows its box`);
      // A cut name passes when the element's own title, or else that of the nearest ancestor with
      // one, equals the whole name; part of the name is not enough.
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1 && (element.title || element.closest('[title]')?.getAttribute('title')) !== full) problems.push(`${element.className || element.tagName} cuts the name without a title`);
    }
    return problems;
  }, name);
}

describe('a 64-character unbroken name', () => {
  // Three languages times two scales give six pairs, starting ['ru', 100], ['ru', 150], ['en',
  // 100].
  const cases = (['ru', 'en', 'de'] as const).flatMap((language) => ([100, 150] as const).map((scale) => [language, scale] as const));
  test.each(cases)('fits every name slot in %s at %d percent', async (language, scale) => {
    const state = longNameState(language, scale);
    const name = state.packs[0]!.name;
    const page = await open(longNameService(state));
    // The history row depends on the statistics answer. Waiting for it means the measurement
    // includes that row as well as the cards.
    await page.getByTestId('recent-session').waitFor();
    expect(await overflowing(page, name)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/long-library-${language}-${scale}.png` });
    await page.locator('.pack-card-title').first().click();
    await page.locator('.pack-header').waitFor();
    expect(await overflowing(page, name)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/long-pack-${language}-${scale}.png` });
    await page.locator('.sidebar [data-page="downloads"]').click();
    await page.getByTestId('page-downloads').locator('.task-row, .downloads-task, li').first().waitFor();
    expect(await overflowing(page, name)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/long-downloads-${language}-${scale}.png` });
  });
});

test('the downloads page writes its counts the way the interface language does', async () => {
  const state = longNameState('de', 100);
  const page = await open(longNameService(state));
  await page.locator('.sidebar [data-page="downloads"]').click();
  // German groups thousands with a dot, so 12345 of 67890 reads as below; English grouping would
  // give 12,345 and never match.
  await page.getByText('12.345 / 67.890').first().waitFor();
});

test('a pack opened from a scrolled library opens at its top; Back returns to where the list was', async () => {
  const page = await open(realService(launcherState({ packCount: 60, startPage: 'library' })));
  await page.getByTestId('page-library').waitFor();
  await page.$eval('.page-area', (area) => area.scrollTo(0, 900));
  // The browser clamps scrollTop to the scrollable range, so reaching 900 also proves that sixty
  // packs make the list tall enough.
  await page.waitForFunction(() => document.querySelector('.page-area')?.scrollTop === 900);
  // A card that the scrolled list shows.
  const title = page.locator('.pack-card-title').filter({ hasText: / 1[0-9]$/ }).first();
  // The pattern takes names ending in 10 to 19, such as "Technical World 12". Playwright scrolls a
  // target into view before clicking, so a card outside the visible part would move the list away
  // from 900 and spoil the check after Back.
  await title.click();
  await page.locator('.pack-header').waitFor();
  // The scroll area is the same selector on both pages, so without a reset the pack page would
  // open at the library's 900.
  await page.waitForFunction(() => document.querySelector('.page-area')?.scrollTop === 0);
  expect(await page.locator('.back-button').isVisible()).toBe(true);
  await page.locator('.back-button').click();
  await page.waitForFunction(() => document.querySelector('.page-area')?.scrollTop === 900);
});

describe('the global search', () => {
  test('is a combobox: arrows walk its options, Enter chooses, a press elsewhere closes it', async () => {
    const page = await open(realService(launcherState({ packCount: 5, startPage: 'home' })));
    const search = page.getByRole('combobox', { name: 'Search' });
    // Of the five packs just p2, "Technical World 2", contains this text.
    await search.fill('Techn');
    const list = page.getByRole('listbox');
    await list.waitFor();
    expect(await search.getAttribute('aria-expanded')).toBe('true');
    await search.press('ArrowDown');
    const active = await search.getAttribute('aria-activedescendant');
    expect(active).toBeTruthy();
    // The attribute selector takes the id as a quoted string, so characters with a meaning in CSS
    // need no escaping as they would after '#'.
    expect(await page.locator(`[id="${active}"]`).getAttribute('aria-selected')).toBe('true');
    await search.press('ArrowDown');
    // A different id after the second press means that the list holds at least two options;
    // ArrowUp must then return to the first.
    expect(await search.getAttribute('aria-activedescendant')).not.toBe(active);
    await search.press('ArrowUp');
    expect(await search.getAttribute('aria-activedescendant')).toBe(active);
    await search.press('Enter');
    await page.locator('.pack-header').waitFor();
    await search.fill('Techn');
    await list.waitFor();
    await page.locator('.page-area').click({ position: { x: 600, y: 500 } });
    // 'detached' asks for the list to leave the DOM; being hidden would not satisfy it.
    await list.waitFor({ state: 'detached' });
    expect(await search.getAttribute('aria-expanded')).toBe('false');
  });

  test.each([
    ['a Russian layout', 'л'],
    ['Caps Lock', 'K'],
  ])('Ctrl+K focuses it with %s', async (_name, key) => {
    const page = await open(realService(launcherState()));
    await page.evaluate((pressed) => {
      // key is the character the layout produces, code the physical key. A shortcut that compared
      // key with 'k' would miss both rows, while 'KeyK' is the same in each. The event must bubble
      // to reach listeners above the body.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: pressed, code: 'KeyK', ctrlKey: true, bubbles: true, cancelable: true }));
    }, key);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('global-search');
  });
});

test('after the edit dialog turns into the delete dialog the focus is inside it and Escape closes it', async () => {
  const page = await open(realService(launcherState({ startPage: 'library' })));
  await page.locator('.pack-card').first().getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete instance' }).click();
  await page.getByRole('dialog').getByText(/Remove this instance/).waitFor();
  // When a dialog swaps its body, the button that had the focus can disappear and the focus falls
  // back to the document. The check comes before Escape so that a lost focus is reported as such.
  expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(true);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
});

test.each([100, 125, 150] as const)('at %d percent the reorder slide starts where each card was', async (scale) => {
  const state = launcherState({ scale, startPage: 'library', packCount: 4 });
  const page = await open(realService(state), { width: 1280, height: 1400 });
  // The state has four packs, so index 3 is the last card; measuring before it exists would leave
  // cards out of the comparison.
  await page.locator('.pack-card').nth(3).waitFor();
  // Maps each card's id to its rounded left and top on screen, so cards can be matched after their
  // order changes.
  const places = (): Promise<Record<string, [number, number]>> =>
    page.$$eval('[data-reorder-id]', (cards) => Object.fromEntries(cards.map((card) => {
      const box = card.getBoundingClientRect();
      return [(card as HTMLElement).dataset.reorderId, [Math.round(box.left), Math.round(box.top)]];
    })));
  const before = await places();
  await page.getByRole('combobox', { name: 'Newest' }).selectOption('alphabetical');
  // Pausing, rewinding and measuring happen in one browser call, so no frame passes in between. At
  // time 0 a slide shows its first frame, and getBoundingClientRect includes transforms, so the
  // box is where the card appears to start and not its new layout place.
  const start: Record<string, [number, number]> = await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = 0;
    }
    return Object.fromEntries([...document.querySelectorAll<HTMLElement>('[data-reorder-id]')].map((card) => {
      const box = card.getBoundingClientRect();
      return [card.dataset.reorderId, [Math.round(box.left), Math.round(box.top)]];
    }));
  });
  // Rounded screen pixels: a slide that starts within a pixel of the old place starts there.
  const off = Object.keys(before).filter((id) => start[id] && Math.max(Math.abs(start[id][0] - before[id]![0]), Math.abs(start[id][1] - before[id]![1])) > 1);
  // With nothing off, both lists are empty and equal. Otherwise the failure prints each id with
  // its actual and expected place: a card that was at left 300 passes at 301 and is listed at 302.
  expect(off.map((id) => [id, start[id]])).toEqual(off.map((id) => [id, before[id]]));
});
