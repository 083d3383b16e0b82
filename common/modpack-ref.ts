// The three shared tests of modpack data: target paths, loader versions and modpack references.
import { codedError } from './fault';
import { safeSegment } from './names';

/** A pack's `mrpack`: the modpack it was made from, compared as JSON text in this key order. */
export interface ModpackReference {
  archive: string;
  versionId: string;
  projectId?: string;
  catalogVersion?: string;
  optional: string[];
}

const MAX_TARGET = 220;
const HEX64 = /^[0-9a-f]{64}$/;
const CATALOGUE_ID = /^[A-Za-z0-9]{8}$/;
const LOADER = /^[0-9][A-Za-z0-9.+-]{0,79}$/;

/**
 * Returns a modpack's file name unchanged when it may be written inside a pack folder: a plain
 * slash-separated relative name whose every segment is safe on every platform (throws
 * `unsafePath`), of at most 220 characters, and whose first segment does not start with the
 * launcher's own prefix "kavri-" in any case (throws `mrpackInvalid`).
 */
export function targetPath(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw codedError('unsafePath');
  const segments = name.split('/');
  if (!segments.every(safeSegment)) throw codedError('unsafePath');
  if (name.length > MAX_TARGET) throw codedError('mrpackInvalid');
  if (segments[0]!.toLowerCase().startsWith('kavri-')) throw codedError('mrpackInvalid');
  return name;
}

/** True for a loader version: 1 to 80 characters, a digit first, then letters, digits, ".", "+", "-". */
export function loaderOK(value: unknown): value is string {
  return typeof value === 'string' && LOADER.test(value);
}

function own(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function targetOK(name: unknown): boolean {
  try {
    targetPath(name);
    return true;
  } catch {
    return false;
  }
}

/** True when the value is a `ModpackReference` meeting every rule; extra keys are allowed. */
export function refOK(value: unknown): boolean {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const archive = own(value, 'archive');
    const versionId = own(value, 'versionId');
    const projectId = own(value, 'projectId');
    const catalogVersion = own(value, 'catalogVersion');
    const optional = own(value, 'optional');
    if (typeof archive !== 'string' || !HEX64.test(archive)) return false;
    if (typeof versionId !== 'string' || versionId.length > 200) return false;
    if (projectId !== undefined && (typeof projectId !== 'string' || !CATALOGUE_ID.test(projectId))) return false;
    if (catalogVersion !== undefined && (typeof catalogVersion !== 'string' || !CATALOGUE_ID.test(catalogVersion))) return false;
    if (!Array.isArray(optional) || optional.length > 10_000) return false;
    const seen = new Set<string>();
    for (const entry of optional) {
      if (!targetOK(entry)) return false;
      if (seen.has(entry as string)) return false;
      seen.add(entry as string);
    }
    return true;
  } catch {
    return false;
  }
}
