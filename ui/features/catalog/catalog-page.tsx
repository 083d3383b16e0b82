// The catalogue page: the content browser with the view the catalogue keeps across visits.
import type { RuntimeSnapshot } from '../../../common/records';
import type { Pack, Settings } from '../../../common/state';
import type { RootOperations } from '../../app/root-operations';
import { ContentBrowser } from '../content/content-browser';
import { useLibraryActions } from '../library/library-view';
import { useCatalogActions, useCatalogView } from './catalog-view';

export interface CatalogPageProps {
  packs: readonly Pack[];
  settings: Settings;
  runtime: RuntimeSnapshot | null;
  /**
   * Passed through to the browser, where it locks installing just as an unfinished task of the
   * target pack does.
   */
  gameBusy: boolean;
  operations: RootOperations;
}

export function CatalogPage({ packs, settings, runtime, gameBusy, operations }: CatalogPageProps) {
  // The values and their setters come from two contexts of the same provider, which has to sit
  // above this page. Since the state lives there, leaving for the library and coming back finds
  // the same search.
  const view = useCatalogView();
  const catalog = useCatalogActions();
  const library = useLibraryActions();
  return (
    <ContentBrowser
      packs={packs}
      settings={settings}
      runtime={runtime}
      query={view.query}
      onQuery={catalog.setQuery}
      targetId={view.target}
      onTarget={catalog.setTarget}
      category={view.category}
      onCategory={catalog.setCategory}
      loader={view.loader}
      onLoader={catalog.setLoader}
      version={view.version}
      onVersion={catalog.setVersion}
      view={view.view}
      onView={catalog.setView}
      position={catalog.position}
      gameBusy={gameBusy}
      onModpack={(project) => operations.openDialog({ kind: 'mrpack', id: project.id })}
      onCreate={() => {
        // Creating a pack happens in the library, so the page changes as well as the dialog
        // opening.
        operations.navigate('library');
        operations.openDialog({ kind: 'create' });
      }}
      onManage={(pack) => {
        // Managing goes to the library too, with this pack selected on its content tab, where the
        // side list here only shows the compact form.
        operations.navigate('library');
        library.select(pack.id, 'content');
      }}
      onQueued={() => operations.showNotice('catalogQueued')}
      onInstallBase={(pack) => void operations.installPack(pack)}
    />
  );
}
