import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { LauncherState, Pack } from '../common/state';
import { pack, profile, state } from '../test/state-fixtures';
import { MAIN, game, layer, runtime, task, type Layer } from '../test/service-fixtures';
import { Preconditions } from './preconditions';
import { Locations } from './runtime/locations';
import { StateStore, languageTag, registerStateChannels } from './state';
import { History } from './workshop';

const LINKED = '0123456789abcdef0123456789abcdef';

let dir: string;
let l: Layer;
let store: StateStore;
let history: History;
let locations: Locations;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-state-'));
  l = layer({ dataDir: dir });
  locations = new Locations();
  history = new History(path.join(dir, 'root'), locations, { now: () => Date.UTC(2026, 0, 1) });
  l.root.history = history;
  store = new StateStore(l.ctx, l.services, { languages: () => ['de-AT'] });
  registerStateChannels(l.gate, store);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const stored = async () => readFile(l.ctx.statePath, 'utf8');
const kinds = async (p: Pack) => (await history.list(p)).map((entry) => [entry.kind, entry.changes]);

async function saved(document: LauncherState): Promise<string> {
  await l.call('state:save', document);
  return stored();
}

describe('state:load', () => {
  test('without a file: no state, no error, the system language and the demo flag', async () => {
    await expect(l.call('state:load')).resolves.toEqual({ state: null, language: 'de-AT', demo: false });
  });

  test('a valid file is returned as stored', async () => {
    const document = { ...state({ packs: [pack('p')] }), unknownField: [1] };
    await writeFile(l.ctx.statePath, JSON.stringify(document));
    const value = await l.call('state:load');
    expect(value).toEqual({ state: document, language: 'de-AT', demo: false });
    expect(Object.keys(value as object)).toEqual(['state', 'language', 'demo']);
  });

  test.each([
    ['text that is not JSON', '{"version":'],
    ['valid JSON that fails the schema', JSON.stringify({ ...state(), version: 2 })],
    ['JSON null', 'null'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe])],
  ])('%s answers storageRead', async (_label, content) => {
    await writeFile(l.ctx.statePath, content);
    await expect(l.call('state:load')).resolves.toEqual({ state: null, language: 'de-AT', demo: false, error: 'storageRead' });
  });

  test('a folder in the file\'s place answers storageRead', async () => {
    await mkdir(l.ctx.statePath);
    await expect(l.call('state:load')).resolves.toMatchObject({ state: null, error: 'storageRead' });
  });

  test('a pipe in the file\'s place answers storageRead at once, and saves fail instead of waiting', { timeout: 5_000 }, async () => {
    execFileSync('mkfifo', [l.ctx.statePath]);
    await expect(l.call('state:load')).resolves.toMatchObject({ state: null, error: 'storageRead' });
    await expect(l.call('state:save', state())).rejects.toThrow();
    await rm(l.ctx.statePath);
    await expect(l.call('state:save', state())).resolves.toBe(true);
  });

  test('does not wait for a pending save', async () => {
    void l.ctx.saveChain.run(() => new Promise(() => undefined));
    await expect(l.call('state:load')).resolves.toMatchObject({ state: null });
  });

  test.each([
    ['de-AT', 'de-AT'],
    ['en', 'en'],
    ['ru_RU.UTF-8', 'ru-RU'],
    ['zh-Hant-TW', 'zh-TW'],
    ['es-419', 'es-419'],
    ['sr@latin', 'sr'],
    ['C', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the system language %j is sent as %j', (given, expected) => {
    expect(languageTag(given)).toBe(expected);
  });

  test('without a system language the record has no language', async () => {
    const quiet = new StateStore(l.ctx, l.services, { languages: () => [] });
    await expect(quiet.load()).resolves.toEqual({ state: null, demo: false });
  });
});

