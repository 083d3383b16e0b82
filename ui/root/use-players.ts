// The players the page knows (local profiles, then Microsoft accounts), the current one, and the
// operations that choose and save them.
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { LIMITS, type LauncherState, type PlayerProfile } from '../../common/state';
import { bridge } from '../bridge';
import type { AccountsController } from '../feature-slots';
import type { Player } from '../helpers/pictures';
import type { LauncherStore } from './use-launcher-store';

export interface Players {
  players: Player[];
  currentPlayer: Player | null;
  selectPlayer(id: string): Promise<void>;
  saveProfile(profile: PlayerProfile): Promise<void>;
  addLinkedProfile(profile: PlayerProfile): Promise<void>;
  selectLinkedProfile(profile: PlayerProfile): Promise<void>;
}

/**
 * The message is a key such as packLimit, not text for the player.
 */
export function refusal(key: string): Error {
  return new Error(key);
}

/**
 * Replaces a profile with the same id or appends it, so commit can apply it twice without a
 * duplicate. The isNew flag is settled beforehand: a new profile becomes active in both runs,
 * while an edited one leaves the active profile as it was.
 */
function withProfile(profile: PlayerProfile, isNew: boolean) {
  return (current: LauncherState): LauncherState => ({
    ...current,
    profiles: current.profiles.some((candidate) => candidate.id === profile.id)
      ? current.profiles.map((candidate) => (candidate.id === profile.id ? profile : candidate))
      : [...current.profiles, profile],
    activeProfile: isNew ? profile.id : current.activeProfile,
  });
}

export function usePlayers(store: LauncherStore, accounts: AccountsController, onSaved: () => void): Players {
  const { state, latest, updateState, commit } = store;
  const accountsRef = useRef(accounts);
  // Keeps the callbacks below from changing with each accounts update while they still read the
  // controller of the last render.
  useLayoutEffect(() => {
    accountsRef.current = accounts;
  });

  const players: Player[] = useMemo(() => [...(state?.profiles ?? []), ...(accounts.snapshot?.accounts ?? [])], [state?.profiles, accounts.snapshot]);
  const currentPlayer: Player | null = useMemo(() => {
    const activeId = accounts.snapshot?.activeId;
    // An active account takes precedence over the active local profile. If its id is not in the
    // account list the result is null, with no fallback to the local profile.
    if (activeId) return accounts.snapshot?.accounts.find((account) => account.id === activeId) ?? null;
    return state?.profiles.find((profile) => profile.id === state.activeProfile) ?? null;
  }, [accounts.snapshot, state?.profiles, state?.activeProfile]);

  const selectPlayer = useCallback(
    async (id: string) => {
      const controller = accountsRef.current;
      // The id's prefix decides the owner: ids starting with ms: go to the accounts controller,
      // and the launcher state is not touched.
      if (id.startsWith('ms:')) {
        await controller.select(id);
        return;
      }
      // The account has to be deselected first, since it would otherwise keep hiding the chosen
      // profile. If that does not succeed, the active profile stays as it was.
      if (controller.snapshot?.activeId && !(await controller.select(null))) return;
      // Returning the same object when nothing changes avoids a render and the save that follows
      // each new state.
      updateState((current) => (current.activeProfile === id ? current : { ...current, activeProfile: id }));
    },
    [updateState],
  );

  const saveProfile = useCallback(
    async (profile: PlayerProfile) => {
      const base = latest.current;
      if (!base) throw refusal('storageWrite');
      const isNew = !base.profiles.some((candidate) => candidate.id === profile.id);
      if (isNew && base.profiles.length >= LIMITS.profiles) throw refusal('profileLimit');
      const controller = accountsRef.current;
      // A new profile becomes active when saved, so an active account is deselected before the
      // commit. A refusal here stops the method with nothing written; editing an existing profile
      // skips this step.
      if (isNew && controller.snapshot?.activeId && !(await controller.select(null))) throw refusal('authFailed');
      await commit(withProfile(profile, isNew), { banner: false, strict: true });
      onSaved();
    },
    [latest, commit, onSaved],
  );

  const addLinkedProfile = useCallback(
    async (profile: PlayerProfile) => {
      const base = latest.current;
      // Without a bridge the store's save resolves as true, so the missing bridge is refused here;
      // otherwise the link would look saved while existing only in the page.
      if (!base || !bridge()) throw refusal('storageWrite');
      if (base.profiles.some((candidate) => candidate.id === profile.id)) return;
      if (base.profiles.length >= LIMITS.profiles) throw refusal('profileLimit');
      // Unlike saveProfile, this does not make the profile active. The id is looked up again
      // inside the edit because commit also applies it to the state current after the wait, which
      // may hold the profile by then.
      await commit(
        (current) => (current.profiles.some((candidate) => candidate.id === profile.id) ? current : { ...current, profiles: [...current.profiles, profile] }),
        { banner: false, strict: true },
      );
    },
    [latest, commit],
  );

  // A linked profile that the state holds is only selected: saving it again would be a rename
  // whenever the stored name is older, which the save refuses.
  const selectLinkedProfile = useCallback(
    async (profile: PlayerProfile) => {
      const base = latest.current;
      if (!base) throw refusal('storageWrite');
      // An unknown profile is saved first, under the limit and account rules of saveProfile; a
      // rejection there skips the selection.
      if (!base.profiles.some((candidate) => candidate.id === profile.id)) await saveProfile(profile);
      await selectPlayer(profile.id);
    },
    [latest, saveProfile, selectPlayer],
  );

  return { players, currentPlayer, selectPlayer, saveProfile, addLinkedProfile, selectLinkedProfile };
}
