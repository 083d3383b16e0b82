// What the launcher's other work means for an update: whether installing must wait, and what
// must reach the disk before the launcher quits into the installer, which skips the ordered
// shutdown. Both read the other features only through what they report of themselves.
import type { ServiceContext } from '../context';
import type { Services } from '../services';
import type { BlockReason } from './manager';

/** "game" while the game runs, "operations" while anything else of the launcher runs, else null. */
export function blockReason(ctx: ServiceContext, services: Services): BlockReason | null {
  const { work } = services;
  if (work.busy('game')) return 'game';
  // A paused task waits for the player; an active or queued one would be cut off.
  const tasks = services.slot.current?.runtime?.tasks ?? [];
  const running =
    ctx.storageBusy ||
    ctx.localBusy ||
    ctx.runtimeError !== null ||
    ctx.activeRequests > 0 ||
    work.busy('queue') ||
    work.busy('export') ||
    work.busy('preparation') ||
    services.auth?.busy === true ||
    tasks.some((task) => task.status === 'active' || task.status === 'queued');
  return running ? 'operations' : null;
}

export interface InstallPreparation {
  ctx: ServiceContext;
  services: Services;
  /** Writes "window.json" with the main window's normal bounds. */
  saveBounds: () => Promise<void>;
}

/**
 * Waits for the last save, then for every write under way, writes the task file and the window's
 * bounds, and lets the window close. Nothing is cancelled: the install only starts when nothing runs.
 */
export async function prepareInstall({ ctx, services, saveBounds }: InstallPreparation): Promise<void> {
  await ctx.saveChain.last();
  await services.writes.settle();
  const queue = ctx.runtimeError ? undefined : services.slot.current?.runtime;
  await queue?.persist();
  await saveBounds();
  ctx.allowClose = true;
}

/** The install did not go ahead: the window closes only through the handshake again. */
export function installFailed(ctx: ServiceContext): void {
  ctx.allowClose = false;
}
