// The player's saved catalogue mods. `workshop:favorite` with true stores the project as the
// catalogue gives it now, so a stale or forged record from the page is never saved.
import type { Favorites } from '../favorites';
import type { RuntimeSlot } from '../runtime-composition';
import type { Wrappers } from '../wrappers';
import { contentManager } from './content';

export function registerFavoritesChannels(wrappers: Wrappers, favorites: Favorites, slot: RuntimeSlot): void {
  wrappers.register('workshop:favorites', () => favorites.list());

  wrappers.register('workshop:favorite', (id, enabled) =>
    favorites.favorite(id, enabled as boolean, (project) => contentManager(slot).api.project(project)),
  );
}
