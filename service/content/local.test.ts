/*
 * Runs the local-mods service against a real pack folder in a temporary root, made anew for each
 * test. Changes take two steps: a prepare call checks the request and returns a plan, and apply
 * carries that plan out by its id. Changes to listed mods also need a row id from a snapshot taken
 * beforehand, so most of the refusals here come from something that moved between those steps.
 * Time stands still unless a test moves the shared clock. Refusals are compared by error code, and
 * results are read back from the disk, the receipts and the history.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fabricMod, localRoot, modpackReceipt, PACK, sha512, writeJar, zipBytes, type LocalRoot } from '../../test/local-fixtures';
import { MODPACK_RECEIPT } from '../modpacks/transaction';
import { atomic, codeOf, within } from '../runtime/files';
import { filenameOK, LOCAL_JOURNAL, type LocalMods } from './local';
import { RECEIPT_FILE } from './receipt';

let fixture: LocalRoot;
let outside: string;
let clock: number;
let local: LocalMods;

beforeEach(async () => {
  fixture = await localRoot();
  outside = await mkdtemp(path.join(os.tmpdir(), 'kavri-picked-'));
  clock = 1_000_000;
  // The closure reads `clock` at each call, so a test ages rows simply by assigning to the
  // variable, without waiting.
  local = fixture.local({ now: () => clock });
});

afterEach(async () => {
  await rm(fixture.root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Turns a rejection into its code. A call that succeeds yields 'resolved', so an unexpected
 * success shows up as a mismatch with the expected code instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>): Promise<string | undefined> =>
  promise.then(
    () => 'resolved',
    (error: unknown) => codeOf(error),
  );

/**
 * Sorted because readdir promises no order. It rejects while the mods folder does not exist, so it
 * suits only tests that have already put something there.
 */
const mods = (): Promise<string[]> => readdir(within(fixture.packDir, 'mods')).then((names) => names.sort());

/**
 * Takes a new snapshot on each call, so the id it returns is fresh. Tests about stale rows must
 * therefore keep an earlier id instead of calling this again. A name that is not listed throws
 * here, which keeps a mistake in the set-up from looking like a refusal.
 */
async function rowId(filename: string): Promise<string> {
  const rows = await local.snapshot(PACK);
  const row = rows.find((candidate) => candidate.filename === filename);
  if (!row) throw new Error(`no row ${filename}`);
  return row.id as string;
}

