/*
 * Draws the library's list screen: a header, a toolbar, a recent session card while the search is
 * empty, and below them the pack cards or the empty state. Search, sort and layout come in as
 * props and change through the setters beside them, so the page holds no state of its own, only a
 * ref. Data runs from the packs through shownPacks to a filtered, ordered list, whose length goes
 * to usePackWindow. The window it returns cuts the slice of cards to draw, and its before and
 * after heights become spacers in place of the rest.
 */
import { FileInput, LayoutGrid, List, Plus } from 'lucide-react';
import { useMemo, useRef } from 'react';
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
import type { ListRows } from './library-view';
import { usePackWindow } from './use-pack-window';

export interface LibraryToolbar {
  search: string;
  setSearch: (value: string) => void;
  /**
   * Only 'alphabetical' changes the order in shownPacks; another value, 'newest' included, keeps
   * the order of the packs as given.
   */
  sort: string;
  setSort: (value: string) => void;
  layout: string;
  setLayout: (value: string) => void;
  listRows?: { current: ListRows | null };
}

export interface LibraryPageProps {
  packs: readonly Pack[];
  actions: PackActions;
  toolbar: LibraryToolbar;
  /**
   * The value 'emptyScene' shows the empty state even when there are packs.
   */
  demoScene: string;
  openDialog: (dialog: ActiveDialog) => void;
  onRecent: (packId: string) => void;
}

export function LibraryPage({ packs, actions, toolbar, demoScene, openDialog, onRecent }: LibraryPageProps) {
  const { t } = useTranslation();
  const shown = useMemo(() => shownPacks(packs, toolbar.search, toolbar.sort), [packs, toolbar.search, toolbar.sort]);
  const group = useRef<HTMLDivElement>(null);
  // Counts the packs the search leaves, not the whole library: 3 matches out of 300 give a window
  // over 3. The start is added back to the slice's index for the primary mark, so with a start of
  // 12 the first card drawn counts as 12 + 0 and is not primary.
  const drawn = usePackWindow(shown.length, group, toolbar.layout, toolbar.listRows);
  // The ReorderGroup is not drawn in this case, so the group ref has no list to point at.
  const empty = demoScene === 'emptyScene' || shown.length === 0;
  // Demo and real mode import through different dialogs, and the button is drawn only if
  // hasDialogBody accepts the kind.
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
      {toolbar.search === '' && <RecentSessionCard packs={packs} onOpen={onRecent} />}
      {empty ? (
        <EmptyState />
      ) : (
        <ReorderGroup ref={group} order={shown.map((pack) => pack.id).join('|')} layout={toolbar.layout} className={`pack-collection pack-${toolbar.layout}`}>
          {drawn.before > 0 && <div className="pack-spacer" aria-hidden="true" style={{ height: `${drawn.before}px` }} />}
          {shown.slice(drawn.start, drawn.end).map((pack, index) => (
            <PackCard key={pack.id} pack={pack} actions={actions} facts={actions.facts(pack)} primary={drawn.start + index === 0} />
          ))}
          {drawn.after > 0 && <div className="pack-spacer" aria-hidden="true" style={{ height: `${drawn.after}px` }} />}
        </ReorderGroup>
      )}
    </section>
  );
}
