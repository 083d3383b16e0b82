// The content and favourites channels through the real gate and wrappers, with the content
// manager built by the runtime composition and its tasks run by the real queue.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { IDS, publishCatalogue } from '../../test/content-fixtures';
import { layerRuntime } from '../../test/layer-runtime';
import { layer, type Layer } from '../../test/service-fixtures';
import { pack, state } from '../../test/state-fixtures';
import { waitFor } from '../../test/wait';
import { World } from '../../test/world/world';
import { Favorites } from '../favorites';
import { contentPart } from '../features/content';
import type { RuntimeObjects } from '../runtime-composition';
import { within } from '../runtime/files';
import type { GameRunner } from '../runtime/manager';
import { ORIGINS } from '../runtime/sources';
import { registerContentChannels } from './content';
import { registerFavoritesChannels } from './favorites';
import { registerRuntimeChannels } from './runtime';

/**
 * The one pack that gets a folder and an installation marker. The pack named other is saved in the
 * state but has nothing on disk.
 */
const PACK_ID = 'pack-1';
let world: World;
let base: string;
let l: Layer;
let objects: RuntimeObjects;
let events: [string, unknown][];
let opened: string[];

/**
 * Never resolves and rejects with the abort reason, so an install stays unfinished for as long as
 * a test needs it and still ends at shutdown. Content tasks complete while this runner is in
 * place, so they do not pass through it.
 */
const hanging: GameRunner = (_root, _pack, context) =>
  new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));

// The world is started once and shared by the tests, so what is published here must stay unchanged
// by them. Per-test state lives in the folders that beforeEach makes.
beforeAll(async () => {
  world = await World.start();
  world.modrinth.limit = 100_000;
  await publishCatalogue(world);
  world.vendor.version('1.20.1', { id: '1.20.1' });
  world.fabric.games(['1.20.1']);
  // This project has a single version, for 1.16.5, while the pack runs 1.20.1. It gives the
  // versions test a project that exists but has nothing to offer the pack.
  world.modrinth.project({ id: 'OLDMOD01', title: 'Old Mod' });
  await world.modrinth.version('OLDMOD01', { id: 'OLDV0001', gameVersions: ['1.16.5'] });
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-content-channels-'));
});
afterAll(async () => {
  await world.close();
});

// Each test gets its own data folder and root, which is why content revisions can be expected to
// start again from 1.
beforeEach(async () => {
  const dataDir = await mkdtemp(path.join(base, 'data-'));
  l = layer({ dataDir });
  // Emptied before the channels are registered. They look the runtime up when called, so
  // registration works without one and the layerRuntime call below can come last.
  l.services.slot.current = null;
  events = [];
  opened = [];
  registerRuntimeChannels(l.wrappers, l.ctx, l.services, { openFolder: async () => undefined });
  registerContentChannels(l.wrappers, l.ctx, l.services, { openAddress: (address) => void opened.push(address) });
  registerFavoritesChannels(l.wrappers, new Favorites(dataDir), l.services.slot);
  const root = await mkdtemp(path.join(base, 'root-'));
  objects = await layerRuntime(l, root, {
    // Events sent to the page are kept in order as name and payload pairs, so a test can check
    // both how many were sent and for which pack.
    send: (event, payload) => void events.push([event, payload]),
    runner: hanging,
    client: world.dispatcher,
    parts: { content: contentPart(world.dispatcher) },
  });
  // The marker makes the pack look installed with Fabric on 1.20.1, without running an
  // installation that the hanging runner would never finish.
  const packDir = l.services.locations.instanceDir(root, PACK_ID);
  await mkdir(packDir, { recursive: true });
  await writeFile(within(packDir, 'kavri-installation.json'), JSON.stringify({ packId: PACK_ID, version: '1.20.1', loader: 'Fabric' }));
  // Written straight to the state file instead of through a channel. The handlers read the pack
  // from the saved state on each call, so writing it after the runtime is built is early enough.
  await writeFile(l.ctx.statePath, JSON.stringify(state({ packs: [pack(PACK_ID), pack('other')] })));
});
afterEach(async () => {
  await objects.game?.shutdown().catch(() => undefined);
  await objects.runtime?.shutdown().catch(() => undefined);
});

