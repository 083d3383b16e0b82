import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { fabricMod, localRoot, PACK, writeJar, type LocalRoot } from '../test/local-fixtures';
import type { Pack } from '../common/state';
import { groupsFor, Isolation, OWNER_FILE, trialName, type IsolationView } from './isolation';
import { codeOf, within } from './runtime/files';

let fixture: LocalRoot;

const SOURCE: Pack = {
  id: PACK.id,
  name: 'Fixture pack',
  version: PACK.version,
  loader: 'Fabric',
  cover: 'castle',
  status: 'ready',
  mods: 0,
  update: false,
  content: [],
  mrpack: { projectId: 'AAAAAAAA', versionId: 'BBBBBBBB' },
} as unknown as Pack;

beforeEach(async () => {
  fixture = await localRoot();
  return () => rm(fixture.root, { recursive: true, force: true });
});


const failure = (promise: Promise<unknown>): Promise<string | undefined> =>
  promise.then(
    () => 'resolved',
    (error: unknown) => codeOf(error),
  );

function isolation(): Isolation {
  const local = fixture.local();
  return new Isolation({ root: fixture.root, locations: fixture.locations, content: fixture.content, local, history: fixture.history });
}

/** Independent mods g1 … gN, each a group of its own. */
async function mods(count: number): Promise<string[]> {
  const names: string[] = [];
  for (let index = 1; index <= count; index++) {
    names.push(`g${index}.jar`);
    await writeJar(within(fixture.packDir, `mods/g${index}.jar`), fabricMod(`g${index}`));
  }
  return names;
}

const trialMods = async (view: IsolationView): Promise<string[]> =>
  (await readdir(within(fixture.locations.instanceDir(fixture.root, view.trial.id), 'mods'))).sort();

/** Plays rounds until the session leaves the testing phases; the game fails when `fails` says so. */
async function play(finder: Isolation, fails: (active: readonly string[]) => boolean): Promise<IsolationView> {
  let view = await finder.start(SOURCE);
  while (['baseline', 'subset', 'complement'].includes(view.phase)) {
    const enabled = (await trialMods(view)).filter((name) => name.endsWith('.jar'));
    expect(enabled).toEqual([...view.active].sort());
    view = await finder.outcome(SOURCE, fails(view.active) ? 'failed' : 'passed');
  }
  return view;
}

describe('halving', () => {
  const cases = [1, 2, 3, 4, 5, 6, 7].flatMap((count) => Array.from({ length: count }, (_, fault) => ({ count, fault: fault + 1 })));
  test.each(cases)('$count groups with the fault in group $fault end in that group', async ({ count, fault }) => {
    await mods(count);
    const view = await play(isolation(), (active) => active.includes(`g${fault}.jar`));
    expect(view.phase).toBe('suspect');
    expect(view.candidates).toEqual([[`g${fault}.jar`]]);
    expect(view.active).toEqual([`g${fault}.jar`]);
    expect(view.round).toBeLessThanOrEqual(1 + Math.ceil(Math.log2(count)) * 2);
  });

  test('a pair that fails only together ends in the interaction phase with every group on', async () => {
    await mods(4);
    const view = await play(isolation(), (active) => active.includes('g2.jar') && active.includes('g3.jar'));
    expect(view.phase).toBe('interaction');
    expect(view.active).toEqual(['g1.jar', 'g2.jar', 'g3.jar', 'g4.jar']);
    expect(view.results.map((result) => result.outcome)).toEqual(['failed', 'passed', 'passed']);
  });

  test('a problem that does not show at baseline is not reproduced, and later outcomes are refused', async () => {
    await mods(3);
    const finder = isolation();
    await finder.start(SOURCE);
    expect((await finder.outcome(SOURCE, 'passed')).phase).toBe('notReproduced');
    expect(await failure(finder.outcome(SOURCE, 'failed'))).toBe('workshopIsolationChanged');
    expect(await failure(finder.outcome(SOURCE, 'maybe'))).toBe('contentInvalidInput');
  });
});

