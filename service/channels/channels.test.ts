// The runtime, version, game and statistics channels through the real gate and wrappers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installedPack, type InstalledPack } from '../../test/installed-pack';
import { releaseGame, windowsOnThisHost, writeGameScript } from '../../test/jvm';
import { layer, type Layer } from '../../test/service-fixtures';
import { pack, profile, state } from '../../test/state-fixtures';
import { waitFor } from '../../test/wait';
import { World } from '../../test/world/world';
import { PlayStatistics } from '../play-statistics';
import { initRuntime, RuntimeSlot, type RuntimeObjects } from '../runtime-composition';
import type { GameRunner } from '../runtime/manager';
import { WindowsHelpers } from '../runtime/windows';
import { registerGameChannels, type GameChannelDeps } from './game';
import { registerRuntimeChannels } from './runtime';
import { registerStatisticsChannel } from './statistics';

/**
 * The world and the base folder live for the whole run, while `register` builds a new layer, data
 * folder and runtime for each test. Tests then call channels through `l` and check the effect on
 * `objects`, the live runtime and game behind them. Most of the races are staged with two tools: a
 * runner that never finishes by itself and a save that is held open until the test releases it.
 */
const platform = windowsOnThisHost();
let world: World;
let base: string;
beforeAll(async () => {
  world = await World.start();
  // The catalogue test relies on these two lines: one published version, which Fabric also
  // supports.
  world.vendor.version('1.20.1', { id: '1.20.1' });
  world.fabric.games(['1.20.1']);
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-channels-'));
});
afterAll(async () => {
  await world.close();
  await rm(base, { recursive: true, force: true });
});

// Installation runs until it is stopped: these tests look at the queue, not at the pipeline.
const hanging: GameRunner = (_root, _pack, context) =>
  new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));

let l: Layer;
let slot: RuntimeSlot;
let objects: RuntimeObjects;
let installed: InstalledPack;
let opened: string[];
/**
 * Replacements for the game channels' dependencies. A test fills this and then calls `register`
 * again, because the object is copied at registration and later changes would not reach the
 * channels.
 */
const gameDeps: Partial<GameChannelDeps> = {};

async function register(options: { demo?: boolean } = {}): Promise<void> {
  // Cleared first so that a demo layer, or a setup that fails halfway, does not leave the previous
  // test's objects for `afterEach` to shut down again.
  objects = undefined as never;
  installed = undefined as never;
  const dataDir = await mkdtemp(path.join(base, 'data-'));
  l = layer({ dataDir, demo: options.demo });
  slot = l.services.slot;
  slot.current = null;
  opened = [];
  const statistics = new PlayStatistics(dataDir);
  await statistics.init();
  l.services.statistics = statistics;
  const locations = l.services.locations;
  registerStatisticsChannel(l.wrappers, l.services);
  registerGameChannels(l.wrappers, l.ctx, l.services, { ...gameDeps });
  // Folders are recorded instead of opened, so a test can compare the exact path.
  registerRuntimeChannels(l.wrappers, l.ctx, l.services, { openFolder: async (folder) => void opened.push(folder) });
  // A demo layer ends here with an empty slot: no runtime, no installed pack and no state file.
  if (options.demo) return;
  const root = await mkdtemp(path.join(base, 'root-'));
  objects = await initRuntime(root, {
    ctx: l.ctx,
    locations,
    platform,
    windows: new WindowsHelpers({ platform }),
    send: () => undefined,
    slot,
    statistics,
    runner: hanging,
    client: world.dispatcher,
  });
  installed = await installedPack(root, locations, 'p1');
  // The files on disk and this record are separate things. `runtime:open` needs both: a pack
  // without a record answers `folderMissing`, and a record whose folder is gone answers
  // `installationError`.
  objects.runtime!.installations.push({ packId: 'p1', version: '1.20.1', loader: 'Fabric', loaderVersion: null, javaMajor: 17, files: 3, installedAt: '2024-05-01T10:00:00.000Z' });
  // Both packs are stored but only p1 is installed, so p2 serves the installation tests and p1 the
  // launches. The active local profile supplies the player.
  await writeFile(l.ctx.statePath, JSON.stringify(state({ packs: [pack('p1'), pack('p2')], profiles: [profile('local-1', 'Tester')], activeProfile: 'local-1' })));
}

