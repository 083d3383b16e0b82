// Real-browser harness for the built page: a static server for dist/ui with the page's content
// policy, headless Chromium, and the fake bridge injected before the page's own scripts.
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Answer } from '../../ui/testing/fake-kavri';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'dist/ui');

// Stricter than the page needs to be: no inline styles at all, so nothing slips in unnoticed.
export const TEST_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https://cdn.modrinth.com; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; frame-src 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveDist(folder: string = dist): Promise<StaticServer> {
  const dist = folder;
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dist, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (!file.startsWith(dist + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': TEST_POLICY });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

let fakeBundle: Promise<string> | undefined;

/** The fake bridge bundled as one classic script, built once per test process. */
export function fakeScript(): Promise<string> {
  fakeBundle ??= (async () => {
    const output = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(root, 'ui/testing/fake-kavri-init.ts'), formats: ['iife'], name: 'kavriFakeInit' },
      },
    });
    const first = Array.isArray(output) ? output[0] : output;
    const chunk = first && 'output' in first ? first.output.find((item) => item.type === 'chunk') : undefined;
    if (!chunk || chunk.type !== 'chunk') throw new Error('fake bridge bundle missing');
    return chunk.code;
  })();
  return fakeBundle;
}

export interface OpenOptions {
  script?: Record<string, Answer>;
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
}

export interface OpenedPage {
  page: Page;
  violations: string[];
  errors: string[];
}

/** Closes the pages a test opened; none of them may have met a policy violation or a page error. */
export async function closePages(opened: OpenedPage[]): Promise<void> {
  for (const { page, violations, errors } of opened.splice(0)) {
    await page.context().close();
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  }
}

/** Opens the built main page with the fake bridge installed before the page runs. */
export async function openPage(browser: Browser, server: StaticServer, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const violations: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.exposeFunction('__reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __reportViolation(text: string): void }).__reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.addInitScript({ content: `window.__kavriScript = ${JSON.stringify(options.script ?? {})};\n${await fakeScript()}` });
  await page.goto(server.url);
  return { page, violations, errors };
}

export interface PageSuiteOptions {
  /** The browser to start, where the default headless one will not do. */
  launch?: () => Promise<Browser>;
  /** A folder made before the tests, for their screenshots. */
  shots?: string;
}

export interface PageSuite {
  /** Opens the built page; after each test it is closed and must have met no violation or error. */
  open(options?: OpenOptions): Promise<OpenedPage>;
}

/** One browser and one server for the test file, started before its tests and stopped after. */
export function pageSuite(options: PageSuiteOptions = {}): PageSuite {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    const shots = options.shots;
    [browser, server] = await Promise.all([(options.launch ?? launchChromium)(), serveDist(), shots ? mkdir(shots, { recursive: true }) : undefined]);
  });
  afterEach(() => closePages(opened));
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    async open(openOptions) {
      if (!browser || !server) throw new Error('the page suite has not started');
      const result = await openPage(browser, server, openOptions);
      opened.push(result);
      return result;
    },
  };
}

/** Resolves once the fonts are loaded and every running animation has ended. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

/** Elements of the region that reach past its right edge. */
export function sticking(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [...element.querySelectorAll('*')].filter((child) => child.getBoundingClientRect().right > box.right + 1).map((child) => `${child.tagName}.${child.className}`);
  });
}
