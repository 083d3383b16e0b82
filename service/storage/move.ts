// The data-root move the settings page drives: a chosen target, the verified copy, then every
// object bound to the data root built again on the new root, or on the old one when that fails.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { CopyResult, StorageChoice, StorageStatus } from '../../common/records';
import type { ServiceContext } from '../context';
import type { RuntimeObjects, Send } from '../runtime-composition';
import { fault } from '../runtime/files';
import { exists } from '../runtime/locations';
import type { Services } from '../services';
import { copyStorage } from './copy';
import { localPath, storedRoot, writeRoot } from './root-file';

export interface StorageMoveDeps {
  ctx: ServiceContext;
  /** The run's objects: the data root's in `slot`, the outside pack folders, what runs now. */
  services: Services;
  send: Send;
  /** The system's folder dialog opening in the given folder; null when cancelled. */
  chooseFolder: (start: string) => Promise<string | null>;
  /** Builds every object bound to a data root (the runtime composition) and rejects when one fails. */
  rebuild: (root: string) => Promise<RuntimeObjects>;
  freeSpace: (folder: string) => Promise<number>;
  /** The Java 8 compatibility folder, on Windows only. */
  compatibility?: () => Promise<string>;
  uuid?: () => string;
}

/**
 * The data root to build at start. A root that "storage.json" names but that has vanished is
 * kept in the context, so the storage channels can move away from it, and is `runtimeStorage`.
 */
export async function rootAtStart(ctx: ServiceContext): Promise<string> {
  const { root, missing } = await storedRoot(ctx.dataDir);
  if (!missing) return root;
  ctx.missingRoot = root;
  throw fault('runtimeStorage');
}

export class StorageMove {
  private readonly uuid: () => string;

  constructor(private readonly deps: StorageMoveDeps) {
    this.uuid = deps.uuid ?? randomUUID;
  }

  /** The data root in use, or the one "storage.json" names when that folder has vanished. */
  root(): string | null {
    return this.deps.services.slot.current?.runtime?.root ?? this.deps.ctx.missingRoot;
  }

  status(): StorageStatus {
    const { ctx } = this.deps;
    return { root: this.root(), busy: ctx.storageBusy, progress: ctx.storageProgress };
  }

  /** A target folder "KAVRI" (or "KAVRI-" and 8 random characters) in the folder the player picks. */
  async choose(): Promise<StorageChoice | null> {
    const root = this.root();
    if (root === null) throw fault('runtimeStorage');
    const chosen = await this.deps.chooseFolder(path.dirname(root));
    if (chosen === null) return null;
    const folder = await localPath(chosen);
    let target = path.join(folder, 'KAVRI');
    if (await exists(target)) target = path.join(folder, `KAVRI-${this.uuid().slice(0, 8)}`);
    const choice = { id: this.uuid(), root: target };
    this.deps.ctx.storageChoice = choice;
    return choice;
  }

  async apply(id: unknown): Promise<CopyResult> {
    const { ctx, services } = this.deps;
    const { slot, work } = services;
    const choice = ctx.storageChoice;
    if (typeof id !== 'string' || choice === null || choice.id !== id) throw fault('storageInvalidFolder');
    if (ctx.storageBusy || work.busy('game') || work.busy('queue') || work.busy('export') || work.busy('preparation') || work.holds('queue')) {
      throw fault('storageBusy');
    }
    const source = this.root();
    if (source === null) throw fault('runtimeStorage');
    // Moving away from a vanished root repairs the launcher: there is nothing to copy or resume.
    const repair = !slot.current?.runtime;

    const abort = new AbortController();
    ctx.storageBusy = true;
    ctx.storageAbort = abort;
    ctx.storageChoice = null;
    this.changed();
    try {
      await ctx.saveChain.last();
      const result = await copyStorage(source, choice.root, {
        signal: abort.signal,
        onProgress: (progress) => {
          ctx.storageProgress = progress;
          this.changed();
        },
        locations: services.locations,
        freeSpace: this.deps.freeSpace,
        ...(this.deps.compatibility ? { compatibility: this.deps.compatibility } : {}),
        missingSource: repair ? 'empty' : 'create',
        uuid: this.uuid,
      });
      await this.switchOver(source, result.root, repair);
      return result;
    } finally {
      ctx.storageBusy = false;
      ctx.storageAbort = null;
      ctx.storageProgress = null;
      this.changed();
    }
  }

  /** Stops a running move; once the copy has finished it has no effect. */
  cancel(): true {
    this.deps.ctx.storageAbort?.abort();
    return true;
  }

  private async switchOver(source: string, target: string, repair: boolean): Promise<void> {
    const { ctx, send } = this.deps;
    const { slot } = this.deps.services;
    const old = slot.current;
    await old?.game?.shutdown();
    await old?.history?.pending;
    await old?.runtime?.shutdown();
    try {
      const objects = await this.deps.rebuild(target);
      // A supervisor that cannot read its process record could lose track of a running game.
      if (objects.game?.snapshot().error?.key === 'gameProcessRecord') throw fault('gameProcessRecord');
      await writeRoot(ctx.dataDir, target);
      ctx.missingRoot = null;
      if (objects.runtime) send('runtime:changed', objects.runtime.snapshot());
      if (objects.game) send('game:changed', objects.game.snapshot());
    } catch (error) {
      const failed = slot.current;
      await failed?.game?.shutdown().catch(() => undefined);
      await failed?.runtime?.shutdown().catch(() => undefined);
      if (repair) {
        slot.current = null;
        ctx.runtimeError = 'runtimeStorage';
      } else {
        // When the old root fails too, its objects stay as far as they were built and the
        // runtime channels answer runtimeStorage until the next start.
        await this.deps.rebuild(source).catch(() => undefined);
      }
      throw error;
    }
  }

  private changed(): void {
    this.deps.send('storage:changed', this.status());
  }
}
