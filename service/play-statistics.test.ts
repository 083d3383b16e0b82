/*
 * Runs PlayStatistics against real files in temporary folders, with both clocks set by hand so
 * that durations come out exact. The tests start and finish sessions, then compare the live
 * snapshot with the JSON on disk. A restart is played by pausing one store and opening a second on
 * the same folder. The last groups cover files the store must refuse to touch, a write that fails,
 * and the merging of games found in pack histories.
 */
import { link, mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitFor } from '../test/wait';
import { PlayStatistics, STATISTICS_FILE, type StatisticsData } from './play-statistics';
import { Locations } from './runtime/locations';
import { History } from './workshop';

/**
 * Parent of the folders the tests make, so one recursive removal at the end clears them together.
 */
let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-statistics-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

interface Clocks {
  mono: number;
  wall: number;
}

/**
 * Opens an initialised store. The clocks are read through closures, so a test moves time by
 * changing the returned object. The hour-long default interval keeps the periodic checkpoint out
 * of tests that don't ask for it.
 */
async function store(options: { folder?: string; clocks?: Clocks; intervalMs?: number } = {}) {
  const folder = options.folder ?? (await mkdtemp(path.join(base, 'data-')));
  const clocks = options.clocks ?? { mono: 0, wall: Date.UTC(2024, 4, 1) };
  const statistics = new PlayStatistics(folder, { monotonic: () => clocks.mono, now: () => clocks.wall, intervalMs: options.intervalMs ?? 3_600_000 });
  await statistics.init();
  return { folder, clocks, statistics };
}

/**
 * Reads the file directly, not through the store, and rejects while the file is absent.
 */
async function stored(folder: string): Promise<StatisticsData> {
  return JSON.parse(await readFile(path.join(folder, STATISTICS_FILE), 'utf8'));
}

/**
 * The line break in the name is deliberate: the expected entries hold "My pack", with a space in
 * its place.
 */
const session = (id: string, startedAt = 1000) => ({ id, packId: 'pack', packName: 'My\npack', startedAt });

describe('counting', () => {
  test('a game of 25 s adds its monotonic time and one recent session', async () => {
    const { folder, clocks, statistics } = await store();
    statistics.start(session('s1'));
    // Starting the same session again must neither count a second launch nor restart its time.
    statistics.start(session('s1'));
    clocks.mono += 12_500;
    // The snapshot already includes the running part, here the first 12,500 of the final 25,000
    // ms.
    expect(statistics.snapshot()).toMatchObject({ launches: 1, totalMs: 12_500, running: true });
    clocks.wall -= 3_600_000; // the system clock going back changes nothing
    clocks.mono += 12_500;
    statistics.finish('s1');
    await statistics.save();
    const data = await stored(folder);
    expect(data).toEqual({
      schema: 1,
      launches: 1,
      totalMs: 25_000,
      recent: [{ id: 's1', packId: 'pack', packName: 'My pack', startedAt: 1000, durationMs: 25_000 }],
      active: null,
      migrated: false,
    });
    expect(statistics.snapshot()).toEqual({
      available: true,
      storageError: false,
      launches: 1,
      totalMs: 25_000,
      running: false,
      recent: [{ id: 's1', packId: 'pack', packName: 'My pack', startedAt: 1000, durationMs: 25_000, running: false }],
    });
  });

  test('a finish for another session changes nothing; a new start ends the one in progress', async () => {
    const { clocks, statistics } = await store();
    statistics.start(session('s1'));
    clocks.mono += 1000;
    statistics.finish('other');
    expect(statistics.snapshot().running).toBe(true);
    // A start time of -5 is unusable, so the expected entry carries the wall clock's time instead.
    // This start also ends s1, at the 1000 ms it had reached.
    statistics.start(session('s2', -5));
    clocks.mono += 500;
    const snapshot = statistics.snapshot();
    expect(snapshot.launches).toBe(2);
    expect(snapshot.recent).toEqual([
      { id: 's2', packId: 'pack', packName: 'My pack', startedAt: Date.UTC(2024, 4, 1), durationMs: 500, running: true },
      { id: 's1', packId: 'pack', packName: 'My pack', startedAt: 1000, durationMs: 1000, running: false },
    ]);
  });

  test('a checkpoint is written while the game runs', async () => {
    const { folder, clocks, statistics } = await store({ intervalMs: 20 });
    statistics.start(session('s1'));
    clocks.mono += 7000;
    // The checkpoint timer runs on real time although the measured clock is set by hand. Polling
    // therefore tolerates a file that is absent, unreadable or still holding another duration.
    const data = await waitFor(async () => {
      const value = await stored(folder).catch(() => null);
      return value?.active?.durationMs === 7000 ? value : null;
    });
    // A checkpoint's total includes the session still in progress.
    expect(data.totalMs).toBe(7000);
    statistics.finish();
  });

  test('the snapshot lists at most 5 sessions of the 20 stored', async () => {
    const { folder, clocks, statistics } = await store();
    // Each start ends the session before it, so 25 sessions result: the file keeps 20 of them and
    // the snapshot shows the newest five.
    for (let index = 0; index < 25; index += 1) {
      statistics.start(session(`s${index}`, index));
      clocks.mono += 10;
    }
    statistics.finish();
    const snapshot = statistics.snapshot();
    expect(snapshot.recent.map((entry) => (entry as { id: string }).id)).toEqual(['s24', 's23', 's22', 's21', 's20']);
    await statistics.save();
    expect((await stored(folder)).recent).toHaveLength(20);
  });
});

