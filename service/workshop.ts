// The per-pack history "kavri-history.json", and three helpers other services share: `json`
// (a capped read of the launcher's own JSON files), `clean` and `key`.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { HistoryChange, HistoryEntry, HistoryEvent } from '../common/records-community';
import { codeOf, fault, within, writeAtomic } from './runtime/files';
import type { Locations } from './runtime/locations';

export type { HistoryEntry, HistoryEvent, HistoryChange };

export const HISTORY_FILE = 'kavri-history.json';
export const MAX_ENTRIES = 1000;
export const DEFAULT_JSON_LIMIT = 4 * 1024 * 1024;

/** Text for a record: non-text becomes "", control characters become blanks, cut to `max` units. */
export function clean(value: unknown, max = 200): string {
  if (typeof value !== 'string') return '';
  let text = value.replace(/[\u0000-\u001f\u007f]/g, ' ');
  if (text.length > max) {
    text = text.slice(0, max);
    // Never keep half of a surrogate pair at the cut.
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  }
  return text;
}

/** The SHA-256 of a text as 64 lower-case hex digits. */
export function key(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Reads a JSON file without following links: it must be a regular file with a single link and
 * at most `limit` bytes, else `workshopStorage`; a missing file gives `fallback`.
 */
export async function json(file: string, fallback: unknown, limit = DEFAULT_JSON_LIMIT): Promise<unknown> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return fallback;
    throw fault('workshopStorage');
  }
  if (!info.isFile() || info.nlink !== 1 || info.size > limit) throw fault('workshopStorage');
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return fallback;
    throw fault('workshopStorage');
  }
  let text: string;
  try {
    const opened = await handle.stat();
    // The file must still be the one tested above, not something swapped in since.
    if (!opened.isFile() || opened.nlink !== 1 || opened.ino !== info.ino || opened.dev !== info.dev) throw fault('workshopStorage');
    const expected = opened.size;
    if (expected > limit) throw fault('workshopStorage');
    // One byte more than expected, so a file that grew since it was measured is noticed.
    const buffer = Buffer.alloc(expected + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length !== expected) throw fault('workshopStorage');
    text = buffer.subarray(0, length).toString('utf8');
  } catch {
    throw fault('workshopStorage');
  } finally {
    await handle.close();
  }
  try {
    return JSON.parse(text);
  } catch {
    throw fault('workshopStorage');
  }
}

function entryList(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) throw fault('workshopStorage');
  return value;
}

function change(raw: unknown): HistoryChange {
  const item = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    name: clean(item.name, 200),
    action: clean(item.action, 30),
    from: clean(item.from !== undefined ? item.from : item.fromVersion, 200),
    to: clean(item.to !== undefined ? item.to : item.toVersion, 200),
  };
}

export interface HistoryOptions {
  now?: () => number;
  uuid?: () => string;
}

/** The history of every pack of one data root. Recording never fails its caller. */
export class History {
  /** The last queued write; it never rejects. */
  pending: Promise<void> = Promise.resolve();
  /** Set when a write failed, cleared by the next successful write. */
  error = false;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(
    readonly root: string,
    private readonly locations: Locations,
    options: HistoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUUID;
  }

  file(pack: { id: string }): string {
    return within(this.locations.instanceDir(this.root, pack.id), HISTORY_FILE);
  }

  /** The pack's entries as stored, newest first, after every write queued before the call. */
  async list(pack: { id: string }): Promise<HistoryEntry[]> {
    await this.pending;
    const file = this.file(pack);
    await this.locations.check(this.root, file);
    return entryList(await json(file, [])) as HistoryEntry[];
  }

  /** Queues an entry for the pack; resolves when it is written or skipped, never rejects. */
  record(pack: { id: string }, event: HistoryEvent): Promise<void> {
    this.pending = this.pending.then(() =>
      this.write(pack, event).then(
        (written) => {
          if (written) this.error = false;
        },
        () => {
          this.error = true;
        },
      ),
    );
    return this.pending;
  }

  /** Runs a job on the write chain, so no entry is written while it runs; its outcome is the caller's. */
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    const run = this.pending.then(job);
    this.pending = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async write(pack: { id: string }, event: HistoryEvent): Promise<boolean> {
    const file = this.file(pack);
    await this.locations.check(this.root, file);
    const entries = entryList(await json(file, []));
    const given = event?.id;
    const id = clean(typeof given === 'string' && given !== '' ? given : this.uuid(), 160);
    if (entries.some((entry) => typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === id)) return false;
    const changes = Array.isArray(event?.changes) ? event.changes.slice(0, MAX_ENTRIES).map(change) : [];
    const entry: HistoryEntry = {
      id,
      time: new Date(this.now()).toISOString(),
      kind: clean(event?.kind, 40),
      changes,
    };
    if (Number.isInteger(event?.exitCode)) entry.exitCode = event.exitCode as number;
    await writeAtomic(file, fitting([entry, ...entries].slice(0, MAX_ENTRIES), DEFAULT_JSON_LIMIT));
    return true;
  }
}

/**
 * The list as the history file's text, without the oldest entries that would take it past the
 * reader's cap: a file the writer made must always be one the reader takes.
 */
export function fitting(entries: readonly unknown[], limit: number): string {
  const text = (list: readonly unknown[]) => `${JSON.stringify(list, null, 2)}\n`;
  let total = Buffer.byteLength(text(entries));
  if (total <= limit) return text(entries);
  let count = entries.length;
  // An entry takes the same text inside any list; ",\n" joins it to the one before.
  while (count > 1 && total > limit) {
    count -= 1;
    total -= Buffer.byteLength(JSON.stringify([entries[count]], null, 2)) - 4 + 2;
  }
  return text(entries.slice(0, count));
}

export { Favorites, FAVORITES_FILE, MAX_FAVORITES } from './favorites';
export type { CatalogueProject, FavoriteProject, FavoritesOptions } from './favorites';
export { Media, sharpCodec, PAGE_SIZE, MAX_REMEMBERED, MAX_CANDIDATES } from './media';
export type { ImageCodec, MediaEntry, MediaItem, MediaKind, MediaPage } from './media';
