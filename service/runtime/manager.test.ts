/*
 * Tests the install queue of the runtime manager: how tasks are added, run, paused, cancelled,
 * failed, saved and found again after a restart. A test calls setup, which gives a manager its own
 * root folder, a scripted runner and a hand-set clock, then calls init before queueing work. The
 * manager hands a pack to the runner, and the test ends that run by settling the recorded call.
 * Results are checked in the live task list, in the emitted snapshots and in the task file on
 * disk. The world and the base folder are shared by the tests, so state specific to one test
 * belongs in its root.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RuntimeSnapshot } from '../../common/records';
import { World } from '../../test/world/world';
import { waitFor } from '../../test/wait';
import { fault } from './files';
import { RuntimeManager, type ContentApplier, type GameRunner, type QueuedPack, type TaskContext } from './manager';
import type { InstallationReceipt } from './receipt';
import { readTaskFile, TASKS_FILE, type InstallTask } from './task-file';
import { VersionCatalog } from './versions';

let world: World;
let base: string;

beforeAll(async () => {
  world = await World.start();
  // Two versions are listed but Fabric gets only the first. That makes 1.19.4 a version which
  // exists yet cannot be installed with Fabric, a different refusal case from 1.8.9, which is not
  // listed.
  world.vendor.version('1.20.1', { id: '1.20.1' });
  world.vendor.version('1.19.4', { id: '1.19.4' });
  world.fabric.games(['1.20.1']);
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-queue-'));
});
afterAll(async () => {
  await world.close();
  await rm(base, { recursive: true, force: true });
});

/** One call of the scripted game runner; the test decides how and when it ends. */
interface Call {
  pack: QueuedPack;
  /**
   * Carries the abort signal and the phase, log and progress callbacks, so a test can report as a
   * real run would.
   */
  context: TaskContext;
  resolve(receipt: InstallationReceipt): void;
  reject(error: unknown): void;
}

/** A game runner the test drives. Unless told otherwise it stops as soon as its task is aborted. */
class Script {
  readonly calls: Call[] = [];
  /**
   * Read when the abort fires, not when the run starts, so a test may set it while a call is
   * already running. While it is true, the run ends only when the test settles the call.
   */
  ignoreAbort = false;
  readonly runner: GameRunner = (_root, pack, context) =>
    new Promise<InstallationReceipt>((resolve, reject) => {
      // Recorded before the promise can settle, so a test can find the call while the run is still
      // open. A promise settles once, so a resolve or reject after an abort has rejected it has no
      // effect.
      this.calls.push({ pack, context, resolve, reject });
      context.signal.addEventListener('abort', () => {
        if (!this.ignoreAbort) reject(context.signal.reason);
      });
    });

  /**
   * Waits for a run to begin, since the manager may reach the runner after add or control has
   * returned. The index counts runner calls from 0 in the order they started, so a resumed task
   * appears again under a new index.
   */
  call(index: number): Promise<Call> {
    return waitFor(() => this.calls[index], 5000, `runner call ${index}`);
  }
}

/**
 * Builds just the fields these tests rely on, hence the cast. The files argument sets the length
 * of the list, while the manager's installation record keeps only that number: receipt(pack, 4)
 * ends up as files: 4.
 */
function receipt(pack: QueuedPack, files = 3): InstallationReceipt {
  return {
    packId: pack.id,
    version: pack.version,
    loader: pack.loader,
    loaderVersion: pack.loader === 'Fabric' ? `fabric-loader-0.15.7-${pack.version}` : null,
    javaMajor: 17,
    files: Array.from({ length: files }, (_, index) => ({ file: `/x/${index}`, hash: '0'.repeat(40) })),
    installedAt: '2024-05-01T10:00:00.000Z',
  } as unknown as InstallationReceipt;
}

/**
 * The extra fields are spread last and so replace the defaults. Tests use this to make packs with
 * a bad version, loader or id.
 */
