/*
 * Checks that relocateReceipt rewrites the absolute paths in a receipt from an old data root to a
 * new one, and throws `storageInvalidReceipt` for a receipt it cannot place. Each case takes a
 * valid receipt from the shared builder, overrides the fields under test and calls relocateReceipt
 * with the same two roots. The cases cover plain moves, the logging text, the Java runtimes that
 * may stay where they are, and malformed input.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { relocateReceipt } from './receipt';

/**
 * Resolving gives these roots the platform's own form, which matters because the mover refuses a
 * path that is not absolute.
 */
const source = path.resolve('/data/old');
const target = path.resolve('/data/new');
const java8Parent = path.resolve('/ProgramData/KAVRI');
/**
 * This folder lies below neither root, so only the outside list can place it. Its new name `k1`
 * comes from the destination, not from the old folder name.
 */
const outside = [{ folder: path.resolve('/games/KAVRI-Pack-1'), destination: path.join(target, 'instances', 'k1') }];
const under = (root: string, ...names: string[]) => path.join(root, ...names);

/**
 * The overrides are spread last, and an overridden key keeps its default position, so the key
 * order stays fixed for the comparison as text.
 */
function receipt(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    packId: 'p',
    loaderLibraryRoot: null,
    javaMajor: 17,
    javaExe: under(source, 'runtimes', 'a', 'bin', 'java.exe'),
    gameDir: under(source, 'instances', 'k0'),
    nativesDir: under(source, 'versions', '1.20', 'natives'),
    gameAssets: under(source, 'assets'),
    assetsRoot: under(source, 'assets'),
    classpath: [under(source, 'libraries', 'a.jar')],
    logging: { argument: `-Dlog4j.configurationFile=${under(source, 'logging', 'x.xml')}`, type: 'log4j2-xml' },
    files: [{ hash: 'h', file: under(source, 'libraries', 'a.jar'), size: 1 }],
    ...extra,
  };
}

describe('relocateReceipt', () => {
  test('moves the paths of the root and of an outside pack folder, keeping every key in place', () => {
    // Here gameDir is the outside folder itself: the relative path is empty, so the result is
    // exactly the destination.
    const moved = relocateReceipt(receipt({ gameDir: under(outside[0]!.folder), loaderLibraryRoot: under(source, 'loaders') }), source, target, null, outside);
    // Compared as JSON text because toEqual would accept keys in a different order.
    expect(JSON.stringify(moved)).toBe(
      JSON.stringify({
        packId: 'p',
        loaderLibraryRoot: under(target, 'loaders'),
        javaMajor: 17,
        javaExe: under(target, 'runtimes', 'a', 'bin', 'java.exe'),
        gameDir: under(target, 'instances', 'k1'),
        nativesDir: under(target, 'versions', '1.20', 'natives'),
        gameAssets: under(target, 'assets'),
        assetsRoot: under(target, 'assets'),
        classpath: [under(target, 'libraries', 'a.jar')],
        logging: { argument: `-Dlog4j.configurationFile=${under(target, 'logging', 'x.xml')}`, type: 'log4j2-xml' },
        files: [{ hash: 'h', file: under(target, 'libraries', 'a.jar'), size: 1 }],
      }),
    );
  });

  test('the logging argument changes only where the root is followed by a separator', () => {
    // `/data/oldx/y` merely shares the prefix and must stay, while `/data/old/logging/x.xml`
    // becomes `/data/new/logging/x.xml`.
    const argument = `-Da=${source}x/y -Db=${under(source, 'logging', 'x.xml')}`;
    const moved = relocateReceipt(receipt({ logging: { argument } }), source, target, null, []);
    expect(moved.logging).toEqual({ argument: `-Da=${source}x/y -Db=${under(target, 'logging', 'x.xml')}` });
  });

  // The first row meets every condition for staying in place; each later row breaks one: the major
  // version, the folder name of 32 hex digits, or the file name.
  test.each([
    ['a Java 8 runtime in the compatibility folder', { javaMajor: 8, javaExe: under(java8Parent, 'f'.repeat(32), 'bin', 'java.exe') }, true],
    ['a Java 17 runtime in the compatibility folder', { javaMajor: 17, javaExe: under(java8Parent, 'f'.repeat(32), 'bin', 'java.exe') }, false],
    ['a Java 8 runtime in a folder not named by its key', { javaMajor: 8, javaExe: under(java8Parent, 'jre8', 'bin', 'java.exe') }, false],
    ['a Java 8 runtime started by another name', { javaMajor: 8, javaExe: under(java8Parent, 'f'.repeat(32), 'bin', 'javaw.exe') }, false],
  ])('%s is kept: %s', (_name, extra, kept) => {
    const run = () => relocateReceipt(receipt(extra), source, target, java8Parent, []);
    if (kept) expect(run().javaExe).toBe(extra.javaExe);
    else expect(run).toThrow(expect.objectContaining({ code: 'storageInvalidReceipt' }));
  });

  // The default receipt is valid, so each refusal comes from the row's own fields. The `noParent`
  // row uses the same runtime path that is kept above, so there the null parent decides.
  test.each([
    ['a relative game folder', { gameDir: 'instances/k0' }],
    ['a game folder outside every known folder', { gameDir: path.resolve('/elsewhere/k0') }],
    ['a classpath that is not a list', { classpath: 'a.jar' }],
    ['files that are not a list', { files: null }],
    ['a file entry that is not a record', { files: ['a.jar'] }],
    ['a file entry without its path', { files: [{ hash: 'h' }] }],
    ['a Java runtime elsewhere without a compatibility folder', { javaMajor: 8, javaExe: under(java8Parent, 'f'.repeat(32), 'bin', 'java.exe'), noParent: true }],
    ['a runtime path that is not a text', { javaExe: 3 }],
  ])('%s is storageInvalidReceipt', (_name, extra) => {
    // `noParent` steers the test and is taken out here, since it is no receipt field.
    const { noParent, ...fields } = extra as Record<string, unknown>;
    expect(() => relocateReceipt(receipt(fields), source, target, noParent ? null : java8Parent, outside)).toThrow(
      expect.objectContaining({ code: 'storageInvalidReceipt' }),
    );
  });

  test('a receipt that is not a record is storageInvalidReceipt', () => {
    // An array also has the type "object", so isRecord has to test for it separately.
    expect(() => relocateReceipt([], source, target, null, [])).toThrow(expect.objectContaining({ code: 'storageInvalidReceipt' }));
  });
});
