import { expect, test } from 'vitest';
import { validVersionId } from './versions';

test.each([
  ['1.20.1', true],
  ['24w14a', true],
  ['1.14 Pre-Release 5', true], // inner blanks
  ['b1.7.3', true],
  ['1.20.1-forge+47', true],
  ['fabric-loader_0.15', true],
  ['a'.repeat(100), true],
  ['a'.repeat(101), false],
  ['', false],
  ['.1', false], // leading dot
  [' 1.20', false], // leading blank
  ['-1', false],
  ['1.20/..', false],
  ['../1.20', false],
  ['1.20\\x', false],
  ['1.20:x', false],
  ['1.20\u0000', false],
  ['1.20é', false],
  ['1.20.', false], // Windows drops a trailing dot
  ['1.20 ', false], // and a trailing blank
  ['nul', false], // device names, in any case and with an extension
  ['CON', false],
  ['Com1', false],
  ['lpt9', false],
  ['aux.1', false],
  ['con.txt', false],
  ['com10', true],
  ['console', true],
  ['nul1', true],
  [120, false],
  [null, false],
  [undefined, false],
  [['1.20'], false],
])('validVersionId(%j) -> %s', (value, expected) => {
  expect(validVersionId(value)).toBe(expected);
});
