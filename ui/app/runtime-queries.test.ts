/*
 * Checks the questions the page asks of a runtime snapshot: which installation fits a pack, which
 * task is running for it, whether it is locked and whether work is unfinished. Small builders make
 * a pack, a record, a snapshot and a state that agree with each other by default, so each row
 * changes only what it is about. The functions under test are pure, so the rows share these values
 * without affecting one another.
 */
import { describe, expect, test } from 'vitest';
import type { InstallationRecord, RuntimeSnapshot } from '../../common/records';
import type { LauncherState, Pack } from '../../common/state';
import { defaultState } from './default-state';
import { activeTaskOf, hasUnfinishedWork, installationOf, isPackLocked } from './runtime-queries';

const base: Pack = { id: 'p1', name: 'P', version: '1.20.1', loader: 'Fabric', cover: 'end', status: 'ready', mods: 0, update: false, content: [] };
/**
 * The optional files are deliberately out of alphabetical order, so the match with `a.jar`,
 * `b.jar` holds only because both lists are sorted before they are compared.
 */
const modpack: Pack = { ...base, mrpack: { archive: 'a'.repeat(64), versionId: '1', optional: ['b.jar', 'a.jar'] } };

/**
 * Without overrides this record fits `base` in id, game version and loader.
 */
function record(extra: Partial<InstallationRecord> = {}): InstallationRecord {
  return { packId: 'p1', version: '1.20.1', loader: 'Fabric', loaderVersion: null, javaMajor: 17, files: 1, installedAt: '', ...extra };
}

/**
 * Each status becomes a task of pack `p1`, with its id taken from its position: `['complete',
 * 'paused']` gives `t0` and `t1`. The cast is needed because only the fields these queries read
 * are filled in.
 */
function runtime(installations: InstallationRecord[] = [], statuses: string[] = []): RuntimeSnapshot {
  return {
    root: '',
    supported: [],
    installations,
    tasks: statuses.map((status, index) => ({ id: `t${index}`, packId: 'p1', status }) as RuntimeSnapshot['tasks'][number]),
    busy: false,
  };
}

/**
 * The demo flag is set afterwards, not passed to `defaultState`, so a demo state here holds just
 * the given packs and no sample tasks or profiles.
 */
function state(packs: Pack[], demo = false): LauncherState {
  const value = defaultState('en', false);
  return { ...value, packs, settings: { ...value.settings, demo } };
}

describe('installationOf', () => {
  test.each([
    ['same version and loader', base, record(), true],
    ['other loader version still matches', base, record({ loaderVersion: '0.15.0' }), true],
    ['another game version', base, record({ version: '1.21' }), false],
    ['optional files in another order', modpack, record({ mrpackArchive: 'a'.repeat(64), mrpackOptional: ['a.jar', 'b.jar'] }), true],
    ['another archive digest', modpack, record({ mrpackArchive: 'b'.repeat(64), mrpackOptional: ['a.jar', 'b.jar'] }), false],
    ['absent optional list against a chosen one', modpack, record({ mrpackArchive: 'a'.repeat(64) }), false],
    ['absent optional list counts as empty', { ...modpack, mrpack: { ...modpack.mrpack!, optional: [] } }, record({ mrpackArchive: 'a'.repeat(64) }), true],
  ])('%s', (_name, pack, candidate, matches) => {
    expect(installationOf(pack, runtime([candidate])) !== undefined).toBe(matches);
  });
});

// Finished tasks are skipped, not taken as the answer: in the first row `t0` is complete, so the
// search goes on to `t1`.
test.each([
  [['complete', 'paused'], 't1'],
  [['error', 'cancelled'], undefined],
  [['queued'], 't0'],
])('activeTaskOf with tasks %j', (statuses, id) => {
  expect(activeTaskOf(base, runtime([], statuses))?.id).toBe(id);
});

// The lock is wider than `installationOf`: a record for 1.19 does not match a 1.20.1 pack, yet it
// locks it, because only the pack id is compared.
describe('isPackLocked', () => {
  test.each([
    ['demo mode never locks', state([modpack], true), runtime([record()]), 'p1', false],
    ['real mode before any runtime snapshot', state([base]), null, 'p1', true],
    ['a pack being created is never locked', state([base]), null, undefined, false],
    ['nothing installed or queued', state([base]), runtime(), 'p1', false],
    ['an installation of another version locks', state([base]), runtime([record({ version: '1.19' })]), 'p1', true],
    ['an unfinished task locks', state([base]), runtime([], ['paused']), 'p1', true],
    ['a modpack pack is locked', state([modpack]), runtime(), 'p1', true],
  ])('%s', (_name, held, snapshot, id, locked) => {
    expect(isPackLocked(id, held, snapshot)).toBe(locked);
  });
});

// Either source is enough on its own. With a null snapshot the state's own task list decides, so a
// paused demo task still counts.
test.each([
  [runtime([], ['complete']), [], false],
  [runtime([], ['queued']), [], true],
  [null, ['paused'], true],
  [null, ['error', 'complete'], false],
])('hasUnfinishedWork %#', (snapshot, demoStatuses, expected) => {
  const held = { ...state([]), tasks: demoStatuses.map((status) => ({ id: status, name: '', status, progress: 0, log: [] })) } as LauncherState;
  expect(hasUnfinishedWork(held, snapshot)).toBe(expected);
});