afterEach(async () => {
  // A test that failed midway may leave a game script waiting for its release, so it is let go
  // before the shutdowns. Errors are ignored because many tests never start a game.
  if (installed) await releaseGame(installed.packDir).catch(() => undefined);
  await objects?.game?.shutdown().catch(() => undefined);
  await objects?.runtime?.shutdown();
  // The object is a constant shared by all tests, so it is emptied in place; otherwise one test's
  // account would be used in the next.
  for (const key of Object.keys(gameDeps)) delete gameDeps[key as keyof GameChannelDeps];
});

/** A save that has not finished yet; requests that read the state wait for it. */
function pendingSave(): () => void {
  // The promise executor runs at once, so `release` is set before this function returns, which is
  // what the `!` asserts.
  let release!: () => void;
  const blocker = new Promise<void>((resolve) => (release = resolve));
  void l.ctx.saveChain.run(() => blocker);
  return () => release();
}

async function runningGame(): Promise<void> {
  // The script waits for `releaseGame`; without that the game could end before the test has made
  // its calls.
  await writeGameScript(installed.packDir, { waitForRelease: true });
  await expect(l.call('game:launch', 'p1')).resolves.toEqual({ ok: true, value: true });
  // A reply of true does not yet mean that the game is running, so the status is polled.
  await waitFor(() => objects.game!.snapshot().status === 'running', 20_000);
}

describe('runtime channels', () => {
  beforeEach(() => register());

  test('install queues a stored pack; a pack that is not stored is missing', async () => {
    const reply = (await l.call('runtime:install', 'p2')) as { ok: true; value: string };
    expect(reply.ok).toBe(true);
    expect(objects.runtime!.tasks[0]).toMatchObject({ id: reply.value, status: 'active', pack: { id: 'p2', name: 'Pack p2' } });
    // Two different refusals: a short unknown identifier is looked up and not found, while one of
    // 121 characters is turned down as a plain failure.
    await expect(l.call('runtime:install', 'nope')).resolves.toEqual({ ok: false, error: 'packMissing' });
    await expect(l.call('runtime:install', 'x'.repeat(121))).resolves.toEqual({ ok: false, error: 'installationError' });
    const snapshot = (await l.call('runtime:get')) as { ok: true; value: { tasks: { packId: string }[] } };
    // Neither refused request left a task behind.
    expect(snapshot.value.tasks.map((task) => task.packId)).toEqual(['p2']);
  });

  test('an installation waiting behind a save does not start once the data root began to move', async () => {
    // The order matters. The request is sent while nothing is busy and then waits for the save;
    // the flag is raised only afterwards. The refusal therefore has to come from a check made
    // after the wait, and setting the flag before the call would not exercise it.
    const release = pendingSave();
    const reply = l.call('runtime:install', 'p2');
    l.ctx.storageBusy = true;
    release();
    await expect(reply).resolves.toEqual({ ok: false, error: 'storageBusy' });
    expect(objects.runtime!.tasks).toEqual([]);
  });

  // The `begin` functions read `objects` when they are called, since this table is built before
  // `register` has run. The local edit answers `gameBusy` here but `contentBusy` when it began
  // before the request, so the reply tells which check refused.
  test.each([
    ['an export', () => (objects.exporter = { busy: true, packId: 'p2' }), 'mrpackBusy'],
    ['a local content edit', (x: Layer) => (x.ctx.localBusy = true), 'gameBusy'],
  ])('an installation waiting behind a save does not start once %s began', async (_what, begin, error) => {
    const release = pendingSave();
    const reply = l.call('runtime:install', 'p2');
    begin(l);
    release();
    await expect(reply).resolves.toEqual({ ok: false, error });
    expect(objects.runtime!.tasks).toEqual([]);
  });

  test('while the game runs, install and resume answer gameBusy but pause reaches the queue', async () => {
    await runningGame();
    await expect(l.call('runtime:install', 'p2')).resolves.toEqual({ ok: false, error: 'gameBusy' });
    // The task is added to the queue directly, because the channel has just refused to do so while
    // the game runs.
    const id = await objects.runtime!.add(pack('p2'));
    await expect(l.call('runtime:control', id, 'pause')).resolves.toEqual({ ok: true, value: true });
    // Pausing has to stop the active runner first; resuming is tried once the queue is idle, so
    // `gameBusy` can only come from the game.
    await waitFor(() => !objects.runtime!.busy);
    await expect(l.call('runtime:control', id, 'resume')).resolves.toEqual({ ok: false, error: 'gameBusy' });
    await expect(l.call('runtime:control', 'unknown', 'pause')).resolves.toEqual({ ok: false, error: 'taskMissing' });
  });

  // One bad argument per row: an unknown action, an identifier that is not a string, and a string
  // where a boolean belongs.
  test.each([
    ['runtime:control', ['t', 'delete']],
    ['runtime:control', [5, 'pause']],
    ['versions:get', ['true']],
  ])('%s with %j is a plain failure', async (channel, args) => {
    await expect(l.call(channel, ...args)).resolves.toEqual({ ok: false, error: 'installationError' });
  });

  test('a local content edit answers contentBusy on every channel but runtime:get', async () => {
    l.ctx.localBusy = true;
    await expect(l.call('runtime:install', 'p2')).resolves.toEqual({ ok: false, error: 'contentBusy' });
    await expect(l.call('runtime:get')).resolves.toMatchObject({ ok: true });
  });

  test('versions come from the catalogue', async () => {
    const reply = (await l.call('versions:get')) as { ok: true; value: { latest: string; versions: { id: string; fabric: boolean }[] } };
    expect(reply.value.latest).toBe('1.20.1');
    expect(reply.value.versions).toMatchObject([{ id: '1.20.1', fabric: true }]);
  });

  test('open shows an installed pack folder; a pack never installed has none', async () => {
    await expect(l.call('runtime:open', 'p1')).resolves.toEqual({ ok: true, value: true });
    expect(opened).toEqual([installed.packDir]);
    await expect(l.call('runtime:open', 'p2')).resolves.toEqual({ ok: false, error: 'folderMissing' });
    await rm(installed.packDir, { recursive: true });
    await expect(l.call('runtime:open', 'p1')).resolves.toEqual({ ok: false, error: 'installationError' });
  });

  test('clear drops cancelled tasks and keeps failed ones for their retry', async () => {
    const id = await objects.runtime!.add(pack('p2'));
    await expect(l.call('runtime:control', id, 'cancel')).resolves.toEqual({ ok: true, value: true });
    await waitFor(() => !objects.runtime!.busy);
    // The hanging runner does not fail by itself, so a failed task is made from a deep copy of the
    // cancelled one, with its own identifier and status. Clearing must then remove one of the two.
    objects.runtime!.tasks.push({ ...structuredClone(objects.runtime!.tasks[0]!), id: 'failed', status: 'error', error: 'networkError' });
    await expect(l.call('runtime:clear')).resolves.toEqual({ ok: true, value: true });
    expect(objects.runtime!.tasks.map((task) => task.id)).toEqual(['failed']);
  });
});

