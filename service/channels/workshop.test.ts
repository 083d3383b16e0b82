// The local-mod and workshop channels through the real gate and wrappers, with local mods, the
// faulty-mod finder and the media browser built by the runtime composition.
import { link, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fabricMod, writeJar } from '../../test/local-fixtures';
import { layerRuntime } from '../../test/layer-runtime';
import { layer, type Layer } from '../../test/service-fixtures';
import { pack, state } from '../../test/state-fixtures';
import { contentPart } from '../features/content';
import { workshopParts } from '../features/workshop';
import type { RuntimeObjects } from '../runtime-composition';
import { within } from '../runtime/files';
import type { GameRunner } from '../runtime/manager';
import { registerContentChannels } from './content';
import { registerLocalChannels } from './local';
import { registerRuntimeChannels } from './runtime';
import { registerWorkshopChannels } from './workshop';

const PACK_ID = 'pack-1';
let l: Layer;
let objects: RuntimeObjects;
/**
 * Every event sent to the window, as name and payload in the order of sending.
 */
let events: [string, unknown][];
let picked: string[];
/**
 * Counts how often the file dialog was opened, which shows whether a refusal came before or after
 * it.
 */
let dialogs: number;
/**
 * What the system was asked to open, marked "folder:" or "item:" so that a test can tell the two
 * ways apart.
 */
let opened: string[];
let base: string;
let packDir: string;

/**
 * A game that never ends by itself. It rejects with the signal's reason once aborted, so a trial
 * started by a test keeps running until it is stopped.
 */
const hanging: GameRunner = (_root, _pack, context) =>
  new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-workshop-channels-'));
  l = layer({ dataDir: within(base, 'data') });
  events = [];
  picked = [];
  dialogs = 0;
  opened = [];
  const send = (event: string, payload: unknown): void => void events.push([event, payload]);
  registerRuntimeChannels(l.wrappers, l.ctx, l.services, { openFolder: async () => undefined });
  registerContentChannels(l.wrappers, l.ctx, l.services, { openAddress: () => undefined });
  registerLocalChannels(l.wrappers, l.ctx, l.services, {
    dialogs: {
      openFiles: () => {
        dialogs += 1;
        return Promise.resolve(picked);
      },
    },
    send,
  });
  // The workshop channels can be registered before the runtime exists, because their handlers look
  // up its parts at each call. The calls in the tests come after layerRuntime below.
  registerWorkshopChannels(l.wrappers, l.ctx, l.services, {
    openFolder: async (folder) => void opened.push(`folder:${folder}`),
    showItem: async (file) => void opened.push(`item:${file}`),
  });
  objects = await layerRuntime(l, within(base, 'root'), {
    send,
    runner: hanging,
    parts: { content: contentPart(undefined), ...workshopParts },
  });
  packDir = l.services.locations.instanceDir(objects.root, PACK_ID);
  await mkdir(packDir, { recursive: true });
  // The pack's folder gets an installation record of its own, matching the version used in the
  // state and the queue.
  await writeFile(within(packDir, 'kavri-installation.json'), JSON.stringify({ packId: PACK_ID, version: '1.20.1', loader: 'Fabric' }));
  await mkdir(path.dirname(l.ctx.statePath), { recursive: true });
  // The name has 44 characters, one more than a trial's name keeps, so the cut shows in the
  // finder's test.
  await writeFile(l.ctx.statePath, JSON.stringify(state({ packs: [pack(PACK_ID, { name: 'A pack with a rather long name for the trial' })] })));
});

afterEach(async () => {
  // The runtime stops before its folder is removed; a failed shutdown is ignored so that the
  // removal still takes place.
  await objects.runtime?.shutdown().catch(() => undefined);
  await rm(base, { recursive: true, force: true });
});

