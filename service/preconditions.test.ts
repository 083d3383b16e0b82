/*
 * Runs Preconditions against a real state file in a temporary folder, with fixture objects
 * supplying the game, task queue, modpacks and exporter. Hooks build a new folder and layer for
 * each test; a test then changes l.root or l.ctx and calls a method, since the checks read that
 * shared state at call time. Some tests call pre directly and expect rejections carrying a code,
 * while others go through l.call, where a failure comes back as { ok: false, error }. The last
 * group exercises the importFolders tokens held by the same context.
 */
import type { Services } from './services';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { pack, profile, state } from '../test/state-fixtures';
import { game, layer, runtime, task, type Layer } from '../test/service-fixtures';
import type { Pack } from '../common/state';
import { Preconditions } from './preconditions';
import { fault } from './runtime/files';

let dir: string;
let l: Layer;
let pre: Preconditions;
let recovered: string[];
// Both recover hooks push into one list, so a test can check their order as well as whether they
// ran. The profiles differ in type, which lets readLocal find the id demo-1 and still refuse it.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-pre-'));
  l = layer({ dataDir: dir });
  pre = new Preconditions(l.ctx, l.services);
  recovered = [];
  l.root.localMods = { recover: async (p: Pack) => void recovered.push(`local:${p.name}`) };
  l.root.modpacks = { controller: null, transaction: { recover: async (p: Pack) => void recovered.push(`modpack:${p.name}`) } };
  await writeFile(
    l.ctx.statePath,
    JSON.stringify(state({ packs: [pack('p1', { name: 'Stored' })], profiles: [profile('local-1', 'Steve'), profile('demo-1', 'Alex', { type: 'microsoft-demo' })] })),
  );
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readPack through runtimeHandle', () => {
  // Runs after the outer hook, so l and pre already belong to the current test when the handler is
  // registered.
  beforeEach(() => {
    l.wrappers.runtimeHandle('content:get', (id) => pre.readPack(id));
  });

  // readPack awaits the local-mod recovery before it starts the modpack one, so the list must hold
  // exactly this order.
  test('returns the stored record after recovering its local-mod and modpack changes', async () => {
    await expect(l.call('content:get', 'p1')).resolves.toMatchObject({ ok: true, value: { id: 'p1', name: 'Stored' } });
    expect(recovered).toEqual(['local:Stored', 'modpack:Stored']);
  });

  // 121 is one past the accepted length of 120. The first two rows throw a plain Error, which is
  // answered as installationError; the third passes the check, matches no stored pack and keeps
  // its own code. All three fail before any recovery starts.
  test.each<[string, unknown, string]>([
    ['an identifier of 121 units', 'i'.repeat(121), 'installationError'],
    ['an identifier that is no text', 5, 'installationError'],
    ['an unknown identifier', 'nope', 'packMissing'],
  ])('%s answers %s', async (_label, id, error) => {
    await expect(l.call('content:get', id)).resolves.toEqual({ ok: false, error });
    expect(recovered).toEqual([]);
  });

  test('a state file that fails the schema is a plain failure', async () => {
    await writeFile(l.ctx.statePath, JSON.stringify({ ...state(), version: 2 }));
    await expect(l.call('content:get', 'p1')).resolves.toEqual({ ok: false, error: 'installationError' });
  });

  // readState awaits saveChain.last() before it opens the file, so a pending save delays the reply
  // and a failed one rejects it. The text of the save's error does not reach the caller.
  test('waits for the last save and fails while it failed', async () => {
    let release!: () => void;
    const blocker = new Promise<void>((resolve) => (release = resolve));
    void l.ctx.saveChain.run(() => blocker);
    let answered = false;
    const reply = l.call('content:get', 'p1').then((value) => {
      answered = true;
      return value;
    });
    // Leaves the call time to answer too early; without this pause the next check would pass even
    // if readPack ignored the pending save.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    release();
    await expect(reply).resolves.toMatchObject({ ok: true });
    l.ctx.saveChain.run(() => Promise.reject(new Error('Pack is busy')));
    await expect(l.call('content:get', 'p1')).resolves.toEqual({ ok: false, error: 'installationError' });
  });
});

// demo-1 exists but is not of type local, so it gets the same code as an identifier that is not
// stored.
test('readLocal returns a local profile only', async () => {
  await expect(pre.readLocal('local-1')).resolves.toMatchObject({ name: 'Steve' });
  await expect(pre.readLocal('demo-1')).rejects.toMatchObject({ code: 'skinProfileRequired' });
  await expect(pre.readLocal('nobody')).rejects.toMatchObject({ code: 'skinProfileRequired' });
});

