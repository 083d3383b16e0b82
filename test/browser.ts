// Shared tooling for tests that drive the real browser: a headless window host on a private
// data folder, the built-pages server on a fixture folder, and Playwright attached over the
// loopback debugging port for what a person would do in the page.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser as PlaywrightBrowser, type Page } from 'playwright-core';
import { PageServer } from '../service/platform/page-server';
import { Shell } from '../service/platform/shell';

export const CHROMIUM = process.env.KAVRI_TEST_BROWSER ?? '/usr/bin/chromium';

export const asRoot = process.getuid?.() === 0;

/** Writes a folder of small files ({ "index.html": "..." }) and returns its path. */
export async function fixtureFolder(files: Record<string, string>, parent?: string): Promise<string> {
  const root = parent ?? (await mkdtemp(path.join(os.tmpdir(), 'kavri-pages-')));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  return root;
}

export interface TestShell {
  shell: Shell;
  server: PageServer;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestHost extends TestShell {
  playwright: PlaywrightBrowser;
  /** The Playwright page of a window target, once Playwright has seen it. */
  pageOf(targetId: string): Promise<Page>;
}

/**
 * One headless browser and one page server, with nothing but the shell attached: Playwright
 * resumes every new target it sees, which would race the shell's own hold on them.
 */
export async function startShell(pages: Record<string, string>): Promise<TestShell> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavri-shell-'));
  const root = await fixtureFolder(pages);
  const server = new PageServer(root);
  const origin = await server.start();
  const shell = await Shell.start({
    executable: CHROMIUM,
    dataDir,
    headless: true,
    root: asRoot,
    packaged: false,
    debugPort: 0,
    bounds: { x: 0, y: 0, width: 1000, height: 700 },
  });
  return {
    shell,
    server,
    origin,
    dataDir,
    async close() {
      await shell.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** One headless browser and one page server for a whole test file, with Playwright attached. */
export async function startHost(pages: Record<string, string>): Promise<TestHost> {
  const base = await startShell(pages);
  const port = await base.shell.browser.debugPort();
  const playwright = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pageOf = async (targetId: string): Promise<Page> => {
    const context = playwright.contexts()[0];
    if (!context) throw new Error('no browser context');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      for (const page of context.pages()) {
        const session = await context.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach();
        if (targetInfo.targetId === targetId) return page;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no page for ${targetId}`);
  };
  return {
    ...base,
    playwright,
    pageOf,
    async close() {
      await playwright.close().catch(() => undefined);
      await base.close();
    },
  };
}

/** Polls until the check passes or the time is up; returns the last value either way. */
export async function eventually<T>(check: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 5_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (ok(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
