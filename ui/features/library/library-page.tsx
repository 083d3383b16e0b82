import { FileInput, LayoutGrid, List, Plus } from 'lucide-react';
import type { Pack } from '../../../common/state';
import { hasDialogBody, type ActiveDialog } from '../../dialogs/active-dialog';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { SearchField } from '../../kit/search-field';
import { ReorderGroup } from '../../motion';
import { RecentSessionCard } from '../statistics/recent-session-card';
import { shownPacks } from './main-action';
import type { PackActions } from './pack-actions';
import { PackCard } from './pack-card';

export interface LibraryToolbar {
  search: string;
  setSearch: (value: string) => void;
  sort: string;
  setSort: (value: string) => void;
  layout: string;
  setLayout: (value: string) => void;
}

export interface LibraryPageProps {
  packs: readonly Pack[];
  actions: PackActions;
  toolbar: LibraryToolbar;
  demoScene: string;
  openDialog: (dialog: ActiveDialog) => void;
  onRecent: (packId: string) => void;
}

export function LibraryPage({ packs, actions, toolbar, demoScene, openDialog, onRecent }: LibraryPageProps) {
  const { t } = useTranslation();
  const shown = shownPacks(packs, toolbar.search, toolbar.sort);
  const empty = demoScene === 'emptyScene' || shown.length === 0;
  const importKind = actions.demo ? 'import' : 'mrpack';
  return (
    <section className="library-page">
      <header className="page-header library-header">
        <div className="page-titles">
          <h1>{t('library')}</h1>
          <p className="page-lead">{t('packsTotal', { count: packs.length })}</p>
        </div>
        <div className="page-header-actions">
          <Button primary onClick={() => openDialog({ kind: 'create' })}>
            <Plus aria-hidden="true" size={16} />
            {t('create')}
          </Button>
          {hasDialogBody(importKind) && (
            <Button onClick={() => openDialog({ kind: importKind })}>
              <FileInput aria-hidden="true" size={16} />
              {t('import')}
            </Button>
          )}
        </div>
      </header>
      <div className="library-toolbar">
        <SearchField value={toolbar.search} onChange={toolbar.setSearch} label={t('searchPacks')} />
        <select className="select" aria-label={t('newest')} value={toolbar.sort} onChange={(event) => toolbar.setSort(event.target.value)}>
          <option value="newest">{t('newest')}</option>
          <option value="alphabetical">{t('alphabetical')}</option>
        </select>
        <div className="segmented">
          {(
            [
              ['grid', LayoutGrid],
              ['list', List],
            ] as const
          ).map(([layout, Icon]) => (
            <button
              key={layout}
              type="button"
              className="button button-plain icon-button"
              aria-label={t(layout)}
              aria-pressed={toolbar.layout === layout}
              onClick={() => toolbar.setLayout(layout)}
            >
              <Icon aria-hidden="true" size={16} />
            </button>
          ))}
        </div>
      </div>
      {toolbar.search === '' && <RecentSessionCard packs={packs} demo={actions.demo} onOpen={onRecent} />}
      {empty ? (
        <EmptyState />
      ) : (
        <ReorderGroup order={shown.map((pack) => pack.id).join('|')} layout={toolbar.layout} className={`pack-collection pack-${toolbar.layout}`}>
          {shown.map((pack, index) => (
            <PackCard key={pack.id} pack={pack} actions={actions} primary={index === 0} />
          ))}
        </ReorderGroup>
      )}
    </section>
  );
}
