// The motion kit in real Chromium: which scripted animations start, and when none may.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';
import { launchChromium, root } from './harness';

/**
 * Runs the motion kit in a bundled fixture and records which animations start, for how long and on
 * what. lab opens a page with the wanted motion preference and empties the record; a test then
 * changes something through window.lab, lets frame pass and reads started. The page variable is
 * shared so that afterEach can close whatever page the test opened. Several tests depend on real
 * time, so their waits are tied to the 1100 ms between glints.
 */
let browser: Browser;
let bundle: string;
let page: Page | undefined;

/**
 * Fixed sizes make the movement predictable: a card that goes from the first to the third grid
 * column travels 200 pixels.
 */
const STYLE = `
  .grid { display: grid; grid-template-columns: repeat(3, 100px); }
  .list { display: grid; grid-template-columns: 100px; }
  .cell { height: 40px; }
  .motion-progress { position: relative; width: 300px; height: 8px; }
  .motion-progress-mask { position: absolute; inset: 0 auto 0 0; overflow: hidden; }
  .motion-progress-glint { position: absolute; width: 30px; height: 100%; }
`;

beforeAll(async () => {
  const [launched, output] = await Promise.all([
    launchChromium(),
    build({
      configFile: false,
      logLevel: 'silent',
      mode: 'production',
      define: { 'process.env.NODE_ENV': '"production"' },
      oxc: { jsx: { runtime: 'automatic', development: false } },
      build: { write: false, lib: { entry: path.join(root, 'test/page/fixtures/motion-kit.tsx'), formats: ['iife'], name: 'motionLab' } },
    }),
  ]);
  browser = launched;
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first && 'output' in first ? first.output.find((item) => item.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('fixture bundle missing');
  bundle = chunk.code;
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
});

async function lab(reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const context = await browser.newContext({ reducedMotion });
  page = await context.newPage();
  await page.setContent(`<!doctype html><style>${STYLE}</style>`);
  await page.addScriptTag({ content: bundle });
  // The attribute appears once the kit has decided whether motion is on, so the fixture is ready
  // from here.
  await page.waitForFunction(() => document.documentElement.dataset.kavriMotion !== undefined);
  // Emptied last, so that animations started while mounting do not count in a test.
  await page.evaluate(() => (window.started = []));
  return page;
}

/**
 * Leaves out the other recorded fields, such as the start time, so that results can be compared
 * exactly.
 */
const started = (p: Page) => p.evaluate(() => window.started.map(({ target, duration }) => ({ target, duration })));
const clear = (p: Page) => p.evaluate(() => (window.started = []));
/**
 * Waits for two frames: a callback runs before its own frame is painted, so the second one proves
 * that a whole frame has passed since the change.
 */
const frame = (p: Page) => p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

test('a count pulses once for 240 ms when it changes, and not for the same value', async () => {
  const p = await lab();
  // Relies on the fixture already showing 3; this is the case where the value does not change.
  await p.evaluate(() => window.lab.setCount(3));
  await frame(p);
  expect(await started(p)).toEqual([]);
  await p.evaluate(() => window.lab.setCount(4));
  await frame(p);
  expect((await started(p)).filter((s) => s.target === 'motion-count')).toEqual([{ target: 'motion-count', duration: 240 }]);
});

test('reordering slides the moved cards for 240 ms; switching the layout alone moves nothing', async () => {
  const p = await lab();
  await p.evaluate(() => window.lab.setOrder(['c', 'b', 'a']));
  await frame(p);
  const slides = (await started(p)).filter((s) => s.duration === 240);
  // From a, b, c to c, b, a the middle card keeps its place, so only the two outer ones may slide.
  expect(slides.map((s) => s.target).sort()).toEqual(['a', 'c']);
  await clear(p);
  await p.evaluate(() => window.lab.setLayout('list'));
  await frame(p);
  expect(await started(p)).toEqual([]);
});

test('a progress bar updated every 200 ms glints at most once per 1100 ms; paused and full bars never', async () => {
  const p = await lab();
  for (let step = 1; step <= 16; step += 1) {
    // Values run from 15 to 90, so the bar never fills. Sixteen steps of 200 ms take at least 3.2
    // seconds, long enough for a second glint after the 1100 ms pause.
    await p.evaluate((value) => window.lab.setProgress({ value, status: 'active' }), 10 + step * 5);
    await p.waitForTimeout(200);
  }
  const glints = await p.evaluate(() => window.started.filter((s) => s.target === 'motion-progress-glint'));
  // Pairs each glint with the one before it: starts at 0, 1200 and 2400 give gaps of 1200 and
  // 1200.
  const gaps = glints.slice(1).map((glint, index) => glint.at - glints[index]!.at);
  expect(glints.length).toBeGreaterThanOrEqual(2);
  expect(gaps.every((gap) => gap >= 1100)).toBe(true);
  expect(glints.every((s) => s.duration === 950)).toBe(true);
  // Outlasts the pause between glints, so that the silence below comes from the paused, full or
  // complete bar and not from the limit.
  await p.waitForTimeout(1200);
  await clear(p);
  for (const value of [{ value: 50, status: 'paused' }, { value: 100, status: 'active' }, { value: 60, status: 'complete' }]) {
    await p.evaluate((next) => window.lab.setProgress(next), value);
    await frame(p);
  }
  expect(await started(p)).toEqual([]);
});

test('an open modal pauses the background and stops glints, without cancelling other animations', async () => {
  const p = await lab();
  // Lets the pause after any glint from mounting run out, since this test needs a fresh one.
  await p.waitForTimeout(1200);
  await p.evaluate(() => window.lab.setCount(9));
  await p.evaluate(() => window.lab.setProgress({ value: 40, status: 'active' }));
  await frame(p);
  const before = await p.evaluate(() => document.getAnimations().length);
  // The count pulse and the glint. The pulse lasts 240 ms, so no wait may be added between
  // starting it and the check that finds it still running.
  expect(before).toBe(2);
  // void drops the return value, so evaluate neither waits for it nor tries to send it back.
  await p.evaluate(() => void window.lab.openModal());
  expect(await p.evaluate(() => document.documentElement.dataset.kavriBackgroundPaused)).toBe('true');
  // The glint stopped; the count pulse runs on.
  expect(await p.evaluate(() => document.getAnimations().length)).toBe(1);
  // Again longer than the pause, so only the open modal can hold back the next glint.
  await p.waitForTimeout(1200);
  await clear(p);
  await p.evaluate(() => window.lab.setProgress({ value: 60, status: 'active' }));
  await frame(p);
  expect(await started(p)).toEqual([]);
});

test('hiding the window cancels every running animation at once', async () => {
  const p = await lab();
  await p.evaluate(() => window.lab.setOrder(['b', 'c', 'a']));
  await frame(p);
  expect(await p.evaluate(() => window.lab.running())).toBeGreaterThan(0);
  await p.evaluate(() => {
    // An own property hides the browser's read-only value. It must be set before the event,
    // because listeners read it when the event arrives.
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The kit's own count and the browser's list must both be empty, so nothing keeps running
  // unnoticed.
  expect(await p.evaluate(() => [window.lab.running(), document.getAnimations().length, document.documentElement.dataset.kavriBackgroundPaused])).toEqual([0, 0, 'true']);
});

test.each([
  ['the system prefers reduced motion', 'reduce' as const, false],
  ['the setting asks for reduced motion', 'no-preference' as const, true],
])('nothing starts when %s, and turning motion back on replays nothing', async (_name, preference, setting) => {
  const p = await lab(preference);
  if (setting) await p.evaluate(() => window.lab.setReduced(true));
  await frame(p);
  expect(await p.evaluate(() => document.documentElement.dataset.kavriMotion)).toBe('off');
  await p.evaluate(() => {
    window.lab.setCount(7);
    window.lab.setOrder(['c', 'a', 'b']);
    window.lab.setProgress({ value: 30, status: 'active' });
  });
  await frame(p);
  expect(await started(p)).toEqual([]);
  // Motion returns the same way it was switched off: through the setting or through the emulated
  // system preference.
  if (setting) await p.evaluate(() => window.lab.setReduced(false));
  else await p.emulateMedia({ reducedMotion: 'no-preference' });
  await p.waitForFunction(() => document.documentElement.dataset.kavriMotion === 'on');
  await frame(p);
  // The count went to 7 while motion was off; that change must not pulse now.
  expect((await started(p)).filter((s) => s.target === 'motion-count')).toEqual([]);
});
