/*
 * Checks how environment variables and facts about the run become the launcher's switches. The
 * central rule is that test switches count only in an unpackaged run whose data folder lies inside
 * the application's `.test-data` folder, so most cases vary the data folder or the packaged flag.
 * Everything is passed in as arguments, and the process's own environment is not read.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { readSwitches, type SwitchFacts } from './switches';

const APP = '/opt/kavri';
const INSIDE = '/opt/kavri/.test-data/run-1';
/**
 * The working folder lies outside the application folder, so a relative data folder resolves below
 * `/home/player`.
 */
const facts = (packaged: boolean): SwitchFacts => ({ packaged, cwd: '/home/player', appFolder: APP, defaultDataDir: '/home/player/.config/KavriLauncher' });

/**
 * Sets every test switch at once, so a run that is no test run has to ignore them all.
 */
const TEST_ENV = {
  KAVRI_TEST_MODE: '1',
  KAVRI_FRIENDS_TEST_URL: 'http://127.0.0.1:9000',
  KAVRI_TEST_DEBUG_PORT: '0',
  KAVRI_TEST_DIALOGS: 'dialogs.json',
  KAVRI_TEST_PAGES: '/opt/kavri/test/pages',
  KAVRI_TEST_HEADLESS: '1',
  KAVRI_TEST_WORLD: 'world.json',
  KAVRI_TEST_PLATFORM: 'windows',
  KAVRI_TEST_INSTALLED: '1',
  KAVRI_TEST_REQUESTS: 'requests.log',
};

/**
 * The values expected when the test switches are ignored. Switches that do not depend on a test
 * run, such as `demo`, are left out.
 */
const NO_TEST = { testRun: false, friendsTestUrl: null, debugPort: null, dialogScript: null, pagesFolder: null, headless: false, worldFile: null, windowsFacts: false, installed: false, requestLog: null };

describe('the data folder', () => {
  // An empty value counts as unset. `data/../kavri` is resolved against `/home/player`, giving
  // `/home/player/kavri`.
  test.each([
    ['unset', {}, '/home/player/.config/KavriLauncher'],
    ['empty', { KAVRI_DATA_DIR: '' }, '/home/player/.config/KavriLauncher'],
    ['absolute', { KAVRI_DATA_DIR: '/srv/data' }, '/srv/data'],
    ['relative to the working folder', { KAVRI_DATA_DIR: 'data/../kavri' }, '/home/player/kavri'],
  ])('%s', (_, env, dataDir) => {
    expect(readSwitches(env, facts(false)).dataDir).toBe(dataDir);
  });
});

describe('demo and development mode', () => {
  // Only the exact text `1` turns a mode on: `true` and a trailing space do not.
  test.each([
    [{ KAVRI_DEMO: '1' }, false, { demo: true, dev: false }],
    [{ KAVRI_DEMO: 'true' }, false, { demo: false, dev: false }],
    [{ KAVRI_DEMO: '1 ' }, false, { demo: false, dev: false }],
    [{ KAVRI_DEMO: '1' }, true, { demo: true, dev: false }],
    [{ KAVRI_DEV: '1' }, false, { demo: false, dev: true }],
    [{ KAVRI_DEV: 'yes' }, false, { demo: false, dev: false }],
    // An installed build always shows its own page.
    [{ KAVRI_DEV: '1' }, true, { demo: false, dev: false }],
  ])('%j, packaged %s', (env, packaged, expected) => {
    expect(readSwitches(env, facts(packaged))).toMatchObject(expected);
  });
});

describe('test switches', () => {
  test('act in an unpackaged run whose data lies in the test-data folder', () => {
    // With the application folder as working folder, `dialogs.json` becomes
    // `/opt/kavri/dialogs.json`; the absolute pages folder stays as given.
    expect(readSwitches({ ...TEST_ENV, KAVRI_DATA_DIR: INSIDE }, { ...facts(false), cwd: APP })).toMatchObject({
      testRun: true,
      friendsTestUrl: 'http://127.0.0.1:9000',
      debugPort: 0,
      dialogScript: '/opt/kavri/dialogs.json',
      pagesFolder: '/opt/kavri/test/pages',
      headless: true,
      worldFile: '/opt/kavri/world.json',
      windowsFacts: true,
      installed: true,
      requestLog: '/opt/kavri/requests.log',
    });
  });

  // Containment is judged on the resolved path, not on a text prefix. `.test-data-x/run` is
  // reached from `.test-data` only through `..`, and `.test-data/../data` has already become
  // `/opt/kavri/data`.
  test.each([
    ['a packaged build', INSIDE, true],
    ['data outside the test-data folder', '/opt/kavri/data', false],
    ['a folder that only starts like it', '/opt/kavri/.test-data-x/run', false],
    ['a path that climbs out of it', '/opt/kavri/.test-data/../data', false],
    ['the default data folder', '', false],
  ])('change nothing for %s', (_, dataDir, packaged) => {
    expect(readSwitches({ ...TEST_ENV, KAVRI_DATA_DIR: dataDir }, facts(packaged))).toMatchObject(NO_TEST);
  });

  // Each row lacks either the address or the exact mode value `1`, so the result is null even
  // inside the test-data folder.
  test.each([
    [{ KAVRI_TEST_MODE: '1' }, null],
    [{ KAVRI_TEST_MODE: 'true', KAVRI_FRIENDS_TEST_URL: 'http://127.0.0.1:9000' }, null],
    [{ KAVRI_FRIENDS_TEST_URL: 'http://127.0.0.1:9000' }, null],
  ])('the friends test address needs both switches: %j', (env, url) => {
    expect(readSwitches({ ...env, KAVRI_DATA_DIR: INSIDE }, facts(false)).friendsTestUrl).toBe(url);
  });

  // `65536` has five digits and passes the pattern but exceeds the port range; the other refused
  // values fail the pattern. `0` must come back as a number, not as null.
  test.each([
    ['0', 0],
    ['9222', 9222],
    ['65535', 65_535],
    ['65536', null],
    ['-1', null],
    ['9222x', null],
    ['', null],
  ])('debugging port %j', (value, expected) => {
    expect(readSwitches({ KAVRI_TEST_DEBUG_PORT: value, KAVRI_DATA_DIR: INSIDE }, facts(false)).debugPort).toBe(expected);
  });

  test('Windows paths compare without letter case', () => {
    // Passing the Windows path module lets this case run on any system. Its relative path from
    // `C:\Kavri\.test-data` to the differently cased data folder is just `one`, so the folder
    // counts as inside.
    const windows: SwitchFacts = { packaged: false, cwd: 'C:\\Users\\p', appFolder: 'C:\\Kavri', defaultDataDir: 'C:\\Users\\p\\AppData\\Roaming\\KavriLauncher', pathModule: path.win32 };
    expect(readSwitches({ KAVRI_DATA_DIR: 'c:\\kavri\\.TEST-DATA\\one', KAVRI_TEST_HEADLESS: '1' }, windows)).toMatchObject({ testRun: true, headless: true });
  });
});
