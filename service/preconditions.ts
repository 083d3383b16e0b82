// Preconditions shared by many channels: reading a pack or a local profile from the saved state,
// the idle tests, the single local content edit.
import type { LauncherState, Pack, PlayerProfile } from '../common/state';
import type { ServiceContext } from './context';
import { fault } from './runtime/files';
import { accountToken, type Services } from './services';
import { readStoredState } from './state-file';

export class Preconditions {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly services: Services,
  ) {}

  /** The saved state after the last save; fails while that save failed, and without a valid file. */
  async readState(): Promise<LauncherState> {
    await this.ctx.saveChain.last();
    const state = await readStoredState(this.ctx.statePath);
    if (!state) throw new Error('No saved state');
    return state;
  }

  /** The stored pack record, after its interrupted local-mod and modpack changes are finished. */
  async readPack(id: unknown): Promise<Pack> {
    if (typeof id !== 'string' || id.length > 120) throw new Error('Invalid pack identifier');
    const state = await this.readState();
    const pack = state.packs.find((candidate) => candidate.id === id);
    if (!pack) throw fault('packMissing');
    const objects = this.services.slot.current;
    await objects?.localMods?.recover(pack);
    await objects?.modpacks?.transaction.recover(pack);
    return pack;
  }

  /** The stored local profile with that identifier, else `skinProfileRequired`. */
  async readLocal(id: unknown): Promise<PlayerProfile> {
    const state = await this.readState();
    const profile = state.profiles.find((candidate) => candidate.id === id && candidate.type === 'local');
    if (!profile) throw fault('skinProfileRequired');
    return profile;
  }

  /** `mrpackExportBusy` unless the pack may be exported or shared now. */
  shareIdle(packId: unknown): void {
    const work = this.services.work;
    if (
      this.ctx.localBusy ||
      work.busy('game') ||
      work.busy('queue') ||
      work.busy('preparation') ||
      work.busy('export') ||
      (typeof packId === 'string' && work.holds('queue', packId))
    ) {
      throw fault('mrpackExportBusy');
    }
  }

  /** `contentBusy` unless a local content edit may run now. */
  localIdle(): void {
    const work = this.services.work;
    if (work.busy('game') || work.busy('queue') || this.ctx.storageBusy || work.busy('export') || work.busy('preparation') || work.holds('queue')) {
      throw fault('contentBusy');
    }
  }

  /** The friends storage failure, else `accountSignIn` without a signed-in launcher account. */
  shareAccount(): void {
    if (this.ctx.friendsError) throw fault(this.ctx.friendsError);
    if (!accountToken(this.services)) throw fault('accountSignIn');
  }

  /** Runs the one local content edit of the process on the stored pack. */
  localOperation<T>(packId: unknown, operation: (pack: Pack) => T | Promise<T>): Promise<T> {
    const ctx = this.ctx;
    if (ctx.localBusy) return Promise.reject(fault('contentBusy'));
    try {
      this.localIdle();
    } catch (error) {
      return Promise.reject(error);
    }
    // Set before the first wait, so of two edits arriving together exactly one runs.
    ctx.localBusy = true;
    const job = (async () => {
      const pack = await this.readPack(packId);
      this.localIdle();
      return operation(pack);
    })();
    const settled = job.finally(() => {
      ctx.localBusy = false;
      ctx.localPending = null;
    });
    ctx.localPending = settled.catch(() => undefined);
    return settled;
  }
}
