// The content receipt "kavri-content.json": what the launcher placed from the catalogue in one
// pack folder. Receipts are compared as JSON text, so every record keeps the key order it was
// built with and nothing here reorders one.
import { fault } from '../runtime/files';
import { fileSpec, idOK } from './modrinth';
import type { ContentEntry } from './resolver';

export const RECEIPT_FILE = 'kavri-content.json';
export const RECEIPT_LIMIT = 4 * 1024 * 1024;
export const MAX_ENTRIES = 1000;
const MAX_REQUIREMENTS = 300;

export const TYPE_FOLDERS = { mod: 'mods', resourcepack: 'resourcepacks', shader: 'shaderpacks' } as const;
export type EntryType = keyof typeof TYPE_FOLDERS;

export interface PackRef {
  id: string;
  name?: string;
  version: string;
  loader: string;
}

export interface ContentReceipt {
  schema: 1;
  packId: string;
  version: string;
  loader: string;
  revision: number;
  entries: ContentEntry[];
}

export function emptyReceipt(pack: PackRef): ContentReceipt {
  return { schema: 1, packId: pack.id, version: pack.version, loader: pack.loader, revision: 0, entries: [] };
}

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The bytes `atomic` writes for a value, to hold a writer to its reader's cap. */
export function writtenSize(value: unknown): number {
  return Buffer.byteLength(`${JSON.stringify(value, null, 2)}\n`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry's place below the pack folder, slash-separated. */
export function targetName(entry: Pick<ContentEntry, 'type' | 'filename' | 'enabled'>): string {
  const folder = Object.hasOwn(TYPE_FOLDERS, entry.type) ? TYPE_FOLDERS[entry.type as EntryType] : undefined;
  if (!folder) throw fault('contentInvalidData');
  return `${folder}/${entry.filename}${entry.enabled ? '' : '.disabled'}`;
}

const shortText = (value: unknown): boolean => typeof value === 'string' && value.length <= 200;

function requirementsOK(list: unknown[]): boolean {
  return (
    list.length <= MAX_REQUIREMENTS &&
    list.every((item) => isRecord(item) && idOK(item.projectId) && (item.versionId === null || idOK(item.versionId)))
  );
}

/** The value when it is a valid receipt of this pack; else the code of its first flaw. */
export function validateReceipt(value: unknown, pack: PackRef): ContentReceipt {
  if (
    !isRecord(value) ||
    value.schema !== 1 ||
    value.packId !== pack.id ||
    value.version !== pack.version ||
    value.loader !== pack.loader ||
    !Number.isSafeInteger(value.revision) ||
    (value.revision as number) < 0 ||
    !Array.isArray(value.entries) ||
    value.entries.length > MAX_ENTRIES
  ) {
    throw fault('contentStorage');
  }
  const projects = new Set<string>();
  const targets = new Set<string>();
  for (const entry of value.entries as unknown[]) {
    if (
      !isRecord(entry) ||
      !idOK(entry.projectId) ||
      !idOK(entry.versionId) ||
      entry.provider !== 'modrinth' ||
      !shortText(entry.name) ||
      !shortText(entry.versionNumber) ||
      typeof entry.enabled !== 'boolean' ||
      projects.has(entry.projectId) ||
      !Object.hasOwn(TYPE_FOLDERS, entry.type as string) ||
      !Array.isArray(entry.dependencies) ||
      !Array.isArray(entry.incompatible)
    ) {
      throw fault('contentStorage');
    }
    projects.add(entry.projectId);
    fileSpec({ filename: entry.filename, size: entry.size, url: entry.url, hashes: { sha512: entry.hash } }, entry.type as string);
    if (entry.algorithm !== 'sha512' || !requirementsOK(entry.dependencies) || !requirementsOK(entry.incompatible)) throw fault('contentStorage');
    const target = targetName(entry as unknown as ContentEntry).toLowerCase();
    if (targets.has(target)) throw fault('contentFileConflict');
    targets.add(target);
  }
  return value as unknown as ContentReceipt;
}
