/*
 * Renders the demo catalogue from fixture entries, with no request to a provider. The scene comes
 * from the demo view, while category, query, loader and version come from the shared catalogue
 * view and are changed through its actions. On each render these values filter the entries and
 * choose one of three bodies: an empty state, a grid of pack cards or a panel that leads to adding
 * content. Installing and opening dialogs are left to the callbacks passed in.
 */
import { Database } from 'lucide-react';
import type { ActiveDialog } from '../../dialogs/active-dialog';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { Hero } from '../../kit/hero';
import { SearchField } from '../../kit/search-field';
import { demoCatalog } from '../../app/demo-fixtures';
import { useCatalogActions, useCatalogView } from '../catalog/catalog-view';
import { PackCard } from '../library/pack-card';
import type { PackActions } from '../library/pack-actions';
import { useDemoView } from './demo-view';

/**
 * Each id is both the stored category and the translation key of its tab. 'all' and 'modpacks'
 * show the same grid and differ only in the heading above it.
 */
const CATEGORIES = ['all', 'modpacks', 'mods', 'resourcepacks', 'shaders'] as const;

/**
 * text is the translation key and the React key, so it must stay unique; query is put in the
 * search field as it stands and is matched against entry names.
 */
const COLLECTIONS = [
  { picture: 'assets/survival.png', text: 'collection1', query: 'Survival' },
  { picture: 'assets/tech.png', text: 'collection2', query: 'Tech' },
  { picture: 'assets/magic.png', text: 'collection3', query: 'Magic' },
] as const;

export interface DemoCatalogProps {
  actions: PackActions;
  openDialog(dialog: ActiveDialog): void;
}

/** The catalogue of demo mode: eight fixed entries, filtered by the page root's catalogue values. */
export function DemoCatalog({ actions, openDialog }: DemoCatalogProps) {
  const { t } = useTranslation();
  const { scene } = useDemoView();
  const { category, query, loader, version } = useCatalogView();
  const catalog = useCatalogActions();
  const entries = demoCatalog();
  // The other three categories have no cards, so query, loader and version don't affect what they
  // show.
  const packsShown = category === 'all' || category === 'modpacks';
  const wanted = query.toLowerCase();
  // The three conditions must all hold. With query 'Tech', loader 'Fabric' and version 'all', an
  // entry needs 'tech' in its lower-cased name and exactly 'Fabric' as loader. An empty query
  // matches every name. Loader and version are compared as exact strings, so the option values in
  // the selects below must be spelled like the fixtures.
  const shown = entries.filter(
    (entry) => entry.name.toLowerCase().includes(wanted) && (loader === 'all' || entry.loader === loader) && (version === 'all' || entry.version === version),
  );

  let body;
  // The scene is tested before the category, so both of these scenes replace the body in every
  // tab.
  if (scene === 'emptyScene' || scene === 'errorScene') body = <EmptyState description={t('unconfigured')} />;
  else if (packsShown) {
    body = (
      <div className="pack-collection pack-grid">
        {shown.map((entry) => (
          <PackCard key={entry.id} pack={entry} actions={actions} catalogueCard />
        ))}
      </div>
    );
  } else {
    // Opens the dialog without a pack id, because no pack is known in the catalogue.
    body = (
      <section className="panel">
        <h3>{`Demo ${t(category)}`}</h3>
        <p className="panel-note">{t('contentNote')}</p>
        <Button onClick={() => openDialog({ kind: 'addContent' })}>{t('target')}</Button>
      </section>
    );
  }

  // The hero has its own condition: it needs a pack category and an empty query, and is absent in
  // 'emptyScene'. It opens the first entry of the unfiltered list, so the loader and version
  // filters don't change it, and the fixture list must not be empty.
  return (
    <div className="demo-catalog">
      <header className="page-header">
        <div className="page-titles">
          <h1>{t('catalog')}</h1>
          <p className="page-lead">{t('catalogDesc')}</p>
        </div>
      </header>
      <div className="tab-row" role="tablist">
        {CATEGORIES.map((id) => (
          <button key={id} type="button" role="tab" className="tab" aria-selected={category === id} onClick={() => catalog.setCategory(id)}>
            {t(id)}
          </button>
        ))}
      </div>
      <div className="toolbar">
        <SearchField value={query} onChange={catalog.setQuery} label={t('catalog')} />
        <select className="select" aria-label={t('source')} value="demo" onChange={() => undefined}>
          <option value="demo">{t('demoProvider')}</option>
        </select>
        <select className="select" aria-label={t('loader')} value={loader} onChange={(event) => catalog.setLoader(event.target.value)}>
          <option value="all">{t('loader')}</option>
          <option value="Fabric">Fabric</option>
          <option value="Forge">Forge</option>
        </select>
        <select className="select" aria-label={t('minecraft')} value={version} onChange={(event) => catalog.setVersion(event.target.value)}>
          <option value="all">{t('minecraft')}</option>
          <option value="1.20.1">1.20.1</option>
          <option value="1.21.4">1.21.4</option>
        </select>
      </div>
      <div className="demo-catalog-layout">
        <div className="demo-catalog-main">
          {scene !== 'emptyScene' && packsShown && query === '' && (
            <Hero
              eyebrow={t('recommended')}
              title={t('featured')}
              description={t('featuredDesc')}
              action={t('install')}
              onAction={() => openDialog({ kind: 'catalog', id: entries[0]!.id })}
            />
          )}
          <h2 className="section-title">{t(category === 'all' ? 'popularPacks' : category)}</h2>
          {body}
        </div>
        <aside className="demo-catalog-side">
          <section className="panel">
            <h3>{t('collections')}</h3>
            {COLLECTIONS.map((collection) => (
              <button
                key={collection.text}
                type="button"
                className="demo-collection"
                onClick={() => {
                  // Works like typing the query: the second collection sets 'Tech', which narrows
                  // the grid and hides the hero. Loader and version keep their values and still
                  // narrow the result.
                  catalog.setQuery(collection.query);
                  // Needed because a collection can be clicked while a category without cards is
                  // open, where the query would have no visible effect.
                  catalog.setCategory('modpacks');
                }}
              >
                <img src={collection.picture} alt="" />
                {t(collection.text)}
              </button>
            ))}
          </section>
          <section className="panel">
            <Database aria-hidden="true" size={20} />
            <h3>{t('source')}</h3>
            <p className="panel-note">{t('demoTask')}</p>
          </section>
        </aside>
      </div>
    </div>
  );
}
