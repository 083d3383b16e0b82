// One app-mode window of the browser, driven over a flattened protocol session: the bridge
// before any page script, requests with the sender the browser reports, events, window
// control, the close handshake and the lock-down of the page.
import { randomBytes } from 'node:crypto';
import { fault } from '../runtime/files';
import type { Bounds } from './browser';
import type { CdpChannel, CdpConnection, CdpEvent } from './cdp';
import { Frames, type Sender, type WindowKind } from './frames';
import { preamble } from './preamble';
import { decodeIncoming, encodeEvent, encodeFailure, encodeFileRequest, encodeReply } from './wire';

export type { Sender, WindowKind } from './frames';

export type RequestHandler = (channel: string, args: unknown[], sender: Sender) => unknown;
export type GoneReason = 'closed' | 'crashed' | 'browser';
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowSetup {
  kind: WindowKind;
  /** The text of a function expression `(transport, target) => { ... }`. */
  bridge: string;
  /** The page's own origin: the only one its documents may come from. */
  origin: string;
  onRequest: RequestHandler;
  /** The window was asked to close while closing is not allowed. */
  onCloseRequested?: () => void;
  /** The page or the whole browser went away; reported once. */
  onGone?: (reason: GoneReason) => void;
  random?: (size: number) => Buffer;
  /** The colour the window shows wherever its page paints nothing, as "#RRGGBB". */
  background?: string;
  /** The browser context the window lives in, when not the default one. */
  browserContextId?: string;
}

const FILE_GROUP = 'kavri-files';
// The page's unload prompt follows its own reload request at once.
const NAVIGATION_MS = 2_000;

