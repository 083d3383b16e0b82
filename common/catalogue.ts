// The catalogue records the content channels answer with, shared by the service and the page.

export interface CatalogueProject {
  id: string;
  provider: 'modrinth';
  type: 'mod' | 'resourcepack' | 'shader' | 'modpack';
  name: string;
  description: string;
  author: string;
  downloads: number;
  icon: string | null;
  body: string;
  license: string;
  url: string;
}

export interface CatalogueVersion {
  id: string;
  projectId: string;
  name: string;
  number: string;
  type: string;
  date: string;
  gameVersions: string[];
  loaders: string[];
}

export interface SearchResults {
  hits: CatalogueProject[];
  total: number;
  offset: number;
}
