import type { Settings } from '../state-types';

export interface GameVersion {
  id: string;
  type: string;
}

/** The versions a list offers: releases always, snapshots and old versions only when asked for. */
export function visibleVersions<T extends GameVersion>(versions: readonly T[], settings: Pick<Settings, 'showSnapshots' | 'showOldVersions'>): T[] {
  return versions.filter(
    (version) =>
      version.type === 'release' ||
      (version.type === 'snapshot' && settings.showSnapshots === true) ||
      ((version.type === 'old_alpha' || version.type === 'old_beta') && settings.showOldVersions === true),
  );
}
