// The asset phase: the asset index and its objects, six at a time, and the mapped copies that
// older versions read from a folder of names instead of the object store.
import { copyFile, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { validVersionId } from '../../common/versions';
import { readJson } from './capped';
import { fault, within, type DownloadSpec } from './files';
import { fileSpec, record } from './game-files';
import type { InstallRun } from './install-run';
import { runPool } from './pool';
import type { ReceiptFile } from './receipt';
import { ORIGINS } from './sources';

export const ASSET_WORKERS = 6;
/**
 * Workers per download place: the run's client keeps `workers` downloads on the network, and
 * the other workers do the file work of finished ones (close, rename, the next folder) meanwhile.
 */
export const WORKERS_PER_DOWNLOAD = 2;
export const MAX_ASSET_NAMES = 50_000;
const INDEX_LIMIT = 64 * 1024 * 1024;
const SHA1 = /^[0-9a-f]{40}$/;

export interface AssetObject {
  hash: string;
  size: number;
}

export interface AssetIndex {
  id: string;
  /** Every name of the index with its object, in index order. */
  names: Array<[string, AssetObject]>;
  virtual: boolean;
  mapToResources: boolean;
  /** The receipt entries of the index file and of the objects, in the order they finished. */
  files: ReceiptFile[];
}

function objectOf(value: unknown): AssetObject {
  const entry = record(value);
  if (
    !entry ||
    typeof entry.hash !== 'string' ||
    !SHA1.test(entry.hash) ||
    typeof entry.size !== 'number' ||
    !Number.isSafeInteger(entry.size) ||
    entry.size < 0
  ) {
    throw fault('invalidMetadata');
  }
  return { hash: entry.hash, size: entry.size };
}

function download(spec: DownloadSpec & { size?: number }, file: string): ReceiptFile {
  return spec.size === undefined ? { url: spec.url, hash: spec.hash, file } : { url: spec.url, hash: spec.hash, size: spec.size, file };
}

/** Downloads the version's asset index and every distinct object it names. */
export async function installAssets(run: InstallRun, assetIndex: unknown, workers = ASSET_WORKERS): Promise<AssetIndex> {
  const { root, task } = run;
  const indexRecord = record(assetIndex);
  const spec = fileSpec(assetIndex);
  const id = indexRecord?.id;
  // The id names a file and, for older versions, a folder: one plain segment of the version form.
  if (!validVersionId(id)) throw fault('invalidMetadata');
  const indexFile = within(within(root, 'assets/indexes'), `${id}.json`);
  await run.fetch(spec, indexFile);
  const document = record(await readJson(indexFile, INDEX_LIMIT, 'invalidMetadata'));
  const objects = record(document?.objects);
  if (!document || !objects) throw fault('invalidMetadata');
  const entries = Object.entries(objects);
  if (entries.length > MAX_ASSET_NAMES) throw fault('invalidMetadata');

  const distinct = new Map<string, unknown>();
  for (const [, value] of entries) {
    const hash = record(value)?.hash;
    const key = typeof hash === 'string' ? hash : `\0${distinct.size}`;
    if (!distinct.has(key)) distinct.set(key, value);
  }
  const pending = [...distinct.values()];
  // Each worker fills its own slot, so the receipt lists the objects in the index's order
  // whatever order they finish in, and two installations of one version write the same receipt.
  const store = within(root, 'assets/objects');
  const fetched: ReceiptFile[] = new Array(pending.length);
  let done = 0;
  task.progress({ completed: 0, total: pending.length });
  await runPool(pending, { workers: workers * WORKERS_PER_DOWNLOAD, signal: run.signal }, async (value, index, signal) => {
    const object = objectOf(value);
    const prefix = object.hash.slice(0, 2);
    const url = `${ORIGINS.assets}/${prefix}/${object.hash}`;
    const target = within(store, `${prefix}/${object.hash}`);
    await run.fetch({ url, hash: object.hash, size: object.size }, target, signal);
    fetched[index] = { url, hash: object.hash, size: object.size, file: target };
    done += 1;
    task.progress({ completed: done, total: pending.length });
  });
  const files: ReceiptFile[] = [download(spec, indexFile), ...fetched];
  return {
    id,
    names: entries.map(([name, value]) => [name, objectOf(value)]),
    virtual: document.virtual === true,
    mapToResources: document.map_to_resources === true,
    files,
  };
}

/** Places every name of the index in a folder, copied from the object store where it differs. */
export async function mapAssets(run: InstallRun, index: AssetIndex, folder: string): Promise<ReceiptFile[]> {
  const entries: ReceiptFile[] = [];
  for (const [name, object] of index.names) {
    run.signal.throwIfAborted();
    const target = within(folder, name);
    const part = `${target}.part`;
    await run.check(target);
    await run.check(part);
    const spec = { hash: object.hash, size: object.size };
    if (!(await run.confirm(target, spec))) {
      const source = within(run.root, `assets/objects/${object.hash.slice(0, 2)}/${object.hash}`);
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(source, part);
      await rename(part, target);
    }
    entries.push({ hash: object.hash, size: object.size, file: target });
  }
  return entries;
}
