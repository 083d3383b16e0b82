// What the page root offers its features. Declared here, below both, so that a feature depends on
// this contract and never on the root itself. The object keeps one identity for the page's
// lifetime: every member always acts on the root's newest values.
import { createContext, useContext } from 'react';
import type { Pack, PlayerProfile } from '../../common/state';
import type { ActiveDialog } from '../dialogs/active-dialog';
import type { PageId } from '../frame/navigation';
import { isMicrosoftAccount, type Player } from '../helpers/pictures';
import type { StateEdit } from './state-edits';

export interface RootOperations {
  updateState(edit: StateEdit): void;
  openDialog(dialog: ActiveDialog | null): void;
  showInfo(key: string): void;
  showNotice(key: string): void;
  navigate(page: PageId): void;
  /**
   * Puts a pack record in place of the pack with its id (or first, when new), saves and waits;
   * rejects with the refusal, leaving the held state as it was.
   */
  savePack(pack: Pack): Promise<void>;
  installPack(pack: Pack): Promise<void>;
  queueInstall(pack: Pack): Promise<void>;
  installModpack(pack: Pack, token?: string): Promise<void>;
  playPack(pack: Pack): Promise<void>;
  selectPlayer(id: string): Promise<void>;
  saveProfile(profile: PlayerProfile): Promise<void>;
  addLinkedProfile(profile: PlayerProfile): Promise<void>;
  /** Makes the launcher account's game profile the current player, saving it first only when new. */
  selectLinkedProfile(profile: PlayerProfile): Promise<void>;
  duplicatePack(pack: Pack): void;
  openCatalogFor(pack: Pack): void;
  sharePack(pack: Pack): void;
  profileLabel(player: Player | null): string;
  confirmDelete(): Promise<void>;
  finishClose(): Promise<void>;
}

export const RootOperationsContext = createContext<RootOperations | null>(null);

export function useRootOperations(): RootOperations {
  const operations = useContext(RootOperationsContext);
  if (!operations) throw new Error('RootOperationsContext missing');
  return operations;
}

/** The label key of a player: none, a Microsoft account, a linked profile or a local one. */
export function profileLabel(player: Player | null): string {
  if (!player) return 'noProfile';
  if (isMicrosoftAccount(player)) return player.minecraft === 'verified' ? 'licensed' : 'microsoftConnected';
  if (player.kavriAccountId) return 'identity.title';
  return player.type;
}
