/*
 * Checks how library records become downloads, classpath entries and natives when the metadata
 * repeats a library. Absolute targets are compared in order, so both a duplicate and a changed
 * order fail the test.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { gameLibraries } from './game-files';

const ROOT = path.resolve('/data/root');
/**
 * Forty copies of one hex digit pass the SHA-1 pattern, and different digits give files different
 * hashes.
 */
const SHA = (digit: string) => digit.repeat(40);
const file = (relative: string, digit: string) => ({ path: relative, sha1: SHA(digit), size: 10, url: `https://libraries.minecraft.net/${relative}` });

describe('gameLibraries', () => {
  test('a library listed plain and then with natives is downloaded and on the classpath once', () => {
    // The shape of lwjgl 3.2.2 in real 1.16.5 metadata.
    const artifact = file('org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar', 'a');
    const natives = file('org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2-natives-windows.jar', 'b');
    const other = file('com/mojang/text2speech/1.10.3/text2speech-1.10.3.jar', 'c');
    const libraries = [
      { name: 'org.lwjgl:lwjgl:3.2.2', downloads: { artifact } },
      { name: 'com.mojang:text2speech:1.10.3', downloads: { artifact: other } },
      { name: 'org.lwjgl:lwjgl:3.2.2', downloads: { artifact, classifiers: { 'natives-windows': natives } }, natives: { windows: 'natives-windows' } },
    ];
    const out = gameLibraries(ROOT, libraries, '10.0');
    const lib = (relative: string) => path.join(ROOT, 'libraries', ...relative.split('/'));
    expect(out.classpath).toEqual([lib(artifact.path), lib(other.path)]);
    // The repeated artifact has the same target and hash, so it is dropped, and only its natives
    // jar is added after the second library.
    expect(out.downloads.map((entry) => entry.target)).toEqual([lib(artifact.path), lib(other.path), lib(natives.path)]);
    expect(out.natives).toEqual([lib(natives.path)]);
  });
});
