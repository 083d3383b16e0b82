// The game supervisor with the real JVM: the fixture game reports how it was started and then
// follows the script the test writes into its game folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { GameSnapshot } from '../../common/records';
import { installedPack, type InstalledPack } from '../../test/installed-pack';
import { GAME_REPORT, releaseGame, waitForGameReport, windowsOnThisHost, writeGameScript } from '../../test/jvm';
import { settings as stateSettings } from '../../test/state-fixtures';
import { waitFor } from '../../test/wait';
import { PlayStatistics } from '../play-statistics';
import { STDERR_LOG } from './diagnostics';
import { GameManager, LAUNCH_FILE, type GameManagerOptions } from './game';
import { launchArguments } from './launch';
import { localSession, offlineUuid } from './local';
import { Locations } from './locations';
import { RuntimeManager } from './manager';
import { SystemProbe } from './process-probe';
import { PROCESS_FILE } from './process-record';
import { VersionCatalog } from './versions';
import { WindowsHelpers } from './windows';

/**
 * Shared by the manager under test and by the expected command line, so both are built for the
 * same platform.
 */
const platform = windowsOnThisHost();
/**
 * One temporary folder for the whole run. Every root and statistics folder is made inside it, so
 * removing it at the end clears them all.
 */
let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-game-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const profile = { id: 'local-1', name: 'Tester', type: 'local' };
/**
 * Two GiB is the smallest memory setting a launch accepts, as the refusal of 1 below shows, and it
 * keeps the test JVMs small.
 */
const settings = { ...stateSettings(), memory: 2, resolution: '854x480' };

/**
 * What one test works with. Everything in it is new for each call of `setup`, so tests share no
 * root, record or statistics.
 */
interface Setup {
  root: string;
  locations: Locations;
  runtime: RuntimeManager;
  statistics: PlayStatistics;
  installed: InstalledPack;
  /**
   * Each snapshot passed to `onChange`, in order, from every manager this setup has made.
   */
  snapshots: GameSnapshot[];
  /**
   * Makes a manager over this setup. The given options are spread last, so they replace the
   * defaults, and the manager is noted for shutdown after the test.
   */
  make(options?: Partial<GameManagerOptions>): GameManager;
}

/**
 * Filled by `setup` and `make`, and emptied with `splice(0)` after each test, so a later test does
 * not touch the games of an earlier one.
 */
const games: GameManager[] = [];
const released: string[] = [];
afterEach(async () => {
  // Let every game still waiting for its release end, so no JVM outlives the test.
  for (const folder of released.splice(0)) await releaseGame(folder).catch(() => undefined);
  // Runs after the releases because a manager can refuse to shut down while its game still runs. A
  // refusal is ignored so that the remaining managers are still closed.
  for (const game of games.splice(0)) await game.shutdown().catch(() => undefined);
});

async function setup(): Promise<Setup> {
  const root = await mkdtemp(path.join(base, 'root-'));
  const locations = new Locations();
  const runtime = new RuntimeManager({ root, versions: new VersionCatalog(root), locations });
  await runtime.init();
  const installed = await installedPack(root, locations, 'pack-a');
  // Noted before any launch, so the game is released even when the test fails halfway.
  released.push(installed.packDir);
  const statistics = new PlayStatistics(await mkdtemp(path.join(base, 'data-')));
  await statistics.init();
  const snapshots: GameSnapshot[] = [];
  const make = (options: Partial<GameManagerOptions> = {}) => {
    const game = new GameManager({
      runtime,
      locations,
      platform,
      windows: new WindowsHelpers({ platform }),
      statistics,
      onChange: (snapshot) => snapshots.push(snapshot),
      ...options,
    });
    games.push(game);
    return game;
  };
  return { root, locations, runtime, statistics, installed, snapshots, make };
}

const pack = { id: 'pack-a', name: 'Pack A', version: '1.20.1', loader: 'Fabric' as const };
/**
 * Reduces a snapshot to its event keys in order, which lets a test compare the whole course of a
 * launch at once.
 */
const keys = (snapshot: GameSnapshot): string[] => snapshot.events.map((event) => event.key);