describe('import', () => {
  test('a Forge JAR in a Fabric pack is shown with its issue and skipped; the others are placed through the journal', async () => {
    const files = [
      await writeJar(path.join(outside, 'sodium.jar'), fabricMod('sodium', { name: 'Sodium', version: '0.5' })),
      await writeJar(path.join(outside, 'jei.jar'), { 'META-INF/mods.toml': '[[mods]]\nmodId="jei"\nversion="1"\n' }),
      await writeJar(path.join(outside, 'lithium.jar'), fabricMod('lithium')),
    ];
    const plan = await local.prepareImport(PACK, files);
    expect(plan.files.map((file) => [file.filename, file.name, file.version, file.issue])).toEqual([
      ['sodium.jar', 'Sodium', '0.5', null],
      ['jei.jar', 'jei', '1', 'contentLocalLoader'],
      ['lithium.jar', 'lithium', '1.0.0', null],
    ]);
    // Three files were picked and one carries an issue, so two are placed. A file with an issue
    // does not block the others in its plan.
    expect(await local.apply(PACK, plan.id)).toEqual({ changed: 2 });
    expect(await mods()).toEqual(['lithium.jar', 'sodium.jar']);
    // Two files placed by one apply give a single notice for the pack, and below a single stage
    // kept as backup and a single history entry.
    expect(fixture.changes).toEqual([PACK.id]);
    expect(existsSync(within(fixture.packDir, LOCAL_JOURNAL))).toBe(false);
    expect(await readdir(within(fixture.root, 'backups/localmods'))).toHaveLength(1);
    const [entry] = await fixture.history.list(PACK);
    expect(entry?.changes).toEqual([
      { name: 'Sodium', action: 'import', from: '', to: '0.5' },
      { name: 'lithium', action: 'import', from: '', to: '1.0.0' },
    ]);
    // The plan is spent.
    expect(await failure(local.apply(PACK, plan.id))).toBe('contentLocalChanged');
  });

  // A bad file does not reject prepareImport; it comes back as an item with its issue. The first
  // row is found by mod id, not by name: other-name.jar declares `present`, which present.jar in
  // the pack already has.
  test.each<{ name: string; file: (dir: string) => Promise<string>; issue: string }>([
    { name: 'the same mod id under another name', file: (dir) => writeJar(path.join(dir, 'other-name.jar'), fabricMod('present')), issue: 'contentLocalDuplicate' },
    { name: 'a disabled name', file: (dir) => writeJar(path.join(dir, 'new.jar.disabled'), fabricMod('new')), issue: 'contentLocalInvalid' },
    { name: 'a file that is no archive', file: async (dir) => (await writeFile(path.join(dir, 'broken.jar'), 'not a zip'), path.join(dir, 'broken.jar')), issue: 'contentLocalInvalid' },
    { name: 'a relative path', file: () => Promise.resolve('relative/new.jar'), issue: 'contentLocalInvalid' },
  ])('$name is refused as an issue of its item', async ({ file, issue }) => {
    await writeJar(within(fixture.packDir, 'mods/present.jar'), fabricMod('present'));
    const plan = await local.prepareImport(PACK, [await file(outside)]);
    expect(plan.files.map((item) => item.issue)).toEqual([issue]);
    // With its only item refused, the plan has nothing to place. Apply then answers with this one
    // code whichever issue the item had, so the rows marked contentLocalInvalid end here too.
    expect(await failure(local.apply(PACK, plan.id))).toBe('contentLocalDuplicate');
  });

  // Here the list as a whole is refused, unlike a single bad file, which becomes an issue of its
  // item. The 101 paths are only names that this test never writes, and an entry that is not a
  // string gets the same code as a wrong count.
  test.each([
    ['no file', []],
    ['101 files', Array.from({ length: 101 }, (_, index) => `/tmp/m${index}.jar`)],
    ['a number', [3]],
  ])('a list of %s is refused', async (_name, files) => {
    expect(await failure(local.prepareImport(PACK, files))).toBe('contentLocalLimit');
  });

  test('a Vanilla pack and a pack that is not installed take no imports', async () => {
    const file = await writeJar(path.join(outside, 'a.jar'), fabricMod('a'));
    // Both packs fail on the pack itself, before the sound JAR matters: one has a loader that
    // takes no mods, the other an id with no installation in this root.
    expect(await failure(local.prepareImport({ ...PACK, loader: 'Vanilla' }, [file]))).toBe('contentInstallBase');
    expect(await failure(local.prepareImport({ ...PACK, id: 'other' }, [file]))).toBe('contentInstallBase');
  });

  test('a source file changed after the plan was made is not copied', async () => {
    const file = await writeJar(path.join(outside, 'a.jar'), fabricMod('a'));
    const plan = await local.prepareImport(PACK, [file]);
    // Same path, other bytes: the plan stands for the content seen when it was made, so apply must
    // notice the difference rather than copy whatever is there now.
    await writeJar(file, fabricMod('a', { version: '2.0.0' }));
    expect(await failure(local.apply(PACK, plan.id))).toBe('contentLocalChanged');
    // Placing a file creates its folder first, so a missing mods folder shows that the refusal
    // came before any placement began.
    expect(existsSync(within(fixture.packDir, 'mods'))).toBe(false);
  });
});

