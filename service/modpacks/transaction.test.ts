/*
 * Exercises choosing, applying, verifying and recovering a modpack against a pack folder on disk.
 * The usual pattern is to install a set of files through the fixtures, disturb the folder by hand,
 * call a transaction method and compare the error code or the folder's contents. The file list
 * from `choose` can become the `files` of the receipt given to `apply`, which finds new content
 * through a hash-to-path callback. `verify` holds a pack's reference against what was installed,
 * and `recover` works from journals and stage folders. Each test calls `modpackRoot` for itself.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { folderFiles } from '../../test/content-fixtures';
import { MODPACK_PACK, modpackRoot, type ModpackRoot } from '../../test/modpack-fixtures';
import { cacheFiles, install, receiptOf, wantedFiles, writePackFiles, type Files } from '../../test/modpack-install';
import type { LocalChange } from './transaction';
import { MODPACK_JOURNAL, MODPACK_RECEIPT } from './transaction';

const V1: Files = { 'mods/a.jar': 'mod a v1', 'mods/b.jar': 'mod b v1', 'options.txt': 'fov:70', 'config/x.toml': 'x = 1' };

interface ChooseCase {
  name: string;
  installed?: Files;
  /**
   * In a change, `path` is the modpack's name for the file and `target` its present name, or null
   * when the player removed it.
   */
  changes?: LocalChange[];
  /** Files written by hand after the installation. */
  hand?: Files;
  /**
   * A directory is created at this path, so something other than a file occupies the name.
   */
  folder?: string;
  wanted: Files;
  /**
   * Compared in order with the paths `choose` returns, so a reordered result fails too.
   */
  files?: string[];
  /**
   * These are the modpack's names, not the player's: a mod now called `mods/a.jar.disabled`
   * appears here as `mods/a.jar`.
   */
  preserved?: string[];
  /**
   * Set when `choose` must reject; `files` and `preserved` are then not looked at.
   */
  code?: string;
}

// A file can be in both results. In the first row `options.txt` was installed as `fov:70`, edited
// to `fov:110` and wanted as `fov:80`, so it stays listed in `files` and is preserved.
// `config/x.toml` is preserved as well although nobody edited it, whereas the two mods are only
// listed.
describe('choose', () => {
  test.each<ChooseCase>([
    {
      name: "the player's changed configuration wins over the modpack's new one",
      installed: V1,
      hand: { 'options.txt': 'fov:110' },
      wanted: { ...V1, 'options.txt': 'fov:80' },
      files: ['mods/a.jar', 'mods/b.jar', 'options.txt', 'config/x.toml'],
      preserved: ['options.txt', 'config/x.toml'],
    },
    {
      name: 'a configuration file the player made before the first installation stays theirs',
      hand: { 'options.txt': 'mine' },
      wanted: { 'options.txt': 'fov:80', 'mods/a.jar': 'mod a v1' },
      files: ['mods/a.jar'],
      preserved: ['options.txt'],
    },
    {
      name: 'a disabled mod stays disabled under its new name',
      installed: { 'mods/a.jar.disabled': 'mod a v1', 'mods/b.jar': 'mod b v1' },
      changes: [{ path: 'mods/a.jar', target: 'mods/a.jar.disabled' }],
      wanted: { 'mods/a.jar': 'mod a v2', 'mods/b.jar': 'mod b v1' },
      files: ['mods/a.jar.disabled', 'mods/b.jar'],
      preserved: ['mods/a.jar'],
    },
    {
      name: 'a removed mod is not installed again',
      installed: { 'mods/b.jar': 'mod b v1' },
      changes: [{ path: 'mods/a.jar', target: null }],
      wanted: { 'mods/a.jar': 'mod a v2', 'mods/b.jar': 'mod b v1' },
      files: ['mods/b.jar'],
      preserved: ['mods/a.jar'],
    },
    {
      name: 'a dropped mod goes, a dropped configuration file stays listed',
      installed: V1,
      wanted: { 'mods/a.jar': 'mod a v2' },
      files: ['mods/a.jar', 'options.txt', 'config/x.toml'],
      preserved: [],
    },
    {
      name: 'a foreign file identical to a new mod is adopted',
      hand: { 'mods/c.jar': 'mod c' },
      wanted: { 'mods/c.jar': 'mod c' },
      files: ['mods/c.jar'],
      preserved: [],
    },
    { name: 'a foreign file with the name of a new mod is a conflict', hand: { 'mods/c.jar': 'not mod c' }, wanted: { 'mods/c.jar': 'mod c' }, code: 'mrpackFileConflict' },
    { name: 'a folder in the place of a mod is a conflict', folder: 'mods/c.jar', wanted: { 'mods/c.jar': 'mod c' }, code: 'mrpackFileConflict' },
    { name: 'a mod of the modpack edited by hand is refused', installed: V1, hand: { 'mods/a.jar': 'patched' }, wanted: { ...V1, 'mods/a.jar': 'mod a v2' }, code: 'mrpackModified' },
  ])('$name', async (row) => {
    const place = await modpackRoot();
    if (row.installed) await install(place, row.installed, { localChanges: row.changes });
    // Hand-written files must come after the installation, so that they replace installed content
    // and no longer agree with it. In rows without `installed` they are foreign files that no
    // modpack put there.
    if (row.hand) await writePackFiles(place, row.hand);
    if (row.folder) await mkdir(path.join(place.packDir, row.folder), { recursive: true });
    // Left unawaited so that either the rejection or the result can be examined below.
    const chosen = place.transaction.choose(MODPACK_PACK, wantedFiles(row.wanted));
    if (row.code) {
      await expect(chosen).rejects.toMatchObject({ code: row.code });
      return;
    }
    const choice = await chosen;
    expect(choice.files.map((file) => file.path)).toEqual(row.files);
    expect(choice.preserved).toEqual(row.preserved);
  });
});

