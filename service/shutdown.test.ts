/*
 * Drives `Shutdown` with stop functions that write to a shared log, so the log's order is the
 * order in which things stopped. The rig sets up a few gate channels, a bounds saver, a close
 * function and a short sleep around one fixture context. Tests then set flags such as
 * `storageBusy`, `localPending` or `runtimeError` on that context, or queue saves on its
 * `saveChain`, before or during a run. The first group covers confirmed runs, which may be refused
 * and tried again; the second covers forced ones, which wait or carry on instead.
 */
import { describe, expect, test } from 'vitest';
import { layer, type Layer } from '../test/service-fixtures';
import { SHUTDOWN_ORDER, Shutdown } from './shutdown';

interface Rig extends Layer {
  shutdown: Shutdown;
  log: string[];
}

function rig(): Rig {
  const base = layer();
  const log: string[] = [];
  base.gate.handle('state:load', () => 'state');
  base.gate.handle('state:save', () => 'saved');
  base.gate.handle('window:action', () => undefined);
  const shutdown = new Shutdown({
    ctx: base.ctx,
    gate: base.gate,
    saveBounds: async () => {
      log.push('bounds');
    },
    close: async () => {
      // The flag is read at the moment of closing, so `close allowed=true` proves that it was set
      // before `close` was called.
      log.push(`close allowed=${base.ctx.allowClose}`);
    },
    // One millisecond stands in for the usual 200 between polls, so a wait on `storageBusy` ends
    // soon after the flag clears.
    sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
  });
  return { ...base, shutdown, log };
}

