/*
 * Runs the content manager against a catalogue served by one shared World and a pack folder on
 * disk, and checks both the answers and the files left behind. The World and its catalogue are set
 * up once, while each test gets a content root and manager of its own, held in the variables the
 * helpers read. A change takes three steps in order: plan it, take the plan by its id, apply what
 * was taken. Some tests swap the shared manager for one with a fake clock or a failing disk, and
 * others start a further manager on the same root to see what a restart finds.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { contentRoot, folderFiles, IDS, PACK, publishCatalogue, type ContentRoot } from '../../test/content-fixtures';
import { World } from '../../test/world/world';
import { atomic, codeOf, within } from '../runtime/files';
import { cacheFile, JOURNAL_FILE } from './content-journal';
import { fileMatches } from './journal';
import type { ContentManager } from './manager';
import { RECEIPT_FILE, writtenSize } from './receipt';
import type { ContentEntry } from './resolver';

let world: World;
let setup: ContentRoot;
let manager: ContentManager;

beforeAll(async () => {
  world = await World.start();
  world.modrinth.limit = 100_000;
  await publishCatalogue(world);
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  setup = await contentRoot(world);
  manager = setup.manager();
  // Assertions on world.served() count requests from here on. A test that installs something first
  // clears the log again when only the later requests matter.
  world.clearLog();
});

/**
 * Turns an outcome into a string to compare: the error's code, or its text when it has none.
 * Success gives 'resolved', so an expected refusal that never comes shows up as a mismatch and not
 * as a pass.
 */
const code = (promise: Promise<unknown>): Promise<string | undefined> =>
  promise.then(
    () => 'resolved',
    (error: unknown) => codeOf(error) ?? String(error),
  );

/**
 * Each call commits one change and so raises the receipt's revision by one. It uses whichever
 * manager the variable holds at that moment, which matters in tests that replace it, since taken
 * plans come from that manager's own store.
 */
async function install(projectId: string, versionId: string): Promise<void> {
  const summary = await manager.plan(PACK, projectId, versionId);
  await manager.apply(manager.take(summary.id, PACK));
}

/**
 * Sorted because readdir promises no order. It rejects when the folder does not exist, so tests
 * that expect no folder use existsSync.
 */
const mods = (): Promise<string[]> => readdir(path.join(setup.packDir, 'mods')).then((names) => names.sort());

