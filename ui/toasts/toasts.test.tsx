/*
 * Covers the bus, the mapping of undo errors to text keys, and the toast component driven through
 * the real page-wide bus. Fake timers stand in for the clock, so the hold periods are checked to
 * the millisecond. Undo promises are settled by hand, which lets a test look at the toast while an
 * undo is still pending.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ActionToast } from './action-toast';
import { emitToast, ToastBus, undoFailureKey } from './toast-bus';
import { translate } from '../i18n';

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first so that the component clears its timer on the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A promise's executor runs at once, so both functions are assigned before the return; that is
 * what the definite assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

test('ids grow by one per notice, also with nobody listening', () => {
  // A bus of its own starts at 1, whereas the page-wide counter runs on from test to test.
  const bus = new ToastBus();
  expect(bus.emit({ message: 'a' }).id).toBe(1);
  const seen: number[] = [];
  bus.subscribe((item) => seen.push(item.id));
  bus.emit({ message: 'b' });
  expect(seen).toEqual([2]);
});

// The content prefix counts only with a capital after it, so contentx falls to the generic key, as
// does a thrown value that is not an Error.
test.each([
  [new Error('contentPlanExpired'), 'contentPlanExpired'],
  [new Error('contentLocalChanged'), 'contentLocalChanged'],
  [new Error('motion.undoStale'), 'motion.undoStale'],
  [new Error('contentx'), 'contentStorage'],
  [new Error('networkError'), 'contentStorage'],
  [new Error(''), 'contentStorage'],
  ['not an error', 'contentStorage'],
])('undo failure %s shows %s', (error, key) => {
  expect(undoFailureKey(error)).toBe(key);
});

describe('ActionToast', () => {
  test.each([
    ['with an undo', true, 10_000],
    ['without an undo', false, 4_500],
  ])('a notice %s stays its full period', (_name, hasUndo, period) => {
    // The toast has to be mounted before the notice is emitted, because the bus keeps nothing for
    // later subscribers.
    render(<ActionToast enabled />);
    act(() => {
      emitToast({ message: 'motion.enabled', name: 'Sodium', undo: hasUndo ? async () => undefined : undefined });
    });
    expect(screen.getByRole('status').textContent).toBe('Enabled: Sodium');
    // One millisecond short of the period the notice must still be there; the next step completes
    // the period and removes it.
    act(() => vi.advanceTimersByTime(period - 1));
    expect(screen.queryByTestId('action-toast')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('action-toast')).toBeNull();
  });

  test('a held notice stays, and gets a full period once released', () => {
    render(<ActionToast enabled />);
    act(() => {
      emitToast({ message: 'motion.disabled', name: 'x' });
    });
    const toast = screen.getByTestId('action-toast');
    fireEvent.pointerEnter(toast);
    act(() => vi.advanceTimersByTime(60_000));
    fireEvent.pointerLeave(toast);
    // Only a restarted timer passes here: the 60 seconds under the pointer count for nothing, and
    // 4,499 of the new 4,500 milliseconds leave the notice up.
    act(() => vi.advanceTimersByTime(4_499));
    expect(screen.queryByTestId('action-toast')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('action-toast')).toBeNull();
  });

  test('a successful undo reads "undone" without Undo; a failed one shows its key and can retry', async () => {
    const attempts = [deferred(), deferred()];
    let call = 0;
    render(<ActionToast enabled />);
    act(() => {
      // Each click takes the next deferred, so the first attempt can fail and the second succeed.
      emitToast({ message: 'motion.enabled', name: 'x', undo: () => attempts[call++]!.promise });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(screen.getByRole('button', { name: 'Loading…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Close' })).toHaveProperty('disabled', true);
    // Rejecting inside an async act lets the component's catch and finally steps render before the
    // checks.
    await act(async () => attempts[0]!.reject(new Error('contentPlanExpired')));
    expect(screen.getByRole('alert').textContent).toBe(translate('en', 'contentPlanExpired'));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByRole('status').textContent).toBe('Change undone');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    // The undone notice carries no undo, so it leaves after 4,500 milliseconds rather than 10,000.
    act(() => vi.advanceTimersByTime(4_500));
    expect(screen.queryByTestId('action-toast')).toBeNull();
  });

  test('a notice arriving during an undo replaces it, and the old outcome never shows', async () => {
    const first = deferred();
    render(<ActionToast enabled />);
    act(() => {
      emitToast({ message: 'motion.enabled', name: 'first', undo: () => first.promise });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    act(() => {
      emitToast({ message: 'motion.disabled', name: 'second' });
    });
    // The second notice has raised the generation, so this late rejection may set neither the
    // failure text nor the running flag.
    await act(async () => first.reject(new Error('contentStorage')));
    expect(screen.getByRole('status').textContent).toBe('Disabled: second');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('while disabled nothing shows, and notices emitted meanwhile are not shown later', () => {
    const { rerender } = render(<ActionToast enabled={false} />);
    act(() => {
      // No listener is subscribed while the toast is disabled, so this notice reaches nobody and
      // enabling afterwards has nothing to show.
      emitToast({ message: 'motion.enabled', name: 'x' });
    });
    rerender(<ActionToast enabled />);
    expect(screen.queryByTestId('action-toast')).toBeNull();
  });
});
