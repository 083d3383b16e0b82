// One HTTPS exchange of the sign-in services: no redirect is followed (a redirect fails the
// call), the body is counted as it arrives and cut at a cap, and the caller's signal is
// combined with a time-out of the call's own.
import { request as send, type Dispatcher } from 'undici';
import { USER_AGENT, type HttpClient } from '../runtime/download';

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  client?: HttpClient;
  timeoutMs: number;
  /** Largest body in bytes. */
  limit: number;
}

export interface Exchanged {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Why an exchange failed before a whole answer arrived. */
export class ExchangeError extends Error {
  constructor(readonly reason: 'aborted' | 'timeout' | 'tooLarge' | 'redirect' | 'network', readonly status?: number) {
    super(reason);
  }
}

function plainHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value === 'string') plain[name] = value;
    else if (Array.isArray(value)) plain[name] = value.join(', ');
  }
  return plain;
}

export async function exchange(url: URL, options: ExchangeOptions): Promise<Exchanged> {
  // A signal of this call alone: once the call is over, a later abort of the caller's signal
  // must not reach the finished request.
  const own = new AbortController();
  let timedOut = false;
  const handle = setTimeout(() => {
    timedOut = true;
    own.abort(new ExchangeError('timeout'));
  }, options.timeoutMs);
  const forward = (): void => own.abort(new ExchangeError('aborted'));
  if (options.signal?.aborted) forward();
  options.signal?.addEventListener('abort', forward, { once: true });
  const signal = own.signal;
  const failure = (error: unknown): ExchangeError => {
    if (error instanceof ExchangeError) return error;
    if (options.signal?.aborted) return new ExchangeError('aborted');
    if (timedOut) return new ExchangeError('timeout');
    return new ExchangeError('network');
  };
  try {
    let answer: Dispatcher.ResponseData;
    try {
      answer = await send(url, {
        method: options.method,
        headers: { 'User-Agent': USER_AGENT, ...options.headers },
        body: options.method === 'POST' ? options.body : undefined,
        dispatcher: options.client,
        signal,
      });
    } catch (error) {
      throw failure(error);
    }
    // Dropping a body unread makes it fail; that is no failure of the call.
    answer.body.on('error', () => undefined);
    if (answer.statusCode >= 300 && answer.statusCode < 400) {
      answer.body.destroy();
      throw new ExchangeError('redirect', answer.statusCode);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > options.limit) throw new ExchangeError('tooLarge', answer.statusCode);
        chunks.push(chunk);
      }
    } catch (error) {
      throw failure(error);
    } finally {
      answer.body.destroy();
    }
    return { status: answer.statusCode, headers: plainHeaders(answer.headers), body: Buffer.concat(chunks, total) };
  } finally {
    clearTimeout(handle);
    options.signal?.removeEventListener('abort', forward);
  }
}
