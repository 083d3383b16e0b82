// Receipts and cached files for driving the modpack file transaction without a network.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ModpackFile } from '../service/modpacks/format';
import type { LocalChange, ModpackReceipt } from '../service/modpacks/transaction';
import { MODPACK_PACK, sha512, type ModpackRoot } from './modpack-fixtures';

/**
 * Plain maps of relative path to text stand for a modpack's files, and the helpers turn them into
 * what a transaction takes. wantedFiles feeds receiptOf, and install caches the bytes before it
 * applies the receipt. writePackFiles stands apart: it writes straight into the pack folder, past
 * the transaction.
 */
export type Files = Record<string, string>;

export function wantedFiles(files: Files): ModpackFile[] {
  // The size counts UTF-8 bytes, not characters, to agree with the hash and with what writeFile
  // stores: "é" has length 1 but size 2.
  return Object.entries(files).map(([name, text]) => ({ path: name, hash: sha512(text), algorithm: 'sha512', size: Buffer.byteLength(text) }));
}

export function receiptOf(files: Files, extra: { localChanges?: LocalChange[]; revision?: number; archive?: string; optional?: string[] } = {}): ModpackReceipt {
  return {
    schema: 1,
    localChanges: extra.localChanges ?? [],
    revision: extra.revision ?? 1,
    optional: extra.optional ?? [],
    packId: MODPACK_PACK.id,
    archive: extra.archive ?? 'a'.repeat(64),
    versionId: '1.0.0',
    files: wantedFiles(files).map((file) => ({ path: file.path, hash: file.hash, algorithm: 'sha512' as const, size: file.size })),
  };
}

/** Puts the files' bytes into the archive cache, as a finished fetch leaves them. */
export async function cacheFiles(place: ModpackRoot, files: Files): Promise<void> {
  // Blobs are keyed by content, so names play no part, and two files with equal text share one
  // blob.
  for (const text of Object.values(files)) {
    const blob = place.archives.blob(sha512(text));
    await mkdir(path.dirname(blob), { recursive: true });
    await writeFile(blob, text);
  }
}

export async function writePackFiles(place: ModpackRoot, files: Files): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    // Keys use forward slashes on every platform; "config/a.txt" becomes the segments config and
    // a.txt.
    const file = path.join(place.packDir, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/** Installs exactly these files as the pack's modpack. */
export async function install(place: ModpackRoot, files: Files, extra: Parameters<typeof receiptOf>[1] = {}): Promise<ModpackReceipt> {
  await cacheFiles(place, files);
  const after = receiptOf(files, extra);
  // The receipt carries hashes but no bytes, so the callback resolves each hash to a blob that
  // must already be cached.
  await place.transaction.apply(MODPACK_PACK, after, (hash) => place.archives.blob(hash));
  return after;
}