function pack(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Pack ${id}`, version: '1.20.1', loader: 'Fabric' as const, ...extra };
}

interface Setup {
  root: string;
  manager: RuntimeManager;
  script: Script;
  snapshots: RuntimeSnapshot[];
  /**
   * An object rather than a number, because the manager's monotonic function reads now again on
   * each call. Assigning clock.now moves time for a manager that already exists.
   */
  clock: { now: number };
}

/**
 * Managers made by setup, waiting to be shut down. The splice empties the list, so a manager is
 * not shut down again after a later test. A test may already have called shutdown itself, so a
 * second call has to work.
 */
const managers: RuntimeManager[] = [];
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.shutdown();
});

/**
 * Writes the task file, if one is wanted, before the manager exists, but leaves init to the test.
 * raw wins over tasks and is written as it is, which allows broken files. With neither, the root
 * starts without a task file, and installations counts only together with tasks.
 */
async function setup(
  options: { tasks?: unknown[]; installations?: unknown[]; content?: ContentApplier; raw?: string; stopWaitMs?: number } = {},
): Promise<Setup> {
  const root = await mkdtemp(path.join(base, 'root-'));
  if (options.raw !== undefined) await writeFile(path.join(root, TASKS_FILE), options.raw);
  else if (options.tasks) await writeFile(path.join(root, TASKS_FILE), JSON.stringify({ tasks: options.tasks, installations: options.installations ?? [] }));
  const script = new Script();
  const snapshots: RuntimeSnapshot[] = [];
  const clock = { now: 1000 };
  const manager = new RuntimeManager({
    root,
    versions: new VersionCatalog(root, { client: world.dispatcher }),
    runner: script.runner,
    content: options.content,
    // Keeps the emitted snapshots in order, so tests can check how many were sent as well as their
    // content.
    onChange: (snapshot) => snapshots.push(snapshot),
    monotonic: () => clock.now,
    stopWaitMs: options.stopWaitMs,
  });
  // Registered at once, so the manager is shut down even when the test fails halfway.
  managers.push(manager);
  return { root, manager, script, snapshots, clock };
}

/**
 * A task as it would lie in the file, halfway through its assets phase. The speed is deliberately
 * not zero, so a test can see it being reset, and an error key is set only for status error. The
 * pack id comes from the task id, so tasks with different ids belong to different packs unless
 * extra replaces the pack.
 */
function stored(id: string, status: string, extra: Partial<InstallTask> = {}): InstallTask {
  return {
    id,
    pack: { id: `pack-${id}`, name: `Pack ${id}`, version: '1.20.1', loader: 'Fabric' },
    operation: 'game',
    name: `Pack ${id}`,
    status: status as InstallTask['status'],
    phase: 'assets',
    progress: 40,
    completed: 1,
    total: 2,
    bytes: 100,
    speed: 5000,
    log: ['realTaskCreated', 'phase_metadata'],
    error: status === 'error' ? 'networkError' : null,
    createdAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  };
}

/**
 * Parses the file directly instead of using readTaskFile, so checks see the stored fields
 * themselves. The write being checked must have finished first, which is why some tests await
 * persist before calling this.
 */
async function fileOf(root: string): Promise<{ tasks: InstallTask[]; installations: Record<string, unknown>[] }> {
  return JSON.parse(await readFile(path.join(root, TASKS_FILE), 'utf8'));
}

describe('queueing', () => {
  test('a queued pack runs, completes and leaves its installation record', async () => {
    const { root, manager, script, snapshots } = await setup();
    await manager.init();
    const id = await manager.add(pack('a'));
    const call = await script.call(0);
    expect(call.pack).toEqual({ id: 'a', name: 'Pack a', version: '1.20.1', loader: 'Fabric' });
    call.context.phase('metadata');
    call.context.log('javaVerified');
    call.resolve(receipt(call.pack, 4));
    // Both conditions are needed: the status belongs to the task, while busy tells whether the
    // manager is still occupied with the run.
    await waitFor(() => manager.tasks[0]?.status === 'complete' && !manager.busy);

    const task = manager.snapshot().tasks[0]!;
    expect(task).toMatchObject({ id, packId: 'a', status: 'complete', progress: 100, speed: 0, error: null });
    expect(task.log).toEqual(['realTaskCreated', 'phase_metadata', 'javaVerified', 'installationComplete']);
    // Compares the exact list of keys in order, so a new field on the internal task cannot slip
    // into the snapshot unnoticed. The snapshot carries packId where the stored task has the whole
    // pack.
    expect(Object.keys(task)).toEqual(['id', 'operation', 'name', 'status', 'phase', 'progress', 'completed', 'total', 'bytes', 'speed', 'log', 'error', 'createdAt', 'packId']);
    expect(manager.installations).toEqual([
      { packId: 'a', version: '1.20.1', loader: 'Fabric', loaderVersion: 'fabric-loader-0.15.7-1.20.1', javaMajor: 17, files: 4, installedAt: '2024-05-01T10:00:00.000Z' },
    ]);
    await manager.persist();
    const file = await fileOf(root);
    expect(file.tasks[0]!.status).toBe('complete');
    expect(file.installations).toEqual(manager.installations);
    expect(snapshots.at(-1)!.busy).toBe(false);
    expect(snapshots.at(-1)!.supported).toEqual(['1.20.1', '1.19.4']);
  });

  test('a pack with an unfinished task gets that task back, whatever its status', async () => {
    const { manager, script } = await setup({ tasks: [stored('old', 'paused', { pack: { id: 'a', name: 'A', version: '1.20.1', loader: 'Fabric' } })] });
    await manager.init();
    // The existing task is returned as it is: it stays paused and no run begins. Resuming it takes
    // a separate control call.
    expect(await manager.add(pack('a'))).toBe('old');
    expect(manager.tasks).toHaveLength(1);
    expect(script.calls).toHaveLength(0);
  });

  test('the task queued last runs first', async () => {
    const { manager, script } = await setup();
    await manager.init();
    await manager.add(pack('first'));
    const running = await script.call(0);
    await manager.add(pack('second'));
    await manager.add(pack('third'));
    // New tasks go to the front and the next run takes the first one waiting. The first pack is
    // already running, so it keeps its turn although it now stands last.
    expect(manager.tasks.map((task) => task.pack.id)).toEqual(['third', 'second', 'first']);
    running.resolve(receipt(running.pack));
    expect((await script.call(1)).pack.id).toBe('third');
    script.calls[1]!.resolve(receipt(script.calls[1]!.pack));
    expect((await script.call(2)).pack.id).toBe('second');
  });

  // These packs are refused while being checked, before a task is made. The version with a path in
  // it matters because versions may end up in file names.
  test.each([
    ['an invalid version', pack('a', { version: '../1.20.1' }), 'unsupportedVersion'],
    ['an unknown loader', pack('a', { loader: 'Quilt' }), 'unsupportedVersion'],
    ['a demo pack', pack('demo:one'), 'unsupportedVersion'],
    ['a version the catalogue does not list', pack('a', { version: '1.8.9' }), 'unsupportedVersion'],
    ['a Fabric pack of a version Fabric does not support', pack('a', { version: '1.19.4' }), 'unsupportedVersion'],
    ['a modpack pack without a modpack manager', pack('a', { mrpack: { archive: 'a'.repeat(64), versionId: 'v', optional: [] } }), 'mrpackUnavailable'],
  ])('%s is refused', async (_what, given, code) => {
    const { manager, script } = await setup();
    await manager.init();
    await expect(manager.add(given as never)).rejects.toMatchObject({ code });
    expect(manager.tasks).toHaveLength(0);
    // A refusal must also clear the adding mark, not only leave the list empty.
    expect(manager.adding).toBe(false);
    expect(script.calls).toHaveLength(0);
  });

  test('a second add while one checks its pack is refused', async () => {
    const { manager } = await setup();
    await manager.init();
    // Not awaited on purpose: the second add has to arrive while the first is still checking its
    // pack.
    const first = manager.add(pack('a'));
    await expect(manager.add(pack('b'))).rejects.toMatchObject({ code: 'taskBusy' });
    await first;
    expect(manager.tasks.map((task) => task.pack.id)).toEqual(['a']);
  });

  test('the 201st task fails until finished tasks are cleared; failed ones stay', async () => {
    // Exactly 200 tasks: 100 failed, 50 complete, 49 cancelled and 1 paused. Clearing drops the 99
    // complete and cancelled ones and leaves 101, so the next add brings the list to 102.
    const tasks = [
      ...Array.from({ length: 100 }, (_, index) => stored(`e${index}`, 'error')),
      ...Array.from({ length: 50 }, (_, index) => stored(`c${index}`, 'complete')),
      ...Array.from({ length: 49 }, (_, index) => stored(`x${index}`, 'cancelled')),
      stored('p', 'paused'),
    ];
    const { root, manager } = await setup({ tasks });
    await manager.init();
    await expect(manager.add(pack('new'))).rejects.toMatchObject({ code: 'queueLimit' });
    expect(await manager.clear()).toBe(true);
    const kept = [...Array.from({ length: 100 }, (_, index) => `e${index}`), 'p'];
    expect(manager.tasks.map((task) => task.id)).toEqual(kept);
    expect((await fileOf(root)).tasks.map((task) => task.id)).toEqual(kept);
    await manager.add(pack('new'));
    expect(manager.tasks).toHaveLength(102);
  });

  test("installing a pack whose installation failed replaces that task; another pack's failure and a failed content change stay", async () => {
    // Only the first task matches both the pack and the operation. The second has another pack,
    // and the third has the same pack but is a content change, so a match on the pack alone would
    // wrongly remove it.
    const tasks = [
      stored('mine', 'error', { pack: pack('a') }),
      stored('other', 'error'),
      stored('change', 'error', { pack: pack('a'), operation: 'content', contentPlan: { id: 'plan', pack: pack('a'), changes: [] } }),
    ];
    const { root, manager, script } = await setup({ tasks });
    await manager.init();
    const id = await manager.add(pack('a'));
    expect(manager.tasks.map((task) => task.id)).toEqual([id, 'other', 'change']);
    expect((await fileOf(root)).tasks.map((task) => task.id)).toEqual([id, 'other', 'change']);
    (await script.call(0)).reject(fault('networkError'));
    await waitFor(() => manager.tasks[0]!.status === 'error');
    // The replacement also applies to a task that failed in this session, so repeated attempts do
    // not pile up failed entries for one pack.
    const again = await manager.add(pack('a'));
    expect(manager.tasks.map((task) => task.id)).toEqual([again, 'other', 'change']);
  });
});

describe('the size of the task file', () => {
  // Commits at once without doing work, so these tests depend only on the size of the plan.
  const finished: ContentApplier = { recover: async () => undefined, apply: async () => ({ content: true, committed: true }) };
  // The note is filler that gives the plan its size. The project ids are what must remain once the
  // change has finished.
  const plan = (id: string, bytes: number) => ({
    id: `plan-${id}`,
    pack: { id, name: id, version: '1.20.1', loader: 'Fabric' },
    changes: [{ projectId: 'P1', note: 'x'.repeat(bytes) }, { projectId: 'P2' }],
  });

  test('a content plan the next start could not read is refused and the file stays as it was', async () => {
    const { root, manager } = await setup({ content: finished, tasks: [stored('old', 'complete')] });
    await manager.init();
    const before = await readFile(path.join(root, TASKS_FILE), 'utf8');
    // The size has to be checked before the list changes, as neither the file nor the tasks in
    // memory may show the refused plan.
    await expect(manager.addContent(plan('a', 33 * 1024 * 1024))).rejects.toMatchObject({ code: 'runtimeStorage' });
    expect(await readFile(path.join(root, TASKS_FILE), 'utf8')).toBe(before);
    expect(manager.tasks.map((task) => task.id)).toEqual(['old']);
  });

  test('finished content changes keep only their projects, so many large ones still leave a readable file', async () => {
    const { root, manager } = await setup({ content: finished });
    await manager.init();
    // Twelve plans of 3 MiB would add up to 36 MiB if kept whole, more than the 33 MiB plan
    // refused above. The file stays readable only because finished plans lose their notes.
    for (let index = 0; index < 12; index += 1) {
      await manager.addContent(plan(`p${index}`, 3 * 1024 * 1024));
      await waitFor(() => !manager.busy && manager.tasks[0]!.status === 'complete');
    }
    expect(manager.snapshot().tasks.map((task) => task.contentProjects)).toEqual(Array(12).fill(['P1', 'P2']));
    await manager.persist();
    const reread = await readTaskFile(root);
    expect(reread.tasks).toHaveLength(12);
    expect(reread.tasks[0]!.contentPlan).toEqual({ id: 'plan-p11', pack: plan('p11', 0).pack, changes: [{ projectId: 'P1' }, { projectId: 'P2' }] });
  });
});

describe('control', () => {
  // What each action does to a task that is not running. "active" means the pump took it.
  test.each([
    ['queued', 'pause', 'paused'],
    ['queued', 'cancel', 'cancelled'],
    ['queued', 'resume', 'invalidTaskAction'],
    ['queued', 'retry', 'invalidTaskAction'],
    ['paused', 'pause', 'invalidTaskAction'],
    ['paused', 'cancel', 'cancelled'],
    ['paused', 'resume', 'active'],
    ['paused', 'retry', 'invalidTaskAction'],
    ['error', 'pause', 'invalidTaskAction'],
    ['error', 'cancel', 'invalidTaskAction'],
    ['error', 'resume', 'invalidTaskAction'],
    ['error', 'retry', 'active'],
    ['cancelled', 'pause', 'invalidTaskAction'],
    ['cancelled', 'cancel', 'invalidTaskAction'],
    ['cancelled', 'resume', 'invalidTaskAction'],
    ['cancelled', 'retry', 'active'],
    ['complete', 'pause', 'invalidTaskAction'],
    ['complete', 'cancel', 'invalidTaskAction'],
    ['complete', 'resume', 'invalidTaskAction'],
    ['complete', 'retry', 'invalidTaskAction'],
    ['paused', 'delete', 'invalidTaskAction'],
  ])('%s task, %s: %s', async (status, action, outcome) => {
    const { root, manager, script } = await setup();
    await manager.init();
    // Set directly after init, because init would turn a queued task into a paused one. Assigning
    // the list does not start a run either, so the action under test is what moves the task.
    manager.tasks = [stored('t', status)];
    const result = manager.control('t', action);
    if (outcome.startsWith('invalid')) {
      await expect(result).rejects.toMatchObject({ code: outcome });
      // A refused action must leave the status untouched.
      expect(manager.tasks[0]!.status).toBe(status);
      return;
    }
    await expect(result).resolves.toBe(true);
    const task = manager.tasks[0]!;
    expect(task.status).toBe(outcome);
    expect(task.speed).toBe(0);
    if (outcome === 'active') {
      expect(task.error).toBeNull();
      // The same key is logged for resuming a paused task and for retrying a failed or cancelled
      // one.
      expect(task.log.at(-1)).toBe('retryVerified');
      expect((await script.call(0)).pack.id).toBe('pack-t');
    } else {
      expect(script.calls).toHaveLength(0);
      // The file is read right after control resolves, so control must have saved the new status
      // by then.
      expect((await fileOf(root)).tasks[0]!.status).toBe(outcome);
    }
  });

  test('an unknown task is missing', async () => {
    const { manager } = await setup();
    await manager.init();
    await expect(manager.control('nothing', 'pause')).rejects.toMatchObject({ code: 'taskMissing' });
  });

  test('pausing a running task keeps its files; resuming before its runner stopped is refused', async () => {
    const { manager, script } = await setup();
    await manager.init();
    const id = await manager.add(pack('a'));
    const call = await script.call(0);
    call.context.phase('assets');
    // Keeps the runner going after the abort, which opens the gap between the task being paused
    // and its run having ended. A resume in that gap would put two runs on the same files.
    script.ignoreAbort = true;
    await manager.control(id, 'pause');
    expect(call.context.signal.aborted).toBe(true);
    expect(manager.tasks[0]!.status).toBe('paused');
    await expect(manager.control(id, 'resume')).rejects.toMatchObject({ code: 'taskBusy' });
    call.reject(call.context.signal.reason);
    // Set back so that the second run stops when the manager is shut down after the test.
    script.ignoreAbort = false;
    await waitFor(() => !manager.busy);
    expect(manager.tasks[0]!.log.at(-1)).toBe('pauseRetained');
    expect(manager.tasks[0]!.error).toBeNull();
    await manager.control(id, 'resume');
    expect((await script.call(1)).pack.id).toBe('a');
  });

  test('a cancelled run whose runner still finished stays cancelled', async () => {
    const { manager, script } = await setup();
    await manager.init();
    const id = await manager.add(pack('a'));
    const call = await script.call(0);
    script.ignoreAbort = true;
    await manager.control(id, 'cancel');
    // The runner delivers a valid receipt after the cancel. The user's decision wins here: the
    // receipt must not complete the task or leave an installation record.
    call.resolve(receipt(call.pack));
    await waitFor(() => !manager.busy);
    expect(manager.tasks[0]).toMatchObject({ status: 'cancelled' });
    expect(manager.tasks[0]!.log.at(-1)).toBe('cancelRetained');
    expect(manager.installations).toEqual([]);
  });

  test('a content change that committed stands although a cancel came too late; none is allowed during the commit', async () => {
    let release!: (value: { content: true; committed: true }) => void;
    let context!: TaskContext;
    const content: ContentApplier = {
      recover: async () => undefined,
      // Hands the context and the resolve function to the test and ignores the abort signal, so
      // the change ends only through release. Each apply call replaces both variables.
      apply: (_plan, given) => {
        context = given;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    };
    const { manager } = await setup({ content });
    await manager.init();
    const plan = { id: 'plan', pack: { id: 'a', name: 'A', version: '1.20.1', loader: 'Fabric' }, changes: [{ projectId: 'P1' }, { projectId: 'P2' }] };
    const id = await manager.addContent(plan);
    await waitFor(() => context);
    context.phase('mods');
    await manager.control(id, 'cancel');
    expect(manager.tasks[0]!.status).toBe('cancelled');
    // Unlike a game run, a committed content change has already altered the files. Status
    // cancelled would be untrue, so the task goes from cancelled to complete.
    release({ content: true, committed: true });
    await waitFor(() => !manager.busy);
    expect(manager.tasks[0]).toMatchObject({ status: 'complete', progress: 100, operation: 'content', phase: 'mods' });
    expect(manager.tasks[0]!.log.at(-1)).toBe('contentInstalled');
    expect(manager.snapshot().tasks[0]!.contentProjects).toEqual(['P1', 'P2']);
    expect(manager.installations).toEqual([]);

    const second = await manager.addContent({ ...plan, id: 'plan2' });
    await waitFor(() => manager.tasks[0]!.status === 'active');
    context.phase('contentCommit');
    for (const action of ['pause', 'cancel']) await expect(manager.control(second, action)).rejects.toMatchObject({ code: 'taskBusy' });
    // This applier does not react to an abort, so without the release the shutdown after the test
    // would have to wait out its time limit.
    release({ content: true, committed: true });
    await waitFor(() => !manager.busy);
  });

  test('a content plan needs a content manager', async () => {
    const { manager } = await setup();
    await manager.init();
    await expect(manager.addContent({ id: 'p', pack: { id: 'a', name: 'A', version: '1.20.1', loader: 'Fabric' }, changes: [] })).rejects.toMatchObject({
      code: 'contentUnavailable',
    });
  });
});

describe('a failed run', () => {
  // A fault code does not always reach the task: loaderTimeout is kept, while gameBusy becomes the
  // general installationError. A system error is translated by its code, so ENOSPC gives
  // diskSpace.
  test.each([
    [fault('loaderTimeout'), 'loaderTimeout'],
    [fault('gameBusy'), 'installationError'],
    [Object.assign(new Error('full'), { code: 'ENOSPC' }), 'diskSpace'],
  ])('%o leaves the task in error with %s, and the next task starts', async (error, key) => {
    const { manager, script } = await setup();
    await manager.init();
    await manager.add(pack('a'));
    const first = await script.call(0);
    await manager.add(pack('b'));
    first.reject(error);
    expect((await script.call(1)).pack.id).toBe('b');
    const failed = manager.tasks.find((task) => task.pack.id === 'a')!;
    expect(failed).toMatchObject({ status: 'error', error: key, speed: 0 });
    expect(failed.log.at(-1)).toBe(key);
  });

  test('a task file that can no longer be written stops the running task and the queue goes on', async () => {
    const { root, manager, script } = await setup();
    await manager.init();
    await manager.add(pack('a'));
    const call = await script.call(0);
    // The write of the task's start must have landed, or it would replace the folder below.
    await manager.persist();
    await rm(path.join(root, TASKS_FILE));
    // A folder under the file's name makes the next write fail. The phase report leads to that
    // write, and the failure comes back to the run as the abort reason, so the task ends in error
    // instead of running on without being saved.
    await mkdir(path.join(root, TASKS_FILE));
    call.context.phase('libraries');
    await waitFor(() => !manager.busy);
    expect(call.context.signal.reason).toMatchObject({ code: 'runtimeStorage' });
    expect(manager.tasks[0]).toMatchObject({ status: 'error', error: 'runtimeStorage' });
  });
});

describe('snapshots and progress', () => {
  test('progress snapshots come at most every 200 ms; phase changes always', async () => {
    const { manager, script, snapshots, clock } = await setup();
    await manager.init();
    await manager.add(pack('a'));
    const { context } = await script.call(0);
    const sent = (): number[] => snapshots.map((snapshot) => snapshot.tasks[0]?.progress ?? -1);
    // Drops the snapshots sent by init and add, so the list holds only what the following reports
    // cause.
    snapshots.length = 0;

    clock.now = 2000;
    context.phase('libraries');
    clock.now = 2100;
    context.progress({ completed: 1, total: 10 });
    clock.now = 2199;
    context.progress({ completed: 2, total: 10 });
    clock.now = 2200;
    context.progress({ completed: 4, total: 10 });
    clock.now = 2210;
    context.phase('assets');
    clock.now = 2300;
    context.progress({ completed: 1, total: 2 });
    clock.now = 2410;
    context.progress({ completed: 1, total: 4 });
    // The phase change at 2000 sends 25. Reports at 2100 and 2199 come too early, and the one at
    // 2200 is exactly 200 ms later and sends 29. The new phase at 2210 sends 35 despite the short
    // gap, 2300 is held back, and 2410 sends 47.5. Held reports still update the task.
    expect(sent()).toEqual([25, 29, 35, 47.5]);
    expect(manager.snapshot().tasks[0]).toMatchObject({ phase: 'assets', completed: 1, total: 4, progress: 47.5 });
  });

  test('speed is sampled over at least 500 ms from the bytes reported, and bytes add up over runs', async () => {
    const { manager, script, clock } = await setup();
    await manager.init();
    clock.now = 10_000;
    const id = await manager.add(pack('a'));
    const first = await script.call(0);
    clock.now = 10_200;
    first.context.progress({ bytes: 1000 });
    expect(manager.tasks[0]!.speed).toBe(0);
    clock.now = 10_500;
    first.context.progress({ bytes: 500 });
    // The run began at 10000, so 1000 + 500 bytes over 0.5 s give 3000 bytes per second. The
    // report at 10200 came too early for a sample and left the speed at 0.
    expect(manager.tasks[0]!.speed).toBe(3000);
    clock.now = 10_900;
    first.context.progress({ bytes: 0 });
    // Only 400 ms have passed since the last sample, so the old speed stands although no new bytes
    // came in.
    expect(manager.tasks[0]!.speed).toBe(3000);
    await manager.control(id, 'pause');
    await waitFor(() => !manager.busy);
    expect(manager.tasks[0]).toMatchObject({ bytes: 1500, speed: 0 });
    await manager.control(id, 'resume');
    const second = await script.call(1);
    second.context.progress({ bytes: 250 });
    // Each report gives bytes since the previous one, not a total. The second run therefore adds
    // 250 to the 1500 kept from the first.
    expect(manager.tasks[0]!.bytes).toBe(1750);
  });

  test('the log keeps its last 100 keys', async () => {
    const { manager, script } = await setup();
    await manager.init();
    await manager.add(pack('a'));
    const { context } = await script.call(0);
    for (let index = 0; index < 150; index += 1) context.log(`key${index}`);
    const log = manager.tasks[0]!.log;
    expect(log).toHaveLength(100);
    // Of key0 to key149 the oldest 50 are dropped, together with the keys logged before them.
    expect(log[0]).toBe('key50');
    expect(log.at(-1)).toBe('key149');
  });
});

describe('restarts', () => {
  test('whatever ran or waited is found paused and does not start by itself', async () => {
    const tasks = [stored('q', 'queued'), stored('a', 'active'), stored('p', 'paused'), stored('e', 'error'), stored('c', 'complete')];
    const { root, manager, script } = await setup({ tasks });
    const snapshot = await manager.init();
    expect(snapshot.tasks.map((task) => [task.id, task.status])).toEqual([
      ['q', 'paused'],
      ['a', 'paused'],
      ['p', 'paused'],
      ['e', 'error'],
      ['c', 'complete'],
    ]);
    expect(manager.tasks[1]!.log.at(-1)).toBe('interrupted');
    // A task that was already paused was not interrupted, so its log gets no new entry.
    expect(manager.tasks[2]!.log.at(-1)).toBe('phase_metadata');
    expect(manager.tasks.every((task) => task.speed === 0)).toBe(true);
    expect((await fileOf(root)).tasks.map((task) => task.status)).toEqual(['paused', 'paused', 'paused', 'error', 'complete']);
    // Gives a run that wrongly starts in the background time to reach the runner before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(script.calls).toHaveLength(0);
    expect(manager.busy).toBe(false);
  });

  test("a killed run's staging folders are removed before any task runs; other names stay", async () => {
    const { root, manager } = await setup({ tasks: [stored('a', 'active')] });
    // Covers both staging folders and the four name prefixes. Each gets a nested file, so removal
    // has to work on folders that are not empty, while the folder named other must survive.
    const leftovers = ['.staging/natives-1', '.staging/loader-source-2', 'runtimes/.staging/java-3', 'runtimes/.staging/old-4'];
    for (const name of [...leftovers, '.staging/other']) {
      await mkdir(path.join(root, name, 'deep'), { recursive: true });
      await writeFile(path.join(root, name, 'deep', 'file'), 'x');
    }
    await manager.init();
    expect(await readdir(path.join(root, '.staging'))).toEqual(['other']);
    expect(await readdir(path.join(root, 'runtimes', '.staging'))).toEqual([]);
  });

  test('a list of 250 tasks is cut to the newest 200', async () => {
    const tasks = Array.from({ length: 250 }, (_, index) => stored(`t${index}`, 'complete'));
    const { root, manager } = await setup({ tasks });
    await manager.init();
    expect(manager.tasks).toHaveLength(200);
    // The list runs from newest to oldest, so the cut takes the end: t0 to t199 stay and t200 to
    // t249 go.
    expect(manager.tasks.at(-1)!.id).toBe('t199');
    expect((await fileOf(root)).tasks).toHaveLength(200);
  });

  test.each([
    ['text that is not JSON', '{"tasks": ['],
    ['tasks that are not a list', JSON.stringify({ tasks: {}, installations: [] })],
    ['no installations list', JSON.stringify({ tasks: [] })],
  ])('a file with %s fails with runtimeStorage and keeps its bytes', async (_what, raw) => {
    const { root, manager } = await setup({ raw });
    await expect(manager.init()).rejects.toMatchObject({ code: 'runtimeStorage' });
    // A file that cannot be read must not be replaced by an empty list, as that would destroy the
    // tasks still in it.
    expect(await readFile(path.join(root, TASKS_FILE), 'utf8')).toBe(raw);
  });

  test('shutdown pauses the running task, waits for it and refuses new work', async () => {
    const { root, manager, script } = await setup();
    await manager.init();
    await manager.add(pack('a'));
    const call = await script.call(0);
    await manager.add(pack('b'));
    await manager.shutdown();
    expect(call.context.signal.aborted).toBe(true);
    expect(manager.busy).toBe(false);
    const file = await fileOf(root);
    // Both tasks are marked interrupted. Only the running one then gets pauseRetained, logged once
    // its runner has really stopped.
    expect(file.tasks.map((task) => [task.pack.id, task.status, task.log.at(-1)])).toEqual([
      ['b', 'paused', 'interrupted'],
      ['a', 'paused', 'pauseRetained'],
    ]);
    expect(file.tasks[1]!.log).toContain('interrupted');
    await expect(manager.add(pack('c'))).rejects.toMatchObject({ code: 'runtimeStopping' });
    expect(script.calls).toHaveLength(1);
  });

  test('shutdown waits a bounded time for a runner that does not stop, then writes the file', async () => {
    const { root, manager, script } = await setup({ stopWaitMs: 100 });
    await manager.init();
    script.ignoreAbort = true;
    await manager.add(pack('a'));
    await script.call(0);
    await manager.shutdown();
    const file = await fileOf(root);
    // The last key is interrupted, not pauseRetained, because the runner never settled. The paused
    // status is saved all the same, so the next start finds a task that can be resumed.
    expect(file.tasks.map((task) => [task.pack.id, task.status, task.log.at(-1)])).toEqual([['a', 'paused', 'interrupted']]);
  });
});
