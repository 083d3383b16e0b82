/*
 * Covers the wiring of one data root in three layers. `RuntimeEvents` is driven by hand with
 * made-up tasks and game snapshots, with a real `History` as the sink, so what is checked is what
 * the history lists afterwards. `prepareFiles` runs against stubs that only note their call order.
 * `initRuntime` then builds real objects over temporary folders, ending with a launch followed
 * until it exits. The folders of these tests sit under `base`, made before the first test and
 * removed after the last.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GameSnapshot, RuntimeSnapshot } from '../common/records';
import { installedPack } from '../test/installed-pack';
import { windowsOnThisHost } from '../test/jvm';
import { pack as statePack, state } from '../test/state-fixtures';
import { createContext } from './context';
import { PlayStatistics } from './play-statistics';
import { initRuntime, prepareFiles, RuntimeEvents, RuntimeSlot, type Parts, type RuntimeDeps } from './runtime-composition';
import { Locations } from './runtime/locations';
import { TASKS_FILE, type InstallTask } from './runtime/task-file';
import { WindowsHelpers } from './runtime/windows';
import { History } from './workshop';

const platform = windowsOnThisHost();
let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-composition-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Each call makes its own root, so entries recorded by one test cannot show up in the list of
 * another. The locations are initialised for that root before the history receives them.
 */
async function history(): Promise<{ root: string; history: History }> {
  const root = await mkdtemp(path.join(base, 'root-'));
  const locations = new Locations();
  await locations.init(root);
  return { root, history: new History(root, locations) };
}

/**
 * `operation` defaults to 'game' because `taskChange` leaves out 'content' tasks. The pack version
 * '1.20.1' is what later appears as `to` in the recorded change.
 */
function task(id: string, status: InstallTask['status'], operation: InstallTask['operation'] = 'game'): InstallTask {
  return {
    id,
    pack: { id: 'p', name: 'Pack P', version: '1.20.1', loader: 'Fabric' },
    operation,
    name: 'Pack P',
    status,
    phase: 'metadata',
    progress: 0,
    completed: 0,
    total: 0,
    bytes: 0,
    speed: 0,
    log: [],
    error: null,
    createdAt: '2024-01-01T00:00:00.000Z',
  };
}

function snapshot(status: GameSnapshot['status'], exitCode: number | null = null): GameSnapshot {
  return { packId: 'p', packName: 'Pack P', accountId: 'l', playerName: 'Tester', status, error: null, exitCode, events: [], diagnosticPath: null, diagnosis: null };
}