describe('across restarts', () => {
  test('a game still running after the launcher was closed for an hour keeps its time and goes on', async () => {
    const first = await store();
    first.statistics.start(session('s1'));
    first.clocks.mono += 5000;
    // Unlike finish, pause saves the session as still active, which lets the next store take it up
    // again.
    await first.statistics.pause();

    // The second store's monotonic clock has an unrelated origin. Only time after recover may be
    // added, 5000 + 2000 = 7000 ms, and none of the hour in between.
    const clocks = { mono: 3_600_000, wall: first.clocks.wall + 3_600_000 };
    const second = await store({ folder: first.folder, clocks });
    second.statistics.recover('s1');
    clocks.mono += 2000;
    expect(second.statistics.snapshot()).toMatchObject({ launches: 1, totalMs: 7000, running: true });
    second.statistics.finish('s1');
    expect(second.statistics.snapshot().recent).toEqual([
      { id: 's1', packId: 'pack', packName: 'My pack', startedAt: 1000, durationMs: 7000, running: false },
    ]);
  });

  test('a game that ended while the launcher was closed is closed with its last checkpoint', async () => {
    const first = await store();
    first.statistics.start(session('s1'));
    first.clocks.mono += 5000;
    await first.statistics.pause();
    const second = await store({ folder: first.folder, clocks: { mono: 0, wall: 0 } });
    // Before recover is called, the checkpointed time already counts in the total, but nothing is
    // reported as running.
    expect(second.statistics.snapshot()).toMatchObject({ running: false, totalMs: 5000 });
    // Null means that no game survived, so the active entry moves to the recent list with its
    // checkpointed 5000 ms.
    second.statistics.recover(null);
    await second.statistics.save();
    expect(await stored(first.folder)).toMatchObject({ active: null, totalMs: 5000, recent: [{ id: 's1', durationMs: 5000 }] });
  });
});

