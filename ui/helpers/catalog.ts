// Catalogue values the page root keeps across navigation for the catalogue browser.

export interface CatalogView {
  sort: string;
  tags: string[];
  offset: number;
  key: string;
  collapsed: boolean;
  filters: boolean;
  favorites: boolean;
}

export interface CatalogPosition {
  results: number;
  installed: number;
  key: string;
}

export const defaultCatalogView: Readonly<CatalogView> = Object.freeze({
  sort: 'downloads',
  tags: [],
  offset: 0,
  key: '',
  collapsed: false,
  filters: false,
  favorites: false,
});

/** A fresh copy, so nobody ever edits the default itself. */
export function freshCatalogView(): CatalogView {
  return { ...defaultCatalogView, tags: [] };
}

export function freshCatalogPosition(): CatalogPosition {
  return { results: 0, installed: 0, key: '' };
}

export const categoryTypes: Readonly<Record<string, string>> = Object.freeze({
  mods: 'mod',
  resourcepacks: 'resourcepack',
  shaders: 'shader',
  modpacks: 'modpack',
});

export const settingsSections = ['general', 'interface', 'game', 'java', 'storage', 'advanced'] as const;
