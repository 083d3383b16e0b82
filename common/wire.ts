// Limits of one request message between the page and the service.

/** The largest request message the service reads; anything longer is refused unread. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** The UTF-8 byte length of a text, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Parses one request message as JSON, refusing a text above `MAX_MESSAGE_BYTES` before parsing
 * it, so an oversized message costs no parse and no memory for its value.
 */
export function readMessage(text: unknown): unknown {
  if (typeof text !== 'string') throw new Error('Invalid message');
  // Each code unit takes at least one byte, so a text longer in units is too large at once.
  if (text.length > MAX_MESSAGE_BYTES || utf8Length(text) > MAX_MESSAGE_BYTES) throw new Error('Message too large');
  return JSON.parse(text);
}
