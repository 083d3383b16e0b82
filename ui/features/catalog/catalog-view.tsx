// The catalogue's view state, kept across navigation: its target pack, filters, query, view and
// scroll position. The browser reads and updates the position box in place.
import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { freshCatalogPosition, freshCatalogView, type CatalogPosition, type CatalogView } from '../../helpers/catalog';

export interface CatalogViewState {
  /**
   * Null means no pack is chosen. An id can also outlive its pack, so readers look the pack up
   * instead of trusting that it exists.
   */
  target: string | null;
  category: string;
  loader: string;
  version: string;
  query: string;
  view: CatalogView;
}

export interface CatalogActions {
  setTarget(id: string | null): void;
  setCategory(category: string): void;
  setLoader(loader: string): void;
  setVersion(version: string): void;
  setQuery(query: string): void;
  setView(view: CatalogView): void;
  /**
   * A mutable box, not state: writing a scroll offset into it re-renders nothing, which matters
   * because it is written on scroll events.
   */
  readonly position: { current: CatalogPosition };
  /** A fresh catalogue of mods for one pack: no query, the default view, scrolled to the top. */
  startFor(packId: string): void;
}

/**
 * Values and actions are split so that a component which only needs actions, such as one calling
 * startFor, does not re-render on each typed letter.
 */
const ViewContext = createContext<CatalogViewState | null>(null);
const ActionsContext = createContext<CatalogActions | null>(null);

export function CatalogViewProvider({ children }: { children: ReactNode }) {
  const [target, setTarget] = useState<string | null>(null);
  const [category, setCategory] = useState('all');
  const [loader, setLoader] = useState('all');
  const [version, setVersion] = useState('all');
  const [query, setQuery] = useState('');
  const [view, setView] = useState<CatalogView>(freshCatalogView);
  const position = useRef<CatalogPosition>(freshCatalogPosition());
  // The empty dependency list is sound because state setters and the ref keep their identity for
  // the provider's whole life.
  const actions = useMemo<CatalogActions>(
    () => ({
      setTarget,
      setCategory,
      setLoader,
      setVersion,
      setQuery,
      setView,
      position,
      // Loader and version keep their old values. For mods with a known target the browser uses
      // the pack's own loader and version, so the leftovers do not narrow this search.
      startFor: (packId) => {
        setTarget(packId);
        setCategory('mods');
        setQuery('');
        setView(freshCatalogView());
        // Replaces the object inside the box, so readers must go through position.current each
        // time and not hold on to the old object.
        position.current = freshCatalogPosition();
      },
    }),
    [],
  );
  const state = useMemo(() => ({ target, category, loader, version, query, view }), [target, category, loader, version, query, view]);
  return (
    <ActionsContext.Provider value={actions}>
      <ViewContext.Provider value={state}>{children}</ViewContext.Provider>
    </ActionsContext.Provider>
  );
}

export function useCatalogView(): CatalogViewState {
  const state = useContext(ViewContext);
  if (!state) throw new Error('CatalogViewProvider missing');
  return state;
}

export function useCatalogActions(): CatalogActions {
  const actions = useContext(ActionsContext);
  if (!actions) throw new Error('CatalogViewProvider missing');
  return actions;
}
