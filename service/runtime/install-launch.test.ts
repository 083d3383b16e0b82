// A pack installed through the task queue by the real installation pipeline against the
// loopback world, then launched by the supervisor: the whole road from queueing to play.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createContext } from '../context';
import { PlayStatistics } from '../play-statistics';
import { initRuntime, RuntimeSlot, type RuntimeObjects } from '../runtime-composition';
import {
  fabricProfile,
  FABRIC_MAIN_CLASS,
  gameJar,
  gameVersion,
  GAME_REPORT,
  runtimeArchive,
  waitForGameReport,
  windowsOnThisHost,
  writeGameScript,
  type FabricFixture,
} from '../../test/jvm';
import { waitFor } from '../../test/wait';
import { publishFabric, publishRuntime, publishVersion } from '../../test/world/publish';
import { World } from '../../test/world/world';
import { LAUNCH_FILE } from './game';
import { launchArguments } from './launch';
import { localSession } from './local';
import { Locations } from './locations';
import { RECEIPT_FILE } from './prepare';
import type { InstallationReceipt } from './receipt';
import { WindowsHelpers } from './windows';

const platform = windowsOnThisHost();
let world: World;
let base: string;
let fabric: FabricFixture;

beforeAll(async () => {
  world = await World.start();
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-play-'));
  // The runtimes and versions are published once and shared by the tests below. The 1.7.10 pack
  // needs Java 8, as its receipt is checked to say, and the Fabric pack on 1.20.1 needs Java 17.
  await publishRuntime(world, await runtimeArchive({ major: 17 }));
  await publishRuntime(world, await runtimeArchive({ major: 8 }));
  // The client jar is built around the main class that the Fabric profile starts, so the launched
  // JVM finds a class to run and can report back.
  const client = await readFile((await gameJar(FABRIC_MAIN_CLASS)).file);
  publishVersion(world, await gameVersion({ id: '1.20.1', client }));
  publishVersion(world, await gameVersion({ id: '1.7.10', format: 'legacy' }));
  fabric = await fabricProfile({ gameVersion: '1.20.1' });
  publishFabric(world, fabric);
  world.fabric.games(['1.20.1']);
});
afterAll(async () => {
  await world.close();
  await rm(base, { recursive: true, force: true });
});

const profile = { id: 'local-1', name: 'Tester', type: 'local' };
const settings = { memory: 2, resolution: '854x480' };

let objects: RuntimeObjects;
// The game goes down first, and its failure is swallowed so that the runtime is still shut down.
// The optional chaining covers a test that failed before `runtime()` had assigned `objects`.
afterEach(async () => {
  await objects?.game?.shutdown().catch(() => undefined);
  await objects?.runtime?.shutdown();
});

/**
 * Call this first in a test: it assigns the shared `objects` that `installed()` and `keys()` read.
 * Both folders are new for each call and lie under `base`, so tests share no state on disk and the
 * single removal in `afterAll` covers them.
 */
async function runtime(): Promise<{ root: string; objects: RuntimeObjects; statistics: PlayStatistics }> {
  const root = await mkdtemp(path.join(base, 'root-'));
  const dataDir = await mkdtemp(path.join(base, 'data-'));
  const statistics = new PlayStatistics(dataDir);
  await statistics.init();
  objects = await initRuntime(root, {
    ctx: createContext({ demo: false, dev: false, dataDir }),
    locations: new Locations(),
    platform,
    windows: new WindowsHelpers({ platform }),
    // Messages are dropped here; the tests poll snapshots and files instead.
    send: () => undefined,
    slot: new RuntimeSlot(),
    statistics,
    client: world.dispatcher,
  });
  return { root, objects, statistics };
}

/**
 * Queues the pack and polls its task by id. An error status throws with the task's own error, so a
 * broken installation is reported by its cause and not as a bare timeout.
 */
async function installed(target: { id: string; name: string; version: string; loader: 'Fabric' | 'Vanilla' }): Promise<InstallationReceipt> {
  const id = await objects.runtime!.add(target);
  await waitFor(() => {
    const task = objects.runtime!.tasks.find((entry) => entry.id === id);
    if (task?.status === 'error') throw new Error(`installation failed: ${task.error}`);
    // A complete task is not enough: the queue must also be idle, because the callers launch or
    // prepare the pack straight afterwards.
    return task?.status === 'complete' && !objects.runtime!.busy;
  }, 60_000);
  // The receipt is read back from disk, so what the tests compare is the text that was saved and
  // not an object held in memory.
  return JSON.parse(await readFile(path.join(objects.runtime!.gameDir(target.id), RECEIPT_FILE), 'utf8')) as InstallationReceipt;
}

const keys = (): string[] => objects.game!.snapshot().events.map((event) => event.key);

