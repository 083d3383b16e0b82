// The page's origin and the main window: the built pages on their own loopback origin (or the
// development server), the gate that trusts exactly those pages, and the browser window with
// its bridge, where it was last or at the default size.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { bridgeSource } from './bridge';
import type { ServiceContext } from './context';
import { Gate, requestLog } from './gate';
import { findBrowser, type Bounds } from './platform/browser';
import { PageServer } from './platform/page-server';
import { Shell } from './platform/shell';
import { workAreas } from './platform/system';
import type { AppWindow, GoneReason } from './platform/window';
import { fault } from './runtime/files';
import type { Switches } from './switches';
import { firstGuess, openingBounds, readWindowFile } from './window-file';
import type { Work } from './work';

/** The development server's address: a build setting. */
export const DEV_SERVER = 'http://localhost:5173';

export const BACKGROUND = '#0B1219';
const MAIN_PAGE = 'index.html';
const UPDATE_PAGE = 'update/index.html';

export interface ServedPages {
  gate: Gate;
  /** The origin the window's bridge answers. */
  origin: string;
  /** The address the main window loads. */
  main: string;
  /** The address of the built update page; none in development mode. */
  update: string | null;
  /** The page server; none in development mode. */
  server: PageServer | null;
}

export async function servePages(options: { ctx: ServiceContext; work: Work; switches: Switches; appFolder: string }): Promise<ServedPages> {
  const { ctx, work, switches, appFolder } = options;
  // Only a test run has a request log; the switch is never read otherwise.
  const record = switches.requestLog === null ? {} : { record: requestLog(switches.requestLog) };
  if (switches.dev) {
    const gate = new Gate(ctx, { mainPage: `${DEV_SERVER}/`, devServer: DEV_SERVER, ...record }, work);
    return { gate, origin: new URL(DEV_SERVER).origin, main: `${DEV_SERVER}/`, update: null, server: null };
  }
  const folder = switches.pagesFolder ?? path.join(appFolder, 'dist', 'ui');
  await access(path.join(folder, MAIN_PAGE)).catch(() => {
    throw fault('pageMissing');
  });
  const server = new PageServer(folder, { updateFolder: path.posix.dirname(UPDATE_PAGE) });
  await server.start();
  const gate = new Gate(ctx, { mainPage: server.url(MAIN_PAGE), updatePage: server.url(UPDATE_PAGE), ...record }, work);
  return { gate, origin: server.origin, main: server.url(MAIN_PAGE), update: server.url(UPDATE_PAGE), server };
}

export interface OpenWindowOptions {
  switches: Switches;
  packaged: boolean;
  pages: ServedPages;
  /** Called once the shell runs, before the window opens: a failure from here on must release it. */
  onShell: (shell: Shell) => void;
  onCloseRequested: () => void;
  onGone: (reason: GoneReason) => void;
}

export async function openWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const { switches, packaged, pages } = options;
  const executable = findBrowser();
  if (!executable) throw fault('browserMissing');
  const saved = await readWindowFile(switches.dataDir);
  const shell = await Shell.start({
    executable,
    dataDir: switches.dataDir,
    headless: switches.headless,
    root: process.getuid?.() === 0,
    packaged,
    ...(switches.debugPort === null ? {} : { debugPort: switches.debugPort }),
    bounds: firstGuess(saved),
    background: BACKGROUND,
  });
  options.onShell(shell);
  const window = await shell.openMain({
    kind: 'main',
    bridge: bridgeSource('main'),
    origin: pages.origin,
    onRequest: (channel, args, sender) => pages.gate.dispatch(channel, args, sender),
    onCloseRequested: options.onCloseRequested,
    onGone: options.onGone,
  });
  // Only the display that shows the window is known: a rectangle saved elsewhere is not kept.
  await window.setBounds(openingBounds(saved, await workAreas(window).catch(() => [])));
  return window;
}

export const UPDATE_SIZE = { width: 620, height: 650 };

/** Where the update window opens: centred over the main window. */
export function updateBounds(parent: Bounds | null): Bounds {
  const { width, height } = UPDATE_SIZE;
  if (!parent) return { x: 0, y: 0, width, height };
  return { x: Math.round(parent.x + (parent.width - width) / 2), y: Math.round(parent.y + (parent.height - height) / 2), width, height };
}

/** The update window with its own bridge; its requests pass only the update page's sender test. */
export function openUpdateWindow(
  shell: Shell,
  pages: ServedPages,
  parent: Bounds | null,
  callbacks: { onCloseRequested: () => void; onGone: () => void },
): Promise<AppWindow> {
  return shell.openUpdate(
    {
      kind: 'update',
      bridge: bridgeSource('update'),
      origin: pages.origin,
      onRequest: (channel, args, sender) => pages.gate.dispatch(channel, args, sender),
      onCloseRequested: callbacks.onCloseRequested,
      onGone: () => callbacks.onGone(),
    },
    updateBounds(parent),
  );
}
