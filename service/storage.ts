// Where the data root is, as named by "storage.json" in the per-user data folder.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, fault } from './runtime/files';
import { absolute, inside } from './runtime/locations';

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

/** The data root named by "storage.json", or the default folder `minecraft` when there is none. */
export async function readRoot(dataDir: string): Promise<string> {
  const file = path.join(dataDir, STORAGE_FILE);
  let text: string;
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > STORAGE_LIMIT) throw fault('runtimeStorage');
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return path.join(dataDir, 'minecraft');
    throw fault('runtimeStorage');
  }
  try {
    const record: unknown = JSON.parse(text);
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw fault('runtimeStorage');
    const { schema, root } = record as { schema?: unknown; root?: unknown };
    if (schema !== 1) throw fault('runtimeStorage');
    const folder = await localPath(root);
    if (!(await stat(folder)).isDirectory()) throw fault('runtimeStorage');
    return folder;
  } catch {
    throw fault('runtimeStorage');
  }
}
