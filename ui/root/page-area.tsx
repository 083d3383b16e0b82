/*
 * Chooses and renders the body of the current page and hands each page the slice of state and the
 * operations it needs. Demo mode swaps the home, downloads and catalogue bodies for demo versions,
 * while the other pages receive the flag or ignore it. Pack cards and the pack page share one set
 * of actions, rebuilt on each render from the current props. The list's scroll position travels
 * from the opening click through a shared reference to Back, and a layout effect puts it back once
 * the list is shown again.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Pack } from '../../common/state';
import { LibraryPage } from '../features/library/library-page';
import { lazyNewsFeed } from '../features/news/lazy-news';
import type { PackActions } from '../features/library/pack-actions';
import { SupportRow } from '../frame/support-row';
import { PageFrame } from '../pages/page-frame';
import { activeTaskOf, anyTaskUnfinished, installationOf, isPackLocked } from '../app/runtime-queries';
import { lazyDemoCatalog, lazyDemoDownloads, lazyDemoHome } from '../features/demo/lazy-demo';
import { useDemoView } from '../features/demo/demo-view';
import { useLibraryActions, useLibraryView, type LibraryActions } from '../features/library/library-view';
import { ErrorBoundary } from '../kit/error-boundary';
import type { FrameProps } from './frame';
import { lazyCatalog, lazyDownloads, lazyIdentityPanel, lazyPackDetail, lazyProfile, lazyServers, lazySettings } from './lazy-views';

/**
 * The components are taken once, at module level, because React compares component types by
 * identity: a type made during render would remount the page and lose its state each time.
 */
const CatalogPage = lazyCatalog.View;
const ServersPage = lazyServers.View;
const NewsFeed = lazyNewsFeed.View;
const DemoHome = lazyDemoHome.View;
const DemoDownloads = lazyDemoDownloads.View;
const DemoCatalog = lazyDemoCatalog.View;
const DownloadsPage = lazyDownloads.View;
const ProfilePage = lazyProfile.View;
const SettingsPage = lazySettings.View;
const IdentityPanel = lazyIdentityPanel.View;
const PackDetail = lazyPackDetail.View;

/** Opens a pack from the list, remembering where the list was for Back. */
function openFromList(props: FrameProps, library: LibraryActions, packId: string): void {
  // Read before the selection changes, since showing the pack page moves the same scroll area to
  // its top. Without a mounted area the position counts as 0.
  library.listScroll.current = props.navigation.pageArea.current?.scrollTop ?? 0;
  library.select(packId, 'overview');
}

/** The root's answers about packs, in the shape the cards and the detail page read. */
function packActions(props: FrameProps, library: LibraryActions): PackActions {
  const { state, operations, game, currentPlayer, runtime } = props;
  const demo = state.settings.demo;
  const open = (pack: Pack) => openFromList(props, library, pack.id);
  return {
    demo,
    settings: state.settings,
    gameBusy: game.busy,
    // Worked out per pack when a card asks, from the runtime snapshot and the installing set of
    // the render that built these actions.
    facts: (pack) => ({
      installation: installationOf(pack, runtime),
      task: activeTaskOf(pack, runtime),
      busyPackId: game.busyPackId,
      installing: props.installing.has(pack.id),
      hasPlayer: currentPlayer !== null,
    }),
    open,
    // Outside demo mode each press goes to playPack, whatever the pack's status. In demo mode a
    // catalogue card or a pack with status notInstalled is queued for installation, and any other
    // pack only brings up the launchUnavailable message.
    main: (pack, catalogueCard) => {
      if (!demo) void operations.playPack(pack);
      else if (catalogueCard || pack.status === 'notInstalled') void operations.queueInstall(pack);
      else operations.showInfo('launchUnavailable');
    },
    edit: (pack) => operations.openDialog({ kind: 'edit', id: pack.id }),
    queueInstall: (pack) => void operations.queueInstall(pack),
    showCatalogEntry: (pack) => operations.openDialog({ kind: 'catalog', id: pack.id }),
  };
}

/**
 * The body of the current page. Its container is keyed by the page, so a page's own transient
 * values start afresh whenever it is shown again. Feature pages built elsewhere replace the frames.
 */
