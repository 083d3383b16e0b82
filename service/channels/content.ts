// The catalogue content channels of a pack, and the Modrinth catalogue itself. Every channel goes
// through `runtimeHandle`; the pack is always read from the saved state, never taken from the page.
import type { ContentSnapshot } from '../../common/records';
import { ContentManager } from '../content/manager';
import { compatible } from '../content/modrinth';
import type { ServiceContext } from '../context';
import { Preconditions } from '../preconditions';
import { fault } from '../runtime/files';
import type { RuntimeSlot } from '../runtime-composition';
import type { Services } from '../services';
import type { Wrappers } from '../wrappers';
import { afterWait } from './runtime';

export interface ContentChannelDeps {
  /** Opens a web address in the system browser. */
  openAddress(address: string): void;
}

/** The content manager of the current data root. */
export function contentManager(slot: RuntimeSlot): ContentManager {
  const content = slot.current?.content;
  // One test covers both an empty slot and a runtime whose content part is something else, and it
  // narrows the type for the callers.
  if (!(content instanceof ContentManager)) throw new Error('No content manager');
  return content;
}

/**
 * Describes just the method used here. The casts below make it Partial, so a runtime part that
 * lacks the method yields an empty list instead of an error.
 */
interface LocalModsView {
  snapshot(pack: unknown): Promise<ContentSnapshot['mods']>;
}
interface BundledView {
  bundled(pack: unknown): Promise<ContentSnapshot['bundled']>;
}

export function registerContentChannels(wrappers: Wrappers, ctx: ServiceContext, services: Services, deps: ContentChannelDeps): void {
  const { slot, work } = services;
  const preconditions = new Preconditions(ctx, services);
  // Looked up on each call, because slot.current can change after registration and a stored
  // manager would stay tied to the earlier data root.
  const manager = (): ContentManager => contentManager(slot);

  wrappers.register('content:get', async (packId) => {
    const pack = await preconditions.readPack(packId);
    const view = await manager().snapshot(pack);
    // Held in one variable so that the local mods and the bundled files come from the same runtime
    // objects, although an await lies between the two reads.
    const objects = slot.current;
    const mods = (await (objects?.localMods as Partial<LocalModsView> | undefined)?.snapshot?.(pack)) ?? [];
    const bundled = ((await (objects?.modpacks as Partial<BundledView> | undefined)?.bundled?.(pack)) ?? []).filter((file) => file.type !== 'mod');
    // A file is listed once: if bundled holds the resource pack x.zip, the unmanaged row with that
    // name and type is dropped, while a row of another type named x.zip stays. Mods are left out
    // of both lists, since the local rows show them.
    const snapshot: ContentSnapshot = {
      packId: view.packId,
      revision: view.revision,
      entries: view.entries,
      mods,
      bundled,
      unmanaged: view.unmanaged.filter(
        (file) => file.type !== 'mod' && !bundled.some((own) => own.name === file.name && own.type === file.type),
      ),
    };
    return snapshot;
  });

  wrappers.register('content:toggle', (packId, projectId, enabled, revision) =>
    preconditions.localOperation(packId, (pack) => manager().toggle(pack, projectId, enabled, revision)),
  );

  wrappers.register('content:batch', async (packId, requests) => manager().batch(await preconditions.readPack(packId), requests));

  wrappers.register('content:dependencies', async (packId, projectId) => manager().dependencies(await preconditions.readPack(packId), projectId));

  wrappers.register('content:plan', async (packId, projectId, versionId) =>
    manager().plan(await preconditions.readPack(packId), projectId, versionId),
  );

  wrappers.register('content:change', async (packId, projectId, action) => manager().change(await preconditions.readPack(packId), projectId, action));

  wrappers.register('content:updates', async (packId) => manager().updates(await preconditions.readPack(packId)));

  wrappers.register('content:queue', async (packId, planId) => {
    const pack = await preconditions.readPack(packId);
    const queue = slot.current?.runtime;
    // Tested after the awaited pack read, and this handler does not await again before it calls
    // addContent. Adding an await below would let another operation start between the test and the
    // queueing.
    if (
      ctx.localBusy ||
      work.busy('game') ||
      queue?.adding === true ||
      work.holds('queue', pack.id)
    ) {
      throw fault('contentBusy');
    }
    afterWait(wrappers, 'content:queue');
    if (!queue) throw new Error('No task queue');
    // The plan is taken together with the pack, so a plan made for one pack cannot be queued for
    // another.
    return queue.addContent(manager().take(planId, pack));
  });

  wrappers.register('content:categories', () => manager().api.categories());

  // The cast has no effect at run time. The search itself must refuse a wrong shape, as it does
  // for a numeric query with contentInvalidInput.
  wrappers.register('content:search', (input) => manager().api.search(input as never));

  wrappers.register('content:project', (id) => manager().api.project(id));

  wrappers.register('content:versions', async (id, packId) => {
    const pack = await preconditions.readPack(packId);
    const api = manager().api;
    const project = await api.project(id);
    // Uses the id and type from the catalogue's answer, not the raw argument. The type is needed
    // because compatible judges a version by the kind of project as well as by the pack.
    const versions = await api.versions(project.id, pack);
    return versions
      .filter((version) => compatible(version, pack, project.type))
      .map(({ files: _files, dependencies: _dependencies, ...rest }) => rest);
  });

  wrappers.register('content:open', async (id) => {
    const project = await manager().api.project(id);
    deps.openAddress(project.url);
    return true;
  });
}
