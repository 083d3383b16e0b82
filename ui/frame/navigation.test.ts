/*
 * Checks the two pure navigation helpers: adding the seen mark to a state, and the matching and
 * order of search results.
 */
import { expect, test } from 'vitest';
import { defaultState } from '../app/default-state';
import type { Pack } from '../../common/state';
import { markCatalogSeen, searchResults } from './navigation';

// The last row starts with a full list, f0 to f99: f0 drops out, f1 to f99 stay, and the mark
// makes it 100 again.
test.each([
  [undefined, ['catalog-feedback-v1']],
  [['a'], ['a', 'catalog-feedback-v1']],
  [Array.from({ length: 100 }, (_, i) => `f${i}`), [...Array.from({ length: 99 }, (_, i) => `f${i + 1}`), 'catalog-feedback-v1']],
])('markCatalogSeen keeps at most 100 ids (%#)', (seen, expected) => {
  const state = defaultState('en', false);
  const marked = markCatalogSeen({ ...state, settings: { ...state.settings, seenFeatures: seen } });
  expect(marked.settings.seenFeatures).toEqual(expected);
});

test('a state that already holds the mark is returned unchanged', () => {
  const state = defaultState('en', false);
  const seen = { ...state, settings: { ...state.settings, seenFeatures: ['catalog-feedback-v1'] } };
  // toBe compares identity, so an equal copy would fail here.
  expect(markCatalogSeen(seen)).toBe(seen);
});

test('search lists matching pages, then packs ignoring case, then always the catalogue', () => {
  const pack = (name: string) => ({ id: name, name }) as Pack;
  const labels: Record<string, string> = { settings: 'Settings', downloads: 'Downloads' };
  // "SET" is found in Settings, Sunset and asset, whatever their case. Pages without a label here
  // fall back to their id, and none of those contains it.
  const results = searchResults('SET', [pack('Sunset'), pack('Other'), pack('asset')], (page) => labels[page] ?? page);
  expect(results.map((r) => (r.kind === 'page' ? r.page.id : r.kind === 'pack' ? r.pack.name : 'catalog'))).toEqual(['settings', 'Sunset', 'asset', 'catalog']);
  expect(searchResults('zzz', [], (page) => page)).toEqual([{ kind: 'catalog' }]);
});
