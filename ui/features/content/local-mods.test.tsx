/*
 * Runs toggleLocalMod against a fake bridge with canned answers and collects the toasts it emits.
 * The two cases differ only in whether the fresh listing holds the renamed file, which decides if
 * a reverse plan is requested. Each case then checks the notice, the planned changes and the
 * number of applied plans.
 */
import { afterEach, expect, test } from 'vitest';
import type { LocalModRow } from '../../../common/records';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { subscribeToasts, type ToastItem } from '../../toasts/toast-bus';
import { toggleLocalMod } from './local-mods';

afterEach(() => useFakeBridge(null));

/**
 * The id is built from the filename, so 'row-sodium.jar.disabled' in the recorded calls proves
 * that the undo was planned for the renamed row, not the original one.
 */
const row = (filename: string, enabled: boolean): LocalModRow =>
  ({ id: `row-${filename}`, name: 'Sodium', filename, enabled, source: 'local', duplicate: false }) as LocalModRow;

test.each<{ name: string; listed: LocalModRow[]; undo: boolean }>([
  { name: 'the renamed file is listed: the notice undoes through the reverse plan', listed: [row('sodium.jar.disabled', false)], undo: true },
  { name: 'the renamed file is missing: the notice has no undo', listed: [], undo: false },
])('disabling a local JAR, when $name', async ({ listed, undo }) => {
  // Both localChange calls get the same canned plan, so the cases are told apart by call arguments
  // and counts, not by plan ids.
  const fake = new FakeKavri({
    'content:localChange': { value: { ok: true, value: { id: 'plan', packId: 'p', action: 'disable', files: [] } } },
    'content:localApply': { value: { ok: true, value: { changed: 1 } } },
    'content:get': { value: { ok: true, value: { packId: 'p', revision: 0, entries: [], mods: listed, bundled: [], unmanaged: [] } } },
  });
  useFakeBridge(fake);
  const toasts: ToastItem[] = [];
  const stop = subscribeToasts((item) => toasts.push(item));
  await toggleLocalMod('p', row('sodium.jar', true), false);
  stop();
  expect(toasts.map((item) => [item.message, item.name])).toEqual([['motion.disabled', 'Sodium']]);
  const changes = fake.callsTo('content:localChange').map((call) => call.args);
  expect(changes).toEqual(undo ? [['p', 'row-sodium.jar', 'disable'], ['p', 'row-sodium.jar.disabled', 'enable']] : [['p', 'row-sodium.jar', 'disable']]);
  expect(typeof toasts[0]?.undo).toBe(undo ? 'function' : 'undefined');
  // Without an undo the optional call does nothing and the count stays at 1; with one, the reverse
  // plan is applied and makes it 2.
  await toasts[0]?.undo?.();
  expect(fake.callsTo('content:localApply')).toHaveLength(undo ? 2 : 1);
});
