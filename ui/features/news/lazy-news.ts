import { lazyView } from '../../kit/lazy-view';

/** The home news feed as a piece of its own, so the first script stays small. */
export const lazyNewsFeed = lazyView<object>(() => import('./news-feed').then((module) => module.NewsFeed));
