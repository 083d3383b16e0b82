// Seams where feature hooks built elsewhere plug into the page root and the shared helpers.
// Each placeholder gives the idle value its feature has before it has learnt anything, so the
// frame works without it; swap the body for the feature's own hook when it lands.
import type { MicrosoftAccounts } from './features/accounts/use-microsoft-accounts';
import { useSkinState, type SkinState } from './features/skins/use-skin';

/** The game launch controller, the only starter of a launch. */
export { useGameSession, type GameSessionController } from './features/game/use-game-session';

/** The Microsoft accounts controller, created once by the page root. */
export { useMicrosoftAccounts, type MicrosoftAccounts } from './features/accounts/use-microsoft-accounts';

/** What the root's player selection and the dialogs use of the accounts controller. */
export type AccountsController = Pick<MicrosoftAccounts, 'snapshot' | 'select' | 'start' | 'remove'>;

export interface SkinView extends SkinState {
  /** The 8 × 8 face as inline PNG data, or null. */
  avatar: string | null;
}

/** A player's skin, fetched again on every skin change the page announces. */
export function useSkin(id: string | undefined, name: string | undefined, skinUpdatedAt?: number | string | null): SkinView {
  const state = useSkinState(id, name, skinUpdatedAt);
  return { ...state, avatar: state.skin?.avatar ?? null };
}

/** A pack's custom icon, fetched through the pack-art store and kept in the page-wide cache. */
export { usePackIcon, type PackIcon } from './features/pack-editor/use-pack-icon';
