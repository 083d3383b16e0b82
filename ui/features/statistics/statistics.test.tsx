/*
 * Renders the two statistics views against a fake bridge that records calls, and checks both what
 * they draw and how often they ask. Two builders supply a complete session and snapshot, which
 * tests override in part. Answers are either preset, so that mounting inside act settles them, or
 * left pending and resolved by hand, as the timing test needs to prove that no second request goes
 * out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StatisticsSession, StatisticsSnapshot } from '../../../common/records-community';
import { enterDemoMode } from '../../bridge';
import { translate } from '../../i18n';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { testPack } from '../../testing/start-app';
import { PlayStatisticsPanel } from './play-statistics-panel';
import { RecentSessionCard } from './recent-session-card';

const en = (key: string) => translate('en', key);

// Unmounting comes first, so the panel clears its interval while the fake timers that created it
// are still installed.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
  vi.useRealTimers();
});

/**
 * 309 000 ms is 5 minutes 9 seconds, hence the 0:05:09 expected below. Month 0 is January, so the
 * start is 2 January 2025, 10:00 UTC. The extra fields are spread last and win over the defaults.
 */
function session(id: string, packId: string, extra: Partial<StatisticsSession> = {}): StatisticsSession {
  return { id, packId, packName: `Pack ${packId}`, startedAt: Date.UTC(2025, 0, 2, 10), durationMs: 309_000, running: false, ...extra };
}

/**
 * The total is one millisecond short of an hour, which shows that play time is cut down to whole
 * seconds: 0:59:59, not 1:00:00.
 */
function stats(extra: Partial<StatisticsSnapshot> = {}): StatisticsSnapshot {
  return { available: true, storageError: false, launches: 3, totalMs: 3_599_999, running: false, recent: [], ...extra };
}

const ok = (value: StatisticsSnapshot) => ({ ok: true, value });

