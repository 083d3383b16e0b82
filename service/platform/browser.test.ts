/*
 * Pins down which executable is picked and what command line it gets, without starting a browser
 * or looking at the disk. The lookup cases hand in a platform, an environment and a predicate for
 * runnable files, so Windows cases work on any system. The argument cases compare the returned
 * array, since browserArguments depends on its options alone.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { browserArguments, findBrowser } from './browser';

describe('findBrowser', () => {
  const windowsEnv = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local',
  };

  // Each row gives platform, environment, setting, the files that can run and the expected pick.
  // With PATH /a:/b, /b/chromium beats /a/google-chrome because a name is tried in every folder
  // before the next name. In the relative row the joined path is runnable, so null shows the entry
  // was skipped rather than searched in vain.
  test.each([
    ['the setting wins when it can run', 'linux', { PATH: '/usr/bin' }, '/opt/my/chrome', ['/opt/my/chrome', '/usr/bin/chromium'], '/opt/my/chrome'],
    ['a missing setting falls back to PATH', 'linux', { PATH: '/usr/bin' }, '/opt/gone', ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['names are tried in order across PATH', 'linux', { PATH: '/a:/b' }, null, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['chromium-browser before google-chrome', 'linux', { PATH: '/a' }, null, ['/a/google-chrome', '/a/chromium-browser'], '/a/chromium-browser'],
    ['a relative PATH entry is never searched', 'linux', { PATH: 'bin:/usr/bin' }, null, [path.join('bin', 'chromium')], null],
    ['nothing found', 'linux', { PATH: '/usr/bin' }, null, [], null],
    ['Edge first on Windows', 'win32', windowsEnv, null, ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome in the user folder', 'win32', windowsEnv, null, ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
  ] as const)('%s', (_name, platform, env, setting, present, expected) => {
    const files = new Set<string>(present);
    expect(findBrowser({ platform, env, setting, runnable: (file) => files.has(file) })).toBe(expected);
  });
});

describe('browserArguments', () => {
  const base = { url: 'data:text/html,x', dataDir: '/data' };

  test('app mode on its own profile, over the pipe, with background traffic off', () => {
    const args = browserArguments(base);
    expect(args).toContain('--app=data:text/html,x');
    expect(args).toContain(`--user-data-dir=${path.join('/data', 'browser-profile')}`);
    for (const flag of ['--remote-debugging-pipe', '--no-first-run', '--disable-background-networking', '--disable-sync', '--disable-component-update', '--disable-quic']) {
      expect(args).toContain(flag);
    }
    // The pipe flag does not match this prefix, so the check catches only a port.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
  });

  test('the sandbox is off only as root, headless only when asked, bounds as given', () => {
    // Bounds are rounded to whole pixels, so 10.4 becomes 10, and a negative position is kept.
    const args = browserArguments({ ...base, root: true, headless: true, bounds: { x: 10.4, y: -5, width: 1672, height: 941 } });
    expect(args).toEqual(expect.arrayContaining(['--no-sandbox', '--headless', '--window-position=10,-5', '--window-size=1672,941']));
  });

  test('a debugging port only in an unpackaged run, and only on loopback', () => {
    // Port 0 asks for a free port and must count as given, which is why the code compares with
    // undefined rather than testing for truth.
    expect(browserArguments({ ...base, debugPort: 0, packaged: false })).toEqual(
      expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']),
    );
    expect(() => browserArguments({ ...base, debugPort: 9222, packaged: true })).toThrow('debugPortRefused');
    // Leaving out packaged is refused just like true; only an explicit false opens the port.
    expect(() => browserArguments({ ...base, debugPort: 9222 })).toThrow('debugPortRefused');
  });
});
