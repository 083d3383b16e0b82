// The script that runs in every frame of a window before any of the page's own scripts. It
// takes the protocol binding away from the page, keeps everything it needs in its own closure
// (captured before the page can change a built-in), and hands the bridge a transport.
import { MESSAGE_LIMIT } from './wire';

/**
 * The values that shape one generated script. The two names and the secret are written into it as
 * JSON string literals, so quotes or backslashes in them cannot end the literal. The bridge is
 * pasted in as source text inside parentheses and called at once, so it must be a single
 * expression: a trailing semicolon would be a syntax error and stop the whole script, including
 * the removal of the binding.
 */
export interface PreambleOptions {
  /** The global name the protocol binding appears under; removed before the page runs. */
  binding: string;
  /** The global, non-writable function through which the service delivers replies and events. */
  deliver: string;
  /** Known only to the service and this closure: the delivery function ignores anything else. */
  secret: string;
  /** The text of a function expression `(transport, target) => { ... }`. */
  bridge: string;
}

/**
 * Accepts ASCII letters, digits, "_" and "$", with no digit first, and is anchored at both ends:
 * "_send1" passes, while "1send", "a-b" and an empty name fail.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * Returns source text and runs none of it. In the page, a call travels as a JSON array with a
 * numbered id: invoke('x', [5, undefined]) as the first request sends ["invoke",1,"x",[[5],[]]].
 * Each argument is wrapped in a list because JSON would turn undefined into null; an empty list
 * means undefined. The service answers through the delivery function with
 * ["reply",1,true,[value]], which settles the promise stored under id 1 and removes it, so a
 * second reply with that id is ignored.
 */
