/*
 * Holds the table of pages that the sidebar draws and the search looks through, and the mark that
 * records the catalogue as seen. The functions are pure: they read a state or a text and return a
 * new value, without changing what they were given.
 */
import { Compass, Download, House, Library, Server, Settings, UserRound, type LucideIcon } from 'lucide-react';
import type { LauncherState, Pack } from '../state-types';

/**
 * 'profile' can be navigated to but has no entry in navPages, so neither the sidebar lists nor the
 * search offer it.
 */
export type PageId = 'home' | 'library' | 'catalog' | 'servers' | 'account' | 'downloads' | 'settings' | 'profile';

export interface NavPage {
  id: PageId;
  place: 'upper' | 'lower';
  icon: LucideIcon;
}

export const navPages: readonly NavPage[] = [
  { id: 'home', place: 'upper', icon: House },
  { id: 'library', place: 'upper', icon: Library },
  { id: 'catalog', place: 'upper', icon: Compass },
  { id: 'servers', place: 'upper', icon: Server },
  { id: 'account', place: 'upper', icon: UserRound },
  { id: 'downloads', place: 'lower', icon: Download },
  { id: 'settings', place: 'lower', icon: Settings },
];

export const CATALOG_FEATURE = 'catalog-feedback-v1';

export function catalogSeen(state: LauncherState | null): boolean {
  // A null state or a missing list counts as not seen.
  return state?.settings.seenFeatures?.includes(CATALOG_FEATURE) ?? false;
}

/** Marks the catalogue as seen, keeping the list at most 100 long; a seen state is returned as is. */
export function markCatalogSeen(state: LauncherState): LauncherState {
  if (catalogSeen(state)) return state;
  // Keeps the newest 99 ids, which leaves room for the mark: from 100 ids the oldest is dropped,
  // while a shorter list stays whole.
  const kept = (state.settings.seenFeatures ?? []).slice(-99);
  return { ...state, settings: { ...state.settings, seenFeatures: [...kept, CATALOG_FEATURE] } };
}

/**
 * The catalogue result carries no text; whoever handles it supplies the query.
 */
export type SearchResult = { kind: 'page'; page: NavPage } | { kind: 'pack'; pack: Pack } | { kind: 'catalog' };

/** What the global search offers for a text: pages, then packs, then always the catalogue. */
export function searchResults(text: string, packs: readonly Pack[], label: (page: PageId) => string): SearchResult[] {
  const needle = text.toLocaleLowerCase();
  return [
    ...navPages.filter((page) => label(page.id).toLocaleLowerCase().includes(needle)).map((page) => ({ kind: 'page' as const, page })),
    ...packs.filter((pack) => pack.name.toLocaleLowerCase().includes(needle)).map((pack) => ({ kind: 'pack' as const, pack })),
    { kind: 'catalog' as const },
  ];
}