describe('reading and planning', () => {
  test('a pack without a receipt reads as revision 0; its first plan installs the mod and its library at revision 1', async () => {
    expect(await manager.read(PACK)).toMatchObject({ revision: 0, entries: [] });
    const summary = await manager.plan(PACK, IDS.A, IDS.A1);
    expect(summary.changes).toEqual([
      { projectId: IDS.A, name: 'Alpha Mod', fromVersion: null, toVersion: '1.0.0', action: 'install', dependency: false },
      { projectId: IDS.L, name: 'Library', fromVersion: null, toVersion: '2.0.0', action: 'install', dependency: true },
    ]);
    // The summary shows the player only the changes; the taken plan also carries both receipts.
    // Revision 1 is the empty receipt's 0 plus one, and the check after it shows that planning
    // alone writes no receipt.
    const plan = manager.take(summary.id, PACK);
    expect(plan.after.revision).toBe(1);
    expect(existsSync(within(setup.packDir, RECEIPT_FILE))).toBe(false);
  });

  test('a pack that is not installed cannot plan', async () => {
    // Without this record ensureInstalled has nothing to compare with the pack, and the plan stops
    // before the catalogue is asked.
    await unlink(within(setup.packDir, 'kavri-installation.json'));
    expect(await code(manager.plan(PACK, IDS.A, IDS.A1))).toBe('contentInstallBase');
  });

  test('a stored receipt with two targets differing only in case, or a modpack entry, reads as contentStorage', async () => {
    await install(IDS.B, IDS.B1);
    const receipt = JSON.parse(await readFile(within(setup.packDir, RECEIPT_FILE), 'utf8'));
    const entry = receipt.entries[0];
    // The first case gives the second entry its own project id, so that the clash of file names is
    // the only thing wrong with it. raw turns whatever the validation throws into contentStorage,
    // hence one code for both cases.
    for (const bad of [
      [entry, { ...entry, projectId: 'CCCCCCCC', filename: entry.filename.toUpperCase() }],
      [{ ...entry, type: 'modpack' }],
    ]) {
      await atomic(within(setup.packDir, RECEIPT_FILE), { ...receipt, entries: bad });
      expect(await code(manager.read(PACK))).toBe('contentStorage');
    }
  });

  test('the installed version of a missing file plans a repair; an edited one is refused; an intact one plans nothing', async () => {
    await install(IDS.B, IDS.B1);
    const file = path.join(setup.packDir, 'mods', (await mods())[0]!);
    const bytes = await readFile(file);
    // The same version is asked for three times, and only the state of the file differs: matching
    // bytes give no change, other bytes a refusal, no file a repair.
    expect((await manager.plan(PACK, IDS.B, IDS.B1)).changes).toEqual([]);
    await writeFile(file, 'edited');
    expect(await code(manager.plan(PACK, IDS.B, IDS.B1))).toBe('contentModified');
    await unlink(file);
    const repair = await manager.plan(PACK, IDS.B, IDS.B1);
    expect(repair.changes.map((change) => change.action)).toEqual(['repair']);
    // Cleared after planning, which may ask the catalogue, so the check below sees the requests of
    // the apply alone.
    world.clearLog();
    await manager.apply(manager.take(repair.id, PACK));
    expect((await readFile(file)).equals(bytes)).toBe(true);
    // Placed from the download cache: no file request.
    expect(world.served().filter((entry) => entry.host === 'cdn.modrinth.com')).toEqual([]);
  });

  test('disabling a library an enabled mod requires is refused; removing the mod is not', async () => {
    await install(IDS.A, IDS.A1);
    // Alpha stays enabled and still needs the library, so the dependency check fails. Removing
    // Alpha leaves the library in the list, which is why the expected changes hold one row and no
    // removal of the library.
    expect(await code(manager.change(PACK, IDS.L, 'disable'))).toBe('contentDependencyConflict');
    expect((await manager.change(PACK, IDS.A, 'remove')).changes).toEqual([
      { projectId: IDS.A, name: 'Alpha Mod', fromVersion: '1.0.0', toVersion: null, action: 'remove', dependency: false },
    ]);
  });

  test('a batch update keeps a disabled mod disabled', async () => {
    await install(IDS.B, IDS.B1);
    await manager.toggle(PACK, IDS.B, false);
    // The resolved entry for the new version is switched off again because the installed one was
    // off and nothing else in the batch requires it.
    const plan = manager.take((await manager.batch(PACK, [{ projectId: IDS.B, versionId: IDS.B2 }])).id, PACK);
    expect(plan.after.entries.map((entry) => [entry.versionId, entry.enabled])).toEqual([[IDS.B2, false]]);
    // This project is not in the receipt. A batch only moves installed projects to other versions,
    // so it is refused before the resolver runs.
    expect(await code(manager.batch(PACK, [{ projectId: IDS.R, versionId: IDS.R1 }]))).toBe('contentInvalidInput');
  });

  test('plans expire after ten minutes or a loader change, are taken once, and the 21st pushes out the first', async () => {
    // A clock the test moves by hand, in milliseconds. Ten minutes are 600,000, so adding 600,001
    // puts the first plan just past its life.
    let now = 1_000_000;
    manager = setup.manager({ now: () => now });
    expect(await code(manager.change(PACK, IDS.A, 'remove'))).toBe('contentNotFound');
    await install(IDS.B, IDS.B1);
    const old = await manager.change(PACK, IDS.B, 'disable');
    now += 600_001;
    // take throws at once and returns no promise. Calling it inside then turns the throw into a
    // rejection that the code helper can read.
    expect(await code(Promise.resolve().then(() => manager.take(old.id, PACK)))).toBe('contentPlanExpired');
    const fresh = await manager.change(PACK, IDS.B, 'disable');
    // The refusal for another loader does not use the plan up: the next line still takes it with
    // the right pack, and only the take after that fails.
    expect(await code(Promise.resolve().then(() => manager.take(fresh.id, { ...PACK, loader: 'Forge' })))).toBe('contentPlanExpired');
    manager.take(fresh.id, PACK);
    expect(await code(Promise.resolve().then(() => manager.take(fresh.id, PACK)))).toBe('contentPlanExpired');
    // Twenty-one plans are stored without one being taken. The first is gone and the second still
    // there, so the store keeps exactly twenty.
    const ids: string[] = [];
    for (let index = 0; index < 21; index++) ids.push((await manager.change(PACK, IDS.B, 'disable')).id);
    expect(await code(Promise.resolve().then(() => manager.take(ids[0], PACK)))).toBe('contentPlanExpired');
    expect(manager.take(ids[1], PACK).id).toBe(ids[1]);
  });

  test('updates prefer a newer release and list nothing when the installed version is newest', async () => {
    await install(IDS.B, IDS.B1);
    // The catalogue's 1.1.0 is dated after the installed 1.0.0. Once it is installed no version
    // has a later date, and the list is empty.
    expect(await manager.updates(PACK)).toEqual([{ projectId: IDS.B, versionId: IDS.B2, versionNumber: '1.1.0' }]);
    await manager.apply(manager.take((await manager.plan(PACK, IDS.B, IDS.B2)).id, PACK));
    expect(await manager.updates(PACK)).toEqual([]);
  });

  test('the content view lists player files as unmanaged and ignores text files and links', async () => {
    await install(IDS.B, IDS.B1);
    const modsDir = path.join(setup.packDir, 'mods');
    // A disabled jar still counts as a player's file. The text file fails the name pattern; the
    // link passes it by name but is dropped because lstat looks at the link itself and not at the
    // file it points to.
    await writeFile(path.join(modsDir, 'own.jar.disabled'), 'x');
    await writeFile(path.join(modsDir, 'notes.txt'), 'x');
    await symlink(path.join(modsDir, 'own.jar.disabled'), path.join(modsDir, 'link.jar'));
    const view = await manager.snapshot(PACK);
    // Comparing the keys themselves pins what leaves the manager: the url, hash and size of the
    // stored entry are not among them.
    expect(view.entries.map((entry) => Object.keys(entry))).toEqual([
      ['projectId', 'provider', 'name', 'type', 'versionId', 'versionNumber', 'enabled', 'dependencies', 'incompatible', 'filename'],
    ]);
    expect(view.unmanaged).toEqual([{ name: 'own.jar.disabled', type: 'mod' }]);
  });

  test('a plan whose receipt would pass its read cap is refused before anything is written', async () => {
    await install(IDS.B, IDS.B1);
    const file = within(setup.packDir, RECEIPT_FILE);
    const receipt = JSON.parse(await readFile(file, 'utf8'));
    const base = receipt.entries[0];
    // Every filler gets its own project id and file name, because a receipt with clashing targets
    // would be refused for that and never reach the size check.
    const needs = (count: number) => Array.from({ length: count }, (_, index) => ({ projectId: `N${String(index).padStart(7, '0')}`, versionId: null }));
    // Disabled entries whose requirements count for nothing fill the receipt to just under its cap.
    const filler = (index: number, count: number) => ({ ...base, projectId: `F${String(index).padStart(7, '0')}`, filename: `f${index}.jar`, enabled: false, dependencies: needs(count) });
    const entries = [base];
    const cap = 4 * 1024 * 1024;
    const size = () => writtenSize({ ...receipt, entries });
    // The cap is 4,194,304 bytes. Large entries of 300 requirements are added until the size
    // reaches at least 4,169,304, which leaves a remainder for one last entry to fill finely.
    while (size() < cap - 25_000) entries.push(filler(entries.length, 300));
    entries.push(filler(999, 0));
    const empty = size();
    entries[entries.length - 1] = filler(999, 1);
    // The last entry is measured with no requirement and then with one; the difference is the
    // estimated cost of each. The room left, divided by that cost, gives the count to try.
    const perRequirement = size() - empty;
    let count = Math.min(300, Math.floor((cap - 100 - empty) / perRequirement));
    entries[entries.length - 1] = filler(999, count);
    // The estimate can come out slightly high, so requirements are dropped one at a time until at
    // least 100 bytes are free. The receipt then still reads, but has no room for a further entry.
    while (size() > cap - 100) entries[entries.length - 1] = filler(999, --count);
    await atomic(file, { ...receipt, entries });
    expect((await manager.read(PACK)).entries).toHaveLength(entries.length);
    const stored = await readFile(file, 'utf8');
    // The refusal comes from remember, which measures the receipt that would be written. Both the
    // stored text and the missing folder show that nothing was touched.
    expect(await code(manager.plan(PACK, IDS.R, IDS.R1))).toBe('contentStorage');
    expect(await readFile(file, 'utf8')).toBe(stored);
    expect(existsSync(path.join(setup.packDir, 'resourcepacks'))).toBe(false);
  });
});

