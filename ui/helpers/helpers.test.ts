/*
 * Covers the small pure helpers of the interface, mostly as tables of input and expected output:
 * cover paths, play time, busy states, version filtering, refusals, loader names and the default
 * catalogue view.
 */
import { expect, test } from 'vitest';
import { isModLoader, unwrap } from '../kit/unwrap';
import { defaultCatalogView, freshCatalogView } from './catalog';
import { coverImage } from './covers';
import { formatPlayTime, isGameBusy } from './game';
import { visibleVersions } from './versions';

test.each([
  ['frost', 'assets/graphite/frost-shaders.png'],
  ['survival', 'assets/graphite/survival-shaders.png'],
  ['tech', 'assets/graphite/tech-shaders.png'],
  ['dunes', 'assets/dunes.png'],
  ['castle', 'assets/castle.png'],
])('coverImage(%s)', (cover, path) => {
  expect(coverImage(cover)).toBe(path);
});

// Part seconds are cut off, not rounded, so 999 ms is still 0:00:00. Hours run past a day: 90,061
// s is 25 × 3600 plus 61 s, hence 25:01:01.
test.each([
  [999, '0:00:00'],
  [59_999, '0:00:59'],
  [3_600_000, '1:00:00'],
  [90_061_000, '25:01:01'],
  [97_385_000, '27:03:05'],
])('formatPlayTime(%d)', (ms, text) => {
  expect(formatPlayTime(ms)).toBe(text);
});

test.each([
  [null, false],
  [{ status: 'idle' }, false],
  [{ status: 'saving' }, false],
  [{ status: 'exited' }, false],
  [{ status: 'error' }, false],
  [{ status: 'preparing' }, true],
  [{ status: 'authorizing' }, true],
  [{ status: 'starting' }, true],
  [{ status: 'running' }, true],
])('isGameBusy(%j)', (snapshot, busy) => {
  expect(isGameBusy(snapshot as never)).toBe(busy);
});

// The version 'x' appears in no expected list: a type the filter does not know stays hidden even
// with both options on. The input order is kept.
test.each([
  [false, false, ['r']],
  [true, false, ['r', 's']],
  [false, true, ['r', 'a', 'b']],
  [true, true, ['r', 's', 'a', 'b']],
])('visibleVersions snapshots=%s old=%s', (showSnapshots, showOldVersions, ids) => {
  const versions = [
    { id: 'r', type: 'release' },
    { id: 's', type: 'snapshot' },
    { id: 'a', type: 'old_alpha' },
    { id: 'b', type: 'old_beta' },
    { id: 'x', type: 'experiment' },
  ];
  expect(visibleVersions(versions, { showSnapshots, showOldVersions }).map((v) => v.id)).toEqual(ids);
});

test('unwrap returns the value or throws the exact refusal key', () => {
  expect(unwrap({ ok: true, value: 5 })).toBe(5);
  // Given an Error object, toThrow compares the message, so the key must match in full.
  expect(() => unwrap({ ok: false, error: 'contentPlanExpired' })).toThrow(new Error('contentPlanExpired'));
});

// The match is case-sensitive, so 'fabric' is refused where 'Fabric' passes.
test.each([
  ['Fabric', true],
  ['Forge', true],
  ['NeoForge', true],
  ['fabric', false],
  ['Vanilla', false],
  [undefined, false],
])('isModLoader(%s)', (loader, expected) => {
  expect(isModLoader(loader)).toBe(expected);
});

test('the default catalogue view is handed out as fresh copies', () => {
  const one = freshCatalogView();
  // Object.freeze is shallow, so a shared tags array could still be changed through a copy; this
  // push proves each copy has its own.
  one.tags.push('magic');
  one.sort = 'newest';
  expect(freshCatalogView()).toEqual(defaultCatalogView);
  expect(Object.isFrozen(defaultCatalogView)).toBe(true);
});
