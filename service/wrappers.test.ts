/*
 * Checks how a request is answered around its body: which failure codes leave as they are, which
 * gate refuses first, and what a resolved or failed body becomes. The two filter tables call their
 * functions directly, while the other tests register small bodies on a fresh `layer` and send
 * requests through its `call`. The flags that drive the gates sit on the layer's `ctx`, `root` and
 * `services`, and the wrappers read them on each request, so a test may set them after
 * registering. Refusals and failures are expected as resolved replies, not as rejections.
 */
import type { Services } from './services';
import { describe, expect, test } from 'vitest';
import { game, layer, runtime, task } from '../test/service-fixtures';
import { fault as stagedFault } from './auth/errors';
import { fault } from './runtime/files';
import { runtimeFilter, socialFilter } from './wrappers';

// A listed code must come back unchanged, and the rest collapse into `installationError`. The near
// misses mark the edge of the rule: `storageBusy` passes, but `storageB` stops too early and
// `storageBusy2` ends in a digit. `runtimeStorage` is turned away here because this filter sees
// only failures of a body; the gate hands out the same key from `ctx.runtimeError` without
// filtering it.
describe('runtimeFilter', () => {
  test.each([
    ['diskSpace', 'diskSpace'],
    ['unsafePath', 'unsafePath'],
    ['packMissing', 'packMissing'],
    ['gameBusy', 'gameBusy'],
    ['unsafeSource', 'unsafeSource'],
    ['versionCacheError', 'versionCacheError'],
    ['storageBusy', 'storageBusy'],
    ['mrpackExportBusy', 'mrpackExportBusy'],
    ['contentBusy', 'contentBusy'],
    ['loaderTimeout', 'loaderTimeout'],
    ['javaMismatch', 'javaMismatch'],
    ['workshopStorage', 'workshopStorage'],
    ['shareInvalid', 'shareInvalid'],
    ['skinProfileRequired', 'skinProfileRequired'],
    ['accountSignIn', 'accountSignIn'],
    ['friendsRateLimit', 'friendsRateLimit'],
    ['storageB', 'installationError'], // one upper-case letter is not enough
    ['storage', 'installationError'],
    ['friendsauth', 'installationError'], // no upper-case letter after the prefix
    ['storageBusy2', 'installationError'],
    ['runtimeStorage', 'installationError'],
    ['gameMissingFiles', 'installationError'],
    ['paused', 'installationError'],
    ['cancelled', 'installationError'],
    ['invalidRange', 'installationError'],
    ['authFailed', 'installationError'],
    ['ENOENT', 'installationError'],
    [undefined, 'installationError'], // a failure without a code
    [42, 'installationError'],
  ])('%s -> %s', (code, expected) => {
    expect(runtimeFilter(code)).toBe(expected);
  });
});

// The letters after the prefix decide: `accountx` passes with a single one, while the bare
// `account`, a digit or a hyphen does not. The families differ from the runtime ones in both
// directions: `friendsauth` passes here and fails there, `storageBusy` passes there and fails
// here.
describe('socialFilter', () => {
  test.each([
    ['friendsRateLimit', 'friendsRateLimit'],
    ['friendsauth', 'friendsauth'], // the social families need no upper-case letter
    ['accountNicknameTaken', 'accountNicknameTaken'],
    ['accountx', 'accountx'],
    ['friends', 'friendsUnavailable'],
    ['account', 'friendsUnavailable'],
    ['friends1', 'friendsUnavailable'],
    ['friends-x', 'friendsUnavailable'],
    ['storageBusy', 'friendsUnavailable'],
    ['networkError', 'friendsUnavailable'],
    [undefined, 'friendsUnavailable'],
  ])('%s -> %s', (code, expected) => {
    expect(socialFilter(code)).toBe(expected);
  });
});