describe('idle tests', () => {
  // The table is built while tests are collected, before beforeEach assigns l, so each setup
  // receives the layer as a parameter.
  type Setup = (l: Layer) => void;
  // The two checks differ on purpose in these rows. localIdle ignores localBusy because
  // localOperation calls it again while its own flag is set, and would otherwise refuse itself. It
  // also asks about held tasks without a pack, so a queued task of p2 stops a local edit but not
  // sharing p1.
  const cases: [string, Setup, boolean, boolean][] = [
    // label, setup, shareIdle('p1') refuses, localIdle refuses
    ['nothing running', () => undefined, false, false],
    ['a local edit', (x) => (x.ctx.localBusy = true), true, false],
    ['a busy game', (x) => (x.root.game = game('other', true)), true, true],
    ['a running task', (x) => (x.root.runtime = { ...runtime(), busy: true }), true, true],
    ['a task being added', (x) => (x.root.runtime = { ...runtime(), adding: true }), true, true],
    ['a modpack preparation', (x) => (x.root.modpacks = { controller: new AbortController(), transaction: { recover: async () => undefined } }), true, true],
    ['an export', (x) => (x.root.exporter = { busy: true, packId: 'other' }), true, true],
    ['a data-root move', (x) => (x.ctx.storageBusy = true), false, true],
    ['a paused task of this pack', (x) => (x.root.runtime = runtime([task('p1', 'paused')])), true, true],
    ['a queued task of another pack', (x) => (x.root.runtime = runtime([task('p2', 'queued')])), false, true],
    ['finished tasks only', (x) => (x.root.runtime = runtime([task('p1', 'complete'), task('p1', 'error'), task('p1', 'cancelled')])), false, false],
  ];

  test.each(cases)('with %s', (_label, setup, shareRefuses, localRefuses) => {
    setup(l);
    if (shareRefuses) expect(() => pre.shareIdle('p1')).toThrow(expect.objectContaining({ code: 'mrpackExportBusy' }));
    else expect(() => pre.shareIdle('p1')).not.toThrow();
    if (localRefuses) expect(() => pre.localIdle()).toThrow(expect.objectContaining({ code: 'contentBusy' }));
    else expect(() => pre.localIdle()).not.toThrow();
  });
});

// The first row has a usable account token, so its failure can come only from friendsError, which
// is tested first. A null code in the last column means that the call must not throw.
test.each<[string, 'friendsStorage' | null, string | null, string, string | null]>([
  ['a friends storage failure', 'friendsStorage', 'a'.repeat(64), 'account', 'friendsStorage'],
  ['no token', null, null, 'account', 'accountSignIn'],
  ['a legacy token', null, 'a'.repeat(64), 'legacy', 'accountSignIn'],
  ['an account token', null, 'a'.repeat(64), 'account', null],
])('shareAccount with %s', (_label, error, token, kind, code) => {
  l.ctx.friendsError = error;
  l.services.friends = { token, kind } as unknown as Services['friends'];
  if (code) expect(() => pre.shareAccount()).toThrow(expect.objectContaining({ code }));
  else expect(() => pre.shareAccount()).not.toThrow();
});

