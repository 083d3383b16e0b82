// The wire between the bridge script and the service. Each message is a JSON array; every
// value that may be absent travels wrapped, `[]` for absent and `[value]` for present, so
// an undefined argument stays undefined and the argument count survives.

/** No message in either direction may exceed this many UTF-8 bytes. */
export const MESSAGE_LIMIT = 8 * 1024 * 1024;

/** At most this many files resolve in one request. */
export const FILE_LIMIT = 1000;

const CHANNEL = /^[A-Za-z][A-Za-z0-9]*:[A-Za-z][A-Za-z0-9]*$/;

export type Incoming =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'paths'; id: number; files: number[] }
  /** The player pressed one of the browser's own close shortcuts in the page. */
  | { kind: 'close'; id: number }
  /** Malformed or oversize; `id` is known when the message still names one. */
  | { kind: 'refused'; id: number | null; reason: 'tooLarge' | 'malformed' };

export type Wrapped = [] | [unknown];

export function wrap(value: unknown): Wrapped {
  return value === undefined ? [] : [value];
}

function unwrap(value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (!Array.isArray(value) || value.length > 1) return { ok: false };
  return { ok: true, value: value.length === 1 ? value[0] : undefined };
}

function requestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

// Read without parsing, so an oversize message can still be answered.
const HEAD = /^\["(?:invoke|paths|close)",(\d{1,15})[,\]]/;

function headId(text: string): number | null {
  const match = HEAD.exec(text.slice(0, 40));
  if (!match) return null;
  const id = Number(match[1]);
  return requestId(id) ? id : null;
}

/** Decodes one message of the bridge script; the size is tested before anything is parsed. */
export function decodeIncoming(text: string): Incoming {
  if (text.length > MESSAGE_LIMIT || Buffer.byteLength(text, 'utf8') > MESSAGE_LIMIT) {
    return { kind: 'refused', id: headId(text), reason: 'tooLarge' };
  }
  const malformed: Incoming = { kind: 'refused', id: headId(text), reason: 'malformed' };
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return malformed;
  }
  if (!Array.isArray(message) || !requestId(message[1])) return malformed;
  const id = message[1];
  if (message[0] === 'close' && message.length === 2) return { kind: 'close', id };
  if (message[0] === 'invoke' && message.length === 4) {
    const channel = message[2];
    const wrapped = message[3];
    if (typeof channel !== 'string' || !CHANNEL.test(channel) || channel.length > 100) return malformed;
    if (!Array.isArray(wrapped)) return malformed;
    const args: unknown[] = new Array(wrapped.length);
    for (let index = 0; index < wrapped.length; index += 1) {
      const one = unwrap(wrapped[index]);
      if (!one.ok) return malformed;
      args[index] = one.value;
    }
    return { kind: 'invoke', id, channel, args };
  }
  if (message[0] === 'paths' && message.length === 3) {
    const files = message[2];
    if (!Array.isArray(files) || files.length > FILE_LIMIT || !files.every(requestId)) return malformed;
    return { kind: 'paths', id, files };
  }
  return malformed;
}

function within(text: string): string {
  if (text.length > MESSAGE_LIMIT || Buffer.byteLength(text, 'utf8') > MESSAGE_LIMIT) throw new Error('Message too large');
  return text;
}

/** A reply; throws when the value cannot travel (not JSON, or too large). */
export function encodeReply(id: number, value: unknown): string {
  const text = JSON.stringify(['reply', id, true, wrap(value)]);
  return within(text);
}

/** A failed request; only a short text travels, and the page never shows it. */
export function encodeFailure(id: number, message: string): string {
  return JSON.stringify(['reply', id, false, message.slice(0, 200)]);
}

export function encodeEvent(event: string, payload: unknown): string {
  return within(JSON.stringify(['event', event, wrap(payload)]));
}

export function encodeFileRequest(file: number): string {
  return JSON.stringify(['file', file]);
}