describe('runtimeHandle', () => {
  // An omitted flag counts as off, so a row names just the conditions it is about.
  type Flags = { local?: boolean; exporting?: boolean; moving?: boolean; demo?: boolean; broken?: boolean };

  // Builds a new layer for each row, so neither flags nor the `ran` list carry over. The bodies
  // are registered before the flags are set, which works because `runtimeRefusal` looks at the
  // context when a request arrives and not at registration.
  function setup(flags: Flags) {
    const l = layer({ demo: flags.demo });
    const ran: string[] = [];
    // These channels cover the different exemptions: `runtime:install` is in none of the three
    // busy sets, `storage:get` is in all of them, and the others are in one or two.
    for (const channel of ['runtime:get', 'storage:get', 'storage:cancel', 'sharing:cancel', 'sharing:preview', 'runtime:install'] as const) {
      l.wrappers.runtimeHandle(channel, () => {
        // Noting the channel proves whether the body ran, which the reply alone would not show for
        // a refusal.
        ran.push(channel);
        return 'value';
      });
    }
    l.ctx.localBusy = !!flags.local;
    l.root.exporter = { busy: !!flags.exporting, packId: 'p' };
    l.ctx.storageBusy = !!flags.moving;
    // A failed runtime is refused with this very key. `storage:get` is refused too, since its
    // exemption needs `ctx.missingRoot` to be set as well, and this setup leaves that alone.
    l.ctx.runtimeError = flags.broken ? 'runtimeStorage' : null;
    return { ...l, ran };
  }

  // The last column is the expected refusal, or null when the body must run. The first five rows
  // drop one condition at a time from the front, so each exposes the next gate: `contentBusy`,
  // `mrpackBusy`, `storageBusy`, `demoOnly`, `runtimeStorage`. The later rows show that an
  // exemption belongs to one gate: `sharing:cancel` runs during an export but answers
  // `contentBusy` during a local edit.
  test.each<[string, Flags, string, string | null]>([
    // The busy gates answer before demo mode, demo mode before a failed runtime.
    ['everything at once', { local: true, exporting: true, moving: true, demo: true, broken: true }, 'runtime:install', 'contentBusy'],
    ['an export, a move, demo', { exporting: true, moving: true, demo: true, broken: true }, 'runtime:install', 'mrpackBusy'],
    ['a move and demo', { moving: true, demo: true, broken: true }, 'runtime:install', 'storageBusy'],
    ['demo and a failed runtime', { demo: true, broken: true }, 'runtime:install', 'demoOnly'],
    ['a failed runtime', { broken: true }, 'runtime:install', 'runtimeStorage'],
    ['runtime:get during a local edit', { local: true }, 'runtime:get', null],
    ['runtime:get during an export', { exporting: true }, 'runtime:get', null],
    ['runtime:get during a move', { moving: true }, 'runtime:get', 'storageBusy'],
    ['storage:get during all three', { local: true, exporting: true, moving: true }, 'storage:get', null],
    ['storage:cancel during a move', { moving: true }, 'storage:cancel', null],
    ['storage:cancel during an export', { exporting: true }, 'storage:cancel', 'mrpackBusy'],
    ['sharing:cancel during an export', { exporting: true }, 'sharing:cancel', null],
    ['sharing:preview during an export', { exporting: true }, 'sharing:preview', null],
    ['sharing:cancel during a local edit', { local: true }, 'sharing:cancel', 'contentBusy'],
    ['runtime:get in demo mode', { demo: true }, 'runtime:get', 'demoOnly'],
    ['storage:get with a failed runtime', { broken: true }, 'storage:get', 'runtimeStorage'],
  ])('%s: %s answers %s', async (_label, flags, channel, refusal) => {
    const { call, ran } = setup(flags);
    const reply = await call(channel, 'ignored');
    if (refusal === null) {
      expect(reply).toEqual({ ok: true, value: 'value' });
      // Exactly one entry, so the body ran once and no other channel's body was started.
      expect(ran).toEqual([channel]);
    } else {
      expect(reply).toEqual({ ok: false, error: refusal });
      expect(ran).toEqual([]); // no argument was looked at
    }
  });

  // Only a code that the filter knows survives. A `TypeError` or a thrown text has no such code,
  // so its message never reaches the reply.
  test.each<[string, unknown, string]>([
    ['a passing code', fault('packMissing'), 'packMissing'],
    ['a code outside the filter', fault('paused'), 'installationError'],
    ['a plain failure', new TypeError('bad argument'), 'installationError'],
    ['a thrown text', 'oops', 'installationError'],
  ])('a body failure with %s answers %s and never rejects', async (_label, error, key) => {
    const { wrappers, call } = layer();
    // The same failure is raised in two ways, as a rejected promise and as a synchronous throw.
    // `envelope` calls the body inside its `try`, so both end in the same reply; calling it
    // outside would let the throw escape.
    wrappers.runtimeHandle('runtime:clear', () => Promise.reject(error));
    wrappers.runtimeHandle('runtime:install', () => {
      throw error;
    });
    await expect(call('runtime:clear')).resolves.toEqual({ ok: false, error: key });
    await expect(call('runtime:install', 'p1')).resolves.toEqual({ ok: false, error: key });
  });
});

