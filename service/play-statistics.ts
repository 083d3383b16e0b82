// How often and how long the player played. Time is counted on a monotonic clock and saved as
// a checkpoint every 10 s, so a crash loses at most that much and a changed system clock
// changes nothing. Only the game supervisor's process events write here.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HistoryEntry, StatisticsSnapshot } from '../common/records-community';
import { atomic, Chain, codeOf, noLinks } from './runtime/files';

export const STATISTICS_FILE = 'play-statistics.json';
export const MAX_STATISTICS_BYTES = 2 * 1024 * 1024;
export const MAX_RECENT = 20;
export const SNAPSHOT_SESSIONS = 5;
export const CHECKPOINT_MS = 10_000;

export interface SessionEntry {
  id: string;
  packId: string;
  packName: string;
  startedAt: number;
  durationMs: number;
}

export interface StatisticsData {
  schema: 1;
  launches: number;
  totalMs: number;
  recent: SessionEntry[];
  active: SessionEntry | null;
  migrated: boolean;
}

export type SessionView = SessionEntry & { running: boolean };

/** What the one-time recovery reads of the pack histories. */
export interface HistoryReader {
  list(pack: { id: string }): Promise<HistoryEntry[]>;
}

export interface PlayStatisticsOptions {
  monotonic?: () => number;
  now?: () => number;
  intervalMs?: number;
}

const LIMITS = { id: 200, packId: 120, packName: 120 } as const;

/** A stored text: control characters become blanks, cut to the limit; anything else is empty. */
export function storedText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, limit);
}

function whole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entry(id: unknown, packId: unknown, packName: unknown, startedAt: number, durationMs: number): SessionEntry {
  return {
    id: storedText(id, LIMITS.id),
    packId: storedText(packId, LIMITS.packId),
    packName: storedText(packName, LIMITS.packName),
    startedAt,
    durationMs,
  };
}

function validEntry(value: unknown): SessionEntry | null {
  if (!isRecord(value)) return null;
  const { id, packId, packName, startedAt, durationMs } = value;
  if (typeof id !== 'string' || id.length > LIMITS.id || /[\x00-\x1f\x7f]/.test(id)) return null;
  if (typeof packId !== 'string' || packId.length > LIMITS.packId || /[\x00-\x1f\x7f]/.test(packId)) return null;
  if (typeof packName !== 'string' || packName.length > LIMITS.packName || /[\x00-\x1f\x7f]/.test(packName)) return null;
  if (!whole(startedAt) || !whole(durationMs)) return null;
  return entry(id, packId, packName, startedAt, durationMs);
}

/** The file's data when every field holds, else null. */
export function validStatistics(value: unknown): StatisticsData | null {
  if (!isRecord(value) || value.schema !== 1 || !whole(value.launches) || !whole(value.totalMs)) return null;
  if (typeof value.migrated !== 'boolean' || !Array.isArray(value.recent) || value.recent.length > MAX_RECENT) return null;
  const recent: SessionEntry[] = [];
  for (const item of value.recent) {
    const valid = validEntry(item);
    if (!valid) return null;
    recent.push(valid);
  }
  let active: SessionEntry | null = null;
  if (value.active !== null) {
    active = validEntry(value.active);
    if (!active) return null;
  }
  return { schema: 1, launches: value.launches, totalMs: value.totalMs, recent, active, migrated: value.migrated };
}

function empty(): StatisticsData {
  return { schema: 1, launches: 0, totalMs: 0, recent: [], active: null, migrated: false };
}

// The file's data; null for a missing file; 'blocked' for anything this store did not write.
async function readData(file: string): Promise<StatisticsData | null | 'blocked'> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? null : 'blocked';
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.nlink !== 1 || info.size > MAX_STATISTICS_BYTES) return 'blocked';
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > info.size) return 'blocked';
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    return validStatistics(JSON.parse(text)) ?? 'blocked';
  } catch {
    return 'blocked';
  } finally {
    await handle.close();
  }
}

export class PlayStatistics {
  private data: StatisticsData = empty();
  private blocked = false;
  private writeFailed = false;
  /** The monotonic time of the last tick while a session is counted, else null. */
  private tick: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly writes = new Chain();
  private readonly file: string;
  private readonly monotonic: () => number;
  private readonly now: () => number;
  private readonly intervalMs: number;

  constructor(
    private readonly folder: string,
    options: PlayStatisticsOptions = {},
  ) {
    this.file = path.join(folder, STATISTICS_FILE);
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs ?? CHECKPOINT_MS;
  }

  async init(): Promise<StatisticsSnapshot> {
    let loaded: StatisticsData | null | 'blocked';
    try {
      await noLinks(this.folder, this.file);
      loaded = await readData(this.file);
    } catch {
      loaded = 'blocked';
    }
    if (loaded === 'blocked') {
      this.blocked = true;
      this.data = empty();
    } else {
      this.data = loaded ?? empty();
    }
    return this.snapshot();
  }

