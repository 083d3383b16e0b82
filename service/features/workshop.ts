// The pack workshop: a pack's own JAR files, the faulty-mod finder and the media browser are built
// with the other objects of the data root (the runtime feature asks for them here); this feature
// registers their channels.
import { registerLocalChannels } from '../channels/local';
import { registerWorkshopChannels } from '../channels/workshop';
import { LocalMods } from '../content/local';
import { ContentManager } from '../content/manager';
import type { Feature } from '../feature';
import { Isolation } from '../isolation';
import { Media } from '../media';
import { Transaction } from '../modpacks/transaction';
import type { PartContext, Parts } from '../runtime-composition';

function contentOf(parts: PartContext): ContentManager {
  if (!(parts.content instanceof ContentManager)) throw new Error('No content manager');
  return parts.content;
}

/** The builders of the data root's local mods, faulty-mod finder and media browser. */
export const workshopParts: Pick<Parts, 'media' | 'localMods' | 'isolation'> = {
  media: (parts) => new Media(parts.root, parts.locations),
  localMods: (parts) =>
    new LocalMods({
      root: parts.root,
      locations: parts.locations,
      content: contentOf(parts),
      // One transaction per data root, so its busy set keeps local edits and installs apart.
      transaction: parts.modpacks?.transaction instanceof Transaction ? parts.modpacks.transaction : new Transaction(parts.root, parts.locations),
      history: parts.history,
    }),
  isolation: (parts) =>
    new Isolation({
      root: parts.root,
      locations: parts.locations,
      content: contentOf(parts),
      local: parts.localMods as LocalMods,
      history: parts.history,
    }),
};

export const workshop: Feature = {
  name: 'workshop',
  build() {},
  channels({ ctx, services, wrappers, platform, window }) {
    registerLocalChannels(wrappers, ctx, services, { dialogs: platform.dialogs, send: (event, payload) => window.send(event, payload) });
    registerWorkshopChannels(wrappers, ctx, services, {
      openFolder: (folder) => platform.opener.openFolder(folder),
      showItem: (file) => platform.opener.showItem(file),
    });
  },
};
