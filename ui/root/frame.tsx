import { AlertTriangle, Info } from 'lucide-react';
import type { Dispatch, RefObject, SetStateAction } from 'react';
import type { RuntimeSnapshot } from '../bridge';
import type { ActiveDialog } from '../dialogs/active-dialog';
import { DialogHost } from '../dialogs/dialog-host';
import type { AccountsController } from '../feature-slots';
import { Sidebar } from '../frame/sidebar';
import { TopBar } from '../frame/top-bar';
import type { CatalogPosition, CatalogView } from '../helpers/catalog';
import type { Player } from '../helpers/pictures';
import { useTranslation } from '../i18n';
import { Button } from '../kit/button';
import type { LauncherState, Pack } from '../state-types';
import { ActionToast } from '../toasts/action-toast';
import type { RootOperations } from './launcher-app';
import { PageArea } from './page-area';

export interface LibraryValues {
  search: string;
  setSearch: Dispatch<SetStateAction<string>>;
  sort: string;
  setSort: Dispatch<SetStateAction<string>>;
  layout: string;
  setLayout: Dispatch<SetStateAction<string>>;
}

export interface CatalogValues {
  target: string | null;
  setTarget: Dispatch<SetStateAction<string | null>>;
  category: string;
  setCategory: Dispatch<SetStateAction<string>>;
  loader: string;
  setLoader: Dispatch<SetStateAction<string>>;
  version: string;
  setVersion: Dispatch<SetStateAction<string>>;
  query: string;
  view: CatalogView;
  setView: Dispatch<SetStateAction<CatalogView>>;
  position: { current: CatalogPosition };
}

export interface FrameProps {
  state: LauncherState;
  page: string;
  pageArea: RefObject<HTMLDivElement | null>;
  operations: RootOperations;
  runtime: RuntimeSnapshot | null;
  runtimeError: string;
  selectedPack: string | null;
  setSelectedPack: Dispatch<SetStateAction<string | null>>;
  packTab: string;
  setPackTab: Dispatch<SetStateAction<string>>;
  dialog: ActiveDialog | null;
  globalSearch: string;
  setGlobalSearch: Dispatch<SetStateAction<string>>;
  setCatalogQuery: Dispatch<SetStateAction<string>>;
  catalogSeen: boolean;
  notice: string;
  saveFailed: boolean;
  players: Player[];
  currentPlayer: Player | null;
  avatar: string | null;
  accounts: AccountsController;
  demoScene: string;
  setDemoScene: Dispatch<SetStateAction<string>>;
  library: LibraryValues;
  catalog: CatalogValues;
}

export function Frame(props: FrameProps) {
  const { t } = useTranslation();
  const { state, page, operations, dialog, currentPlayer } = props;
  const { settings } = state;
  const choosePack = (pack: Pack) => {
    operations.navigate('library');
    props.setSelectedPack(pack.id);
  };
  const searchCatalog = (query: string) => {
    props.setCatalogQuery(query);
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
      <Sidebar page={page} catalogSeen={props.catalogSeen} demo={settings.demo} onNavigate={operations.navigate} />
      <div className="main-column">
        <TopBar
          demo={settings.demo}
          search={props.globalSearch}
          onSearch={props.setGlobalSearch}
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
          </div>
        )}
        <PageArea {...props} />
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
        confirmDelete={() => void operations.confirmDelete()}
        finishClose={() => void operations.finishClose()}
        accounts={props.accounts}
      />
      <ActionToast enabled={settings.notifications} />
    </div>
  );
}
