// Seams where feature hooks built elsewhere plug into the page root and the shared helpers.
// Each placeholder gives the idle value its feature has before it has learnt anything, so the
// frame works without it; swap the body for the feature's own hook when it lands.
import type { AuthSnapshot } from '../common/records';
import { packIconCache } from './helpers/pack-icon-cache';

/** The game launch controller, the only starter of a launch. */
export { useGameSession, type GameSessionController } from './features/game/use-game-session';

export interface AccountsController {
  snapshot: AuthSnapshot | null;
  select(id: string | null): Promise<boolean>;
  start(language: string): Promise<boolean>;
  remove(id: string): Promise<boolean>;
}

export interface SkinView {
  avatar: string | null;
  refresh(): void;
}

const idleAccounts: AccountsController = {
  snapshot: null,
  select: async () => false,
  start: async () => false,
  remove: async () => false,
};

const noSkin: SkinView = { avatar: null, refresh: () => undefined };

/** Microsoft accounts controller; placeholder until the accounts feature lands. */
export function useMicrosoftAccounts(enabled: boolean): AccountsController {
  void enabled;
  return idleAccounts;
}

/** A player's skin; placeholder until the skin feature lands. */
export function useSkin(id: string | undefined, name: string | undefined, skinUpdatedAt?: number | string | null): SkinView {
  void id;
  void name;
  void skinUpdatedAt;
  return noSkin;
}

/** A pack's custom icon; placeholder that reads only what is already cached. */
export function usePackIcon(key: string | undefined): string | null {
  return key ? (packIconCache.get(key) ?? null) : null;
}
