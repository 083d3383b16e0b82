// The browser as the launcher's window host: starts it with the first window, opens further
// windows, and closes every page that is not one of ours as soon as it appears.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fault } from '../runtime/files';
import { Browser, PROFILE_FOLDER, launchBrowser, type Bounds, type LaunchOptions } from './browser';
import type { CdpEvent } from './cdp';
import { AppWindow, type WindowSetup } from './window';

export interface ShellOptions extends Omit<LaunchOptions, 'url'> {
  /** The colour a window shows before its page has loaded. */
  background?: string;
  random?: (size: number) => Buffer;
}

const WAIT_FOR_WINDOW_MS = 10_000;

/** A blank page in the launcher's colour, unique so that its window can be told apart. */
export function placeholder(background: string, nonce: string): string {
  const colour = /^#[0-9A-Fa-f]{6}$/.test(background) ? background : '#0B1219';
  return `data:text/html,<!doctype html><title>KAVRI Launcher</title><body style=margin:0;background:${encodeURIComponent(colour)}><!--${nonce}-->`;
}

export class Shell {
  private readonly ours = new Set<string>();
  private readonly placeholders = new Set<string>();
  private creating = 0;
  private deferred: string[] = [];
  private heldPages: { sessionId: string; targetId: string }[] = [];

  private constructor(
    readonly browser: Browser,
    private readonly options: ShellOptions,
    private readonly first: string,
  ) {}

  /** Starts the browser; its first window waits, blank, for `openMain`. */
  static async start(options: ShellOptions): Promise<Shell> {
    const random = options.random ?? randomBytes;
    const first = placeholder(options.background ?? '#0B1219', random(12).toString('hex'));
    const browser = await launchBrowser({ ...options, url: first });
    const shell = new Shell(browser, options, first);
    try {
      await shell.init();
    } catch (error) {
      await browser.close();
      throw error;
    }
    return shell;
  }

  private get background(): string {
    return this.options.background ?? '#0B1219';
  }

  private get connection() {
    return this.browser.connection;
  }

  private async init(): Promise<void> {
    this.placeholders.add(this.first);
    await this.connection.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    this.connection.on('Target.targetCreated', ({ targetInfo }: CdpEvent) => this.appeared(targetInfo));
    this.connection.on('Target.targetInfoChanged', ({ targetInfo }: CdpEvent) => {
      if (targetInfo?.type === 'page' && this.placeholders.has(targetInfo.url)) this.ours.add(targetInfo.targetId);
    });
    // Every new target waits, before its first request, until it is judged: a page of ours
    // runs, any other page is closed while it is still held.
    this.connection.on('Target.attachedToTarget', (event: CdpEvent) => this.held(event));
    this.creating += 1;
    try {
      await this.connection.send('Target.setDiscoverTargets', { discover: true });
      await this.connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await this.waitFor(this.first);
    } finally {
      this.settled();
    }
  }

