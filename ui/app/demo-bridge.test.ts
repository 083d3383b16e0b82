/*
 * Checks the demo bridge with a fake service behind it and with none. With the fake, each entry of
 * the request table is called by its group and method, and the calls the fake recorded show
 * whether the request went through or was answered in the page. Without a service, the fixed
 * answers and the rejections are compared directly. Both parts look a method up through the same
 * untyped helper, so a new row in the request table is tested with no new code.
 */
import { describe, expect, test } from 'vitest';
import { REQUESTS } from '../../common/channels';
import { FakeKavri } from '../testing/fake-kavri';
import { demoBridge, DEMO_REFUSALS, servedInDemo } from './demo-bridge';

type Loose = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> & Record<string, unknown>;

/**
 * A null group means the method sits on the bridge itself, as with `load` and `save`. No arguments
 * are passed, so these tests cover routing and fixed answers, not what a request carries.
 */
function call(bridge: unknown, group: string | null, method: string): Promise<unknown> {
  const holder = (group === null ? bridge : (bridge as Loose)[group]) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return holder[method]!();
}

/**
 * Written out by hand and not taken from `servedInDemo`: a channel that moves between served and
 * refused fails here until this list is changed as well.
 */
const SERVED = ['state:load', 'state:save', 'window:action', 'news:get', 'news:open', 'links:discord', 'packLinks:copy', 'packLinks:pending', 'art:get', 'art:upload'];

describe('demo bridge in front of the service', () => {
  test.each(REQUESTS.map((spec) => [spec.channel, spec] as const))('%s', async (channel, spec) => {
    const fake = new FakeKavri();
    fake.answer(channel, { value: 'from service' });
    const answer = await call(demoBridge(fake.kavri), spec.group, spec.method);
    if (SERVED.includes(channel)) {
      expect(answer).toBe('from service');
      expect(fake.callsTo(channel)).toHaveLength(1);
    } else {
      // Nothing that installs, launches, signs in, publishes or moves leaves the page.
      expect(fake.calls).toEqual([]);
      // The wrapper picks the refusal, so channels under one wrapper share one expected answer.
      expect(answer).toEqual(DEMO_REFUSALS[spec.wrapper as keyof typeof DEMO_REFUSALS]);
    }
  });

  test('the share-link intake and the close handshake follow the service; the game, runtime and sign-in events stay silent', () => {
    const fake = new FakeKavri();
    const bridge = demoBridge(fake.kavri);
    const seen: string[] = [];
    bridge.onClose(() => seen.push('close'));
    bridge.packLinks.onIncoming(() => seen.push('link'));
    bridge.runtime.onChange(() => seen.push('runtime'));
    bridge.game.onChange(() => seen.push('game'));
    bridge.auth.onChange(() => seen.push('auth'));
    for (const event of ['window:closing', 'packLinks:incoming', 'runtime:changed', 'game:changed', 'auth:changed']) fake.emit(event);
    expect(seen).toEqual(['close', 'link']);
    // Zero listeners shows that the bridge never subscribed for this event, which is more than
    // dropping it on arrival.
    expect(fake.listenerCount('runtime:changed')).toBe(0);
  });

  test('the served list is exactly the state, window, art, news, community-link and share-link intake channels', () => {
    expect(REQUESTS.map((spec) => spec.channel).filter(servedInDemo).sort()).toEqual([...SERVED].sort());
  });
});

describe('demo bridge without a service', () => {
  test('loads no state, in demo mode, in the browser language; saves go nowhere', async () => {
    const bridge = demoBridge(null);
    await expect(bridge.load()).resolves.toEqual({ state: null, language: navigator.language, demo: true });
    // The save reports success although nothing is kept, which the second load proves by still
    // giving a null state.
    await expect(bridge.save({} as never)).resolves.toBe(true);
    await expect(bridge.load()).resolves.toMatchObject({ state: null });
  });

  test.each([
    ['news:get', { status: 'empty', fetchedAt: null, storageError: false, articles: [] }],
    ['art:get', { ok: false, error: 'artUnavailable' }],
    ['packLinks:pending', null],
    ['runtime:install', { ok: false, error: 'demoOnly' }],
    ['game:launch', { ok: false, error: { key: 'authDemoOnly', stage: 'accounts', code: null, httpStatus: null } }],
    ['friends:get', { ok: false, error: 'demoOnly' }],
  ])('%s answers by itself', async (channel, expected) => {
    const spec = REQUESTS.find((candidate) => candidate.channel === channel)!;
    await expect(call(demoBridge(null), spec.group, spec.method)).resolves.toEqual(expected);
  });

  test.each(['news:open', 'links:discord', 'packLinks:copy'])('%s rejects: nothing can open or copy without the service', async (channel) => {
    const spec = REQUESTS.find((candidate) => candidate.channel === channel)!;
    await expect(call(demoBridge(null), spec.group, spec.method)).rejects.toThrow('demoOnly');
  });

  test('two answers are separate objects, so a page that edits one cannot change the next', async () => {
    const bridge = demoBridge(null);
    const first = await bridge.runtime.get();
    // The refusal comes from one shared constant. Without the clone made for each call, this edit
    // would change `DEMO_REFUSALS` itself and show up in the next answer.
    (first as { error: string }).error = 'changed';
    await expect(bridge.runtime.get()).resolves.toEqual({ ok: false, error: 'demoOnly' });
  });
});
