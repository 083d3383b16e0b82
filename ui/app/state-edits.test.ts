/*
 * Checks the state edits as plain functions: each test builds a state, applies an edit and looks
 * at the value returned. The states come from the real defaults with the packs replaced, so the
 * edits run on a complete state.
 */
import { expect, test } from 'vitest';
import type { LauncherState, Pack } from '../../common/state';
import { defaultState } from './default-state';
import { duplicateOf, leading, withoutProfile, withPack } from './state-edits';

const pack = (id: string, name = id): Pack => ({ id, name, version: '1.20.1', loader: 'Fabric', cover: 'end', status: 'ready', mods: 3, update: false, content: [{ id: 'mods:x', name: 'X', enabled: true }] });

function holding(packs: Pack[], demo = false): LauncherState {
  const state = defaultState('en', demo);
  return { ...state, packs };
}

test('a 60-character name copied in English with 7 packs keeps its first 45 characters', () => {
  const name = 'A'.repeat(60);
  const state = holding(Array.from({ length: 7 }, (_, i) => pack(`p${i}`)));
  const copy = duplicateOf(pack('p0', name), state, 'copy', 'new-id');
  // The number is the pack count before the copy is added, here 7.
  expect(copy.name).toBe(`${'A'.repeat(45)} copy 7`);
  expect(copy).toMatchObject({ id: 'new-id', status: 'notInstalled', mods: 0, content: [] });
});

test('demo mode keeps the mods and content of the copy', () => {
  const copy = duplicateOf(pack('p0'), holding([], true), 'copy', 'n');
  expect(copy.mods).toBe(3);
  expect(copy.content).toHaveLength(1);
});

test('names are cut without splitting a character outside the basic plane', () => {
  // Each emoji takes two code units, so 22 of them make 44 and a 23rd would reach 46, over the
  // limit of 45.
  expect(leading('😀'.repeat(30), 45)).toBe('😀'.repeat(22));
});

test.each([
  ['the active profile selects the first remaining one', ['a', 'b', 'c'], 'a', 'a', 'b'],
  ['another profile keeps the active one', ['a', 'b'], 'a', 'b', 'a'],
  ['the last profile leaves none active', ['a'], 'a', 'a', ''],
])('deleting %s', (_name, ids, active, removed, expected) => {
  const state = { ...holding([]), profiles: ids.map((id) => ({ id, name: `N${id}x`, type: 'local' as const })), activeProfile: active };
  const edit = withoutProfile(removed);
  expect(edit(state).activeProfile).toBe(expected);
  // Applying the edit twice must change nothing more: after the first pass the removed id is
  // neither listed nor active.
  expect(edit(edit(state))).toEqual(edit(state));
});

test('a pack record replaces its namesake in place or goes first', () => {
  const state = holding([pack('a'), pack('b')]);
  // The replaced pack keeps its place in the list; only an unknown id goes to the front.
  expect(withPack({ ...pack('b'), name: 'B2' })(state).packs.map((p) => p.name)).toEqual(['a', 'B2']);
  expect(withPack(pack('c'))(state).packs.map((p) => p.id)).toEqual(['c', 'a', 'b']);
});
