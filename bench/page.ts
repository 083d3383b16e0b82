// Prints the built page's initial JavaScript and CSS after gzip, and the time from navigation to
// the first drawn frame of the loaded interface in headless Chromium.
// Run: node --import tsx bench/page.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import setup from '../test/page/build-once';
import { launchChromium, openPage, root, serveDist } from '../test/page/harness';
import { launcherState, realService } from '../test/page/page-state';

const TARGET_JS = 300 * 1024;
const RUNS = 5;

async function initialAssets(): Promise<{ js: string[]; css: string[] }> {
  const html = await readFile(path.join(root, 'dist/ui/index.html'), 'utf8');
  const js = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]+href="([^"]+)"/g)].map((match) => match[1]!);
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]+href="([^"]+)"/g)].map((match) => match[1]!);
  return { js, css };
}

async function gzipped(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(path.join(root, 'dist/ui', file)), { level: 9 }).length;
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  await setup();
  const { js, css } = await initialAssets();
  const jsBytes = await gzipped(js);
  const cssBytes = await gzipped(css);
  console.log(`initial JS (gzip):  ${kb(jsBytes)} in ${js.length} files (target at most ${kb(TARGET_JS)}: ${jsBytes <= TARGET_JS ? 'met' : 'MISSED'})`);
  console.log(`initial CSS (gzip): ${kb(cssBytes)} in ${css.length} files`);

  const [browser, server] = await Promise.all([launchChromium(), serveDist()]);
  try {
    const firstPaint: number[] = [];
    const frame: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const { page } = await openPage(browser, server, { script: realService(launcherState({ startPage: 'library', packCount: 20 })) });
      // Drawn: the loaded interface exists and a frame has been produced after it.
      // Passed as text: the script runner's helpers do not exist inside the page.
      const drawn = (await page.evaluate(`new Promise((done) => {
        const check = () => (document.querySelector('.app') ? requestAnimationFrame(() => done(performance.now())) : requestAnimationFrame(check));
        check();
      })`)) as number;
      firstPaint.push((await page.evaluate(`performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN`)) as number);
      frame.push(drawn);
      await page.context().close();
    }
    console.log(`first paint (splash):         median ${median(firstPaint).toFixed(1)} ms over ${RUNS} runs`);
    console.log(`first frame of the interface: median ${median(frame).toFixed(1)} ms over ${RUNS} runs, from navigation start`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