async function packFiles(place: ModpackRoot): Promise<Record<string, string>> {
  return folderFiles(place.packDir);
}

describe('apply', () => {
  test('a first installation places every file and keeps no backup', async () => {
    const place = await modpackRoot();
    const receipt = await install(place, V1);
    expect(await readFile(path.join(place.packDir, 'mods', 'a.jar'), 'utf8')).toBe('mod a v1');
    expect(JSON.parse(await readFile(path.join(place.packDir, MODPACK_RECEIPT), 'utf8'))).toEqual(receipt);
    expect(existsSync(path.join(place.packDir, MODPACK_JOURNAL))).toBe(false);
    expect(await readdir(path.join(place.root, '.staging'))).toEqual([]);
    // Nothing was replaced or removed, so not even the parent folder of the backups may exist.
    expect(existsSync(path.join(place.root, 'backups'))).toBe(false);
  });

  test('an update replaces and removes mods, keeps configuration, and keeps the old files as a backup', async () => {
    const place = await modpackRoot();
    await install(place, V1);
    await writePackFiles(place, { 'config/x.toml': 'x = 2 (player)' });
    // Four outcomes in one update: `a.jar` is replaced, `b.jar` is removed, the edited `x.toml`
    // keeps the player's text, and `options.txt` stays although the wanted list lacks it.
    const choice = await place.transaction.choose(MODPACK_PACK, wantedFiles({ 'mods/a.jar': 'mod a v2', 'config/x.toml': 'x = 9' }));
    // Only the new `a.jar` content is added to the cache: the preserved `x.toml` must go through
    // without a blob for `x = 9`.
    await cacheFiles(place, { a: 'mod a v2' });
    const after = { ...receiptOf({}), revision: 2, files: choice.files };
    await place.transaction.apply(MODPACK_PACK, after, (hash) => place.archives.blob(hash));
    const files = await packFiles(place);
    expect(Object.keys(files).sort()).toEqual(['config/x.toml', 'kavri-modpack.json', 'mods/a.jar', 'options.txt']);
    expect(await readFile(path.join(place.packDir, 'mods', 'a.jar'), 'utf8')).toBe('mod a v2');
    expect(await readFile(path.join(place.packDir, 'config', 'x.toml'), 'utf8')).toBe('x = 2 (player)');
    const [backup] = await readdir(path.join(place.root, 'backups', 'modpacks'));
    expect(backup).toMatch(/^mrpack-[0-9a-f-]{36}$/);
    expect((await readdir(path.join(place.root, 'backups', 'modpacks', backup!))).sort()).toHaveLength(3);
  });

  test('a cache file that does not match, a second change at once, or a cancel change nothing', async () => {
    const place = await modpackRoot();
    await install(place, V1);
    const before = await packFiles(place);
    const next = receiptOf({ ...V1, 'mods/c.jar': 'mod c' }, { revision: 2 });
    // `V1` has four entries, so index 4 is the added `mods/c.jar`. Writing other bytes under its
    // hash imitates a damaged cache file.
    await mkdir(path.dirname(place.archives.blob(next.files[4]!.hash)), { recursive: true });
    await writeFile(place.archives.blob(next.files[4]!.hash), 'not mod c');
    await expect(place.transaction.apply(MODPACK_PACK, next, (hash) => place.archives.blob(hash))).rejects.toMatchObject({ code: 'hashMismatch' });
    await cacheFiles(place, { c: 'mod c' });
    // Not awaited, so the next call arrives while this one is still running and must be turned
    // away rather than queued.
    const first = place.transaction.apply(MODPACK_PACK, next, (hash) => place.archives.blob(hash));
    await expect(place.transaction.apply(MODPACK_PACK, next, (hash) => place.archives.blob(hash))).rejects.toMatchObject({ code: 'mrpackBusy' });
    await first;
    const cancelled = new AbortController();
    // The signal is aborted before `apply` is called, and the rejection must carry the code of
    // this abort reason.
    cancelled.abort(Object.assign(new Error('cancelled'), { code: 'mrpackCancelled' }));
    const after = await packFiles(place);
    // Going back to V1 would remove `c.jar`, so an unchanged folder shows that the cancelled call
    // had no effect on the files.
    await expect(
      place.transaction.apply(MODPACK_PACK, receiptOf(V1, { revision: 3 }), (hash) => place.archives.blob(hash), { signal: cancelled.signal }),
    ).rejects.toMatchObject({ code: 'mrpackCancelled' });
    expect(await packFiles(place)).toEqual(after);
    // Confirms that the one successful `apply` really changed the folder.
    expect(after).not.toEqual(before);
  });
});

