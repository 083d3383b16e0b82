// "game-process.json" in the data root: the game this launcher started, so that a later run
// finds it while it still runs. With no game running it holds only `pid` null.
import { atomic, fault, within } from './files';
import { readJsonCapped } from './guarded-read';
import type { PackFolders } from './prepare';

export const PROCESS_FILE = 'game-process.json';
export const PROCESS_RECORD_LIMIT = 4096;

export interface ProcessRecord {
  pid: number;
  packId: string;
  packName: string | null;
  accountId: string | null;
  playerName: string | null;
  /** The play-statistics session of the game. */
  sessionId: string | null;
  /** When the system started the process, in milliseconds since the epoch; absent in records of earlier builds. */
  startTime?: number;
}

export type StoredRecord = ProcessRecord | { pid: null };

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The stored record: undefined when there is no file, `{ pid: null }` when no game runs. A file
 * that cannot be read, is larger than 4096 bytes or holds no usable record fails with
 * `gameProcessRecord`.
 */
export async function readProcessRecord(root: string, locations: PackFolders): Promise<StoredRecord | undefined> {
  const file = within(root, PROCESS_FILE);
  let value: unknown;
  try {
    await locations.check(root, file);
    value = await readJsonCapped(file, PROCESS_RECORD_LIMIT);
  } catch {
    throw fault('gameProcessRecord');
  }
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fault('gameProcessRecord');
  const record = value as Record<string, unknown>;
  if (record.pid === null) return { pid: null };
  if (!Number.isSafeInteger(record.pid) || (record.pid as number) < 1 || typeof record.packId !== 'string') throw fault('gameProcessRecord');
  const stored: ProcessRecord = {
    pid: record.pid as number,
    packId: record.packId,
    packName: text(record.packName),
    accountId: text(record.accountId),
    playerName: text(record.playerName),
    sessionId: text(record.sessionId),
  };
  if (record.startTime !== undefined) {
    if (!Number.isSafeInteger(record.startTime) || (record.startTime as number) <= 0) throw fault('gameProcessRecord');
    stored.startTime = record.startTime as number;
  }
  return stored;
}

export async function writeProcessRecord(root: string, locations: PackFolders, record: StoredRecord): Promise<void> {
  const file = within(root, PROCESS_FILE);
  await locations.check(root, file);
  await atomic(file, record);
}