describe('game channels', () => {
  beforeEach(() => register());

  test('a launch with the active local profile starts the stored pack', async () => {
    await runningGame();
    const reply = (await l.call('game:get')) as { ok: true; value: { packId: string; playerName: string; accountId: string } };
    expect(reply.value).toMatchObject({ packId: 'p1', playerName: 'Tester', accountId: 'local-1' });
    // Game channels answer with a structured error, while the runtime channel below gives the same
    // refusal as a bare string.
    await expect(l.call('game:launch', 'p1')).resolves.toEqual({ ok: false, error: { key: 'gameBusy', stage: 'preparation', code: null, httpStatus: null } });
    await expect(l.call('runtime:install', 'p2')).resolves.toEqual({ ok: false, error: 'gameBusy' });
    await releaseGame(installed.packDir);
    await waitFor(() => objects.game!.snapshot().status === 'exited', 20_000);
  });

  test('a launch waiting behind a save does not start once an export began', async () => {
    const release = pendingSave();
    const reply = l.call('game:launch', 'p1');
    objects.exporter = { busy: true, packId: 'p2' };
    release();
    await expect(reply).resolves.toEqual({ ok: false, error: { key: 'gameBusy', stage: 'preparation', code: null, httpStatus: null } });
    // An idle status shows that the launch was refused before the supervisor took it up.
    expect(objects.game!.snapshot().status).toBe('idle');
  });

  test('an installation task of any pack blocks a launch', async () => {
    // The task is for p2 and the launch for p1, so the block is not tied to the pack being
    // installed.
    await objects.runtime!.add(pack('p2'));
    await expect(l.call('game:launch', 'p1')).resolves.toMatchObject({ ok: false, error: { key: 'gameBusy', stage: 'preparation' } });
  });

  test('a pack the last save removed is missing', async () => {
    await expect(l.call('game:launch', 'gone')).resolves.toMatchObject({ ok: false, error: { key: 'gameMissingFiles', stage: 'preparation' } });
  });

  test('an active Microsoft account is used instead of the local profile', async () => {
    gameDeps.auth = { snapshot: () => ({ activeId: `ms:${'a'.repeat(32)}` }) };
    await register();
    // The state file still names an active local profile that could play. Asking for an account
    // shows that the Microsoft selection wins and that there is no fallback to the profile.
    await expect(l.call('game:launch', 'p1')).resolves.toMatchObject({ ok: false, error: { key: 'gameAccountRequired', stage: 'accounts' } });
  });

  test('a profile linked to the launcher account plays under its current nickname', async () => {
    gameDeps.identity = {
      gameProfile: async (id) => ({ id: `kavri:${id}`, name: 'Renamed', type: 'local', kavriAccountId: id }),
    };
    await register();
    // This must follow `register`, which makes a new data folder and writes the default state into
    // it. The stored name is deliberately out of date, so "Renamed" can only come from
    // `gameProfile`.
    await writeFile(l.ctx.statePath, JSON.stringify(state({ packs: [pack('p1')], profiles: [profile(`kavri:${'b'.repeat(32)}`, 'OldName', { kavriAccountId: 'b'.repeat(32) })], activeProfile: `kavri:${'b'.repeat(32)}` })));
    await expect(l.call('game:launch', 'p1')).resolves.toEqual({ ok: true, value: true });
    expect(objects.game!.snapshot()).toMatchObject({ accountId: `kavri:${'b'.repeat(32)}`, playerName: 'Renamed' });
    await waitFor(() => !objects.game!.busy, 20_000);
  });

  test('statistics answer their snapshot', async () => {
    // The zeros hold because each `register` starts the statistics in an empty data folder.
    await expect(l.call('game:statistics')).resolves.toEqual({ ok: true, value: { available: true, storageError: false, launches: 0, totalMs: 0, running: false, recent: [] } });
  });
});

