// The self-update: it checks the feed, downloads an accepted release by itself with progress, and
// installs only when the player asks and nothing runs. The window learns of failures only as
// one of four keys; a failed check is silent.
import { rm } from 'node:fs/promises';
import { errorKey, type UpdateError } from './errors';
import { acceptRelease, type AcceptedRelease, type ExpectedInstaller, type ReleaseRecord } from './release';
import { verifyDownloaded } from './verify';

/**
 * 'available' is set only by later(), so it means a postponed release; a newly accepted one goes
 * straight to 'downloading'.
 */
export type UpdateStatus = 'idle' | 'downloading' | 'available' | 'ready' | 'error';
export type BlockReason = 'game' | 'operations';

/**
 * The error can be set while the status is still 'ready': a failed installer start keeps the
 * verified file usable.
 */
export interface UpdateState {
  status: UpdateStatus;
  release: AcceptedRelease | null;
  percent: number;
  transferred: number;
  total: number;
  error: UpdateError | null;
}

export interface ManagerSnapshot extends UpdateState {
  currentVersion: string;
  blocked: BlockReason | null;
  installing: boolean;
}

/**
 * Typed unknown because the values come from the client unchecked; progress() clamps them before
 * they enter the state.
 */
export interface DownloadProgress {
  percent: unknown;
  transferred: unknown;
}

/** What the manager asks of the update client. */
export interface UpdateClient {
  /** The feed's release record, or null when the feed offers none. */
  check(): Promise<ReleaseRecord | null>;
  /** Downloads the installer; resolves the downloaded file's path. */
  download(installer: ExpectedInstaller, signal: AbortSignal, progress: (report: DownloadProgress) => void): Promise<string>;
  /** Starts the installer silently and quits the launcher; rejects when it cannot start. */
  quitAndInstall(file: string): Promise<void>;
}

export interface UpdateManagerOptions {
  currentVersion: string;
  feed: string;
  client: UpdateClient;
  blocked: () => BlockReason | null;
  prepareInstall: () => Promise<void>;
  installFailed: () => void;
  onChange: (snapshot: ManagerSnapshot) => void;
  onAvailable: () => void;
}

const FIRST_CHECK_MS = 6_000;
const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/**
 * The snapshot asks blocked() afresh each time, and nothing here signals a change of it, so this
 * tick is what carries it to the listener.
 */
const EMIT_EVERY_MS = 1_000;

/**
 * Text, NaN and missing values become 0; numbers are held to 0..100, so 103.7 gives 100 and -5
 * gives 0.
 */
function clampPercent(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? Math.min(100, Math.max(0, value)) : 0;
}

function clampBytes(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? Math.max(0, value) : 0;
}

export class UpdateManager {
  private state: UpdateState = { status: 'idle', release: null, percent: 0, transferred: 0, total: 0, error: null };
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  private controller: AbortController | null = null;
  /**
   * Set together with state.release in runCheck(), so the digest and size used later belong to the
   * release on show.
   */
  private expected: ExpectedInstaller | null = null;
  private file: string | null = null;
  /**
   * Held in memory only, so a postponed version is offered again after a restart.
   */
  private dismissed: string | null = null;
  private timers: { first?: NodeJS.Timeout; checks?: NodeJS.Timeout; emits?: NodeJS.Timeout } = {};
  installing = false;
  stopped = false;

  constructor(private readonly options: UpdateManagerOptions) {}

  /**
   * Copies the state and its release, so a listener that changes the snapshot does not change the
   * manager.
   */
  snapshot(): ManagerSnapshot {
    return {
      ...this.state,
      release: this.state.release && { ...this.state.release },
      currentVersion: this.options.currentVersion,
      blocked: this.options.blocked(),
      installing: this.installing,
    };
  }

  emit(): void {
    if (!this.stopped) this.options.onChange(this.snapshot());
  }

  /** None of the timers keeps the process alive. */
  start(): void {
    // The first timer's handle stays set after it fires, so a second start() adds no second set of
    // intervals.
    if (this.stopped || this.timers.first) return;
    this.timers.first = setTimeout(() => void this.check(), FIRST_CHECK_MS).unref();
    this.timers.checks = setInterval(() => void this.check(), CHECK_EVERY_MS).unref();
    this.timers.emits = setInterval(() => this.emit(), EMIT_EVERY_MS).unref();
  }

  /**
   * Callers during a running check share its promise, which resolves even when the check fails. A
   * finished download stops further checks, while 'error' and 'available' do not.
   */
  check(): Promise<void> {
    if (this.checking) return this.checking;
    if (this.downloading || this.stopped || this.installing || this.state.status === 'ready') return Promise.resolve();
    const running = this.runCheck()
      .catch(() => undefined)
      .finally(() => {
        this.checking = null;
      });
    this.checking = running;
    return running;
  }

