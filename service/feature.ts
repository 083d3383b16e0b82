// A service feature: one object per feature, exported by one file, listed by the composition
// root in start-up order. The root awaits `build`, then registers `channels`, then adds the
// `shutdown` steps at their fixed places in the ordered shutdown and the `busy` readers to the
// run's work; only the name and the build are required. A feature keeps its objects in
// `services` (the data root's in `services.slot`), so later features and the request layer
// find them there, and reads what others are busy with through `services.work`.
import type { CloseHandshake } from './close-handshake';
import type { ServiceContext } from './context';
import type { Gate } from './gate';
import type { MainWindow } from './main-window';
import type { Clipboard } from './platform/clipboard';
import type { Dialogs } from './platform/dialogs';
import type { Opener } from './platform/opener';
import type { Services } from './services';
import type { ShareIntake } from './share-intake';
import type { Shutdown, ShutdownStep } from './shutdown';
import type { AppWindow } from './platform/window';
import type { Switches } from './switches';
import type { Activity, WorkName } from './work';
import type { Wrappers } from './wrappers';

/** The system facilities the request channels use besides the window. */
export interface PlatformServices {
  dialogs: Dialogs;
  opener: Opener;
  clipboard: Clipboard;
}

/** The launcher's own run, as the features that act after the page load need it. */
export interface LauncherRun {
  readonly packaged: boolean;
  /** The built update page's address; none in development mode. */
  readonly updatePage: string | null;
  /** Opens the update window over the main window; null when there is no main window. */
  openUpdateWindow(callbacks: { onCloseRequested: () => void; onGone: () => void }): Promise<AppWindow | null>;
  /** Ends the run at once, without the ordered shutdown. */
  quit(): void;
}

/** Everything a feature is built from. */
export interface FeatureDeps {
  readonly ctx: ServiceContext;
  readonly services: Services;
  readonly switches: Switches;
  readonly window: MainWindow;
  readonly gate: Gate;
  readonly wrappers: Wrappers;
  readonly platform: PlatformServices;
  readonly handshake: CloseHandshake;
  readonly intake: ShareIntake;
  readonly run?: LauncherRun;
}

export interface Feature {
  readonly name: string;
  /** Builds the feature's objects. A failure that must not stop the start is the feature's to catch. */
  build(deps: FeatureDeps): Promise<void> | void;
  /** Registers the feature's request channels, once its objects exist. */
  channels?(deps: FeatureDeps): void;
  /** How the feature's objects stop in the ordered shutdown. */
  shutdown?: { readonly [S in ShutdownStep]?: (services: Services, force: boolean) => Promise<void> };
  /** The work the feature owns, read each time it is asked. */
  busy?: { readonly [W in WorkName]?: (services: Services) => Activity | undefined };
  /** Waits for the feature's writes under way without stopping anything. */
  settle?: (services: Services) => Promise<void>;
  /** Runs once the page has loaded; a page that failed to load skips it. */
  loaded?(deps: FeatureDeps): Promise<void> | void;
}

/** Hands a feature's busy readers to the run's work. */
export function reportWork(services: Services, feature: Feature): void {
  for (const [name, read] of Object.entries(feature.busy ?? {}) as [WorkName, (services: Services) => Activity | undefined][]) {
    services.work.report(name, () => read(services));
  }
}

/** Gives the ordered shutdown a feature's steps and the run's work its busy readers and writes. */
export function plugIn(feature: Feature, services: Services, shutdown: Shutdown): void {
  const { settle } = feature;
  if (settle) services.writes.add(feature.name, () => settle(services));
  for (const [step, run] of Object.entries(feature.shutdown ?? {}) as [ShutdownStep, (services: Services, force: boolean) => Promise<void>][]) {
    shutdown.set(step, (force) => run(services, force));
  }
  reportWork(services, feature);
}