/**
 * A promise the test settles by hand. The executor runs at once, so both placeholders are already
 * replaced when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Five milliseconds let settled promises and several one-millisecond polls run, so a log that is
 * still empty afterwards means the shutdown is really waiting.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the ordered shutdown', () => {
  test('stops the objects in their fixed order, however they were added, then keeps the bounds and closes', async () => {
    const { shutdown, log } = rig();
    // Adding the steps backwards would show up in the log if the run followed the order of the map
    // instead of `SHUTDOWN_ORDER`.
    for (const name of [...SHUTDOWN_ORDER].reverse()) {
      shutdown.set(name, async (force) => {
        log.push(`${name}${force ? ' forced' : ''}`);
      });
    }
    await shutdown.run();
    expect(log).toEqual([...SHUTDOWN_ORDER, 'bounds', 'close allowed=true']);
    expect(shutdown.done).toBe(true);
  });

  test('skips the objects that do not exist, and the task queue of a runtime that failed to start', async () => {
    const { shutdown, log, ctx } = rig();
    ctx.runtimeError = 'runtimeStorage';
    shutdown.set('queue', async () => {
      log.push('queue');
    });
    shutdown.set('friends', async () => {
      log.push('friends');
    });
    await shutdown.run();
    expect(log).toEqual(['friends', 'bounds', 'close allowed=true']);
  });

  test('refuses at once while the data root moves, and reopens the gate', async () => {
    const { shutdown, log, ctx, gate, call } = rig();
    shutdown.set('exporter', async () => {
      log.push('exporter');
    });
    ctx.storageBusy = true;
    // The refusal comes before the first step, so nothing is logged, and the reopened gate answers
    // calls again. The failed run is also forgotten, which lets the second `run` below start
    // afresh.
    await expect(shutdown.run()).rejects.toThrow('Storage busy');
    expect(log).toEqual([]);
    expect(ctx.allowClose).toBe(false);
    expect(gate.closing).toBe(false);
    await expect(call('state:load')).resolves.toBe('state');
    ctx.storageBusy = false;
    await shutdown.run();
    expect(log).toEqual(['exporter', 'bounds', 'close allowed=true']);
  });

  test('waits for a running local edit without cancelling it, ignoring its failure', async () => {
    const { shutdown, log, ctx } = rig();
    const edit = deferred();
    ctx.localBusy = true;
    ctx.localPending = edit.promise.catch(() => undefined);
    const running = shutdown.run();
    await tick();
    expect(log).toEqual([]);
    edit.reject(new Error('edit failed'));
    await running;
    expect(log).toEqual(['bounds', 'close allowed=true']);
  });

  test('keeps the window open after a failed save until a later save succeeds', async () => {
    const { shutdown, log, ctx } = rig();
    // The catch here just silences the test's own promise; the chain still remembers the failure,
    // and a confirmed run rejects with it until a later save succeeds.
    await ctx.saveChain.run(() => Promise.reject(new Error('Pack is busy'))).catch(() => undefined);
    await expect(shutdown.run()).rejects.toThrow('Pack is busy');
    expect(log).toEqual([]);
    await ctx.saveChain.run(async () => true);
    await shutdown.run();
    expect(log).toEqual(['bounds', 'close allowed=true']);
  });

  test('a refusing object keeps the window open; the steps before it stay taken', async () => {
    const { shutdown, log, gate } = rig();
    let refuse = true;
    shutdown.set('exporter', async () => {
      log.push('exporter');
    });
    shutdown.set('game', async () => {
      if (refuse) throw Object.assign(new Error('gameProcessRecord'), { code: 'gameProcessRecord' });
      log.push('game');
    });
    await expect(shutdown.run()).rejects.toMatchObject({ code: 'gameProcessRecord' });
    expect(log).toEqual(['exporter']);
    expect(gate.closing).toBe(false);
    refuse = false;
    await shutdown.run();
    // `exporter` appears twice because a retry begins again at the first step, so a stop function
    // must bear being called more than once.
    expect(log).toEqual(['exporter', 'exporter', 'game', 'bounds', 'close allowed=true']);
  });

  test('from its first step on, only a state save gets through the gate, and it is written before the close', async () => {
    const { shutdown, log, ctx, call } = rig();
    const exporter = deferred();
    shutdown.set('exporter', () => exporter.promise);
    const running = shutdown.run();
    await tick();
    await expect(call('state:load')).rejects.toThrow('Launcher is closing');
    await expect(call('window:action', 'confirmClose')).rejects.toThrow('Launcher is closing');
    await expect(call('state:save', {})).resolves.toBe('saved');
    const late = deferred();
    // This save joins the chain after the check of the last save has passed, while `exporter` is
    // still held. The second wait on the chain, after the steps, is what keeps the window open for
    // it.
    void ctx.saveChain.run(() => late.promise);
    exporter.resolve();
    await tick();
    expect(log).toEqual([]);
    late.resolve();
    await running;
    expect(log).toEqual(['bounds', 'close allowed=true']);
  });

  test('runs once: a later run after success does nothing', async () => {
    const { shutdown, log } = rig();
    await shutdown.run();
    // Even a forced run returns at once when the shutdown is done, so the window is not closed
    // twice.
    await shutdown.run(true);
    expect(log).toEqual(['bounds', 'close allowed=true']);
  });
});

describe('a forced shutdown', () => {
  test('waits out a data-root move and a failed save, and goes past refusing objects', async () => {
    const { shutdown, log, ctx } = rig();
    ctx.storageBusy = true;
    await ctx.saveChain.run(() => Promise.reject(new Error('write failed'))).catch(() => undefined);
    shutdown.set('game', async (force) => {
      log.push(`game forced=${force}`);
      // The forced run swallows this error and goes on to `queue`; a confirmed run would have
      // stopped here.
      throw new Error('gameProcessRecord');
    });
    shutdown.set('queue', async () => {
      log.push('queue');
    });
    const running = shutdown.run(true);
    await tick();
    expect(log).toEqual([]);
    ctx.storageBusy = false;
    await running;
    expect(log).toEqual(['game forced=true', 'queue', 'bounds', 'close allowed=true']);
  });

  test('takes over when the confirmed run it arrived during is refused', async () => {
    const { shutdown, log } = rig();
    const game = deferred();
    let calls = 0;
    shutdown.set('game', (force) => {
      calls += 1;
      log.push(`game forced=${force}`);
      // The first call hangs until the test rejects it, and the second succeeds, so the forced run
      // can finish.
      return calls === 1 ? game.promise : Promise.resolve();
    });
    const confirmed = shutdown.run();
    await tick();
    // The forced run arrives while the confirmed one is waiting on `game`, so it starts no second
    // pass yet; it begins its own once the first is refused. The confirmed caller still gets the
    // refusal.
    const forced = shutdown.run(true);
    game.reject(new Error('refused'));
    await expect(confirmed).rejects.toThrow('refused');
    await forced;
    expect(log).toEqual(['game forced=false', 'game forced=true', 'bounds', 'close allowed=true']);
  });
});
