/*
 * Drives the close handshake on fake timers, against a window and a shutdown that only record what
 * they are asked. Each test builds its own rig, sets its switches, and then checks how often the
 * page was told of a close and which shutdowns ran. In the recorded runs, false is an ordered
 * shutdown and true a forced one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CloseHandshake } from './close-handshake';

interface Rig {
  handshake: CloseHandshake;
  announced: number;
  runs: boolean[];
  alive: boolean;
  refuse: boolean;
}

function rig(): Rig {
  // The cast allows for the handshake, which is added next because its callbacks need this object.
  const state: Rig = { announced: 0, runs: [], alive: true, refuse: false } as unknown as Rig;
  state.handshake = new CloseHandshake({
    window: {
      announceClose: () => {
        state.announced += 1;
      },
      responsive: async () => state.alive,
    },
    shutdown: async (force) => {
      state.runs.push(force);
      // Only the ordered shutdown can be refused; a forced one goes through.
      if (state.refuse && !force) throw new Error('Storage busy');
    },
    answerMs: 10_000,
    probeMs: 2_000,
    timers: { setTimeout: (handler, ms) => setTimeout(handler, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
  });
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the close handshake', () => {
  test('a close tells the page; its confirmation runs the ordered shutdown', async () => {
    const r = rig();
    r.handshake.requested();
    expect(r.announced).toBe(1);
    await r.handshake.confirm();
    expect(r.runs).toEqual([false]);
    // Well past the 10 seconds for an answer: confirming has cleared the timer, so no forced run
    // follows.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.runs).toEqual([false]);
  });

  test('a refused confirmation leaves the window open, and the next close starts over', async () => {
    const r = rig();
    r.refuse = true;
    r.handshake.requested();
    await expect(r.handshake.confirm()).rejects.toThrow('Storage busy');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.runs).toEqual([false]);
    r.handshake.requested();
    expect(r.announced).toBe(2);
  });

  test('a page that stops running gets no say: an unanswered close forces the shutdown', async () => {
    const r = rig();
    r.alive = false;
    r.handshake.requested();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.runs).toEqual([true]);
  });

  test('a page that runs may be asking the player; only a further close then forces', async () => {
    const r = rig();
    r.handshake.requested();
    r.handshake.requested();
    // The second close is announced again but does not restart the timer, so the 10 seconds count
    // from the first.
    expect(r.announced).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.runs).toEqual([]);
    r.handshake.requested();
    // Forcing calls the shutdown directly, so the run is recorded without advancing the clock.
    expect(r.runs).toEqual([true]);
  });

  test('a close confirmed while its answer is awaited is not forced', async () => {
    const r = rig();
    r.alive = false;
    r.handshake.requested();
    await vi.advanceTimersByTimeAsync(5_000);
    await r.handshake.confirm();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.runs).toEqual([false]);
  });

  test('a crashed page or a vanished window forces the shutdown at once', () => {
    const r = rig();
    r.handshake.lost();
    expect(r.runs).toEqual([true]);
  });
});