describe('authHandle', () => {
  // Each row switches on one of the three conditions that block a launch, so a condition dropped
  // from the check in `authHandle` fails its own row.
  test.each<[string, 'local' | 'export' | 'move']>([
    ['a local edit', 'local'],
    ['an export', 'export'],
    ['a data-root move', 'move'],
  ])('game:launch during %s answers gameBusy at preparation; game:get still answers', async (_label, flag) => {
    // Demo mode is on so that the order shows: `game:launch` must answer `gameBusy` although
    // `authDemoOnly` would apply as well.
    const { wrappers, ctx, root, call } = layer({ demo: true });
    wrappers.authHandle('game:launch', () => true);
    wrappers.authHandle('game:get', () => 'snapshot');
    ctx.localBusy = flag === 'local';
    root.exporter = { busy: flag === 'export', packId: null };
    ctx.storageBusy = flag === 'move';
    // The busy gate answers before demo mode.
    await expect(call('game:launch', 'p')).resolves.toEqual({
      ok: false,
      error: { key: 'gameBusy', stage: 'preparation', code: null, httpStatus: null },
    });
    // The busy check names `game:launch` alone, so `game:get` goes past it and meets the demo
    // gate. Its answer here is `authDemoOnly`, not the snapshot.
    await expect(call('game:get')).resolves.toMatchObject({ ok: false, error: { key: 'authDemoOnly' } });
  });

  test('demo mode answers authDemoOnly at accounts', async () => {
    const { wrappers, call } = layer({ demo: true });
    wrappers.authHandle('auth:get', () => 'snapshot');
    await expect(call('auth:get')).resolves.toEqual({
      ok: false,
      error: { key: 'authDemoOnly', stage: 'accounts', code: null, httpStatus: null },
    });
  });

  // A failure that carries its own stage keeps it, so `browser` is not replaced by `accounts`. A
  // plain `Error` has neither key nor stage and gets `authFailed` at the fallback stage. A success
  // passes its value through untouched.
  test('failures become records with the fallback stage accounts', async () => {
    const { wrappers, call } = layer();
    wrappers.authHandle('auth:start', () => Promise.reject(stagedFault('authBusy', 'browser')));
    wrappers.authHandle('auth:check', () => Promise.reject(new Error('plain')));
    wrappers.authHandle('auth:get', () => ({ accounts: [] }));
    await expect(call('auth:start', 'en')).resolves.toEqual({ ok: false, error: { key: 'authBusy', stage: 'browser', code: null, httpStatus: null } });
    await expect(call('auth:check', 'x', 'en')).resolves.toEqual({ ok: false, error: { key: 'authFailed', stage: 'accounts', code: null, httpStatus: null } });
    await expect(call('auth:get')).resolves.toEqual({ ok: true, value: { accounts: [] } });
  });
});