describe('grouping', () => {
  test('a required mod id joins two files; an unreadable JAR stays on throughout', async () => {
    await writeJar(within(fixture.packDir, 'mods/a.jar'), fabricMod('a', { depends: ['lib'] }));
    await writeJar(within(fixture.packDir, 'mods/b.jar'), fabricMod('b'));
    await writeJar(within(fixture.packDir, 'mods/lib.jar'), fabricMod('lib'));
    await writeFile(within(fixture.packDir, 'mods/broken.jar'), 'not a jar');
    await writeJar(within(fixture.packDir, 'mods/off.jar.disabled'), fabricMod('off'));
    const rows = await fixture.local().scan(PACK);
    const byName = [...rows].sort((x, y) => x.filename.localeCompare(y.filename));
    const groups = groupsFor(byName, { entries: [] });
    expect(groups).toEqual({ candidates: [['a.jar', 'lib.jar'], ['b.jar']], fixed: ['broken.jar'], unknown: 1 });
  });

  test('catalogue mods are joined by their receipt requirements', () => {
    const row = (filename: string, projectId: string) => ({ filename, projectId, enabled: true, ids: [], dependencies: [], metadataKnown: true }) as never;
    const entry = (projectId: string, needs: string[]) => ({ projectId, dependencies: needs.map((id) => ({ projectId: id, versionId: null })) }) as never;
    expect(groupsFor([row('x.jar', 'X'), row('y.jar', 'Y'), row('z.jar', 'Z')], { entries: [entry('Z', ['X'])] }).candidates).toEqual([['x.jar', 'z.jar'], ['y.jar']]);
  });

  test('a pack whose mods are all unreadable has nothing to test', async () => {
    await mkdir(within(fixture.packDir, 'mods'), { recursive: true });
    await writeFile(within(fixture.packDir, 'mods/broken.jar'), 'not a jar');
    expect(await failure(isolation().start(SOURCE))).toBe('workshopIsolationNoMods');
  });
});

describe('the trial pack', () => {
  test('copies the pack without its saves, logs and launcher records, retargets its installation receipt, and leaves the source alone', async () => {
    await mods(2);
    await writeFile(within(fixture.packDir, 'options.txt'), 'fov:90');
    await mkdir(within(fixture.packDir, 'config/deep'), { recursive: true });
    await writeFile(within(fixture.packDir, 'config/deep/a.toml'), 'x = 1');
    for (const skipped of ['saves/World/level.dat', 'screenshots/a.png', 'logs/latest.log', 'kavri-notes.json']) {
      await mkdir(path.dirname(within(fixture.packDir, skipped)), { recursive: true });
      await writeFile(within(fixture.packDir, skipped), 'skip');
    }
    const installation = within(fixture.packDir, 'kavri-installation.json');
    const receipt = JSON.parse(await readFile(installation, 'utf8')) as Record<string, unknown>;
    await writeFile(installation, JSON.stringify({ ...receipt, gameDir: fixture.packDir, args: [`-Dx=${fixture.packDir}${path.sep}natives`, `${fixture.packDir}-other`] }));
    const view = await isolation().start({ ...SOURCE, name: 'N'.repeat(50) });
    expect(view.trial).toMatchObject({ name: `${'N'.repeat(43)} · KAVRI Test`, status: 'ready', update: false, content: [], mods: 2 });
    expect(view.trial).not.toHaveProperty('mrpack');
    const trialDir = fixture.locations.instanceDir(fixture.root, view.trial.id);
    expect((await readdir(trialDir)).sort()).toEqual(['config', 'kavri-installation.json', OWNER_FILE, 'mods', 'options.txt']);
    expect(await readFile(within(trialDir, 'config/deep/a.toml'), 'utf8')).toBe('x = 1');
    const moved = JSON.parse(await readFile(within(trialDir, 'kavri-installation.json'), 'utf8')) as Record<string, unknown>;
    expect(moved).toMatchObject({ packId: view.trial.id, gameDir: trialDir, args: [`-Dx=${trialDir}${path.sep}natives`, `${fixture.packDir}-other`] });
    expect(Object.keys(moved)[1]).toBe('packId');
    const history = await fixture.history.list(PACK);
    expect(history[0]?.changes).toEqual([{ name: view.trial.name, action: 'create', from: '', to: '' }]);
  });

  test('a hard-linked file in the source refuses the copy and leaves no trial folder', async () => {
    await mods(2);
    const { link } = await import('node:fs/promises');
    await writeFile(within(fixture.packDir, 'shared.txt'), 'x');
    await link(within(fixture.packDir, 'shared.txt'), within(fixture.packDir, 'shared-too.txt'));
    expect(await failure(isolation().start(SOURCE))).toBe('unsafePath');
    expect(await readdir(within(fixture.root, 'instances'))).toHaveLength(1);
  });

  test.each([
    ['abc', 'abc · KAVRI Test'],
    [`${'a'.repeat(42)}😀x`, `${'a'.repeat(42)} · KAVRI Test`],
  ])('the trial of %j is named %j', (source, expected) => {
    expect(trialName(source)).toBe(expected);
  });
});

