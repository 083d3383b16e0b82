// The fixture cache: everything built from sources at test time lands in ".fixtures-cache"
// under a name derived from the hash of what it was built from, so a test run compiles each
// fixture once and later runs reuse it. Parallel test workers may build the same entry at
// once; each builds under a unique temporary name and the first rename wins.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const CACHE_ROOT = path.join(REPO_ROOT, '.fixtures-cache');

export function hashOf(...parts: ReadonlyArray<string | Buffer>): string {
  const hash = createHash('sha256');
  for (const part of parts) {
    hash.update(String(Buffer.byteLength(part)));
    hash.update(':');
    hash.update(part);
  }
  return hash.digest('hex');
}

export function sha1(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A cached file: built by `make` unless it is already there. */
export async function cachedFile(name: string, make: () => Promise<Buffer>): Promise<string> {
  const file = path.join(CACHE_ROOT, name);
  if (existsSync(file)) return file;
  await mkdir(CACHE_ROOT, { recursive: true });
  const temporary = path.join(CACHE_ROOT, `.tmp-${randomUUID()}`);
  await writeFile(temporary, await make());
  await rename(temporary, file);
  return file;
}

/** A cached folder: `make` fills a fresh folder unless the finished one is already there. */
export async function cachedFolder(name: string, make: (folder: string) => Promise<void>): Promise<string> {
  const folder = path.join(CACHE_ROOT, name);
  if (existsSync(folder)) return folder;
  await mkdir(CACHE_ROOT, { recursive: true });
  const temporary = path.join(CACHE_ROOT, `.tmp-${randomUUID()}`);
  await mkdir(temporary);
  try {
    await make(temporary);
    await rename(temporary, folder);
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    if (!existsSync(folder)) throw error;
  }
  return folder;
}
