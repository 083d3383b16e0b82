// "install-tasks.json": the installation tasks of a data root, newest first, and the record of
// every installed pack. Written whole by the task queue after each change that matters.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { InstallationRecord, InstallOperation, InstallTaskStatus } from '../../common/records';
import type { ModpackReference } from '../../common/modpack-ref';
import type { Loader } from '../../common/state';
import { codeOf, fault, noLinks, within } from './files';

export const TASKS_FILE = 'install-tasks.json';
export const MAX_TASKS = 200;
export const MAX_LOG = 100;
/** Content plans ride inside their tasks, so the file may grow well beyond the task records alone. */
export const MAX_TASKS_BYTES = 32 * 1024 * 1024;

/** The pack as it was queued; `loaderVersion` and `mrpack` only when the pack has them. */
export interface QueuedPack {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  loaderVersion?: string;
  mrpack?: ModpackReference;
}

/** A prepared change of a pack's catalogue content, carried whole by its task. */
export interface TaskContentPlan {
  id: string;
  pack: { id: string; name: string; version: string; loader: string };
  changes: { projectId: string }[];
  [field: string]: unknown;
}

export interface InstallTask {
  id: string;
  pack: QueuedPack;
  operation: InstallOperation;
  contentPlan?: TaskContentPlan;
  name: string;
  status: InstallTaskStatus;
  phase: string;
  progress: number;
  completed: number;
  total: number;
  bytes: number;
  speed: number;
  log: string[];
  error: string | null;
  createdAt: string;
}

export interface TaskFile {
  tasks: InstallTask[];
  installations: InstallationRecord[];
}

const STATUSES: readonly string[] = ['queued', 'active', 'paused', 'cancelled', 'error', 'complete'];
const OPERATIONS: readonly string[] = ['game', 'modpack', 'content'];

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** The pack record in its own key order. */
export function queuedPack(pack: {
  id: string;
  name: string;
  version: string;
  loader: Loader;
  loaderVersion?: string;
  mrpack?: ModpackReference;
}): QueuedPack {
  const record: QueuedPack = { id: pack.id, name: pack.name, version: pack.version, loader: pack.loader };
  if (pack.loaderVersion !== undefined) record.loaderVersion = pack.loaderVersion;
  if (pack.mrpack !== undefined) record.mrpack = pack.mrpack;
  return record;
}

// A record this build cannot work with is dropped rather than failing the whole queue: the file
// has no schema, and one damaged entry must not keep every other task from being seen.
function taskOf(value: unknown): InstallTask | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isRecord(value.pack)) return null;
  const pack = value.pack;
  if (typeof pack.id !== 'string' || typeof pack.name !== 'string' || typeof pack.version !== 'string' || typeof pack.loader !== 'string') {
    return null;
  }
  if (!STATUSES.includes(value.status as string) || !OPERATIONS.includes(value.operation as string)) return null;
  if (value.operation === 'content' && !isRecord(value.contentPlan)) return null;
  const task: InstallTask = {
    id: value.id,
    pack: pack as unknown as QueuedPack,
    operation: value.operation as InstallOperation,
    name: textOr(value.name, pack.name),
    status: value.status as InstallTaskStatus,
    phase: textOr(value.phase, 'metadata'),
    progress: Math.min(100, count(value.progress)),
    completed: count(value.completed),
    total: count(value.total),
    bytes: count(value.bytes),
    speed: count(value.speed),
    log: Array.isArray(value.log) ? value.log.filter((key): key is string => typeof key === 'string').slice(-MAX_LOG) : [],
    error: textOr(value.error, null),
    createdAt: textOr(value.createdAt, new Date(0).toISOString()),
  };
  if (value.operation === 'content') {
    // The plan keeps its place after `operation`, as the queue wrote it.
    const { id, pack: queued, operation, ...rest } = task;
    return { id, pack: queued, operation, contentPlan: value.contentPlan as unknown as TaskContentPlan, ...rest };
  }
  return task;
}

function installationOf(value: unknown): InstallationRecord | null {
  if (!isRecord(value) || typeof value.packId !== 'string' || typeof value.version !== 'string' || typeof value.loader !== 'string') {
    return null;
  }
  return value as unknown as InstallationRecord;
}

async function readCapped(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw fault('runtimeStorage');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_TASKS_BYTES) throw fault('runtimeStorage');
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > info.size) throw fault('runtimeStorage');
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } catch {
    throw fault('runtimeStorage');
  } finally {
    await handle.close();
  }
}

/**
 * The task file of a data root; an empty queue when there is none. A file that cannot be read or
 * parsed, or whose lists are not lists, fails with `runtimeStorage` and is left as it is.
 */
export async function readTaskFile(root: string): Promise<TaskFile> {
  const file = within(root, TASKS_FILE);
  try {
    await noLinks(root, file);
  } catch {
    throw fault('runtimeStorage');
  }
  const text = await readCapped(file);
  if (text === null) return { tasks: [], installations: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fault('runtimeStorage');
  }
  if (!isRecord(value) || !Array.isArray(value.tasks) || !Array.isArray(value.installations)) throw fault('runtimeStorage');
  const tasks = value.tasks.slice(0, MAX_TASKS).map(taskOf).filter((task): task is InstallTask => task !== null);
  const installations = value.installations.map(installationOf).filter((record): record is InstallationRecord => record !== null);
  return { tasks, installations };
}
