// The main road's pages in the built page, in headless Chromium with the fake bridge: every page
// in every language at 100 % and 150 %, with no raw catalogue key, no sideways overflow, no
// policy refusal and no script error. Screenshots land in /tmp/kavri-road for a look by eye.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Language } from '../../common/state';
import { pageSuite } from './harness';
import { busyService, busyState, crashedGame } from './road-scenes';

/**
 * A table of scenes drives the main test: an entry takes a freshly opened page to one place and
 * waits for its content, and the same checks for raw keys and overflow then run on it. The cases
 * are built from the keys of SCENES, so a new scene needs just an entry there. Two more tests
 * cover a crashed game in the dock and closing the window during an install.
 */
const SHOTS = '/tmp/kavri-road';
const suite = pageSuite({ shots: SHOTS });

type Scene = (page: Page) => Promise<void>;

/**
 * Serves as a scene of its own and as the first step of the tab scenes. It clicks by class and not
 * by label, so it works in each language.
 */
const openPack = async (page: Page) => {
  await page.locator('.pack-card-title').first().click();
  await page.locator('.pack-detail').waitFor();
};
/**
 * Returns a scene, hence the double call tab(6)(page). Indexes count from zero, so 6 is the
 * seventh tab; a tab inserted before it shifts the number.
 */
const tab = (index: number) => async (page: Page) => {
  await openPack(page);
  await page.getByRole('tab').nth(index).click();
};

const SCENES: Record<string, Scene> = {
  library: async (page) => {
    await page.locator('.pack-card').first().waitFor();
  },
  'library-list': async (page) => {
    // The second button of the segmented control switches to the list; its position is the same
    // whatever the language.
    await page.locator('.segmented button').nth(1).click();
    await page.locator('.pack-list').waitFor();
  },
  'pack-overview': openPack,
  'pack-settings': async (page) => {
    await tab(6)(page);
    await page.locator('.pack-editor').waitFor();
  },
  'pack-log': async (page) => {
    await tab(7)(page);
    await page.locator('.event-list').waitFor();
  },
  'create-dialog': async (page) => {
    // The dialog fills its version field from the scripted catalogue, whose latest is the 1.21.4
    // awaited at the end.
    await page.locator('.library-header .button-primary').click();
    await page.locator('dialog .pack-editor').waitFor();
    // The newest release arrives and is chosen.
    await page.waitForFunction(() => (document.querySelector('dialog .pack-editor select') as HTMLSelectElement | null)?.value === '1.21.4');
  },
  profile: async (page) => {
    await page.locator('.top-bar [data-page="profile"]').click();
    await page.getByTestId('play-statistics').waitFor();
    // 41 is the launches value of statistics(), so the scene is ready only after that answer has
    // reached the page.
    await page.getByTestId('launch-count').filter({ hasText: '41' }).waitFor();
  },
  'profile-dialog': async (page) => {
    await page.locator('.top-bar [data-page="profile"]').click();
    await page.locator('.profile-hero .button-primary').click();
    await page.locator('dialog .profile-editor').waitFor();
  },
  downloads: async (page) => {
    await page.locator('.sidebar [data-page="downloads"]').click();
    await page.locator('.task-row').first().waitFor();
  },
};

// A catalogue key that leaked through looks like camelCase, has a family underscore or a group dot.
const RAW_KEY = /^(?:[a-z]+[A-Z][A-Za-z0-9]*|[a-z][A-Za-z]*_[A-Za-z0-9-]+|[a-z][A-Za-z]*\.[a-z][A-Za-z0-9_]*)$/;

/**
 * Returns texts that are a key as a whole, such as 'gameCrashMods', 'phase_assets' or
 * 'packLinks.share'. A plain word like 'library' or a sentence with spaces does not match.
 */