describe('listing and changes', () => {
  test('rows carry source, duplicates and no digest; a folder named like a JAR fails the listing', async () => {
    await writeJar(within(fixture.packDir, 'mods/a.jar'), fabricMod('a'));
    await writeJar(within(fixture.packDir, 'mods/a-copy.jar.disabled'), fabricMod('a'));
    await writeJar(within(fixture.packDir, 'mods/b.jar'), fabricMod('b'));
    await writeFile(within(fixture.packDir, 'mods/notes.txt'), 'ignored');
    const rows = await local.snapshot(PACK);
    // Both files with mod id `a` are flagged as duplicates although one is disabled. Row order is
    // left open, so the count below is what proves that notes.txt was skipped.
    expect(rows.map((row) => [row.filename, row.enabled, row.source, row.duplicate, 'hash' in row])).toEqual(
      expect.arrayContaining([
        ['a.jar', true, 'local', true, false],
        ['a-copy.jar.disabled', false, 'local', true, false],
        ['b.jar', true, 'local', false, false],
      ]),
    );
    expect(rows).toHaveLength(3);
    // A folder with a JAR's name fails the whole snapshot; it is neither skipped nor listed as an
    // invalid row.
    await mkdir(within(fixture.packDir, 'mods/x.jar'));
    expect(await failure(local.snapshot(PACK))).toBe('contentLocalInvalid');
  });

  test('an unreadable JAR is listed as invalid with its file name', async () => {
    await mkdir(within(fixture.packDir, 'mods'));
    await writeFile(within(fixture.packDir, 'mods/Broken Mod.jar'), 'garbage!');
    const [row] = await local.snapshot(PACK);
    // The name falls back to the file name without its extension, and the size is still the real
    // one: 'garbage!' is 8 bytes.
    expect(row).toMatchObject({ name: 'Broken Mod', invalid: true, metadataKnown: false, ids: [], size: 8 });
  });

  test('disable, enable and remove go through the journal; a stale row is refused', async () => {
    await writeJar(within(fixture.packDir, 'mods/a.jar'), fabricMod('a', { version: '3.1' }));
    const disable = await local.prepareChange(PACK, await rowId('a.jar'), 'disable');
    expect(await local.apply(PACK, disable.id)).toEqual({ changed: 1 });
    expect(await mods()).toEqual(['a.jar.disabled']);
    const enableId = await rowId('a.jar.disabled');
    // The row is already disabled, so this action does not fit it. The refusal does not use up the
    // id: the next line enables the mod with the same one.
    expect(await failure(local.prepareChange(PACK, enableId, 'disable'))).toBe('contentLocalChanged');
    await local.apply(PACK, (await local.prepareChange(PACK, enableId, 'enable')).id);
    expect(await mods()).toEqual(['a.jar']);
    const removeId = await rowId('a.jar');
    // One millisecond more than ten minutes. The file has not changed, so age alone makes the row
    // stale, and a new listing makes the same removal possible again.
    clock += 600_001;
    expect(await failure(local.prepareChange(PACK, removeId, 'remove'))).toBe('contentLocalChanged');
    await local.apply(PACK, (await local.prepareChange(PACK, await rowId('a.jar'), 'remove')).id);
    expect(await mods()).toEqual([]);
    const actions = (await fixture.history.list(PACK)).map((entry) => entry.changes[0]);
    expect(actions).toEqual(
      expect.arrayContaining([
        { name: 'a', action: 'disable', from: '3.1', to: '3.1' },
        { name: 'a', action: 'remove', from: '3.1', to: '' },
      ]),
    );
    // The file is gone by now and the id is old, yet the code is contentLocalInvalid and not
    // contentLocalChanged: an unknown action is refused before the row is considered.
    expect(await failure(local.prepareChange(PACK, removeId, 'rename'))).toBe('contentLocalInvalid');
  });

  test('a file replaced on disk after it was listed cannot be changed', async () => {
    const place = await writeJar(within(fixture.packDir, 'mods/a.jar'), fabricMod('a'));
    const id = await rowId('a.jar');
    // The name stays the same and only the content differs, so a row has to be tied to the bytes
    // that were listed, not just to the file name.
    await writeJar(place, fabricMod('a', { version: '9' }));
    expect(await failure(local.prepareChange(PACK, id, 'remove'))).toBe('contentLocalChanged');
  });

  test('a catalogue file is listed with its project and cannot be changed here', async () => {
    // The receipt below takes its size and hash from these bytes, not from the file on disk, so
    // zipBytes and writeJar must build identical archives from the same contents for the entry to
    // describe the file.
    const bytes = await zipBytes(fabricMod('cat'));
    await writeJar(within(fixture.packDir, 'mods/cat.jar.disabled'), fabricMod('cat'));
    // The entry keeps the plain name cat.jar with `enabled: false`, while the file on disk is
    // cat.jar.disabled; the listing has to bring the two together.
    await atomic(within(fixture.packDir, RECEIPT_FILE), {
      schema: 1,
      packId: PACK.id,
      version: PACK.version,
      loader: PACK.loader,
      revision: 1,
      entries: [
        {
          projectId: 'CATCAT00',
          provider: 'modrinth',
          name: 'Cat',
          type: 'mod',
          versionId: 'CATV0001',
          versionNumber: '1.0.0',
          enabled: false,
          dependencies: [],
          incompatible: [],
          filename: 'cat.jar',
          url: 'https://cdn.modrinth.com/data/CATCAT00/versions/CATV0001/cat.jar',
          size: bytes.length,
          hash: sha512(bytes),
          algorithm: 'sha512',
          root: true,
        },
      ],
    });
    const [row] = await local.snapshot(PACK);
    expect(row).toMatchObject({ filename: 'cat.jar.disabled', source: 'catalog', projectId: 'CATCAT00' });
    // Enabling would suit a disabled file, so it is the catalogue source that causes this refusal,
    // not the state of the row.
    expect(await failure(local.prepareChange(PACK, row!.id, 'enable'))).toBe('contentLocalChanged');
  });
});

