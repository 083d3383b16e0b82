/*
 * Checks the byte counter against fixed counts and the platform's own encoder, then the message
 * reader at and just over its limit.
 */
import { expect, test } from 'vitest';
import { MAX_MESSAGE_BYTES, readMessage, utf8Length } from './wire';

test.each([
  ['', 0],
  ['abc', 3],
  ['é', 2],
  ['€', 3],
  ['😀', 4],
  ['\ud800', 3], // a lone surrogate is encoded as a replacement character
])('utf8Length(%j) -> %d', (text, bytes) => {
  expect(utf8Length(text)).toBe(bytes);
  expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
});

test('a message of exactly the limit is parsed; one byte more is refused unparsed', () => {
  // The JSON around the value, {"a":""}, takes 8 characters, all ASCII, so code units and bytes
  // both equal the limit.
  const fits = JSON.stringify({ a: 'x'.repeat(MAX_MESSAGE_BYTES - 8) });
  expect(fits.length).toBe(MAX_MESSAGE_BYTES);
  expect(readMessage(fits)).toEqual({ a: 'x'.repeat(MAX_MESSAGE_BYTES - 8) });
  // Multi-byte text: fewer code units than the limit, but more bytes.
  const wide = JSON.stringify(['é'.repeat(MAX_MESSAGE_BYTES / 2)]);
  // Half the limit plus 4 units passes the quick length check; the byte count, the limit plus 4,
  // is what refuses it.
  expect(wide.length).toBeLessThan(MAX_MESSAGE_BYTES);
  expect(() => readMessage(wide)).toThrow('Message too large');
  expect(() => readMessage(`${fits} `)).toThrow('Message too large');
});

test('a message that is not a text is refused', () => {
  expect(() => readMessage(Buffer.from('{}'))).toThrow('Invalid message');
});
