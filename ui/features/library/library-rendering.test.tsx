// What a runtime snapshot and a long library cost: each card draws again only for a change of
// its own, and a long list draws a window of cards. Cards are counted through the icon cache,
// which every card asks once per drawing.
import { act, cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import type { LauncherState, Pack } from '../../../common/state';
import { packIconCache } from '../../helpers/pack-icon-cache';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { installation, realState, runtimeSnapshot, runtimeTask, startApp, testPack } from '../../testing/start-app';

// Every card asks the icon cache for its pack's icon once per drawing.
const drawn = { keys: [] as string[] };
const asked = vi.spyOn(packIconCache, 'get').mockImplementation((key: string) => {
  drawn.keys.push(key);
  return undefined;
});

beforeAll(patchDialogElement);
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});
afterAll(() => asked.mockRestore());

function library(packs: Pack[]): LauncherState {
  const state = realState({ packs, profiles: [{ id: 'l1', name: 'Builder', type: 'local' }], activeProfile: 'l1' });
  state.settings = { ...state.settings, startPage: 'library' };
  return state;
}

const packs = (count: number) => Array.from({ length: count }, (_, index) => testPack(`p${index}`, { customIcon: `icon-p${index}` }));

test.each([
  ['the same snapshot again', (all: Pack[]) => runtimeSnapshot(all.map((pack) => installation(pack)), [runtimeTask('p1', 'active', { progress: 10 })]), []],
  ['a task of one pack moving on', (all: Pack[]) => runtimeSnapshot(all.map((pack) => installation(pack)), [runtimeTask('p1', 'active', { progress: 40 })]), []],
  ['one pack gaining a task', (all: Pack[]) => runtimeSnapshot(all.map((pack) => installation(pack)), [runtimeTask('p2', 'queued'), runtimeTask('p1', 'active', { progress: 50 })]), ['icon-p2']],
  ['one pack losing its installation', (all: Pack[]) => runtimeSnapshot(all.filter((pack) => pack.id !== 'p0').map((pack) => installation(pack)), [runtimeTask('p1', 'active')]), ['icon-p0']],
] as const)('after %s only the cards it concerns draw again', async (_name, next, expected) => {
  const all = packs(4);
  const fake = await startApp(library(all), {}, runtimeSnapshot(all.map((pack) => installation(pack)), [runtimeTask('p1', 'active', { progress: 10 })]));
  drawn.keys.length = 0;
  await act(async () => fake.emit('runtime:changed', next(all)));
  expect([...new Set(drawn.keys)].sort()).toEqual(expected);
});

test('a library of 300 packs draws a window of cards, not all of them', async () => {
  await startApp(library(packs(300)));
  const cards = document.querySelectorAll('.pack-card').length;
  expect(cards).toBeGreaterThan(0);
  expect(cards).toBeLessThan(50);
});
