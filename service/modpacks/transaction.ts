// The modpack receipt "kavri-modpack.json" of a pack folder: the files the pack's modpack placed
// there and the player's own changes to its mods. This module reads and validates it; local mods
// rewrite it inside their own journal.
import { targetPath } from '../../common/modpack-ref';
import { readJson } from '../runtime/capped';
import { fault, within } from '../runtime/files';
import type { Locations } from '../runtime/locations';

export const MODPACK_RECEIPT = 'kavri-modpack.json';
export const MODPACK_JOURNAL = 'kavri-modpack-transaction.json';
const RECEIPT_LIMIT = 20 * 1024 * 1024;
const MAX_FILES = 20_000;
const MAX_CHANGES = 1000;
const MAX_OPTIONAL = 10_000;
const MAX_FILE_SIZE = 1024 * 1024 * 1024;
const SHA512 = /^[0-9a-f]{128}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const LOCAL_PATH = /^mods\/[^/]+\.jar(\.disabled)?$/i;

export interface ModpackReceiptFile {
  path: string;
  hash: string;
  algorithm: 'sha512';
  size: number;
}

export interface LocalChange {
  path: string;
  target: string | null;
}

export interface ModpackReceipt {
  schema: 1;
  localChanges?: LocalChange[];
  revision?: number;
  optional?: string[];
  packId: string;
  archive: string;
  versionId: string;
  files: ModpackReceiptFile[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pathOK(value: unknown): value is string {
  try {
    targetPath(value);
    return true;
  } catch {
    return false;
  }
}

/** The name a toggle gives a mod path: without its ".disabled" when it has one, else with it. */
export function toggledPath(path: string): string {
  return /\.disabled$/i.test(path) ? path.slice(0, -'.disabled'.length) : `${path}.disabled`;
}

function localChangesOK(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_CHANGES) return false;
  const seen = new Set<string>();
  for (const change of value) {
    if (!isRecord(change) || typeof change.path !== 'string' || !LOCAL_PATH.test(change.path) || !pathOK(change.path)) return false;
    const key = change.path.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    if (change.target !== null && (change.target !== toggledPath(change.path) || !pathOK(change.target))) return false;
  }
  return true;
}

function filesOK(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_FILES) return false;
  const seen = new Set<string>();
  for (const file of value) {
    if (!isRecord(file) || !pathOK(file.path)) return false;
    const key = (file.path as string).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    if (typeof file.hash !== 'string' || !SHA512.test(file.hash) || file.algorithm !== 'sha512') return false;
    if (!Number.isSafeInteger(file.size) || (file.size as number) < 0 || (file.size as number) > MAX_FILE_SIZE) return false;
  }
  return true;
}

/** Null for null; the value when it is a valid receipt of the pack; else `mrpackRecovery`. */
export function validateModpackReceipt(value: unknown, pack: { id: string }): ModpackReceipt | null {
  if (value === null) return null;
  const ok =
    isRecord(value) &&
    value.schema === 1 &&
    (value.localChanges === undefined || localChangesOK(value.localChanges)) &&
    (value.revision === undefined || (Number.isSafeInteger(value.revision) && (value.revision as number) >= 0)) &&
    (value.optional === undefined || (Array.isArray(value.optional) && value.optional.length <= MAX_OPTIONAL && value.optional.every(pathOK))) &&
    value.packId === pack.id &&
    typeof value.archive === 'string' &&
    SHA256.test(value.archive) &&
    typeof value.versionId === 'string' &&
    value.versionId.length <= 200 &&
    filesOK(value.files);
  if (!ok) throw fault('mrpackRecovery');
  return value as unknown as ModpackReceipt;
}

export class Transaction {
  constructor(
    private readonly root: string,
    private readonly locations: Locations,
  ) {}

  dir(pack: { id: string }): string {
    return this.locations.instanceDir(this.root, pack.id);
  }

  receipt(pack: { id: string }): string {
    return within(this.dir(pack), MODPACK_RECEIPT);
  }

  journal(pack: { id: string }): string {
    return within(this.dir(pack), MODPACK_JOURNAL);
  }

  validate(value: unknown, pack: { id: string }): ModpackReceipt | null {
    return validateModpackReceipt(value, pack);
  }

  /** The pack's valid receipt, or null when it has none. */
  async read(pack: { id: string }): Promise<ModpackReceipt | null> {
    const file = this.receipt(pack);
    await this.locations.check(this.root, file);
    let value: unknown;
    try {
      value = await readJson(file, RECEIPT_LIMIT, 'mrpackRecovery');
    } catch (error) {
      if ((error as { code?: string }).code === 'unsafePath') throw error;
      throw fault('mrpackRecovery');
    }
    return this.validate(value, pack);
  }
}
