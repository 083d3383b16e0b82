// .mrpack archives built at test time: an index of downloaded files, the two override layers,
// the launcher's own entry and icon; and a data root with one empty pack folder to install into.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { Archives } from '../service/modpacks/archive';
import { Transaction } from '../service/modpacks/transaction';
import { Locations } from '../service/runtime/locations';
import { zipBytes } from './local-fixtures';

export const MODPACK_PACK = { id: 'modpack-pack', name: 'Modpack pack', version: '1.20.1', loader: 'Fabric' } as const;

export function sha512(bytes: Buffer | string): string {
  return createHash('sha512').update(bytes).digest('hex');
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface IndexFile {
  path: string;
  bytes: Buffer;
  urls: string[];
  client?: 'required' | 'optional' | 'unsupported';
}

/** A valid index entry for a file, downloadable from the given addresses. */
export function indexEntry(file: IndexFile): Record<string, unknown> {
  return {
    path: file.path,
    hashes: { sha1: createHash('sha1').update(file.bytes).digest('hex'), sha512: sha512(file.bytes) },
    fileSize: file.bytes.length,
    downloads: file.urls,
    ...(file.client ? { env: { client: file.client, server: 'required' } } : {}),
  };
}

export function modpackIndex(files: readonly IndexFile[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    formatVersion: 1,
    game: 'minecraft',
    versionId: '2.0.0',
    name: 'Fixture Modpack',
    summary: 'Built at test time',
    files: files.map(indexEntry),
    dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.11' },
    ...extra,
  };
}

/** A small real PNG. */
export async function pngBytes(width = 4, height = 4): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 40, g: 120, b: 200, alpha: 1 } } }).png().toBuffer();
}

export interface MrpackSpec {
  index?: Record<string, unknown>;
  overrides?: Record<string, string | Buffer>;
  clientOverrides?: Record<string, string | Buffer>;
  /** The launcher entry; `true` writes the matching one for the overrides. */
  launcher?: { memory: number; cover: string; icon?: Buffer } | Record<string, unknown>;
  extra?: Record<string, string | Buffer>;
}

/** The bytes of a .mrpack; the launcher entry lists the merged override files as the exporter writes them. */
export async function mrpackBytes(spec: MrpackSpec): Promise<Buffer> {
  const entries: Record<string, string | Buffer> = { 'modrinth.index.json': JSON.stringify(spec.index ?? modpackIndex([])) };
  const merged = new Map<string, { path: string; bytes: Buffer }>();
  for (const [layer, files] of [['overrides', spec.overrides], ['client-overrides', spec.clientOverrides]] as const) {
    for (const [name, data] of Object.entries(files ?? {})) {
      entries[`${layer}/${name}`] = data;
      merged.set(name.toLowerCase(), { path: name, bytes: Buffer.from(data) });
    }
  }
  const launcher = spec.launcher;
  if (launcher && 'memory' in launcher && typeof launcher.memory === 'number' && !('schema' in launcher)) {
    const icon = (launcher as { icon?: Buffer }).icon;
    entries['kavri.json'] = JSON.stringify({
      schema: 1,
      memory: launcher.memory,
      cover: launcher.cover,
      files: [...merged.values()].map((file) => ({ path: file.path, size: file.bytes.length, hash: sha512(file.bytes) })),
      ...(icon ? { icon: { hash: sha512(icon) } } : {}),
    });
    if (icon) entries['kavri-icon.png'] = icon;
  } else if (launcher) entries['kavri.json'] = JSON.stringify(launcher);
  Object.assign(entries, spec.extra ?? {});
  return zipBytes(entries);
}

export interface ModpackRoot {
  root: string;
  packDir: string;
  locations: Locations;
  archives: Archives;
  transaction: Transaction;
}

export async function modpackRoot(root?: string): Promise<ModpackRoot> {
  const base = root ?? (await mkdtemp(path.join(os.tmpdir(), 'kavri-modpack-')));
  const locations = new Locations();
  await locations.init(base);
  const packDir = locations.instanceDir(base, MODPACK_PACK.id);
  await mkdir(packDir, { recursive: true });
  return { root: base, packDir, locations, archives: new Archives(base), transaction: new Transaction(base, locations) };
}

/** Writes bytes to a fresh file and answers its path. */
export async function writeTemp(name: string, bytes: Buffer): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-mrpack-file-'));
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}
