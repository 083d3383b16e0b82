/*
 * Applies one content plan in a child process that is stopped at each listed point in turn, then
 * checks what a fresh manager makes of the leftovers. The setup builds one template root, the
 * plan, and a snapshot of the pack before and after it. Each run works on its own copy of the
 * template, so no run sees another's damage. The snapshot a run must match depends on whether its
 * point lies before or after the commit.
 */
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { contentRoot, folderFiles, IDS, PACK, publishCatalogue, type ContentRoot } from '../../test/content-fixtures';
import { crashMatrix, runChild } from '../../test/crash/harness';
import { World } from '../../test/world/world';
import { within } from '../runtime/files';
import { JOURNAL_FILE } from './content-journal';
import type { ContentPlan } from './plans';
import { RECEIPT_FILE } from './receipt';

const CHILD = path.resolve(import.meta.dirname, '../../test/crash/content-child.ts');
const HISTORY = 'kavri-history.json';
const POINTS = ['stage', 'journal', 'delete', 'copy', 'place', 'receipt', 'history', 'cleanup'] as const;
/**
 * From the receipt on, recovery finds the stored receipt equal to the plan's `after` and finishes
 * the change; at the earlier points it still equals `before`, so the files are rolled back.
 */
const COMMITTED: ReadonlySet<string> = new Set(['receipt', 'history', 'cleanup']);

let world: World;
let workspace: string;
let template: ContentRoot;
let plan: ContentPlan;
let before: Record<string, string>;
let after: Record<string, string>;

beforeAll(async () => {
  world = await World.start();
  world.modrinth.limit = 100_000;
  await publishCatalogue(world);
  workspace = await mkdtemp(path.join(os.tmpdir(), 'kavri-crash-'));
  template = await contentRoot(world, path.join(workspace, 'template'));
  const manager = template.manager();
  for (const [project, version] of [[IDS.A, IDS.A1], [IDS.B, IDS.B1]] as const) {
    await manager.apply(manager.take((await manager.plan(PACK, project, version)).id, PACK));
  }
  await writeFile(path.join(template.packDir, 'mods', 'players-own.jar'), 'the player made this');
  // One plan that deletes two files (an update's old file, a removed mod) and places two.
  const update = manager.take((await manager.batch(PACK, [{ projectId: IDS.B, versionId: IDS.B2 }])).id, PACK);
  // The removal of A has to be entered twice, in the after entries and in the changes, because the
  // journal picks old and new files by the project ids in `changes`.
  plan = {
    ...update,
    after: { ...update.after, entries: update.after.entries.filter((entry) => entry.projectId !== IDS.A) },
    changes: [...update.changes, { projectId: IDS.A, name: 'Alpha Mod', fromVersion: '1.0.0', toVersion: null, action: 'remove', dependency: false }],
  };
  // This plan is taken but not applied; it lends its entry and its change to the combined plan.
  // The lookup below relies on the added entry being the last in the list.
  const withPack = manager.take((await manager.plan(PACK, IDS.R, IDS.R1)).id, PACK);
  plan.after.entries.push(withPack.after.entries.at(-1)!);
  plan.changes.push(withPack.changes[0]!);
  before = await folderFiles(template.packDir, (name) => name === HISTORY);
  // The reference run also fills the download cache, which every crashed copy then starts with.
  const reference = await copyOf('reference');
  await reference.manager().apply(plan);
  after = await folderFiles(reference.packDir, (name) => name === HISTORY);
  await cp(within(reference.root, 'cache'), within(template.root, 'cache'), { recursive: true });
  // Drops the requests made by the setup, so the CDN check at the end sees just those of the crash
  // runs.
  world.clearLog();
}, 60_000);

afterAll(async () => {
  await world.close();
});

async function copyOf(name: string): Promise<ContentRoot> {
  const root = path.join(workspace, name);
  await cp(template.root, root, { recursive: true });
  return contentRoot(world, root);
}

const receiptText = (files: Record<string, string>): string | undefined => files[RECEIPT_FILE];

test('a kill at any point of a content change leaves the pack exactly as before or as after', async () => {
  expect(before).not.toEqual(after);
  expect(before['mods/players-own.jar']).toBe(after['mods/players-own.jar']);
  const killed = await crashMatrix(POINTS, async (run) => {
    const copy = await copyOf(`${run.point}-${run.hit}`);
    const outcome = await runChild(CHILD, { root: copy.root, plan }, run);
    // The child got through without being stopped at this hit, so there is nothing to recover or
    // compare.
    if (outcome === 'finished') return outcome;
    const fresh = copy.manager();
    // Nothing else runs between the crash and the snapshot, so recovery has to be complete when
    // this read resolves.
    await fresh.read(PACK);
    const files = await folderFiles(copy.packDir, (name) => name === HISTORY);
    const committed = COMMITTED.has(run.point);
    expect(files, `${run.point} #${run.hit}`).toEqual(committed ? after : before);
    expect(receiptText(files)).toBe(receiptText(committed ? after : before));
    // At `history#1` the child has recorded the event and the journal is still there, so recovery
    // records it again; one entry must remain.
    const events = (await copy.history.list(PACK)).filter((entry) => entry.id === plan.id);
    expect(events, `${run.point} #${run.hit}`).toHaveLength(committed ? 1 : 0);
    expect(existsSync(within(copy.packDir, JOURNAL_FILE))).toBe(false);
    // A staging folder that does not exist counts as empty.
    expect(await readdir(within(copy.root, '.staging')).catch(() => [])).toEqual([]);
    return outcome;
  });
  // Two backups, the journal, two deletions, four copies (two backups, two placements), two
  // placements, then the commit and what follows it.
  expect(killed.map((run) => `${run.point}#${run.hit}`)).toEqual([
    'stage#1', 'stage#2', 'journal#1', 'delete#1', 'delete#2', 'copy#1', 'copy#2', 'copy#3', 'copy#4',
    'place#1', 'place#2', 'receipt#1', 'history#1', 'cleanup#1',
  ]);
  expect(world.served().filter((entry) => entry.host === 'cdn.modrinth.com')).toEqual([]);
  expect(await readFile(path.join(template.packDir, 'mods', 'players-own.jar'), 'utf8')).toBe('the player made this');
}, 240_000);
