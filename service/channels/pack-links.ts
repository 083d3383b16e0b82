// The share-link channels that reach the maker's service and the data root: preparing and
// publishing a pack's link, the player's own links, revoking one, and opening a link as a modpack
// preview. Every channel goes through `runtimeHandle`; the intake's two bare channels live with
// the intake.
import type { ServiceContext } from '../context';
import type { PackLinks } from '../pack-links';
import { Preconditions } from '../preconditions';
import { fault } from '../runtime/files';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';
import { afterWait } from './runtime';

function links(services: Services): PackLinks {
  const found = services.slot.current?.packLinks as PackLinks | undefined;
  if (!found) throw new Error('No share links');
  return found;
}

export function registerPackLinkChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services): void {
  const preconditions = new Preconditions(ctx, services);

  wrappers.register('packLinks:prepare', async (packId) => {
    preconditions.shareAccount();
    preconditions.shareIdle(packId);
    const pack = await preconditions.readPack(packId);
    afterWait(wrappers, 'packLinks:prepare');
    preconditions.shareIdle(pack.id);
    return links(services).prepare(pack);
  });

  wrappers.register('packLinks:publish', async (planId) => {
    preconditions.shareAccount();
    const planned = links(services).planned(planId);
    if (!planned) throw fault('mrpackExportExpired');
    preconditions.shareIdle(planned.id);
    const pack = await preconditions.readPack(planned.id);
    afterWait(wrappers, 'packLinks:publish');
    preconditions.shareIdle(pack.id);
    if (pack.name !== planned.name || pack.version !== planned.version || pack.loader !== planned.loader) throw fault('mrpackExportChanged');
    return links(services).publish(planId);
  });

  wrappers.register('packLinks:list', () => {
    preconditions.shareAccount();
    return links(services).list();
  });

  wrappers.register('packLinks:revoke', (id) => {
    preconditions.shareAccount();
    return links(services).revoke(id);
  });

  wrappers.register('packLinks:open', (url) => links(services).open(url));
}
