/*
 * Feeds raw message texts to decodeIncoming, well formed, oversize and broken, and parses the
 * encoders' output back or expects them to throw. Each refusal is checked together with the id
 * that could still be recovered, because that id decides whether the page can be answered.
 */
import { describe, expect, test } from 'vitest';
import { MESSAGE_LIMIT, decodeIncoming, encodeEvent, encodeReply } from './wire';

describe('decodeIncoming', () => {
  test('keeps absent arguments absent and the argument count', () => {
    const message = decodeIncoming(JSON.stringify(['invoke', 7, 'news:get', [[], [1], [], [{ a: null }]]]));
    expect(message.kind).toBe('invoke');
    if (message.kind !== 'invoke') return;
    expect(message.args).toHaveLength(4);
    // A hole would also read as undefined, so this proves that the decoder assigned the slot
    // rather than leaving it empty.
    expect(0 in message.args).toBe(true);
    expect(message.args).toStrictEqual([undefined, 1, undefined, { a: null }]);
  });

  test('an oversize message is refused before parsing, and still answered by its id', () => {
    // The argument alone fills the limit, so the envelope around it pushes the text over. The id
    // is still found because it sits within the first 40 characters.
    const text = `["invoke",42,"content:localDrop",[["${'x'.repeat(MESSAGE_LIMIT)}"]]]`;
    expect(decodeIncoming(text)).toEqual({ kind: 'refused', id: 42, reason: 'tooLarge' });
    // Many multi-byte characters pass a length test but not the byte cap.
    const wide = `["invoke",43,"a:b",[["${'я'.repeat(MESSAGE_LIMIT / 2 + 1)}"]]]`;
    // Each of these letters takes two bytes in UTF-8, so the argument alone is MESSAGE_LIMIT + 2
    // bytes at about half the length.
    expect(wide.length).toBeLessThan(MESSAGE_LIMIT);
    expect(decodeIncoming(wide)).toEqual({ kind: 'refused', id: 43, reason: 'tooLarge' });
  });

  test.each([
    ['not json', 'not json', null],
    ['an object', JSON.stringify({ kind: 'invoke' }), null],
    ['no id', JSON.stringify(['invoke', 0, 'a:b', []]), null],
    ['a bad channel', JSON.stringify(['invoke', 3, '../x', []]), 3],
    ['args not a list', JSON.stringify(['invoke', 3, 'a:b', {}]), 3],
    ['an unwrapped argument', JSON.stringify(['invoke', 3, 'a:b', [1]]), 3],
    ['a doubly wrapped argument', JSON.stringify(['invoke', 3, 'a:b', [[1, 2]]]), 3],
    ['file ids that are not ids', JSON.stringify(['paths', 4, ['a']]), 4],
    ['too many files', JSON.stringify(['paths', 4, Array.from({ length: 1001 }, (_, i) => i + 1)]), 4],
    ['an unknown kind', JSON.stringify(['reply', 5, true, []]), null],
  ])('%s is refused as malformed', (_name, text, id) => {
    expect(decodeIncoming(text)).toEqual({ kind: 'refused', id, reason: 'malformed' });
  });

  test('file requests name their held files', () => {
    expect(decodeIncoming(JSON.stringify(['paths', 9, [1, 2]]))).toEqual({ kind: 'paths', id: 9, files: [1, 2] });
  });
});

describe('outgoing messages', () => {
  test('an undefined value travels as absent', () => {
    expect(JSON.parse(encodeReply(1, undefined))).toEqual(['reply', 1, true, []]);
    expect(JSON.parse(encodeEvent('window:closing', undefined))).toEqual(['event', 'window:closing', []]);
  });

  test('a reply that is too large or not JSON throws instead of travelling', () => {
    // The value is exactly at the limit; the reply's envelope takes it over.
    expect(() => encodeReply(1, 'x'.repeat(MESSAGE_LIMIT))).toThrow('Message too large');
    // JSON.stringify itself throws on a bigint.
    expect(() => encodeReply(1, { big: 1n })).toThrow();
  });
});