describe('applying', () => {
  test('an install places every file, records one history entry and notifies once', async () => {
    await install(IDS.A, IDS.A1);
    expect(await mods()).toEqual(['aaaaaaaa-1.0.0.jar', 'llllllll-2.0.0.jar']);
    expect((await manager.read(PACK)).revision).toBe(1);
    const history = await setup.history.list(PACK);
    // The mod and its library are one change to the player: a single history entry with two rows,
    // and a single notification.
    expect(history.map((entry) => [entry.kind, entry.changes.length])).toEqual([['content', 2]]);
    expect(setup.changes).toEqual([PACK.id]);
    // A staging folder that was never made counts as empty here.
    expect(await readdir(within(setup.root, '.staging')).catch(() => [])).toEqual([]);
    expect(existsSync(within(setup.packDir, JOURNAL_FILE))).toBe(false);
  });

  test('a committed plan applied again succeeds after a fresh verification', async () => {
    const plan = manager.take((await manager.plan(PACK, IDS.B, IDS.B1)).id, PACK);
    await manager.apply(plan);
    // The taken plan is kept by the test, not the store, so it can be applied again. The receipt
    // already equals the plan's result, and apply then only checks the files, which is how the
    // edit further down is noticed.
    expect(await manager.apply(plan)).toEqual({ content: true, committed: true });
    await writeFile(path.join(setup.packDir, 'mods', (await mods())[0]!), 'edited');
    expect(await code(manager.apply(plan))).toBe('contentModified');
  });

  test('disabling copies the file into the cache and renames it, with no request; a stale revision changes nothing', async () => {
    await install(IDS.B, IDS.B1);
    // With the cache gone, the bytes can come only from the pack's own file or the network, and
    // the empty request log rules the network out.
    await rm(within(setup.root, 'cache'), { recursive: true });
    world.clearLog();
    // The receipt is at revision 1, so a caller that last saw 0 is refused. The next call succeeds
    // with 1 and reports 2.
    expect(await code(manager.toggle(PACK, IDS.B, false, 0))).toBe('contentPlanExpired');
    const result = await manager.toggle(PACK, IDS.B, false, 1);
    expect(result).toEqual({ content: true, committed: true, revision: 2 });
    expect(await mods()).toEqual(['bbbbbbbb-1.0.0.jar.disabled']);
    expect(world.served()).toEqual([]);
    await manager.toggle(PACK, IDS.B, true);
    expect(await mods()).toEqual(['bbbbbbbb-1.0.0.jar']);
  });

  test('an update replaces the old file; a player file at the new place fails the plan and is left alone', async () => {
    await install(IDS.B, IDS.B1);
    const plan = manager.take((await manager.plan(PACK, IDS.B, IDS.B2)).id, PACK);
    // Written after planning, so the plan knows nothing of it and the conflict has to be found
    // while applying. Once the file is gone the same plan still works, because the receipt has not
    // moved.
    await writeFile(path.join(setup.packDir, 'mods', 'bbbbbbbb-1.1.0.jar'), 'mine');
    expect(await code(manager.apply(plan))).toBe('contentFileConflict');
    expect(await readFile(path.join(setup.packDir, 'mods', 'bbbbbbbb-1.1.0.jar'), 'utf8')).toBe('mine');
    await unlink(path.join(setup.packDir, 'mods', 'bbbbbbbb-1.1.0.jar'));
    await manager.apply(plan);
    expect(await mods()).toEqual(['bbbbbbbb-1.1.0.jar']);
  });

  test('a mod deleted by hand can still be removed from the list', async () => {
    await install(IDS.B, IDS.B1);
    await unlink(path.join(setup.packDir, 'mods', 'bbbbbbbb-1.0.0.jar'));
    // Planning a removal looks only at the receipt, so a missing file does not stop it.
    await manager.apply(manager.take((await manager.change(PACK, IDS.B, 'remove')).id, PACK));
    expect((await manager.read(PACK)).entries).toEqual([]);
  });

  test('a plan made before another change expires', async () => {
    const plan = manager.take((await manager.plan(PACK, IDS.B, IDS.B1)).id, PACK);
    // Both the plan's result and the stored receipt now have revision 1, but with different
    // entries. Comparing whole receipts and not just numbers is what makes the plan expire.
    await install(IDS.R, IDS.R1);
    expect(await code(manager.apply(plan))).toBe('contentPlanExpired');
  });

  test('a full disk at any copy or placement leaves the pack as it was and no temporary file', async () => {
    await install(IDS.B, IDS.B1);
    const before = await folderFiles(setup.packDir);
    // The new file's copy beside its target, the backup's copy into the stage (both before the
    // journal), and a placement after it, which is rolled back.
    for (const [point, hit] of [['copy', 1], ['copy', 2], ['place', 1]] as const) {
      let met = 0;
      // The hook fails on the given occurrence of a named point, so copy 2 lets the first copy
      // through. The plan must be made by this new manager, since plans are held per manager.
      manager = setup.manager({
        crash: (at) => {
          if (at === point && ++met === hit) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
      });
      const plan = manager.take((await manager.plan(PACK, IDS.B, IDS.B2)).id, PACK);
      expect(await code(manager.apply(plan)), `${point} #${hit}`).toBe('ENOSPC');
      expect(await folderFiles(setup.packDir), `${point} #${hit}`).toEqual(before);
      expect(await readdir(within(setup.root, '.staging'))).toEqual([]);
    }
    // Only the install is in the history; none of the three failed updates left an entry.
    expect((await setup.history.list(PACK)).length).toBe(1);
  });

  test('a pause while files download leaves the pack as it was; what arrived stays in the cache and is not fetched again', async () => {
    const plan = manager.take((await manager.plan(PACK, IDS.A, IDS.A1)).id, PACK);
    const [alpha, library] = plan.after.entries as [ContentEntry, ContentEntry];
    // Alpha sends its first bytes, then goes quiet while the library arrives whole.
    world.fault(alpha.url, { kind: 'stall', after: 64, pause: 10_000 });
    const before = await folderFiles(setup.packDir);
    const controller = new AbortController();
    const reason = new Error('paused');
    let bytes = 0;
    let completed = 0;
    const outcome = await manager
      .apply(plan, {
        signal: controller.signal,
        phase: () => undefined,
        progress: (report) => {
          bytes += report.bytes ?? 0;
          completed = report.completed ?? completed;
          // Only the library can be complete while Alpha stalls, and more bytes than the library's
          // size means some of Alpha's have arrived too. Aborting at that moment catches one file
          // finished and the other half way.
          if (completed === 1 && bytes > library.size) controller.abort(reason);
        },
        log: () => undefined,
      })
      .catch((error: unknown) => error);
    // The caller gets back the very object passed to abort, not a wrapped error, so a pause can be
    // told from a failure.
    expect(outcome).toBe(reason);
    expect(await folderFiles(setup.packDir)).toEqual(before);
    expect(await readdir(path.join(setup.packDir, 'mods'))).toEqual([]);
    expect(await fileMatches(cacheFile(setup.root, library.hash), library)).toBe(true);
    world.clearLog();
    await manager.apply(plan);
    expect(await mods()).toEqual(['aaaaaaaa-1.0.0.jar', 'llllllll-2.0.0.jar']);
    // One path only: the library came from the cache, and Alpha was asked for again.
    expect(world.served().filter((entry) => entry.host === 'cdn.modrinth.com').map((entry) => entry.path)).toEqual([new URL(alpha.url).pathname]);
  });

  // The last value of each case tells whether the cache can hold the file afterwards. A damaged
  // file can be replaced, but a file standing where the folder belongs keeps the cache unusable.
  test.each([
    ['a damaged file in it', (cache: string) => writeFile(cache, 'damaged'), true],
    ['a file where its folder should be', (cache: string) => writeFile(path.dirname(cache), 'not a folder'), false],
  ] as const)('a download cache with %s is fetched around, and the file placed', async (_name, spoil, refilled) => {
    const plan = manager.take((await manager.plan(PACK, IDS.B, IDS.B1)).id, PACK);
    const [entry] = plan.after.entries as [ContentEntry];
    const cache = cacheFile(setup.root, entry.hash);
    await mkdir(path.dirname(path.dirname(cache)), { recursive: true });
    // The hash's folder is made only for the first case; in the second its place must stay free
    // for the file that spoil writes there.
    if (refilled) await mkdir(path.dirname(cache), { recursive: true });
    await spoil(cache);
    await manager.apply(plan);
    expect(await fileMatches(path.join(setup.packDir, 'mods', 'bbbbbbbb-1.0.0.jar'), entry)).toBe(true);
    expect(await mods()).toEqual(['bbbbbbbb-1.0.0.jar']);
    // Exactly one request: the damaged bytes were not used, and trouble with the cache did not
    // lead to a second download.
    expect(world.served().filter((served) => served.host === 'cdn.modrinth.com')).toHaveLength(1);
    // A usable cache gets the verified file in place of the damaged one, and nothing beside it.
    if (refilled) expect(await readdir(path.dirname(cache))).toEqual([entry.hash]);
    expect(await fileMatches(cache, entry)).toBe(refilled);
  });

  test('what a change killed before its journal left is swept by the next manager, and nothing else', async () => {
    await install(IDS.B, IDS.B1);
    const [entry] = (await manager.read(PACK)).entries as [ContentEntry];
    const cache = path.dirname(cacheFile(setup.root, entry.hash));
    // One leftover of each kind: a stage that no journal names, a half-filled cache copy, and a
    // fetched file beside its target, both partial and whole.
    const left = [
      within(setup.root, `.staging/content-${'1'.repeat(8)}-1111-1111-1111-${'1'.repeat(12)}/${IDS.B}`),
      path.join(cache, `${entry.hash}.${'2'.repeat(8)}-2222-2222-2222-${'2'.repeat(12)}.kavri-filling`),
      path.join(setup.packDir, 'mods', 'bbbbbbbb-1.1.0.jar.kavri-fetched.part'),
      path.join(setup.packDir, 'mods', 'bbbbbbbb-1.1.0.jar.kavri-fetched'),
    ];
    for (const file of left) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'half');
    }
    // The listing leaves out the two planted files, so it can be compared with a full listing
    // after the sweep to show that the rest of the pack is unchanged.
    const pack = await folderFiles(setup.packDir, (name) => name.includes('.kavri-fetched'));
    // The sweep runs once per manager, and the test's own has already read this pack, so a new one
    // stands for the next start. A plain read is enough to set it off.
    await setup.manager().read(PACK);
    expect(left.filter((file) => existsSync(file))).toEqual([]);
    expect(await readdir(cache)).toEqual([entry.hash]);
    expect(await folderFiles(setup.packDir)).toEqual(pack);
  });

  test('a second apply of the same pack while one runs is busy', async () => {
    const plan = manager.take((await manager.plan(PACK, IDS.B, IDS.B1)).id, PACK);
    // Not awaited on purpose. apply marks the pack as busy before its first await, so the second
    // call is refused no matter how fast the first one runs.
    const first = manager.apply(plan);
    expect(await code(manager.apply(plan))).toBe('contentBusy');
    await first;
  });

  test('a cancelled task stops before the pack changes', async () => {
    const plan = manager.take((await manager.plan(PACK, IDS.B, IDS.B1)).id, PACK);
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const phases: string[] = [];
    controller.abort(reason);
    const outcome = await manager
      .apply(plan, { signal: controller.signal, phase: (name) => phases.push(name), progress: () => undefined, log: () => undefined })
      .catch((error: unknown) => error);
    expect(outcome).toBe(reason);
    // The first phase is announced before the signal stops the work, yet no folder has been made
    // in the pack.
    expect(phases).toEqual(['mods']);
    expect(existsSync(path.join(setup.packDir, 'mods'))).toBe(false);
  });
});

