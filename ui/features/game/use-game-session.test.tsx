/*
 * Runs the session hook inside a tiny component against a fake bridge and checks the controller it
 * returns. Tests steer the service side by preset answers, by resolving a read by hand or by
 * emitting game:changed, then read the newest controller through the function mount() returns. The
 * first group covers how snapshots arrive and when a dismissed dock returns. The second covers the
 * order of a launch: save, cancel check, then the request to the service.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { GameSnapshot } from '../../../common/records';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { useGameSession, type GameSessionController } from './use-game-session';

// The component is unmounted first, so the hook does not outlive the bridge it was mounted with.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * The error is null, so an error seen in a test comes from the hook or from a launch answer, not
 * from the snapshot.
 */
function snapshot(status: GameSnapshot['status'], packId = 'p'): GameSnapshot {
  return { packId, packName: 'Pack', accountId: 'local-1', playerName: 'Steve', status, error: null, exitCode: null, events: [], diagnosticPath: null, diagnosis: null };
}

/**
 * The bridge has to be in place before the render, since the hook subscribes and reads once it is
 * mounted.
 */
async function mount(fake: FakeKavri, enabled = true) {
  useFakeBridge(fake);
  const seen: { current: GameSessionController | null } = { current: null };
  function Probe() {
    seen.current = useGameSession(enabled);
    return null;
  }
  // The async act lets effects and already settled answers run, so a preset game:get has been
  // applied when mount() returns.
  await act(async () => {
    render(<Probe />);
  });
  // Answers a function rather than the controller, because each render makes a new object and a
  // kept one would show old state.
  return () => seen.current as GameSessionController;
}

const pack = { id: 'p', name: 'Pack' };

describe('subscription', () => {
  // The read gets its answer only after the event. Were it applied, the status would fall back
  // from running to idle.
  test('a read answered after an event is older news and is dropped', async () => {
    const fake = new FakeKavri();
    const game = await mount(fake);
    await act(async () => fake.emit('game:changed', snapshot('running')));
    await act(async () => {
      fake.resolve('game:get', { ok: true, value: snapshot('idle') });
    });
    expect(game().snapshot?.status).toBe('running');
    expect(game().busy).toBe(true);
    expect(game().busyPackId).toBe('p');
  });

  test('disabled, it asks nothing and listens to nothing', async () => {
    const fake = new FakeKavri();
    const game = await mount(fake, false);
    expect(fake.calls).toHaveLength(0);
    expect(fake.listenerCount('game:changed')).toBe(0);
    expect(game().snapshot).toBeNull();
  });

  // Only a change of status or pack clears hidden. A late diagnosis for exited p leaves it set,
  // exited q clears it by the pack, and preparing q clears it by the status.
  test('a dismissed dock stays hidden for the same status and pack and returns for a new status', async () => {
    const fake = new FakeKavri({ 'game:get': { value: { ok: true, value: snapshot('exited') } } });
    const game = await mount(fake);
    await act(async () => game().dismiss());
    await act(async () => fake.emit('game:changed', { ...snapshot('exited'), diagnosis: 'gameCrashUnknown' }));
    expect(game().hidden).toBe(true);
    await act(async () => fake.emit('game:changed', snapshot('exited', 'q')));
    expect(game().hidden).toBe(false);
    await act(async () => game().dismiss());
    await act(async () => fake.emit('game:changed', snapshot('preparing', 'q')));
    expect(game().hidden).toBe(false);
  });
});

