/*
 * Runs the launcher store hook alone against a fake bridge whose save answers the tests release by
 * hand. Each test starts from a loaded store whose first save is already answered, then makes
 * changes and settles their saves in a chosen order. The checks compare what was sent, what the
 * hook still holds, and whether the failure banner is up. Ordinary updates keep a refused change,
 * while a strict commit applies its edit only after the write.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LauncherState } from '../../common/state';
import { FakeKavri } from '../testing/fake-kavri';
import { useFakeBridge } from '../testing/dom';
import { defaultState } from '../app/default-state';
import { useLauncherStore } from './use-launcher-store';

/**
 * Only settings can be overridden here; a test that needs other fields spreads them over the
 * result.
 */
function stored(overrides: Partial<LauncherState['settings']> = {}): LauncherState {
  const state = defaultState('en', false);
  return { ...state, settings: { ...state.settings, ...overrides } };
}

/**
 * The bridge has to be in place before the hook is rendered, since the hook loads its state
 * through it. The save answered here still counts in the list of calls, so the first change of a
 * test is save number 2.
 */
async function loadedStore(state: LauncherState = stored()) {
  const fake = new FakeKavri({ 'state:load': { value: { state, language: 'en', demo: false } } });
  useFakeBridge(fake);
  const onLoaded = vi.fn();
  const hook = renderHook(() => useLauncherStore(onLoaded));
  await waitFor(() => expect(hook.result.current.state).not.toBeNull());
  // The first save writes the loaded state back at once.
  await fake.waitForCalls('state:save', 1);
  await act(async () => {
    fake.resolve('state:save', true);
  });
  return { fake, hook, onLoaded };
}

const savedStates = (fake: FakeKavri) => fake.callsTo('state:save').map((call) => call.args[0] as LauncherState);

afterEach(() => {
  useFakeBridge(null);
});

describe('saving', () => {
  test('each change sends one whole save, in the order of the changes', async () => {
    const { fake, hook } = await loadedStore();
    act(() => hook.result.current.updateState((s) => ({ ...s, activeProfile: 'a' })));
    act(() => hook.result.current.updateState((s) => ({ ...s, activeProfile: 'b' })));
    await fake.waitForCalls('state:save', 3);
    // The empty profile belongs to the write made on loading; the two changes follow as separate
    // saves and are not merged into one.
    expect(savedStates(fake).map((s) => s.activeProfile)).toEqual(['', 'a', 'b']);
  });

  test('an unchanged state sends nothing; retry with a copy sends the same content again', async () => {
    const { fake, hook } = await loadedStore();
    // Returning the same object means no change. The next line returns a copy with equal content,
    // and that is sent: the new object counts, not a difference in its fields.
    act(() => hook.result.current.updateState((s) => s));
    act(() => hook.result.current.updateState((s) => ({ ...s })));
    await fake.waitForCalls('state:save', 2);
    const [first, second] = savedStates(fake);
    // Two calls are the one from loading and the one for the copy, so the identical object sent
    // nothing.
    expect(fake.callsTo('state:save')).toHaveLength(2);
    expect(second).toEqual(first);
  });

  // Two saves wait in each row, numbers 2 and 3 when the one from loading is 1. In the first row 3
  // is refused, and the late success of 2 is ignored because 2 is below 3, so the banner stays. In
  // the last two rows the second "oldest" means save 3, the only one left after the first answer.
  test.each([
    // [answer order, banner afterwards]
    ['newer refused, then older succeeds late', ['reject:newest', 'resolve:oldest'], true],
    ['older refused late after newer succeeded', ['resolve:newest', 'reject:oldest'], false],
    ['both in order, last succeeds', ['reject:oldest', 'resolve:oldest'], false],
    ['both in order, last refused', ['resolve:oldest', 'reject:oldest'], true],
  ] as const)('banner follows the newest settled save: %s', async (_name, steps, banner) => {
    const { fake, hook } = await loadedStore();
    act(() => hook.result.current.updateState((s) => ({ ...s, activeProfile: 'a' })));
    act(() => hook.result.current.updateState((s) => ({ ...s, activeProfile: 'b' })));
    await fake.waitForCalls('state:save', 3);
    for (const step of steps) {
      const [how, which] = step.split(':') as ['reject' | 'resolve', 'oldest' | 'newest'];
      await act(async () => {
        if (how === 'reject') fake.reject('state:save', 'Pack is busy', which);
        else fake.resolve('state:save', true, which);
      });
    }
    expect(hook.result.current.saveFailed).toBe(banner);
  });

  test('a refused save keeps the change held; a later success removes the banner', async () => {
    const { fake, hook } = await loadedStore();
    act(() => hook.result.current.updateState((s) => ({ ...s, activeProfile: 'kept' })));
    await fake.waitForCalls('state:save', 2);
    await act(async () => fake.reject('state:save', 'Invalid state'));
    expect(hook.result.current.saveFailed).toBe(true);
    expect(hook.result.current.state?.activeProfile).toBe('kept');
    // A copy of the held state serves as the retry, as it carries the kept change to the service
    // again.
    act(() => hook.result.current.updateState((s) => ({ ...s })));
    await fake.waitForCalls('state:save', 3);
    await act(async () => fake.resolve('state:save', true));
    expect(hook.result.current.saveFailed).toBe(false);
  });
});

