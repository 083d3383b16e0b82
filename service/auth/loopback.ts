// The sign-in's redirect address: a one-shot HTTP server on 127.0.0.1 that takes the identity
// service's form post. Only a well-formed post carrying the attempt's state can settle it;
// every other request, from the browser or any local program, gets a short refusal and leaves
// it waiting.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fault } from './errors';
import { NODE_TIMERS, type Timers } from '../timers';

export type LoopbackLanguage = 'ru' | 'en' | 'de';

export type LoopbackPayload =
  | { code: string; state: string }
  | { errorCode: string; error_description: string };

export type { Timers } from '../timers';

export interface LoopbackOptions {
  state: string;
  signal: AbortSignal;
  language?: string;
  /** Runs each connection's deadline; Node's timers by default. */
  timers?: Timers;
}

export interface Loopback {
  redirectUri: string;
  response: Promise<LoopbackPayload>;
  close(reason?: unknown): void;
}

export const HEADER_LIMIT = 8192;
export const BODY_LIMIT = 16384;
export const REQUEST_MS = 5000;
export const IDLE_MS = 1000;

const FORM_TYPE = 'application/x-www-form-urlencoded';

const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  Connection: 'close',
} as const;

const MESSAGES: Record<LoopbackLanguage, string> = {
  ru: 'Ответ Microsoft получен. Вернитесь в KAVRI Launcher, чтобы увидеть результат проверки.',
  en: 'Microsoft response received. Return to KAVRI Launcher to see the verification result.',
  de: 'Microsoft-Antwort empfangen. Das Prüfergebnis wird im KAVRI Launcher angezeigt.',
};

function resultPage(language: LoopbackLanguage): string {
  return (
    `<!DOCTYPE html><html lang="${language}"><head><meta charset="utf-8"><title>KAVRI</title></head>` +
    `<body><h1>KAVRI Launcher</h1><p>${MESSAGES[language]}</p></body></html>`
  );
}

/** The result page in each language; it never says whether the sign-in succeeded. */
export const pages: Readonly<Record<LoopbackLanguage, string>> = {
  ru: resultPage('ru'),
  en: resultPage('en'),
  de: resultPage('de'),
};

export const NEUTRAL_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>KAVRI</title></head><body><p>KAVRI Launcher</p></body></html>';

function languageOf(language: string | undefined): LoopbackLanguage {
  return language === 'ru' || language === 'de' ? language : 'en';
}

/** False for a different byte length; otherwise compares the UTF-8 bytes in constant time. */
export function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The payload of a form that answers the attempt, or null when the form is not well formed. */
export function readForm(body: string, expectedState: string): LoopbackPayload | null {
  const form = new URLSearchParams(body);
  const states = form.getAll('state');
  if (states.length !== 1 || !sameState(states[0]!, expectedState)) return null;
  const codes = form.getAll('code');
  const errors = form.getAll('error');
  const code = codes[0] ?? '';
  const error = errors[0] ?? '';
  if ((code === '') === (error === '')) return null;
  if (code !== '') return codes.length === 1 ? { code, state: states[0]! } : null;
  return errors.length === 1 ? { errorCode: error, error_description: form.get('error_description') ?? '' } : null;
}

function answer(response: ServerResponse, status: number, body: string): void {
  if (response.headersSent) return;
  response.writeHead(status, { ...HEADERS, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** Starts a receiver for one sign-in attempt; resolves once it listens. */
export async function createLoopback(options: LoopbackOptions): Promise<Loopback> {
  const { state, signal } = options;
  if (signal.aborted) throw signal.reason;
  const language = languageOf(options.language);
  const timers = options.timers ?? NODE_TIMERS;

  let settled = false;
  let closed = false;
  let resolve!: (payload: LoopbackPayload) => void;
  let reject!: (reason: unknown) => void;
  const response = new Promise<LoopbackPayload>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  response.catch(() => undefined);

  const server = createServer({ maxHeaderSize: HEADER_LIMIT, requestTimeout: REQUEST_MS, headersTimeout: REQUEST_MS });
  server.keepAliveTimeout = IDLE_MS;
  let port = 0;

  // Every answer ends its connection, so one deadline per connection bounds a whole request,
  // headers included, even for a peer that trickles bytes.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    const deadline = timers.setTimeout(() => socket.destroy(), REQUEST_MS);
    socket.on('close', () => {
      sockets.delete(socket);
      timers.clearTimeout(deadline);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    reply.on('finish', () => request.socket.destroySoon());
    const hosts = request.headersDistinct.host ?? [];
    const host = hosts.length === 1 ? hosts[0] : undefined;
    if (request.socket.remoteAddress !== '127.0.0.1' || (host !== `localhost:${port}` && host !== `127.0.0.1:${port}`)) {
      answer(reply, 400, 'Invalid request');
      return;
    }
    if (request.url !== '/') return answer(reply, 404, 'Not found');
    if (request.method === 'GET') return answer(reply, 200, NEUTRAL_PAGE);
    if (request.method !== 'POST') return answer(reply, 405, 'Method not allowed');
    const media = (request.headers['content-type'] ?? '').split(';')[0]!.trim();
    if (media !== FORM_TYPE) return answer(reply, 415, 'Unsupported content type');

    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > BODY_LIMIT) {
        tooLarge = true;
        chunks.length = 0;
        answer(reply, 413, 'Request too large');
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => {
      answer(reply, 400, 'Invalid request');
      request.socket.destroySoon();
    });
    request.on('end', () => {
      if (tooLarge || reply.headersSent) return;
      const payload = settled ? null : readForm(Buffer.concat(chunks).toString('utf8'), state);
      if (!payload) return answer(reply, 400, 'Invalid response');
      settled = true;
      // A browser that drops the connection mid-page must not leave the attempt waiting for its
      // deadline: the response counts once the page has been sent or the connection has closed.
      const accept = (): void => resolve(payload);
      reply.once('finish', accept);
      reply.once('close', accept);
      if (request.socket.destroyed) accept();
      answer(reply, 200, pages[language]);
    });
  });

  await new Promise<void>((ok, fail) => {
    const failed = (error: Error): void => fail(error);
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', failed);
      ok();
    });
  });
  port = (server.address() as AddressInfo).port;

  const onAbort = (): void => close(signal.reason);
  function close(reason: unknown = fault('authCancelled', 'callback')): void {
    if (closed) return;
    closed = true;
    signal.removeEventListener('abort', onAbort);
    settled = true;
    reject(reason);
    server.close();
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
    server.unref();
  }

  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) {
    close(signal.reason);
    throw signal.reason;
  }
  return { redirectUri: `http://localhost:${port}`, response, close };
}
