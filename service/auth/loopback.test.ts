/*
 * Drives a real receiver from `createLoopback` over TCP and checks both what it answers and how
 * its `response` promise settles. `receiver` starts one per test and records it in `open`, from
 * where the `afterEach` hook closes it even when an expectation has failed. Complete requests go
 * through `send`, built on Node's HTTP client; requests that must be cut short, malformed or carry
 * a doubled header go out as raw bytes, mostly through `rawExchange`. The refusal tests follow
 * each refused request with a valid post, because a 200 there is the proof that the attempt was
 * not used up.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { BODY_LIMIT, createLoopback, NEUTRAL_PAGE, pages, REQUEST_MS, type Loopback, type Timers } from './loopback';

/**
 * 43 ASCII characters, so characters and UTF-8 bytes count alike. It ends in `w`, which is why the
 * rows that swap the last character for `x` or `é` really produce a different state.
 */
const STATE = 'Vb3nR0kT8yQw2ZcXe5LmA1pJ9sDf7GhUi4OaK6tYqEw';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Send {
  method?: string;
  path?: string;
  host?: string;
  /**
   * Left out, the form type is sent; null sends no Content-Type header at all.
   */
  type?: string | null;
  body?: string;
  localAddress?: string;
}

/**
 * The receiver listens on port 0 and the system picks the real one, so the redirect address is
 * where a test learns it.
 */
function portOf(loopback: Loopback): number {
  return Number(new URL(loopback.redirectUri).port);
}

