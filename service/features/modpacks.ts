// Modpacks: the pack-art store lives on the per-user data folder for the whole run; the modpack
// manager is built with the other objects of the data root (the runtime feature asks
// `modpacksPart` for it) on the content manager's catalogue client.
import path from 'node:path';
import { Modrinth } from '../content/modrinth';
import type { Feature } from '../feature';
import { Modpacks } from '../modpacks/manager';
import { PackArt } from '../pack-art';
import type { HttpClient } from '../runtime/download';
import type { ModpacksPart, PartContext } from '../runtime-composition';
import type { Services } from '../services';

/** The builder of the data root's modpack manager; its changes go to the window as `content:changed`. */
export function modpacksPart(client: HttpClient | undefined, services: Services): (parts: PartContext) => ModpacksPart {
  return (parts) => {
    const api = (parts.content as { api?: unknown } | undefined)?.api;
    return new Modpacks({
      root: parts.root,
      locations: parts.locations,
      modrinth: api instanceof Modrinth ? api : new Modrinth({ client }),
      client,
      ...(services.art ? { art: services.art } : {}),
      onChange: (packId) => parts.send('content:changed', packId),
    });
  };
}

export const modpacks: Feature = {
  name: 'modpacks',
  build({ services, switches }) {
    services.art = new PackArt(path.join(switches.dataDir, 'pack-art'));
  },
  shutdown: {
    modpacks: async ({ slot }) => {
      await (slot.current?.modpacks as Modpacks | undefined)?.shutdown();
    },
  },
};
