// A pack's workshop tabs in the built page, in headless Chromium with the fake bridge: the
// history with an unknown kind and a failed write, screenshots paged 24 at a time, and the
// faulty-mod finder through a round, in every language at 100 % and 150 % with long names.
// Screenshots land in /tmp/kavri-workshop for a look by eye.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Language, LauncherState } from '../../common/state';
import { translate } from '../../ui/i18n';
import type { Answer } from '../../ui/testing/fake-kavri';
import { pageSuite, settle, sticking } from './harness';
import { busyRuntime, busyService, busyState } from './road-scenes';

/**
 * Runs the workshop tabs of the first pack against fixed answers given per bridge channel. `open`
 * builds the state and the answers, `openTab` walks to a tab, and the tests then read the page or
 * the calls recorded by the fake bridge. The answers do not react to what the page sends: a
 * channel repeats its value until a test replaces it, so a test that needs a second page or a
 * later round must swap the answer before the click that asks for it. `beforeAll` has to set
 * `thumbnail` first, because `media` copies it into its items.
 */
const SHOTS = '/tmp/kavri-workshop';
const suite = pageSuite({ shots: SHOTS });
let thumbnail: string;

beforeAll(async () => {
  const png = await sharp({ create: { width: 32, height: 18, channels: 3, background: '#4a8' } }).png().toBuffer();
  thumbnail = `data:image/png;base64,${png.toString('base64')}`;
});

const LONG_MOD = 'Remarkably Configurable Terrain Generation Overhaul With Extra Biomes';
const LONG_SHOT = '2026-12-28_14.55.03-a-very-long-screenshot-name-from-a-long-session.png';

/**
 * The newest entry comes first. `h1` carries a kind and an action that the page is expected to
 * print unchanged, `h2` has no earlier version, and `warning` stands beside the entries to bring
 * up the storage notice.
 */
function history() {
  return {
    entries: [
      { id: 'h3', time: '2026-12-28T14:00:00.000Z', kind: 'diagnostic', changes: [{ name: `${LONG_MOD} · KAVRI Test`, action: 'failed', from: '', to: 'subset' }] },
      { id: 'h2', time: '2026-12-28T13:00:00.000Z', kind: 'local', changes: [{ name: LONG_MOD, action: 'import', from: '', to: '4.2.0-beta.17' }] },
      { id: 'h1', time: '2026-12-27T10:00:00.000Z', kind: 'mystery', changes: [{ name: 'Thing', action: 'teleport', from: '', to: '' }] },
    ],
    warning: true,
  };
}

/**
 * Cuts one page of at most 24 out of 25 items: `media(0)` gives items 0 to 23 and `media(24)`
 * gives item 24 alone, both with a total of 25. Item 0 has the long name, item 3 has no picture,
 * and each item is a minute older than the one before.
 */
function media(offset: number) {
  const all = Array.from({ length: 25 }, (_, index) => ({
    id: `item-${index}`,
    name: index === 0 ? LONG_SHOT : `shot-${index}.png`,
    time: 1_766_900_000_000 - index * 60_000,
    bytes: 1000,
    image: index === 3 ? null : thumbnail,
  }));
  return { items: all.slice(offset, offset + 24), total: all.length };
}

/**
 * The finder's view for a given phase and round. Round 1 has no results yet; from round 2 on there
 * is one failed result for round 1. `names` covers only some of the candidates: `c.jar` and
 * `d.jar` have no entry.
 */
const VIEW = (trialId: string, trialName: string, phase: string, round: number) => ({
  trial: { id: trialId, name: trialName, version: '1.20.1', loader: 'Fabric', cover: 'castle', status: 'ready', mods: 4, update: false, content: [] },
  phase,
  round,
  active: ['a.jar', 'b.jar', 'broken.jar'],
  candidates: [['a.jar'], ['b.jar'], ['c.jar'], ['d.jar']],
  names: { 'a.jar': LONG_MOD, 'b.jar': 'Sodium', 'broken.jar': 'broken' },
  unknown: 1,
  results: round > 1 ? [{ round: 1, outcome: 'failed', active: ['a.jar', 'b.jar', 'c.jar', 'd.jar', 'broken.jar'] }] : [],
});

