/*
 * Wraps the demo pages and dialogs in lazyView, each with a loader that imports its module and
 * picks one named component. The props come in through type imports, which vanish at build time,
 * so naming them here does not pull the modules in early.
 */
import { lazyView } from '../../kit/lazy-view';
import type { ActiveDialog } from '../../dialogs/active-dialog';
import type { Pack } from '../../../common/state';
import type { DemoCatalogProps } from './demo-catalog';
import type { DemoDialogProps } from './demo-dialogs';
import type { DemoDownloadsProps } from './demo-downloads';

// Demo mode's own pages and dialogs load only when demo mode shows them.
export const lazyDemoHome = lazyView<{ openDialog(dialog: ActiveDialog): void }>(() => import('./demo-home').then((module) => module.DemoHome));
/**
 * Shares its module with lazyDemoHome, as the three dialog views below share theirs. A module is
 * evaluated once, so a later import of the same path reuses it.
 */
export const lazyDemoArticle = lazyView<{ dialog: ActiveDialog }>(() => import('./demo-home').then((module) => module.DemoArticle));
export const lazyDemoCatalog = lazyView<DemoCatalogProps>(() => import('./demo-catalog').then((module) => module.DemoCatalog));
export const lazyDemoDownloads = lazyView<DemoDownloadsProps>(() => import('./demo-downloads').then((module) => module.DemoDownloads));
export const lazyDemoContent = lazyView<{ pack: Pack }>(() => import('./demo-content').then((module) => module.DemoContent));
export const lazyDemoCatalogEntry = lazyView<DemoDialogProps>(() => import('./demo-dialogs').then((module) => module.DemoCatalogEntry));
export const lazyDemoAddContent = lazyView<DemoDialogProps>(() => import('./demo-dialogs').then((module) => module.DemoAddContent));
export const lazyDemoImport = lazyView<DemoDialogProps>(() => import('./demo-dialogs').then((module) => module.DemoImport));

/**
 * Lists the eight views above by hand; a view added there has to be entered here as well to be
 * part of it.
 */
export const DEMO_VIEWS = [
  lazyDemoHome,
  lazyDemoArticle,
  lazyDemoCatalog,
  lazyDemoDownloads,
  lazyDemoContent,
  lazyDemoCatalogEntry,
  lazyDemoAddContent,
  lazyDemoImport,
];
