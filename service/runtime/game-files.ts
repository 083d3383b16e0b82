// The files a game version's metadata names: download records, libraries for this system and
// the checks the installation makes of the metadata itself.
import { fault, within, type DownloadSpec } from './files';
import { MAIN_CLASSES, rulesAllow } from './version-metadata';

export interface PlannedFile {
  spec: DownloadSpec & { size: number };
  target: string;
}

export interface GameLibraries {
  /** Every library file to download, in metadata order. */
  downloads: PlannedFile[];
  /** The libraries' jars on the classpath, in metadata order. */
  classpath: string[];
  /** The Windows natives jars, in metadata order. */
  natives: string[];
}

const SHA1 = /^[0-9a-f]{40}$/;

export function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A metadata file record (`url`, `sha1`, `size`) as a download spec; `invalidMetadata` otherwise. */
export function fileSpec(value: unknown): DownloadSpec & { size: number } {
  const entry = record(value);
  if (
    !entry ||
    typeof entry.url !== 'string' ||
    typeof entry.sha1 !== 'string' ||
    !SHA1.test(entry.sha1) ||
    typeof entry.size !== 'number' ||
    !Number.isSafeInteger(entry.size) ||
    entry.size < 0
  ) {
    throw fault('invalidMetadata');
  }
  return { url: entry.url, hash: entry.sha1, size: entry.size };
}

/** The version's own metadata, checked for what the installation relies on. */
export function checkedMetadata(value: unknown, id: string): Record<string, unknown> {
  const meta = record(value);
  if (
    !meta ||
    meta.id !== id ||
    !record(meta.assetIndex) ||
    typeof meta.mainClass !== 'string' ||
    !MAIN_CLASSES.includes(meta.mainClass) ||
    !Array.isArray(meta.libraries)
  ) {
    throw fault('invalidMetadata');
  }
  return meta;
}

/**
 * A repository path joined under the data root's `libraries` folder as its own base, so that a
 * path from a metadata document can never name another folder of the data root.
 */
export function libraryPath(root: string, relative: string): string {
  return within(within(root, 'libraries'), relative);
}

function libraryFile(root: string, value: unknown): PlannedFile {
  const spec = fileSpec(value);
  const relative = record(value)?.path;
  if (typeof relative !== 'string') throw fault('invalidMetadata');
  return { spec, target: libraryPath(root, relative) };
}

/** The libraries whose rules admit this system, with their artifacts and Windows natives. */
export function gameLibraries(root: string, libraries: readonly unknown[], release: string): GameLibraries {
  const out: GameLibraries = { downloads: [], classpath: [], natives: [] };
  const planned = new Map<string, string>();
  const plan = (file: PlannedFile): void => {
    const seen = planned.get(file.target);
    if (seen === undefined) {
      planned.set(file.target, file.spec.hash);
      out.downloads.push(file);
    } else if (seen !== file.spec.hash) {
      // Two records of one file with different contents cannot both be installed.
      throw fault('invalidMetadata');
    }
  };
  for (const item of libraries) {
    const library = record(item);
    if (!library) throw fault('invalidMetadata');
    if (!rulesAllow(library.rules, {}, release)) continue;
    const downloads = record(library.downloads);
    if (downloads?.artifact !== undefined) {
      const file = libraryFile(root, downloads.artifact);
      plan(file);
      // Real documents list some libraries twice, plain and then with natives: one place is enough.
      if (!out.classpath.includes(file.target)) out.classpath.push(file.target);
    }
    const classifier = record(library.natives)?.windows;
    if (typeof classifier === 'string') {
      const name = classifier.replace('${arch}', '64');
      const classifiers = record(downloads?.classifiers);
      if (!classifiers || !Object.hasOwn(classifiers, name)) throw fault('invalidMetadata');
      const file = libraryFile(root, classifiers[name]);
      plan(file);
      out.natives.push(file.target);
    }
  }
  return out;
}
