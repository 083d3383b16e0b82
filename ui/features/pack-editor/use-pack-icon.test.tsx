/*
 * Checks `usePackIcon` against a fake bridge: what the hook returns, which keys it asks for and
 * what ends up in the shared cache. The cases cover the possible replies, a key that changes
 * during a request, and a page without the service.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { packIconCache } from '../../helpers/pack-icon-cache';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { usePackIcon } from './use-pack-icon';

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Builds a key of 64 equal letters, so different letters give different keys.
 */
const key = (letter: string) => letter.repeat(64);

// The cache outlives a test. The table cases share key 'a', so a picture kept by the first would
// break the later ones, which expect an empty cache.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
  packIconCache.clear();
});

test.each([
  ['a picture is shown and kept for the page', { value: { ok: true, value: PICTURE } }, { image: PICTURE, failed: false }],
  ['a missing file falls back to the cover', { value: { ok: true, value: null } }, { image: null, failed: true }],
  ['a refused key falls back to the cover', { value: { ok: false, error: 'artInvalid' } }, { image: null, failed: true }],
  ['a rejected request falls back to the cover', { error: 'gone' }, { image: null, failed: true }],
] as const)('%s', async (_name, answer, expected) => {
  const fake = useFakeBridge(new FakeKavri({ 'art:get': answer }))!;
  const { result } = renderHook(() => usePackIcon(key('a')));
  // Lets the fake's settled promise run its handlers inside `act`, so the new state is drawn
  // before the checks.
  await act(async () => undefined);
  expect(result.current).toEqual(expected);
  expect(fake.callsTo('art:get').map((call) => call.args)).toEqual([[key('a')]]);
  expect(packIconCache.get(key('a'))).toBe(expected.image ?? undefined);
});

test('a cached icon shows at once while the service is asked again; an answer for an older key is dropped', async () => {
  const fake = useFakeBridge(new FakeKavri())!;
  packIconCache.set(key('b'), PICTURE);
  const { result, rerender } = renderHook(({ icon }: { icon: string | undefined }) => usePackIcon(icon), { initialProps: { icon: key('a') as string | undefined } });
  rerender({ icon: key('b') });
  expect(result.current).toEqual({ image: PICTURE, failed: false });
  // Answers the request for 'a', which the change to 'b' has outdated; the request for 'b' stays
  // pending.
  await act(async () => fake.resolve('art:get', { ok: true, value: null }));
  expect(result.current).toEqual({ image: PICTURE, failed: false });
  expect(fake.pendingCalls('art:get').map((call) => call.args)).toEqual([[key('b')]]);
  rerender({ icon: undefined });
  expect(result.current).toEqual({ image: null, failed: false });
});

test('without the service nothing is asked and only the cache answers', () => {
  packIconCache.set(key('c'), PICTURE);
  const { result } = renderHook(() => usePackIcon(key('c')));
  expect(result.current).toEqual({ image: PICTURE, failed: false });
});
