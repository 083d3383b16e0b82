// The update window and its two channels: the manager's changes go to the window, an accepted
// release opens it over the main window, and closing it postpones the release.
import type { UpdateSnapshot } from '../../common/records-community';
import type { Gate } from '../gate';
import type { UpdateManagerOptions } from './manager';
import { UpdateManager } from './manager';
import { DEFAULT_PREFERENCES, type UpdatePreferences } from './preferences';

/** The update window as the owner drives it. */
export interface UpdateWindow {
  readonly gone: boolean;
  load(url: string): Promise<void>;
  show(focus: boolean): Promise<void>;
  minimize(): Promise<void>;
  allowClose(allowed?: boolean): void;
  close(): Promise<void>;
  send(event: string, payload?: unknown): Promise<void>;
}

export interface WindowCallbacks {
  onCloseRequested: () => void;
  onGone: () => void;
}

export interface AttachOptions extends Pick<UpdateManagerOptions, 'client' | 'feed' | 'currentVersion' | 'blocked' | 'prepareInstall' | 'installFailed'> {
  gate: Gate;
  /** The built update page's address. */
  page: string;
  /** Opens the window, hidden, over the main window; null when the main window is gone. */
  openWindow: (callbacks: WindowCallbacks) => Promise<UpdateWindow | null>;
  mainWindowExists: () => boolean;
  preferences: () => Promise<UpdatePreferences>;
}

const ACTIONS: ReadonlySet<unknown> = new Set(['later', 'retry', 'install', 'minimize']);

export class UpdateWindowOwner {
  readonly manager: UpdateManager;
  private window: UpdateWindow | null = null;
  private opening: Promise<void> | null = null;
  private preferences: UpdatePreferences = DEFAULT_PREFERENCES;

  constructor(private readonly options: AttachOptions) {
    this.manager = new UpdateManager({
      ...options,
      onChange: () => this.changed(),
      onAvailable: () => void this.open().catch(() => undefined),
    });
    options.gate.handleUpdate('update:get', () => this.snapshot());
    options.gate.handleUpdate('update:action', (action) => this.action(action));
  }

  snapshot(): UpdateSnapshot {
    return { ...this.manager.snapshot(), ...this.preferences };
  }

  private changed(): void {
    const window = this.window;
    if (window && !window.gone) void window.send('update:changed', this.snapshot()).catch(() => undefined);
  }

  async action(action: unknown): Promise<boolean> {
    if (!ACTIONS.has(action)) throw new Error('Invalid action');
    const { manager } = this;
    if (manager.installing) return false;
    switch (action) {
      case 'later':
        await this.closeWindow();
        return true;
      case 'minimize':
        await this.window?.minimize();
        return true;
      case 'retry':
        if (manager.snapshot().status !== 'error') return false;
        void manager.download();
        return true;
      default:
        return manager.install();
    }
  }

  /** Shows the window, opening it first when there is none. */
  open(): Promise<void> {
    if (this.window && !this.window.gone) return this.window.show(this.options.blocked() === null);
    if (this.opening || this.manager.stopped) return this.opening ?? Promise.resolve();
    this.opening = this.create().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async create(): Promise<void> {
    this.preferences = await this.options.preferences().catch(() => this.preferences);
    if (this.manager.stopped || !this.options.mainWindowExists()) return;
    const window = await this.options.openWindow({
      onCloseRequested: () => void this.closeWindow(),
      onGone: () => {
        if (this.window === window) this.window = null;
      },
    });
    if (!window) return;
    if (this.manager.stopped) {
      window.allowClose();
      await window.close();
      return;
    }
    this.window = window;
    await window.load(this.options.page);
    // Shown once its page is ready; it takes the focus only when the player could install now.
    await window.show(this.options.blocked() === null);
  }

  /** A close postpones the release, except while installing, when it is ignored. */
  private async closeWindow(): Promise<void> {
    const window = this.window;
    if (this.manager.installing && !this.manager.stopped) return;
    if (!this.manager.stopped) this.manager.later();
    if (!window || window.gone) return;
    this.window = null;
    window.allowClose();
    await window.close();
  }

  /** The launcher quits or the main window closes: the manager stops and the window goes. */
  async stop(): Promise<void> {
    this.manager.stop();
    const window = this.window;
    this.window = null;
    if (window && !window.gone) {
      window.allowClose();
      await window.close().catch(() => undefined);
    }
  }
}

/** Builds the manager, owns its window and serves the window's channels; returns the manager. */
export function attachUpdates(options: AttachOptions): UpdateWindowOwner {
  return new UpdateWindowOwner(options);
}
