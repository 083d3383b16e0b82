// The modal primitive in real Chromium, where the platform has close requests of its own.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';
import { launchChromium, root } from './harness';

/**
 * Mounts a bundled fixture with a busy dialog on an empty page and sends it real key and mouse
 * input. One browser and one bundle serve all tests, while openBusy gives each its own page, so
 * the request counter starts afresh. state then reads whether the dialog is still open and how
 * often its owner was asked to close it.
 */
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  const [launched, output] = await Promise.all([
    launchChromium(),
    build({
      configFile: false,
      logLevel: 'silent',
      mode: 'production',
      oxc: { jsx: { runtime: 'automatic', development: false } },
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { write: false, lib: { entry: path.join(root, 'test/page/fixtures/busy-modal.tsx'), formats: ['iife'], name: 'busyModal' } },
    }),
  ]);
  browser = launched;
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first && 'output' in first ? first.output.find((item) => item.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('fixture bundle missing');
  bundle = chunk.code;
});

afterAll(async () => {
  await browser?.close();
});

async function openBusy(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.setContent('<!doctype html><title>modal</title>');
  await page.addScriptTag({ content: bundle });
  await page.getByRole('button', { name: 'open' }).click();
  await page.getByRole('dialog').waitFor();
  return page;
}

const state = (page: Page) => page.evaluate(() => ({ open: document.querySelector('dialog')?.open, requests: window.closeRequests }));

test('repeated Escape only asks the owner; the platform never closes a busy dialog on its own', async () => {
  const page = await openBusy();
  // Chromium can close a native dialog on a repeated Escape even when the page cancelled the first
  // request, so a single press would not prove enough.
  for (let press = 0; press < 3; press += 1) await page.keyboard.press('Escape');
  expect(await state(page)).toEqual({ open: true, requests: 3 });
  await page.close();
});

// The point 20,20 lies on the backdrop and 450,350 is the centre of the 900 by 700 viewport,
// inside the dialog. When press and release hit different elements, the browser sends the click to
// their common ancestor, so a click handler alone could take the two mixed drags for backdrop
// clicks.
test.each([
  ['press and release on the backdrop', [20, 20], [20, 20], 1],
  ['press on the backdrop, release inside', [20, 20], [450, 350], 0],
  ['press inside, release on the backdrop', [450, 350], [20, 20], 0],
])('%s', async (_name, [downX, downY], [upX, upY], requests) => {
  const page = await openBusy();
  await page.mouse.move(downX!, downY!);
  await page.mouse.down();
  await page.mouse.move(upX!, upY!);
  await page.mouse.up();
  expect(await state(page)).toEqual({ open: true, requests });
  await page.close();
});