async function open(language: Language, scale: 100 | 150, queue: 'idle' | 'busy' = 'idle'): Promise<{ page: Page; state: LauncherState }> {
  const state = busyState(language, scale);
  const target = state.packs[0]!;
  const runtime = busyRuntime(state);
  // The finder is locked while any installation task is unfinished.
  runtime.tasks = runtime.tasks.filter((task) => task.status === 'complete' || task.status === 'error' || (queue === 'busy' && task.status === 'paused'));
  // At most 43 characters of the pack's name plus the 13 of the suffix make a trial name of up to
  // 56. The library test builds the same name to compare with, so both places have to change
  // together.
  const trialName = `${target.name.slice(0, 43)} · KAVRI Test`;
  // Starting always answers with the baseline of round 1 and reporting an outcome with the subset
  // of round 2, both under one trial id, so the page sees a single trial moving on.
  const extra: Record<string, Answer> = {
    'workshop:history': { value: { ok: true, value: history() } },
    'workshop:media': { value: { ok: true, value: media(0) } },
    'workshop:isolation': { value: { ok: true, value: null } },
    'workshop:isolate': { value: { ok: true, value: VIEW('diagnostic:00000000-0000-0000-0000-000000000001', trialName, 'baseline', 1) } },
    'workshop:outcome': { value: { ok: true, value: VIEW('diagnostic:00000000-0000-0000-0000-000000000001', trialName, 'subset', 2) } },
    'runtime:get': { value: { ok: true, value: runtime } },
  };
  const result = await suite.open({ script: busyService(state, null, extra) });
  await result.page.waitForSelector('.app');
  return { page: result.page, state };
}

