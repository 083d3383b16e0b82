/*
 * Checks how the update window's language and scale are chosen from a possibly damaged state, and
 * which builds count as installed. The preference cases go from a parsed state to a real file in a
 * temporary folder; the build cases change one valid set of facts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { installedBuild, type BuildFacts } from '../features/updates';
import { preferencesOf, readPreferences } from './preferences';

describe('preferencesOf', () => {
  // Language and scale fall back separately: 'fr' gives way to the system's 'ru' while 75 stays.
  // Only the first system language counts, so fr-FR before de ends at 'en', and 110 is no offered
  // scale, so it becomes 100.
  test.each([
    [{ settings: { language: 'de', scale: 150 } }, ['ru-RU'], { language: 'de', scale: 150 }],
    [{ settings: { language: 'fr', scale: 75 } }, ['ru-RU'], { language: 'ru', scale: 75 }],
    [{ settings: { scale: 110 } }, ['de_AT'], { language: 'de', scale: 100 }],
    [{ settings: null }, ['fr-FR', 'de'], { language: 'en', scale: 100 }],
    [null, [], { language: 'en', scale: 100 }],
    [[1, 2], ['en-GB'], { language: 'en', scale: 100 }],
  ])('%j with system %j', (state, languages, expected) => {
    expect(preferencesOf(state, languages)).toEqual(expected);
  });

  test('a state file that cannot be read gives the system language at scale 100', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kavri-prefs-'));
    const file = path.join(dir, 'state.json');
    // Cut off in the middle, so JSON.parse throws and even the readable "ru" is not used.
    await writeFile(file, '{"settings":{"language":"ru"');
    expect(await readPreferences(file, [])).toEqual({ language: 'en', scale: 100 });
    expect(await readPreferences(path.join(dir, 'missing.json'), ['ru'])).toEqual({ language: 'ru', scale: 100 });
    await rm(dir, { recursive: true, force: true });
  });
});

describe('installedBuild', () => {
  // Every fact here speaks for an installed build, so a case shows the effect of just what it
  // changes.
  const installed: BuildFacts = { packaged: true, platform: 'win32', demo: false, dev: false, installedTest: false, uninstaller: () => true };
  // The last two cases pin the precedence: installedTest outweighs packaging, platform and
  // uninstaller, but not demo mode.
  test.each<[string, Partial<BuildFacts>, boolean]>([
    ['the installed Windows build', {}, true],
    ['without the uninstaller', { uninstaller: () => false }, false],
    ['unpackaged', { packaged: false }, false],
    ['on Linux', { platform: 'linux' }, false],
    ['in demo mode', { demo: true }, false],
    ['in development mode', { dev: true }, false],
    ['a test run marked installed', { packaged: false, platform: 'linux', uninstaller: () => false, installedTest: true }, true],
    ['a test run marked installed in demo mode', { packaged: false, installedTest: true, demo: true }, false],
  ])('%s: %s', (_name, change, expected) => {
    expect(installedBuild({ ...installed, ...change })).toBe(expected);
  });
});
