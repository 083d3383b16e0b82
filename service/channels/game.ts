// The game channels: the supervisor's snapshot, a launch of a stored pack with the active
// account, and cancelling a launch. Every channel goes through `authHandle`.
import { fault as staged } from '../auth/errors';
import type { ServiceContext } from '../context';
import { Preconditions } from '../preconditions';
import type { LaunchProfile } from '../runtime/game';
import type { RuntimeSlot } from '../runtime-composition';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

export interface GameChannelDeps {
  /** The sign-in manager's snapshot: its active Microsoft account, if any. */
  auth?: { snapshot(): { activeId: string | null } };
  /** The launcher account: the current player profile of a linked local profile. */
  identity?: { gameProfile(accountId: string): Promise<LaunchProfile> };
}

function supervisor(slot: RuntimeSlot) {
  const game = slot.current?.game;
  if (!game) throw new Error('No game supervisor');
  return game;
}

export function registerGameChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, deps: GameChannelDeps): void {
  const { slot, work } = services;
  const preconditions = new Preconditions(ctx, services);

  wrappers.register('game:get', () => supervisor(slot).snapshot());

  wrappers.register('game:cancel', () => supervisor(slot).cancel());

  wrappers.register('game:launch', async (id) => {
    if (ctx.runtimeError || !slot.current?.game) throw staged('gameMissingFiles', 'preparation');
    if (typeof id !== 'string' || id.length > 120) throw new Error('Invalid pack identifier');
    const state = await preconditions.readState();
    const pack = state.packs.find((candidate) => candidate.id === id);
    if (!pack) throw staged('gameMissingFiles', 'preparation');

    let accountId: string | undefined;
    let profile: LaunchProfile | null = null;
    const active = deps.auth?.snapshot().activeId ?? null;
    if (active !== null) {
      accountId = active;
    } else {
      const local = state.profiles.find((candidate) => candidate.id === state.activeProfile && candidate.type === 'local');
      if (local?.kavriAccountId !== undefined) {
        if (!deps.identity) throw staged('gameAccountRequired', 'accounts');
        profile = await deps.identity.gameProfile(local.kavriAccountId);
      } else {
        profile = local ?? null;
      }
      accountId = profile?.id;
    }
    // The waits above let a data-root move, an export or a local content edit begin.
    if (ctx.localBusy || ctx.storageBusy || work.busy('export')) throw staged('gameBusy', 'preparation');
    if (ctx.runtimeError) throw staged('gameMissingFiles', 'preparation');
    return supervisor(slot).launch(pack, state.settings, accountId, profile);
  });
}
