// End-to-end tooling: the real service started as a child process on a data folder under the
// checkout's ".test-data" (so that its test switches act), with a headless browser, and
// Playwright attached over the loopback debugging port the test switch opens.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { eventually } from './browser';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURE_PAGE = path.join(REPO, 'test', 'fixture-page');
const ENTRY = path.join(REPO, 'service', 'main.ts');

/** A fresh data folder inside the test-data folder. */
export async function testDataFolder(): Promise<string> {
  const parent = path.join(REPO, '.test-data');
  await mkdir(parent, { recursive: true });
  return mkdtemp(path.join(parent, 'e2e-'));
}

export interface Run {
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  output(): string;
}

/** Starts `service/main.ts` with the test switches of a headless run and the given extras. */
export function run(dataDir: string, options: { args?: string[]; env?: Record<string, string>; pages?: string | null } = {}): Run {
  const pages = options.pages === undefined ? FIXTURE_PAGE : options.pages;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KAVRI_DATA_DIR: dataDir,
    KAVRI_TEST_HEADLESS: '1',
    KAVRI_TEST_DEBUG_PORT: '0',
    ...(pages ? { KAVRI_TEST_PAGES: pages } : {}),
    ...options.env,
  };
  for (const name of ['KAVRI_DEMO', 'KAVRI_DEV']) if (!options.env?.[name]) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...(options.args ?? [])], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => text };
}

export interface Launcher extends Run {
  dataDir: string;
  playwright: Browser;
  /** The main window's page, once it shows the given page file. */
  page: Page;
  /** Stops the service if it still runs and lets Playwright go. */
  close(): Promise<void>;
}

async function debugPort(dataDir: string, launched: Run): Promise<number> {
  const file = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const port = await eventually(
    async () => Number((await readFile(file, 'utf8').catch(() => '')).split('\n')[0]),
    (value) => Number.isInteger(value) && value > 0,
    20_000,
  );
  if (!(port > 0)) throw new Error(`no debugging port; service said: ${launched.output()}`);
  return port;
}

/** Starts the launcher and attaches Playwright to its main window once the page is loaded. */
export async function startLauncher(dataDir: string, options: Parameters<typeof run>[1] & { file?: string } = {}): Promise<Launcher> {
  // A port file left by an earlier run on the same folder would point at a browser that is gone.
  await rm(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const launched = run(dataDir, options);
  const port = await debugPort(dataDir, launched);
  const playwright = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const file = options.file ?? '/index.html';
  const page = await eventually(
    async () => {
      for (const candidate of playwright.contexts()[0]?.pages() ?? []) {
        if (new URL(candidate.url()).pathname !== file) continue;
        const ready = await candidate.evaluate(() => document.readyState === 'complete' && typeof (window as { kavri?: unknown }).kavri === 'object').catch(() => false);
        if (ready) return candidate;
      }
      return null;
    },
    (found) => found !== null,
    20_000,
  );
  if (!page) throw new Error(`the page never loaded; service said: ${launched.output()}`);
  return {
    ...launched,
    dataDir,
    playwright,
    page,
    async close() {
      await playwright.close().catch(() => undefined);
      if (launched.child.exitCode === null && launched.child.signalCode === null) {
        launched.child.kill('SIGTERM');
        await launched.exited;
      }
    },
  };
}

/** Where the service finds the loopback world: its port, the host names it answers and its CA. */
export interface WorldAddress {
  port: number;
  hosts: readonly string[];
  ca: string;
}

/**
 * The built page on the real service against the loopback world, as a player on Windows with an
 * English system sees it; `dialogs` scripts the file and folder dialogs ("dialogs.json").
 */
export async function startWorldLauncher(dataDir: string, world: WorldAddress, options: { dialogs?: object; env?: Record<string, string> } = {}): Promise<Launcher> {
  const worldFile = path.join(dataDir, 'world.json');
  await writeFile(worldFile, JSON.stringify({ port: world.port, hosts: world.hosts, ca: world.ca }));
  const env: Record<string, string> = { KAVRI_TEST_WORLD: worldFile, KAVRI_TEST_PLATFORM: 'windows', LANG: 'en_US.UTF-8', LANGUAGE: 'en', ...options.env };
  if (options.dialogs) {
    env.KAVRI_TEST_DIALOGS = path.join(dataDir, 'dialogs.json');
    await writeFile(env.KAVRI_TEST_DIALOGS, JSON.stringify(options.dialogs));
  }
  return startLauncher(dataDir, { pages: null, env });
}

/** The state of the page's browser window: its bounds and whether it is minimised or maximised. */
export async function windowOf(page: Page): Promise<{ x: number; y: number; width: number; height: number; state: string }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height!, state: bounds.windowState! };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
