// Share links: one `PackLinks` per data root, built with the other objects of the data root (the
// runtime feature asks `packLinksPart` for it) over the exporter, the modpack manager, the content
// manager's catalogue client and the run's friends client; this feature registers its channels.
import { registerPackLinkChannels } from '../channels/pack-links';
import { Modrinth } from '../content/modrinth';
import type { Feature } from '../feature';
import { Exporter } from '../modpacks/export';
import { Modpacks } from '../modpacks/manager';
import { PackLinks, type PackLinksOptions } from '../pack-links';
import type { HttpClient } from '../runtime/download';
import { fault } from '../runtime/files';
import type { PartContext } from '../runtime-composition';
import type { Services } from '../services';

// Without a friends client (its credential could not be set up) no link can be read or published.
const noService: PackLinksOptions['friends'] = { request: () => Promise.reject(fault('friendsStorage')) };

/** The builder of the data root's share links; their checking progress goes to the window as `sharing:progress`. */
export function packLinksPart(client: HttpClient | undefined, services: Services): (parts: PartContext) => PackLinks | undefined {
  return (parts) => {
    const { exporter, modpacks } = parts;
    if (!(exporter instanceof Exporter) || !(modpacks instanceof Modpacks)) return undefined;
    const api = (parts.content as { api?: unknown } | undefined)?.api;
    return new PackLinks({
      root: parts.root,
      locations: parts.locations,
      exporter,
      modpacks,
      modrinth: api instanceof Modrinth ? api : new Modrinth({ client }),
      friends: services.friends ?? noService,
      onProgress: (progress) => parts.send('sharing:progress', progress),
    });
  };
}

export const packLinks: Feature = {
  name: 'packLinks',
  build() {},
  channels({ ctx, services, wrappers }) {
    registerPackLinkChannels(wrappers, ctx, services);
  },
};
