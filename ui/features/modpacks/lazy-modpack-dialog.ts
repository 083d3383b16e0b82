import { lazyView } from '../../kit/lazy-view';
import type { ModpackDialogProps } from './modpack-dialog';

/** The modpack import dialog as a piece of its own, loaded when it first opens. */
export const lazyModpackDialog = lazyView<ModpackDialogProps>(() => import('./modpack-dialog').then((module) => module.ModpackDialog));
