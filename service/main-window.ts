// The main window as the rest of the service sees it: events that are dropped while there is
// no window, window control, and the normal bounds, kept fresh so that they can still be
// written when the window has already gone.
import type { Bounds } from './platform/browser';
import type { AppWindow } from './platform/window';
import type { ClosingWindow } from './close-handshake';

const BOUNDS_POLL_MS = 2_000;

export class MainWindow implements ClosingWindow {
  private window: AppWindow | null = null;
  private known: Bounds | null = null;
  private poll: NodeJS.Timeout | null = null;
  private readonly stopping: Array<() => void> = [];

  attach(window: AppWindow): void {
    this.window = window;
    void this.remember();
    this.poll = setInterval(() => void this.remember(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  /** The window exists and has not gone. */
  get exists(): boolean {
    return this.window !== null && !this.window.gone;
  }

  /** Sends an event to the page; skipped while there is no window. */
  send(event: string, payload?: unknown): void {
    if (this.exists) void this.window!.send(event, payload);
  }

  announceClose(): void {
    this.send('window:closing');
  }

  async responsive(timeoutMs: number): Promise<boolean> {
    const window = this.window;
    if (!window || window.gone) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      return await Promise.race([window.evaluateIsolated<number>('1').then((value) => value === 1), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async minimize(): Promise<void> {
    await this.live().minimize();
  }

  /** Restores a maximised window, else maximises it. */
  async toggleMaximize(): Promise<void> {
    const window = this.live();
    const { state } = await window.state();
    if (state === 'maximized') await window.restore();
    else await window.maximize();
  }

  /** Asks the window to close: while closing is not allowed, that starts the handshake. */
  async requestClose(): Promise<void> {
    await this.live().close();
  }

  /** Restored when minimised, shown and focused: a second start or a return from sign-in. */
  async bringUp(): Promise<void> {
    if (this.exists) await this.window!.show(true).catch(() => undefined);
  }

  /** The bounds the window has when neither maximised nor minimised, or the last ones known. */
  async normalBounds(): Promise<Bounds | null> {
    await this.remember();
    return this.known;
  }

  /** From now on the window really closes; closes it. */
  async close(): Promise<void> {
    this.stop();
    const window = this.window;
    if (!window || window.gone) return;
    window.allowClose();
    await window.close();
  }

  stop(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    for (const handler of this.stopping.splice(0)) handler();
  }

  /** Runs once when the window closes for good or the launcher quits. */
  onStop(handler: () => void): void {
    this.stopping.push(handler);
  }

  private live(): AppWindow {
    if (!this.exists) throw new Error('No window');
    return this.window!;
  }

  private async remember(): Promise<void> {
    if (!this.exists) return;
    const bounds = await this.window!.normalBounds().catch(() => null);
    if (bounds) this.known = bounds;
  }
}
