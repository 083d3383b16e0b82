// The composition root: one launcher per data folder, the main window, every service object in
// its fixed order, each group of request channels as soon as the object that serves it exists,
// then the page. Requests can only come from the page, which loads after every registration.
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { bridgeSource } from './bridge';
import { CloseHandshake } from './close-handshake';
import { createContext, type ServiceContext } from './context';
import { Gate } from './gate';
import { MainWindow } from './main-window';
import { findBrowser } from './platform/browser';
import { Clipboard } from './platform/clipboard';
import { chooseDialogs, type Dialogs } from './platform/dialogs';
import { Opener } from './platform/opener';
import { PageServer } from './platform/page-server';
import { Shell } from './platform/shell';
import { SingleInstance } from './platform/single-instance';
import { preferredLanguages, workAreas } from './platform/system';
import type { AppWindow, GoneReason } from './platform/window';
import { fault } from './runtime/files';
import { ShareIntake, registerShareIntakeChannels } from './share-intake';
import { Shutdown } from './shutdown';
import { StateStore, registerStateChannels } from './state';
import type { Switches } from './switches';
import { registerWindowChannels } from './window-channels';
import { registerGameChannels } from './channels/game';
import { registerRuntimeChannels } from './channels/runtime';
import { registerStatisticsChannel } from './channels/statistics';
import { PlayStatistics } from './play-statistics';
import { initRuntime, RuntimeSlot } from './runtime-composition';
import { httpsClient, type HttpClient } from './runtime/download';
import { Locations } from './runtime/locations';
import { hostPlatform, windowsOnThisHost, type PlatformFacts } from './runtime/platform';
import { WindowsHelpers } from './runtime/windows';
import { loopbackDispatcher, type LoopbackOptions } from './platform/loopback';
import { readRoot } from './storage';
import { firstGuess, openingBounds, readWindowFile, writeWindowFile } from './window-file';
import { Wrappers } from './wrappers';

/** The development server's address: a build setting. */
export const DEV_SERVER = 'http://localhost:5173';

export const BACKGROUND = '#0B1219';
const MAIN_PAGE = 'index.html';
const UPDATE_PAGE = 'update/index.html';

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
  parts?: StartupParts;
}

/**
 * Builders of the service objects that start-up awaits in turn. Each may fail without stopping
 * the start: the channels that need its objects then answer with the failure's code.
 */
export interface StartupParts {
  /** The friends client's stored account, loaded outside demo mode. */
  friends?: (ctx: ServiceContext) => Promise<void>;
  /** The objects bound to the data root, built outside demo mode. */
  runtime?: (ctx: ServiceContext) => Promise<void>;
}

/** The system facilities the request channels use besides the window. */
export interface PlatformServices {
  dialogs: Dialogs;
  opener: Opener;
  clipboard: Clipboard;
}

export class Launcher {
  readonly ctx: ServiceContext;
  readonly window = new MainWindow();
  readonly intake: ShareIntake;
  readonly platform: PlatformServices;
  private readonly instance: SingleInstance;
  private gate: Gate | null = null;
  /** The channel groups of the objects built later register through these. */
  private wrappers: Wrappers | null = null;
  private shutdown: Shutdown | null = null;
  private handshake: CloseHandshake | null = null;
  private shell: Shell | null = null;
  private server: PageServer | null = null;
  private quitting: Promise<void> | null = null;
  /** The objects of the current data root, and the outside pack folders of the whole run. */
  readonly slot = new RuntimeSlot();
  private readonly locations = new Locations();
  private statistics: PlayStatistics | null = null;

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
    const origin = await this.servePages();
    const gate = this.gate!;
    this.wrappers = new Wrappers(gate, this.ctx);
    const window = await this.openWindow(origin);

    await this.signIn();
    await this.artAndNews();
    await this.friends();
    await this.playerObjects();
    await this.runtime();
    this.runtimeChannels();
    // The shell keeps the page locked down: every permission denied, new windows closed as they
    // appear, documents only from the page's own origin.
    this.stateAndWindowChannels();

