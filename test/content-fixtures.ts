// A data root with one installed Fabric pack and a small loopback catalogue, for the content
// manager's tests: mod A needs library L; B is a plain mod with two versions; R is a resource
// pack. Every file is a fixture JAR or ZIP built when the catalogue is published.
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ContentManager, type ContentManagerOptions } from '../service/content/manager';
import { within } from '../service/runtime/files';
import { Locations } from '../service/runtime/locations';
import { History } from '../service/workshop';
import type { World } from './world/world';

export const PACK = { id: 'pack-1', name: 'Fixture pack', version: '1.20.1', loader: 'Fabric' } as const;

export const IDS = {
  A: 'AAAAAAAA',
  A1: 'AAAA0001',
  L: 'LLLLLLLL',
  L1: 'LLLL0001',
  B: 'BBBBBBBB',
  B1: 'BBBB0001',
  B2: 'BBBB0002',
  R: 'RRRRRRRR',
  R1: 'RRRR0001',
} as const;

export async function publishCatalogue(world: World): Promise<void> {
  const modrinth = world.modrinth;
  modrinth.project({ id: IDS.A, title: 'Alpha Mod' });
  modrinth.project({ id: IDS.L, title: 'Library' });
  modrinth.project({ id: IDS.B, title: 'Beta Mod' });
  modrinth.project({ id: IDS.R, type: 'resourcepack', title: 'Shiny Pack' });
  await modrinth.version(IDS.A, { id: IDS.A1, number: '1.0.0', gameVersions: ['1.20.1'], dependencies: [{ project_id: IDS.L, dependency_type: 'required' }] });
  await modrinth.version(IDS.L, { id: IDS.L1, number: '2.0.0', gameVersions: ['1.20.1'] });
  await modrinth.version(IDS.B, { id: IDS.B1, number: '1.0.0', gameVersions: ['1.20.1'], date: '2024-01-01T00:00:00Z', size: 3 * 1024 * 1024 });
  await modrinth.version(IDS.B, { id: IDS.B2, number: '1.1.0', gameVersions: ['1.20.1'], date: '2024-05-01T00:00:00Z' });
  await modrinth.version(IDS.R, { id: IDS.R1, number: 'r1', gameVersions: ['1.20.1'], loaders: ['minecraft'] });
}

export interface ContentRoot {
  root: string;
  locations: Locations;
  history: History;
  packDir: string;
  changes: string[];
  manager(options?: Partial<ContentManagerOptions>): ContentManager;
}

/** A fresh data root whose pack has an installation receipt, so plans may be made for it. */
export async function contentRoot(world: World, root?: string): Promise<ContentRoot> {
  const base = root ?? (await mkdtemp(path.join(os.tmpdir(), 'kavri-content-')));
  const locations = new Locations();
  await locations.init(base);
  const history = new History(base, locations);
  const packDir = locations.instanceDir(base, PACK.id);
  await mkdir(packDir, { recursive: true });
  await writeFile(
    within(packDir, 'kavri-installation.json'),
    JSON.stringify({ schema: 1, packId: PACK.id, version: PACK.version, versionType: 'release', loader: PACK.loader }),
  );
  const changes: string[] = [];
  return {
    root: base,
    locations,
    history,
    packDir,
    changes,
    manager: (options = {}) =>
      new ContentManager({ root: base, locations, history, fetcher: world.dispatcher, onChange: (id) => changes.push(id), ...options }),
  };
}

/** Every regular file under a folder, by slash-separated name, with its SHA-256. */
export async function folderFiles(folder: string, skip: (name: string) => boolean = () => false): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const names = (await readdir(dir).catch(() => [] as string[])).sort();
    for (const name of names) {
      const full = path.join(dir, name);
      const relative = `${prefix}${name}`;
      const info = await lstat(full);
      if (info.isDirectory()) await walk(full, `${relative}/`);
      else if (!skip(relative)) out[relative] = info.isFile() ? createHash('sha256').update(await readFile(full)).digest('hex') : 'special';
    }
  };
  await walk(folder, '');
  return out;
}
