// The main window as a player has it: a real window on a display with a window manager, real
// keys. The browser's close shortcuts go through the page's confirmation, and its zoom stays out.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually } from '../../test/browser';
import { startDesktop, type Desktop } from '../../test/desktop';
import { startLauncher, testDataFolder, type Launcher } from '../../test/launcher';

/**
 * Types only, for the callbacks given to page.evaluate: they run inside the page, where kavri is a
 * global, not in this process.
 */
declare const kavri: { window(action: string): Promise<unknown> };

describe.skipIf(process.platform !== 'linux')('the main window under a window manager', () => {
  let desktop: Desktop;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  let windowId: string;

  // Reads through the page variable on each call, so it keeps working after the Alt+F4 test puts a
  // new connection there. The count itself lives in the page.
  const closings = () => page.evaluate(() => (window as never as { seen: { closing: number } }).seen.closing);
  const zoom = () => page.evaluate(() => window.devicePixelRatio);

  beforeAll(async () => {
    desktop = await startDesktop();
    dataDir = await testDataFolder();
    launcher = await startLauncher(dataDir, { env: { DISPLAY: desktop.display, KAVRI_TEST_HEADLESS: '0' } });
    page = launcher.page;
    // --sync waits until a window with that name exists. The search may print several ids, one per
    // line, and the last is kept.
    windowId = (await desktop.xdotool('search', '--sync', '--name', 'KAVRI Launcher')).split('\n').at(-1)!;
    await desktop.xdotool('windowactivate', '--sync', windowId);
  });

  // The optional calls matter when beforeAll fails partway and leaves some of these unset. The
  // launcher goes before the display it draws on.
  afterAll(async () => {
    await launcher?.close();
    await desktop?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test.each([
    ['Ctrl+W', 'ctrl+w'],
    ['Ctrl+F4', 'ctrl+F4'],
  ])('%s asks the page instead of closing the window', async (_, keys) => {
    const before = await closings();
    await desktop.xdotool('key', '--clearmodifiers', keys);
    // Exactly one more than before: the count carries over between cases, and a key press that
    // asked twice would fail here.
    expect(await eventually(closings, (count) => count > before)).toBe(before + 1);
    // Gives a window that is wrongly closing time to disappear. An exitCode of null means the
    // process is still running.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(launcher.child.exitCode).toBeNull();
    expect(await desktop.xdotool('search', '--name', 'KAVRI Launcher')).toContain(windowId);
  });

  // The empty string holds the place of the window id, because this table is built before
  // beforeAll has found the window. Button 4 is the wheel turned up.
  test.each([
    ['Ctrl+Plus', ['key', '--clearmodifiers', 'ctrl+plus']],
    ['Ctrl+Equal', ['key', '--clearmodifiers', 'ctrl+equal']],
    ['Ctrl+Minus', ['key', '--clearmodifiers', 'ctrl+minus']],
    ['Ctrl and the wheel', ['keydown', 'ctrl', 'click', '--window', '', '4', 'keyup', 'ctrl']],
  ])('%s leaves the browser zoom alone', async (_, args) => {
    expect(await zoom()).toBe(1);
    await desktop.xdotool(...args.map((arg) => (arg === '' ? windowId : arg)));
    // A zoom, when it happens, applies within a frame or two.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await zoom()).toBe(1);
  });

  test('Alt+F4 through the window manager asks the page instead of closing the window', async () => {
    // Read now, since the page cannot be asked once the connection is closed below.
    const before = await closings();
    // Playwright answers the page's prompts itself while it is attached; a player has no such helper.
    await launcher.playwright.close();
    await desktop.xdotool('key', '--clearmodifiers', 'alt+F4');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(launcher.child.exitCode).toBeNull();
    expect(await desktop.xdotool('search', '--name', 'KAVRI Launcher')).toContain(windowId);
    // The first line of DevToolsActivePort is the debugging port, which is enough to reattach to
    // the browser that is still running.
    const port = Number((await readFile(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
    const playwright = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The old page object died with its connection, so the shared variable must point to the new
    // one before closings is called again.
    page = playwright.contexts()[0]!.pages().find((one) => one.url().endsWith('/index.html'))!;
    launcher.playwright = playwright;
    expect(await closings()).toBe(before + 1);
  });

  test('the page\'s confirmation closes it', async () => {
    // Must stay the last test, because it ends the launcher the others share. The void drops the
    // promise, so evaluate does not wait for an answer from a page that is closing.
    await page.evaluate(() => void kavri.window('confirmClose'));
    expect(await launcher.exited).toBe(0);
  });
});
