// The skins store and the wardrobe live in the per-user data folder, not the data root, so a
// data-root move keeps them. The runtime feature, built after this one, hands the store's
// placement to the game supervisor.
import path from 'node:path';
import { registerSkinChannels } from '../channels/skins';
import { ContentManager } from '../content/manager';
import type { Feature } from '../feature';
import type { RuntimeDeps } from '../runtime-composition';
import type { Services } from '../services';
import { SkinSource } from '../skin-source';
import { Skins } from '../skins';
import { Wardrobe } from '../wardrobe';
import { runClient } from './https-client';

/** The game supervisor's placement of a local profile's skin, once the store exists. */
export function skinPlacement(services: Services): Pick<RuntimeDeps, 'prepareLocal'> {
  const skins = services.skins;
  if (!skins) return {};
  return {
    prepareLocal: async (objects, pack, profile, signal) => {
      if (!(objects.content instanceof ContentManager)) return false;
      return skins.prepare(objects.content, pack, profile, signal);
    },
  };
}

export const skins: Feature = {
  name: 'skins',
  async build({ ctx, services, switches }) {
    const folder = path.join(ctx.dataDir, 'skins');
    const client = await runClient(services, switches);
    services.skins = new Skins({ folder, source: new SkinSource(path.join(folder, 'nicknames'), { client }), guard: services.locations });
    services.wardrobe = new Wardrobe(services.skins);
  },
  channels({ ctx, services, wrappers, platform }) {
    if (!services.skins || !services.wardrobe) return;
    registerSkinChannels(wrappers, ctx, services, {
      skins: services.skins,
      wardrobe: services.wardrobe,
      dialogs: platform.dialogs,
      ...(services.auth ? { auth: services.auth } : {}),
    });
  },
  shutdown: {
    wardrobe: async ({ wardrobe }) => {
      await wardrobe?.pending;
    },
  },
  settle: async ({ wardrobe }) => {
    await wardrobe?.pending;
  },
};