async function openTab(page: Page, language: Language, key: string): Promise<void> {
  // With a pack already open only the tab is switched, so one test can call this several times.
  // `count` does not wait, so the page must have settled before the call.
  if (!(await page.locator('.pack-detail').count())) {
    await page.locator('[data-page="library"]').first().click();
    await page.locator('.pack-card-title').first().click();
  }
  await page.getByRole('tab', { name: translate(language, key), exact: true }).click();
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each(['en', 'ru', 'de'] as const)('history, screenshots and the finder in %s keep long names inside', async (language) => {
    const { page } = await open(language, scale);
    await openTab(page, language, 'workshop.history');
    await page.getByTestId('pack-history').locator('.history-entry').first().waitFor();
    // Settling comes before both the picture and the edge check, so the two look at the same
    // finished layout.
    await settle(page);
    await page.getByTestId('pack-history').screenshot({ path: `${SHOTS}/history-${language}-${scale}.png` });
    expect(await sticking(page, '[data-testid="pack-history"]')).toEqual([]);
    await openTab(page, language, 'workshop.screenshots');
    await page.getByTestId('media-card').first().waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/screenshots-${language}-${scale}.png` });
    expect(await sticking(page, '[data-testid="pack-screenshots"]')).toEqual([]);
    await openTab(page, language, 'workshop.isolation');
    await page.getByRole('button', { name: translate(language, 'workshop.startIsolation') }).click();
    // This button appears with the baseline view, and its click brings the subset view of round 2,
    // the first one with a result to show.
    await page.getByRole('button', { name: translate(language, 'workshop.problemRemains') }).click();
    await page.locator('[data-phase="subset"]').waitFor();
    // Both sections are opened by hand here, since the long names inside them would otherwise not
    // be laid out when the edges are measured.
    await page.locator('.isolation-results summary').click();
    await page.locator('.isolation-mods summary').click();
    await settle(page);
    await page.getByTestId('isolation-panel').screenshot({ path: `${SHOTS}/isolation-${language}-${scale}.png` });
    expect(await sticking(page, '[data-testid="isolation-panel"]')).toEqual([]);
  });
});

/**
 * Returns the argument list of each recorded call on one channel, in the order of the recorded
 * calls. The channel is passed in as a parameter because the inner function runs in the page and
 * cannot see variables of the test.
 */
const fakeCalls = (page: Page, channel: string) =>
  page.evaluate(
    (name) => (window as unknown as { __kavriFake: { calls: { channel: string; args: unknown[] }[] } }).__kavriFake.calls.filter((call) => call.channel === name).map((call) => call.args),
    channel,
  );

test('history shows an unknown kind and action as they are, and a failed write beside the entries', async () => {
  const { page } = await open('en', 100);
  await openTab(page, 'en', 'workshop.history');
  const panel = page.getByTestId('pack-history');
  await panel.getByText('mystery', { exact: true }).waitFor();
  await panel.getByText('Thing · teleport').waitFor();
  await panel.getByText(translate('en', 'workshopStorage')).waitFor();
  // An import with no earlier version shows a dash on the left of the arrow.
  await panel.getByText(`${LONG_MOD} · Import · — → 4.2.0-beta.17`).waitFor();
});

test('25 screenshots come in two pages; the second has one item and no next page', async () => {
  const { page, state } = await open('en', 100);
  await openTab(page, 'en', 'workshop.screenshots');
  const panel = page.getByTestId('pack-screenshots');
  await panel.getByTestId('media-card').first().waitFor();
  expect(await panel.getByTestId('media-card').count()).toBe(24);
  // A screenshot without a thumbnail cannot be opened large.
  expect(await panel.getByRole('button', { name: 'Open shot-3.png', exact: true }).isDisabled()).toBe(true);
  // The answer is swapped before the click, because the old one would return the first 24 items
  // again.
  await page.evaluate((second) => {
    (window as unknown as { __kavriFake: { answer(channel: string, answer: unknown): void } }).__kavriFake.answer('workshop:media', { value: { ok: true, value: second } });
  }, media(24));
  await panel.getByRole('button', { name: 'Next page' }).click();
  // Right after the click the 24 old cards may still be there, so the count is polled instead of
  // read once.
  await eventuallyCount(panel.getByTestId('media-card'), 1);
  expect(await panel.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
  // The third argument is the offset: exactly two requests are expected, 0 for the first page and
  // 24 for the second. The first argument, checked next, is the pack's id.
  expect((await fakeCalls(page, 'workshop:media')).map((args) => args[2])).toEqual([0, 24]);
  expect((await fakeCalls(page, 'workshop:media'))[0]![0]).toBe(state.packs[0]!.id);
});

test('starting the finder adds the trial pack to the library once; a finished trial shows no outcome buttons', async () => {
  const { page, state } = await open('en', 100);
  await openTab(page, 'en', 'workshop.isolation');
  await page.getByRole('button', { name: 'Start testing' }).click();
  await page.getByRole('button', { name: 'Problem remains' }).waitFor();
  // `allTextContents` does not wait, so it is read after the button of the next view has appeared;
  // an error shown beside that view would be listed here.
  expect(await page.getByTestId('isolation-panel').getByRole('alert').allTextContents()).toEqual([]);
  await page.getByRole('button', { name: 'Problem remains' }).click();
  await page.locator('[data-phase="subset"]').waitFor();
  await page.getByRole('button', { name: 'Problem remains' }).waitFor();
  expect(await page.getByTestId('isolation-panel').getByRole('alert').allTextContents()).toEqual([]);
  // Each save carries the whole state as its first argument, so the last call holds the library as
  // it stands after both steps.
  const saves = (await fakeCalls(page, 'state:save')) as { packs: { id: string; name: string }[] }[][];
  const last = saves.at(-1)![0]!;
  // Two answers have come in for the same trial id by now, and the pack must still be in the list
  // once, at the very front.
  expect(last.packs.filter((item) => item.id.startsWith('diagnostic:'))).toHaveLength(1);
  expect(last.packs[0]!.name).toBe(`${state.packs[0]!.name.slice(0, 43)} · KAVRI Test`);
  // The id and name are taken from the saved state, so the new view belongs to the trial already
  // in the library and differs in phase, round and active mods.
  await page.evaluate((view) => {
    (window as unknown as { __kavriFake: { answer(channel: string, answer: unknown): void } }).__kavriFake.answer('workshop:outcome', { value: { ok: true, value: view } });
  }, { ...VIEW(last.packs[0]!.id, last.packs[0]!.name, 'suspect', 3), active: ['a.jar', 'broken.jar'] });
  await page.getByRole('button', { name: 'Problem remains' }).click();
  await page.locator('[data-phase="suspect"]').waitFor();
  // With the phase `suspect` there is nothing left to report, so the button is gone. The list of
  // mods must already be open without a click, unlike in the subset phase, where the language test
  // opens it.
  expect(await page.getByRole('button', { name: 'Problem remains' }).count()).toBe(0);
  expect(await page.locator('.isolation-mods').getAttribute('open')).toBe('');
  await page.locator('.isolation-mods').getByText(LONG_MOD).waitFor();
});

/**
 * Tries up to 50 times, 100 ms apart, for about five seconds in all. The last `expect` reads the
 * count once more, so a timeout reports the actual number next to the wanted one.
 */
async function eventuallyCount(locator: ReturnType<Page['locator']>, count: number): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    if ((await locator.count()) === count) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(await locator.count()).toBe(count);
}

test('while an installation task of another pack is paused, the finder cannot start', async () => {
  const { page } = await open('en', 100, 'busy');
  await openTab(page, 'en', 'workshop.isolation');
  const start = page.getByRole('button', { name: 'Start testing' });
  // Waiting for the button first means the tab has been drawn before its disabled state is read.
  await start.waitFor();
  expect(await start.isDisabled()).toBe(true);
});