describe('the change handlers', () => {
  // The seed marks 'old' as seen. In the first change 'now' is still active, and 'content' is
  // marked seen but not recorded. The second change finds 'now' complete and records it; the third
  // finds all three ids seen. The window event goes out on each of the three calls, whether or not
  // something was recorded.
  test('an installation finished in this run is recorded once; earlier and content ones never', async () => {
    const { history: pack } = await history();
    const sent: string[] = [];
    const events = new RuntimeEvents({ history: pack, send: (event) => sent.push(event) });
    events.seed([task('old', 'complete')]);
    const runtime = {} as RuntimeSnapshot;
    const tasks = [task('old', 'complete'), task('now', 'active'), task('content', 'complete', 'content')];
    events.taskChange(tasks, runtime);
    // The task is changed in place and the same array is passed again. The handler keeps only ids
    // of completed tasks, not earlier copies, so it still notices the change.
    tasks[1]!.status = 'complete';
    events.taskChange(tasks, runtime);
    events.taskChange(tasks, runtime);
    const entries = await pack.list({ id: 'p' });
    expect(entries.map((entry) => [entry.id, entry.kind, entry.changes])).toEqual([
      ['now', 'installation', [{ name: 'Pack P', action: 'install', from: '', to: '1.20.1' }]],
    ]);
    expect(sent).toEqual(['runtime:changed', 'runtime:changed', 'runtime:changed']);
  });

  // A run id is drawn in the constructor and again on each entry into 'preparing', so 'run-1' is
  // used up before any launch and the first launch records under 'run-2'. 'preparing',
  // 'authorizing' and 'starting' are not recorded, and the second 'running' is no change of
  // status. The list comes back newest first.
  test('each status a game enters is recorded once per launch, and every change asks for a presence pulse', async () => {
    const { history: pack } = await history();
    let pulses = 0;
    const runs = ['run-1', 'run-2', 'run-3'];
    const events = new RuntimeEvents({
      history: pack,
      send: () => undefined,
      friends: {
        // The rejection stands for a friends service that cannot be reached. `gameChange` has to
        // catch it, since an unhandled rejection would make the test run fail.
        pulse: () => {
          pulses += 1;
          return Promise.reject(new Error('offline'));
        },
      },
      uuid: () => runs.shift()!,
    });
    for (const status of ['preparing', 'authorizing', 'starting', 'running', 'running'] as const) events.gameChange(snapshot(status));
    events.gameChange(snapshot('exited', 1));
    events.gameChange(snapshot('preparing'));
    events.gameChange(snapshot('error'));
    const entries = await pack.list({ id: 'p' });
    expect(entries.map((entry) => [entry.id, entry.kind, entry.exitCode])).toEqual([
      ['run-3:error', 'game_error', undefined],
      ['run-2:exited', 'game_exited', 1],
      ['run-2:running', 'game_running', undefined],
    ]);
    // Five calls in the loop plus three after it: the repeated 'running' pulses too, although it
    // records nothing.
    expect(pulses).toBe(8);
  });
});

describe('the launch preparation', () => {
  test('finishes local changes, verifies content and modpack files, then the receipt', async () => {
    const calls: string[] = [];
    const objects = {
      root: '/r',
      localMods: { recover: async () => void calls.push('localMods') },
      content: { verify: async () => void calls.push('content') },
      modpacks: { transaction: { verify: async () => void calls.push('modpack') } },
    };
    // The comma expression notes the call and then answers the receipt, which must come out of
    // `run` unchanged.
    const game = { prepare: async () => (calls.push('receipt'), { packId: 'p' }) };
    const run = prepareFiles(objects as never, () => game as never);
    await expect(run('/r', { id: 'p' } as never, new AbortController().signal)).resolves.toEqual({ packId: 'p' });
    expect(calls).toEqual(['localMods', 'content', 'modpack', 'receipt']);

    // The stub is replaced after `run` was made. This works because the preparation looks up
    // `objects.modpacks` on each call, as it must in `initRuntime`, where it is created from the
    // slot's object. The modpack's own code 'mrpackModified' is replaced by 'gameMissingFiles'.
    objects.modpacks.transaction.verify = async () => {
      throw Object.assign(new Error('mrpackModified'), { code: 'mrpackModified' });
    };
    await expect(run('/r', { id: 'p' } as never, new AbortController().signal)).rejects.toMatchObject({ code: 'gameMissingFiles', stage: 'preparation' });
  });
});

