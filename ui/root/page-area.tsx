import type { Pack } from '../../common/state';
import { DownloadsPage } from '../features/downloads/downloads-page';
import { LibraryPage } from '../features/library/library-page';
import type { PackActions } from '../features/library/pack-actions';
import { PackDetail } from '../features/library/pack-detail';
import { ProfilePage } from '../features/profiles/profile-page';
import { SupportRow } from '../frame/support-row';
import { PageFrame } from '../pages/page-frame';
import { ServersPage } from '../pages/servers-page';
import type { FrameProps } from './frame';

/** The root's answers about packs, in the shape the cards and the detail page read. */
function packActions(props: FrameProps): PackActions {
  const { state, operations, game, currentPlayer, setSelectedPack, setPackTab } = props;
  const demo = state.settings.demo;
  const open = (pack: Pack) => {
    setSelectedPack(pack.id);
    setPackTab('overview');
  };
  return {
    demo,
    settings: state.settings,
    gameBusy: game.busy,
    facts: (pack) => ({
      installation: operations.installationOf(pack),
      task: operations.activeTaskOf(pack),
      busyPackId: game.busyPackId,
      hasPlayer: currentPlayer !== null,
    }),
    open,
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
  const { state, page, pageArea, operations, selectedPack, setSelectedPack, setPackTab, game } = props;
  const demo = state.settings.demo;
  const pack = page === 'library' && selectedPack ? state.packs.find((candidate) => candidate.id === selectedPack) : undefined;
  const actions = packActions(props);
  let body;
  switch (page) {
    case 'home':
      body = (
        <>
          <PageFrame title="home" />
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
          tab={props.packTab}
          setTab={setPackTab}
          onBack={() => setSelectedPack(null)}
          game={game}
          unfinished={operations.activeTaskOf(pack) !== undefined}
        />
      ) : (
        <LibraryPage
          packs={state.packs}
          actions={actions}
          toolbar={props.library}
          demoScene={props.demoScene}
          openDialog={operations.openDialog}
          onRecent={(packId) => {
            setSelectedPack(packId);
            setPackTab('overview');
          }}
        />
      );
      break;
    case 'downloads':
      // Demo mode draws its own task list here.
      body = demo ? (
        <PageFrame title="downloads" />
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
          currentPlayer={props.currentPlayer}
          avatar={props.avatar}
          profileLabel={operations.profileLabel}
          selectPlayer={(id) => void operations.selectPlayer(id)}
          openDialog={operations.openDialog}
          navigate={operations.navigate}
        />
      );
      break;
    case 'servers':
      body = <ServersPage />;
      break;
    default:
      body = <PageFrame title={page} />;
  }
  return (
    <div className="page-area" ref={pageArea}>
      <div className="page-zoom">
        <div key={page} className="page-body" data-testid={`page-${page}`}>
          {body}
        </div>
      </div>
    </div>
  );
}
