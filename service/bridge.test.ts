/*
 * Runs the generated bridge source in a VM context, as a page would have it, and checks which
 * channel and arguments each call turns into. `load` evaluates the source, installs the bridge on
 * the context's global and gives it the transport made by `recorder`, which notes requests and
 * lets a test send events. The expected surface stands in tables here, so a change to the bridge
 * has to be made in both places. Later tests cover what page scripts could do to the bridge and
 * how subscriptions end.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { bridgeSource, type BridgeTransport } from './bridge';

// The bridge's groups and methods with the number of arguments each passes, written out
// independently of the channel table.
const GROUPS: Record<string, string> = {
  packLinks: 'prepare:1 publish:1 list:0 revoke:1 open:1 copy:1 pending:0 onIncoming',
  identity: 'get:0 code:1 enter:2 reset:1 logout:0 password:1 revoke:1 delete:1 profile:1',
  friends: 'lookup:1 inviteNickname:1 get:0 profile:2 invite:1 relationship:2',
  workshop:
    'favorites:0 favorite:2 history:1 media:3 image:2 show:2 wardrobe:0 saveSkin:2 changeSkin:3 selectSkin:2 isolation:1 isolate:1 outcome:2',
  sharing: 'preview:1 save:2 cancel:0 folder:0 assign:2 onProgress',
  news: 'get:1 open:1',
  modpacks: 'versions:1 catalog:2 local:0 cancel:0',
  links: 'discord:0',
  art: 'get:1 upload:0',
  skins: 'get:2 upload:1 remove:1',
  storage: 'get:0 choose:0 apply:1 cancel:0 onChange',
  versions: 'loaders:2 get:1',
  content:
    'toggle:4 batch:2 localPick:1 localDrop:2 localChange:3 localApply:2 categories:0 dependencies:2 search:1 project:1 versions:2 get:1 plan:3 change:3 updates:1 queue:2 open:1 onChange',
  game: 'statistics:0 get:0 launch:1 cancel:0 onChange',
  auth: 'check:2 get:0 start:1 cancel:0 select:1 remove:1 onChange',
  runtime: 'get:0 install:1 control:2 clear:0 openFolder:1 onChange',
};
/**
 * The members that sit directly on the bridge and not in a group. They carry no argument counts,
 * as their calls are checked one by one.
 */
const TOP = 'load save window onClose';

/**
 * Strips the argument counts: `get:1 open:1` gives `get` and `open`, while a subscription such as
 * `onChange` has no colon and comes through whole.
 */
function names(list: string): string[] {
  return list.split(' ').map((entry) => entry.split(':')[0]!);
}

/**
 * Maps a subscription's place on the bridge to the transport event behind it. It is written out
 * because the event cannot be derived from the name: `onClose` listens to `window:closing`.
 */
const EVENTS: Record<string, string> = {
  'packLinks.onIncoming': 'packLinks:incoming',
  'sharing.onProgress': 'sharing:progress',
  'storage.onChange': 'storage:changed',
  'content.onChange': 'content:changed',
  'game.onChange': 'game:changed',
  'auth.onChange': 'auth:changed',
  'runtime.onChange': 'runtime:changed',
  onClose: 'window:closing',
};

// The generated bridge is walked by name, so the test reads it untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * The transport the bridge sees, plus what only the test uses: the recorded requests, a way to
 * send an event, and the number of handlers now subscribed to one.
 */
interface Recorder extends BridgeTransport {
  calls: [string, unknown[]][];
  emit(event: string, payload?: unknown): void;
  count(event: string): number;
}

function recorder(): Recorder {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const calls: [string, unknown[]][] = [];
  return {
    calls,
    // Answers with the channel it was called on, so a test can recognise the reply when it comes
    // back through the bridge.
    invoke(channel, args) {
      calls.push([channel, args]);
      return Promise.resolve({ channel });
    },
    // A Set holds one function only once. The same page handler subscribed twice therefore counts
    // as two only if the bridge passes a separate function for each subscription.
    subscribe(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return () => set.delete(handler);
    },
    // Takes the place of the lookup of real paths: `a.jar` becomes `/dropped/a.jar`. It calls
    // `map`, so the bridge has to hand it a real array even when the page gave something
    // array-like.
    async paths(files) {
      return files.map((file) => `/dropped/${(file as { name: string }).name}`);
    },
    // Calls the handlers synchronously, so a test can check the result right after it. An event
    // without subscribers does nothing.
    emit(event, payload) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    count(event) {
      return handlers.get(event)?.size ?? 0;
    },
  };
}

