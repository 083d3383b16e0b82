// The catalogue browser and a pack's content list in the built page, in headless Chromium with
// the fake bridge: long project and pack names in every language at 100 % and 150 %, a one-click
// install that queues at once, and a switch with its undo notice. Screenshots land in
// /tmp/kavri-content for a look by eye.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { ContentSnapshot } from '../../common/records';
import type { Language, LauncherState } from '../../common/state';
import { pageSuite } from './harness';
import { busyService, busyState } from './road-scenes';

const SHOTS = '/tmp/kavri-content';
const suite = pageSuite({ shots: SHOTS });

const LONG_MOD = 'Extraordinarily Detailed Redstone Contraptions and Automation Toolkit Deluxe Edition';
const LONG_PACK = 'Überlanger Abenteuer-Modpack mit sehr vielen Erweiterungen';

/**
 * The extra fields are spread last and win over the defaults, so Lithium shows 42 downloads while
 * the other two keep 1,234,567.
 */
const project = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  provider: 'modrinth',
  type: 'mod',
  name,
  description: `${name}: adds machines, pipes and a great many configuration screens for every kind of automation.`,
  author: 'Someone_With_A_Long_Author_Name',
  downloads: 1_234_567,
  icon: null,
  body: '# Hello\n\nA **project**.',
  license: 'MIT',
  url: `https://modrinth.com/mod/${id}`,
  ...extra,
});

/**
 * The ids tie the fixtures together. Sodium's BBBBBBBB is also among the installed entries below,
 * while Lithium's CCCCCCCC is not, which leaves Lithium free for the install test.
 */
const HITS = [project('AAAAAAAA', LONG_MOD), project('BBBBBBBB', 'Sodium'), project('CCCCCCCC', 'Lithium', { downloads: 42 })];

/**
 * The enabled argument sets the Sodium entry only; the other two are always on. Revision 3 is the
 * number the first toggle has to send back.
 */
function snapshot(packId: string, enabled = true): ContentSnapshot {
  // The version id is the first four characters of the project id plus 0001, so BBBBBBBB gives
  // BBBB0001. Each id in needs becomes a dependency without a fixed version, as Fabric API is for
  // Sodium.
  const entry = (projectId: string, name: string, filename: string, on: boolean, needs: string[] = []) => ({
    projectId,
    provider: 'modrinth' as const,
    name,
    type: 'mod' as const,
    versionId: `${projectId.slice(0, 4)}0001`,
    versionNumber: '1.20.1-0.5.11+build.2024-long',
    enabled: on,
    dependencies: needs.map((id) => ({ projectId: id, versionId: null })),
    incompatible: [],
    filename,
  });
  return {
    packId,
    revision: 3,
    entries: [
      entry('BBBBBBBB', 'Sodium', 'sodium-fabric-0.5.11+mc1.20.1.jar', enabled, ['LLLLLLLL']),
      entry('LLLLLLLL', 'Fabric API', 'fabric-api-0.92.2+1.20.1.jar', true),
      entry('DDDDDDDD', LONG_MOD, 'extraordinarily-detailed-redstone-contraptions-toolkit-deluxe-1.0.0.jar', true),
    ],
    mods: [],
    bundled: [],
    unmanaged: [],
  };
}

/**
 * The answers are fixed and belong to the first pack, whose id goes into both the snapshot and the
 * plan. They also form a chain: the version id from content:versions goes into the plan request,
 * the plan id into the queue request, and revision 4 from the toggle answer into the undo.
 * Changing one of these values means changing the expected calls in the tests.
 */
