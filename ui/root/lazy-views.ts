// The pages and dialog bodies that are not part of the first screen load as pieces of their own.
import type { CatalogPageProps } from '../features/catalog/catalog-page';
import type { DownloadsPageProps } from '../features/downloads/downloads-page';
import type { GameDockProps } from '../features/game/game-dock';
import type { PackDetailProps } from '../features/library/pack-detail';
import { lazyModpackDialog } from '../features/modpacks/lazy-modpack-dialog';
import { lazyPackEditor } from '../features/pack-editor/lazy-pack-editor';
import { lazyProfileEditor } from '../features/profiles/lazy-profile-editor';
import { lazyShareDialog } from '../features/sharing/lazy-share-dialog';
import type { ProfilePageProps } from '../features/profiles/profile-page';
import type { SettingsPageProps } from '../features/settings/settings-page';
import { lazyView } from '../kit/lazy-view';
import { DEMO_VIEWS } from '../features/demo/lazy-demo';
import { lazyInstalledContent, lazyIsolationPanel, lazyPackHistory, lazyPackMedia } from '../features/library/lazy-tabs';
import { lazyNewsFeed } from '../features/news/lazy-news';
import { lazyIdentityPanel } from '../features/account/lazy-account';

/**
 * Passed on unchanged, so the page area can take this view from the same module as the other
 * pages.
 */
export { lazyIdentityPanel };

/**
 * The loader picks one named export out of the module once it arrives. The props come from a
 * type-only import, which disappears when the code is built; a value import of the same page would
 * tie its code to the first load.
 */
export const lazyCatalog = lazyView<CatalogPageProps>(() => import('../features/catalog/catalog-page').then((module) => module.CatalogPage));
export const lazyDownloads = lazyView<DownloadsPageProps>(() => import('../features/downloads/downloads-page').then((module) => module.DownloadsPage));
export const lazyProfile = lazyView<ProfilePageProps>(() => import('../features/profiles/profile-page').then((module) => module.ProfilePage));
export const lazyGameDock = lazyView<GameDockProps>(() => import('../features/game/game-dock').then((module) => module.GameDock));
export const lazyPackDetail = lazyView<PackDetailProps>(() => import('../features/library/pack-detail').then((module) => module.PackDetail));
/**
 * Typed with plain object because the page area renders this view without any props.
 */
export const lazyServers = lazyView<object>(() => import('../pages/servers-page').then((module) => module.ServersPage));
export const lazySettings = lazyView<SettingsPageProps>(() => import('../features/settings/settings-page').then((module) => module.SettingsPage));

/** Loads every piece once the first screen is drawn, so a later visit draws at once. */
export function preloadViews(): Promise<unknown> {
  // Both lists are kept by hand: a lazy view that is in neither of them nor in DEMO_VIEWS is not
  // fetched by this call.
  const views = [lazyCatalog, lazyDownloads, lazyProfile, lazySettings, lazyPackEditor, lazyProfileEditor, lazyModpackDialog, lazyShareDialog, lazyNewsFeed, lazyGameDock, lazyServers, lazyIdentityPanel, lazyPackDetail];
  const tabs = [lazyInstalledContent, lazyIsolationPanel, lazyPackHistory, lazyPackMedia];
  // The map starts every preload at once, with none waiting for another. The joined promise
  // rejects with the first failure, while the loads already started carry on.
  return Promise.all([...views, ...tabs, ...DEMO_VIEWS].map((view) => view.preload()));
}
