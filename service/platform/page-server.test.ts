/*
 * Runs a real page server over a temporary folder and sends it raw HTTP requests, checking which
 * files come back, which requests are refused and which headers go with both. The tests share one
 * server, started before them, and only read from it, so their order does not matter. The table at
 * the end calls requestFile directly, without the server, to pin down how a path becomes a
 * relative file name.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fixtureFolder } from '../../test/browser';
import { PageServer, requestFile } from './page-server';

/**
 * Lies beside the served root, not under it, so its file can be reached only by escaping the root
 * or following a link.
 */
let outside: string;
let root: string;
let server: PageServer;
let port: number;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses http.request because it sends the path as written; a client that parses the address first
 * would resolve "/../secret.txt" to "/secret.txt" and the traversal rows would test nothing. The
 * Host header can be replaced for the same reason.
 */
function get(target: string, options: { host?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: { Host: options.host ?? `127.0.0.1:${port}` } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  outside = await mkdtemp(path.join(os.tmpdir(), 'kavri-outside-'));
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  root = await fixtureFolder({
    'index.html': '<!doctype html>main',
    'assets/app.js': 'console.log(1)',
    'update/index.html': '<!doctype html>update',
  });
  // Both kinds of link are needed: one is the requested file itself, the other is a folder in the
  // middle of the path.
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'linked.txt'));
  await symlink(outside, path.join(root, 'linked-folder'));
  await mkdir(path.join(root, 'empty'));
  server = new PageServer(root);
  // The server picks a random port, so it is read back from the origin that start() returns.
  port = Number(new URL(await server.start()).port);
});

afterAll(async () => {
  // The server closes first, so no request can still be reading the folders when they are removed.
  await server.close();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('what is served', () => {
  // The refusals come from different steps. "/assets%2f..%2f..%2fsecret.txt" decodes to a segment
  // containing a slash, "/%E0%A4%A" is not valid encoding and fails to decode, and "/empty" passes
  // as a name but turns out to be a directory.
  test.each([
    ['/', 200, '<!doctype html>main'],
    ['/index.html?x=1#top', 200, '<!doctype html>main'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/update/', 200, '<!doctype html>update'],
    ['/assets/', 404, undefined], // a folder without an index: no listing
    ['/empty', 404, undefined],
    ['/missing.js', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, undefined],
    ['/assets%2f..%2f..%2fsecret.txt', 404, undefined],
    ['/assets\\..\\index.html', 404, undefined],
    ['/linked.txt', 404, undefined], // links are never followed
    ['/linked-folder/secret.txt', 404, undefined],
    ['/%E0%A4%A', 404, undefined],
  ])('GET %s -> %i', async (target, status, body) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    // Rows with an undefined body check only the status and that the outside file's text does not
    // leak.
    if (body !== undefined) expect(answer.body).toBe(body);
    if (status !== 200) expect(answer.body).not.toContain('secret');
  });

  test.each([
    ['localhost', 403],
    ['127.0.0.1', 403],
    ['evil.example:80', 403],
    ['127.0.0.1:1', 403],
  ])('a Host of %s is refused', async (host, status) => {
    expect((await get('/', { host })).status).toBe(status);
  });

  test('only reading methods are answered', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    const head = await get('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // HEAD announces the length a GET would send, here 19. The text is plain ASCII, so its
    // character count equals its size in bytes.
    expect(head.headers['content-length']).toBe(String('<!doctype html>main'.length));
  });
});

describe('headers', () => {
  test('the main page gets its policy and the protective headers', async () => {
    const { headers } = await get('/');
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("img-src 'self' data: https://cdn.modrinth.com");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("frame-src 'none'");
  });

  test('the update page has no network at all', async () => {
    // The policy is chosen by the path: a file under "update/" gets the update policy, and the
    // rest get the main one.
    const policy = String((await get('/update/index.html')).headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(policy).not.toContain('modrinth');
  });

  test('refusals carry the same protective headers', async () => {
    const { headers } = await get('/missing');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

// Dot segments are refused, not resolved, so "/a/../b" gives null instead of "b". Decoding happens
// once per segment, after splitting, which is why "/a%2Fb" is refused while "/a%20b.js" is an
// ordinary name.
test.each([
  ['/', 'index.html'],
  ['/a/b.js', 'a/b.js'],
  ['/a/', 'a/index.html'],
  ['/a%20b.js', 'a b.js'],
  ['/a/../b', null],
  ['/a%2Fb', null],
  ['/a%00b', null],
  ['relative', null],
])('requestFile(%s) -> %s', (pathname, expected) => {
  expect(requestFile(pathname)).toBe(expected);
});
