// The composition root: one launcher per data folder, the main window, then every feature in
// start-up order, each built and its request channels registered before the next, then the page.
// Requests can only come from the page, which loads after every registration.
import { CloseHandshake } from './close-handshake';
import { createContext, type ServiceContext } from './context';
import { plugIn, type Feature, type FeatureDeps, type PlatformServices } from './feature';
import { content } from './features/content';
import { friends } from './features/friends';
import { modpacks } from './features/modpacks';
import { news } from './features/news';
import { packLinks } from './features/pack-links';
import { runtime } from './features/runtime';
import { shareIntake } from './features/share-intake';
import { signIn } from './features/sign-in';
import { skins } from './features/skins';
import { state } from './features/state';
import { statistics } from './features/statistics';
import { windowActions } from './features/window';
import { updates } from './features/updates';
import { workshop } from './features/workshop';
import { MainWindow } from './main-window';
import { Clipboard } from './platform/clipboard';
import { chooseDialogs } from './platform/dialogs';
import { Opener } from './platform/opener';
import type { PageServer } from './platform/page-server';
import type { Shell } from './platform/shell';
import { SingleInstance } from './platform/single-instance';
import type { GoneReason } from './platform/window';
import { Services } from './services';
import { ShareIntake } from './share-intake';
import { Shutdown } from './shutdown';
import type { Switches } from './switches';
import { writeWindowFile } from './window-file';
import { openUpdateWindow, openWindow, servePages } from './window-open';
import { Wrappers } from './wrappers';

/**
 * The features in start-up order. The player's objects come before the data root's, which use
 * them (the friends client before the game, whose changes it pulses); the share-link intake needs neither an account nor the data root. The shell keeps the
 * page locked down (every permission denied, new windows closed as they appear, documents only
 * from the page's own origin) before the state and window channels open.
 */
export const FEATURES: readonly Feature[] = [signIn, statistics, modpacks, news, friends, skins, content, runtime, workshop, packLinks, shareIntake, state, windowActions, updates];

export interface StartupOptions {
  switches: Switches;
  packaged: boolean;
  /** The application folder; the page build lies in "dist/ui" below it. */
  appFolder: string;
  /** This process's arguments after the script. */
  argv: readonly string[];
  /** Called once when the launcher has shut down and should exit. */
  onQuit: () => void;
  /** Something went wrong that does not stop the launcher; a code, never free text. */
  report?: (code: string) => void;
}

export class Launcher {
  readonly ctx: ServiceContext;
  readonly services = new Services();
  readonly window = new MainWindow();
  readonly intake: ShareIntake;
  readonly platform: PlatformServices;
  private readonly instance: SingleInstance;
  private shutdown: Shutdown | null = null;
  private handshake: CloseHandshake | null = null;
  private shell: Shell | null = null;
  private server: PageServer | null = null;
  private quitting: Promise<void> | null = null;

  constructor(private readonly options: StartupOptions) {
    const { switches } = options;
    this.ctx = createContext({ demo: switches.demo, dev: switches.dev, dataDir: switches.dataDir });
    this.instance = new SingleInstance({ folder: switches.dataDir });
    this.intake = new ShareIntake(this.ctx, () => this.window.send('packLinks:incoming'));
    this.platform = {
      dialogs: chooseDialogs({ packaged: options.packaged, script: switches.dialogScript }),
      opener: new Opener(),
      clipboard: new Clipboard(),
    };
  }

  /**
   * Starts the launcher. Resolves false when another launcher already runs on this data folder:
   * it has taken this start's arguments, and this process should exit without a window.
   */
  async start(): Promise<boolean> {
    // The data folder is fixed by the switches before anything else, the lock included. The
    // application user-model identifier of Windows belongs to the browser's own window here.
    this.ctx.primaryInstance = await this.instance.acquire([...this.options.argv]);
    if (!this.ctx.primaryInstance) return false;
    this.intake.receive(this.options.argv);
    // A link opened with the system starts the launcher again with the link as its argument.
    this.instance.onSecondStart((args) => {
      this.intake.receive(args);
      void this.window.bringUp();
    });
    try {
      await this.ready();
    } catch (error) {
      await this.release();
      throw error;
    }
    return true;
  }

  private async ready(): Promise<void> {
    const { switches, packaged, appFolder } = this.options;
    const pages = await servePages({ ctx: this.ctx, work: this.services.work, switches, appFolder });
    this.server = pages.server;
    const { gate } = pages;
    this.shutdown = new Shutdown({
      ctx: this.ctx,
      gate,
      saveBounds: async () => {
        const bounds = await this.window.normalBounds();
        if (bounds) await writeWindowFile(switches.dataDir, bounds);
      },
      close: () => this.window.close(),
    });
    const handshake = new CloseHandshake({ window: this.window, shutdown: (force) => this.finish(force) });
    const window = await openWindow({
      switches,
      packaged,
      pages,
      onShell: (shell) => {
        this.shell = shell;
        this.handshake = handshake;
      },
      onCloseRequested: () => this.handshake?.requested(),
      onGone: (reason) => this.gone(reason),
    });
    this.window.attach(window);

    const deps: FeatureDeps = {
      ctx: this.ctx,
      services: this.services,
      switches,
      window: this.window,
      gate,
      wrappers: new Wrappers(gate, this.ctx, this.services),
      platform: this.platform,
      handshake,
      intake: this.intake,
      run: {
        packaged,
        updatePage: pages.update,
        openUpdateWindow: async (callbacks) => {
          if (!this.shell || !this.window.exists) return null;
          return openUpdateWindow(this.shell, pages, await this.window.normalBounds(), callbacks);
        },
        quit: () => void this.quit(),
      },
    };
    for (const feature of FEATURES) {
      await feature.build(deps);
      feature.channels?.(deps);
      plugIn(feature, this.services, this.shutdown);
    }

    try {
      await window.load(pages.main);
    } catch {
      // The window stays, so the player can still close it; nothing more is attached.
      this.options.report?.('pageLoad');
      return;
    }
    for (const feature of FEATURES) await feature.loaded?.(deps);
  }

  /** The window or the whole browser went away without the shutdown's consent. */
  private gone(_reason: GoneReason): void {
    if (this.shutdown?.done) {
      void this.quit();
      return;
    }
    this.handshake?.lost();
  }

  /** Stops the launcher without the page: a signal, or the browser is gone. */
  stop(): void {
    if (this.handshake) this.handshake.lost();
    else void this.quit();
  }

  /** Leaves at once, without the shutdown: the browser goes too, so no window outlives us. */
  abandon(): void {
    this.shell?.browser.child.kill('SIGKILL');
  }

  private async finish(force: boolean): Promise<void> {
    await this.shutdown!.run(force);
    void this.quit();
  }

  /** Ends the run once: everything is released, then the process may exit. */
  quit(): Promise<void> {
    this.quitting ??= this.release().then(() => this.options.onQuit());
    return this.quitting;
  }

  /** The browser, the page server and the lock, after the last save has been written. */
  private async release(): Promise<void> {
    this.window.stop();
    await this.ctx.saveChain.idle();
    await this.shell?.close().catch(() => undefined);
    await this.server?.close().catch(() => undefined);
    await this.instance.release().catch(() => undefined);
  }
}
