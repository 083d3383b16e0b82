import { lazyView } from '../../kit/lazy-view';
import type { InstalledContentProps } from '../content/installed-content';
import type { IsolationPanelProps } from '../workshop/isolation-panel';
import type { Pack } from '../../../common/state';

/** The pack page's later tabs, each a piece of its own: the library's first screen needs none of them. */
export const lazyInstalledContent = lazyView<InstalledContentProps>(() =>
  import('../content/installed-content').then((module) => module.InstalledContent),
);
export const lazyIsolationPanel = lazyView<IsolationPanelProps>(() => import('../workshop/isolation-panel').then((module) => module.IsolationPanel));
export const lazyPackHistory = lazyView<{ pack: Pack }>(() => import('../workshop/pack-history').then((module) => module.PackHistory));
export const lazyPackMedia = lazyView<{ pack: Pack; kind: 'worlds' | 'screenshots' }>(() =>
  import('../workshop/pack-media').then((module) => module.PackMedia),
);