  /** Counts a new launch and starts counting its time. */
  start(session: { id: string; packId: string; packName: string; startedAt?: number }): void {
    if (this.blocked || (this.data.active && this.data.active.id === storedText(session.id, LIMITS.id))) return;
    this.finish();
    const startedAt = whole(session.startedAt) ? session.startedAt : Math.max(0, Math.floor(this.now()));
    this.data.launches += 1;
    this.data.active = entry(session.id, session.packId, session.packName, startedAt, 0);
    this.count();
    void this.save();
  }

  /** At start-up: goes on counting the recorded session when its game still runs, else closes it. */
  recover(id?: string | null): void {
    if (this.blocked) return;
    const active = this.data.active;
    if (active && typeof id === 'string' && active.id === storedText(id, LIMITS.id)) {
      this.count();
      void this.save();
      return;
    }
    this.finish();
  }

  /** Ends the session in progress; only that one when an identifier is given. */
  finish(id?: string | null): void {
    const active = this.data.active;
    if (typeof id === 'string' && (!active || active.id !== storedText(id, LIMITS.id))) return;
    this.stop();
    if (!active) return;
    this.data.recent = [active, ...this.data.recent].slice(0, MAX_RECENT);
    this.data.active = null;
    void this.save();
  }

  /** Stops counting and saves; the session stays recorded as in progress. */
  pause(): Promise<void> {
    this.stop();
    return this.save();
  }

  snapshot(): StatisticsSnapshot {
    if (this.blocked) {
      return { available: false, storageError: true, launches: null, totalMs: null, running: false, recent: [] };
    }
    const pending = this.tick === null ? 0 : Math.max(0, Math.floor(this.monotonic() - this.tick));
    const recent: SessionView[] = [];
    const active = this.data.active;
    if (active) recent.push({ ...active, durationMs: active.durationMs + pending, running: this.tick !== null });
    for (const finished of this.data.recent) recent.push({ ...finished, running: false });
    return {
      available: true,
      storageError: this.writeFailed,
      launches: this.data.launches,
      totalMs: this.data.totalMs + pending,
      running: active !== null && this.tick !== null,
      recent: recent.slice(0, SNAPSHOT_SESSIONS),
    };
  }

  /** The one-time recovery of launches and play time from the games the pack histories recorded. */
  async migrate(history: HistoryReader, packs: readonly { id: string; name: string }[]): Promise<void> {
    if (this.blocked || this.data.migrated) return;
    const recovered: SessionEntry[] = [];
    for (const pack of packs) {
      let entries: HistoryEntry[];
      try {
        entries = await history.list(pack);
      } catch {
        continue;
      }
      if (!Array.isArray(entries)) continue;
      const exits = new Map<string, HistoryEntry>();
      for (const item of entries) {
        if (isRecord(item) && item.kind === 'game_exited' && typeof item.id === 'string' && !exits.has(item.id)) exits.set(item.id, item);
      }
      const seen = new Set<string>();
      for (const item of entries) {
        if (!isRecord(item) || item.kind !== 'game_running' || typeof item.id !== 'string' || !item.id.endsWith(':running')) continue;
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        const exit = exits.get(`${item.id.slice(0, -':running'.length)}:exited`);
        if (!exit) continue;
        const started = Date.parse(String(item.time));
        const ended = Date.parse(String(exit.time));
        if (!whole(started) || !whole(ended) || ended < started) continue;
        const duration = ended - started;
        recovered.push(entry(`history:${item.id.slice(0, 160)}`, pack.id, pack.name, started, duration));
        this.data.launches += 1;
        this.data.totalMs += duration;
      }
    }
    this.data.recent = [...this.data.recent, ...recovered].sort((a, b) => b.startedAt - a.startedAt).slice(0, MAX_RECENT);
    this.data.migrated = true;
    await this.save();
  }

  /** Resolves once the writes queued so far have ended. */
  settled(): Promise<void> {
    return this.writes.idle();
  }

  /** Queues a write of the data as it is now; resolves when it is done and never fails. */
  save(): Promise<void> {
    if (this.blocked) return Promise.resolve();
    const copy = structuredClone(this.data);
    return this.writes
      .run(async () => {
        await noLinks(this.folder, this.file);
        await atomic(this.file, copy);
      })
      .then(
        () => {
          this.writeFailed = false;
        },
        () => {
          this.writeFailed = true;
        },
      );
  }

  private accrue(): void {
    if (this.tick === null) return;
    const now = this.monotonic();
    const elapsed = Math.max(0, Math.floor(now - this.tick));
    this.data.totalMs += elapsed;
    if (this.data.active) this.data.active.durationMs += elapsed;
    // Only whole milliseconds move the tick, so fractions are never lost between checkpoints.
    this.tick += elapsed;
  }

  private count(): void {
    this.stop();
    this.tick = this.monotonic();
    this.timer = setInterval(() => {
      this.accrue();
      void this.save();
    }, this.intervalMs);
    this.timer.unref();
  }

  private stop(): void {
    this.accrue();
    this.tick = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