/**
 * The channel answers with a task id before the work is done, so the helper polls the runtime's
 * task list until that id is complete. A failed task never meets the condition, and the wait then
 * ends as a failure of the test.
 */
async function queued(planId: string): Promise<void> {
  const task = await l.value<string>('content:queue', PACK_ID, planId);
  await waitFor(() => objects.runtime!.tasks.find((candidate) => candidate.id === task)?.status === 'complete');
}

describe('a pack content road', () => {
  test('plan, queue, list, toggle with undo and remove', async () => {
    const plan = await l.value<{ id: string; changes: unknown[] }>('content:plan', PACK_ID, IDS.A, IDS.A1);
    // Two changes for one requested project: A itself and L, which it depends on.
    expect(plan.changes).toHaveLength(2);
    await queued(plan.id);
    const snapshot = await l.value<{ revision: number; entries: { projectId: string; enabled: boolean }[] }>('content:get', PACK_ID);
    // Both projects were added by one task, so the revision is 1 and not 2. The single
    // content:changed event below follows the same rule.
    expect(snapshot).toMatchObject({ packId: PACK_ID, revision: 1, mods: [], bundled: [], unmanaged: [] });
    expect(snapshot.entries.map((entry) => entry.projectId)).toEqual([IDS.A, IDS.L]);
    expect(events.filter(([event]) => event === 'content:changed')).toEqual([['content:changed', PACK_ID]]);
    // The runtime task view names the projects of a content task.
    expect(objects.runtime!.snapshot().tasks[0]).toMatchObject({ operation: 'content', contentProjects: [IDS.A, IDS.L] });

    // The last argument is the revision the caller believes is current. It matches 1, so the
    // change is committed and the answer carries the new revision, 2, for the caller to use next.
    await expect(l.call('content:toggle', PACK_ID, IDS.A, false, 1)).resolves.toEqual({ ok: true, value: { content: true, committed: true, revision: 2 } });
    // Undo with the revision the page saw before its own toggle is stale.
    await expect(l.call('content:toggle', PACK_ID, IDS.A, true, 1)).resolves.toEqual({ ok: false, error: 'contentPlanExpired' });
    await expect(l.call('content:toggle', PACK_ID, IDS.A, true, 2)).resolves.toMatchObject({ ok: true });
    // L cannot be switched off here because A, which needs it, was enabled again by the call
    // before. No revision is passed, so the refusal comes from the dependency and not from a stale
    // number.
    await expect(l.call('content:toggle', PACK_ID, IDS.L, false)).resolves.toEqual({ ok: false, error: 'contentDependencyConflict' });

    const removal = await l.value<{ id: string }>('content:change', PACK_ID, IDS.A, 'remove');
    await queued(removal.id);
    // Removing A leaves L installed: a dependency that is no longer needed is not removed along
    // with the project that brought it in.
    expect((await l.value<{ entries: { projectId: string }[] }>('content:get', PACK_ID)).entries.map((entry) => entry.projectId)).toEqual([IDS.L]);
    await expect(l.call('content:updates', PACK_ID)).resolves.toEqual({ ok: true, value: [] });
  });

  test('a plan is queued once, for its own pack, and not while the pack has an unfinished task', async () => {
    const plan = await l.value<{ id: string }>('content:plan', PACK_ID, IDS.B, IDS.B1);
    // The plan was made for PACK_ID, so the other pack cannot use it even though the id is real.
    // The same plan then meets contentBusy below, once the hanging install occupies its own pack.
    await expect(l.call('content:queue', 'other', plan.id)).resolves.toEqual({ ok: false, error: 'contentPlanExpired' });
    await l.value('runtime:install', PACK_ID);
    await expect(l.call('content:queue', PACK_ID, plan.id)).resolves.toEqual({ ok: false, error: 'contentBusy' });
  });

  test('the content view hides the player\'s own mods (local rows show them) and lists other files', async () => {
    const packDir = l.services.locations.instanceDir(objects.root, PACK_ID);
    await mkdir(path.join(packDir, 'mods'), { recursive: true });
    await mkdir(path.join(packDir, 'resourcepacks'), { recursive: true });
    await writeFile(path.join(packDir, 'mods', 'mine.jar'), 'x');
    await writeFile(path.join(packDir, 'resourcepacks', 'mine.zip'), 'x');
    // The arrays must have equal length to match, so this also proves that mine.jar is left out,
    // not just that mine.zip is present.
    expect(await l.value<{ unmanaged: unknown[] }>('content:get', PACK_ID)).toMatchObject({ unmanaged: [{ name: 'mine.zip', type: 'resourcepack' }] });
  });

  test('failures answer their own codes', async () => {
    await expect(l.call('content:get', 'missing')).resolves.toEqual({ ok: false, error: 'packMissing' });
    await expect(l.call('content:plan', PACK_ID, 'bad', IDS.A1)).resolves.toEqual({ ok: false, error: 'contentInvalidInput' });
    // B is in the catalogue but was never installed in this fresh pack, so the lookup that fails
    // is the one in the pack's own content.
    await expect(l.call('content:change', PACK_ID, IDS.B, 'remove')).resolves.toEqual({ ok: false, error: 'contentNotFound' });
    await expect(l.call('content:toggle', PACK_ID, IDS.B, 'yes')).resolves.toEqual({ ok: false, error: 'contentInvalidInput' });
  });
});