/**
 * Rejects while the file is absent or not yet complete JSON. Callers that poll turn this into
 * `null` and try again.
 */
async function json(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('a launch with a local profile', () => {
  test('starts the game with the built command line, follows it to its exit and records it', async () => {
    const { root, installed, statistics, make } = await setup();
    const started: unknown[] = [];
    // A JVM reads extra options from `JAVA_TOOL_OPTIONS`. The injected property makes it visible
    // in the report if the variable reaches the game.
    const game = make({ prepareLocal: async () => true, onStarted: (given) => started.push(given), env: { ...process.env, JAVA_TOOL_OPTIONS: '-Dkavri.injected=1' } });
    await game.init();
    // Written before the launch because the game follows the script it finds in its folder.
    // Waiting for the release keeps it alive while the running state is examined.
    await writeGameScript(installed.packDir, { waitForRelease: true, exitCode: 0 });

    // The launch is accepted synchronously and its work goes on afterwards, so the next line can
    // already expect the preparing state.
    expect(game.launch(pack, settings, profile.id, profile)).toBe(true);
    expect(game.snapshot()).toMatchObject({ status: 'preparing', packId: 'pack-a', packName: 'Pack A', accountId: 'local-1', playerName: 'Tester' });
    const report = await waitForGameReport(installed.packDir);
    await waitFor(() => game.snapshot().status === 'running');

    const args = launchArguments(installed.receipt, localSession(profile), { memory: 2, resolution: '854x480' }, platform);
    // The main class divides the command line: options for the JVM stand before it and the game's
    // own arguments after it, hence the slice from `main + 1`.
    const main = args.indexOf(installed.receipt.mainClass);
    expect(report.mainClass).toBe(installed.receipt.mainClass);
    expect(report.arguments).toEqual(args.slice(main + 1));
    expect(report.jvmArguments.slice(0, 3)).toEqual(args.slice(0, 3));
    expect(report.arguments[report.arguments.indexOf('--uuid') + 1]).toBe(offlineUuid('Tester'));
    expect(report.workingDirectory).toBe(installed.packDir);
    // Checks both the cause and the effect: the variable is absent from the game's environment,
    // and the property it would have set is absent from the JVM.
    expect(report.env.JAVA_TOOL_OPTIONS).toBeNull();
    expect(report.properties['kavri.injected']).toBeUndefined();

    // The record may be absent or unfinished when the game is already running. `null` makes
    // `waitFor` ask again until the record names the reported process.
    const record = await waitFor(async () => {
      const value = await json(path.join(root, PROCESS_FILE)).catch(() => null);
      return value && value.pid === report.pid ? value : null;
    });
    // Compares the names and their order exactly, so a field added to the record, or one left out,
    // fails here.
    expect(Object.keys(record)).toEqual(['pid', 'packId', 'packName', 'accountId', 'playerName', 'sessionId', 'startTime']);
    expect(record).toMatchObject({ packId: 'pack-a', packName: 'Pack A', accountId: 'local-1', playerName: 'Tester' });
    // The start time is in milliseconds since the epoch. A minute of tolerance allows for a slow
    // start and a coarse system clock reading.
    expect(Math.abs((record.startTime as number) - Date.now())).toBeLessThan(60_000);
    expect(game.busy).toBe(true);
    expect(statistics.snapshot()).toMatchObject({ launches: 1, running: true });
    expect(started).toEqual([{ ...settings, memory: 2 }]);

    await releaseGame(installed.packDir);
    await waitFor(() => game.snapshot().status === 'exited');
    const exited = game.snapshot();
    expect(exited).toMatchObject({ exitCode: 0, diagnosis: null, error: null });
    // The complete sequence of a local launch. The files are verified before the skin and the
    // session, and the process starts only after both.
    expect(keys(exited)).toEqual([
      'gamePreparing',
      'gameFilesVerified',
      'gameSkinPrepared',
      'gameLocalSession',
      'gameProcessStarting',
      'gameProcessStarted',
      'gameProcessExited',
    ]);
    expect(game.busy).toBe(false);
    const launchFile = path.join(installed.packDir, LAUNCH_FILE);
    // The launch record is written after the snapshot already says exited, so the test waits for
    // the file and for the path that the snapshot then names.
    await waitFor(async () => (await json(launchFile).catch(() => null))?.status === 'exited' && game.snapshot().diagnosticPath === launchFile);
    const launch = await json(launchFile);
    expect(Object.keys(launch)).toEqual(['version', 'status', 'exitCode', 'diagnosis', 'events']);
    expect(launch).toMatchObject({ version: 1, exitCode: 0, diagnosis: null });
    // `waitFor` needs a truthy result, so a cleared process id of `null` is turned into `true`.
    expect(await waitFor(async () => ((await json(path.join(root, PROCESS_FILE))).pid === null ? true : null))).toBe(true);
    expect(statistics.snapshot()).toMatchObject({ launches: 1, running: false });
  });

  // Each row gives the output of a game that ends with code 1 and the diagnosis expected from it.
  // The second row writes no log, so only standard error can explain the crash.
  test.each([
    ['a log naming the heap', { log: '[main/ERROR]: java.lang.OutOfMemoryError: Java heap space\n' }, 'gameCrashMemory'],
    ['only its standard error, before any log', { stderr: 'Error: Could not reserve enough space for object heap\n' }, 'gameCrashMemory'],
    ['a log naming a missing dependency', { log: 'Mod foo requires version 2.0 of bar, which is missing!\n' }, 'gameCrashDependencies'],
    ['nothing at all', {}, 'gameCrashUnknown'],
  ] as [string, { log?: string; stderr?: string }, string][])('a crash with %s is diagnosed and the launch record written again', async (_what, script, key) => {
    const { installed, make } = await setup();
    const game = make();
    await game.init();
    await writeGameScript(installed.packDir, { ...script, exitCode: 1 });
    game.launch(pack, settings, profile.id, profile);
    // Waits for the diagnosis and not for the exit. Even the row without output must end with a
    // key, `gameCrashUnknown`.
    await waitFor(() => game.snapshot().diagnosis !== null, 20_000);
    expect(game.snapshot()).toMatchObject({ status: 'exited', exitCode: 1, diagnosis: key });
    const launchFile = path.join(installed.packDir, LAUNCH_FILE);
    // The file is polled for the diagnosis because a launch record written at the exit may not
    // hold it yet.
    await waitFor(async () => (await json(launchFile).catch(() => null))?.diagnosis === key);
    // What the game printed stays in its own folder: never in a snapshot or the launch record.
    if (script.stderr) {
      // Shows that the text was really captured, which gives the two checks below their meaning:
      // "reserve" was printed, yet it appears neither in the snapshot nor in the launch record.
      expect(await readFile(path.join(installed.packDir, STDERR_LOG), 'utf8')).toBe(script.stderr);
      expect(JSON.stringify(game.snapshot())).not.toContain('reserve');
      expect(await readFile(launchFile, 'utf8')).not.toContain('reserve');
    }
  });

  test('a library changed after installation fails before any session is made', async () => {
    const { installed, make } = await setup();
    // Counts the skin preparations. Staying at zero shows that the failure came before that step.
    let skins = 0;
    const game = make({
      prepareLocal: async () => {
        skins += 1;
        return true;
      },
    });
    await game.init();
    // Changed after the installation, so the file no longer agrees with what was recorded for it.
    await writeFile(installed.library, 'changed');
    game.launch(pack, settings, profile.id, profile);
    await waitFor(() => game.snapshot().status === 'error');
    const snapshot = game.snapshot();
    expect(snapshot.error).toEqual({ key: 'gameMissingFiles', stage: 'preparation', code: null, httpStatus: null });
    // `gameFilesVerified` is absent: the launch ended in the file check itself.
    expect(keys(snapshot)).toEqual(['gamePreparing', 'gameLaunchFailed']);
    expect(skins).toBe(0);
    // The fixture game writes this report when it starts, so its absence shows that no game ran.
    expect(existsSync(path.join(installed.packDir, GAME_REPORT))).toBe(false);
    expect(game.busy).toBe(false);
  });

  test('cancelling while the files are checked ends the attempt; cancelling a running game does nothing', async () => {
    const { installed, make } = await setup();
    const game = make();
    await game.init();
    game.launch(pack, settings, profile.id, profile);
    // Called in the same turn as the launch, before any awaited step can finish, so the attempt is
    // certain to be still in preparation.
    expect(game.cancel()).toBe(true);
    await waitFor(() => !game.busy);
    expect(game.snapshot()).toMatchObject({ status: 'error', error: { key: 'gameCancelled', stage: 'preparation' } });
    expect(existsSync(path.join(installed.packDir, GAME_REPORT))).toBe(false);

    // The same manager is used again, which also shows that a cancelled attempt does not block the
    // next launch.
    await writeGameScript(installed.packDir, { waitForRelease: true });
    game.launch(pack, settings, profile.id, profile);
    await waitFor(() => game.snapshot().status === 'running');
    // Returns `true` here as well, so the result alone does not tell whether a game was stopped.
    expect(game.cancel()).toBe(true);
    // A wrongly stopped game would still be shown as running directly after the call. The pause
    // gives such a stop time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(game.snapshot().status).toBe('running');
    await releaseGame(installed.packDir);
    await waitFor(() => game.snapshot().status === 'exited');
  });

  // The columns are the pack, the account identifier, the profile, the expected code and stage,
  // and optional settings laid over the usual ones. Only the second row needs those, to lower the
  // memory to 1.
  test.each([
    ['memory above 32 GiB', { ...pack, memory: 33 }, profile.id, profile, 'gameInvalidInstallation', 'preparation'],
    ['memory below 2 GiB in the settings', pack, profile.id, profile, 'gameInvalidInstallation', 'preparation', { memory: 1 }],
    ['a profile under another identifier', pack, 'someone-else', profile, 'gameAccountRequired', 'accounts'],
    ['a profile whose name is no player name', pack, 'local-1', { ...profile, name: 'a b' }, 'gameAccountRequired', 'accounts'],
    ['a Microsoft account that is not signed in', pack, `ms:${'a'.repeat(32)}`, null, 'gameAccountRequired', 'accounts'],
  ] as [string, typeof pack & { memory?: number }, string, typeof profile | null, string, string, Record<string, unknown>?][])('%s is refused at once and changes nothing', async (_what, given, account, who, key, stage, extra = {}) => {
    const { make, snapshots } = await setup();
    const game = make();
    await game.init();
    // The refusal is thrown by the call itself and does not arrive later as an error snapshot, so
    // the call is wrapped in a function for `toThrow`.
    expect(() => game.launch(given, { ...settings, ...extra }, account, who)).toThrow(expect.objectContaining({ code: key, stage }));
    expect(game.snapshot().status).toBe('idle');
    // The idle status alone could hide a brief change. No snapshot at all shows that listeners
    // were told nothing.
    expect(snapshots).toHaveLength(0);
  });

  test('a skin that cannot be placed does not stop the launch', async () => {
    const { installed, make } = await setup();
    const game = make({
      prepareLocal: async () => {
        throw new Error('no skin');
      },
    });
    await game.init();
    await writeGameScript(installed.packDir, {});
    game.launch(pack, settings, profile.id, profile);
    await waitFor(() => game.snapshot().status === 'exited', 20_000);
    // `gameSkinUnavailable` takes the place of `gameSkinPrepared`, and the session follows as in
    // an ordinary launch.
    expect(keys(game.snapshot()).slice(0, 4)).toEqual(['gamePreparing', 'gameFilesVerified', 'gameSkinUnavailable', 'gameLocalSession']);
  });

  test('a paused installation of another pack blocks every launch', async () => {
    const { runtime, make } = await setup();
    const game = make();
    await game.init();
    // The task is put straight into the runtime's list, and the cast lets it omit fields. Its pack
    // is "other" while the launch asks for "pack-a", so the block does not depend on the pack.
    runtime.tasks = [{ ...runtime.tasks[0], id: 't', pack: { id: 'other', name: 'O', version: '1.20.1', loader: 'Vanilla' }, status: 'paused' } as never];
    expect(() => game.launch(pack, settings, profile.id, profile)).toThrow(expect.objectContaining({ code: 'gameBusy', stage: 'preparation' }));
  });

  test('a process record that cannot be written keeps the game running and refuses to close until it exits', async () => {
    const { root, installed, make } = await setup();
    const game = make();
    await game.init();
    // A folder in the record's place makes writing the file fail. It is made after `init`, which
    // reads the same path and has to succeed first.
    await mkdir(path.join(root, PROCESS_FILE));
    await writeGameScript(installed.packDir, { waitForRelease: true });
    game.launch(pack, settings, profile.id, profile);
    await waitFor(() => game.snapshot().error !== null);
    // The error stands beside a running status: the game is already started and is not ended
    // because its record failed.
    expect(game.snapshot()).toMatchObject({ status: 'running', error: { key: 'gameProcessRecord', stage: 'process' } });
    // Without a record a later run could not find this game again, so the manager refuses to close
    // while it is running.
    await expect(game.shutdown()).rejects.toMatchObject({ code: 'gameProcessRecord', stage: 'process' });
    await releaseGame(installed.packDir);
    await waitFor(() => game.snapshot().status === 'exited');
    await expect(game.shutdown()).resolves.toBeUndefined();
    // Once the shutdown has succeeded the manager is finished, and a further launch is refused as
    // closed and not as busy.
    expect(() => game.launch(pack, settings, profile.id, profile)).toThrow(expect.objectContaining({ code: 'gameClosed', stage: 'process' }));
  });
});

describe('a launch with a Microsoft account', () => {
  const account = `ms:${'c'.repeat(32)}`;
  // An account source with one signed-in account. `expiresIn` is in milliseconds from the moment a
  // session is asked for, and `sessions` collects the identifiers asked for.
  const signedIn = (expiresIn: number, sessions: string[] = []) => ({
    accounts: [{ id: account, name: 'Signed In' }],
    session: async (id: string) => {
      sessions.push(id);
      return { accessToken: 'game-token', expiresAt: Date.now() + expiresIn, uuid: 'd'.repeat(32), name: 'MsPlayer', clientId: 'client', xuid: '42' };
    },
  });

  test('takes the session of the account and hands its token to the game only', async () => {
    const { installed, make, snapshots } = await setup();
    const sessions: string[] = [];
    // An hour is far beyond the 30 s a session must still last, so its expiry plays no part in
    // this test.
    const game = make({ auth: signedIn(3_600_000, sessions) });
    await game.init();
    await writeGameScript(installed.packDir, {});
    game.launch(pack, settings, account, null);
    // The name still comes from the account list. After the session has been fetched the snapshot
    // shows the session's name, "MsPlayer", as checked below.
    expect(game.snapshot()).toMatchObject({ accountId: account, playerName: 'Signed In' });
    const report = await waitForGameReport(installed.packDir);
    await waitFor(() => game.snapshot().status === 'exited', 20_000);
    // Exactly one session is asked for, and for the chosen account.
    expect(sessions).toEqual([account]);
    expect(report.arguments[report.arguments.indexOf('--accessToken') + 1]).toBe('game-token');
    expect(report.arguments[report.arguments.indexOf('--userType') + 1]).toBe('msa');
    expect(game.snapshot().playerName).toBe('MsPlayer');
    expect(keys(game.snapshot())).toContain('gameAccessVerified');
    // Searches every snapshot sent during the launch and not just the last one, since a token
    // shown for a moment would have reached the listeners too.
    expect(JSON.stringify(snapshots)).not.toContain('game-token');
    expect(await readFile(path.join(installed.packDir, LAUNCH_FILE), 'utf8')).not.toContain('game-token');
  });

  test('a session that ends within 30 s asks for a new sign-in', async () => {
    const { installed, make } = await setup();
    // Ten seconds is less than the 30 s required, so the session counts as ended although it has
    // not yet expired.
    const game = make({ auth: signedIn(10_000) });
    await game.init();
    game.launch(pack, settings, account, null);
    await waitFor(() => game.snapshot().status === 'error');
    expect(game.snapshot().error).toEqual({ key: 'gameConsentRequired', stage: 'minecraft', code: null, httpStatus: null });
    expect(existsSync(path.join(installed.packDir, GAME_REPORT))).toBe(false);
  });
});

describe('a game of an earlier run', () => {
  // The processes started by `sleeper`. They are killed after each test, because a manager that
  // adopted one is not relied on to end it.
  const sleepers: ChildProcess[] = [];
  afterEach(() => {
    for (const child of sleepers.splice(0)) child.kill('SIGKILL');
  });

  // Starts a plain Node process that waits for a minute, and returns its id with the start time
  // the system reports. It plays the game that an earlier run left behind.
  async function sleeper(): Promise<{ pid: number; startTime: number; child: ChildProcess }> {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore', detached: true });
    sleepers.push(child);
    // The process id is certain only after the spawn event, and the start time is looked up by
    // that id.
    await new Promise((resolve) => child.once('spawn', resolve));
    const startTime = await new SystemProbe().startTime(child.pid!);
    return { pid: child.pid!, startTime: startTime!, child };
  }

  // A process record without a start time. Tests add one through `extra` when the identity of the
  // process matters.
  const entry = (pid: number, extra: Record<string, unknown> = {}) => ({
    pid,
    packId: 'pack-a',
    packName: 'Pack A',
    accountId: 'local-1',
    playerName: 'Tester',
    sessionId: 'session-1',
    ...extra,
  });

  test('is adopted when it is the same process, and seen gone within the poll', async () => {
    const { root, statistics, make } = await setup();
    // The session has the identifier named in the process record. Adoption therefore continues it,
    // and the launch count stays at 1 instead of rising to 2.
    statistics.start({ id: 'session-1', packId: 'pack-a', packName: 'Pack A', startedAt: 5 });
    await statistics.pause();
    const { pid, startTime, child } = await sleeper();
    await writeFile(path.join(root, PROCESS_FILE), JSON.stringify(entry(pid, { startTime })));
    // The manager did not start this process itself, so it learns of the end by polling. A short
    // interval keeps the test quick.
    const game = make({ pollMs: 50 });
    const snapshot = await game.init();
    expect(snapshot).toMatchObject({ status: 'running', packId: 'pack-a', playerName: 'Tester', exitCode: null });
    expect(keys(snapshot)).toEqual(['gameProcessRestored']);
    expect(game.busy).toBe(true);
    expect(statistics.snapshot()).toMatchObject({ launches: 1, running: true });
    expect(() => game.launch(pack, settings, profile.id, profile)).toThrow(expect.objectContaining({ code: 'gameBusy' }));

    child.kill('SIGKILL');
    await waitFor(() => game.snapshot().status === 'exited', 5000);
    expect(keys(game.snapshot())).toEqual(['gameProcessRestored', 'gameProcessExited']);
    // The exit code of an adopted process is not known, so it stays `null` and no crash is
    // diagnosed, even though the process was killed.
    expect(game.snapshot()).toMatchObject({ exitCode: null, diagnosis: null });
    expect(statistics.snapshot().running).toBe(false);
    await waitFor(async () => (await json(path.join(root, PROCESS_FILE))).pid === null);
    expect(game.busy).toBe(false);
  });

  // The third column is a function because the true start time is known only once the process
  // runs. Without a start time the process id is enough for adoption, while one that is 10 s off
  // means that the id now belongs to another process.
  test.each([
    ['a record of an earlier build, without the start time', true, (): Record<string, unknown> => ({})],
    ['a start time that differs', false, (start: number): Record<string, unknown> => ({ startTime: start - 10_000 })],
  ])('%s: adopted %s', async (_what, adopted, extra) => {
    const { root, make } = await setup();
    const { pid, startTime } = await sleeper();
    await writeFile(path.join(root, PROCESS_FILE), JSON.stringify(entry(pid, extra(startTime))));
    const game = make();
    const snapshot = await game.init();
    expect(snapshot.status).toBe(adopted ? 'running' : 'idle');
    expect(game.busy).toBe(adopted);
    // A refused record is cleared on disk as well, so the next run does not examine it again.
    if (!adopted) expect(await json(path.join(root, PROCESS_FILE))).toEqual({ pid: null });
  });

  test('a process the launcher may not signal is not adopted', async () => {
    const { root, make } = await setup();
    const { pid, startTime } = await sleeper();
    await writeFile(path.join(root, PROCESS_FILE), JSON.stringify(entry(pid, { startTime })));
    // The process is alive and its start time agrees, so the refused signal is the only thing that
    // can prevent the adoption. `EPERM` means that the process exists but may not be signalled.
    const denied = new SystemProbe({
      kill: () => {
        throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      },
    });
    const game = make({ probe: denied });
    expect((await game.init()).status).toBe('idle');
    expect(await json(path.join(root, PROCESS_FILE))).toEqual({ pid: null });
  });

  test('a game that ended while the launcher was closed is cleared', async () => {
    const { root, make, statistics } = await setup();
    statistics.start({ id: 'session-1', packId: 'pack-a', packName: 'Pack A', startedAt: 5 });
    await statistics.pause();
    const { pid, child } = await sleeper();
    child.kill('SIGKILL');
    // `kill` only sends the signal. Waiting for the exit makes sure that the process is gone
    // before `init` looks for it.
    await new Promise((resolve) => child.once('exit', resolve));
    await writeFile(path.join(root, PROCESS_FILE), JSON.stringify(entry(pid)));
    const game = make();
    expect((await game.init()).status).toBe('idle');
    expect(await json(path.join(root, PROCESS_FILE))).toEqual({ pid: null });
    // The statistics session named in the record is closed too, so it does not remain running
    // without a game.
    expect(statistics.snapshot().recent).toMatchObject([{ id: 'session-1', running: false }]);
  });

  // Each row breaks one rule: valid JSON, the size limit, a whole process id, a named pack. The
  // name of 5000 characters alone takes its record past 4096 bytes.
  test.each([
    ['text that is not JSON', '{"pid": 12'],
    ['a record above 4096 bytes', JSON.stringify(entry(1, { packName: 'x'.repeat(5000) }))],
    ['a process id that is not a whole number', JSON.stringify(entry(1.5))],
    ['no pack', JSON.stringify({ pid: 12 })],
  ])('%s makes the record unusable for the run', async (_what, content) => {
    const { root, make } = await setup();
    await writeFile(path.join(root, PROCESS_FILE), content);
    const game = make();
    expect(await game.init()).toMatchObject({ status: 'error', error: { key: 'gameProcessRecord', stage: 'preparation' } });
    // An unreadable record cannot show whether a game still runs, so launching stays blocked as if
    // one did.
    expect(() => game.launch(pack, settings, profile.id, profile)).toThrow(expect.objectContaining({ code: 'gameBusy' }));
    // The file is left exactly as found, unlike the record of a process that is gone, which is
    // cleared.
    expect(await readFile(path.join(root, PROCESS_FILE), 'utf8')).toBe(content);
  });
});

describe('the local session', () => {
  // Fixed values, because the identifier must depend on the name alone: another profile id, run or
  // machine must give the same one.
  test.each([
    ['Notch', 'b50ad385829d3141a2167e7d7539ba7f'],
    ['Steve', '5627dd98e6be3c21b8a8e92344183641'],
    ['Tester', 'f3d28cb072253cb1baeb2dadd2be89ae'],
  ])('%s always has the name-based UUID %s', (name, uuid) => {
    expect(localSession({ id: 'x', name, type: 'local' })).toEqual({ kind: 'local', name, uuid });
    // In a UUID written without dashes the character at index 12 is the version digit, and 3 marks
    // a name-based one. In the first row "b50ad385829d" is followed by "3141".
    expect(uuid[12]).toBe('3');
  });

  // In turn: no profile, a bare string, another account type, a name of only two characters, and a
  // name with a character that is not allowed.
  test.each([null, 'Tester', { name: 'Tester', type: 'microsoft-demo' }, { name: 'ab', type: 'local' }, { name: 'Tester!', type: 'local' }])(
    '%o is no local profile',
    (given) => {
      expect(() => localSession(given)).toThrow(expect.objectContaining({ code: 'gameAccountRequired', stage: 'accounts' }));
    },
  );
});