describe('recovery refusals', () => {
  // Leaves a pack as if the removal of its one mod had been cut short: the receipt is at revision
  // 1, and the journal leads from it to an empty revision 2. The callback then spoils one field,
  // so each case differs from this journal in a single point.
  async function leaveJournal(change: (journal: Record<string, unknown>) => void): Promise<void> {
    await install(IDS.B, IDS.B1);
    const receipt = JSON.parse(await readFile(within(setup.packDir, RECEIPT_FILE), 'utf8'));
    const after = { ...receipt, revision: 2, entries: [] };
    const journal = { schema: 1, stageId: `content-${'a'.repeat(8)}-aaaa-aaaa-aaaa-${'a'.repeat(12)}`, before: receipt, after, old: receipt.entries, next: [], event: { id: 'e1', kind: 'content', changes: [] } };
    change(journal);
    await atomic(within(setup.packDir, JOURNAL_FILE), journal);
  }

  // The old entry names a version the earlier receipt does not have; the stored revision 1 is
  // neither 7 nor 2; the stage name would lead out of the staging folder if it were used as a
  // path.
  test.each([
    ['a foreign old entry', (journal: Record<string, unknown>) => (journal.old = [{ ...(journal.old as object[])[0], versionId: 'ZZZZ0001' }])],
    ['a receipt matching neither side', (journal: Record<string, unknown>) => (journal.before = { ...(journal.before as object), revision: 7 })],
    ['another schema', (journal: Record<string, unknown>) => (journal.schema = 2)],
    ['a malformed stage', (journal: Record<string, unknown>) => (journal.stageId = 'content-../../x')],
  ])('%s refuses every read and deletes nothing', async (_name, change) => {
    await leaveJournal(change);
    const before = await folderFiles(setup.packDir);
    expect(await code(setup.manager().read(PACK))).toBe('contentRecovery');
    // Read twice with new managers, as after two restarts. The refusal must last, which it does
    // only if the first one left the journal in place.
    expect(await code(setup.manager().read(PACK))).toBe('contentRecovery');
    expect(await folderFiles(setup.packDir)).toEqual(before);
  });

  test('a journal that is not JSON refuses', async () => {
    await mkdir(setup.packDir, { recursive: true });
    await writeFile(within(setup.packDir, JOURNAL_FILE), '{');
    expect(await code(manager.read(PACK))).toBe('contentRecovery');
  });
});
