// Catalogue content: the content manager is built with the other objects of the data root (the
// runtime feature asks `contentPart` for it); this feature keeps the player's favourites on the
// per-user data folder and registers the content and favourites channels.
import { registerContentChannels } from '../channels/content';
import { registerFavoritesChannels } from '../channels/favorites';
import { ContentManager } from '../content/manager';
import type { Feature } from '../feature';
import { Favorites } from '../favorites';
import type { HttpClient } from '../runtime/download';
import type { ContentPart, PartContext } from '../runtime-composition';

/** The builder of the data root's content manager; its changes go to the window as `content:changed`. */
export function contentPart(client: HttpClient | undefined): (parts: PartContext) => ContentPart {
  return (parts) =>
    new ContentManager({
      root: parts.root,
      locations: parts.locations,
      history: parts.history,
      fetcher: client,
      onChange: (packId) => parts.send('content:changed', packId),
    });
}

export const content: Feature = {
  name: 'content',
  build({ services, switches }) {
    services.favorites = new Favorites(switches.dataDir);
  },
  channels({ ctx, services, wrappers, platform }) {
    registerContentChannels(wrappers, ctx, services, { openAddress: (address) => platform.opener.openAddress(address) });
    if (services.favorites) registerFavoritesChannels(wrappers, services.favorites, services.slot);
  },
};
