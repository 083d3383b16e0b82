// Prints the built page's initial JavaScript and CSS after gzip, the time from navigation to the
// first drawn frame, and how the library holds up with 500 packs: opening it, one search
// keystroke, and the longest task while the service sends 5 runtime snapshots a second for 10 s.
// Each time is also given as a ratio to the same measure with 20 packs in the same run.
// Run: node --import tsx bench/page.ts
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildPage } from '../scripts/build-page';
import { launchChromium, openPage, serveDist, type StaticServer } from '../test/page/harness';
import { launcherState, realService } from '../test/page/page-state';

/**
 * In bytes after gzip, 112640. The targets only choose the word printed beside a figure; missing
 * one does not fail the run.
 */
const TARGET_JS = 110 * 1024;
const TARGET_OPEN_MS = 200;
const TARGET_KEYSTROKE_MS = 100;
const TARGET_LONG_TASK_MS = 50;
/**
 * An odd number, so the median is a value that was really measured: the third of five.
 */
const RUNS = 5;

/**
 * Takes only what `index.html` itself names: scripts with a `src`, module preloads and
 * stylesheets. Chunks that are imported later and not preloaded stay out of the count. The link
 * patterns expect `rel` directly after the tag name and `href` behind it, so a change in how the
 * build writes these tags would silently shrink the totals.
 */
async function initialAssets(dist: string): Promise<{ js: string[]; css: string[] }> {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const js = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]+href="([^"]+)"/g)].map((match) => match[1]!);
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]+href="([^"]+)"/g)].map((match) => match[1]!);
  return { js, css };
}

async function gzipped(dist: string, files: string[]): Promise<number> {
  let total = 0;
  // Each file is compressed by itself, as separate responses would be, and the sizes are added.
  // `path.join` keeps a leading slash in the address below `dist`, so `/assets/a.js` is read from
  // the build folder.
  for (const file of files) total += gzipSync(await readFile(path.join(dist, file)), { level: 9 }).length;
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy with a numeric comparison, since the default sort would order numbers as text and
 * put 100 before 20.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

// Passed as text: the script runner's helpers do not exist inside the page.
const NEXT_FRAME = `() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))`;

/**
 * Opens a new page on the home view, backed by a scripted service that holds `packCount` packs.
 * Waiting for `.app` makes sure the sidebar measurements do not include loading. The caller closes
 * the page's context.
 */
async function libraryPage(browser: Browser, server: StaticServer, packCount: number): Promise<Page> {
  const { page } = await openPage(browser, server, { script: realService(launcherState({ startPage: 'home', packCount })) });
  await page.waitForSelector('.app');
  return page;
}

/** Milliseconds from the click on the sidebar's library entry to the drawn library. */
async function openLibrary(page: Page): Promise<number> {
  // One frame is awaited before the clock starts, so work left from loading is not charged to the
  // click. The loop then looks for a card once per frame, and the last wait lets the frame holding
  // that card be produced. At least one pack must exist, because the loop ends only when a card
  // appears.
  return (await page.evaluate(`(async () => {
    const next = ${NEXT_FRAME};
    await next();
    const start = performance.now();
    document.querySelector('.sidebar [data-page="library"]').click();
    while (!document.querySelector('.library-page .pack-card')) await next();
    await next();
    return performance.now() - start;
  })()`)) as number;
}

/** Milliseconds from one character typed into the library search to the drawn result. */
async function keystroke(page: Page, text: string): Promise<number> {
  // The library must already be open, since the search field is looked up in its toolbar. The
  // value goes through the prototype's setter, which passes by any `value` property a framework
  // has put on the element itself, and the bubbling event then reaches listeners higher in the
  // tree. `JSON.stringify` turns the text into a quoted literal for the script.
  return (await page.evaluate(`(async () => {
    const next = ${NEXT_FRAME};
    const input = document.querySelector('.library-toolbar input');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    await next();
    const start = performance.now();
    setter.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await next();
    return performance.now() - start;
  })()`)) as number;
}

/** The longest task and the frame rate while the service sends 5 snapshots a second. */
async function snapshots(page: Page, packCount: number, seconds: number): Promise<{ longest: number; fps: number }> {
  // Sends `seconds * 5` snapshots with a 200 ms pause after each, so 10 seconds means 50 of them
  // and the real span is slightly longer. The frame rate therefore divides by the measured time.
  // Browsers report a long task only above 50 ms, so `longest` stays 0 when nothing crossed that
  // limit. Every snapshot carries the full list of installations, which makes its cost grow with
  // the pack count.
  return (await page.evaluate(`(async () => {
    const installations = Array.from({ length: ${packCount} }, (_, i) => ({ packId: 'p' + i, version: '1.20.1', loader: i % 2 ? 'Forge' : 'Fabric', loaderVersion: null, javaMajor: 17, files: 10, installedAt: '2025-01-01T00:00:00.000Z' }));
    let longest = 0;
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration); });
    observer.observe({ type: 'longtask', buffered: false });
    let frames = 0;
    let counting = true;
    const count = () => { frames += 1; if (counting) requestAnimationFrame(count); };
    requestAnimationFrame(count);
    const start = performance.now();
    for (let tick = 0; tick < ${seconds * 5}; tick += 1) {
      const progress = tick % 100;
      window.__kavriFake.emit('runtime:changed', { root: '/data', supported: [], busy: false, installations,
        tasks: [{ id: 't1', operation: 'game', name: 'p1', status: 'active', phase: 'assets', progress, completed: progress, total: 100, bytes: tick * 1000, speed: 1000, log: [], error: null, createdAt: '2025-01-01T00:00:00.000Z', packId: 'p1' }] });
      await new Promise((done) => setTimeout(done, 200));
    }
    counting = false;
    const elapsed = performance.now() - start;
    observer.disconnect();
    return { longest, fps: frames / (elapsed / 1000) };
  })()`)) as { longest: number; fps: number };
}

async function libraryFigures(browser: Browser, server: StaticServer, packCount: number, seconds: number) {
  const open: number[] = [];
  const keys: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // A new page for each run, so the library is opened for the first time every time. The
    // keystroke follows on the same page because it needs the open library.
    const page = await libraryPage(browser, server, packCount);
    open.push(await openLibrary(page));
    keys.push(await keystroke(page, 'a'));
    await page.context().close();
  }
  // The snapshot stream gets a page of its own with an empty search, so the list is not narrowed
  // by the character typed in the earlier runs.
  const page = await libraryPage(browser, server, packCount);
  await openLibrary(page);
  const live = await snapshots(page, packCount, seconds);
  await page.context().close();
  return { open: median(open), keystroke: median(keys), ...live };
}