function send(loopback: Loopback, options: Send = {}): Promise<Reply> {
  const port = portOf(loopback);
  const headers: Record<string, string> = { Host: options.host ?? `localhost:${port}` };
  const type = options.type === undefined ? 'application/x-www-form-urlencoded' : options.type;
  if (type !== null) headers['Content-Type'] = type;
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so no test depends on a pooled
    // socket the receiver has already ended.
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/', headers, agent: false, localAddress: options.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Takes pairs rather than an object so that a field can occur twice, as the rows with two codes,
 * errors or states need.
 */
function form(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

const GOOD = form([['code', 'M.C507_abc'], ['state', STATE]]);

// A form of exactly `size` bytes: the padding field is ignored by the receiver.
function padded(fields: [string, string][], size: number): string {
  // The encoded form is ASCII, so `length` counts bytes. With `code=c` and the 43-character state
  // the head is 61 bytes, and a size of 16385 adds 16324 times `x`. A size below the head's length
  // would make `repeat` throw.
  const head = `${form(fields)}&pad=`;
  return head + 'x'.repeat(size - head.length);
}

function expectSafeHeaders(reply: Reply): void {
  // `toMatchObject` lets further headers such as the length and date pass; the ones listed must
  // match exactly, on refusals as well as on result pages.
  expect(reply.headers).toMatchObject({
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    connection: 'close',
  });
}

/**
 * `closed` gives all text received until the connection ended, so an empty string means it was
 * dropped without an answer. `written` says only that the bytes were handed to the system, not
 * that the receiver has read them, so tests that depend on the reading poll or wait as well.
 */
function rawExchange(port: number, bytes: string): { closed: Promise<string>; written: Promise<void> } {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  // The receiver may reset a connection it cuts off; only what arrived before matters.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString())));
  const written = new Promise<void>((resolve) => socket.on('connect', () => socket.write(bytes, () => resolve())));
  return { closed, written };
}

let open: Loopback[] = [];

/**
 * The default signal is created anew for each call and nothing aborts it, so only a test that
 * passes its own can end the receiver that way.
 */
async function receiver(language?: string, timers?: Timers, signal = new AbortController().signal): Promise<Loopback> {
  const loopback = await createLoopback({ state: STATE, signal, language, timers });
  open.push(loopback);
  return loopback;
}

afterEach(() => {
  // Closing one that a test has already closed does nothing, since `close` returns at once the
  // second time.
  for (const loopback of open) loopback.close();
  open = [];
});

describe('refused requests leave the receiver waiting', () => {
  // Requests are built by functions because the port is known only once the receiver listens. The
  // receiver checks peer and Host, path, method, content type, size and form in that order, so
  // each row is valid up to the check it aims at. The GET with a query fails on its path, as
  // `/?code=...` is not `/`. The last state has 43 characters but 44 bytes, since `é` takes two;
  // comparing lengths in characters would let it reach `timingSafeEqual`, which throws on unequal
  // lengths.
  test.each<[string, (port: number) => Send, number, string]>([
    ['a Host naming another port', (port) => ({ host: `localhost:${port + 1}` }), 400, 'Invalid request'],
    ['a Host of the IPv6 loopback', (port) => ({ host: `[::1]:${port}` }), 400, 'Invalid request'],
    ['a Host without the port', () => ({ host: 'localhost' }), 400, 'Invalid request'],
    ['a peer other than 127.0.0.1', () => ({ localAddress: '127.0.0.2', body: GOOD }), 400, 'Invalid request'],
    ['a GET with the code in the query', () => ({ method: 'GET', path: `/?${GOOD}` }), 404, 'Not found'],
    ['a post to another path', () => ({ path: '/callback', body: GOOD }), 404, 'Not found'],
    ['a PUT', () => ({ method: 'PUT', body: GOOD }), 405, 'Method not allowed'],
    ['a post of JSON', () => ({ type: 'application/json', body: '{}' }), 415, 'Unsupported content type'],
    ['the form type in upper case', () => ({ type: 'APPLICATION/X-WWW-FORM-URLENCODED', body: GOOD }), 415, 'Unsupported content type'],
    ['a post without a content type', () => ({ type: null, body: GOOD }), 415, 'Unsupported content type'],
    ['a body one byte over the cap', () => ({ body: padded([['code', 'c'], ['state', STATE]], BODY_LIMIT + 1) }), 413, 'Request too large'],
    ['both code and error', () => ({ body: form([['code', 'c'], ['error', 'access_denied'], ['state', STATE]]) }), 400, 'Invalid response'],
    ['neither code nor error', () => ({ body: form([['state', STATE]]) }), 400, 'Invalid response'],
    ['an empty code', () => ({ body: form([['code', ''], ['state', STATE]]) }), 400, 'Invalid response'],
    ['two code fields', () => ({ body: form([['code', 'a'], ['code', 'b'], ['state', STATE]]) }), 400, 'Invalid response'],
    ['two error fields', () => ({ body: form([['error', 'a'], ['error', 'b'], ['state', STATE]]) }), 400, 'Invalid response'],
    ['two state fields', () => ({ body: form([['code', 'c'], ['state', STATE], ['state', STATE]]) }), 400, 'Invalid response'],
    ['no state', () => ({ body: form([['code', 'c']]) }), 400, 'Invalid response'],
    ['a state of the same length that differs', () => ({ body: form([['code', 'c'], ['state', `${STATE.slice(0, -1)}x`]]) }), 400, 'Invalid response'],
    ['a state that only begins like it', () => ({ body: form([['code', 'c'], ['state', STATE.slice(0, 20)]]) }), 400, 'Invalid response'],
    ['a state whose characters match but bytes do not', () => ({ body: form([['code', 'c'], ['state', `${STATE.slice(0, -1)}é`]]) }), 400, 'Invalid response'],
  ])('%s gets %i', async (_name, build, status, text) => {
    const loopback = await receiver();
    let settled = false;
    // Both outcomes set the flag, so a refusal that rejected the promise would be noticed just
    // like one that resolved it.
    void loopback.response.then(() => (settled = true), () => (settled = true));
    const reply = await send(loopback, build(portOf(loopback)));
    expect({ status: reply.status, body: reply.body }).toEqual({ status, body: text });
    expectSafeHeaders(reply);
    expect(settled).toBe(false);
    // The same receiver must still take a valid post, and the payload must be that post's and
    // nothing from the refused one.
    expect((await send(loopback, { body: GOOD })).status).toBe(200);
    await expect(loopback.response).resolves.toEqual({ code: 'M.C507_abc', state: STATE });
  });
});

describe('accepted responses', () => {
  test('a code post of exactly the cap, with a charset parameter, resolves once the page is sent', async () => {
    const loopback = await receiver('de');
    expect(loopback.redirectUri).toMatch(/^http:\/\/localhost:\d+$/);
    // The cap is inclusive: the receiver refuses a size greater than `BODY_LIMIT`, so 16384 bytes
    // pass while 16385, in the table above, get 413.
    const body = padded([['code', 'M.C507_abc'], ['state', STATE]], BODY_LIMIT);
    expect(Buffer.byteLength(body)).toBe(BODY_LIMIT);
    // Uses the second accepted Host form, the numeric one. The receiver cuts the content type at
    // the first `;`, so the charset parameter does not matter.
    const reply = await send(loopback, { host: `127.0.0.1:${portOf(loopback)}`, type: 'application/x-www-form-urlencoded; charset=UTF-8', body });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(pages.de);
    expect(reply.body).toContain('<html lang="de">');
    expect(reply.body).toContain('Microsoft-Antwort empfangen. Das Prüfergebnis wird im KAVRI Launcher angezeigt.');
    expectSafeHeaders(reply);
    await expect(loopback.response).resolves.toEqual({ code: 'M.C507_abc', state: STATE });
  });

  test('an error answer resolves with its code and an empty description when none was sent', async () => {
    const loopback = await receiver('ru');
    const reply = await send(loopback, { body: form([['error', 'access_denied'], ['state', STATE]]) });
    expect(reply.body).toBe(pages.ru);
    expect(reply.body).toContain('Ответ Microsoft получен.');
    // The form's `error` field comes out as `errorCode`, and the state is checked but not handed
    // on.
    await expect(loopback.response).resolves.toEqual({ errorCode: 'access_denied', error_description: '' });
  });

  test('an error answer keeps its description', async () => {
    const loopback = await receiver();
    await send(loopback, { body: form([['error', 'invalid_grant'], ['error_description', 'AADSTS70000: bad'], ['state', STATE]]) });
    await expect(loopback.response).resolves.toEqual({ errorCode: 'invalid_grant', error_description: 'AADSTS70000: bad' });
  });

  test('a second valid post is refused and leaves the payload as it was', async () => {
    const loopback = await receiver();
    await send(loopback, { body: GOOD });
    // The first post has set `settled`, after which the form is not even read. That is why a
    // well-formed post with the right state gets the same answer as a bad one.
    const second = await send(loopback, { body: form([['code', 'other'], ['state', STATE]]) });
    expect({ status: second.status, body: second.body }).toEqual({ status: 400, body: 'Invalid response' });
    await expect(loopback.response).resolves.toEqual({ code: 'M.C507_abc', state: STATE });
  });

  test('a GET of the root gets the neutral page; an unknown language gets the English result', async () => {
    const loopback = await receiver('fr');
    // A GET is answered before the content type is looked at, and it does not settle the attempt,
    // so the post below still gets the result page.
    const neutral = await send(loopback, { method: 'GET', type: null });
    expect({ status: neutral.status, body: neutral.body }).toEqual({ status: 200, body: NEUTRAL_PAGE });
    expectSafeHeaders(neutral);
    const reply = await send(loopback, { body: GOOD });
    expect(reply.body).toBe(pages.en);
    expect(reply.body).toContain('<html lang="en">');
  });
});

describe('connections that never make a whole request', () => {
  test('a request that passes its deadline is cut off without an answer', async () => {
    const pending: { handler: () => void; ms: number }[] = [];
    const timers: Timers = {
      // `push` returns the new length, which serves as the timer handle. Clearing does nothing, so
      // an entry stays listed after its connection has closed.
      setTimeout: (handler, ms) => pending.push({ handler, ms }),
      clearTimeout: () => undefined,
    };
    const loopback = await receiver(undefined, timers);
    // The blank line that ends the headers is missing, so the request stays incomplete and no
    // request handler runs.
    const { closed, written } = rawExchange(portOf(loopback), `POST / HTTP/1.1\r\nHost: localhost:${portOf(loopback)}\r\n`);
    await written;
    // The client may finish writing before the server reports the connection, so the deadline has
    // to be awaited rather than read at once.
    await expect.poll(() => pending.length).toBe(1);
    expect(pending[0]!.ms).toBe(REQUEST_MS);
    // Runs the deadline by hand instead of waiting out the 5000 ms. The post further down adds a
    // second entry, which is left alone.
    pending[0]!.handler();
    await expect(closed).resolves.toBe('');
    expect((await send(loopback, { body: GOOD })).status).toBe(200);
  });

  test('two Host headers are refused', async () => {
    const loopback = await receiver();
    // Each header alone would be accepted. The receiver counts them through `headersDistinct` and
    // refuses any number but one, so no choice between two values is ever made.
    const host = `Host: localhost:${portOf(loopback)}\r\n`;
    const { closed } = rawExchange(portOf(loopback), `GET / HTTP/1.1\r\n${host}${host}\r\n`);
    const text = await closed;
    expect(text.startsWith('HTTP/1.1 400 ')).toBe(true);
    expect(text.endsWith('\r\n\r\nInvalid request')).toBe(true);
  });

  test('a post whose sender goes away mid-body leaves the receiver waiting', async () => {
    const loopback = await receiver();
    const port = portOf(loopback);
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    // Promises 500 bytes while the form written below has 65. That form is complete and valid in
    // itself, so this shows that a body counts only when the request has ended as announced.
    const head = `POST / HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n`;
    await new Promise<void>((resolve) => socket.write(`${head}${GOOD}`, () => resolve()));
    socket.destroy();
    // Gives the receiver time to notice the lost connection before the next post; the payload must
    // then carry `later`, not the code from the broken post.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await send(loopback, { body: form([['code', 'later'], ['state', STATE]]) })).status).toBe(200);
    await expect(loopback.response).resolves.toEqual({ code: 'later', state: STATE });
  });

  test('a malformed request is dropped without an answer', async () => {
    const loopback = await receiver();
    // The HTTP parser fails here and raises `clientError`. The receiver's handler destroys the
    // socket, where Node without a handler would write a 400.
    const { closed } = rawExchange(portOf(loopback), 'NOT HTTP AT ALL\r\n\r\n');
    await expect(closed).resolves.toBe('');
  });

  test('headers over the limit are dropped without an answer', async () => {
    const loopback = await receiver();
    // The padding alone exceeds the `HEADER_LIMIT` of 8192 bytes, so the parser gives up and the
    // request ends in the same `clientError` handler as a malformed one.
    const { closed } = rawExchange(portOf(loopback), `GET / HTTP/1.1\r\nHost: localhost:${portOf(loopback)}\r\nX-Pad: ${'a'.repeat(9000)}\r\n\r\n`);
    await expect(closed).resolves.toBe('');
  });
});

describe('close and abort', () => {
  test('an already aborted signal fails creation with its reason', async () => {
    const controller = new AbortController();
    const reason = new Error('gone');
    controller.abort(reason);
    // `toBe` asks for the very same object: the caller's reason is passed on, not wrapped.
    await expect(createLoopback({ state: STATE, signal: controller.signal })).rejects.toBe(reason);
  });

  test('closing before the browser answered rejects with the cancel fault and stops listening', async () => {
    const loopback = await receiver();
    loopback.close();
    await expect(loopback.response).rejects.toMatchObject({ code: 'authCancelled', stage: 'callback' });
    // A later close is ignored, so its reason must not replace the first one.
    loopback.close(new Error('later'));
    await expect(loopback.response).rejects.toMatchObject({ code: 'authCancelled' });
    // A refused connection, rather than an error answer, shows that the port itself has been given
    // up.
    await expect(send(loopback, { body: GOOD })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('an abort before anyone waits raises no unhandled failure and rejects with its reason', async () => {
    const controller = new AbortController();
    const loopback = await receiver(undefined, undefined, controller.signal);
    const reason = new Error('deadline');
    controller.abort(reason);
    // No handler of the test is attached yet when the abort rejects `response`. The pause gives an
    // unhandled rejection time to surface; the empty `catch` inside `createLoopback` is what
    // prevents one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(loopback.response).rejects.toBe(reason);
    await expect(send(loopback, { body: GOOD })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('closing cuts off a connection that is still sending its request', async () => {
    // Deadlines that never fire, so only the close can end the connection.
    const loopback = await receiver(undefined, { setTimeout: () => undefined, clearTimeout: () => undefined });
    // Announces 100 bytes, of which only the 6 of `state=` follow, so the request is still open
    // when the receiver closes.
    const head = `POST / HTTP/1.1\r\nHost: localhost:${portOf(loopback)}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n`;
    const { closed, written } = rawExchange(portOf(loopback), `${head}state=`);
    await written;
    await new Promise((resolve) => setTimeout(resolve, 20));
    loopback.close();
    await expect(closed).resolves.toBe('');
  });

  test('closing after a response was accepted keeps the payload', async () => {
    const loopback = await receiver();
    await send(loopback, { body: GOOD });
    // `close` also rejects, but the promise has already been resolved and a promise settles once,
    // so the payload stands.
    loopback.close();
    await expect(loopback.response).resolves.toEqual({ code: 'M.C507_abc', state: STATE });
  });
});