  private async runCheck(): Promise<void> {
    const record = await this.options.client.check();
    // Asked again after the wait, since stop() may have run while the feed was being read.
    if (!record || this.stopped) return;
    // Throws for a release that is not newer or breaks a rule; check() swallows that, and the
    // state stays as it was.
    const { release, installer } = acceptRelease(record, this.options.currentVersion, this.options.feed);
    if (release.version === this.dismissed) return;
    this.expected = installer;
    this.state = { status: 'downloading', release, percent: 0, transferred: 0, total: release.size, error: null };
    this.emit();
    this.options.onAvailable();
    // The check's own end does not wait for the download.
    void this.download();
  }

  download(): Promise<void> {
    // A call during a running download gets that download's promise. After an error or later() the
    // release and its installer are still held, so a new call can start over.
    if (this.downloading || this.stopped || this.installing || !this.state.release || !this.expected) return this.downloading ?? Promise.resolve();
    const controller = new AbortController();
    this.controller = controller;
    this.state = { ...this.state, status: 'downloading', error: null };
    this.emit();
    const installer = this.expected;
    // The controller goes along with each report, so progress() can drop those that arrive after
    // its own download was aborted.
    const running = this.options.client
      .download(installer, controller.signal, (report) => this.progress(controller, report))
      .then(
        (file) => {
          // An aborted download leaves the state alone, which keeps the 'available' that later()
          // has set.
          if (controller.signal.aborted || this.stopped) return;
          this.file = file;
          this.state = { ...this.state, status: 'ready', percent: 100, transferred: this.state.total };
        },
        (failure: unknown) => {
          if (controller.signal.aborted || this.stopped) return;
          this.state = { ...this.state, status: 'error', error: errorKey(failure) };
        },
      )
      .finally(() => {
        if (this.controller === controller) this.controller = null;
        this.downloading = null;
        // One emit covers success, failure and abort, and comes after the running download is
        // cleared.
        this.emit();
      });
    this.downloading = running;
    return running;
  }

  private progress(controller: AbortController, report: DownloadProgress): void {
    if (controller.signal.aborted || this.state.status !== 'downloading') return;
    this.state = { ...this.state, percent: clampPercent(report.percent), transferred: clampBytes(report.transferred) };
    this.emit();
  }

  /** Postpones this release for the rest of the run. */
  later(): void {
    if (this.state.release) this.dismissed = this.state.release.version;
    this.controller?.abort();
    // A 'ready' release stays ready, so it can still be installed after being postponed.
    if (this.state.status === 'downloading') this.state = { ...this.state, status: 'available' };
    this.emit();
  }

  async install(): Promise<boolean> {
    const file = this.file;
    if (this.installing || this.stopped || this.state.status !== 'ready' || file === null || this.options.blocked() !== null) {
      // Sends the current state even on refusal, so the listener sees the reason, such as a game
      // that has started since.
      this.emit();
      return false;
    }
    // Set before the first wait: from here on the main window's requests are refused.
    this.installing = true;
    this.emit();
    try {
      // Checked right before the start, because the file may have changed on disk since it was
      // downloaded.
      await verifyDownloaded(file, this.expected);
    } catch (failure) {
      // A failed removal is ignored, so the state below is still set and the player still gets an
      // answer.
      await rm(file, { force: true }).catch(() => undefined);
      this.file = null;
      // Only 'disk' is kept; any other key becomes 'integrity', as nothing is fetched at this
      // point.
      this.state = { ...this.state, status: 'error', error: errorKey(failure) === 'disk' ? 'disk' : 'integrity' };
      return this.failed();
    }
    try {
      await this.options.prepareInstall();
      await this.options.client.quitAndInstall(file);
    } catch {
      // Status and file are kept, so the player can try again, and the file is verified anew.
      this.state = { ...this.state, error: 'install' };
      return this.failed();
    }
    return true;
  }

  private failed(): false {
    // Cleared before the callback and the emit, so both already see the install as over.
    this.installing = false;
    this.options.installFailed();
    this.emit();
    return false;
  }

  stop(): void {
    // Set first, so the aborted download's handlers change nothing and emit() stays silent. There
    // is no way back: start() refuses afterwards.
    this.stopped = true;
    clearTimeout(this.timers.first);
    clearInterval(this.timers.checks);
    clearInterval(this.timers.emits);
    this.controller?.abort();
  }
}
