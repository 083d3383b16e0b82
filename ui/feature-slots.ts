// Seams where feature hooks built elsewhere plug into the page root and the shared helpers.
// Each placeholder gives the idle value its feature has before it has learnt anything, so the
// frame works without it; swap the body for the feature's own hook when it lands.
import type { AuthSnapshot, GameSnapshot } from './bridge';
import { packIconCache } from './helpers/pack-icon-cache';
import type { Pack } from './state-types';

export interface GameSessionController {
  snapshot: GameSnapshot | null;
  busy: boolean;
  busyPackId: string | null;
  launch(pack: Pack, playerName: string, save: () => Promise<unknown>): Promise<void>;
}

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

const idleGame: GameSessionController = {
  snapshot: null,
  busy: false,
  busyPackId: null,
  launch: async () => undefined,
};

const idleAccounts: AccountsController = {
  snapshot: null,
  select: async () => false,
  start: async () => false,
  remove: async () => false,
};

const noSkin: SkinView = { avatar: null, refresh: () => undefined };

/** Game launch controller; placeholder until the game session feature lands. */
export function useGameSession(enabled: boolean): GameSessionController {
  void enabled;
  return idleGame;
}

/** Microsoft accounts controller; placeholder until the accounts feature lands. */
export function useMicrosoftAccounts(enabled: boolean): AccountsController {
  void enabled;
  return idleAccounts;
}

/** A player's skin; placeholder until the skin feature lands. */
export function useSkin(id: string | undefined, name: string | undefined, skinUpdatedAt?: number | null): SkinView {
  void id;
  void name;
  void skinUpdatedAt;
  return noSkin;
}

/** A pack's custom icon; placeholder that reads only what is already cached. */
export function usePackIcon(key: string | undefined): string | null {
  return key ? (packIconCache.get(key) ?? null) : null;
}