describe('launch', () => {
  test('two quick launches send one save and one launch', async () => {
    const fake = new FakeKavri({ 'game:get': { value: { ok: true, value: snapshot('idle') } }, 'game:launch': { value: { ok: true, value: true } } });
    const game = await mount(fake);
    let saves = 0;
    const save = () => {
      saves += 1;
      return Promise.resolve(true);
    };
    // Both calls run before React renders again, so the request state could not stop the second.
    // The launching ref can, because it is set before the first await.
    await act(async () => {
      void game().launch(pack, 'Steve', save);
      void game().launch(pack, 'Steve', save);
    });
    expect(saves).toBe(1);
    expect(fake.callsTo('game:launch').map((call) => call.args)).toEqual([['p']]);
    // The pending request is cleared when the launch ends, while the last one stays for the dock
    // to name.
    expect(game().request).toBeNull();
    expect(game().lastRequest).toEqual({ packId: 'p', packName: 'Pack', playerName: 'Steve' });
  });

  // The running game is q and the launch asks for p: a busy game blocks a launch of another pack
  // too, and does so before the save.
  test('nothing starts while the snapshot reports a running game', async () => {
    const fake = new FakeKavri({ 'game:get': { value: { ok: true, value: snapshot('running', 'q') } } });
    const game = await mount(fake);
    let saved = false;
    await act(async () => game().launch(pack, 'Steve', async () => (saved = true)));
    expect(saved).toBe(false);
    expect(fake.callsTo('game:launch')).toHaveLength(0);
  });

  test('a cancel pressed during the save stops the launch before the service hears of it', async () => {
    const fake = new FakeKavri({ 'game:get': { value: { ok: true, value: snapshot('idle') } }, 'game:cancel': { value: { ok: true, value: true } } });
    const game = await mount(fake);
    // Replaced by the promise's own resolver once the launch calls save, which lets the test hold
    // the save open.
    let finishSave: (value: boolean) => void = () => undefined;
    let launched: Promise<void> = Promise.resolve();
    // The launch is stored and not awaited here: it cannot finish until finishSave is called, so
    // waiting would hang the test.
    await act(async () => {
      launched = game().launch(pack, 'Steve', () => new Promise((done) => (finishSave = done)));
    });
    // The snapshot is still idle, so busy and the pack id come from the pending request alone.
    expect(game().busy).toBe(true);
    expect(game().busyPackId).toBe('p');
    await act(async () => {
      void game().cancel();
    });
    // The cancel only set a flag so far. The launch reads it after the save has answered, so the
    // save must finish before the error appears.
    await act(async () => {
      finishSave(true);
      await launched;
    });
    expect(fake.callsTo('game:launch')).toHaveLength(0);
    expect(game().error).toEqual({ key: 'gameCancelled', stage: 'preparation', code: null, httpStatus: null });
    expect(game().busy).toBe(false);
  });

  // The hook turns a rejected save into false, so both rows take the same path. Only an answer of
  // exactly false counts as a failed save; undefined would pass.
  test.each([
    ['a save that answers false', () => Promise.resolve(false)],
    ['a rejected save', () => Promise.reject(new Error('Pack is busy'))],
  ])('%s fails the launch with gameStartFailed and sends nothing', async (_name, save) => {
    const fake = new FakeKavri({ 'game:get': { value: { ok: true, value: snapshot('idle') } } });
    const game = await mount(fake);
    await act(async () => game().launch(pack, 'Steve', save));
    expect(fake.callsTo('game:launch')).toHaveLength(0);
    expect(game().error).toEqual({ key: 'gameStartFailed', stage: 'preparation', code: null, httpStatus: null });
  });

  // A refusal carries its own record, which is shown unchanged. A rejection has none, so the hook
  // makes a page error instead.
  test.each([
    ['a refused launch shows the service record as it is', { value: { ok: false, error: { key: 'gameBusy', stage: 'preparation', code: null, httpStatus: null } } }, 'gameBusy'],
    ['a rejected launch request shows gameStartFailed', { error: 'gate' }, 'gameStartFailed'],
  ] as const)('%s', async (_name, answer, key) => {
    const fake = new FakeKavri({ 'game:get': { value: { ok: true, value: snapshot('idle') } }, 'game:launch': answer });
    const game = await mount(fake);
    await act(async () => game().launch(pack, 'Steve', async () => true));
    expect(game().error?.key).toBe(key);
    // Any later snapshot replaces an error the page made.
    await act(async () => fake.emit('game:changed', snapshot('preparing')));
    expect(game().error).toBeNull();
  });
});
