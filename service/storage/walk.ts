// The tree to copy, listed before anything is written: every folder and regular file, with the
// size and time each file had, so a file that changes while it is copied is noticed.
import type { BigIntStats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, fault } from '../runtime/files';

export interface WalkedFile {
  /** The file's path where it is now. */
  from: string;
  /** Its place in the copy, as path segments below the target. */
  segments: string[];
  size: bigint;
  mtimeNs: bigint;
}

export interface Tree {
  /** Folders to create, parents first, as segments below the target. */
  folders: string[][];
  files: WalkedFile[];
  total: number;
}

export function emptyTree(): Tree {
  return { folders: [], files: [], total: 0 };
}

/** Same size and time as when the walk saw it. */
export function unchanged(file: WalkedFile, info: BigIntStats): boolean {
  return info.isFile() && info.size === file.size && info.mtimeNs === file.mtimeNs;
}

/**
 * Walks a folder depth first in listing order into the tree, below the given segments. A link
 * or anything but a folder or regular file is `unsafePath`; an abort is noticed before each
 * entry. A missing folder adds nothing when `missing` is "empty".
 */
export async function walk(folder: string, below: string[], tree: Tree, signal: AbortSignal, missing: 'fail' | 'empty' = 'fail'): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (missing === 'empty' && codeOf(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    signal.throwIfAborted();
    const from = path.join(folder, name);
    const info = await lstat(from, { bigint: true });
    const segments = [...below, name];
    if (info.isSymbolicLink()) throw fault('unsafePath');
    if (info.isDirectory()) {
      tree.folders.push(segments);
      await walk(from, segments, tree, signal);
    } else if (info.isFile()) {
      tree.files.push({ from, segments, size: info.size, mtimeNs: info.mtimeNs });
      tree.total += Number(info.size);
    } else {
      throw fault('unsafePath');
    }
  }
}