    const page = this.options.switches.dev ? `${DEV_SERVER}/` : this.server!.url(MAIN_PAGE);
    try {
      await window.load(page);
    } catch {
      // The window stays, so the player can still close it; nothing more is attached.
      this.options.report?.('pageLoad');
      return;
    }
    this.selfUpdate();
  }

  /** The built pages on their own loopback origin, or the development server. */
  private async servePages(): Promise<string> {
    const { switches, appFolder } = this.options;
    if (switches.dev) {
      this.gate = new Gate(this.ctx, { mainPage: `${DEV_SERVER}/`, devServer: DEV_SERVER });
      return new URL(DEV_SERVER).origin;
    }
    const folder = switches.pagesFolder ?? path.join(appFolder, 'dist', 'ui');
    await access(path.join(folder, MAIN_PAGE)).catch(() => {
      throw fault('pageMissing');
    });
    this.server = new PageServer(folder, { updateFolder: path.posix.dirname(UPDATE_PAGE) });
    await this.server.start();
    this.gate = new Gate(this.ctx, { mainPage: this.server.url(MAIN_PAGE), updatePage: this.server.url(UPDATE_PAGE) });
    return this.server.origin;
  }

  /** The main window with its bridge, where it was last, or at the default size. */
  private async openWindow(origin: string): Promise<AppWindow> {
    const { switches, packaged } = this.options;
    const gate = this.gate!;
    const executable = findBrowser();
    if (!executable) throw fault('browserMissing');
    const saved = await readWindowFile(switches.dataDir);
    this.shell = await Shell.start({
      executable,
      dataDir: switches.dataDir,
      headless: switches.headless,
      root: process.getuid?.() === 0,
      packaged,
      ...(switches.debugPort === null ? {} : { debugPort: switches.debugPort }),
      bounds: firstGuess(saved),
      background: BACKGROUND,
    });
    this.shutdown = new Shutdown({
      ctx: this.ctx,
      gate,
      saveBounds: async () => {
        const bounds = await this.window.normalBounds();
        if (bounds) await writeWindowFile(switches.dataDir, bounds);
      },
      close: () => this.window.close(),
    });
    this.handshake = new CloseHandshake({ window: this.window, shutdown: (force) => this.finish(force) });
    const window = await this.shell.openMain({
      kind: 'main',
      bridge: bridgeSource('main'),
      origin,
      onRequest: (channel, args, sender) => gate.dispatch(channel, args, sender),
      onCloseRequested: () => this.handshake?.requested(),
      onGone: (reason) => this.gone(reason),
    });
    // Only the display that shows the window is known: a rectangle saved elsewhere is not kept.
    await window.setBounds(openingBounds(saved, await workAreas(window).catch(() => [])));
    this.window.attach(window);
    return window;
  }

  // Sign-in: outside demo mode the sign-in manager with its vault in "auth", then the sign-in
  // channels. Until the manager exists they stay unregistered.
  private async signIn(): Promise<void> {}

  // The pack-art store on "pack-art", `links:discord`, the news service on "news" with its two
  // channels, then `art:get` and `art:upload`. Their objects do not exist yet.
  private async artAndNews(): Promise<void> {}

  // The friends client and the launcher account. Outside demo mode a client whose stored
  // account cannot be loaded leaves every social channel answering `friendsStorage`.
  private async friends(): Promise<void> {
    if (this.ctx.demo) return;
    await this.guarded(this.options.parts?.friends, () => (this.ctx.friendsError = 'friendsStorage'));
  }

  // The skins store, favourites, the wardrobe and the play statistics with `game:statistics`.
  // Only the statistics exist so far; in demo mode they are built but never initialised.
  private async playerObjects(): Promise<void> {
    const statistics = new PlayStatistics(this.options.switches.dataDir);
    this.statistics = statistics;
    this.ctx.statistics = statistics;
    if (!this.ctx.demo) await statistics.init();
    registerStatisticsChannel(this.wrappers!, this.ctx);
  }

  // Outside demo mode, the objects bound to the data root of "storage.json". A failure leaves
  // every runtime channel answering `runtimeStorage`, and start-up goes on.
  private async runtime(): Promise<void> {
    if (this.ctx.demo) return;
    const build = this.options.parts?.runtime ?? ((ctx: ServiceContext) => this.buildRuntime(ctx));
    await this.guarded(build, () => (this.ctx.runtimeError = 'runtimeStorage'));
    const slot = this.slot;
    this.shutdown!.set('game', async () => {
      await slot.current?.game?.shutdown();
    });
    this.shutdown!.set('writes', async () => {
      await slot.current?.history?.pending;
    });
    this.shutdown!.set('queue', async () => {
      await slot.current?.runtime?.shutdown();
    });
  }

  /** The data root of "storage.json" and every object bound to it. */
  private async buildRuntime(ctx: ServiceContext): Promise<void> {
    const { switches } = this.options;
    const platform: PlatformFacts = switches.windowsFacts ? windowsOnThisHost() : hostPlatform();
    const root = await readRoot(switches.dataDir);
    await initRuntime(root, {
      ctx,
      locations: this.locations,
      platform,
      windows: new WindowsHelpers({ platform }),
      send: (event, payload) => this.window.send(event, payload),
      slot: this.slot,
      ...(this.statistics ? { statistics: this.statistics } : {}),
      client: await this.client(),
      onStarted: (settings) => {
        if (settings.afterLaunch === 'minimize') void this.window.minimize();
      },
    });
  }

  /** One HTTPS client for the run; in a test run it may reach a loopback world instead. */
  private async client(): Promise<HttpClient> {
    const file = this.options.switches.worldFile;
    if (file === null) return httpsClient();
    return loopbackDispatcher(JSON.parse(await readFile(file, 'utf8')) as LoopbackOptions);
  }

  // The game channels, then every runtime channel; the share-link intake needs neither an
  // account nor the data root, so it is served from the start.
  private runtimeChannels(): void {
    const wrappers = this.wrappers!;
    registerGameChannels(wrappers, this.ctx, { slot: this.slot });
    registerRuntimeChannels(wrappers, this.ctx, {
      slot: this.slot,
      locations: this.locations,
      openFolder: (folder) => this.platform.opener.openFolder(folder),
    });
    registerShareIntakeChannels(this.gate!, this.intake, this.platform.clipboard);
  }

  private stateAndWindowChannels(): void {
    const gate = this.gate!;
    registerStateChannels(gate, new StateStore(this.ctx, { languages: () => preferredLanguages() }));
    registerWindowChannels(gate, {
      minimize: () => this.window.minimize(),
      toggleMaximize: () => this.window.toggleMaximize(),
      requestClose: () => this.window.requestClose(),
      confirmClose: () => this.handshake!.confirm(),
    });
  }

  // The self-update is attached only in the installed Windows build, outside demo and
  // development mode; this build has none.
  private selfUpdate(): void {}

  /** Runs a start-up step that may fail without stopping the start. */
  private async guarded(step: ((ctx: ServiceContext) => Promise<void>) | undefined, failed: () => void): Promise<void> {
    if (!step) return;
    try {
      await step(this.ctx);
    } catch {
      failed();
    }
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