describe('local mods', () => {
  test('a dropped JAR is planned, applied, listed and disabled; each applied change tells the window', async () => {
    const file = await writeJar(within(base, 'downloads/sodium.jar'), fabricMod('sodium', { name: 'Sodium', version: '0.5' }));
    // Dropping only makes a plan; nothing is in the pack until the plan is applied by its id.
    const plan = await l.value<{ id: string; files: { issue: string | null }[] }>('content:localDrop', PACK_ID, [file]);
    expect(plan.files).toEqual([{ filename: 'sodium.jar', name: 'Sodium', version: '0.5', issue: null, metadataKnown: true }]);
    expect(await l.value('content:localApply', PACK_ID, plan.id)).toEqual({ changed: 1 });
    const snapshot = await l.value<{ mods: { id: string; filename: string; source: string }[] }>('content:get', PACK_ID);
    expect(snapshot.mods).toMatchObject([{ filename: 'sodium.jar', name: 'Sodium', source: 'local', enabled: true }]);
    // A change to a listed mod also answers a plan, so disabling takes the same second step as
    // importing.
    const change = await l.value<{ id: string }>('content:localChange', PACK_ID, snapshot.mods[0]!.id, 'disable');
    await l.value('content:localApply', PACK_ID, change.id);
    // Two applied plans give exactly two events; making the plans and reading the content send
    // none.
    expect(events.filter(([event]) => event === 'content:changed')).toEqual([
      ['content:changed', PACK_ID],
      ['content:changed', PACK_ID],
    ]);
    // A failed apply (the plan is spent) tells the window nothing.
    await expect(l.call('content:localApply', PACK_ID, change.id)).resolves.toEqual({ ok: false, error: 'contentLocalChanged' });
    expect(events.filter(([event]) => event === 'content:changed')).toHaveLength(2);
  });

  test('picking asks the system dialog; a cancelled dialog answers null; a busy queue refuses before any dialog', async () => {
    // The list of picked files is empty here, which counts as a cancelled dialog. The dialog did
    // open, so it is the first of the two counted below.
    expect(await l.value('content:localPick', PACK_ID)).toBeNull();
    picked = [await writeJar(within(base, 'downloads/a.jar'), fabricMod('a'))];
    expect(await l.value<{ files: unknown[] }>('content:localPick', PACK_ID)).toMatchObject({ action: 'import', files: [{ filename: 'a.jar' }] });
    expect(dialogs).toBe(2);
    // The queue adding a task counts as busy.
    objects.runtime!.adding = true;
    await expect(l.call('content:localPick', PACK_ID)).resolves.toEqual({ ok: false, error: 'contentBusy' });
    // The count is still two, so the refusal came without opening a dialog.
    expect(dialogs).toBe(2);
  });
});

describe('the faulty-mod finder', () => {
  test('a session starts on a trial copy that inherits the installation record, and rounds are reported', async () => {
    // Three mods give the finder an uneven number to divide.
    for (const name of ['a', 'b', 'c']) await writeJar(within(packDir, `mods/${name}.jar`), fabricMod(name));
    const queue = objects.runtime!;
    // Holds just the fields this test needs, hence the cast. Without a record for the pack there
    // would be nothing for the trial to inherit.
    queue.installations = [{ packId: PACK_ID, version: '1.20.1' } as never];
    expect(await l.value('workshop:isolation', PACK_ID)).toBeNull();
    const session = await l.value<{ trial: { id: string; name: string }; phase: string }>('workshop:isolate', PACK_ID);
    // The pack's name is cut to 43 characters, here losing the final "l" of "trial", before the
    // suffix is added.
    expect(session).toMatchObject({ phase: 'baseline', trial: { name: 'A pack with a rather long name for the trial'.slice(0, 43) + ' · KAVRI Test' } });
    // The copy is appended, so the pack's own record keeps its place and the trial's follows it.
    expect(queue.installations.map((record) => record.packId)).toEqual([PACK_ID, session.trial.id]);
    expect(events.some(([event]) => event === 'runtime:changed')).toBe(true);
    // The running session is answered again and no second record is added.
    expect((await l.value<{ trial: { id: string } }>('workshop:isolate', PACK_ID)).trial.id).toBe(session.trial.id);
    expect(queue.installations).toHaveLength(2);
    // The baseline failed with all three mods, so round 2 tries the first two of them and leaves
    // c.jar out.
    expect(await l.value('workshop:outcome', PACK_ID, 'failed')).toMatchObject({ phase: 'subset', round: 2, active: ['a.jar', 'b.jar'] });
    const history = await l.value<{ entries: { kind: string; changes: { action: string; to: string }[] }[]; warning: boolean }>('workshop:history', PACK_ID);
    expect(history.warning).toBe(false);
    // The history is newest first: the reported outcome stands above the creation of the trial,
    // which has no phase to lead to and so an empty target.
    expect(history.entries.map((entry) => [entry.kind, entry.changes[0]?.action, entry.changes[0]?.to])).toEqual([
      ['diagnostic', 'failed', 'subset'],
      ['diagnostic', 'create', ''],
    ]);
    // An outcome the finder does not know is refused as invalid input.
    await expect(l.call('workshop:outcome', PACK_ID, 'sideways')).resolves.toEqual({ ok: false, error: 'contentInvalidInput' });
  });
});

