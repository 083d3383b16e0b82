// Modpacks: the pack-art store lives on the per-user data folder for the whole run; the modpack
// manager is built with the other objects of the data root (the runtime feature asks
// `modpacksPart` for it) on the content manager's catalogue client. The pack-art channels open
// here, in demo mode too; the modpack and export channels with the runtime's.
import path from 'node:path';
import { registerArtChannels } from '../channels/modpacks';
import { Modrinth } from '../content/modrinth';
import type { Feature } from '../feature';
import { Exporter } from '../modpacks/export';
import { Modpacks } from '../modpacks/manager';
import { PackArt } from '../pack-art';
import type { HttpClient } from '../runtime/download';
import type { ExportProgress } from '../../common/records';
import type { ExporterLike } from '../services';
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

/** The builder of the data root's exporter; its progress goes to the window as `sharing:progress`. */
export function exporterPart(services: Services): (parts: PartContext, onProgress: (progress: ExportProgress) => void) => ExporterLike {
  return (parts, onProgress) => new Exporter(parts.root, parts.locations, { ...(services.art ? { art: services.art } : {}), onProgress });
}

export const modpacks: Feature = {
  name: 'modpacks',
  build({ services, switches }) {
    services.art = new PackArt(path.join(switches.dataDir, 'pack-art'));
  },
  channels({ services, wrappers, platform }) {
    registerArtChannels(wrappers, () => services.art, { dialogs: platform.dialogs });
  },
  shutdown: {
    exporter: async ({ slot }) => {
      await (slot.current?.exporter as Exporter | undefined)?.shutdown();
    },
    modpacks: async ({ slot }) => {
      await (slot.current?.modpacks as Modpacks | undefined)?.shutdown();
    },
  },
};