export class AppWindow {
  private readonly frames: Frames;
  private readonly secret: string;
  private readonly binding: string;
  private readonly deliverName: string;
  private closeAllowed = false;
  /** When the page's main frame last asked to reload itself, or null. */
  private pageNavigation: number | null = null;
  private loading = 0;
  private isGone = false;
  private lastNormal: Bounds | null = null;
  private readonly stops: Array<() => void> = [];
  private markGone: () => void = () => undefined;
  private readonly goneSignal = new Promise<void>((resolve) => (this.markGone = resolve));

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    private readonly session: CdpChannel,
    private readonly windowId: number,
    private readonly setup: WindowSetup,
  ) {
    const random = setup.random ?? randomBytes;
    this.frames = new Frames(setup.kind);
    this.secret = random(32).toString('hex');
    this.binding = `__kavriBinding${random(8).toString('hex')}`;
    this.deliverName = `__kavriDeliver${random(8).toString('hex')}`;
  }

  /** Takes over a page target: nothing of the page runs until the bridge is in place. */
  static async attach(connection: CdpConnection, targetId: string, setup: WindowSetup): Promise<AppWindow> {
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    const { windowId, bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
    const window = new AppWindow(connection, targetId, session, windowId, setup);
    window.watch(sessionId);
    if (bounds?.windowState === 'normal') window.lastNormal = toBounds(bounds);
    await window.prepare();
    return window;
  }

  get gone(): boolean {
    return this.isGone;
  }

  get kind(): WindowKind {
    return this.setup.kind;
  }

  private watch(sessionId: string): void {
    const session = this.session;
    this.frames.listen(session);
    const stops = this.stops;
    stops.push(session.on('Runtime.bindingCalled', (event: CdpEvent) => this.received(event)));
    stops.push(session.on('Page.javascriptDialogOpening', (event: CdpEvent) => this.dialog(event)));
    stops.push(session.on('Fetch.requestPaused', (event: CdpEvent) => this.document(event)));
    stops.push(session.on('Target.attachedToTarget', (event: CdpEvent) => this.child(event)));
    stops.push(
      session.on('Page.frameRequestedNavigation', (event: CdpEvent) => {
        if (this.frames.isMain(event.frameId) && event.reason === 'reload') this.pageNavigation = Date.now();
      }),
    );
    stops.push(session.on('Inspector.targetCrashed', () => this.lost('crashed')));
    stops.push(
      this.connection.on('Target.targetCrashed', ({ targetId }: CdpEvent) => {
        if (targetId === this.targetId) this.lost('crashed');
      }),
    );
    stops.push(
      this.connection.on('Target.targetDestroyed', ({ targetId }: CdpEvent) => {
        if (targetId === this.targetId) this.lost('closed');
      }),
    );
    stops.push(
      this.connection.on('Target.detachedFromTarget', (event: CdpEvent) => {
        if (event.sessionId === sessionId) this.lost('closed');
      }),
    );
    stops.push(this.connection.onClose(() => this.lost('browser')));
  }

  private async prepare(): Promise<void> {
    const session = this.session;
    const source = preamble({ binding: this.binding, deliver: this.deliverName, secret: this.secret, bridge: this.setup.bridge });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      // Documents come only from the page's own origin, and the page gets no permission of
      // any kind. Its own file chooser stays: the page reads an import file through it.
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      this.connection.send('Browser.grantPermissions', {
        origin: this.setup.origin,
        permissions: [],
        ...(this.setup.browserContextId ? { browserContextId: this.setup.browserContextId } : {}),
      }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // No white between documents: where a page paints nothing, the launcher's colour shows.
      ...(colour(this.setup.background) ? [session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour(this.setup.background) })] : []),
    ]);
    this.frames.seed((await session.send('Page.getFrameTree')).frameTree);
  }

  /** Loads a page of the page's own origin and waits for its load event. */
  async load(url: string, timeoutMs = 30_000): Promise<void> {
    if (new URL(url).origin !== this.setup.origin) throw fault('pageLoad');
    let timer: NodeJS.Timeout | undefined;
    let stop = () => undefined as void;
    const loaded = new Promise<boolean>((resolve) => {
      stop = this.session.on('Page.loadEventFired', () => resolve(true));
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    // The page's own unload prompt must not stop the service's navigation.
    this.loading += 1;
    try {
      const result = await this.session.send('Page.navigate', { url });
      if (result.errorText) throw fault('pageLoad');
      const done = await Promise.race([loaded, this.goneSignal.then(() => false)]);
      if (!done) throw fault('pageLoad');
    } finally {
      this.loading -= 1;
      stop();
      clearTimeout(timer);
    }
  }

  /** Sends an event to the page's main frame; skipped once the window is gone. */
  async send(event: string, payload?: unknown): Promise<void> {
    if (this.isGone) return;
    const context = this.frames.mainContext();
    if (context === null) return;
    await this.deliver(context, encodeEvent(event, payload)).catch(() => undefined);
  }

  /**
   * Hands a message to the bridge script's dispatcher in one context. The dispatcher is a
   * non-writable global that ignores any caller without the secret.
   */
  private deliver(context: number, text: string, objectGroup?: string): Promise<CdpEvent> {
    return this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (token, text) { return ${this.deliverName}(token, text); }`,
      executionContextId: context,
      arguments: [{ value: this.secret }, { value: text }],
      ...(objectGroup ? { objectGroup } : { returnByValue: true }),
    });
  }

  private received(event: CdpEvent): void {
    if (event.name !== this.binding || typeof event.payload !== 'string') return;
    const context: number = event.executionContextId;
    const message = decodeIncoming(event.payload);
    if (message.kind === 'refused') {
      if (message.id !== null) {
        const text = message.reason === 'tooLarge' ? 'Message too large' : 'Invalid request';
        void this.deliver(context, encodeFailure(message.id, text)).catch(() => undefined);
      }
      return;
    }
    const sender = this.frames.sender(context);
    const id = message.id;
    if (!sender) {
      void this.deliver(context, encodeFailure(id, 'Unknown sender')).catch(() => undefined);
      return;
    }
    if (message.kind === 'close') {
      if (sender.mainFrame) this.close().catch(() => undefined);
      void this.deliver(context, encodeReply(id, undefined)).catch(() => undefined);
      return;
    }
    const work =
      message.kind === 'paths'
        ? this.paths(context, message.files)
        : (async () => this.setup.onRequest(message.channel, message.args, sender))();
    work
      .then(
        (value) => {
          try {
            return encodeReply(id, value);
          } catch (error) {
            return encodeFailure(id, error instanceof Error ? error.message : 'Invalid reply');
          }
        },
        (error: unknown) => encodeFailure(id, error instanceof Error ? error.message : 'Request failed'),
      )
      .then((text) => (this.isGone ? undefined : this.deliver(context, text)))
      .catch(() => undefined);
  }

  /** The paths on disk of files the page handed to the bridge. */
  private async paths(context: number, files: number[]): Promise<string[]> {
    const out: string[] = [];
    try {
      for (const file of files) {
        const { result } = await this.deliver(context, encodeFileRequest(file), FILE_GROUP);
        if (!result?.objectId || result.className !== 'File') throw fault('fileMissing');
        const info = await this.session.send('DOM.getFileInfo', { objectId: result.objectId });
        if (typeof info.path !== 'string' || info.path === '') throw fault('fileMissing');
        out.push(info.path);
      }
    } finally {
      await this.session.send('Runtime.releaseObjectGroup', { objectGroup: FILE_GROUP }).catch(() => undefined);
    }
    return out;
  }

  private dialog(event: CdpEvent): void {
    const before = event.type === 'beforeunload';
    // The page's own reload asks before unloading too; it is no close.
    const navigating = this.pageNavigation !== null && Date.now() - this.pageNavigation < NAVIGATION_MS;
    this.pageNavigation = null;
    const accept = before && (this.closeAllowed || this.loading > 0 || navigating);
    void this.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    if (before && !accept) this.setup.onCloseRequested?.();
  }

  /** A target the page made, held before its first request: a page is closed, the rest run. */
  private child(event: CdpEvent): void {
    const info = event?.targetInfo;
    if (typeof event?.sessionId !== 'string' || !info) return;
    if (info.type === 'page') {
      void this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    if (event.waitingForDebugger) void this.connection.session(event.sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private document(event: CdpEvent): void {
    let allowed = false;
    try {
      allowed = new URL(event.request.url).origin === this.setup.origin;
    } catch {
      allowed = false;
    }
    const request = allowed
      ? this.session.send('Fetch.continueRequest', { requestId: event.requestId })
      : this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    void request.catch(() => undefined);
  }

  private lost(reason: GoneReason): void {
    if (this.isGone) return;
    this.isGone = true;
    for (const stop of this.stops.splice(0)) stop();
    this.markGone();
    this.setup.onGone?.(reason);
  }

  /** From now on a close really closes the window. */
  allowClose(allowed = true): void {
    this.closeAllowed = allowed;
  }

  /**
   * Closes the window when closing is allowed; otherwise it is a close request, reported
   * like the system's close.
   */
  async close(): Promise<void> {
    if (this.isGone) return;
    if (!this.closeAllowed) {
      this.setup.onCloseRequested?.();
      return;
    }
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  async state(): Promise<{ bounds: Bounds; state: WindowState }> {
    const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
    const state = bounds.windowState as WindowState;
    if (state === 'normal') this.lastNormal = toBounds(bounds);
    return { bounds: toBounds(bounds), state };
  }

  private setWindow(bounds: object): Promise<unknown> {
    return this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async minimize(): Promise<void> {
    await this.state();
    await this.setWindow({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    const { state } = await this.state();
    if (state === 'maximized') return;
    if (state !== 'normal') await this.setWindow({ windowState: 'normal' });
    await this.setWindow({ windowState: 'maximized' });
  }

  async restore(): Promise<void> {
    await this.setWindow({ windowState: 'normal' });
    await this.state();
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const { state } = await this.state();
    if (state !== 'normal') await this.setWindow({ windowState: 'normal' });
    await this.setWindow({ left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
    await this.state();
  }

  /** Brings the window up: restored when minimised, in front, focused. */
  async show(focus = true): Promise<void> {
    const { state } = await this.state();
    if (state === 'minimized') await this.restore();
    if (focus) {
      await this.session.send('Page.bringToFront');
      await this.connection.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
    }
  }

  /** The bounds the window has when neither maximised nor minimised, for saving. */
  async normalBounds(): Promise<Bounds | null> {
    const { bounds, state } = await this.state();
    return state === 'normal' ? bounds : this.lastNormal;
  }

  /** Runs an expression in a world of the main frame that the page's scripts cannot reach. */
  async evaluateIsolated<T>(expression: string): Promise<T> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kavri-shell' });
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
    if (exceptionDetails) throw fault('evaluateFailed');
    return result.value as T;
  }
}

function colour(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/.exec(hex ?? '');
  return match ? { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 } : null;
}

function toBounds(bounds: CdpEvent): Bounds {
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}
