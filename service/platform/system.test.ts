/*
 * Checks the functions that read system facts and the rule for reusing a saved window rectangle,
 * mostly with tables of inputs and expected results. Platform, environment, home, locale and work
 * areas are passed in as arguments, so the Windows and Linux rows give the same results on any
 * host. Only the manifest cases touch the disk, each in a temporary folder of its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { BUILD_MANIFEST, defaultDataFolder, localeTag, preferredLanguages, readBuildManifest } from './system';
import { savedBounds } from './window-bounds';

describe('defaultDataFolder', () => {
  // A relative XDG_CONFIG_HOME is ignored just like a missing one, so both rows end in
  // /home/a/.config. The Windows rows expect backslashes even on a Linux host, because the
  // function joins with the rules of the platform it is given.
  test.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\KAVRI Launcher'],
    ['win32', {}, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\KAVRI Launcher'],
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/home/a', '/x/config/KAVRI Launcher'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/a', '/home/a/.config/KAVRI Launcher'],
    ['linux', {}, '/home/a', '/home/a/.config/KAVRI Launcher'],
  ] as const)('%s %j', (platform, env, home, expected) => {
    expect(defaultDataFolder('KAVRI Launcher', { platform, env, home })).toBe(expected);
  });
});

describe('preferred languages', () => {
  test.each([
    ['ru_RU.UTF-8', 'ru-RU'],
    ['de_DE@euro', 'de-DE'],
    ['en', 'en'],
    ['C', null],
    ['POSIX', null],
    ['C.UTF-8', null],
    ['', null],
    ['!!', null],
  ])('localeTag(%s) -> %s', (value, expected) => {
    expect(localeTag(value)).toBe(expected);
  });

  test('the environment lists come first, then the system locale, without repeats', () => {
    // LANGUAGE splits at the colon into de-DE and ru, and LANG then adds ru-RU. A repeat means the
    // same whole tag, so ru and ru-RU both stay.
    expect(preferredLanguages({ LANGUAGE: 'de_DE:ru', LANG: 'ru_RU.UTF-8' }, 'en-US')).toEqual(['de-DE', 'ru', 'ru-RU', 'en-US']);
    expect(preferredLanguages({ LANG: 'C.UTF-8' }, 'de-AT')).toEqual(['de-AT']);
  });
});

describe('build manifest', () => {
  test.each([
    ['no manifest', null, { packaged: false, version: null }],
    ['an installed build', '{"packaged":true,"version":"1.4.0"}', { packaged: true, version: '1.4.0' }],
    ['a build that says it is not packaged', '{"packaged":false}', { packaged: false, version: null }],
    ['a damaged manifest counts as packaged', '{"packa', { packaged: true, version: null }],
  ])('%s', async (_name, text, expected) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavri-build-'));
    try {
      // With null text the folder stays empty, which is the one case that reads as not packaged
      // without a manifest saying so.
      if (text !== null) await writeFile(path.join(folder, BUILD_MANIFEST), text);
      expect(await readBuildManifest(folder)).toEqual(expected);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('savedBounds', () => {
  const left = { x: 0, y: 0, width: 1920, height: 1040 };
  const right = { x: 1920, y: 0, width: 1920, height: 1040 };
  // The rectangle must fit whole into a single area. The spanning row runs from x 1800 to 2200: it
  // passes the left area's edge at 1920 and starts before the right one, so neither holds it.
  test.each([
    ['inside one display', { x: 100, y: 50, width: 1672, height: 941 }, [left], true],
    ['exactly filling the work area', { x: 0, y: 0, width: 1920, height: 1040 }, [left], true],
    ['spanning two displays', { x: 1800, y: 0, width: 400, height: 400 }, [left, right], false],
    ['on a display that is gone', { x: 2000, y: 0, width: 800, height: 600 }, [left], false],
    ['on the second display', { x: 2000, y: 0, width: 800, height: 600 }, [left, right], true],
    ['a size that is not a number', { x: 0, y: 0, width: '800', height: 600 }, [left], false],
    ['an infinite size', { x: 0, y: 0, width: Infinity, height: 600 }, [left], false],
    ['no position', { width: 800, height: 600 }, [left], false],
    ['not an object', null, [left], false],
  ])('%s', (_name, saved, areas, kept) => {
    expect(savedBounds(saved, areas)).toEqual(kept ? saved : null);
  });
});