describe('artHandle, social, registeredSocial and statistics', () => {
  // `artHandle` has no gate before the body, so demo mode changes neither the picture nor the
  // failure.
  test('art answers in demo mode and passes artInvalid only', async () => {
    const { wrappers, call } = layer({ demo: true });
    wrappers.artHandle('art:get', () => 'picture');
    wrappers.artHandle('art:upload', () => Promise.reject(fault('artInvalid')));
    await expect(call('art:get', 'k')).resolves.toEqual({ ok: true, value: 'picture' });
    await expect(call('art:upload')).resolves.toEqual({ ok: false, error: 'artInvalid' });
    // A second layer takes another `art:upload` body, this one without demo mode. `diskSpace`
    // would pass the runtime filter, yet the art filter lets through just `artInvalid`.
    const other = layer();
    other.wrappers.artHandle('art:upload', () => Promise.reject(fault('diskSpace')));
    await expect(other.call('art:upload')).resolves.toEqual({ ok: false, error: 'artUnavailable' });
  });

  // The two expectations are for `identity:get` and then `friends:get`. Demo mode wins over the
  // storage failure, and both stop either channel. The token matters to `friends:get` alone,
  // because `registeredSocial` adds that check: a legacy token of 64 characters is refused just
  // like no token. `identity:get` must work without an account, since signing in goes through it.
  test.each<[string, { demo?: boolean; error?: 'friendsStorage'; token?: string | null; kind?: string }, unknown, unknown]>([
    ['demo mode', { demo: true, error: 'friendsStorage' }, { ok: false, error: 'demoOnly' }, { ok: false, error: 'demoOnly' }],
    ['a friends storage failure', { error: 'friendsStorage' }, { ok: false, error: 'friendsStorage' }, { ok: false, error: 'friendsStorage' }],
    ['no service token', { token: null, kind: 'legacy' }, { ok: true, value: 'identity' }, { ok: false, error: 'accountSignIn' }],
    ['a legacy token', { token: 'a'.repeat(64), kind: 'legacy' }, { ok: true, value: 'identity' }, { ok: false, error: 'accountSignIn' }],
    ['an account token', { token: 'a'.repeat(64), kind: 'account' }, { ok: true, value: 'identity' }, { ok: true, value: 'friends' }],
  ])('with %s: identity:get and friends:get', async (_label, setup, identity, friends) => {
    const { wrappers, ctx, services, call } = layer({ demo: setup.demo });
    ctx.friendsError = setup.error ?? null;
    services.friends = { token: setup.token ?? null, kind: setup.kind ?? 'legacy' } as unknown as Services['friends'];
    wrappers.social('identity:get', () => 'identity');
    wrappers.registeredSocial('friends:get', () => 'friends');
    await expect(call('identity:get')).resolves.toEqual(identity);
    await expect(call('friends:get')).resolves.toEqual(friends);
  });

  // `storageBusy` is a valid runtime answer but belongs to neither social family, so it becomes
  // `friendsUnavailable`.
  test('social failures pass the friends and account families only', async () => {
    const { wrappers, call } = layer();
    wrappers.social('identity:code', () => Promise.reject(fault('accountRateLimit')));
    wrappers.social('identity:enter', () => Promise.reject(fault('storageBusy')));
    await expect(call('identity:code', {})).resolves.toEqual({ ok: false, error: 'accountRateLimit' });
    await expect(call('identity:enter', 'login', {})).resolves.toEqual({ ok: false, error: 'friendsUnavailable' });
  });

  test('game:statistics answers demoOnly in demo mode, else the snapshot', async () => {
    const demo = layer({ demo: true });
    demo.wrappers.statistics('game:statistics', () => ({ available: true }));
    await expect(demo.call('game:statistics')).resolves.toEqual({ ok: false, error: 'demoOnly' });
    const real = layer();
    real.wrappers.statistics('game:statistics', () => ({ available: true }));
    await expect(real.call('game:statistics')).resolves.toEqual({ ok: true, value: { available: true } });
  });

  // Demo mode makes the wrappers tell themselves apart. The runtime and friends channels answer a
  // plain `demoOnly`, the auth channel an error record, and the art channel still runs its body.
  test('register picks the wrapper that the channel table names', async () => {
    const { wrappers, root, call } = layer({ demo: true });
    root.runtime = runtime([task('p', 'paused')]);
    root.game = game();
    wrappers.register('runtime:get', () => 1);
    wrappers.register('art:get', () => 2);
    wrappers.register('auth:get', () => 3);
    wrappers.register('friends:get', () => 4);
    wrappers.register('packLinks:pending', () => 5);
    await expect(call('runtime:get')).resolves.toEqual({ ok: false, error: 'demoOnly' });
    await expect(call('art:get', 'k')).resolves.toEqual({ ok: true, value: 2 });
    await expect(call('auth:get')).resolves.toMatchObject({ ok: false, error: { key: 'authDemoOnly' } });
    await expect(call('friends:get')).resolves.toEqual({ ok: false, error: 'demoOnly' });
    // A `bare` channel goes straight to the gate, so the reply is the body's own 5 with no `ok`
    // and `value` around it.
    await expect(call('packLinks:pending')).resolves.toBe(5);
  });
});
