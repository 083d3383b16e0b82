// The news channels and the community link: bare channels, so a failure is a rejection whose text
// the page never shows.
import { COMMUNITY_INVITE } from '../../common/build';
import type { NewsSnapshot } from '../../common/records-community';
import type { ServiceContext } from '../context';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

/**
 * Answered in demo mode or when there is no news service, so the caller gets a well-formed
 * snapshot instead of a rejection.
 */
const EMPTY: NewsSnapshot = { status: 'empty', fetchedAt: null, storageError: false, articles: [] };

export function registerNewsChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, openAddress: (address: string) => Promise<void>): void {
  wrappers.register('news:get', async (refresh) => {
    // Only a missing value or a boolean passes. A missing value counts as false, so only an
    // explicit true asks for a refresh.
    if (refresh !== undefined && typeof refresh !== 'boolean') throw new Error('Invalid news request');
    if (ctx.demo || !services.news) return EMPTY;
    return services.news.get(refresh === true);
  });
  wrappers.register('news:open', async (id) => {
    try {
      if (ctx.demo || !services.news) throw new Error('demo');
      return await services.news.open(id, openAddress);
    } catch {
      // Whatever failed, demo mode included, leaves as this one message, so the cause does not
      // reach the caller.
      throw new Error('News link unavailable');
    }
  });
  wrappers.register('links:discord', () => openAddress(COMMUNITY_INVITE));
}
