// The one gate of every request: a trusted sender, no request while an update installs, and a
// count of the requests in flight. The shell hands each request to `dispatch` with the sender
// it observed; the payload never vouches for its sender.
import { appendFileSync } from 'node:fs';
import type { MainChannel, UpdateChannel } from '../common/channels';
import { channelSpec } from '../common/channels';
import { checked } from './arguments';
import type { Work } from './work';

export const UNTRUSTED = 'Untrusted sender';
export const UPDATING = 'Launcher is updating';
export const CLOSING = 'Launcher is closing';

// Once the launcher shuts down, only a save still gets through: the page may still hand over
// its last document, and nothing else may start work that the shutdown would cut off.
const DURING_SHUTDOWN: ReadonlySet<string> = new Set(['state:save']);

/** The sending frame as the shell reports it. */
export interface Sender {
  window: 'main' | 'update';
  mainFrame: boolean;
  url: string;
}

export type Body = (...args: unknown[]) => unknown;

export interface GateContext {
  readonly dev: boolean;
  activeRequests: number;
}

export interface GateOptions {
  /** The address of the built main page. */
  mainPage: string;
  /** The address of the built update page. */
  updatePage?: string;
  /** The development server's address, used in development mode. */
  devServer?: string;
  /** Told the channel of every request that arrives, before any check (a test run's request log). */
  record?: (channel: string) => void;
}

/**
 * The request log of a test run: one channel a line, appended at once, so a test that reads the
 * file after an action sees every request the action sent. Never built outside a test run.
 */
export function requestLog(file: string): (channel: string) => void {
  return (channel) => appendFileSync(file, `${channel}\n`);
}

/** The address without its query and its fragment, which the page may change at will. */
function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export class Gate {
  private readonly main = new Map<string, Body>();
  private readonly update = new Map<string, Body>();
  private shuttingDown = false;

  constructor(
    private readonly ctx: GateContext,
    private readonly options: GateOptions,
    /** Asked whether an update installs. */
    private readonly work?: Work,
  ) {}

  /** Registers the body of a main-window channel. */
  handle(channel: MainChannel, body: Body): void {
    this.register(this.main, channel, body);
  }

  /** Registers the body of an update-window channel; these skip the main window's gate. */
  handleUpdate(channel: UpdateChannel, body: Body): void {
    this.register(this.update, channel, body);
  }

  /** From now on every request but a state save is refused, until `reopen`. */
  shutDown(): void {
    this.shuttingDown = true;
  }

  /** A refused shutdown leaves the launcher running: requests pass again. */
  reopen(): void {
    this.shuttingDown = false;
  }

  get closing(): boolean {
    return this.shuttingDown;
  }

  has(channel: string): boolean {
    return this.main.has(channel) || this.update.has(channel);
  }

  /** The main window's own page, from its main frame. */
  trusted(sender: Sender): boolean {
    if (!sender || sender.window !== 'main' || sender.mainFrame !== true || typeof sender.url !== 'string') return false;
    if (this.ctx.dev) {
      const server = this.options.devServer?.replace(/\/+$/, '');
      return !!server && sender.url.startsWith(`${server}/`);
    }
    return withoutQuery(sender.url) === this.options.mainPage;
  }

  /** The update window's own page, from its main frame, at exactly the page's address. */
  trustedUpdate(sender: Sender): boolean {
    return (
      !!sender &&
      sender.window === 'update' &&
      sender.mainFrame === true &&
      this.options.updatePage !== undefined &&
      sender.url === this.options.updatePage
    );
  }

  /**
   * Runs one request. Rejects with the refusal text for an untrusted sender, while an update
   * installs or while the launcher shuts down; otherwise the body starts at once and its outcome is passed on.
   */
  dispatch(channel: string, args: unknown, sender: Sender): Promise<unknown> {
    this.options.record?.(channel);
    const list = Array.isArray(args) ? [...args] : null;
    const updateBody = this.update.get(channel);
    if (updateBody) {
      if (!this.trustedUpdate(sender)) return Promise.reject(new Error(UNTRUSTED));
      if (this.shuttingDown) return Promise.reject(new Error(CLOSING));
      if (!list) return Promise.reject(new Error('Invalid request'));
      return run(updateBody, list);
    }
    const body = this.main.get(channel);
    if (!body) return Promise.reject(new Error('Unknown channel'));
    if (!this.trusted(sender)) return Promise.reject(new Error(UNTRUSTED));
    if (this.work?.busy('update')) return Promise.reject(new Error(UPDATING));
    if (this.shuttingDown && !DURING_SHUTDOWN.has(channel)) return Promise.reject(new Error(CLOSING));
    if (!list) return Promise.reject(new Error('Invalid request'));
    this.ctx.activeRequests += 1;
    const settled = run(body, list);
    return settled.finally(() => {
      this.ctx.activeRequests -= 1;
    });
  }

  private register(registry: Map<string, Body>, channel: string, body: Body): void {
    const spec = channelSpec(channel);
    if (!spec) throw new Error(`Unknown channel ${channel}`);
    if (this.main.has(channel) || this.update.has(channel)) throw new Error(`Channel ${channel} is registered twice`);
    // A wrapped channel's body is checked by its wrapper, after the busy gates.
    registry.set(channel, spec.wrapper === 'bare' ? checked(channel, body) : body);
  }
}

// Starts the body synchronously, so its own synchronous checks run in arrival order.
function run(body: Body, args: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve(body(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}