function service(state: LauncherState) {
  const target = state.packs[0]!;
  return busyService(state, null, {
    'content:get': { value: { ok: true, value: snapshot(target.id) } },
    'content:search': { value: { ok: true, value: { hits: HITS, total: 57, offset: 0 } } },
    'content:categories': { value: { ok: true, value: [{ name: 'adventure', type: 'mod' }, { name: 'optimization', type: 'mod' }] } },
    'workshop:favorites': { value: { ok: true, value: [] } },
    'workshop:favorite': { value: { ok: true, value: [] } },
    'content:versions': { value: { ok: true, value: [{ id: 'CCCC0001', projectId: 'CCCCCCCC', name: 'Lithium 1', number: '0.11.2', type: 'release', date: '2024-01-01', gameVersions: ['1.20.1'], loaders: ['fabric'] }] } },
    'content:plan': {
      value: { ok: true, value: { id: 'plan-1', packId: target.id, changes: [{ projectId: 'CCCCCCCC', name: 'Lithium', fromVersion: null, toVersion: '0.11.2', action: 'install', dependency: false }] } },
    },
    'content:queue': { value: { ok: true, value: 'task-1' } },
    'content:toggle': { value: { ok: true, value: { content: true, committed: true, revision: 4 } } },
    'content:project': { value: { ok: true, value: HITS[0] } },
  });
}

async function open(language: Language, scale: 100 | 150): Promise<{ page: Page; state: LauncherState }> {
  const state = busyState(language, scale);
  // The pack is renamed before the service script is built from the state, so the page starts with
  // the long name. The id stays the same, and the tests compare against it.
  state.packs[0] = { ...state.packs[0]!, name: LONG_PACK };
  const result = await suite.open({ script: service(state) });
  await result.page.waitForSelector('.app');
  return { page: result.page, state };
}

/**
 * Gives the argument list of each recorded call on one channel, in the order of the calls. The
 * channel is passed in as a value because the filter runs inside the browser.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate((name) => (window as unknown as { __kavriFake: { calls: { channel: string; args: unknown[] }[] } }).__kavriFake.calls.filter((call) => call.channel === name).map((call) => call.args), channel);

/**
 * Fonts come first, then the animations running at that moment. Measurements and screenshots taken
 * afterwards do not catch a fallback font or a half-finished movement.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

/** Elements of the region that reach past its right edge. */
function sticking(page: Page, selector: string): Promise<string[]> {
  // A locator evaluates on exactly one element, so a selector that matches several fails here
  // instead of measuring the first.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Tag and class are returned instead of a count, so a failed comparison with the empty list
    // shows which element sticks out.
    return [...element.querySelectorAll('*')]
      .filter((child) => child.getBoundingClientRect().right > box.right + 1)
      .map((child) => `${child.tagName}.${child.className}`);
  });
}

/**
 * Ends with the first pack as the target and with both the search results and the installed list
 * drawn. The two are filled by different calls, so each has its own wait.
 */
async function openCatalog(page: Page, state: LauncherState): Promise<void> {
  await page.locator('[data-page="catalog"]').first().click();
  await page.getByTestId('content-browser').waitFor();
  // The option is chosen by its value, the pack id, which does not change with the language or the
  // long name.
  await page.getByTestId('content-browser').locator('select').first().selectOption(state.packs[0]!.id);
  await page.locator('[data-project="AAAAAAAA"]').waitFor();
  await page.getByTestId('installed-content').getByTestId('mod-row').first().waitFor();
}

async function openContentTab(page: Page): Promise<void> {
  await page.locator('[data-page="library"]').first().click();
  await page.locator('.pack-card-title').first().click();
  // The tab is taken by position, the second one, because its label differs between the languages
  // this helper runs in.
  await page.getByRole('tab').nth(1).click();
  await page.getByTestId('installed-content').getByTestId('mod-row').first().waitFor();
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each(['en', 'ru', 'de'] as const)('the catalogue and the content list in %s keep long names inside their columns', async (language) => {
    const { page, state } = await open(language, scale);
    await openCatalog(page, state);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/catalog-${language}-${scale}.png` });
    await page.getByTestId('catalog-results').screenshot({ path: `${SHOTS}/results-${language}-${scale}.png` });
    expect(await sticking(page, '[data-testid="catalog-results"]')).toEqual([]);
    expect(await sticking(page, '.catalog-side')).toEqual([]);
    // The same installed-content test id appears beside the catalogue and on the pack page. The
    // side column was measured above; from here on the id means the pack's own list.
    await openContentTab(page);
    await settle(page);
    await page.getByTestId('installed-content').screenshot({ path: `${SHOTS}/content-${language}-${scale}.png` });
    expect(await sticking(page, '[data-testid="installed-content"]')).toEqual([]);
    // The pattern accepts a button with any non-empty accessible name, and the filter then picks
    // the one whose text holds the long mod name. This works in every language without knowing the
    // translated label.
    await page.getByTestId('installed-content').getByRole('button', { name: /./ }).filter({ hasText: LONG_MOD }).click();
    await page.getByTestId('project-dialog').waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/project-${language}-${scale}.png` });
  });
});

