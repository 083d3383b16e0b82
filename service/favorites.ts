// The player's saved catalogue mods, shared by every pack: "workshop/favorites.json" in the
// per-user data folder, newest first.
import { atomic, codeOf, fault, noLinks, within } from './runtime/files';
import { json } from './workshop';

export const FAVORITES_FILE = 'workshop/favorites.json';
export const MAX_FAVORITES = 500;

const PROJECT_ID = /^[A-Za-z0-9]{8}$/;

/** A catalogue project as the catalogue client gives it. */
export interface CatalogueProject {
  id: string;
  provider: unknown;
  type: string;
  name: string;
  description: unknown;
  author: unknown;
  downloads: unknown;
  icon: unknown;
  body: unknown;
  license: unknown;
  url: unknown;
}

/** A saved project: the catalogue record without its body, with the time it was saved. */
export interface FavoriteProject extends CatalogueProject {
  body: '';
  savedAt: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function validEntry(value: unknown): boolean {
  const entry = record(value);
  return !!entry && typeof entry.id === 'string' && PROJECT_ID.test(entry.id) && entry.type === 'mod' && typeof entry.name === 'string';
}

export interface FavoritesOptions {
  now?: () => number;
}

export class Favorites {
  /** The last queued write; it never rejects. */
  pending: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  /** `base` is the per-user data folder; the list lives in its "workshop" folder. */
  constructor(
    private readonly base: string,
    options: FavoritesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get file(): string {
    return within(this.base, FAVORITES_FILE);
  }

  /** The saved list once every write queued before the call has settled. */
  async list(): Promise<FavoriteProject[]> {
    await this.pending;
    return this.read();
  }

  async read(): Promise<FavoriteProject[]> {
    const file = this.file;
    try {
      await noLinks(this.base, file);
    } catch {
      throw fault('workshopStorage');
    }
    const value = await json(file, []);
    if (!Array.isArray(value) || value.length > MAX_FAVORITES || !value.every(validEntry)) throw fault('workshopStorage');
    return value as FavoriteProject[];
  }

  /** Saves the project first in the list (`enabled` true) or removes it; answers the new list. */
  set(project: CatalogueProject, enabled: boolean): Promise<FavoriteProject[]> {
    const job = this.pending.then(
      () => this.write(project, enabled),
      () => this.write(project, enabled),
    );
    this.pending = job.catch(() => undefined);
    return job;
  }

  /**
   * The favourite request: removing a project that is not saved answers the list as it is;
   * adding saves the record that `fetch` gives for the identifier.
   */
  async favorite(id: unknown, enabled: unknown, fetch: (id: string) => Promise<CatalogueProject>): Promise<FavoriteProject[]> {
    if (typeof enabled !== 'boolean' || typeof id !== 'string' || !PROJECT_ID.test(id)) throw fault('contentInvalidInput');
    if (!enabled) {
      const saved = (await this.list()).find((entry) => entry.id === id);
      if (!saved) return this.list();
      return this.set(saved, false);
    }
    return this.set(await fetch(id), true);
  }

  private async write(project: CatalogueProject, enabled: boolean): Promise<FavoriteProject[]> {
    const given = record(project);
    if (typeof enabled !== 'boolean' || !given || typeof given.id !== 'string' || !PROJECT_ID.test(given.id) || given.type !== 'mod') {
      throw fault('contentInvalidInput');
    }
    const current = await this.read();
    const rest = current.filter((entry) => entry.id !== given.id);
    // Nothing to remove: leave the file untouched.
    if (!enabled && rest.length === current.length) return current;
    let next = rest;
    if (enabled) {
      if (rest.length >= MAX_FAVORITES) throw fault('workshopLimit');
      if (typeof given.name !== 'string') throw fault('contentInvalidInput');
      const saved: FavoriteProject = {
        id: given.id,
        provider: given.provider,
        type: given.type,
        name: given.name,
        description: given.description,
        author: given.author,
        downloads: given.downloads,
        icon: given.icon,
        body: '',
        license: given.license,
        url: given.url,
        savedAt: new Date(this.now()).toISOString(),
      };
      next = [saved, ...rest];
    }
    try {
      await atomic(this.file, next);
    } catch (error) {
      throw codeOf(error) === 'unsafePath' ? error : fault('workshopStorage');
    }
    return next;
  }
}