async function main(): Promise<void> {
  // Always a fresh production build of the current sources, never a build left by another run.
  const dist = await mkdtemp(path.join(os.tmpdir(), 'kavri-bench-page-'));
  await buildPage(dist, 'ignore');
  const { js, css } = await initialAssets(dist);
  const jsBytes = await gzipped(dist, js);
  const cssBytes = await gzipped(dist, css);
  console.log(`initial JS (gzip):  ${kb(jsBytes)} in ${js.length} files (target at most ${kb(TARGET_JS)}: ${verdict(jsBytes <= TARGET_JS)})`);
  console.log(`initial CSS (gzip): ${kb(cssBytes)} in ${css.length} files`);

  const [browser, server] = await Promise.all([launchChromium(), serveDist(dist)]);
  try {
    const firstPaint: number[] = [];
    const frame: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Starts directly on the library with 20 packs, so the first frame includes drawing that
      // view rather than the home page.
      const { page } = await openPage(browser, server, { script: realService(launcherState({ startPage: 'library', packCount: 20 })) });
      // Drawn: the loaded interface exists and a frame has been produced after it.
      const drawn = (await page.evaluate(`new Promise((done) => {
        const check = () => (document.querySelector('.app') ? requestAnimationFrame(() => done(performance.now())) : requestAnimationFrame(check));
        check();
      })`)) as number;
      // Both figures count from the start of navigation: `startTime` and `performance.now()` share
      // the page's time origin, so nothing is subtracted. NaN stands for a page with no
      // first-paint entry.
      firstPaint.push((await page.evaluate(`performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN`)) as number);
      frame.push(drawn);
      await page.context().close();
    }
    console.log(`first paint (splash):         median ${median(firstPaint).toFixed(1)} ms over ${RUNS} runs`);
    console.log(`first frame of the interface: median ${median(frame).toFixed(1)} ms over ${RUNS} runs, from navigation start`);

    // The small library runs first and gives the base for the ratios. Its stream lasts 2 seconds,
    // 10 snapshots, against 50 for the large one; longest task and frame rate can still be set
    // side by side because neither is a sum over the run.
    const reference = await libraryFigures(browser, server, 20, 2);
    const large = await libraryFigures(browser, server, 500, 10);
    // A base of zero would make the ratio infinite or NaN, so it is reported as having no
    // reference.
    const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}× the 20-pack figure` : 'no reference');
    console.log(`library with 500 packs, opening:   median ${large.open.toFixed(1)} ms (${ratio(large.open, reference.open)}; target at most ${TARGET_OPEN_MS} ms: ${verdict(large.open <= TARGET_OPEN_MS)})`);
    console.log(`library with 500 packs, keystroke: median ${large.keystroke.toFixed(1)} ms (${ratio(large.keystroke, reference.keystroke)}; target at most ${TARGET_KEYSTROKE_MS} ms: ${verdict(large.keystroke <= TARGET_KEYSTROKE_MS)})`);
    console.log(`5 snapshots a second for 10 s, 500 packs: longest task ${large.longest.toFixed(1)} ms, ${large.fps.toFixed(0)} fps (20 packs: ${reference.longest.toFixed(1)} ms, ${reference.fps.toFixed(0)} fps; target no task above ${TARGET_LONG_TASK_MS} ms: ${verdict(large.longest <= TARGET_LONG_TASK_MS)})`);
  } finally {
    // The browser goes before the server it loads from, and the folder is removed last, once
    // nothing is serving it.
    await browser.close();
    await server.close();
    await rm(dist, { recursive: true, force: true });
  }
}

await main();
