/*
 * Runs `localFolderForm` over two tables, one with the Windows rules and one with the rules for
 * other systems, and compares each result exactly. The second argument sets the rules, so both
 * tables run alike on any machine.
 */
import { describe, expect, test } from 'vitest';
import { localFolderForm } from './local-folder';

describe('localFolderForm', () => {
  test.each([
    ['C:\\Games\\KAVRI', 'C:\\Games\\KAVRI'],
    ['d:/Games//KAVRI/', 'd:\\Games\\KAVRI'],
    ['C:\\Games\\..\\KAVRI', 'C:\\KAVRI'],
    ['C:\\', 'C:\\'],
    ['\\\\server\\share\\KAVRI', null], // a network share
    ['//server/share/KAVRI', null],
    ['/\\server\\share', null],
    ['\\/server/share', null],
    ['\\\\?\\C:\\KAVRI', null], // a device path
    ['\\\\.\\pipe\\KAVRI', null],
    ['C:KAVRI', null], // relative to the drive's current folder
    ['\\KAVRI', null], // rooted, but on whichever drive is current
    ['KAVRI', null],
    ['C:\\KA\0VRI', null],
    ['', null],
  ])('on Windows %j is %j', (text, expected) => {
    expect(localFolderForm(text, true)).toBe(expected);
  });

  // The number 42 shows that a value of another type gives null rather than an exception. In the
  // second row `..` removes `player`, and the trailing separator goes too.
  test.each([
    ['/home/player/KAVRI', '/home/player/KAVRI'],
    ['/home/player/../KAVRI/', '/home/KAVRI'],
    ['//server/share', null],
    ['relative/KAVRI', null],
    ['/KA\0VRI', null],
    [42, null],
  ])('elsewhere %j is %j', (text, expected) => {
    expect(localFolderForm(text, false)).toBe(expected);
  });
});