export function PageArea(props: FrameProps) {
  const { state, navigation, operations, game, runtime } = props;
  const { page, pageArea } = navigation;
  const demo = state.settings.demo;
  const view = useLibraryView();
  const library = useLibraryActions();
  const demoView = useDemoView();
  // The selection is an id, looked up afresh on each render. If the pack has left the state, the
  // result is undefined and the library page shows its list instead of a pack. On other pages the
  // selection is ignored but not cleared.
  const pack = page === 'library' && view.selectedPack ? state.packs.find((candidate) => candidate.id === view.selectedPack) : undefined;
  const actions = packActions(props, library);

  // A pack page opens at its top; Back puts the list where it was once its rows are drawn.
  const restoreList = useRef<number | null>(null);
  // The id rather than the pack object drives the effect below, so an update that replaces the
  // object of the open pack does not throw the reader back to the top.
  const shownPack = pack?.id ?? null;
  // A layout effect runs before the browser paints, so a pack page is never seen for a moment at
  // the list's old position.
  useLayoutEffect(() => {
    const area = pageArea.current;
    if (!area) return undefined;
    if (shownPack !== null) {
      area.scrollTop = 0;
      return undefined;
    }
    // Taken and cleared in one go, so a position serves a single return. With the list at 640,
    // opening a pack stores 640 in listScroll, Back moves it to restoreList, and this run sets
    // scrollTop to 640 in the next frame. Leaving a pack page by another way finds null here and
    // moves nothing.
    const back = restoreList.current;
    restoreList.current = null;
    if (back === null) return undefined;
    const frame = requestAnimationFrame(() => {
      area.scrollTop = back;
    });
    // Opening another pack before the frame comes cancels the restore, which would otherwise
    // scroll the new page down.
    return () => cancelAnimationFrame(frame);
  }, [shownPack, pageArea]);
  let body;
  switch (page) {
    case 'home':
      body = (
        <>
          {demo ? <DemoHome openDialog={operations.openDialog} /> : <NewsFeed />}
          <SupportRow showInfo={operations.showInfo} />
        </>
      );
      break;
    case 'library':
      body = pack ? (
        <PackDetail
          pack={pack}
          packs={state.packs}
          actions={actions}
          operations={operations}
          players={props.players}
          currentPlayer={props.currentPlayer}
          tab={view.packTab}
          setTab={library.setTab}
          onBack={() => {
            // The position has to move over before the selection is cleared, because clearing it
            // is what makes the effect run and read restoreList. A pack that was not opened from
            // the list has null here, and Back then leaves the scroll alone.
            restoreList.current = library.listScroll.current;
            library.listScroll.current = null;
            library.clearSelection();
          }}
          game={game}
          locked={isPackLocked(pack.id, state, runtime)}
          unfinished={activeTaskOf(pack, runtime) !== undefined}
          queueUnfinished={anyTaskUnfinished(runtime)}
        />
      ) : (
        <LibraryPage
          packs={state.packs}
          actions={actions}
          toolbar={{ ...view, ...library }}
          demoScene={demoView.scene}
          openDialog={operations.openDialog}
          onRecent={(packId) => openFromList(props, library, packId)}
        />
      );
      break;
    case 'downloads':
      body = demo ? (
        <DemoDownloads state={state} updateState={operations.updateState} onNewInstall={() => operations.navigate('catalog')} />
      ) : (
        <DownloadsPage
          runtime={props.runtime}
          error={props.runtimeError}
          onError={operations.showInfo}
          packs={state.packs}
          onCreate={() => {
            operations.navigate('library');
            operations.openDialog({ kind: 'create' });
          }}
        />
      );
      break;
    case 'profile':
      body = (
        <ProfilePage
          demo={demo}
          profiles={state.profiles}
          packCount={state.packs.length}
          packs={state.packs}
          onQueued={() => operations.navigate('downloads')}
          onInstallBase={(pack) => void operations.queueInstall(pack)}
          currentPlayer={props.currentPlayer}
          avatar={props.avatar}
          profileLabel={operations.profileLabel}
          selectPlayer={(id) => void operations.selectPlayer(id)}
          accounts={props.accounts}
          language={state.settings.language}
          openDialog={operations.openDialog}
          navigate={operations.navigate}
        />
      );
      break;
    case 'catalog':
      body = demo ? (
        <DemoCatalog actions={actions} openDialog={operations.openDialog} />
      ) : (
        <CatalogPage packs={state.packs} settings={state.settings} runtime={runtime} gameBusy={game.busy} operations={operations} />
      );
      break;
    case 'servers':
      body = <ServersPage />;
      break;
    case 'account':
      body = (
        <IdentityPanel
          demo={demo}
          profiles={state.profiles}
          packs={state.packs}
          onPrepare={operations.addLinkedProfile}
          onUse={operations.selectLinkedProfile}
          onSettings={() => operations.navigate('settings')}
          onQueued={() => operations.navigate('downloads')}
          onInstallBase={(pack) => void operations.installPack(pack)}
        />
      );
      break;
    case 'settings':
      // The update is a function of the current state and merges only the given changes over its
      // settings, so a page can send one field and keep the rest.
      body = (
        <SettingsPage
          settings={state.settings}
          update={(changes) => operations.updateState((current) => ({ ...current, settings: { ...current.settings, ...changes } }))}
          runtime={runtime}
          scene={demoView.scene}
          setScene={demoView.setScene}
        />
      );
      break;
    // A page without a case of its own gets a bare frame titled with its raw name.
    default:
      body = <PageFrame title={page} />;
  }
  // The error boundary is keyed by page and pack, so a failure ends with the view that caused it:
  // going back from pack p1 changes the key from "library:p1" to "library:" and mounts a fresh
  // boundary. The outer scroll area has no key and stays the same element across pages, which
  // pageArea relies on.
  return (
    <div className="page-area" ref={pageArea}>
      <div className="page-zoom">
        <div key={page} className="page-body" data-testid={`page-${page}`}>
          <ErrorBoundary key={`${page}:${pack?.id ?? ''}`}>{body}</ErrorBoundary>
        </div>
      </div>
    </div>
  );
}