async function rawKeys(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // RAW_KEY has to match from start to end, so joined texts are split first: 'Java:
    // phase_assets' becomes 'Java' and 'phase_assets', and the second is caught.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(...(node.textContent ?? '').split(/\s·\s|:\s/));
    // Attribute values are not text nodes, so the walker misses them; they are added whole,
    // without splitting.
    for (const element of document.querySelectorAll('[aria-label],[title],[placeholder]')) {
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value) out.push(value);
      }
    }
    return out.map((text) => text.trim()).filter(Boolean);
  });
  // The filter runs on the test's side because RAW_KEY does not exist in the browser.
  return texts.filter((text) => RAW_KEY.test(text));
}

/** Lets entrance animations finish so a screenshot shows the settled page. */
function settled(page: Page): Promise<unknown> {
  // An endless animation never fulfils its finished promise and would block the wait, so those are
  // left out. A cancelled one rejects, which the catch turns into a normal end.
  return page.evaluate(() =>
    Promise.all(document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity).map((animation) => animation.finished.catch(() => undefined))),
  );
}

async function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const areas = [document.querySelector('.page-area'), document.querySelector('dialog[open]'), document.querySelector('.game-dock')];
    // Absent areas are dropped. The leading 0 covers the case that none is there, as Math.max
    // without arguments gives -Infinity. The result is the widest excess, not a sum: 12 and 5 give
    // 12.
    return Math.max(0, ...areas.filter((area): area is Element => !!area).map((area) => area.scrollWidth - area.clientWidth));
  });
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  // Each pair of scene and language is a case of its own: nine scenes in three languages make 27
  // per scale.
  test.each((['en', 'ru', 'de'] as const).flatMap((language) => Object.keys(SCENES).map((scene) => [scene, language] as [string, Language])))(
    '%s in %s',
    async (scene, language) => {
      const state = busyState(language, scale);
      const result = await suite.open({ script: busyService(state) });
      const { page } = result;
      await page.waitForSelector('.app');
      await SCENES[scene]!(page);
      // Fonts come before the overflow check because a late font changes text widths.
      await page.evaluate(() => document.fonts.ready);
      expect(await rawKeys(page)).toEqual([]);
      expect(await overflow(page)).toBe(0);
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/${scene}-${language}-${scale}.png` });
    },
  );
});

test('a crash with its diagnosis in the dock, in every language', async () => {
  for (const language of ['en', 'ru', 'de'] as const) {
    const state = busyState(language);
    // The crashed snapshot takes the place of the running game that busyService would use by
    // default.
    const result = await suite.open({ script: busyService(state, crashedGame(state)) });
    const dock = result.page.getByTestId('game-dock');
    await dock.waitFor();
    expect(await dock.getAttribute('data-status')).toBe('exited');
    expect(await rawKeys(result.page)).toEqual([]);
    await settled(result.page);
    await result.page.screenshot({ path: `${SHOTS}/dock-crash-${language}.png` });
  }
});

test('closing the window while the queue installs asks first, and confirming saves and closes', async () => {
  const state = busyState('en');
  const result = await suite.open({ script: busyService(state) });
  const { page } = result;
  await page.locator('.pack-card').first().waitFor();
  // The function source is sent as a string and called with the bridge object in the browser. T is
  // a promise to the compiler; nothing checks it at run time.
  const fake = <T>(run: string) => page.evaluate(`(${run})(window.__kavriFake)`) as Promise<T>;
  // The runtime in this script is busy and has an active task, which is the situation the question
  // is for.
  await fake('(f) => f.emit("window:closing")');
  await page.getByRole('dialog').getByText('Save and close?', { exact: false }).waitFor();
  // The service closes the window once it has the confirmation; the page only saves and asks.
  await page.getByRole('button', { name: 'Save and close' }).click();
  // evaluate waits for the promise made in the browser. The exact list also proves that no other
  // window action was recorded by then.
  expect(await fake<string[]>('(f) => f.waitForCalls("window:action").then((calls) => calls.map((call) => call.args[0]))')).toEqual(['confirmClose']);
});