describe('localOperation', () => {
  // The second call is made without awaiting the first, so it is refused only because localBusy is
  // set synchronously, before the pack is read.
  test('of two edits arriving together exactly one runs; the flag clears when it settles', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ran: string[] = [];
    const first = pre.localOperation('p1', async (p) => {
      ran.push(p.name);
      await gate;
      return 'done';
    });
    const second = pre.localOperation('p1', () => ran.push('second'));
    expect(l.ctx.localBusy).toBe(true);
    expect(l.ctx.localPending).not.toBeNull();
    await expect(second).rejects.toMatchObject({ code: 'contentBusy' });
    // Gives the first edit time to read the pack and reach the gate, and a wrongly admitted second
    // one time to show up in ran.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await expect(first).resolves.toBe('done');
    expect(ran).toEqual(['Stored']);
    // The flags are cleared in the finally step that the returned promise includes, so they are
    // already reset once first has resolved.
    expect([l.ctx.localBusy, l.ctx.localPending]).toEqual([false, null]);
  });

  test('through runtimeHandle, the second of two edits sent together answers contentBusy', async () => {
    l.wrappers.runtimeHandle('content:localApply', (id) => pre.localOperation(id, async () => 'applied'));
    const [first, second] = await Promise.all([l.call('content:localApply', 'p1', 'plan'), l.call('content:localApply', 'p1', 'plan')]);
    expect([first, second]).toEqual([{ ok: true, value: 'applied' }, { ok: false, error: 'contentBusy' }]);
    // A third edit succeeds, which shows that neither the finished edit nor the refused one left
    // the flag set.
    await expect(l.call('content:localApply', 'p1', 'plan')).resolves.toEqual({ ok: true, value: 'applied' });
  });

  // The recover hook runs inside readPack, after the first localIdle has passed. Only the second
  // localIdle can notice the game; without it the edit would run beside a started launch.
  test('tests idleness again after reading the pack', async () => {
    let ran = false;
    l.root.localMods = {
      recover: async () => {
        l.root.game = game('p1', true); // a launch began while the pack was read
      },
    };
    await expect(pre.localOperation('p1', () => (ran = true))).rejects.toMatchObject({ code: 'contentBusy' });
    expect(ran).toBe(false);
    expect(l.ctx.localBusy).toBe(false);
  });

  // Covers a refusal before the flag is set, then failures in the operation and in readPack after
  // it is set. The paused task belongs to x, yet it blocks an edit of p1.
  test('refuses at once while not idle, and passes a failure on', async () => {
    l.root.runtime = runtime([task('x', 'paused')]);
    await expect(pre.localOperation('p1', () => 1)).rejects.toMatchObject({ code: 'contentBusy' });
    expect(l.ctx.localBusy).toBe(false);
    l.root.runtime = runtime();
    await expect(pre.localOperation('p1', () => Promise.reject(fault('contentLocalInvalid')))).rejects.toMatchObject({ code: 'contentLocalInvalid' });
    await expect(pre.localOperation('gone', () => 1)).rejects.toMatchObject({ code: 'packMissing' });
    expect(l.ctx.localBusy).toBe(false);
  });
});

describe('folder tokens', () => {
  test('a token works once; a second use fails with storageInvalidFolder', async () => {
    const tokens = l.ctx.importFolders;
    tokens.add({ id: 't1', root: '/x/KAVRI-Pack-1' });
    await expect(tokens.use('t1', async (folder) => folder)).resolves.toBe('/x/KAVRI-Pack-1');
    await expect(tokens.use('t1', async (folder) => folder)).rejects.toMatchObject({ code: 'storageInvalidFolder' });
  });

  // The failed callback leaves t1 usable, so the next use can start. While that one is pending
  // another is refused, and its success removes the token, leaving size 0.
  test('a failed assignment keeps the token; a use running blocks a second one', async () => {
    const tokens = l.ctx.importFolders;
    tokens.add({ id: 't1', root: '/x' });
    await expect(tokens.use('t1', () => Promise.reject(fault('storageFolderExists')))).rejects.toMatchObject({ code: 'storageFolderExists' });
    // Assigned only when the callback runs, so it is called after the refused second use has been
    // awaited.
    let release!: () => void;
    const running = tokens.use('t1', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(tokens.use('t1', async () => undefined)).rejects.toMatchObject({ code: 'storageInvalidFolder' });
    release();
    await running;
    expect(tokens.size).toBe(0);
  });

  // Adding t1 to t21 leaves 20 tokens, t2 being the oldest. The age limit is inclusive: added at
  // 1,000,000, t21 still resolves at 2,800,000 and fails at 2,800,001.
  test('the 21st token drops the first; a token expires after 30 minutes', () => {
    let now = 1_000_000;
    const timed = layer({ now: () => now }).ctx.importFolders;
    for (let n = 1; n <= 21; n += 1) timed.add({ id: `t${n}`, root: `/x/${n}` });
    expect(timed.size).toBe(20);
    expect(() => timed.folder('t1')).toThrow(expect.objectContaining({ code: 'storageInvalidFolder' }));
    expect(timed.folder('t2')).toBe('/x/2');
    now += 30 * 60 * 1000;
    expect(timed.folder('t21')).toBe('/x/21');
    now += 1;
    expect(() => timed.folder('t21')).toThrow(expect.objectContaining({ code: 'storageInvalidFolder' }));
    expect(() => timed.folder(undefined)).toThrow(expect.objectContaining({ code: 'storageInvalidFolder' }));
  });

  test('through runtimeHandle a reused token answers storageInvalidFolder', async () => {
    l.ctx.importFolders.add({ id: 'tok', root: '/x' });
    l.wrappers.runtimeHandle('sharing:assign', (_id, token) => l.ctx.importFolders.use(token, async () => true));
    await expect(l.call('sharing:assign', 'p1', 'tok')).resolves.toEqual({ ok: true, value: true });
    await expect(l.call('sharing:assign', 'p1', 'tok')).resolves.toEqual({ ok: false, error: 'storageInvalidFolder' });
  });
});
