// Mod JARs built at test time and a data root with one installed Fabric pack, for the local mods,
// the faulty-mod finder and their crash matrix.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ZipFile } from 'yazl';
import { LocalMods, type LocalModsOptions } from '../service/content/local';
import { ContentManager } from '../service/content/manager';
import { Transaction, type ModpackReceipt } from '../service/modpacks/transaction';
import { within } from '../service/runtime/files';
import { Locations } from '../service/runtime/locations';
import { History } from '../service/workshop';
import { PACK } from './content-fixtures';

export { PACK };

/** The bytes of a ZIP holding the given entries. */
export async function zipBytes(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [entry, data] of Object.entries(entries)) zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), entry);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A Fabric mod descriptor entry. */
export function fabricMod(id: string, options: { name?: string; version?: string; depends?: string[] } = {}): Record<string, string> {
  const depends = Object.fromEntries((options.depends ?? []).map((dependency) => [dependency, '*']));
  return { 'fabric.mod.json': JSON.stringify({ id, name: options.name ?? id, version: options.version ?? '1.0.0', depends }) };
}

/** Writes a JAR with the given entries and answers its path. */
export async function writeJar(file: string, entries: Record<string, string | Buffer>): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await zipBytes(entries));
  return file;
}

export function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('hex');
}

export interface LocalRoot {
  root: string;
  packDir: string;
  locations: Locations;
  history: History;
  content: ContentManager;
  transaction: Transaction;
  changes: string[];
  local(options?: Partial<LocalModsOptions>): LocalMods;
}

/** A data root whose Fabric pack is installed; `root` may name the folder. */
export async function localRoot(root?: string): Promise<LocalRoot> {
  const base = root ?? (await mkdtemp(path.join(os.tmpdir(), 'kavri-local-')));
  const locations = new Locations();
  await locations.init(base);
  const history = new History(base, locations);
  const packDir = locations.instanceDir(base, PACK.id);
  await mkdir(packDir, { recursive: true });
  await writeFile(
    within(packDir, 'kavri-installation.json'),
    JSON.stringify({ schema: 1, packId: PACK.id, version: PACK.version, versionType: 'release', loader: PACK.loader }),
  );
  const content = new ContentManager({ root: base, locations, history });
  const transaction = new Transaction(base, locations);
  const changes: string[] = [];
  return {
    root: base,
    packDir,
    locations,
    history,
    content,
    transaction,
    changes,
    local: (options = {}) =>
      new LocalMods({ root: base, locations, content, transaction, history, onChange: (id) => changes.push(id), ...options }),
  };
}

/** A modpack receipt of the fixture pack listing the given files of "mods". */
export function modpackReceipt(files: { name: string; bytes: Buffer }[], extra: Partial<ModpackReceipt> = {}): ModpackReceipt {
  return {
    schema: 1,
    localChanges: [],
    revision: 1,
    packId: PACK.id,
    archive: 'a'.repeat(64),
    versionId: '1.0',
    files: files.map((file) => ({ path: `mods/${file.name}`, hash: sha512(file.bytes), algorithm: 'sha512', size: file.bytes.length })),
    ...extra,
  };
}
