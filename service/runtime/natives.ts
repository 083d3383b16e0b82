// The native libraries of older versions: each Windows natives jar is unpacked on its own, and
// the libraries at the top of each are merged into the version's `natives` folder in the jars'
// order, so that a later jar wins for a name both bring.
import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { digest, fault, within } from './files';
import type { InstallRun } from './install-run';
import { inside } from './locations';
import type { ReceiptFile } from './receipt';
import { extract } from './zip';

async function removeStaging(run: InstallRun, folder: string): Promise<void> {
  try {
    await lstat(folder);
  } catch {
    return;
  }
  await run.check(folder);
  await rm(folder, { recursive: true, force: true });
}

/** Fills the natives folder from the jars and returns an entry per copied library. */
export async function installNatives(run: InstallRun, jars: readonly string[], nativesDir: string): Promise<ReceiptFile[]> {
  await run.check(nativesDir);
  await mkdir(nativesDir, { recursive: true });
  if (jars.length === 0) return [];
  const stagingRoot = within(run.root, '.staging');
  const staging = within(run.root, `.staging/natives-${randomUUID()}`);
  if (!inside(stagingRoot, staging) || path.resolve(staging) === path.resolve(stagingRoot)) throw fault('unsafePath');
  const copied = new Map<string, string>();
  try {
    await run.check(staging);
    for (const [number, jar] of jars.entries()) await extract(jar, within(staging, String(number)), { signal: run.signal });
    // By the jars' own order: a folder listing would put "10" before "2".
    for (let number = 0; number < jars.length; number++) {
      const folder = within(staging, String(number));
      const names = (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && entry.name.endsWith('.dll'))
        .map((entry) => entry.name)
        .sort();
      for (const name of names) {
        const target = within(nativesDir, name);
        await run.check(target);
        await copyFile(within(folder, name), target);
        copied.set(name, target);
      }
    }
  } finally {
    await removeStaging(run, staging);
  }
  run.signal.throwIfAborted();
  const entries: ReceiptFile[] = [];
  for (const file of copied.values()) entries.push({ file, hash: await digest(file, 'sha256'), algorithm: 'sha256' });
  return entries;
}
