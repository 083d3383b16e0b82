// One loader installer at a time in a loader cache folder, across restarts too: the file
// "kavri-installer.lock" names the process that holds the folder, by its process id and start
// time (the service until the installer runs, then the installer). A new run waits while that
// process lives, and takes over a lock whose holder is gone or whose id now belongs to another
// program, so a resume after a crash never starts a second installer beside a live one.
import { open, rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { readJson } from './capped';
import { atomic, codeOf, fault, noLinks, within } from './files';
import { INSTALLER_TIMEOUT_MS } from './installer-process';
import { SystemProbe, sameStart, type ProcessProbe } from './process-probe';

export const INSTALLER_LOCK = 'kavri-installer.lock';

/** The process named by the lock, keys in the order written. */
export interface LockHolder {
  pid: number;
  startedAt: number;
}

export interface InstallerLockOptions {
  signal?: AbortSignal;
  probe?: ProcessProbe;
  /** How often a live holder is looked at again. */
  pollMs?: number;
  /** How long a live holder is waited for before the run gives up with `loaderTimeout`. */
  waitMs?: number;
}

const LOCK_LIMIT = 4096;
const POLL_MS = 1000;

function holderOf(value: unknown): LockHolder | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { pid, startedAt } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) < 1 || !Number.isSafeInteger(startedAt)) return null;
  return { pid: pid as number, startedAt: startedAt as number };
}

async function identity(probe: ProcessProbe, pid: number): Promise<LockHolder> {
  const started = await probe.startTime(pid);
  return { pid, startedAt: started ?? Math.round(performance.timeOrigin) };
}

export class InstallerLock {
  private named: LockHolder;
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly probe: ProcessProbe,
    holder: LockHolder,
  ) {
    this.named = holder;
  }

  /** Takes the folder's lock, waiting while a live process holds it. */
  static async take(root: string, folder: string, options: InstallerLockOptions = {}): Promise<InstallerLock> {
    const { signal } = options;
    const probe = options.probe ?? new SystemProbe();
    const file = within(folder, INSTALLER_LOCK);
    await noLinks(root, file);
    const self = await identity(probe, process.pid);
    const deadline = Date.now() + (options.waitMs ?? INSTALLER_TIMEOUT_MS);
    for (;;) {
      signal?.throwIfAborted();
      if (await InstallerLock.create(file, self)) return new InstallerLock(file, probe, self);
      const holder = holderOf(await readJson(file, LOCK_LIMIT, 'unreadable').catch(() => null));
      if (holder && (await InstallerLock.live(probe, holder, self))) {
        if (Date.now() >= deadline) throw fault('loaderTimeout');
        await delay(options.pollMs ?? POLL_MS, undefined, { signal }).catch(() => undefined);
        continue;
      }
      await rm(file, { force: true });
    }
  }

  private static async create(file: string, holder: LockHolder): Promise<boolean> {
    let handle;
    try {
      handle = await open(file, 'wx', 0o644);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await handle.writeFile(`${JSON.stringify({ pid: holder.pid, startedAt: holder.startedAt })}\n`);
    } finally {
      await handle.close();
    }
    return true;
  }

  // A lock naming this very process is a leftover of an earlier run in it: one installation
  // runs at a time.
  private static async live(probe: ProcessProbe, holder: LockHolder, self: LockHolder): Promise<boolean> {
    if (holder.pid === self.pid && sameStart(holder.startedAt, self.startedAt)) return false;
    if (probe.liveness(holder.pid) === 'gone') return false;
    const started = await probe.startTime(holder.pid);
    // A live process whose start cannot be read is taken for the holder: waiting is the safe side.
    return started === null || sameStart(holder.startedAt, started);
  }

  /** Names the installer process as the holder, once it runs. */
  hold(pid: number): void {
    this.pending = this.pending
      .then(async () => {
        const holder = await identity(this.probe, pid);
        await atomic(this.file, { pid: holder.pid, startedAt: holder.startedAt });
        this.named = holder;
      })
      .catch(() => undefined);
  }

  /** Removes the lock when it still names this run's holder. */
  async release(): Promise<void> {
    await this.pending;
    const holder = holderOf(await readJson(this.file, LOCK_LIMIT, 'unreadable').catch(() => null));
    if (holder && holder.pid === this.named.pid && holder.startedAt === this.named.startedAt) await rm(this.file, { force: true });
  }
}