test('a one-click install of a mod without dependencies queues at once and reports it', async () => {
  const { page, state } = await open('en', 100);
  await openCatalog(page, state);
  await page.getByRole('button', { name: 'Install Lithium' }).click();
  await page.getByText('Added to Downloads').waitFor();
  // The notice is awaited first, so the calls are complete when they are read. Exactly one queue
  // call may exist, and it carries the id that the plan answer returned.
  expect(await calls(page, 'content:queue')).toEqual([[state.packs[0]!.id, 'plan-1']]);
  expect(await calls(page, 'content:plan')).toEqual([[state.packs[0]!.id, 'CCCCCCCC', 'CCCC0001']]);
  // The search carries the target's loader and game version.
  const searches = (await calls(page, 'content:search')) as { loader: string; version: string }[][];
  // Only the last search counts, since earlier ones may have gone out before the pack was
  // selected. The filter is the first argument of that call.
  expect(searches.at(-1)![0]).toMatchObject({ loader: 'Fabric', version: '1.20.1', type: 'mod' });
});

test('disabling a catalogue mod switches at once and its notice undoes it at the new revision', async () => {
  const { page, state } = await open('en', 100);
  await openContentTab(page);
  await page.getByRole('switch', { name: 'Enable Sodium' }).click({ timeout: 5000 });
  await page.getByText('Disabled: Sodium').waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Undo' }).click();
  // The undo click does not wait for its call to be recorded, so the test polls until there are
  // two toggles before it compares them.
  await page.waitForFunction(() => (window as unknown as { __kavriFake: { calls: { channel: string }[] } }).__kavriFake.calls.filter((call) => call.channel === 'content:toggle').length === 2);
  // The first call sends revision 3 from the loaded snapshot, the second sends revision 4 from the
  // answer to the first. An undo that repeated 3 would fail here.
  expect(await calls(page, 'content:toggle')).toEqual([
    [state.packs[0]!.id, 'BBBBBBBB', false, 3],
    [state.packs[0]!.id, 'BBBBBBBB', true, 4],
  ]);
});

test('coming back to the catalogue with the same search shows the results where they were left', async () => {
  const { page, state } = await open('en', 150);
  await openCatalog(page, state);
  const area = page.locator('.page-area');
  // The catalogue has to be at least 300 pixels taller than its visible area, or the next wait
  // times out.
  await area.evaluate((element) => element.scrollTo(0, 300));
  // The limit is 299 and not 300, because a scroll offset can come back as a fraction just below
  // the value that was set.
  await page.waitForFunction(() => document.querySelector('.page-area')!.scrollTop >= 299);
  await page.locator('[data-page="downloads"]').first().click();
  await page.getByTestId('page-downloads').waitFor();
  await page.locator('[data-page="catalog"]').first().click();
  await page.locator('[data-project="AAAAAAAA"]').waitFor();
  // The offset is polled after the results are back, as it may be put back a moment later than the
  // list is drawn.
  await page.waitForFunction(() => document.querySelector('.page-area')!.scrollTop >= 299);
  // Another search starts at the top.
  await page.getByRole('searchbox', { name: 'Search Modrinth' }).fill('lith');
  await page.waitForFunction(() => document.querySelector('.page-area')!.scrollTop === 0);
});