describe('from the queue to the game', () => {
  const pack = { id: 'fabric-pack', name: 'Fabric pack', version: '1.20.1', loader: 'Fabric' as const };

  test('a Fabric pack installs as a task and plays with a local profile; a crash is diagnosed', async () => {
    const { objects: built } = await runtime();
    const receipt = await installed(pack);
    const task = built.runtime!.snapshot().tasks[0]!;
    expect(task).toMatchObject({ packId: 'fabric-pack', operation: 'game', status: 'complete', progress: 100, phase: 'verification', error: null });
    expect(task.bytes).toBeGreaterThan(0);
    // The whole log is compared in order, so an extra, missing or moved entry fails.
    // `javaVerified` stands between the Java phases and the game, and `filesVerified` comes before
    // the completion entry.
    expect(task.log).toEqual([
      'realTaskCreated',
      'phase_metadata',
      'phase_java',
      'phase_extractJava',
      'javaVerified',
      'phase_game',
      'phase_libraries',
      'phase_assets',
      'phase_loader',
      'phase_verification',
      'filesVerified',
      'installationComplete',
    ]);
    expect(built.runtime!.installations).toEqual([
      {
        packId: 'fabric-pack',
        version: '1.20.1',
        loader: 'Fabric',
        loaderVersion: 'fabric-loader-0.15.7-1.20.1',
        javaMajor: 17,
        files: receipt.files.length,
        installedAt: receipt.installedAt,
      },
    ]);
    // The history is polled because its entry may still be on the way when the task already counts
    // as complete.
    await waitFor(async () => (await built.history!.list(pack)).some((entry) => entry.kind === 'installation'));

    // The script makes the game log an out-of-memory error and exit with 1, which is what the
    // `gameCrashMemory` diagnosis below rests on.
    await writeGameScript(receipt.gameDir, { log: '[Render thread/ERROR]: java.lang.OutOfMemoryError: Java heap space\n', exitCode: 1 });
    built.game!.launch(pack, settings, profile.id, profile);
    const report = await waitForGameReport(receipt.gameDir);
    // The expected command line is rebuilt from the receipt. What follows the main class in it
    // must reach the game unchanged.
    const args = launchArguments(receipt, localSession(profile), settings, platform);
    expect(report.mainClass).toBe(FABRIC_MAIN_CLASS);
    expect(report.arguments).toEqual(args.slice(args.indexOf(FABRIC_MAIN_CLASS) + 1));
    expect(report.properties['kavri.fixture.fabric']).toBe('true');

    // Waiting on the diagnosis and not on the exit status matters, since it is null until the
    // crash has been examined.
    await waitFor(() => built.game!.snapshot().diagnosis !== null, 20_000);
    expect(built.game!.snapshot()).toMatchObject({ status: 'exited', exitCode: 1, diagnosis: 'gameCrashMemory' });
    const launchFile = path.join(receipt.gameDir, LAUNCH_FILE);
    // A launch file that cannot be read yet becomes `{}`, whose diagnosis is undefined, so the
    // poll goes on instead of failing.
    await waitFor(async () => JSON.parse(await readFile(launchFile, 'utf8').catch(() => '{}')).diagnosis === 'gameCrashMemory');
    expect(JSON.parse(await readFile(launchFile, 'utf8'))).toMatchObject({ version: 1, status: 'exited', exitCode: 1 });
    const kinds = (await built.history!.list(pack)).map((entry) => entry.kind);
    // The history lists the newest entry first, so the exit precedes the start and the
    // installation comes last.
    expect(kinds).toEqual(['game_exited', 'game_running', 'installation']);
  });

  test('a library changed after installation fails before any session; a cancel while preparing ends the attempt', async () => {
    await runtime();
    const receipt = await installed(pack);
    const loaderJar = receipt.files.find((entry) => entry.file.endsWith('fabric-loader-0.15.7.jar'))!.file;
    const original = await readFile(loaderJar);
    // One appended byte is enough to change the digest while the file stays present and readable.
    await writeFile(loaderJar, Buffer.concat([original, Buffer.from('x')]));
    objects.game!.launch(pack, settings, profile.id, profile);
    await waitFor(() => objects.game!.snapshot().status === 'error');
    expect(objects.game!.snapshot().error).toEqual({ key: 'gameMissingFiles', stage: 'preparation', code: null, httpStatus: null });
    // There is no event for a running game between these two, which shows that the attempt ended
    // during preparation.
    expect(keys()).toEqual(['gamePreparing', 'gameLaunchFailed']);

    // With the original bytes back, the changed library can no longer explain a failure, so the
    // second attempt must end through the cancel.
    await writeFile(loaderJar, original);
    objects.game!.launch(pack, settings, profile.id, profile);
    // No await separates the launch from the cancel, so the cancel arrives in the same turn, while
    // preparation is still pending.
    objects.game!.cancel();
    await waitFor(() => !objects.game!.busy);
    expect(objects.game!.snapshot().error).toMatchObject({ key: 'gameCancelled', stage: 'preparation' });
    expect(existsSync(path.join(receipt.gameDir, GAME_REPORT))).toBe(false);
  });

  test('Java 8 on Windows starts the game through its windowed launcher', async () => {
    await runtime();
    const legacy = { id: 'legacy-pack', name: 'Legacy', version: '1.7.10', loader: 'Vanilla' as const };
    const receipt = await installed(legacy);
    expect(receipt.javaMajor).toBe(8);
    // `prepare` is called directly because the windowed executable is in its result; the receipt
    // is used only for the folder of the ordinary one.
    const verified = await objects.game!.prepare(objects.root, legacy);
    expect(path.basename(verified.windowJavaExe!)).toBe('javaw.exe');
    expect(path.dirname(verified.windowJavaExe!)).toBe(path.dirname(receipt.javaExe));
    // An empty script leaves the game to end normally, hence the exit code 0 expected below.
    await writeGameScript(receipt.gameDir, {});
    objects.game!.launch(legacy, settings, profile.id, profile);
    const report = await waitForGameReport(receipt.gameDir);
    expect(report.mainClass).toBe(receipt.mainClass);
    await waitFor(() => objects.game!.snapshot().status === 'exited', 20_000);
    expect(objects.game!.snapshot().exitCode).toBe(0);
  });
});
