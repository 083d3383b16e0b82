/*
 * Kills a local-mods change at each named moment and checks that recovery leaves the pack either
 * as it was or fully changed. One template root is built once and copied for each run, so no run
 * sees another's leftovers. For each case an uninterrupted child run gives the expected end state.
 * Then further child runs are killed at one point and hit each, this process recovers the copy,
 * and the pack files, history, journal and stages are compared.
 */
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import { folderFiles } from '../../test/content-fixtures';
import { crashMatrix, runChild } from '../../test/crash/harness';
import { fabricMod, localRoot, modpackReceipt, PACK, writeJar } from '../../test/local-fixtures';
import { MODPACK_RECEIPT } from '../modpacks/transaction';
import { atomic, within } from '../runtime/files';
import { LOCAL_JOURNAL } from './local';

const CHILD = path.resolve(import.meta.dirname, '../../test/crash/local-child.ts');
const HISTORY = 'kavri-history.json';
/**
 * The kill list follows this order, not the order of execution: a backup meets 'copy' while it is
 * written and 'stage' only afterwards, yet 'stage#1' is listed first.
 */
const POINTS = ['stage', 'copy', 'journal', 'delete', 'place', 'localReceipt', 'receipt', 'history', 'cleanup'] as const;
/**
 * From these points on the new state must survive recovery. 'localReceipt' is left out: the
 * modpack receipt is already rewritten there, but the journal is not yet marked committed, so the
 * old state must come back.
 */
const COMMITTED: ReadonlySet<string> = new Set(['receipt', 'history', 'cleanup']);
const PACK_MOD = 'pack-mod.jar';

let workspace: string;
let template: string;
let picked: string[];

beforeAll(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), 'kavri-local-crash-'));
  template = path.join(workspace, 'template');
  const fixture = await localRoot(template);
  const packMod = await writeJar(within(fixture.packDir, `mods/${PACK_MOD}`), fabricMod('packmod', { version: '2.0' }));
  await writeJar(within(fixture.packDir, 'mods/own.jar'), fabricMod('own'));
  await atomic(within(fixture.packDir, MODPACK_RECEIPT), modpackReceipt([{ name: PACK_MOD, bytes: await readFile(packMod) }]));
  picked = [
    await writeJar(path.join(workspace, 'picked', 'first.jar'), fabricMod('first')),
    await writeJar(path.join(workspace, 'picked', 'second.jar'), { ...fabricMod('second'), 'padding.bin': Buffer.alloc(300_000, 7) }),
  ];
});

interface Scenario {
  name: string;
  input: { disable?: string; files?: string[] };
  /** Every kill of the matrix, in order. */
  kills: string[];
}

async function copyOf(name: string): Promise<string> {
  const root = path.join(workspace, name);
  await cp(template, root, { recursive: true });
  return root;
}

test.each<Scenario>([
  {
    name: 'disabling a mod that the modpack placed (its receipt is rewritten)',
    input: { disable: PACK_MOD },
    // One backup and one staged new copy, each copied in two halves; one deletion, one placement.
    kills: ['stage#1', 'copy#1', 'copy#2', 'copy#3', 'journal#1', 'delete#1', 'place#1', 'localReceipt#1', 'receipt#1', 'history#1', 'cleanup#1'],
  },
  {
    name: 'importing two JARs (no receipt change)',
    input: { files: [] },
    kills: ['copy#1', 'copy#2', 'copy#3', 'copy#4', 'journal#1', 'place#1', 'place#2', 'receipt#1', 'history#1', 'cleanup#1'],
  },
])('a kill at any point of $name leaves the pack exactly as before or as after', async ({ name, input, kills }) => {
  // The case table is built while tests are collected, before beforeAll has filled `picked`, so
  // its empty list only marks the import case.
  const run = { ...input, files: input.files ? picked : undefined };
  const tag = name.split(' ')[0]!;
  const before = await folderFiles(within(template, `instances`), (file) => file.endsWith(HISTORY));
  const reference = await copyOf(`${tag}-reference`);
  expect(await runChild(CHILD, { root: reference, ...run }, null)).toBe('finished');
  const after = await folderFiles(within(reference, 'instances'), (file) => file.endsWith(HISTORY));
  // Without a real difference, the comparisons below could not tell a roll-back from a completed
  // change.
  expect(after).not.toEqual(before);
  const killed = await crashMatrix(POINTS, async (crash) => {
    const root = await copyOf(`${tag}-${crash.point}-${crash.hit}`);
    const outcome = await runChild(CHILD, { root, ...run }, crash);
    if (outcome === 'finished') return outcome;
    const fixture = await localRoot(root);
    await fixture.local().recover(PACK);
    const label = `${crash.point} #${crash.hit}`;
    const committed = COMMITTED.has(crash.point);
    expect(await folderFiles(within(root, 'instances'), (file) => file.endsWith(HISTORY)), label).toEqual(committed ? after : before);
    // A kill at 'receipt' comes before the history entry is written, so recovery has to add it; a
    // kill at 'history' comes after, so recovery must not add a second.
    expect(await fixture.history.list(PACK), label).toHaveLength(committed ? 1 : 0);
    expect(existsSync(within(fixture.packDir, LOCAL_JOURNAL)), label).toBe(false);
    expect(await readdir(within(root, '.staging')).catch(() => []), label).toEqual([]);
    // A stage that a journal named is kept as a backup, rolled back or not.
    if (crash.point !== 'stage' && crash.point !== 'copy') expect(await readdir(within(root, 'backups/localmods')), label).toHaveLength(1);
    return outcome;
  });
  // This pins the number of hits too: an import has no old file, so 'stage' and 'delete' never
  // occur, and two JARs copied into the stage and then into place give four copies.
  expect(killed.map((entry) => `${entry.point}#${entry.hit}`)).toEqual(kills);
}, 240_000);
