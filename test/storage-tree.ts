// A small data root as the launcher leaves it, for the data-root move: a pack installed under
// the root, a modpack pack in a registered outside folder, a world, a logging configuration,
// and readers that compare whole trees.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Locations } from '../service/runtime/locations';
import type { InstallationReceipt } from '../service/runtime/receipt';
import { installedPack } from './installed-pack';

export interface StorageFixture {
  root: string;
  /** The outside pack folder of the pack "outside". */
  outside: string;
  receipts: { inside: InstallationReceipt; outside: InstallationReceipt };
}

/** The receipt file of a pack folder. */
export const RECEIPT = 'kavri-installation.json';

/** Builds the fixture root in `base/source` with its outside pack folder in `base/elsewhere`. */
export async function storageFixture(base: string): Promise<StorageFixture> {
  const root = path.join(base, 'source');
  const locations = new Locations();
  await mkdir(root, { recursive: true });
  await mkdir(path.join(base, 'elsewhere'), { recursive: true });
  await locations.init(root);
  const outside = await locations.assign(root, 'outside', path.join(base, 'elsewhere', 'KAVRI-Pack-11111111-2222-3333-4444-555555555555'));

  const inner = await installedPack(root, locations, 'inside');
  const logConfig = path.join(root, 'logging', 'client-1.12.xml');
  await mkdir(path.dirname(logConfig), { recursive: true });
  await writeFile(logConfig, '<Configuration/>\n');
  const insideReceipt: InstallationReceipt = { ...inner.receipt, logging: { argument: `-Dlog4j.configurationFile=${logConfig}` } };
  await writeFile(path.join(inner.packDir, RECEIPT), `${JSON.stringify(insideReceipt, null, 2)}\n`);
  await mkdir(path.join(inner.packDir, 'saves', 'World'), { recursive: true });
  await writeFile(path.join(inner.packDir, 'saves', 'World', 'level.dat'), Buffer.alloc(3000, 7));

  const outer = await installedPack(root, locations, 'outside');
  await writeFile(path.join(outer.packDir, 'options.txt'), 'fov:90\n');
  return { root, outside, receipts: { inside: insideReceipt, outside: outer.receipt } };
}

/** Every file below a folder, by slash-separated relative path, with its SHA-256. */
export async function treeOf(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, file).split(path.sep).join('/')] = createHash('sha256').update(await readFile(file)).digest('hex');
  }
  return out;
}

/** The bytes of every file below a folder. */
export async function bytesOf(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await readFile(path.join(entry.parentPath, entry.name))).length;
  }
  return total;
}
