/*
 * Pins down which target paths, loader versions and modpack references are accepted, mostly
 * through tables that pair an input with its expected outcome. The path check reports a refusal by
 * throwing an error with a `code`, while the other two answer true or false. The reference check
 * runs the path check on its optional entries, so the last table repeats only a few path cases and
 * concentrates on field shapes, limits and duplicates.
 */
import { describe, expect, test } from 'vitest';
import { loaderOK, refOK, targetPath } from './modpack-ref';

describe('targetPath', () => {
  test.each([
    'mods/a.jar',
    'config/kavri-x.json', // the prefix only matters at the top of the pack folder
    'resourcepacks/Faithful 32x.zip',
    'config/sub/deep/file.toml',
    'options.txt',
    'kavri.json.bak/x', // no "kavri-" prefix
    'a'.repeat(220),
    'mods/ünïcode.jar',
  ])('accepts %s unchanged', (name) => {
    // The very same text must come back: nothing is normalised or shortened, and 220 characters is
    // still within the limit.
    expect(targetPath(name)).toBe(name);
  });

  // The code depends on the order of the checks: segments first, then length, then the "kavri-"
  // prefix. So "./kavri-x.json" fails on its "." segment with `unsafePath` before the prefix is
  // looked at, while 221 plain letters form one good segment and reach the length check, giving
  // `mrpackInvalid`.
  test.each([
    ['', 'unsafePath'],
    ['/etc/passwd', 'unsafePath'],
    ['C:/x', 'unsafePath'],
    ['../x', 'unsafePath'],
    ['mods/../../x', 'unsafePath'],
    ['mods/../x', 'unsafePath'], // no climbing at all, even when it stays inside
    ['./kavri-x.json', 'unsafePath'],
    ['config/../kavri-x.json', 'unsafePath'],
    ['mods//a.jar', 'unsafePath'],
    ['mods/', 'unsafePath'],
    ['.', 'unsafePath'],
    ['mods\\a.jar', 'unsafePath'],
    ['mods/a\u0001.jar', 'unsafePath'],
    ['mods/a\u007f.jar', 'unsafePath'],
    ['mods/a:b.jar', 'unsafePath'],
    ['mods/a*.jar', 'unsafePath'],
    ['mods/a?.jar', 'unsafePath'],
    ['mods/a".jar', 'unsafePath'],
    ['mods/a<.jar', 'unsafePath'],
    ['mods/a>.jar', 'unsafePath'],
    ['mods/a|.jar', 'unsafePath'],
    ['mods./a.jar', 'unsafePath'], // Windows drops a trailing dot
    ['mods/a.jar ', 'unsafePath'], // and a trailing blank
    ['config/nul', 'unsafePath'],
    ['config/CON.txt', 'unsafePath'],
    ['lpt1/x', 'unsafePath'],
    ['a'.repeat(221), 'mrpackInvalid'],
    ['kavri-installation.json', 'mrpackInvalid'],
    ['KAVRI-history.json', 'mrpackInvalid'],
    ['Kavri-Content.json', 'mrpackInvalid'],
    ['kavri-x/inner', 'mrpackInvalid'],
  ])('refuses %j with %s', (name, code) => {
    // Only `code` is compared, because callers tell the two refusals apart by it.
    expect(() => targetPath(name)).toThrow(expect.objectContaining({ code }));
  });

  // The type is tested before the name is split; otherwise null would raise a TypeError that
  // carries no `unsafePath` code.
  test('refuses what is not a text', () => {
    expect(() => targetPath(null)).toThrow(expect.objectContaining({ code: 'unsafePath' }));
  });
});

// The pattern takes one digit plus up to 79 more characters, so "1" with 79 letters passes at 80
// and one more letter fails. The number 15 is refused for its type, not its digits.
test.each([
  ['0.15.11', true],
  ['47.2.0', true],
  ['1.20.1-47.2.0', true],
  ['0.15.11+build.3', true],
  ['20.4.80-beta', true],
  ['1', true],
  ['1' + 'a'.repeat(79), true],
  ['1' + 'a'.repeat(80), false],
  ['', false],
  ['v1.0', false],
  ['1.0 beta', false],
  ['1.0_1', false],
  ['1.0/2', false],
  [15, false],
  [null, false],
])('loaderOK(%j) -> %s', (value, expected) => {
  expect(loaderOK(value)).toBe(expected);
});

describe('refOK', () => {
  const archive = 'a'.repeat(64);
  // A valid reference that the cases spread and then override, so a refusal comes from the field
  // that was changed.
  const base = { archive, versionId: '1.0.0', optional: [] as unknown[] };

  // Holes in the sparse list are iterated as undefined, which the path check refuses. A null
  // project fails because only an undefined one counts as absent. "abcd-123" has the right length
  // of 8, so the dash alone rules it out.
  test.each([
    ['a plain reference', base, true],
    ['a catalogue reference', { archive, versionId: 'v', projectId: 'AbCd1234', catalogVersion: '12345678', optional: [] }, true],
    ['an empty version text', { ...base, versionId: '' }, true],
    ['extra keys', { ...base, extra: 1 }, true],
    ['paths differing only in case', { ...base, optional: ['mods/A.jar', 'mods/a.jar'] }, true],
    ['10,000 optional paths', { ...base, optional: Array.from({ length: 10_000 }, (_, i) => `mods/${i}.jar`) }, true],
    ['10,001 optional paths', { ...base, optional: Array.from({ length: 10_001 }, (_, i) => `mods/${i}.jar`) }, false],
    ['a path named twice', { ...base, optional: ['mods/a.jar', 'mods/a.jar'] }, false],
    ['an unsafe optional path', { ...base, optional: ['../a.jar'] }, false],
    ['a launcher file as optional path', { ...base, optional: ['kavri-modpack.json'] }, false],
    ['a non-text optional path', { ...base, optional: [3] }, false],
    ['a sparse optional list', { ...base, optional: new Array(2) }, false],
    ['upper-case archive', { ...base, archive: 'A'.repeat(64) }, false],
    ['short archive', { ...base, archive: 'a'.repeat(63) }, false],
    ['a version text of 201', { ...base, versionId: 'v'.repeat(201) }, false],
    ['a version text of 200', { ...base, versionId: 'v'.repeat(200) }, true],
    ['a short project', { ...base, projectId: 'abc' }, false],
    ['a null project', { ...base, projectId: null }, false],
    ['a catalogue version with a dash', { ...base, catalogVersion: 'abcd-123' }, false],
    ['no optional list', { archive, versionId: '' }, false],
    ['optional as object', { ...base, optional: {} }, false],
    ['null', null, false],
    ['an array', [archive], false],
    ['a text', archive, false],
    ['absent', undefined, false],
  ])('%s -> %s', (_label, value, expected) => {
    expect(refOK(value)).toBe(expected);
  });

  test('a value that throws when read is refused, not thrown', () => {
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); }, has: () => { throw new Error('trap'); } });
    expect(refOK(hostile)).toBe(false);
  });
});
