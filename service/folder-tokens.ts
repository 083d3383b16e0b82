// Folder tokens: a folder chosen for a modpack pack outside the data root, kept briefly under a
// random identifier until the pack is saved and the folder assigned.
import type { FolderSelection } from '../common/records';
import { fault } from './runtime/files';

export const MAX_TOKENS = 20;
export const TOKEN_LIFETIME_MS = 30 * 60 * 1000;

export class FolderTokens {
  private readonly tokens = new Map<string, { root: string; created: number }>();
  private readonly using = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.tokens.size;
  }

  /** Keeps a selection; beyond 20 kept tokens the oldest is dropped. */
  add(selection: FolderSelection): FolderSelection {
    this.tokens.set(selection.id, { root: selection.root, created: this.now() });
    while (this.tokens.size > MAX_TOKENS) {
      const oldest = this.tokens.keys().next().value as string;
      this.tokens.delete(oldest);
    }
    return selection;
  }

  /** The folder of a known token at most 30 minutes old, else `storageInvalidFolder`. */
  folder(token: unknown): string {
    const entry = typeof token === 'string' ? this.tokens.get(token) : undefined;
    if (!entry || this.now() - entry.created > TOKEN_LIFETIME_MS || this.using.has(token as string)) {
      throw fault('storageInvalidFolder');
    }
    return entry.root;
  }

  /**
   * Runs the assignment of a token's folder; the token is dropped once it succeeds and kept when
   * it fails. While one assignment runs, the same token is refused, so a token is used once.
   */
  async use<T>(token: unknown, assign: (folder: string) => Promise<T> | T): Promise<T> {
    const folder = this.folder(token);
    const id = token as string;
    this.using.add(id);
    try {
      const result = await assign(folder);
      this.tokens.delete(id);
      return result;
    } finally {
      this.using.delete(id);
    }
  }
}