describe('modpack receipt', () => {
  const A = 'pack-mod.jar';

  // The receipt is built from the bytes just written to disk, so its record matches the file and
  // the mod is listed as imported.
  async function withModpack(extra: Parameters<typeof modpackReceipt>[1] = {}): Promise<void> {
    const file = await writeJar(within(fixture.packDir, `mods/${A}`), fabricMod('packmod'));
    await atomic(within(fixture.packDir, MODPACK_RECEIPT), modpackReceipt([{ name: A, bytes: await readFile(file) }], extra));
  }

  const receipt = async (): Promise<{ files: { path: string }[]; localChanges: unknown[]; revision: number }> =>
    JSON.parse(await readFile(within(fixture.packDir, MODPACK_RECEIPT), 'utf8')) as never;

  // A change is recorded under the path the modpack first gave the file. Disabling and then
  // removing therefore yields `mods/pack-mod.jar` with a null target, not the `.disabled` path,
  // and enabling again leaves nothing to record. Each step raises the revision by one: one step
  // ends at 2, two steps at 3.
  test.each<{ name: string; steps: ('enable' | 'disable' | 'remove')[]; paths: string[]; changes: unknown[]; revision: number }>([
    { name: 'disabling moves the file record and records the change', steps: ['disable'], paths: [`mods/${A}.disabled`], changes: [{ path: `mods/${A}`, target: `mods/${A}.disabled` }], revision: 2 },
    { name: 'enabling again restores the path and drops the change', steps: ['disable', 'enable'], paths: [`mods/${A}`], changes: [], revision: 3 },
    { name: 'removing records a null target', steps: ['remove'], paths: [], changes: [{ path: `mods/${A}`, target: null }], revision: 2 },
    { name: 'removing a disabled file keeps the original path', steps: ['disable', 'remove'], paths: [], changes: [{ path: `mods/${A}`, target: null }], revision: 3 },
  ])('$name', async ({ steps, paths, changes, revision }) => {
    await withModpack();
    expect((await local.snapshot(PACK))[0]?.source).toBe('imported');
    for (const step of steps) {
      // Each step may rename the only file in the folder, so its name and row id are looked up
      // again before the next one.
      const name = (await mods())[0]!;
      await local.apply(PACK, (await local.prepareChange(PACK, await rowId(name), step)).id);
    }
    const after = await receipt();
    expect(after.files.map((file) => file.path)).toEqual(paths);
    expect(after.localChanges).toEqual(changes);
    expect(after.revision).toBe(revision);
  });

  test('a local file that the modpack did not place leaves the receipt untouched', async () => {
    await withModpack();
    const text = await readFile(within(fixture.packDir, MODPACK_RECEIPT), 'utf8');
    await writeJar(within(fixture.packDir, 'mods/own.jar'), fabricMod('own'));
    await local.apply(PACK, (await local.prepareChange(PACK, await rowId('own.jar'), 'disable')).id);
    // Comparing the raw text also rules out a rewrite that would only raise the revision or change
    // the formatting.
    expect(await readFile(within(fixture.packDir, MODPACK_RECEIPT), 'utf8')).toBe(text);
  });
});

describe('recovery', () => {
  // Each journal is wrong in one way: broken JSON, an unknown schema, a stage id without its
  // 36-character tail, or a file name that leads out of its folder. Recovery moves and deletes
  // files by what the journal says, so it must refuse all four.
  test.each<[string, (journal: string) => Promise<void>]>([
    ['not JSON', (file) => writeFile(file, '{')],
    ['another schema', (file) => atomic(file, { schema: 2, stageId: `localmods-${'0'.repeat(36)}`, old: [], next: [], before: null, after: null, committed: false })],
    ['a bad stage id', (file) => atomic(file, { schema: 1, stageId: 'localmods-x', old: [], next: [], before: null, after: null, committed: false })],
    ['a file record with a path', (file) => atomic(file, { schema: 1, stageId: `localmods-${'0'.repeat(36)}`, old: [{ filename: '../a.jar', hash: 'a'.repeat(128), algorithm: 'sha512', size: 1 }], next: [], before: null, after: null, committed: false })],
  ])('a journal with %s is refused and kept', async (_name, write) => {
    const file = within(fixture.packDir, LOCAL_JOURNAL);
    await write(file);
    expect(await failure(local.recover(PACK))).toBe('contentLocalRecovery');
    // The journal is what ties the pack to its stage and backups, so a refused recovery must not
    // delete it.
    expect(existsSync(file)).toBe(true);
  });
});

// The length limit counts the extension: 176 + 4 = 180 characters pass and 177 + 4 = 181 do not.
// Extensions match in any case, and a backslash is refused like a slash on every platform.
test.each([
  ['a.jar', true],
  ['A.JAR.DISABLED', true],
  ['a.zip', false],
  ['dir/a.jar', false],
  ['dir\\a.jar', false],
  ['..', false],
  [`${'x'.repeat(177)}.jar`, false],
  [`${'x'.repeat(176)}.jar`, true],
])('file name %j passes: %s', (name, ok) => {
  expect(filenameOK(name)).toBe(ok);
});