  private held(event: CdpEvent): void {
    const info = event?.targetInfo;
    if (typeof event?.sessionId !== 'string' || !info || !event.waitingForDebugger) return;
    if (info.type === 'page' && !this.placeholders.has(info.url) && !this.ours.has(info.targetId)) {
      // A page we are creating right now is known only once its creation returns.
      if (this.creating > 0) {
        this.heldPages.push({ sessionId: event.sessionId, targetId: info.targetId });
        return;
      }
      void this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    this.resume(event.sessionId);
  }

  private resume(sessionId: string): void {
    const session = this.connection.session(sessionId);
    void session
      .send('Runtime.runIfWaitingForDebugger')
      .then(() => this.connection.send('Target.detachFromTarget', { sessionId }))
      .catch(() => undefined);
  }

  private appeared(info: CdpEvent): void {
    if (info?.type !== 'page') return;
    if (this.placeholders.has(info.url)) this.ours.add(info.targetId);
    if (this.ours.has(info.targetId)) return;
    if (this.creating > 0) this.deferred.push(info.targetId);
    else void this.judge(info.targetId);
  }

  private async judge(targetId: string): Promise<void> {
    if (this.ours.has(targetId)) return;
    const info = await this.connection.send('Target.getTargetInfo', { targetId }).catch(() => null);
    if (!info) return;
    if (this.placeholders.has(info.targetInfo.url)) {
      this.ours.add(targetId);
      return;
    }
    await this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private settled(): void {
    this.creating -= 1;
    if (this.creating > 0) return;
    for (const { sessionId, targetId } of this.heldPages.splice(0)) {
      if (this.ours.has(targetId)) this.resume(sessionId);
      else void this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
    for (const targetId of this.deferred.splice(0)) void this.judge(targetId);
  }

  private async waitFor(url: string): Promise<string> {
    const until = Date.now() + WAIT_FOR_WINDOW_MS;
    for (;;) {
      const { targetInfos } = await this.connection.send('Target.getTargets');
      const found = (targetInfos as CdpEvent[]).find((info) => info.type === 'page' && info.url === url);
      if (found) {
        this.ours.add(found.targetId);
        return found.targetId;
      }
      if (Date.now() > until) throw fault('windowMissing');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The first window, set up with its bridge; load its page next. */
  async openMain(setup: WindowSetup): Promise<AppWindow> {
    const targetId = await this.waitFor(this.first);
    return AppWindow.attach(this.connection, targetId, { background: this.background, ...setup });
  }

  /** A further window of its own with the given bounds. */
  async open(setup: WindowSetup, bounds: Bounds): Promise<AppWindow> {
    const random = this.options.random ?? randomBytes;
    const url = placeholder(this.options.background ?? '#0B1219', random(12).toString('hex'));
    this.placeholders.add(url);
    this.creating += 1;
    let targetId: string;
    try {
      if (this.options.headless) {
        const created = await this.connection.send('Target.createTarget', { url, newWindow: true, left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
        targetId = created.targetId;
        this.ours.add(targetId);
      } else {
        // A second start on the same profile hands its window to the running browser, which
        // opens it as an app window like the first one.
        this.secondStart(url, bounds);
        targetId = await this.waitFor(url);
      }
    } finally {
      this.settled();
    }
    const window = await AppWindow.attach(this.connection, targetId, { background: this.background, ...setup });
    // A window handed over by a second start takes the profile's remembered placement.
    await window.setBounds(bounds);
    return window;
  }

  /**
   * The update window: a window of its own in-memory browser context, so nothing of the main
   * window's profile (storage, cookies, cache) is shared with it. It opens behind the others;
   * the caller decides whether it takes the focus. Closing the window disposes the context.
   */
  async openUpdate(setup: WindowSetup, bounds: Bounds): Promise<AppWindow> {
    const { browserContextId } = await this.connection.send('Target.createBrowserContext', {});
    const random = this.options.random ?? randomBytes;
    const url = placeholder(this.background, random(12).toString('hex'));
    this.placeholders.add(url);
    this.creating += 1;
    let targetId: string;
    try {
      const created = await this.connection.send('Target.createTarget', {
        url,
        browserContextId,
        newWindow: true,
        background: true,
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      });
      targetId = created.targetId;
      this.ours.add(targetId);
    } catch (error) {
      await this.connection.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      throw error;
    } finally {
      this.settled();
    }
    const dispose = () => void this.connection.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    const window = await AppWindow.attach(this.connection, targetId, {
      background: this.background,
      ...setup,
      browserContextId,
      onGone: (reason) => {
        dispose();
        setup.onGone?.(reason);
      },
    });
    await window.setBounds(bounds);
    return window;
  }

  private secondStart(url: string, bounds: Bounds): void {
    const args = [
      `--user-data-dir=${path.join(this.options.dataDir, PROFILE_FOLDER)}`,
      `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
      `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
    ];
    if (this.options.root) args.push('--no-sandbox');
    args.push(`--app=${url}`);
    const child = spawn(this.options.executable, args, { stdio: 'ignore', detached: false });
    child.on('error', () => undefined);
  }

  /** Runs once the browser has gone, whatever the reason. */
  onGone(handler: () => void): void {
    void this.browser.exited.then(handler);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