describe('media', () => {
  const png = (): Promise<Buffer> => sharp({ create: { width: 8, height: 4, channels: 3, background: '#3a7' } }).png().toBuffer();

  test('screenshots come in pages of 24 newest first, with thumbnails', async () => {
    const picture = await png();
    await mkdir(within(packDir, 'screenshots'), { recursive: true });
    for (let index = 0; index < 26; index++) {
      const file = within(packDir, `screenshots/shot-${String(index).padStart(2, '0')}.png`);
      await writeFile(file, picture);
      // Sets the times one second apart, so the order does not hang on how fast the files were
      // written; shot-25 is the newest.
      await utimes(file, 1_700_000_000 + index, 1_700_000_000 + index);
    }
    const first = await l.value<{ items: { name: string; image: string | null }[]; total: number }>('workshop:media', PACK_ID, 'screenshots', 0);
    expect(first.total).toBe(26);
    expect(first.items).toHaveLength(24);
    // The picture arrives as a data URL, so the window can show it without knowing a path.
    expect(first.items[0]).toMatchObject({ name: 'shot-25.png', image: expect.stringMatching(/^data:image\/png;base64,/) });
    const second = await l.value<{ items: { name: string }[] }>('workshop:media', PACK_ID, 'screenshots', 24);
    // An offset of 24 out of 26 leaves two items, the oldest ones, still newest first.
    expect(second.items.map((item) => item.name)).toEqual(['shot-01.png', 'shot-00.png']);
  });

  test('an item is tested again just before the system opens it', async () => {
    const picture = await png();
    await mkdir(within(packDir, 'screenshots'), { recursive: true });
    await mkdir(within(packDir, 'saves/World'), { recursive: true });
    const shot = within(packDir, 'screenshots/a.png');
    await writeFile(shot, picture);
    // Both ids are taken while the items are sound and used again after the swaps, as a window
    // with an old list would do.
    const [item] = (await l.value<{ items: { id: string }[] }>('workshop:media', PACK_ID, 'screenshots', 0)).items;
    const [world] = (await l.value<{ items: { id: string }[] }>('workshop:media', PACK_ID, 'worlds', 0)).items;
    expect(await l.value('workshop:show', PACK_ID, item!.id)).toBe(true);
    expect(await l.value('workshop:show', PACK_ID, world!.id)).toBe(true);
    expect(opened).toEqual([`item:${shot}`, `folder:${within(packDir, 'saves/World')}`]);
    // A world swapped for a file, and a screenshot swapped for a link or a second link, are refused.
    await rm(within(packDir, 'saves/World'), { recursive: true });
    await writeFile(within(packDir, 'saves/World'), 'not a world');
    await expect(l.call('workshop:show', PACK_ID, world!.id)).resolves.toEqual({ ok: false, error: 'unsafePath' });
    await rm(shot);
    // The target does not exist, yet the answer is unsafePath and not a missing item, because the
    // link itself is examined and not what it points to.
    await symlink(within(base, 'elsewhere.png'), shot);
    await expect(l.call('workshop:show', PACK_ID, item!.id)).resolves.toEqual({ ok: false, error: 'unsafePath' });
    await rm(shot);
    await writeFile(shot, picture);
    // The screenshot is an ordinary file again, but the second hard link raises its link count to
    // 2, which is enough for a refusal.
    await link(shot, within(base, 'second-link.png'));
    await expect(l.call('workshop:show', PACK_ID, item!.id)).resolves.toEqual({ ok: false, error: 'unsafePath' });
    // Still the two openings from before the swaps: none of the three refusals reached the system.
    expect(opened).toHaveLength(2);
  });
});
