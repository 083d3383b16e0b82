// The pack workshop's channels: the pack's history, its screenshots and worlds, and the
// faulty-mod finder. Nothing here hands a path to the window; media items are opaque identifiers.
import { lstat } from 'node:fs/promises';
import type { InstallationRecord } from '../../common/records';
import type { HistoryList } from '../../common/records-community';
import type { ServiceContext } from '../context';
import type { Isolation } from '../isolation';
import type { Media } from '../media';
import { Preconditions } from '../preconditions';
import { fault } from '../runtime/files';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';

/**
 * The two ways to hand an item to the system: worlds go to openFolder, screenshots to showItem.
 */
export interface WorkshopChannelDeps {
  openFolder(folder: string): Promise<void>;
  showItem(file: string): Promise<void>;
}

/**
 * Looked up anew at each call and not kept, because the slot's current runtime may be absent when
 * the channels are registered.
 */
function media(services: Services): Media {
  const found = services.slot.current?.media as Media | undefined;
  if (!found) throw new Error('No media browser');
  return found;
}

function isolation(services: Services): Isolation {
  const found = services.slot.current?.isolation as Isolation | undefined;
  if (!found) throw new Error('No faulty-mod finder');
  return found;
}

/**
 * Tests an item once more, without following links, just before the system opens it: a world
 * must still be a folder, a screenshot a ".png" file with a single link. Anything put in its place
 * since it was listed is refused.
 */
export async function stillOpenable(kind: string, file: string): Promise<void> {
  // Any failure to read the entry counts as missing, not only an absent file.
  const info = await lstat(file).catch(() => null);
  if (!info) throw fault('workshopMissing');
  // A symbolic link is neither a folder nor a file to lstat, so both kinds refuse it. The link
  // count refuses a file that also has a name elsewhere; the ending is compared in lower case, so
  // "A.PNG" passes.
  const ok = kind === 'worlds' ? info.isDirectory() : info.isFile() && info.nlink === 1 && file.toLowerCase().endsWith('.png');
  if (!ok) throw fault('unsafePath');
}

export function registerWorkshopChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, deps: WorkshopChannelDeps): void {
  const preconditions = new Preconditions(ctx, services);

  wrappers.register('workshop:history', async (packId) => {
    const pack = await preconditions.readPack(packId);
    const history = services.slot.current?.history;
    if (!history) throw new Error('No history');
    // The order matters: history.error is read after the list has been awaited, so the warning
    // covers this reading too.
    const list: HistoryList = { entries: await history.list(pack), warning: history.error };
    return list;
  });

  wrappers.register('workshop:media', async (packId, kind, offset) => media(services).list(await preconditions.readPack(packId), kind, offset));

  wrappers.register('workshop:image', async (packId, item) => media(services).image(await preconditions.readPack(packId), item));

  wrappers.register('workshop:show', async (packId, item) => {
    // The pack is read first and the item is then looked up for that pack; the window sends an
    // identifier, and the path comes from the media browser.
    const entry = await media(services).selected(await preconditions.readPack(packId), item);
    await stillOpenable(entry.kind, entry.path);
    if (entry.kind === 'worlds') await deps.openFolder(entry.path);
    else await deps.showItem(entry.path);
    return true;
  });

  wrappers.register('workshop:isolation', async (packId) => isolation(services).get(await preconditions.readPack(packId)));

  wrappers.register('workshop:isolate', (packId) =>
    preconditions.localOperation(packId, async (pack) => {
      const session = await isolation(services).start(pack);
      const queue = services.slot.current?.runtime;
      const record = queue?.installations.find((entry) => entry.packId === pack.id);
      // The trial inherits the record only if the pack has one and the trial has none yet.
      // Isolating again while a session runs answers the same trial, so one record becomes two and
      // stays two.
      if (queue && record && !queue.installations.some((entry) => entry.packId === session.trial.id)) {
        // A deep copy, so that later changes to nested values in one record do not show in the
        // other.
        const copy: InstallationRecord = { ...structuredClone(record), packId: session.trial.id };
        queue.installations = [...queue.installations, copy];
        // Stored before the event goes out, so the window hears of the new record only after it
        // has been saved.
        await queue.persist();
        queue.emit(true);
      }
      return session;
    }),
  );

  wrappers.register('workshop:outcome', (packId, outcome) =>
    preconditions.localOperation(packId, (pack) => isolation(services).outcome(pack, outcome)),
  );
}
