// Share links at test time: a catalogue of many small mods on the loopback Modrinth, a data root
// whose objects are built by the runtime composition with the real exporter, modpack manager and
// share links, and an installed pack holding the catalogue's files.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Pack } from '../common/state';
import { exporterPart, modpacksPart } from '../service/features/modpacks';
import { contentPart } from '../service/features/content';
import { packLinksPart } from '../service/features/pack-links';
import { Friends } from '../service/friends/client';
import { SERVICE_URL } from '../service/friends/config';
import type { PackLinks } from '../service/pack-links';
import type { ProtectedStore } from '../service/platform/protected-store';
import type { RuntimeObjects } from '../service/runtime-composition';
import { within } from '../service/runtime/files';
import type { GameRunner } from '../service/runtime/manager';
import { layerRuntime } from './layer-runtime';
import { layer, type Layer } from './service-fixtures';
import { pack as packRecord, state } from './state-fixtures';
import type { DependencyInput } from './world/modrinth';
import type { World } from './world/world';

export const GAME = '1.20.1';
export const FABRIC = '0.15.11';

/** One file of the catalogue as a pack folder holds it. */
export interface CatalogueFile {
  path: string;
  projectId: string;
  versionId: string;
  bytes: Buffer;
}

export const projectId = (prefix: string, index: number): string => `${prefix}${String(index).padStart(8 - prefix.length, '0')}`;

export interface CatalogueInput {
  mods: number;
  resourcepacks?: number;
  shaders?: number;
  /** The dependencies of the version of mod `index`. */
  dependencies?: (index: number) => DependencyInput[];
}

/** Publishes small mods, resource packs and shader packs; answers each file as a pack holds it. */
export async function shareCatalogue(world: World, input: CatalogueInput): Promise<CatalogueFile[]> {
  const files: CatalogueFile[] = [];
  const add = async (type: 'mod' | 'resourcepack' | 'shader', prefix: string, index: number): Promise<void> => {
    const id = projectId(prefix, index);
    const versionId = projectId(`${prefix}V`, index);
    world.modrinth.project({ id, type, title: `${type} ${index}` });
    const bytes = Buffer.from(`${type} ${index} of the shared catalogue`);
    const extension = type === 'mod' ? 'jar' : 'zip';
    await world.modrinth.version(id, {
      id: versionId,
      number: `1.${index}.0`,
      gameVersions: [GAME],
      loaders: type === 'mod' ? ['fabric'] : ['minecraft'],
      bytes,
      filename: `${id.toLowerCase()}.${extension}`,
      dependencies: type === 'mod' ? (input.dependencies?.(index) ?? []) : [],
    });
    const folder = type === 'mod' ? 'mods' : type === 'resourcepack' ? 'resourcepacks' : 'shaderpacks';
    files.push({ path: `${folder}/${id.toLowerCase()}.${extension}`, projectId: id, versionId, bytes });
  };
  for (let index = 0; index < input.mods; index += 1) await add('mod', 'M', index);
  for (let index = 0; index < (input.resourcepacks ?? 0); index += 1) await add('resourcepack', 'R', index);
  for (let index = 0; index < (input.shaders ?? 0); index += 1) await add('shader', 'S', index);
  return files;
}

const hanging: GameRunner = (_root, _pack, context) =>
  new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));

/** A request layer over a data root of its own, with the objects of that root built as at start-up. */
export interface ShareRoot {
  layer: Layer;
  root: string;
  objects: RuntimeObjects;
  links: PackLinks;
  friends: Friends;
  events: [string, unknown][];
  /** Lays an installed Fabric pack with these files into the root and the saved state. */
  install(pack: Pack, files: Record<string, Buffer | string>): Promise<string>;
  close(): Promise<void>;
}

export async function shareRoot(world: World, base: string, options: { token?: string } = {}): Promise<ShareRoot> {
  const dataDir = await mkdtemp(path.join(base, 'data-'));
  const l = layer({ dataDir });
  l.services.slot.current = null;
  // The requests never touch the store: the session is held in memory only, as after a login.
  const friends = new Friends({ file: path.join(dataDir, 'friends', 'account.enc'), store: {} as ProtectedStore, url: SERVICE_URL, client: world.dispatcher, game: () => null });
  if (options.token) {
    friends.token = options.token;
    friends.kind = 'account';
  }
  l.services.friends = friends;
  const root = await mkdtemp(path.join(base, 'root-'));
  const events: [string, unknown][] = [];
  const objects = await layerRuntime(l, root, {
    send: (event, payload) => void events.push([event, payload]),
    runner: hanging,
    client: world.dispatcher,
    parts: {
      content: contentPart(world.dispatcher),
      modpacks: modpacksPart(world.dispatcher, l.services),
      exporter: exporterPart(l.services),
      packLinks: packLinksPart(world.dispatcher, l.services),
    },
  });
  const packs: Pack[] = [];
  return {
    layer: l,
    root,
    objects,
    links: objects.packLinks as PackLinks,
    friends,
    events,
    async install(pack, files) {
      const folder = l.services.locations.instanceDir(root, pack.id);
      await mkdir(folder, { recursive: true });
      const receipt = { packId: pack.id, version: pack.version, loader: pack.loader, loaderVersion: `fabric-loader-${FABRIC}-${pack.version}`, requestedLoaderVersion: FABRIC, files: [] };
      await writeFile(within(folder, 'kavri-installation.json'), JSON.stringify(receipt));
      for (const [name, bytes] of Object.entries(files)) {
        const file = within(folder, name);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, bytes);
      }
      packs.push(pack);
      await writeFile(l.ctx.statePath, JSON.stringify(state({ packs })));
      return folder;
    },
    async close() {
      await objects.game?.shutdown().catch(() => undefined);
      await objects.runtime?.shutdown().catch(() => undefined);
    },
  };
}

/** A Fabric pack record for the shared game version. */
export function sharedPack(id: string, extra: Partial<Pack> = {}): Pack {
  return packRecord(id, { version: GAME, loader: 'Fabric', loaderVersion: FABRIC, memory: 6, cover: 'frost', ...extra });
}
