import { lazyView } from '../../kit/lazy-view';
import type { IdentityPanelProps } from './identity-panel';

/** The launcher account page as a piece of its own, so the first script stays small. */
export const lazyIdentityPanel = lazyView<IdentityPanelProps>(() => import('./identity-panel').then((module) => module.IdentityPanel));
