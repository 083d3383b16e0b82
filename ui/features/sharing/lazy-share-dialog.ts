import { lazyView } from '../../kit/lazy-view';
import type { ShareDialogProps } from './share-dialog';

/** The share dialog as a piece of its own, loaded when it first opens. */
export const lazyShareDialog = lazyView<ShareDialogProps>(() => import('./share-dialog').then((module) => module.ShareDialog));
