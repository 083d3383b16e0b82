/*
 * Drives the argument checks through the test layer's calls rather than calling the wrapper
 * itself. Stub bodies that note their run show whether a refused call got through. Wrapped
 * channels answer with an ok or error record, while the bare one resolves or rejects.
 */
import { describe, expect, test } from 'vitest';
import { layer } from '../test/service-fixtures';

describe('argument checks of the channel table', () => {
  // 120 and 121 characters probe both sides of the length limit. `toString` is a name that plain
  // objects inherit, so a check that looked the action up in one would let it through.
  // `versions:get` may leave its argument out.
  test.each<[string, unknown[], unknown]>([
    ['runtime:install', ['p'.repeat(120)], { ok: true, value: 'ran' }],
    ['runtime:install', ['p'.repeat(121)], { ok: false, error: 'installationError' }],
    ['runtime:install', [42], { ok: false, error: 'installationError' }],
    ['runtime:control', ['t1', 'pause'], { ok: true, value: 'ran' }],
    ['runtime:control', ['t1', 'explode'], { ok: false, error: 'installationError' }],
    ['runtime:control', ['t1', 'toString'], { ok: false, error: 'installationError' }],
    ['runtime:control', [7, 'pause'], { ok: false, error: 'installationError' }],
    ['versions:get', [], { ok: true, value: 'ran' }],
    ['versions:get', [true], { ok: true, value: 'ran' }],
    ['versions:get', ['yes'], { ok: false, error: 'installationError' }],
    ['workshop:favorite', ['AABBCCDD', false], { ok: true, value: 'ran' }],
    ['workshop:favorite', ['AABBCCDD', 'yes'], { ok: false, error: 'installationError' }],
  ])('%s with %j answers %j; a refused one never reaches its body', async (channel, args, reply) => {
    const l = layer();
    let ran = false;
    // The cast just satisfies the types; the row's own channel is registered.
    l.wrappers.register(channel as 'runtime:install', () => ((ran = true), 'ran'));
    await expect(l.call(channel, ...args)).resolves.toEqual(reply);
    expect(ran).toBe((reply as { ok: boolean }).ok);
  });

  test('a bare channel rejects with the check’s text', async () => {
    const l = layer();
    let ran = 0;
    l.gate.handle('window:action', () => void (ran += 1));
    // No reply wrapper stands in front here, so the thrown text reaches the caller.
    await expect(l.call('window:action', 'explode')).rejects.toThrow('Invalid action');
    await expect(l.call('window:action', 'minimize')).resolves.toBeUndefined();
    expect(ran).toBe(1);
  });

  test('the busy gates and demo mode answer before any argument is looked at', async () => {
    const l = layer();
    l.wrappers.register('runtime:install', () => 'ran');
    l.ctx.storageBusy = true;
    // The table above shows that 42 alone gives `installationError`, so this answer proves the
    // order.
    await expect(l.call('runtime:install', 42)).resolves.toEqual({ ok: false, error: 'storageBusy' });
    const demo = layer({ demo: true });
    demo.wrappers.register('runtime:install', () => 'ran');
    await expect(demo.call('runtime:install', 42)).resolves.toEqual({ ok: false, error: 'demoOnly' });
  });
});
