// The one way to change page: it remembers each page's scroll offset, clears the pack selection
// and the global search, and marks the catalogue seen.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LauncherState } from '../../common/state';
import type { StateEdit } from '../app/state-edits';
import { useLibraryActions } from '../features/library/library-view';
import { markCatalogSeen, type PageId } from '../frame/navigation';

export interface Navigation {
  page: PageId;
  pageArea: React.RefObject<HTMLDivElement | null>;
  globalSearch: string;
  setGlobalSearch(value: string): void;
  navigate(page: PageId): void;
  /** How many times the page changed: an operation that outlived a change leaves the page alone. */
  readonly moves: { readonly current: number };
  /** The page the state asks to start on. */
  start(state: LauncherState): void;
}

export function useNavigation(updateState: (edit: StateEdit) => void): Navigation {
  const library = useLibraryActions();
  const [page, setPage] = useState<PageId>('home');
  const pageRef = useRef<PageId>('home');
  const [globalSearch, setGlobalSearch] = useState('');
  const scrollMemory = useRef(new Map<string, number>());
  const pageArea = useRef<HTMLDivElement>(null);
  const [navigation, setNavigation] = useState(0);
  const moves = useRef(0);

  const navigate = useCallback(
    (id: PageId) => {
      if (id === 'catalog') updateState(markCatalogSeen);
      const area = pageArea.current;
      if (area) scrollMemory.current.set(pageRef.current, area.scrollTop);
      pageRef.current = id;
      moves.current += 1;
      setPage(id);
      library.clearSelection();
      setGlobalSearch('');
      setNavigation((count) => count + 1);
    },
    [updateState, library],
  );

  const start = useCallback((state: LauncherState) => {
    pageRef.current = state.settings.startPage;
    setPage(state.settings.startPage);
  }, []);

  // The new page's container exists by now; put back where the player left it.
  useLayoutEffect(() => {
    if (navigation === 0) return undefined;
    const frame = requestAnimationFrame(() => {
      const area = pageArea.current;
      if (area) area.scrollTop = scrollMemory.current.get(pageRef.current) ?? 0;
    });
    return () => cancelAnimationFrame(frame);
  }, [navigation]);

  useEffect(() => {
    const focusSearch = (event: KeyboardEvent) => {
      // The physical key as well: a Russian layout reports "л", Caps Lock "K".
      if ((event.ctrlKey || event.metaKey) && (event.code === 'KeyK' || event.key.toLowerCase() === 'k')) {
        event.preventDefault();
        document.getElementById('global-search')?.focus();
      }
    };
    window.addEventListener('keydown', focusSearch);
    return () => window.removeEventListener('keydown', focusSearch);
  }, []);

  return { page, pageArea, globalSearch, setGlobalSearch, navigate, moves, start };
}
