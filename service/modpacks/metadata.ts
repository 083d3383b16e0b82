// The launcher's own entries of a modpack archive, "kavri.json" and "kavri-icon.png": the memory,
// cover and icon of the exporting pack, and the proof that the overrides are the ones it wrote.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { COVERS, type Cover } from '../../common/state';
import { readCapped } from '../runtime/capped';
import { fault } from '../runtime/files';
import { validate as validateArt } from '../pack-art';
import { targetPath, type ModpackFile } from './format';

export const METADATA_ENTRY = 'kavri.json';
export const ICON_ENTRY = 'kavri-icon.png';
const METADATA_LIMIT = 4 * 1024 * 1024;
const ICON_LIMIT = 8 * 1024 * 1024;
/**
 * Accepts lowercase hex only, the form `digest('hex')` returns, so hashes can be compared as plain
 * strings.
 */
const SHA512 = /^[0-9a-f]{128}$/;

export interface LauncherEntries {
  memory?: number;
  cover?: Cover;
  iconHash?: string;
}

/** Where `read` leaves the icon: the archive cache's file store. */
export interface IconCache {
  storeBlob(bytes: Buffer, hash: string): Promise<void>;
}

/**
 * Null and arrays also have `typeof` 'object', so both are ruled out before any property is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(): Error {
  return fault('mrpackInvalid');
}

/** The launcher entries of an extracted archive; an empty record for a plain Modrinth pack. */
export async function read(stage: string, overrides: readonly ModpackFile[], cache: IconCache): Promise<LauncherEntries> {
  let bytes: Buffer | null;
  try {
    bytes = await readCapped(path.join(stage, METADATA_ENTRY), METADATA_LIMIT, 'mrpackTooLarge');
  } catch (error) {
    // An oversized file keeps its own error code; other read failures are reported as an invalid
    // archive.
    if ((error as { code?: string }).code === 'mrpackTooLarge') throw error;
    throw invalid();
  }
  // Without this entry nothing is checked against `overrides`, and an icon lying in the stage is
  // ignored.
  if (bytes === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw invalid();
  }
  if (!isRecord(value) || value.schema !== 1) throw invalid();
  const { memory, cover, files, icon } = value;
  if (typeof memory !== 'number' || !Number.isInteger(memory) || memory < 2 || memory > 32) throw invalid();
  if (typeof cover !== 'string' || !(COVERS as readonly string[]).includes(cover)) throw invalid();
  // Equal lengths, no repeated name and a match in `byPath` for each entry together make the list
  // one-to-one with the overrides, given distinct override paths. With three overrides, a list of
  // two fails here, and a list naming one file twice fails at the `seen` check.
  if (!Array.isArray(files) || files.length !== overrides.length) throw invalid();
  const byPath = new Map(overrides.map((file) => [file.path, file]));
  const seen = new Set<string>();
  for (const entry of files as unknown[]) {
    if (!isRecord(entry)) throw invalid();
    const name = targetPath(entry.path);
    // Names differing only in case count as duplicates: after `mods/A.jar`, `mods/a.jar` is
    // refused. The lookup in `byPath` below stays case-sensitive.
    if (seen.has(name.toLowerCase())) throw invalid();
    seen.add(name.toLowerCase());
    if (typeof entry.size !== 'number' || !Number.isInteger(entry.size)) throw invalid();
    if (typeof entry.hash !== 'string' || !SHA512.test(entry.hash)) throw invalid();
    const override = byPath.get(name);
    if (!override || override.hash !== entry.hash || override.size !== entry.size) throw fault('hashMismatch');
  }
  const result: LauncherEntries = { memory, cover: cover as Cover };
  if (icon !== undefined) {
    if (!isRecord(icon) || typeof icon.hash !== 'string' || !SHA512.test(icon.hash)) throw invalid();
    let picture: Buffer | null;
    try {
      picture = await readCapped(path.join(stage, ICON_ENTRY), ICON_LIMIT, 'mrpackInvalid');
    } catch {
      throw invalid();
    }
    if (picture === null) throw invalid();
    validateArt(picture);
    // The icon is stored only after its digest equals the declared one, so the cache never gets
    // these bytes under a hash that is not theirs.
    if (createHash('sha512').update(picture).digest('hex') !== icon.hash) throw fault('hashMismatch');
    await cache.storeBlob(picture, icon.hash);
    result.iconHash = icon.hash;
  }
  return result;
}