describe('an unusable file', () => {
  // A valid file to start from, so that each JSON case below breaks just one rule.
  const good = (extra: Partial<StatisticsData> = {}): StatisticsData => ({ schema: 1, launches: 0, totalMs: 0, recent: [], active: null, migrated: true, ...extra });
  const entry = (index: number) => ({ id: `s${index}`, packId: 'p', packName: 'P', startedAt: index, durationMs: 1 });

  test.each([
    ['21 recent sessions', JSON.stringify(good({ recent: Array.from({ length: 21 }, (_, index) => entry(index)) }))],
    ['a negative total', JSON.stringify(good({ totalMs: -1 }))],
    ['a fractional launch count', JSON.stringify(good({ launches: 1.5 }))],
    ['another schema', JSON.stringify(good({ schema: 2 as 1 }))],
    ['a session with a control character', JSON.stringify(good({ active: { ...entry(1), packName: 'a\tb' } }))],
    ['text that is not JSON', '{"schema":'],
    ['a hard link', 'link'],
  ])('holding %s blocks the store and keeps its bytes', async (_what, content) => {
    const folder = await mkdtemp(path.join(base, 'blocked-'));
    const file = path.join(folder, STATISTICS_FILE);
    // This content is a marker, not file text. The linked file holds valid statistics, so the
    // second name on disk is the only reason to refuse it.
    if (content === 'link') {
      await writeFile(path.join(folder, 'elsewhere.json'), JSON.stringify(good()));
      await link(path.join(folder, 'elsewhere.json'), file);
    } else {
      await writeFile(file, content);
    }
    const before = await readFile(file);
    const { statistics } = await store({ folder });
    // These calls would normally change or save the statistics; on a blocked store they must
    // neither throw nor write.
    statistics.start(session('s1'));
    statistics.finish();
    await statistics.pause();
    await statistics.migrate({ list: async () => [] }, [{ id: 'p', name: 'P' }]);
    // The counts are null rather than 0, so unknown statistics can't be mistaken for no games
    // played.
    expect(statistics.snapshot()).toEqual({ available: false, storageError: true, launches: null, totalMs: null, running: false, recent: [] });
    expect(await readFile(file)).toEqual(before);
  });

  test('a failed write shows until a later write succeeds', async () => {
    const { folder, statistics } = await store();
    // A directory in the file's place makes the write fail. It is made after init, so the store
    // stays available and reports only the storage error.
    await mkdir(path.join(folder, STATISTICS_FILE));
    await statistics.save();
    expect(statistics.snapshot()).toMatchObject({ available: true, storageError: true });
    // Removing it this way works only on an empty directory, so the failed save must have left
    // nothing inside.
    await rmdir(path.join(folder, STATISTICS_FILE));
    await statistics.save();
    expect(statistics.snapshot().storageError).toBe(false);
  });
});

describe('recovery from the pack histories', () => {
  // Of the four recorded games only r1 and r4 have an exit: 60,000 + 30,500 = 90,500 ms. r2 never
  // ends and r3 ends in an error, so neither adds a launch or any time.
  test('pairs of running and exited games count once; a start without an exit adds nothing', async () => {
    const root = await mkdtemp(path.join(base, 'root-'));
    const locations = new Locations();
    await locations.init(root);
    const clock = { now: Date.UTC(2024, 0, 1, 12) };
    const history = new History(root, locations, { now: () => clock.now });
    // The history takes its timestamps from this clock, so it is set before each record, and the
    // awaits keep the events in order.
    const at = async (ms: number, id: string, kind: string) => {
      clock.now = Date.UTC(2024, 0, 1, 12) + ms;
      await history.record({ id: 'a' }, { id, kind });
    };
    await at(0, 'r1:running', 'game_running');
    await at(60_000, 'r1:exited', 'game_exited');
    await at(100_000, 'r2:running', 'game_running');
    await at(200_000, 'r3:running', 'game_running');
    await at(230_000, 'r3:error', 'game_error');
    await at(300_000, 'r4:running', 'game_running');
    await at(330_500, 'r4:exited', 'game_exited');

    const { folder, statistics } = await store();
    // Its clock never advances, so this session adds a launch but no time. Its start in 2023
    // places it after the recovered games in the newest-first list.
    statistics.start(session('live', Date.UTC(2023, 0, 1)));
    statistics.finish();
    await statistics.migrate(history, [
      { id: 'a', name: 'Pack A' },
      { id: 'missing', name: 'Never played' },
    ]);
    // No save is called before this read, so migrate has to write its result itself.
    const data = await stored(folder);
    expect(data.migrated).toBe(true);
    expect(data.launches).toBe(3);
    expect(data.totalMs).toBe(90_500);
    // A recovered session takes its id from the running event, behind a "history:" prefix.
    expect(data.recent.map((entry) => [entry.id, entry.durationMs])).toEqual([
      ['history:r4:running', 30_500],
      ['history:r1:running', 60_000],
      ['live', 0],
    ]);
    expect(data.recent[0]).toMatchObject({ packId: 'a', packName: 'Pack A', startedAt: Date.UTC(2024, 0, 1, 12) + 300_000 });

    // A second migration must add nothing; counting r1 and r4 again would give 5 launches.
    await statistics.migrate(history, [{ id: 'a', name: 'Pack A' }]);
    expect((await stored(folder)).launches).toBe(3);
  });
});