describe('a runtime that failed to start', () => {
  beforeEach(async () => {
    await register();
    // The runtime objects did start and are still in the slot, so the replies below follow from
    // this flag and not from a missing runtime.
    l.ctx.runtimeError = 'runtimeStorage';
  });

  test('runtime channels answer runtimeStorage and a launch gameMissingFiles', async () => {
    await expect(l.call('runtime:get')).resolves.toEqual({ ok: false, error: 'runtimeStorage' });
    await expect(l.call('versions:get')).resolves.toEqual({ ok: false, error: 'runtimeStorage' });
    await expect(l.call('game:launch', 'p1')).resolves.toEqual({ ok: false, error: { key: 'gameMissingFiles', stage: 'preparation', code: null, httpStatus: null } });
  });

  test('without a supervisor, game:get and game:cancel answer authFailed', async () => {
    slot.current = null;
    for (const channel of ['game:get', 'game:cancel']) {
      await expect(l.call(channel)).resolves.toEqual({ ok: false, error: { key: 'authFailed', stage: 'accounts', code: null, httpStatus: null } });
    }
  });
});

describe('demo mode', () => {
  beforeEach(() => register({ demo: true }));

  test('runtime channels answer demoOnly, the game authDemoOnly after its busy gate, statistics demoOnly', async () => {
    await expect(l.call('runtime:get')).resolves.toEqual({ ok: false, error: 'demoOnly' });
    await expect(l.call('game:launch', 'p1')).resolves.toMatchObject({ ok: false, error: { key: 'authDemoOnly', stage: 'accounts' } });
    // The same launch changes from `authDemoOnly` to `gameBusy`, which shows that the busy gate
    // comes before the demo answer.
    l.ctx.localBusy = true;
    await expect(l.call('game:launch', 'p1')).resolves.toMatchObject({ ok: false, error: { key: 'gameBusy', stage: 'preparation' } });
    await expect(l.call('game:statistics')).resolves.toEqual({ ok: false, error: 'demoOnly' });
  });
});
