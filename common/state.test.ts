/*
 * Runs `validState` against tables of labelled cases, each pairing a value with the expected
 * verdict. The small builders start from fixture documents and override a few fields, so a refusal
 * can be traced to the override and not to the rest of the document. The tables go from the whole
 * document down to settings, packs, profiles and tasks, then to values of the wrong shape and
 * values that throw when read. Many limits appear as two neighbouring cases, the last accepted
 * value and the first refused one.
 */
import { describe, expect, test } from 'vitest';
import { pack, profile, settings, state } from '../test/state-fixtures';
import { validState } from './state';

/**
 * Contains letters on purpose: the upper-case account case needs `toUpperCase()` to really change
 * the text, which a digits-only value would not.
 */
const HEX32 = '0123456789abcdef0123456789abcdef';
const astral = '😀'; // two code units

/**
 * `extra` is spread last, so it wins over the defaults. The id stays 't' unless overridden, so the
 * case of 1000 tasks also shows that repeated task ids are accepted.
 */
function task(extra: Record<string, unknown> = {}) {
  return { id: 't', name: 'Task', status: 'active', progress: 50, log: [], ...extra };
}

/**
 * The cast to `never` lets wrongly typed values such as `memory: '4'` past the compiler, since
 * refusing them at run time is what is tested.
 */
function withSettings(extra: Record<string, unknown>) {
  return state({ settings: { ...settings(), ...extra } as never });
}

function withPack(extra: Record<string, unknown>) {
  return state({ packs: [pack('p', extra as never)] });
}

/**
 * `Array.from` fills every slot, so the result has no holes. The index lets a maker build distinct
 * ids: 500 packs named p0 to p499 pass, while equal ids would be refused before the length limit
 * had been shown.
 */
const many = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));

