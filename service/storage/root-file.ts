// The path rules of the data root, and where it is, as named by "storage.json" in the per-user
// data folder.
import { lstat, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { atomic, codeOf, fault, noLinks } from '../runtime/files';
import { absolute, inside } from '../runtime/locations';

export const STORAGE_FILE = 'storage.json';
const STORAGE_LIMIT = 64 * 1024;

/** True when the path is the root itself or lies below it (same drive, no climbing out). */
export function contained(root: string, target: string): boolean {
  return inside(root, target);
}

/** An absolute local folder without a link from its drive root down. */
export function localPath(folder: unknown): Promise<string> {
  return absolute(folder);
}

/**
 * The data root the file names and whether that folder is missing. A missing file names the
 * default folder `minecraft`, which the task queue creates. A file that cannot be read, or
 * names no plain local folder, is `runtimeStorage`.
 */
export async function storedRoot(dataDir: string): Promise<{ root: string; missing: boolean }> {
  const file = path.join(dataDir, STORAGE_FILE);
  let text: string;
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > STORAGE_LIMIT) throw fault('runtimeStorage');
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { root: path.join(dataDir, 'minecraft'), missing: false };
    throw fault('runtimeStorage');
  }
  let folder: string;
  try {
    const record: unknown = JSON.parse(text);
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw fault('runtimeStorage');
    const { schema, root } = record as { schema?: unknown; root?: unknown };
    if (schema !== 1) throw fault('runtimeStorage');
    folder = await localPath(root);
  } catch {
    throw fault('runtimeStorage');
  }
  try {
    if (!(await stat(folder)).isDirectory()) throw fault('runtimeStorage');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { root: folder, missing: true };
    throw fault('runtimeStorage');
  }
  return { root: folder, missing: false };
}

/** The data root named by "storage.json", or the default folder `minecraft` when there is none. */
export async function readRoot(dataDir: string): Promise<string> {
  const { root, missing } = await storedRoot(dataDir);
  if (missing) throw fault('runtimeStorage');
  return root;
}

/** Records a new data root; a reader sees the old or the new file whole. */
export async function writeRoot(dataDir: string, root: string): Promise<void> {
  const file = path.join(dataDir, STORAGE_FILE);
  await noLinks(dataDir, file);
  await atomic(file, { schema: 1, root });
}
