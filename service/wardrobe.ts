// Skins the player saved under a name, to put on a local profile again later: "wardrobe.json"
// (newest first, at most 80) and one re-encoded PNG per entry beside it. Mutations run one after
// another; the list is written after a new picture exists and before a removed one goes.
import { randomUUID } from 'node:crypto';
import { lstat, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { atomic, fault, noLinks } from './runtime/files';
import { PNG_CAP } from './skin-source';
import type { LocalProfile, Skins } from './skins';
import { clean, json } from './workshop';

export const WARDROBE_FILE = 'wardrobe.json';
export const WARDROBE_LIMIT = 80;
/**
 * In bytes. A full list stays far below it: 80 entries, each with a 36-character id, a name of at
 * most 64 characters and a short time.
 */
export const WARDROBE_JSON_LIMIT = 128 * 1024;
/**
 * Used twice: `wardrobeName` cuts a new name to it, and `raw` refuses a stored name that is
 * longer.
 */
const NAME_LIMIT = 64;
/**
 * Allows no dot and no slash, so a picture path built from a matching id stays directly inside the
 * wardrobe folder.
 */
const ENTRY_ID = /^[0-9a-f-]{36}$/;

export interface WardrobeRecord {
  id: string;
  name: string;
  createdAt: string;
}

/** A listed entry; `png` is null and `broken` true when its picture is missing or unreadable. */
export interface WardrobeItem extends WardrobeRecord {
  png: string | null;
  broken: boolean;
}

/** The cleaned, trimmed name, or `skinWardrobeName`. */
export function wardrobeName(value: unknown): string {
  // A value that is not text, such as 42, cleans to an empty string and is refused like a blank
  // name.
  const name = clean(value, NAME_LIMIT).trim();
  if (name === '') throw fault('skinWardrobeName');
  return name;
}

export class Wardrobe {
  /** The chain of mutations; the ordered shutdown waits for it. */
  pending: Promise<unknown> = Promise.resolve();
  readonly folder: string;

  constructor(
    private readonly skins: Skins,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.folder = path.join(skins.folder, 'wardrobe');
  }

  private get listFile(): string {
    return path.join(this.folder, WARDROBE_FILE);
  }

  /**
   * Doesn't check the id. The callers in this class pass a new UUID or the id of an entry that
   * `raw` has accepted, not the id from a request.
   */
  picture(id: string): string {
    return path.join(this.folder, `${id}.png`);
  }

  /**
   * Reads and checks the file anew on each call; no copy is kept in memory. A missing file counts
   * as an empty list, but a single malformed entry fails the whole read, so no mutation writes
   * back a list it only partly understood.
   */
  async raw(): Promise<WardrobeRecord[]> {
    await noLinks(this.folder, this.listFile);
    const value = await json(this.listFile, [], WARDROBE_JSON_LIMIT);
    if (!Array.isArray(value) || value.length > WARDROBE_LIMIT) throw fault('skinWardrobeStorage');
    return value.map((item: unknown) => {
      const entry = item as Partial<WardrobeRecord> | null;
      if (typeof entry !== 'object' || entry === null || typeof entry.id !== 'string' || !ENTRY_ID.test(entry.id)) throw fault('skinWardrobeStorage');
      if (typeof entry.name !== 'string' || entry.name.length > NAME_LIMIT) throw fault('skinWardrobeStorage');
      // Copies just the three known fields, so others vanish at the next write. A missing time
      // becomes an empty string and does not fail the list.
      return { id: entry.id, name: entry.name, createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '' };
    });
  }

  async list(): Promise<WardrobeItem[]> {
    // Waits for the mutations queued up to this call. Their failures belong to their own callers
    // and are ignored here.
    await this.pending.catch(() => undefined);
    const entries = await this.raw();
    // `shown` turns its failures into a broken mark, so one bad picture can't reject the whole
    // list.
    return Promise.all(entries.map(async (entry) => ({ ...entry, ...(await this.shown(entry.id)) })));
  }

  save(profile: LocalProfile, name: unknown): Promise<true> {
    return this.serial(async (): Promise<true> => {
      const cleaned = wardrobeName(name);
      const entries = await this.raw();
      if (entries.length >= WARDROBE_LIMIT) throw fault('skinWardrobeLimit');
      const skin = await this.skins.effective(profile);
      if (!skin) throw fault('skinNotFound');
      const image = await this.skins.normalize(skin.png);
      const id = randomUUID();
      // If the list write below fails, a picture without an entry is left over. The other order
      // could leave an entry without a picture.
      await this.skins.write(this.picture(id), await this.skins.encode(image));
      await atomic(this.listFile, [{ id, name: cleaned, createdAt: this.now().toISOString() }, ...entries]);
      return true;
    });
  }

  change(id: unknown, action: unknown, name?: unknown): Promise<true> {
    return this.serial(async (): Promise<true> => {
      const entries = await this.raw();
      // A strict comparison with checked strings: an id that is not text matches nothing and ends
      // as skinWardrobeMissing.
      const entry = entries.find((candidate) => candidate.id === id);
      if (!entry) throw fault('skinWardrobeMissing');
      if (action === 'rename') {
        // `entry` is an object inside `entries`, so this changes the array that is written next. A
        // refused name throws before the assignment, and the file stays as it was.
        entry.name = wardrobeName(name);
        await atomic(this.listFile, entries);
      } else if (action === 'remove') {
        await atomic(
          this.listFile,
          entries.filter((candidate) => candidate !== entry),
        );
        const picture = this.picture(entry.id);
        await noLinks(this.folder, picture);
        // With `force`, a picture that is already missing is no error.
        await rm(picture, { force: true });
      } else {
        throw fault('contentInvalidInput');
      }
      return true;
    });
  }

  /**
   * Runs in the same chain as the mutations, so no removal made through this object can delete the
   * picture between the list read and the upload.
   */
  select(profile: LocalProfile, id: unknown) {
    return this.serial(async () => {
      const entries = await this.raw();
      const entry = entries.find((candidate) => candidate.id === id);
      if (!entry) throw fault('skinWardrobeMissing');
      const picture = this.picture(entry.id);
      await noLinks(this.folder, picture);
      return this.skins.upload(profile, picture);
    });
  }

  /** The entry's picture as data text, or a broken mark so the entry can still be removed. */
  private async shown(id: string): Promise<Pick<WardrobeItem, 'png' | 'broken'>> {
    const picture = this.picture(id);
    try {
      await noLinks(this.folder, picture);
      const info = await lstat(picture);
      // Judged before the read, so an oversize file is not loaded into memory.
      if (!info.isFile() || info.size > PNG_CAP) throw fault('skinInvalid');
      const bytes = await readFile(picture);
      // Called only for its failure: the result is dropped and the stored bytes themselves are
      // returned.
      await this.skins.normalize(bytes);
      return { png: `data:image/png;base64,${bytes.toString('base64')}`, broken: false };
    } catch {
      return { png: null, broken: true };
    }
  }

  /**
   * Starts `run` once everything queued before it has settled. The caller gets `next` with its
   * result or error, while `pending` keeps a version that can't reject, so one failure doesn't
   * stop the chain. `run` must not wait for another `serial` call on this object: that call would
   * be queued behind it and neither would finish.
   */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.pending.catch(() => undefined).then(run);
    this.pending = next.catch(() => undefined);
    return next;
  }
}