/**
 * Each call makes a new context with its own built-ins and global, so a test may damage them
 * without affecting the next one or the recorder, which lives outside.
 */
function load(kind: 'main' | 'update' = 'main') {
  const transport = recorder();
  const context = vm.createContext({});
  const install = vm.runInContext(bridgeSource(kind), context) as (transport: BridgeTransport, target: object) => void;
  // The context is passed as the target, which makes the bridge a global variable for code started
  // through `run`.
  install(transport, context);
  const run = (code: string) => vm.runInContext(code, context) as unknown;
  return { transport, context, run, bridge: (context as Record<string, unknown>)[kind === 'main' ? 'kavri' : 'kavriUpdate'] as Loose };
}

describe('the main bridge', () => {
  test('holds exactly the groups and methods of the page, 93 requests and 8 subscriptions', () => {
    const { bridge } = load();
    const expected: Record<string, string[]> = Object.fromEntries(Object.entries(GROUPS).map(([group, list]) => [group, names(list)]));
    const top = TOP.split(' ');
    // Both sides are sorted and compared whole, so an extra member fails the test just as a
    // missing one does.
    expect(Object.keys(bridge).sort()).toEqual([...Object.keys(expected), ...top].sort());
    for (const [group, methods] of Object.entries(expected)) {
      expect(Object.keys(bridge[group]).sort(), group).toEqual([...methods].sort());
      for (const method of methods) expect(typeof bridge[group][method]).toBe('function');
    }
    const all = [...Object.values(expected).flat(), ...top];
    // A subscription is `on` followed by a capital letter, and the rest are requests. The groups
    // hold 90 requests, and `load`, `save` and `window` bring them to 93.
    expect(all.filter((name) => !/^on[A-Z]/.test(name))).toHaveLength(93);
    // Seven of these belong to groups and the eighth is `onClose`.
    expect(all.filter((name) => /^on[A-Z]/.test(name))).toHaveLength(8);
  });

  test('each method sends its group and method as the channel, with as many arguments as it takes', async () => {
    const { bridge, transport } = load();
    for (const [group, list] of Object.entries(GROUPS)) {
      // Entries without a colon are subscriptions, which send no request and are tested by event
      // further down.
      for (const entry of list.split(' ').filter((name) => name.includes(':'))) {
        const [method, arity] = entry.split(':') as [string, string];
        // Left out because it replaces its second argument with paths and would not pass plain
        // letters through; it has a test of its own.
        if (`${group}.${method}` === 'content.localDrop') continue;
        // Empties the array in place. The recorder keeps pushing to this same array, so assigning
        // a new one would leave the test looking at a list that stays empty.
        transport.calls.length = 0;
        // Five arguments are more than any method takes, so the surplus must be cut:
        // `workshop.media` with a count of 3 sends `a`, `b`, `c`, and a method with 0 sends an
        // empty list.
        await bridge[group][method]('a', 'b', 'c', 'd', 'e');
        // `openFolder` is the one method in the table whose channel does not repeat its name.
        const channel = group === 'runtime' && method === 'openFolder' ? 'runtime:open' : `${group}:${method}`;
        expect(transport.calls, `${group}.${method}`).toEqual([[channel, ['a', 'b', 'c', 'd', 'e'].slice(0, Number(arity))]]);
      }
    }
    transport.calls.length = 0;
    await bridge.load();
    await bridge.save({ version: 1 });
    await bridge.window('minimize');
    expect(transport.calls).toEqual([
      ['state:load', []],
      ['state:save', [{ version: 1 }]],
      ['window:action', ['minimize']],
    ]);
  });

  // Arguments that were not given are left out and not padded: `runtime.control('t')` sends one.
  // The exceptions are `news.get` and `skins.get`, whose flag becomes false when it is missing, so
  // `skins.get()` has to send undefined in the first place to keep the flag second. Values are not
  // converted either: the text `true` stays text.
  test.each<[string, (k: Loose) => Promise<unknown>, string, unknown[]]>([
    ['versions.get()', (k) => k.versions.get(), 'versions:get', []],
    ['versions.get(true)', (k) => k.versions.get(true), 'versions:get', [true]],
    ['versions.get("true")', (k) => k.versions.get('true'), 'versions:get', ['true']],
    ['news.get()', (k) => k.news.get(), 'news:get', [false]],
    ['news.get(undefined)', (k) => k.news.get(undefined), 'news:get', [false]],
    ['news.get(true)', (k) => k.news.get(true), 'news:get', [true]],
    ['skins.get(id)', (k) => k.skins.get('local-1'), 'skins:get', ['local-1', false]],
    ['skins.get(id, true)', (k) => k.skins.get('local-1', true), 'skins:get', ['local-1', true]],
    ['skins.get()', (k) => k.skins.get(), 'skins:get', [undefined, false]],
    ['runtime.get()', (k) => k.runtime.get(), 'runtime:get', []],
    ['runtime.install() sends no invented argument', (k) => k.runtime.install(), 'runtime:install', []],
    ['runtime.control(id) keeps the count', (k) => k.runtime.control('t'), 'runtime:control', ['t']],
    ['runtime.control(id, action, extra)', (k) => k.runtime.control('t', 'pause', 'extra'), 'runtime:control', ['t', 'pause']],
    ['content.toggle with all four', (k) => k.content.toggle('p', 'AAAAAAAA', true, 3), 'content:toggle', ['p', 'AAAAAAAA', true, 3]],
  ])('%s', async (_label, call, channel, args) => {
    const { bridge, transport } = load();
    await call(bridge);
    expect(transport.calls).toEqual([[channel, args]]);
  });

  test('localDrop turns the dropped files into their paths', async () => {
    const { bridge, transport } = load();
    // The paths are looked up asynchronously before the request goes out, so the call must be
    // awaited before `calls` is read.
    await bridge.content.localDrop('pack', [{ name: 'a.jar' }, { name: 'b.jar' }]);
    // Array-like lists such as a FileList are taken too.
    await bridge.content.localDrop('pack', { length: 1, 0: { name: 'c.jar' } });
    expect(transport.calls).toEqual([
      ['content:localDrop', ['pack', ['/dropped/a.jar', '/dropped/b.jar']]],
      ['content:localDrop', ['pack', ['/dropped/c.jar']]],
    ]);
  });

  test('page scripts that replace built-ins afterwards do not change what the bridge sends', async () => {
    const { bridge, transport, run } = load();
    // Runs after the bridge is installed. A bridge that looked these functions up at call time
    // would now send `forged`; the expected calls show that it does not depend on the page's later
    // versions.
    run(`
      Array.prototype.slice = () => ['forged'];
      Array.prototype.push = () => 0;
      Array.from = () => ['forged'];
      Object.freeze = (value) => value;
    `);
    await bridge.skins.get('local-1');
    await bridge.content.localDrop('pack', [{ name: 'a.jar' }]);
    expect(transport.calls).toEqual([
      ['skins:get', ['local-1', false]],
      ['content:localDrop', ['pack', ['/dropped/a.jar']]],
    ]);
  });

  test('answers come back as the transport gives them', async () => {
    const { bridge } = load();
    await expect(bridge.runtime.get()).resolves.toEqual({ channel: 'runtime:get' });
  });

  test('the bridge, its groups and its methods cannot be replaced or extended', () => {
    const { bridge, run } = load();
    // Kept from before the attempts, so that the method can be compared by identity afterwards.
    const install = bridge.runtime.install;
    // The script is not in strict mode, so each refused write or delete is ignored and the next
    // one still runs. In strict mode the first would throw and the others would go untried.
    run(`
      kavri.runtime.install = () => 'hijacked';
      kavri.runtime.extra = 1;
      kavri.runtime = {};
      kavri.added = 1;
      kavri.load.extra = 1;
      kavri = null;
      delete kavri.runtime;
      delete globalThis.kavri;
    `);
    expect(run('kavri')).toBe(bridge);
    expect(bridge.runtime.install).toBe(install);
    expect(bridge.runtime.extra).toBeUndefined();
    expect(bridge.added).toBeUndefined();
    expect(bridge.load.extra).toBeUndefined();
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const group of Object.keys(GROUPS)) expect(Object.isFrozen(bridge[group])).toBe(true);
    // The same kind of write in strict mode throws, so a page script that uses it sees the
    // refusal.
    expect(() => run(`'use strict'; kavri.auth.get = null;`)).toThrow();
    // Freezing protects the object but not the global variable that holds it. That needs a
    // property that can be neither written nor reconfigured, or the page could put another object
    // under the name.
    expect(Object.getOwnPropertyDescriptor(run('globalThis') as object, 'kavri')).toMatchObject({ writable: false, configurable: false });
  });

  test.each(Object.entries(EVENTS))('%s subscribes to %s', (path, event) => {
    const { bridge, transport } = load();
    // Walks the path one key at a time: `auth.onChange` takes two steps, `onClose` one. The
    // function is then called detached from its group, so it must not depend on `this`.
    const subscribe = path.split('.').reduce((object, key) => object[key], bridge);
    const seen: unknown[][] = [];
    // Collects whole argument lists, which tells a handler called with nothing from one called
    // with undefined.
    const stop = subscribe((...args: unknown[]) => seen.push(args));
    transport.emit(event, { snapshot: 1 });
    stop();
    transport.emit(event, { snapshot: 2 });
    // These two events are bare signals: the handler gets no argument although the transport
    // delivered a payload. The second event, sent after `stop`, must not show up for any of them.
    const empty = event === 'packLinks:incoming' || event === 'window:closing';
    expect(seen).toEqual([empty ? [] : [{ snapshot: 1 }]]);
  });

  test('an unsubscribe removes exactly its own handler, once', () => {
    const { bridge, transport } = load();
    const seen: string[] = [];
    const handler = (id: string) => seen.push(`first:${id}`);
    const stopFirst = bridge.content.onChange(handler);
    const stopSame = bridge.content.onChange(handler); // the same function, subscribed again
    bridge.content.onChange((id: string) => seen.push(`other:${id}`));
    expect(transport.count('content:changed')).toBe(3);
    stopFirst();
    // The repeated call must do nothing. If it removed by handler, it would take away the second
    // subscription of the same function, and the count would be 1 instead of 2.
    stopFirst();
    expect(transport.count('content:changed')).toBe(2);
    transport.emit('content:changed', 'p');
    // The shared handler runs once, for the subscription that is left. After `stopSame` only the
    // third one hears `q`.
    expect(seen).toEqual(['first:p', 'other:p']);
    stopSame();
    transport.emit('content:changed', 'q');
    expect(seen).toEqual(['first:p', 'other:p', 'other:q']);
  });
});

describe('the update bridge', () => {
  test('holds get, action and onChange only', async () => {
    const { bridge, transport, run } = load('update');
    expect(Object.keys(bridge).sort()).toEqual(['action', 'get', 'onChange']);
    // The update window gets its bridge under another name, and the main one must not be reachable
    // there.
    expect(run('typeof kavri')).toBe('undefined');
    await bridge.get();
    await bridge.action('later');
    expect(transport.calls).toEqual([
      ['update:get', []],
      ['update:action', ['later']],
    ]);
    const seen: unknown[] = [];
    const stop = bridge.onChange((snapshot: unknown) => seen.push(snapshot));
    // Only the event before `stop` counts, and here the handler receives the payload itself.
    transport.emit('update:changed', { percent: 5 });
    stop();
    transport.emit('update:changed', { percent: 6 });
    expect(seen).toEqual([{ percent: 5 }]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