describe('validState', () => {
  // Pack ids must be unique but profile ids need not be. The `__proto__` case is built as JSON
  // text because `JSON.parse` creates an own field of that name, whereas an object literal would
  // set the prototype; `slice(1)` drops the opening brace so that the state's fields follow it.
  // `Object.create(state())` has the right values only by inheritance and is refused.
  test.each<[string, unknown, boolean]>([
    ['the default document', state(), true],
    ['500 packs', state({ packs: many(500, (i) => pack(`p${i}`)) }), true],
    ['501 packs', state({ packs: many(501, (i) => pack(`p${i}`)) }), false],
    ['100 profiles', state({ profiles: many(100, (i) => profile(`id${i}`, 'Steve')) }), true],
    ['101 profiles', state({ profiles: many(101, (i) => profile(`id${i}`, 'Steve')) }), false],
    ['1000 tasks', state({ tasks: many(1000, () => task()) as never }), true],
    ['1001 tasks', state({ tasks: many(1001, () => task()) as never }), false],
    ['two packs with one id', state({ packs: [pack('same'), pack('same')] }), false],
    ['two profiles with one id', state({ profiles: [profile('same', 'Alex'), profile('same', 'Steve')] }), true],
    ['an active profile naming nobody', state({ activeProfile: 'nobody' }), true],
    ['version 2', state({ version: 2 as never }), false],
    ['no settings', { ...state(), settings: undefined }, false],
    ['no tasks list', { ...state(), tasks: undefined }, false],
    ['unknown fields', { ...state(), extra: { deep: [1] } }, true],
    ['an own __proto__ field', JSON.parse(`{"__proto__":{"version":2},${JSON.stringify(state()).slice(1)}`), true],
    ['fields only on the prototype', Object.create(state()), false],
  ])('%s -> %s', (_label, value, expected) => {
    expect(validState(value)).toBe(expected);
  });

  // An optional setting may be absent but not null, hence the refusal of `showSnapshots: null`.
  // The accepted list of 100 equal `seenFeatures` shows that repeats are allowed there and only
  // the count and the length of each text matter.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['memory 2', { memory: 2 }, true],
    ['memory 32', { memory: 32 }, true],
    ['memory 1', { memory: 1 }, false],
    ['memory 33', { memory: 33 }, false],
    ['memory 2.5', { memory: 2.5 }, false],
    ['memory as text', { memory: '4' }, false],
    ['scale 75', { scale: 75 }, false],
    ['scale 150', { scale: 150 }, true],
    ['language fr', { language: 'fr' }, false],
    ['showSnapshots null', { showSnapshots: null }, false],
    ['showSnapshots true', { showSnapshots: true }, true],
    ['showOldVersions 1', { showOldVersions: 1 }, false],
    ['a folder of 500', { folder: 'f'.repeat(500) }, true],
    ['a folder of 501', { folder: 'f'.repeat(501) }, false],
    ['resolution 1920x1080', { resolution: '1920x1080' }, true],
    ['resolution without blanks ×', { resolution: '800×600' }, true],
    ['resolution as one number', { resolution: '1280' }, false],
    ['resolution with a word', { resolution: 'full screen' }, false],
    ['startPage settings', { startPage: 'settings' }, false],
    ['afterLaunch close', { afterLaunch: 'close' }, false],
    ['seenFeatures of 100', { seenFeatures: many(100, () => 'catalog-feedback-v1') }, true],
    ['seenFeatures of 101', { seenFeatures: many(101, () => 'x') }, false],
    ['a seen feature of 81', { seenFeatures: ['f'.repeat(81)] }, false],
    ['demo as text', { demo: 'false' }, false],
  ])('settings with %s -> %s', (_label, extra, expected) => {
    expect(validState(withSettings(extra))).toBe(expected);
  });

  // Lengths are in code units: 32 astral characters make 64 and pass, 33 make 66 and fail.
  // `update: undefined` stands for a missing key. `new Array(1)` has length 1 and a hole, which
  // reads as undefined and is refused as an entry. An empty `loaderVersion` still counts as
  // present, so a Vanilla pack may not carry it.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a name of 64', { name: 'n'.repeat(64) }, true],
    ['a name of 65', { name: 'n'.repeat(65) }, false],
    ['a name of three blanks', { name: '   ' }, false],
    ['a name of 32 astral characters', { name: astral.repeat(32) }, true],
    ['a name of 33 astral characters', { name: astral.repeat(33) }, false],
    ['an id of 120', { id: 'i'.repeat(120) }, true],
    ['an id of 121', { id: 'i'.repeat(121) }, false],
    ['a Vanilla pack with a loader version', { loader: 'Vanilla', loaderVersion: '0.15.0' }, false],
    ['a Vanilla pack with an empty loader version', { loader: 'Vanilla', loaderVersion: '' }, false],
    ['a Fabric pack without a loader version', { loader: 'Fabric' }, true],
    ['a Forge pack with a loader version', { loader: 'Forge', loaderVersion: '47.2.0' }, true],
    ['a bad loader version', { loader: 'Forge', loaderVersion: 'latest' }, false],
    ['loader Quilt', { loader: 'Quilt' }, false],
    ['an invalid game version', { version: '../1.20' }, false],
    ['a device name as game version', { version: 'nul' }, false],
    ['memory 2', { memory: 2 }, true],
    ['memory 32', { memory: 32 }, true],
    ['memory 1', { memory: 1 }, false],
    ['memory 33', { memory: 33 }, false],
    ['memory 2.5', { memory: 2.5 }, false],
    ['cover unknown', { cover: 'ocean' }, false],
    ['a custom icon', { customIcon: 'f'.repeat(64) }, true],
    ['an upper-case custom icon', { customIcon: 'F'.repeat(64) }, false],
    ['status notInstalled', { status: 'notInstalled' }, true],
    ['status unknown', { status: 'done' }, false],
    ['mods -1', { mods: -1 }, false],
    ['mods 1.5', { mods: 1.5 }, false],
    ['update missing', { update: undefined }, false],
    ['a content entry', { content: [{ id: 'c', name: 'Sodium', enabled: true }] }, true],
    ['1000 content entries', { content: many(1000, (i) => ({ id: `c${i}`, name: 'n', enabled: true })) }, true],
    ['1001 content entries', { content: many(1001, (i) => ({ id: `c${i}`, name: 'n', enabled: true })) }, false],
    ['a content entry without enabled', { content: [{ id: 'c', name: 'n' }] }, false],
    ['a content entry that is null', { content: [null] }, false],
    ['a sparse content list', { content: new Array(1) }, false],
    ['a valid modpack reference', { mrpack: { archive: 'a'.repeat(64), versionId: '1', optional: [] } }, true],
    ['an invalid modpack reference', { mrpack: { archive: 'x', versionId: '1', optional: [] } }, false],
  ])('a pack with %s -> %s', (_label, extra, expected) => {
    expect(validState(withPack(extra))).toBe(expected);
  });

  // Each refused link breaks a single rule. The demo case keeps a matching id and account and
  // changes the type, the next keeps a valid account under another id, and the upper-case one
  // keeps both in agreement so that only the letter case can fail it.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a linked profile', { id: `kavri:${HEX32}`, kavriAccountId: HEX32 }, true],
    ['a linked demo profile', { id: `kavri:${HEX32}`, kavriAccountId: HEX32, type: 'microsoft-demo' }, false],
    ['a linked profile with another id', { id: 'kavri:other', kavriAccountId: HEX32 }, false],
    ['an upper-case account', { id: `kavri:${HEX32.toUpperCase()}`, kavriAccountId: HEX32.toUpperCase() }, false],
    ['a demo Microsoft profile', { type: 'microsoft-demo' }, true],
    ['type microsoft', { type: 'microsoft' }, false],
    ['a name of 2', { name: 'ab' }, false],
    ['a name of 16', { name: 'a'.repeat(16) }, true],
    ['a name of 17', { name: 'a'.repeat(17) }, false],
    ['a name with a dash', { name: 'Steve-1' }, false],
    ['a name with a Cyrillic letter', { name: 'Стив' }, false],
  ])('a profile with %s -> %s', (_label, extra, expected) => {
    expect(validState(state({ profiles: [{ ...profile('local-1', 'Steve_01'), ...extra } as never] }))).toBe(expected);
  });

  // Fractions are valid progress, unlike memory or mod counts. NaN and Infinity have the type
  // number, so these cases guard the explicit finiteness test.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['progress 100', { progress: 100 }, true],
    ['progress 0.5', { progress: 0.5 }, true],
    ['progress 100.5', { progress: 100.5 }, false],
    ['progress -1', { progress: -1 }, false],
    ['progress NaN', { progress: Number.NaN }, false],
    ['progress Infinity', { progress: Number.POSITIVE_INFINITY }, false],
    ['a log line of 400', { log: ['l'.repeat(400)] }, true],
    ['a log line of 401', { log: ['l'.repeat(401)] }, false],
    ['a log of 101 lines', { log: many(101, () => 'k') }, false],
    ['status running', { status: 'running' }, false],
  ])('a task with %s -> %s', (_label, extra, expected) => {
    expect(validState(state({ tasks: [task(extra) as never] }))).toBe(expected);
  });

  // The array case wraps a valid document, so it is refused for being an array and not for its
  // content. Likewise `packs` with a `0` key and a `length` looks like a list but is not a real
  // array.
  test.each<[string, unknown]>([
    ['null', null],
    ['a number', 1],
    ['a text', '{}'],
    ['an array', [state()]],
    ['packs holding null', { ...state(), packs: [null] }],
    ['packs holding an array', { ...state(), packs: [[]] }],
    ['packs as an object', { ...state(), packs: { 0: pack('p'), length: 1 } }],
    ['settings as an array', { ...state(), settings: [] }],
  ])('refuses %s', (_label, value) => {
    expect(validState(value)).toBe(false);
  });

  // An exception escaping `validState` would fail this test, so each expectation checks both the
  // verdict and the absence of a throw.
  test('never throws, even for values whose reads throw', () => {
    const trap = () => {
      throw new Error('trap');
    };
    // `typeof` and `Array.isArray` trigger none of these traps, so the proxy passes as a record
    // and first throws when `get` looks for an own `version`.
    const proxy = new Proxy({}, { get: trap, has: trap, getOwnPropertyDescriptor: trap, ownKeys: trap, getPrototypeOf: trap });
    const getter = { ...state() };
    // Version and settings stay valid, so validation gets as far as `packs` before the getter
    // throws.
    Object.defineProperty(getter, 'packs', { get: trap, enumerable: true });
    const revocable = Proxy.revocable({}, {});
    // Once revoked, the proxy makes `Array.isArray` itself throw, so this failure arises in the
    // very first check.
    revocable.revoke();
    expect(validState(proxy)).toBe(false);
    expect(validState(getter)).toBe(false);
    expect(validState(revocable.proxy)).toBe(false);
    // Here the throw comes from inside a list entry, several calls below the guard.
    expect(validState({ ...state(), packs: [proxy] })).toBe(false);
  });
});