describe('verify', () => {
  // Fits what `install` records by default, as the first row shows; the last two rows each alter
  // one field of it.
  const reference = { archive: 'a'.repeat(64), versionId: '1.0.0', optional: [] as string[] };
  // The columns are the title, what is done to the folder after installing, the pack's reference,
  // and the error code, with null meaning that `verify` resolves.
  test.each<[string, (place: ModpackRoot) => Promise<unknown>, object, string | null]>([
    ['an intact installation passes', async () => undefined, reference, null],
    ['a configuration file edited by hand passes', (place) => writePackFiles(place, { 'options.txt': 'fov:30' }), reference, null],
    ['a mod edited by hand fails', (place) => writePackFiles(place, { 'mods/b.jar': 'patched' }), reference, 'mrpackModified'],
    ['a reference to another archive fails', async () => undefined, { ...reference, archive: 'b'.repeat(64) }, 'mrpackIncomplete'],
    ['other optional files than installed fail', async () => undefined, { ...reference, optional: ['mods/extra.jar'] }, 'mrpackIncomplete'],
  ])('%s', async (_name, spoil, mrpack, code) => {
    const place = await modpackRoot();
    await install(place, V1);
    await spoil(place);
    const verified = place.transaction.verify({ id: MODPACK_PACK.id, mrpack: mrpack as typeof reference });
    if (code) await expect(verified).rejects.toMatchObject({ code });
    else await expect(verified).resolves.toBeUndefined();
  });

  test('a pack without a modpack passes and one never installed is incomplete', async () => {
    const place = await modpackRoot();
    await expect(place.transaction.verify({ id: MODPACK_PACK.id })).resolves.toBeUndefined();
    await expect(place.transaction.verify({ id: MODPACK_PACK.id, mrpack: reference })).rejects.toMatchObject({ code: 'mrpackIncomplete' });
  });
});

describe('recover', () => {
  test('a journal that does not fit the receipt stops with every file left for the player', async () => {
    const place = await modpackRoot();
    const receipt = await install(place, V1);
    // The journal claims a change from no installation to revision 7, while the receipt on disk is
    // the one `install` wrote. It matches neither side, so recovery cannot tell whether to undo or
    // to finish.
    const journal = { schema: 1, stageId: `mrpack-${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`, before: null, after: { ...receipt, revision: 7 }, old: [], next: [] };
    await writeFile(path.join(place.packDir, MODPACK_JOURNAL), JSON.stringify(journal));
    const before = await packFiles(place);
    await expect(place.transaction.recover(MODPACK_PACK)).rejects.toMatchObject({ code: 'mrpackRecovery' });
    // `verify` refuses too, even without an `mrpack` reference, which passes when no journal is
    // there.
    await expect(place.transaction.verify({ id: MODPACK_PACK.id })).rejects.toMatchObject({ code: 'mrpackRecovery' });
    expect(await packFiles(place)).toEqual(before);
  });

  const stage = (digit: string): string => `mrpack-${digit.repeat(8)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(12)}`;

  // The second column is the content of another pack's journal, the third the change stages that
  // must survive. A readable journal naming `b` lets `a` go; the truncated JSON names nothing for
  // certain, so both stay.
  test.each([
    ['stages no journal names go once; a named one, an archive read and another kind of change stay', JSON.stringify({ schema: 1, stageId: stage('b') }), [stage('b')]],
    ['a journal that cannot be read may name any stage, so every stage stays', '{"stageId":', [stage('a'), stage('b')]],
  ])('%s', async (_label, otherJournal, modpackStages) => {
    const place = await modpackRoot();
    const staging = path.join(place.root, '.staging');
    // Only the prefix sets these apart from change stages. A sweep that matched on `mrpack-` alone
    // would delete the first one, which belongs to an archive read.
    const kept = [`mrpack-read-${'c'.repeat(8)}-cccc-cccc-cccc-${'c'.repeat(12)}`, `content-${'d'.repeat(8)}-dddd-dddd-dddd-${'d'.repeat(12)}`];
    // The inner folder makes each stage non-empty, so removing one has to be recursive.
    for (const name of [stage('a'), stage('b'), ...kept]) await mkdir(path.join(staging, name, 'inner'), { recursive: true });
    // Another pack's change wrote its journal; its stage is still needed.
    const other = place.locations.instanceDir(place.root, 'another pack');
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, MODPACK_JOURNAL), otherJournal);

    // Recovering one pack has to take its neighbours' journals into account, because `.staging` is
    // shared by the whole data root.
    await place.transaction.recover(MODPACK_PACK);
    expect((await readdir(staging)).sort()).toEqual([...modpackStages, ...kept].sort());
    // Once per data root: a stage made after the sweep belongs to a change that may be running.
    await mkdir(path.join(staging, stage('e')));
    await place.transaction.recover(MODPACK_PACK);
    expect(await readdir(staging)).toContain(stage('e'));
  });
});
