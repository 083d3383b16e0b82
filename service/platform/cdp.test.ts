/*
 * Drives the protocol client over two in-memory streams that stand for the browser's pipe.
 * Requests are read back from one stream, while replies and events are written to the other as raw
 * NUL-terminated text, so each test controls exactly how messages are cut into chunks. Every test
 * builds its own pair, so request ids start at 1 each time.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { codeOf } from '../runtime/files';
import { CdpConnection } from './cdp';

// The far end of the pipe: what the browser reads, and a way to write what it sends.
function pipePair(limit?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser, limit);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  // The client writes a request and its NUL in one go, so a chunk holds whole messages; the empty
  // piece after the last NUL is skipped.
  toBrowser.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part));
  });
  return { connection, sent, reply: (text: string) => fromBrowser.write(text), end: () => fromBrowser.end() };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written before a test looks at
 * it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  test('matches replies to requests, across split and joined chunks', async () => {
    const { connection, sent, reply } = pipePair();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Page.enable', {}, 'S1');
    await tick();
    expect(sent.map(({ id, method, sessionId }) => [id, method, sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Page.enable', 'S1'],
    ]);
    const two = JSON.stringify({ id: 2, result: { done: true } });
    // The first chunk ends inside reply 2, the second completes it and begins reply 1, and the
    // third completes that. Replies thus arrive in the order 2, 1 and must be matched by id, not
    // by position.
    reply(`${two.slice(0, 5)}`);
    reply(`${two.slice(5)}\0{"id":1,"res`);
    reply('ult":{"product":"x"}}\0');
    expect(await second).toEqual({ done: true });
    expect(await first).toEqual({ product: 'x' });
  });

  test('a refused request rejects with the protocol message', async () => {
    const { connection, reply } = pipePair();
    const request = connection.send('Nope.method');
    reply(`${JSON.stringify({ id: 1, error: { code: -32601, message: "'Nope.method' wasn't found" } })}\0`);
    await expect(request).rejects.toMatchObject({ code: 'cdpError', method: 'Nope.method', detail: "'Nope.method' wasn't found" });
  });

  test('events reach their own session only', async () => {
    const { connection, reply } = pipePair();
    const browser: unknown[] = [];
    const session: unknown[] = [];
    connection.on('Target.targetCreated', (params) => browser.push(params));
    connection.session('S1').on('Target.targetCreated', (params) => session.push(params));
    reply(`${JSON.stringify({ method: 'Target.targetCreated', params: { a: 1 } })}\0`);
    reply(`${JSON.stringify({ method: 'Target.targetCreated', params: { b: 2 }, sessionId: 'S1' })}\0`);
    // Nobody listens for S2, so this event must reach neither list.
    reply(`${JSON.stringify({ method: 'Target.targetCreated', params: { c: 3 }, sessionId: 'S2' })}\0`);
    await tick();
    expect(browser).toEqual([{ a: 1 }]);
    expect(session).toEqual([{ b: 2 }]);
  });

  test('an oversize message is dropped and the stream stays in step', async () => {
    const { connection, reply } = pipePair(64);
    const first = connection.send('A.a');
    const second = connection.send('B.b');
    // This reply is 128 bytes against a limit of 64, while the next one is 29. Dropping the first
    // must still consume its terminator, or the second would be read as part of it.
    reply(`${JSON.stringify({ id: 1, result: { big: 'x'.repeat(100) } })}\0`);
    reply(`${JSON.stringify({ id: 2, result: { small: 1 } })}\0`);
    expect(await second).toEqual({ small: 1 });
    // A dropped reply leaves its request waiting, neither resolved nor rejected, so the tick wins
    // the race.
    const outcome = await Promise.race([first.then(() => 'settled'), tick().then(() => 'pending')]);
    expect(outcome).toBe('pending');
  });

  test('when the browser goes away, waiting and later requests reject and close handlers run', async () => {
    const { connection, end } = pipePair();
    const waiting = connection.send('Page.navigate');
    let closed = 0;
    // Several stream events lead to the same shutdown; a count of 1 shows that the handler ran
    // once.
    connection.onClose(() => (closed += 1));
    end();
    const error = await waiting.catch((failure: unknown) => failure);
    expect(codeOf(error)).toBe('browserGone');
    // After the shutdown a request is rejected at once instead of waiting for a reply that cannot
    // come.
    await expect(connection.send('Page.enable')).rejects.toMatchObject({ code: 'browserGone' });
    expect(closed).toBe(1);
  });
});