describe('a session over time', () => {
  test('survives a restart mid-session', async () => {
    await mods(4);
    const first = isolation();
    const started = await first.start(SOURCE);
    await first.outcome(SOURCE, 'failed');
    const again = isolation();
    expect(await again.get(SOURCE)).toMatchObject({ phase: 'subset', round: 2, active: ['g1.jar', 'g2.jar'] });
    expect((await again.start(SOURCE)).trial.id).toBe(started.trial.id);
    expect((await again.outcome(SOURCE, 'passed')).active).toEqual(['g3.jar', 'g4.jar']);
  });

  test('a trial mod renamed by hand makes the next outcome fail and change nothing', async () => {
    await mods(4);
    const finder = isolation();
    const view = await finder.start(SOURCE);
    const trialMods = within(fixture.locations.instanceDir(fixture.root, view.trial.id), 'mods');
    await rename(within(trialMods, 'g4.jar'), within(trialMods, 'g4-renamed.jar'));
    const before = await readdir(trialMods);
    expect(await failure(finder.outcome(SOURCE, 'failed'))).toBe('workshopIsolationChanged');
    expect(await readdir(trialMods)).toEqual(before);
    expect((await finder.get(SOURCE))?.phase).toBe('baseline');
  });

  test('cancel switches every mod back on, and a new start builds a new trial', async () => {
    await mods(3);
    const finder = isolation();
    const first = await finder.start(SOURCE);
    await finder.outcome(SOURCE, 'failed');
    const cancelled = await finder.outcome(SOURCE, 'cancel');
    expect(cancelled.phase).toBe('cancelled');
    expect(await trialMods(cancelled)).toEqual(['g1.jar', 'g2.jar', 'g3.jar']);
    const second = await finder.start(SOURCE);
    expect(second.trial.id).not.toBe(first.trial.id);
    expect(second.phase).toBe('baseline');
  });

  test.each([
    ['its trial folder', (dir: string) => rm(dir, { recursive: true })],
    ['its owner marker', (dir: string) => rm(within(dir, OWNER_FILE))],
  ])('a session whose %s was deleted by hand is refused, then cancel and a new start replace it', async (_name, damage) => {
    await mods(2);
    const finder = isolation();
    const first = await finder.start(SOURCE);
    await damage(fixture.locations.instanceDir(fixture.root, first.trial.id));
    expect(await failure(finder.get(SOURCE))).toBe('workshopIsolationChanged');
    expect(await failure(finder.outcome(SOURCE, 'failed'))).toBe('workshopIsolationChanged');
    expect((await finder.outcome(SOURCE, 'cancel')).phase).toBe('cancelled');
    const second = await finder.start(SOURCE);
    expect(second.trial.id).not.toBe(first.trial.id);
    expect(existsSync(within(fixture.locations.instanceDir(fixture.root, second.trial.id), OWNER_FILE))).toBe(true);
  });

  test('a damaged or foreign state file is refused', async () => {
    await mods(2);
    const finder = isolation();
    await finder.start(SOURCE);
    const file = finder.file(SOURCE);
    const state = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...state, active: ['not-listed.jar'] }));
    expect(await failure(finder.get(SOURCE))).toBe('workshopIsolationChanged');
    await writeFile(file, '{');
    expect(await failure(finder.get(SOURCE))).toBe('workshopStorage');
    expect(await failure(finder.outcome({ id: 'no-session' }, 'failed'))).toBe('workshopMissing');
  });
});