describe('explicit saves', () => {
  test('after the write, the edit is applied to the state current by then, keeping changes made meanwhile', async () => {
    const { fake, hook } = await loadedStore();
    // The promise is kept and not awaited at first, because the test has to act while the save is
    // still on its way.
    let committed!: Promise<void>;
    act(() => {
      committed = hook.result.current.commit((s) => ({ ...s, profiles: [...s.profiles, { id: 'p1', name: 'Alex', type: 'local' }] }), { strict: true });
    });
    await fake.waitForCalls('state:save', 2);
    expect(savedStates(fake)[1]?.profiles.map((p) => p.id)).toEqual(['p1']);
    // A change made while the explicit save is on its way.
    act(() => hook.result.current.updateState((s) => ({ ...s, settings: { ...s.settings, compact: true } })));
    // The compact change may have a save waiting too, so the answer goes by id to the oldest
    // pending call, which is the commit's.
    await act(async () => {
      fake.resolve('state:save', true, fake.pendingCalls('state:save')[0]?.id);
      await committed;
    });
    // Both changes must be present. Putting the sent state in place of the held one would lose
    // compact, which was switched on after the commit had been sent.
    const held = hook.result.current.state;
    expect(held?.profiles.map((p) => p.id)).toEqual(['p1']);
    expect(held?.settings.compact).toBe(true);
    // The reference must agree with the rendered state, since code such as the close handler reads
    // it outside a render.
    expect(hook.result.current.latest.current?.profiles.map((p) => p.id)).toEqual(['p1']);
  });

  test.each([
    ['a rejection', (fake: FakeKavri) => fake.reject('state:save', 'Pack is busy')],
    ['an answer other than true', (fake: FakeKavri) => fake.resolve('state:save', false)],
  ])('a strict save refused by %s fails, shows the banner and leaves the held state unchanged', async (_name, refuse) => {
    // Strict mode accepts only true as success, so a plain false has to fail the promise just as a
    // rejection does.
    const { fake, hook } = await loadedStore({ ...stored(), profiles: [{ id: 'p1', name: 'Alex', type: 'local' }] });
    let committed!: Promise<void>;
    act(() => {
      committed = hook.result.current.commit((s) => ({ ...s, profiles: [] }), { strict: true, banner: true });
    });
    await fake.waitForCalls('state:save', 2);
    await act(async () => {
      refuse(fake);
      // The rejection is awaited inside the same act that causes it, so it is handled at once and
      // the state updates it brings are flushed before the checks.
      await expect(committed).rejects.toThrow();
    });
    // The commit tried to empty the list, so the one remaining profile shows that the edit was not
    // applied.
    expect(hook.result.current.state?.profiles).toHaveLength(1);
    expect(hook.result.current.saveFailed).toBe(true);
  });

  test('a save without the banner reports to its caller only', async () => {
    const { fake, hook } = await loadedStore();
    let saved!: Promise<unknown>;
    act(() => {
      saved = hook.result.current.saveHeld({ banner: false });
    });
    await act(async () => {
      fake.reject('state:save', 'Pack is busy');
      await expect(saved).rejects.toThrow('Pack is busy');
    });
    // The caller received the error and is the one to show it; the banner would report the same
    // failure twice.
    expect(hook.result.current.saveFailed).toBe(false);
  });
});