describe('play statistics panel', () => {
  test('asks every second while open, never stacking requests, and on every game change', async () => {
    vi.useFakeTimers();
    const fake = new FakeKavri();
    useFakeBridge(fake);
    render(<PlayStatisticsPanel packs={4} />);
    expect(fake.callsTo('game:statistics')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(3000));
    // The first answer is still out: no second request.
    expect(fake.callsTo('game:statistics')).toHaveLength(1);
    await act(async () => fake.resolve('game:statistics', ok(stats({ running: true, totalMs: 3_599_999, recent: [session('s', 'p', { running: true })] }))));
    expect(screen.getByTestId('playtime').textContent).toBe('0:59:59');
    expect(screen.getByText(new RegExp(en('gameStatus_running'))).textContent).toContain(' · 0:05:09 · ');
    // The answer has cleared the flag. The three ticks skipped before it are not made up, so one
    // more second adds exactly one request.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(fake.callsTo('game:statistics')).toHaveLength(2);
    // This answer has to settle before the game change below: while it is out, the event would be
    // skipped like a tick and the count would stay at two.
    await act(async () => fake.resolve('game:statistics', ok(stats({ running: true, totalMs: 3_600_000 }))));
    expect(screen.getByTestId('playtime').textContent).toBe('1:00:00');
    // No time passes here, so the third request can only come from the event.
    await act(async () => fake.emit('game:changed', {}));
    expect(fake.callsTo('game:statistics')).toHaveLength(3);
  });

  test('an unusable statistics file shows dashes and the alert, and no sessions', async () => {
    useFakeBridge(new FakeKavri({ 'game:statistics': { value: ok(stats({ available: false, storageError: true, launches: null, totalMs: null })) } }));
    await act(async () => {
      render(<PlayStatisticsPanel packs={2} />);
    });
    expect(screen.getByTestId('playtime').textContent).toBe('—');
    expect(screen.getByTestId('launch-count').textContent).toBe('—');
    expect(screen.getByRole('alert').textContent).toBe(en('statisticsUnavailable'));
    // The session list is empty here too, but the note that nothing was launched needs an
    // available snapshot; without one the panel cannot know.
    expect(screen.queryByText(en('noLaunches'))).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  test('a refused read sets the alert; a session without a name is listed by its pack id', async () => {
    const fake = new FakeKavri({ 'game:statistics': { value: ok(stats({ recent: [session('s', 'lonely', { packName: '' })] })) } });
    useFakeBridge(fake);
    await act(async () => {
      render(<PlayStatisticsPanel packs={0} />);
    });
    expect(screen.getByRole('listitem').querySelector('strong')?.textContent).toBe('lonely');
    // Swaps the preset answer while the panel stays mounted; the event then brings the refused
    // read without waiting for a tick.
    fake.answer('game:statistics', { value: { ok: false, error: 'statisticsUnavailable' } });
    await act(async () => fake.emit('game:changed', {}));
    expect(screen.getByRole('alert').textContent).toBe(en('statisticsUnavailable'));
  });

  // The last column is the number of requests the fake service should see: none when demo mode
  // replaces the bridge beforehand, one when the service itself has to answer demoOnly before the
  // panel can stop.
  test.each([
    ['the demo bridge', (_fake: FakeKavri) => void enterDemoMode(), 0],
    ['the service in demo mode', (fake: FakeKavri) => fake.answer('game:statistics', { value: { ok: false, error: 'demoOnly' } }), 1],
  ])('in demo mode, with %s, the panel says so and stops asking', async (_name, arrange, asked) => {
    vi.useFakeTimers();
    const fake = new FakeKavri();
    useFakeBridge(fake);
    // Has to run before render, because the panel picks up its bridge once, in the mount effect.
    arrange(fake);
    await act(async () => {
      render(<PlayStatisticsPanel packs={6} />);
    });
    expect(screen.getByText(en('demoOnly'))).toBeTruthy();
    // demoOnly arrives as a failed answer, yet it must show as a plain note and not as the alert.
    expect(screen.queryByRole('alert')).toBeNull();
    // Either the five ticks or the game change below would raise the count if the interval or the
    // listener were still active.
    await act(async () => vi.advanceTimersByTime(5000));
    await act(async () => fake.emit('game:changed', {}));
    expect(fake.callsTo('game:statistics')).toHaveLength(asked);
  });
});

describe('recent session card', () => {
  test('shows the newest session whose pack still exists and opens it', async () => {
    const fake = new FakeKavri({ 'game:statistics': { value: ok(stats({ recent: [session('1', 'gone'), session('2', 'p')] })) } });
    useFakeBridge(fake);
    const onOpen = vi.fn();
    await act(async () => {
      render(<RecentSessionCard packs={[testPack('p', { name: 'Kept' })]} onOpen={onOpen} />);
    });
    const card = screen.getByTestId('recent-session');
    expect(card.textContent).toContain('Kept');
    // toISOString writes UTC, so this holds in whatever time zone the tests run.
    expect(card.querySelector('time')?.getAttribute('datetime')).toBe('2025-01-02T10:00:00.000Z');
    fireEvent.click(screen.getByRole('button'));
    expect(onOpen).toHaveBeenCalledWith('p');
  });

  test('asks again only when the game changes, and keeps its list when a read fails', async () => {
    vi.useFakeTimers();
    const fake = new FakeKavri({ 'game:statistics': { value: ok(stats({ recent: [session('1', 'p')] })) } });
    useFakeBridge(fake);
    await act(async () => {
      render(<RecentSessionCard packs={[testPack('p')]} onOpen={vi.fn()} />);
    });
    // Unlike the panel, the card has no timer, so five seconds add nothing to the request made on
    // mount.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(fake.callsTo('game:statistics')).toHaveLength(1);
    fake.answer('game:statistics', { error: 'gone' });
    await act(async () => fake.emit('game:changed', {}));
    expect(fake.callsTo('game:statistics')).toHaveLength(2);
    expect(screen.getByTestId('recent-session')).toBeTruthy();
  });

  test('draws nothing in demo mode, and the service is not asked', async () => {
    // A session of a listed pack is ready to be served, so the card would appear if the fake were
    // still being asked.
    const fake = new FakeKavri({ 'game:statistics': { value: ok(stats({ recent: [session('1', 'p')] })) } });
    useFakeBridge(fake);
    enterDemoMode();
    await act(async () => {
      render(<RecentSessionCard packs={[testPack('p')]} onOpen={vi.fn()} />);
    });
    expect(screen.queryByTestId('recent-session')).toBeNull();
    expect(fake.calls).toHaveLength(0);
  });

  test('draws nothing without a session of a known pack', async () => {
    // The only session belongs to a pack that is not in the list, so the search ends without a
    // match.
    useFakeBridge(new FakeKavri({ 'game:statistics': { value: ok(stats({ recent: [session('1', 'gone')] })) } }));
    await act(async () => {
      render(<RecentSessionCard packs={[testPack('p')]} onOpen={vi.fn()} />);
    });
    expect(screen.queryByTestId('recent-session')).toBeNull();
  });
});
