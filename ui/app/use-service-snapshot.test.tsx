/*
 * Plays the possible orders of event, answer, failure and unmount against the hook and compares
 * what its handlers received. The fake service holds the read open until a step settles it, so
 * each row decides which side comes first.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import type { KavriBridge } from '../bridge';
import { useFakeBridge } from '../testing/dom';
import { FakeKavri } from '../testing/fake-kavri';
import { useServiceSnapshot, type SnapshotSource } from './use-service-snapshot';

// The component is unmounted before the fake bridge is taken away, so its teardown still runs
// against the service it subscribed to.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

const source: SnapshotSource<unknown, unknown> = {
  subscribe: (service: KavriBridge, listener) => service.runtime.onChange(listener),
  read: (service: KavriBridge) => service.runtime.get(),
};

type Step = 'event' | 'answer' | 'reject' | 'unmount';

test.each<[string, Step[], string[]]>([
  ['the read answers first, then events follow', ['answer', 'event'], ['answer:read', 'event:e1']],
  ['an event first makes the read older news', ['event', 'answer'], ['event:e1']],
  ['a failed read reports once no event came', ['reject'], ['failed']],
  ['a failed read after an event is no news', ['event', 'reject'], ['event:e1']],
  ['nothing arrives after teardown', ['unmount', 'event', 'answer'], []],
])('%s', async (_name, steps, expected) => {
  const fake = new FakeKavri();
  useFakeBridge(fake);
  const seen: string[] = [];
  function Probe() {
    useServiceSnapshot(true, source, {
      onEvent: (value) => seen.push(`event:${String(value)}`),
      onAnswer: (answer) => seen.push(`answer:${String(answer)}`),
      onReadFailure: () => seen.push('failed'),
    });
    return null;
  }
  const view = render(<Probe />);
  // The steps may begin only once the read is pending; before that there would be no request to
  // resolve or reject.
  await fake.waitForCalls('runtime:get');
  // Subscribed before it read.
  expect(fake.listenerCount('runtime:changed')).toBe(1);
  for (const step of steps) {
    await act(async () => {
      if (step === 'event') fake.emit('runtime:changed', 'e1');
      if (step === 'answer') fake.resolve('runtime:get', 'read');
      if (step === 'reject') fake.reject('runtime:get', 'gone');
      if (step === 'unmount') view.unmount();
    });
  }
  expect(seen).toEqual(expected);
  // Silence after unmount could come from the `alive` flag alone, so the listener count checks
  // that the subscription was removed too.
  if (steps.includes('unmount')) expect(fake.listenerCount('runtime:changed')).toBe(0);
});
