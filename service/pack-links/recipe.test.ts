/*
 * Checks the three pure validators, `binary`, `recipe` and `item`, on plain values without network
 * or disk. The tables start from a good value and change it per row, so a failing row points at
 * the rule it names. A bad recipe must fail with `shareInvalid` and a bad service answer with
 * `shareUnavailable`.
 */
import { describe, expect, test } from 'vitest';
import { binary, item, recipe } from './recipe';

const SHA = 'a'.repeat(128);
/**
 * Contains letters as well as digits, so `toUpperCase()` below really yields a different
 * identifier.
 */
const ID = '0123456789abcdef0123456789abcdef';
/**
 * `extra` is spread last, so it can replace a field or add a key that the exact key check refuses.
 */
const file = (path: string, extra: Record<string, unknown> = {}) => ({ path, projectId: 'AANobbMI', versionId: 'tFw0iWAk', sha512: SHA, ...extra });
/**
 * Built anew on each call, so a test may change its copy freely. The key order matches the object
 * `recipe` builds, which the string comparison below depends on.
 */
const valid = () => ({
  schema: 1,
  name: 'Shared pack',
  dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.11' },
  memory: 6,
  cover: 'frost',
  files: [file('mods/sodium.jar')],
});

test.each([
  ['mods/sodium.jar', true],
  ['mods/sodium.jar.disabled', true],
  ['resourcepacks/faithful.zip', true],
  ['shaderpacks/bsl.zip.disabled', true],
  ['mods/sodium.JAR', false],
  ['Mods/sodium.jar', false],
  ['mods/sodium.zip', false],
  ['resourcepacks/faithful.jar', false],
  ['mods/sub/sodium.jar', false],
  ['mods/.jar', false],
  ['mods/so:dium.jar', false],
  ['mods/so..dium.jar', false],
  ['mods/so\u0007dium.jar', false],
  ['config/sodium.json', false],
  [`mods/${'x'.repeat(192)}.jar`, false],
])('binary(%j) is %s', (path, expected) => {
  expect(binary(path)).toBe(expected);
});

describe('recipe', () => {
  test('a valid recipe comes back as a copy in its own key order', () => {
    const input = valid();
    const shuffled = { files: input.files, cover: input.cover, schema: 1, memory: 6, dependencies: input.dependencies, name: input.name };
    const copy = recipe(shuffled);
    // Compared as text because `toEqual` ignores key order.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(input));
    // Writing to the copy shows that the file entries are rebuilt, not shared with the input.
    copy.files[0]!.path = 'mods/other.jar';
    expect(input.files[0]!.path).toBe('mods/sodium.jar');
  });

  // The 501 paths all differ, so the limit of 500 refuses them, not the duplicate check.
  test.each<[string, (value: ReturnType<typeof valid>) => unknown]>([
    ['an extra key', (value) => ({ ...value, icon: 'x' })],
    ['a missing key', ({ cover: _cover, ...rest }) => rest],
    ['schema 2', (value) => ({ ...value, schema: 2 })],
    ['a blank name', (value) => ({ ...value, name: '   ' })],
    ['a name of 65 characters', (value) => ({ ...value, name: 'x'.repeat(65) })],
    ['a control character in the name', (value) => ({ ...value, name: 'a\u007fb' })],
    ['no game version', (value) => ({ ...value, dependencies: { 'fabric-loader': '0.15.11' } })],
    ['two loaders', (value) => ({ ...value, dependencies: { minecraft: '1.20.1', forge: '47.2.0', neoforge: '20.4.1' } })],
    ['an unknown loader key', (value) => ({ ...value, dependencies: { minecraft: '1.20.1', 'quilt-loader': '0.20.0' } })],
    ['dependencies as a list', (value) => ({ ...value, dependencies: ['1.20.1'] })],
    ['1 GiB of memory', (value) => ({ ...value, memory: 1 })],
    ['a fractional memory', (value) => ({ ...value, memory: 4.5 })],
    ['an unknown cover', (value) => ({ ...value, cover: 'space' })],
    ['a file with an extra key', (value) => ({ ...value, files: [file('mods/a.jar', { size: 1 })] })],
    ['a configuration file', (value) => ({ ...value, files: [file('config/a.json')] })],
    ['a short project identifier', (value) => ({ ...value, files: [file('mods/a.jar', { projectId: 'abc' })] })],
    ['an upper-case digest', (value) => ({ ...value, files: [file('mods/a.jar', { sha512: 'A'.repeat(128) })] })],
    ['two paths that differ only in case', (value) => ({ ...value, files: [file('mods/a.jar'), file('mods/A.jar')] })],
    ['501 files', (value) => ({ ...value, files: Array.from({ length: 501 }, (_, index) => file(`mods/m${index}.jar`)) })],
  ])('refuses %s with shareInvalid', (_name, change) => {
    expect(() => recipe(change(valid()))).toThrow(expect.objectContaining({ code: 'shareInvalid' }));
  });
});

describe('item', () => {
  const answer = { id: ID, name: 'Shared pack', url: `https://kavri.net/launcher/share/${ID}`, created: 1_700_000_000, expires: 1_702_592_000 };

  test('keeps the five fields in their order and drops the rest', () => {
    // Unlike `recipe`, `item` tolerates extra keys: `open` passes it the whole answer, with the
    // recipe still inside.
    const kept = item({ recipe: {}, expires: answer.expires, created: answer.created, url: answer.url, name: answer.name, id: ID });
    expect(JSON.stringify(kept)).toBe(JSON.stringify(answer));
  });

  // The capitals row changes the address too, so the two still agree. `Infinity` is of type
  // number, so only the finite check stops it.
  test.each<[string, Record<string, unknown>]>([
    ['an identifier with capitals', { id: ID.toUpperCase(), url: `https://kavri.net/launcher/share/${ID.toUpperCase()}` }],
    ['an address of another link', { url: `https://kavri.net/launcher/share/${'f'.repeat(32)}` }],
    ['the app form of the address', { url: `kavri://share/${ID}` }],
    ['a name of 65 characters', { name: 'x'.repeat(65) }],
    ['an expiry that is no number', { expires: '2024-01-01' }],
    ['an infinite creation time', { created: Infinity }],
  ])('refuses %s with shareUnavailable', (_name, change) => {
    expect(() => item({ ...answer, ...change })).toThrow(expect.objectContaining({ code: 'shareUnavailable' }));
  });
});
