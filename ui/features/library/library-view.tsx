// The library's view state, kept across navigation: its toolbar, the selected pack and its tab.
// Values and actions are two contexts, so a keystroke in the search re-renders only its readers.
import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export interface LibraryView {
  search: string;
  sort: string;
  layout: string;
  /** The pack whose detail page shows, or null for the list. */
  selectedPack: string | null;
  packTab: string;
}

/** How the library list's cards fall into rows, in the list's own pixels. */
export interface ListRows {
  columns: number;
  pitch: number;
  gap: number;
}

export interface LibraryActions {
  setSearch(value: string): void;
  setSort(value: string): void;
  setLayout(value: string): void;
  /** Shows a pack's detail page; without a tab the pack tab keeps its last value. */
  select(packId: string, tab?: string): void;
  /** Back to the list. */
  clearSelection(): void;
  setTab(tab: string): void;
  /** The list's scroll offset when a pack was opened from it, for Back to restore. */
  readonly listScroll: { current: number | null };
  /** The list's last measured rows, so that it comes back at its full height. */
  readonly listRows: { current: ListRows | null };
}

const ViewContext = createContext<LibraryView | null>(null);
const ActionsContext = createContext<LibraryActions | null>(null);

export function LibraryViewProvider({ children }: { children: ReactNode }) {
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState('newest');
  const [layout, setLayout] = useState('grid');
  const [selectedPack, setSelectedPack] = useState<string | null>(null);
  const [packTab, setTab] = useState('overview');
  const listScroll = useRef<number | null>(null);
  const listRows = useRef<ListRows | null>(null);
  const actions = useMemo<LibraryActions>(
    () => ({
      setSearch,
      setSort,
      setLayout,
      select: (packId, tab) => {
        setSelectedPack(packId);
        if (tab) setTab(tab);
      },
      clearSelection: () => setSelectedPack(null),
      setTab,
      listScroll,
      listRows,
    }),
    [],
  );
  const view = useMemo(() => ({ search, sort, layout, selectedPack, packTab }), [search, sort, layout, selectedPack, packTab]);
  return (
    <ActionsContext.Provider value={actions}>
      <ViewContext.Provider value={view}>{children}</ViewContext.Provider>
    </ActionsContext.Provider>
  );
}

export function useLibraryView(): LibraryView {
  const view = useContext(ViewContext);
  if (!view) throw new Error('LibraryViewProvider missing');
  return view;
}

export function useLibraryActions(): LibraryActions {
  const actions = useContext(ActionsContext);
  if (!actions) throw new Error('LibraryViewProvider missing');
  return actions;
}
