// A small DevTools-protocol client over the browser's debugging pipe: NUL-delimited JSON
// messages, numbered requests, events, and flattened target sessions.
import type { Readable, Writable } from 'node:stream';
import { fault, type Fault } from '../runtime/files';

/** A protocol failure: `code` is "cdpError" (the browser refused) or "browserGone". */
export interface CdpFault extends Fault {
  method: string;
  detail: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpEvent = any;
export type CdpHandler = (params: CdpEvent, sessionId: string | undefined) => void;

/** The part of a connection that one target session (or the browser itself) offers. */
export interface CdpChannel {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params?: object): Promise<T>;
  on(method: string, handler: (params: CdpEvent) => void): () => void;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

// The browser's own messages are small; a page can only make one large through the binding,
// whose payload the window refuses far below this.
const DEFAULT_MESSAGE_LIMIT = 64 * 1024 * 1024;

function cdpFault(code: string, method: string, detail: string): CdpFault {
  const error = fault(code) as CdpFault;
  error.method = method;
  error.detail = detail;
  return error;
}

export class CdpConnection implements CdpChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<CdpHandler>>();
  private readonly closeHandlers = new Set<() => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private skipping = false;
  private isClosed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly messageLimit = DEFAULT_MESSAGE_LIMIT,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.shutdown());
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    output.on('error', () => this.shutdown());
    output.on('close', () => this.shutdown());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(cdpFault('browserGone', method, 'closed'));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens for an event of any session; the handler also gets the session id. */
  onAny(method: string, handler: CdpHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Listens for an event of the browser session itself. */
  on(method: string, handler: (params: CdpEvent) => void): () => void {
    return this.onAny(method, (params, sessionId) => {
      if (sessionId === undefined) handler(params);
    });
  }

  /** A view of one flattened target session. */
  session(sessionId: string): CdpChannel {
    return {
      send: (method, params) => this.send(method, params, sessionId),
      on: (method, handler) =>
        this.onAny(method, (params, from) => {
          if (from === sessionId) handler(params);
        }),
    };
  }

  onClose(handler: () => void): () => void {
    if (this.isClosed) {
      queueMicrotask(handler);
      return () => undefined;
    }
    this.closeHandlers.add(handler);
    return () => {
      this.closeHandlers.delete(handler);
    };
  }

  close(): void {
    this.output.end();
    this.shutdown();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      if (!this.skipping) {
        const whole = this.chunks.length === 0 ? piece : Buffer.concat([...this.chunks, piece]);
        if (whole.length <= this.messageLimit) this.dispatch(whole.toString('utf8'));
      }
      this.chunks = [];
      this.buffered = 0;
      this.skipping = false;
      start = end + 1;
    }
    if (start >= chunk.length || this.skipping) return;
    const rest = chunk.subarray(start);
    this.buffered += rest.length;
    if (this.buffered > this.messageLimit) {
      // Too large to hold: drop it up to its terminator.
      this.chunks = [];
      this.skipping = true;
      return;
    }
    this.chunks.push(Buffer.from(rest));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(cdpFault('cdpError', waiting.method, String(message.error.message ?? '')));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.handlers.get(message.method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(message.params ?? {}, message.sessionId);
      } catch {
        // One faulty listener must not starve the others.
      }
    }
  }

  private shutdown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [, waiting] of this.pending) waiting.reject(cdpFault('browserGone', waiting.method, 'closed'));
    this.pending.clear();
    for (const handler of [...this.closeHandlers]) {
      try {
        handler();
      } catch {
        // ignored: the connection is gone either way
      }
    }
    this.closeHandlers.clear();
  }
}