describe('the catalogue', () => {
  test('versions keep only those that fit the pack, without files or dependencies', async () => {
    const versions = await l.value<Record<string, unknown>[]>('content:versions', IDS.B, PACK_ID);
    expect(versions.map((version) => version.id)).toEqual([IDS.B2, IDS.B1]);
    // Comparing the exact key list makes the test fail if files or dependencies ever reach the
    // page, or if a new field is passed on unnoticed.
    expect(Object.keys(versions[0]!)).toEqual(['id', 'projectId', 'name', 'number', 'type', 'date', 'gameVersions', 'loaders']);
    await expect(l.call('content:versions', 'OLDMOD01', PACK_ID)).resolves.toEqual({ ok: true, value: [] });
  });

  test('search, project, categories and open reach the catalogue', async () => {
    const found = await l.value<{ hits: { id: string }[] }>('content:search', { query: 'shiny', type: 'all', loader: 'all', version: 'all', offset: 0 });
    expect(found.hits.map((hit) => hit.id)).toEqual([IDS.R]);
    await expect(l.call('content:search', { query: 1 })).resolves.toEqual({ ok: false, error: 'contentInvalidInput' });
    expect(await l.value<{ name: string }>('content:project', IDS.A)).toMatchObject({ name: 'Alpha Mod' });
    expect(await l.value<unknown[]>('content:categories')).toContainEqual({ name: 'adventure', type: 'mod' });
    await expect(l.call('content:open', IDS.A)).resolves.toEqual({ ok: true, value: true });
    // The page sends just a project id; the address that is opened comes from the catalogue's
    // record for it.
    expect(opened).toEqual([`${ORIGINS.modrinthSite}/mod/${IDS.A}`]);
  });

  test('favourites save the catalogue\'s own record, remove it, and leave the list alone for a project never saved', async () => {
    const saved = await l.value<{ id: string; name: string; body: string }[]>('workshop:favorite', IDS.A, true);
    expect(saved).toMatchObject([{ id: IDS.A, name: 'Alpha Mod', body: '' }]);
    // B was never saved, so removing it succeeds as a no-op and answers the list as it stands,
    // still holding A.
    await expect(l.call('workshop:favorite', IDS.B, false)).resolves.toMatchObject({ ok: true, value: [{ id: IDS.A }] });
    await expect(l.call('workshop:favorite', IDS.A, false)).resolves.toEqual({ ok: true, value: [] });
    await expect(l.call('workshop:favorites')).resolves.toEqual({ ok: true, value: [] });
    await expect(l.call('workshop:favorite', IDS.A, 'yes')).resolves.toEqual({ ok: false, error: 'installationError' });
  });
});