describe('state:save', () => {
  test('an invalid document is refused before it is queued, leaving the chain as it was', async () => {
    l.ctx.saveChain.run(() => Promise.reject(new Error('earlier failure')));
    await expect(l.call('state:save', { version: 1 })).rejects.toThrow('Invalid state');
    await expect(l.ctx.saveChain.last()).rejects.toThrow('earlier failure');
    await writeFile(l.ctx.statePath, 'unchanged');
    await expect(l.call('state:save', null)).rejects.toThrow('Invalid state');
    expect(await stored()).toBe('unchanged');
  });

  test('the first save writes the file and records a created entry for every pack', async () => {
    const document = state({ packs: [pack('a', { name: 'Alpha' }), pack('b', { name: 'Beta', version: '1.19.2' })] });
    await expect(l.call('state:save', document)).resolves.toBe(true);
    expect(JSON.parse(await stored())).toEqual(document);
    expect(await kinds(document.packs[1]!)).toEqual([['created', [{ name: 'Beta', action: 'create', from: '', to: '1.19.2' }]]]);
    expect(await kinds(document.packs[0]!)).toHaveLength(1);
  });

  test('settings changes become one entry with a change per field; other fields are not recorded', async () => {
    const before = pack('a', { name: 'Alpha', memory: 4 });
    await saved(state({ packs: [before] }));
    const after = pack('a', { name: 'Omega', cover: 'frost', customIcon: 'c'.repeat(64), mods: 5, status: 'error' });
    await saved(state({ packs: [after] }));
    const entries = await history.list(after);
    expect(entries).toHaveLength(2);
    expect(entries[0]!.kind).toBe('settings');
    expect(entries[0]!.changes).toEqual([
      { name: 'name', action: 'settings', from: 'Alpha', to: 'Omega' },
      { name: 'memory', action: 'settings', from: '4', to: '' },
      { name: 'cover', action: 'settings', from: 'castle', to: 'frost' },
      { name: 'customIcon', action: 'settings', from: '', to: 'c'.repeat(64) },
    ]);
    await saved(state({ packs: [{ ...after, mods: 9 }] }));
    expect(await history.list(after)).toHaveLength(2);
  });

  test('a demo save writes demo-state.json without locks or history', async () => {
    const demo = layer({ demo: true, dataDir: dir });
    demo.root.history = history;
    demo.root.runtime = runtime([task('a', 'active')], [{ packId: 'a' }]);
    const demoStore = new StateStore(demo.ctx, demo.services);
    await demoStore.save(state({ packs: [pack('a')] }));
    await demoStore.save(state({ packs: [] })); // would be locked outside demo mode
    expect(path.basename(demo.ctx.statePath)).toBe('demo-state.json');
    expect(JSON.parse(await readFile(demo.ctx.statePath, 'utf8'))).toEqual(state({ packs: [] }));
    await expect(history.list(pack('a'))).resolves.toEqual([]);
    await expect(readFile(path.join(dir, 'state.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a history failure does not fail the save', async () => {
    await mkdir(path.join(dir, 'root'), { recursive: true });
    await writeFile(path.join(dir, 'root', 'instances'), 'not a folder');
    await expect(l.call('state:save', state({ packs: [pack('a')] }))).resolves.toBe(true);
    expect(history.error).toBe(true);
  });

  test('a stored file that fails the schema fails the save job before any lock is tested', async () => {
    const invalid = JSON.stringify({ ...state({ packs: [pack('a')] }), version: 2 });
    await writeFile(l.ctx.statePath, invalid);
    let read = 0;
    l.root.content = { read: async () => ((read += 1), { entries: [] }) };
    await expect(l.call('state:save', state({ packs: [pack('a', { version: '1.19' })] }))).rejects.toThrow();
    expect(read).toBe(0);
    expect(await stored()).toBe(invalid);
    await expect(l.ctx.saveChain.last()).rejects.toBeDefined();
  });

  test('an unparsable stored file fails the save job and is left alone', async () => {
    await writeFile(l.ctx.statePath, '{"broken');
    await expect(l.call('state:save', state())).rejects.toThrow();
    expect(await stored()).toBe('{"broken');
  });
});

describe('edit locks', () => {
  const linked = () => profile(`kavri:${LINKED}`, 'Nick', { kavriAccountId: LINKED });
  const installed = (extra: Partial<Pack> = {}) => pack('a', { loader: 'Fabric', loaderVersion: '0.15.0', ...extra });

  type Case = [string, LauncherState, LauncherState, (l: Layer) => void, string];
  const cases: Case[] = [
    ['renaming a linked profile', state({ profiles: [linked()] }), state({ profiles: [{ ...linked(), name: 'Other' }] }), () => undefined, 'KAVRI nickname is locked'],
    ['unlinking a linked profile under its id', state({ profiles: [linked()] }), state({ profiles: [profile(`kavri:${LINKED}`, 'Nick')] }), () => undefined, 'KAVRI nickname is locked'],
    ['a second profile with the linked id and another name', state({ profiles: [linked()] }),
      state({ profiles: [linked(), profile(`kavri:${LINKED}`, 'Impostor')] }), () => undefined, 'KAVRI nickname is locked'],
    ['removing a pack during a local edit', state({ packs: [pack('a')] }), state(), (x) => (x.ctx.localBusy = true), 'Pack is busy'],
    ['removing a pack whose game runs', state({ packs: [pack('a')] }), state(), (x) => (x.root.game = game('a', true)), 'Pack is busy'],
    ['removing a pack being exported', state({ packs: [pack('a')] }), state(), (x) => (x.root.exporter = { busy: true, packId: 'a' }), 'Pack is busy'],
    ['removing a pack with a paused task', state({ packs: [pack('a')] }), state(), (x) => (x.root.runtime = runtime([task('a', 'paused')])), 'Pack is busy'],
    ['changing the modpack reference with a queued task', state({ packs: [pack('a')] }),
      state({ packs: [pack('a', { mrpack: { archive: 'b'.repeat(64), versionId: '1', optional: [] } })] }),
      (x) => (x.root.runtime = runtime([task('a', 'queued')])), 'Pack is busy'],
    ['changing the loader version once installed, with nothing running', state({ packs: [installed()] }),
      state({ packs: [installed({ loaderVersion: '0.16.0' })] }), (x) => (x.root.runtime = runtime([], [{ packId: 'a' }])), 'Installed version is locked'],
    ['dropping the loader version once installed', state({ packs: [installed()] }),
      state({ packs: [pack('a', { loader: 'Fabric' })] }), (x) => (x.root.runtime = runtime([], [{ packId: 'a' }])), 'Installed version is locked'],
    ['changing the version with an active task', state({ packs: [pack('a')] }), state({ packs: [pack('a', { version: '1.19.2' })] }),
      (x) => (x.root.runtime = runtime([task('a', 'active')])), 'Installed version is locked'],
    ['changing the loader during a local edit', state({ packs: [pack('a')] }), state({ packs: [pack('a', { loader: 'Forge' })] }),
      (x) => {
        x.ctx.localBusy = true;
        x.root.content = { read: async () => ({ entries: [] }) };
      }, 'Installed version is locked'],
    ['changing the version of a pack holding catalogue content', state({ packs: [pack('a')] }), state({ packs: [pack('a', { version: '1.19.2' })] }),
      (x) => (x.root.content = { read: async () => ({ entries: [{ projectId: 'AAAAAAAA' }] }) }), 'Installed version is locked'],
    ['changing the version while the runtime failed to start', state({ packs: [pack('a')] }), state({ packs: [pack('a', { version: '1.19.2' })] }),
      (x) => (x.ctx.runtimeError = 'runtimeStorage'), 'Installed version is locked'],
  ];

  test.each(cases)('%s is refused with its text and leaves the file byte for byte', async (_label, before, after, setup, text) => {
    const original = await saved(before);
    setup(l);
    await expect(l.call('state:save', after)).rejects.toThrow(text);
    expect(await stored()).toBe(original);
  });

  const allowed: [string, LauncherState, LauncherState, (l: Layer) => void][] = [
    ['deleting a linked profile', state({ profiles: [linked()] }), state(), () => undefined],
    ['renaming a plain local profile', state({ profiles: [profile('local-1', 'Steve')] }), state({ profiles: [profile('local-1', 'Alex')] }), () => undefined],
    ['removing a pack whose export ended', state({ packs: [pack('a')] }), state(), (x) => (x.root.exporter = { busy: false, packId: null })],
    ['removing a pack while another pack plays', state({ packs: [pack('a')] }), state(), (x) => (x.root.game = game('b', true))],
    ['removing a pack with a finished task', state({ packs: [pack('a')] }), state(), (x) => (x.root.runtime = runtime([task('a', 'complete')], [{ packId: 'a' }]))],
    ['renaming an installed pack during a local edit', state({ packs: [pack('a')] }), state({ packs: [pack('a', { name: 'New', cover: 'end' })] }),
      (x) => {
        x.ctx.localBusy = true;
        x.root.runtime = runtime([], [{ packId: 'a' }]);
      }],
    ['changing the version of an uninstalled pack without content', state({ packs: [pack('a')] }), state({ packs: [pack('a', { version: '1.19.2' })] }),
      (x) => (x.root.content = { read: async () => ({ entries: [] }) })],
    // A started runtime without a content manager has placed no catalogue content anywhere.
    ['changing the version of an uninstalled pack while no content manager exists', state({ packs: [pack('a')] }),
      state({ packs: [pack('a', { version: '1.19.2' })] }), (x) => (x.root.runtime = runtime([], []))],
  ];

  test.each(allowed)('%s is allowed', async (_label, before, after, setup) => {
    await saved(before);
    setup(l);
    await expect(l.call('state:save', after)).resolves.toBe(true);
    expect(JSON.parse(await stored())).toEqual(after);
  });

  test('the content manager reads the previous pack record, and only when nothing else locks', async () => {
    const before = state({ packs: [pack('a')] });
    await saved(before);
    const reads: Pack[] = [];
    l.root.content = { read: async (p) => (reads.push(p), { entries: [] }) };
    l.root.runtime = runtime([], [{ packId: 'a' }]);
    await expect(l.call('state:save', state({ packs: [pack('a', { version: '1.19.2' })] }))).rejects.toThrow('Installed version is locked');
    expect(reads).toEqual([]);
    l.root.runtime = runtime();
    await l.call('state:save', state({ packs: [pack('a', { version: '1.19.2' })] }));
    expect(reads).toEqual([before.packs[0]]);
  });

  test('a failing content read fails the save', async () => {
    const original = await saved(state({ packs: [pack('a')] }));
    l.root.content = { read: async () => Promise.reject(new Error('receipt unreadable')) };
    await expect(l.call('state:save', state({ packs: [pack('a', { loader: 'Forge' })] }))).rejects.toThrow('receipt unreadable');
    expect(await stored()).toBe(original);
  });

  test('locks read the flags when the job runs, not when the request arrived', async () => {
    await saved(state({ packs: [pack('a')] }));
    let release!: () => void;
    const blocker = new Promise<void>((resolve) => (release = resolve));
    void l.ctx.saveChain.run(() => blocker);
    const removal = l.call('state:save', state());
    l.ctx.localBusy = true;
    release();
    await expect(removal).rejects.toThrow('Pack is busy');
  });

  describe('saves waiting behind a running one', () => {
    let release!: () => void;
    beforeEach(async () => {
      await saved(state({ packs: [pack('a', { name: 'Start' })] }));
      const blocker = new Promise<void>((resolve) => (release = resolve));
      void l.ctx.saveChain.run(() => blocker);
    });

    test('are merged: only the newest is written, and every one resolves with its outcome', async () => {
      const waiting = ['One', 'Two', 'Three'].map((name) => l.call('state:save', state({ packs: [pack('a', { name })] })));
      release();
      await expect(Promise.all(waiting)).resolves.toEqual([true, true, true]);
      expect(JSON.parse(await stored())).toEqual(state({ packs: [pack('a', { name: 'Three' })] }));
      // One write, so one history entry from the stored name to the newest.
      expect(await kinds(pack('a'))).toEqual([['settings', [{ name: 'name', action: 'settings', from: 'Start', to: 'Three' }]], expect.anything()]);
    });

    test('share the refusal of the newest', async () => {
      l.ctx.localBusy = true;
      const kept = l.call('state:save', state({ packs: [pack('a', { name: 'Kept' })] }));
      const removal = l.call('state:save', state());
      release();
      await expect(kept).rejects.toThrow('Pack is busy');
      await expect(removal).rejects.toThrow('Pack is busy');
    });

    test('a save that arrives once the merged one runs is written after it', async () => {
      const first = l.call('state:save', state({ packs: [pack('a', { name: 'First' })] }));
      release();
      await first;
      await expect(l.call('state:save', state({ packs: [pack('a', { name: 'Later' })] }))).resolves.toBe(true);
      expect(JSON.parse(await stored()).packs[0].name).toBe('Later');
    });
  });

  test('a refused save makes readPack fail until a later save succeeds', async () => {
    const pre = new Preconditions(l.ctx, l.services);
    l.wrappers.runtimeHandle('runtime:install', (id) => pre.readPack(id).then((p) => p.id));
    await saved(state({ packs: [pack('a')] }));
    l.root.runtime = runtime([task('a', 'paused')]);
    await expect(l.call('state:save', state())).rejects.toThrow('Pack is busy');
    await expect(l.call('runtime:install', 'a')).resolves.toEqual({ ok: false, error: 'installationError' });
    await expect(l.gate.dispatch('runtime:install', ['a'], MAIN)).resolves.toEqual({ ok: false, error: 'installationError' });
    await expect(l.call('state:save', state({ packs: [pack('a', { name: 'Renamed' })] }))).resolves.toBe(true);
    await expect(l.call('runtime:install', 'a')).resolves.toEqual({ ok: true, value: 'a' });
  });
});
