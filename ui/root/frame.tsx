/*
 * Draws the window around the pages: sidebar, top bar, save banner, page area, game dock, notice,
 * dialogs and toast. State comes down through the props and changes go back up through
 * `operations`. What the library and the catalogue have selected lives in their own view contexts,
 * so the frame must be drawn inside those providers. Jumps to a pack or a search therefore set two
 * things, the page and that feature's view.
 */
import { AlertTriangle, Info } from 'lucide-react';
import { lazyGameDock } from './lazy-views';
import type { RuntimeSnapshot } from '../../common/records';
import type { ActiveDialog } from '../dialogs/active-dialog';
import { DialogHost } from '../dialogs/dialog-host';
import type { GameSessionController, MicrosoftAccounts } from '../feature-slots';
import { openPackFolder } from '../features/library/open-folder';
import { Sidebar } from '../frame/sidebar';
import { TopBar } from '../frame/top-bar';
import type { Player } from '../helpers/pictures';
import { useTranslation } from '../i18n';
import { Button } from '../kit/button';
import type { LauncherState, Pack } from '../../common/state';
import { ActionToast } from '../toasts/action-toast';
import type { RootOperations } from '../app/root-operations';
import { useCatalogActions } from '../features/catalog/catalog-view';
import { useLibraryActions } from '../features/library/library-view';
import { catalogSeen } from '../frame/navigation';
import type { Navigation } from './use-navigation';
import { PageArea } from './page-area';

/**
 * Bound once at module level, so every render of the frame uses the same component type and the
 * dock is not mounted anew.
 */
const GameDock = lazyGameDock.View;

/** What the root hands its frame; the frame and the page area are the root's own drawing. */
export interface FrameProps {
  /**
   * Not nullable: the root draws the frame only once it holds a state.
   */
  state: LauncherState;
  navigation: Navigation;
  operations: RootOperations;
  /**
   * Null until a first snapshot has arrived.
   */
  runtime: RuntimeSnapshot | null;
  runtimeError: string;
  /** Packs whose installation request is on its way. */
  installing: ReadonlySet<string>;
  /**
   * Null while no dialog is open; there is one slot, so opening a dialog replaces the one before.
   */
  dialog: ActiveDialog | null;
  closeWithoutSaving: () => Promise<void>;
  /** Back to the last state the service accepted. */
  revert: () => void;
  /**
   * A translation key and not finished text; an empty string draws nothing.
   */
  notice: string;
  saveFailed: boolean;
  players: Player[];
  currentPlayer: Player | null;
  avatar: string | null;
  accounts: MicrosoftAccounts;
  game: GameSessionController;
}

/**
 * Retry in the save banner hands `updateState` a shallow copy, a new object with the same content,
 * so the same state goes out again. The banner ignores the notifications setting, while the notice
 * and the toast obey it. The game dock is left out in demo mode. `data-scaled` turns true only
 * above 100: a scale of 100 gives false, 125 gives true.
 */
export function Frame(props: FrameProps) {
  const { t } = useTranslation();
  const { state, navigation, operations, dialog, currentPlayer } = props;
  const { page } = navigation;
  const { settings } = state;
  const library = useLibraryActions();
  const catalog = useCatalogActions();
  // Used by the top bar search. Navigating alone would show the library without this pack, and
  // selecting alone would leave the player on the current page.
  const choosePack = (pack: Pack) => {
    operations.navigate('library');
    library.select(pack.id);
  };
  // The query is held by the catalogue view and not by the page, so it can be set before the
  // catalogue is on screen.
  const searchCatalog = (query: string) => {
    catalog.setQuery(query);
    operations.navigate('catalog');
  };
  return (
    <div
      className="app"
      data-reduced={settings.reduced ? 'true' : 'false'}
      data-scaled={settings.scale > 100 ? 'true' : 'false'}
      data-scale={String(settings.scale)}
      data-compact={settings.compact ? 'true' : 'false'}
    >
      <Sidebar page={page} catalogSeen={catalogSeen(state)} demo={settings.demo} onNavigate={operations.navigate} />
      <div className="main-column">
        <TopBar
          demo={settings.demo}
          search={navigation.globalSearch}
          onSearch={navigation.setGlobalSearch}
          packs={state.packs}
          player={currentPlayer}
          avatar={props.avatar}
          playerLabel={operations.profileLabel(currentPlayer)}
          onNavigate={operations.navigate}
          onPack={choosePack}
          onCatalog={searchCatalog}
        />
        {props.saveFailed && (
          <div className="save-banner" role="alert">
            <AlertTriangle aria-hidden="true" size={18} />
            <span>{t('storageWrite')}</span>
            <Button onClick={() => operations.updateState((current) => ({ ...current }))}>{t('retry')}</Button>
            <Button onClick={props.revert}>{t('revertToSaved')}</Button>
          </div>
        )}
        <PageArea {...props} />
        {!settings.demo && (
          <GameDock
            controller={props.game}
            packs={state.packs}
            onOpen={(packId, log) => {
              operations.navigate('library');
              // The dock's `log` flag picks the tab: true opens the pack on its log, otherwise on
              // the overview.
              library.select(packId, log ? 'log' : 'overview');
            }}
            onAccount={() => operations.navigate('profile')}
            onFolder={(packId) => openPackFolder(packId, operations.showInfo)}
          />
        )}
        {settings.notifications && props.notice && (
          <div className="root-notice" role="status">
            <Info aria-hidden="true" size={16} />
            {t(props.notice)}
          </div>
        )}
      </div>
      <DialogHost
        dialog={dialog}
        onClose={() => operations.openDialog(null)}
        confirmDelete={operations.confirmDelete}
        finishClose={operations.finishClose}
        closeWithoutSaving={props.closeWithoutSaving}
        accounts={props.accounts}
        editors={{
          state,
          page,
          game: props.game,
          runtime: props.runtime,
          operations,
          onCreatedInCatalog: (pack) => {
            // The new pack becomes the catalogue's target and the category switches to mods, so
            // the player can go on filling the pack just created.
            catalog.setTarget(pack.id);
            catalog.setCategory('mods');
          },
        }}
      />
      <ActionToast enabled={settings.notifications} />
    </div>
  );
}