export function preamble(options: PreambleOptions): string {
  // Bad names fail here, while the script is being built, instead of inside a page where the error
  // would be harder to trace.
  if (!IDENTIFIER.test(options.binding) || !IDENTIFIER.test(options.deliver)) throw new Error('Invalid global name');
  // Order matters in this text: the binding is taken and deleted, and the built-ins captured,
  // before the bridge runs. Lists are filled with defineProperty because plain assignment could
  // run a setter the page put on a prototype. A UTF-16 unit needs at most 3 bytes in UTF-8, so
  // with a limit of 3000 a text of 1000 units is sent without counting bytes. Files stay in "held"
  // only until their request is answered, either way. A throwing event handler is reported from a
  // timer, so the remaining handlers still run.
  return `(() => {
'use strict';
const g = globalThis;
const bindingName = ${JSON.stringify(options.binding)};
const binding = g[bindingName];
try { delete g[bindingName]; } catch (_) { /* not configurable: nothing else to do */ }
if (typeof binding !== 'function') return;
const secret = ${JSON.stringify(options.secret)};
const limit = ${MESSAGE_LIMIT};
const stringify = JSON.stringify;
const parse = JSON.parse;
const create = Object.create;
const freeze = Object.freeze;
const defineProperty = Object.defineProperty;
const isArray = Array.isArray;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const FileCtor = g.File;
const schedule = g.setTimeout;
const encoder = new TextEncoder();
const byteLength = (text) => encoder.encode(text).length;
const pending = create(null);
const handlers = create(null);
const held = create(null);
let nextRequest = 1;
let nextHandler = 1;
let nextFile = 1;

function fail(text) {
  return PromiseCtor.reject(new ErrorCtor(text));
}

function post(build) {
  const id = nextRequest++;
  let text;
  try {
    text = stringify(build(id));
  } catch (_) {
    return fail('Invalid arguments');
  }
  if (text.length > limit || (text.length * 3 > limit && byteLength(text) > limit)) return fail('Message too large');
  return new PromiseCtor((resolve, reject) => {
    pending[id] = { resolve, reject };
    binding(text);
  });
}

function invoke(channel, args) {
  if (typeof channel !== 'string' || !isArray(args)) return fail('Invalid request');
  const wrapped = [];
  for (let index = 0; index < args.length; index += 1) {
    const value = args[index];
    defineProperty(wrapped, index, { value: value === undefined ? [] : [value], writable: true, enumerable: true, configurable: true });
  }
  return post((id) => ['invoke', id, channel, wrapped]);
}

function subscribe(event, handler) {
  if (typeof event !== 'string' || typeof handler !== 'function') throw new ErrorCtor('Invalid subscription');
  const key = nextHandler++;
  let set = handlers[event];
  if (!set) {
    set = create(null);
    handlers[event] = set;
  }
  set[key] = handler;
  return () => {
    delete set[key];
  };
}

function paths(files) {
  const count = files == null ? -1 : files.length;
  if (typeof count !== 'number' || count < 0 || count > 1000) return fail('Invalid files');
  const ids = [];
  for (let index = 0; index < count; index += 1) {
    const file = files[index];
    if (!(file instanceof FileCtor)) return fail('Invalid files');
    const id = nextFile++;
    held[id] = file;
    defineProperty(ids, index, { value: id, writable: true, enumerable: true, configurable: true });
  }
  const release = () => {
    for (let index = 0; index < count; index += 1) delete held[ids[index]];
  };
  return post((id) => ['paths', id, ids]).then(
    (value) => { release(); return value; },
    (error) => { release(); throw error; },
  );
}

function deliver(token, text) {
  if (token !== secret || typeof text !== 'string') return undefined;
  let message;
  try {
    message = parse(text);
  } catch (_) {
    return undefined;
  }
  if (!isArray(message)) return undefined;
  const kind = message[0];
  if (kind === 'reply') {
    const waiting = pending[message[1]];
    if (!waiting) return undefined;
    delete pending[message[1]];
    if (message[2] === true) waiting.resolve(message[3].length === 1 ? message[3][0] : undefined);
    else waiting.reject(new ErrorCtor(typeof message[3] === 'string' ? message[3] : 'Request failed'));
    return undefined;
  }
  if (kind === 'event') {
    const set = handlers[message[1]];
    if (!set) return undefined;
    const payload = message[2].length === 1 ? message[2][0] : undefined;
    for (const key in set) {
      const handler = set[key];
      try {
        handler(payload);
      } catch (error) {
        schedule(() => { throw error; }, 0);
      }
    }
    return undefined;
  }
  if (kind === 'file') return held[message[1]];
  return undefined;
}

defineProperty(g, ${JSON.stringify(options.deliver)}, { value: deliver, writable: false, enumerable: false, configurable: false });

// A peer connection would reach any address past the content policy; the page has no use for one.
for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate']) {
  try { delete g[name]; } catch (_) { /* not configurable: the browser's own policy still holds */ }
}

if (g.top === g) {
  // The window's close asks the service first; the service answers the browser's prompt.
  g.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  }, true);
}
// The browser's own keys: a reload would look like a close to the service, so the page cannot
// be reloaded by key; a close shortcut asks the service, like the window's close, so that every
// close goes through the page's confirmation; and the page's scale is its only zoom.
const ZOOM_KEYS = ['+', '=', '-', '_', '0'];
g.addEventListener('keydown', (event) => {
  const key = event.key;
  const command = event.ctrlKey || event.metaKey;
  const lower = typeof key === 'string' ? key.toLowerCase() : '';
  if (key === 'F5' || (command && lower === 'r')) {
    event.preventDefault();
    return;
  }
  if (command && !event.altKey && ZOOM_KEYS.indexOf(key) !== -1) {
    event.preventDefault();
    return;
  }
  const close = (command && (lower === 'w' || lower === 'q' || key === 'F4'));
  if (!close) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.isTrusted && g.top === g) post((id) => ['close', id]).catch(() => undefined);
}, true);
g.addEventListener('wheel', (event) => {
  if (event.ctrlKey) event.preventDefault();
}, { capture: true, passive: false });

const transport = freeze({ invoke, subscribe, paths });
try {
  (${options.bridge})(transport, g);
} catch (error) {
  schedule(() => { throw error; }, 0);
}
})();
`;
}