describe('building the objects of a data root', () => {
  // `statistics` is returned again beside the spread value because it is optional in
  // `RuntimeDeps`; this way the tests can use it without a null check. The data folder made here
  // is separate from the root given to `initRuntime`.
  async function deps(overrides: Partial<RuntimeDeps> = {}) {
    const dataDir = await mkdtemp(path.join(base, 'data-'));
    const ctx = createContext({ demo: false, dev: false, dataDir });
    const statistics = new PlayStatistics(dataDir);
    await statistics.init();
    const locations = new Locations();
    const sent: Array<[string, unknown]> = [];
    const value: RuntimeDeps = {
      ctx,
      locations,
      platform,
      windows: new WindowsHelpers({ platform }),
      send: (event, payload) => sent.push([event, payload]),
      slot: new RuntimeSlot(),
      statistics,
      ...overrides,
    };
    return { ...value, sent, statistics, dataDir };
  }

  test('builds in order, recovers every task, migrates the statistics and fills in the slot', async () => {
    const root = await mkdtemp(path.join(base, 'root-'));
    const recovered: string[] = [];
    const parts: Parts = {
      modpacks: () =>
        ({
          controller: null,
          prepare: async () => undefined,
          install: async () => {
            throw new Error('unused');
          },
          transaction: { recover: async (pack: { id: string }) => void recovered.push(pack.id), verify: async () => undefined },
        }) as never,
    };
    // Task 'a' gets pack 'x' and 'b' keeps pack 'p', so the recovery list shows both the order and
    // that complete tasks are recovered as well. The active task must come back as 'paused'.
    await writeFile(path.join(root, TASKS_FILE), JSON.stringify({ tasks: [{ ...task('a', 'active'), pack: { ...task('a', 'active').pack, id: 'x' } }, task('b', 'complete')], installations: [] }));
    const given = await deps({ parts });
    const locations = new Locations();
    await locations.init(root);
    // The clock is fixed, so 'running' and 'exited' carry the same time: one launch with 0 ms of
    // play.
    const played = new History(root, locations, { now: () => Date.UTC(2024, 0, 1) });
    await played.record({ id: 'p' }, { id: 'r:running', kind: 'game_running' });
    await played.record({ id: 'p' }, { id: 'r:exited', kind: 'game_exited' });
    await writeFile(given.ctx.statePath, JSON.stringify(state({ packs: [statePack('p')] })));

    const objects = await initRuntime(root, given);
    expect(given.ctx.runtimeError).toBeNull();
    expect(given.slot.current).toBe(objects);
    expect(objects.runtime!.tasks.map((entry) => entry.status)).toEqual(['paused', 'complete']);
    expect(recovered).toEqual(['x', 'p']);
    expect(given.statistics.snapshot()).toMatchObject({ launches: 1, totalMs: 0 });
    expect(objects.game!.snapshot().status).toBe('idle');
  });

  test('a damaged task file leaves every runtime channel answering runtimeStorage', async () => {
    const root = await mkdtemp(path.join(base, 'root-'));
    await writeFile(path.join(root, TASKS_FILE), '{"tasks":');
    const given = await deps();
    // `initRuntime` passes the error on as it was thrown, so this code comes from reading the task
    // file, while `ctx.runtimeError` is set separately in its catch block.
    await expect(initRuntime(root, given)).rejects.toMatchObject({ code: 'runtimeStorage' });
    expect(given.ctx.runtimeError).toBe('runtimeStorage');
  });

  test('the supervisor is wired to the window, the history and the statistics', async () => {
    const root = await mkdtemp(path.join(base, 'root-'));
    // Without `parts` there are no local mods, content or modpacks to verify, so the preparation
    // goes straight to the game's own receipt check.
    const given = await deps();
    const objects = await initRuntime(root, given);
    await installedPack(root, given.locations, 'p');
    const game = objects.game!;
    game.launch({ id: 'p', name: 'Pack P', version: '1.20.1', loader: 'Fabric' }, { memory: 2, resolution: '854x480' }, 'l', { id: 'l', name: 'Tester', type: 'local' });
    // `launch` is not awaited, so the status is polled every 20 ms. The loop also ends at the
    // deadline, which is why the status is asserted again after it.
    const deadline = Date.now() + 20_000;
    while (game.snapshot().status !== 'exited' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(game.snapshot().status).toBe('exited');
    const kinds = (await objects.history!.list({ id: 'p' })).map((entry) => entry.kind);
    expect(kinds).toEqual(['game_exited', 'game_running']);
    // Every snapshot is sent, even with an unchanged status, so the number varies and only a lower
    // bound is tested.
    expect(given.sent.filter(([event]) => event === 'game:changed').length).toBeGreaterThan(5);
    expect(given.statistics.snapshot().launches).toBe(1);
    await game.shutdown();
  });
});
