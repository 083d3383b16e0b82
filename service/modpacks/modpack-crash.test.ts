/*
 * Kills a child process at successive points of a modpack change and checks that recovery leaves
 * the pack folder in one of two states, never a mixture. A template folder is prepared once per
 * case and copied for each run; an uninterrupted run on one copy supplies the finished state. Each
 * killed copy is then recovered in this process and compared with the template's or the finished
 * contents, depending on the point of the kill. The list of kills reached is finally compared with
 * the expected sequence.
 */
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { folderFiles } from '../../test/content-fixtures';
import { crashMatrix, runChild } from '../../test/crash/harness';
import { MODPACK_PACK, modpackRoot } from '../../test/modpack-fixtures';
import { cacheFiles, install, receiptOf, writePackFiles, type Files } from '../../test/modpack-install';
import { MODPACK_JOURNAL } from './transaction';

const CHILD = path.resolve(import.meta.dirname, '../../test/crash/modpack-child.ts');
const POINTS = ['stage', 'journal', 'delete', 'copy', 'place', 'receipt', 'cleanup'] as const;
/**
 * From the `receipt` point on, recovery must end in the new state; a kill at an earlier point must
 * end in the old one.
 */
const COMMITTED: ReadonlySet<string> = new Set(['receipt', 'cleanup']);
const V1: Files = { 'mods/a.jar': 'mod a v1'.repeat(1000), 'mods/b.jar': 'mod b v1', 'config/x.toml': 'x = 1' };
/**
 * Against V1, `a.jar` changes, `b.jar` goes, `c.jar` and `options.txt` are new and `x.toml` is the
 * same. That gives the update its two backups (`a.jar`, `b.jar`) and three placed files, with
 * `x.toml` in neither count.
 */
const V2: Files = { 'mods/a.jar': 'mod a v2'.repeat(1000), 'mods/c.jar': 'mod c', 'config/x.toml': 'x = 1', 'options.txt': 'fov:80' };

test.each([
  // The first installation copies four files; the update stages two backups, deletes them and places three.
  { name: 'first installation', installed: null, staged: false, expected: ['journal#1', 'copy#1', 'copy#2', 'copy#3', 'copy#4', 'place#1', 'place#2', 'place#3', 'place#4', 'receipt#1', 'cleanup#1'] },
  {
    name: 'update',
    installed: V1,
    staged: false,
    expected: ['stage#1', 'stage#2', 'journal#1', 'delete#1', 'delete#2', 'copy#1', 'copy#2', 'copy#3', 'copy#4', 'copy#5', 'place#1', 'place#2', 'place#3', 'receipt#1', 'cleanup#1'],
  },
  // With the new files copied into the stage ahead, placing them is a link: only the backups copy.
  { name: 'first installation staged ahead', installed: null, staged: true, expected: ['journal#1', 'place#1', 'place#2', 'place#3', 'place#4', 'receipt#1', 'cleanup#1'] },
  {
    name: 'update staged ahead',
    installed: V1,
    staged: true,
    expected: ['stage#1', 'stage#2', 'journal#1', 'delete#1', 'delete#2', 'copy#1', 'copy#2', 'place#1', 'place#2', 'place#3', 'receipt#1', 'cleanup#1'],
  },
])('a kill at any point of a modpack $name leaves the pack exactly as before or as after', async ({ installed, staged, expected }) => {
  const workspace = await mkdtemp(path.join(os.tmpdir(), 'kavri-mrpack-crash-'));
  const template = await modpackRoot(path.join(workspace, 'template'));
  if (installed) await install(template, installed);
  await writePackFiles(template, { 'saves/world/level.dat': 'the player made this' });
  await cacheFiles(template, V2);
  const after = receiptOf(V2, { revision: installed ? 2 : 1 });
  const before = await folderFiles(template.packDir);
  const reference = await modpackRoot(path.join(workspace, 'reference'));
  await cp(template.root, reference.root, { recursive: true });
  expect(await runChild(CHILD, { root: reference.root, after, staged }, null)).toBe('finished');
  const done = await folderFiles(reference.packDir);
  // Were both states equal, the comparison after each kill could not tell a rollback from a
  // completed change.
  expect(done).not.toEqual(before);

  const killed = await crashMatrix(POINTS, async (run) => {
    const copy = path.join(workspace, `${run.point}-${run.hit}`);
    await cp(template.root, copy, { recursive: true });
    const outcome = await runChild(CHILD, { root: copy, after, staged }, run);
    if (outcome === 'finished') return outcome;
    // A new root object over the copy makes recovery depend on what the killed child left on disk.
    const fresh = await modpackRoot(copy);
    await fresh.transaction.recover(MODPACK_PACK);
    expect(await folderFiles(fresh.packDir), `${run.point} #${run.hit}`).toEqual(COMMITTED.has(run.point) ? done : before);
    expect(existsSync(path.join(fresh.packDir, MODPACK_JOURNAL))).toBe(false);
    // A stage no journal names (a kill before the journal) goes with the first recovery, and no backup keeps a new file.
    expect(await readdir(path.join(copy, '.staging')).catch(() => [])).toEqual([]);
    for (const backup of await readdir(path.join(copy, 'backups/modpacks')).catch(() => [] as string[])) {
      expect((await readdir(path.join(copy, 'backups/modpacks', backup))).filter((name) => name.startsWith('new-'))).toEqual([]);
    }
    return outcome;
  });
  // Order and hit numbers must match exactly, so a step added, lost or moved in the transaction
  // fails here.
  expect(killed.map((run) => `${run.point}#${run.hit}`)).toEqual(expected);
}, 240_000);
