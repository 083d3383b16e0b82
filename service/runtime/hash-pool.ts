// Digests of streamed bytes computed on worker threads, so that hashing a download does not hold
// the event loop that also reads its sockets and writes its files. Bytes are gathered into
// batches of 1 MiB that are handed over without copying; a digest whose worker falls behind
// makes its writer wait, so memory stays bounded whatever the source's speed.
import { Worker } from 'node:worker_threads';
import type { DigestAlgorithm } from './files';

/** What a download digests its bytes with: the spec's algorithm first, then any further ones. */
export interface StreamDigest {
  /** Takes the chunk's bytes before it returns; a promise asks the writer to wait before the next one. */
  update(chunk: Buffer): Promise<void> | undefined;
  /** An independent digest of the bytes so far. */
  copy(): StreamDigest;
  /** The lower-case hex digests, in the order of the algorithms; ends the digest. */
  finish(): Promise<string[]>;
  /** Ends a digest that will not be finished. */
  close(): void;
}

export type DigestSource = (algorithms: readonly DigestAlgorithm[]) => StreamDigest;

const BATCH = 1024 * 1024;
const BEHIND = 16 * 1024 * 1024;

// Plain JavaScript evaluated in the worker, so it needs no build step of its own.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (message) => {
  const { op, id } = message;
  if (op === 'open') jobs.set(id, message.algorithms.map((algorithm) => createHash(algorithm)));
  else if (op === 'data') {
    const bytes = new Uint8Array(message.buffer, 0, message.length);
    for (const hash of jobs.get(id) ?? []) hash.update(bytes);
    parentPort.postMessage({ op: 'ack', length: message.length });
  } else if (op === 'copy') jobs.set(message.to, (jobs.get(id) ?? []).map((hash) => hash.copy()));
  else if (op === 'finish') {
    const hashes = jobs.get(id) ?? [];
    jobs.delete(id);
    parentPort.postMessage({ op: 'done', id, digests: hashes.map((hash) => hash.digest('hex')) });
  } else if (op === 'close') jobs.delete(id);
});
`;

interface Pending {
  resolve(digests: string[]): void;
  reject(error: unknown): void;
}

/** One worker thread and the digests it holds. */
class HashThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private waiters: Array<() => void> = [];
  private behind = 0;
  private failure: Error | null = null;
  private ids = 0;

  constructor() {
    this.worker = new Worker(WORKER, { eval: true });
    this.worker.on('message', (message: { op: string; id?: number; length?: number; digests?: string[] }) => {
      if (message.op === 'ack') {
        this.behind -= message.length ?? 0;
        if (this.behind <= BEHIND) this.release();
      } else if (message.op === 'done' && message.id !== undefined) {
        this.pending.get(message.id)?.resolve(message.digests ?? []);
        this.pending.delete(message.id);
      }
      this.settle();
    });
    const fail = (error: Error): void => {
      this.failure = error;
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
      this.release();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('hash worker ended')));
    this.settle();
  }

  /**
   * The worker keeps the process alive only while it owes an answer: an idle one never holds
   * the service open, and a pending digest is never dropped by an exit.
   */
  private settle(): void {
    if (this.behind > 0 || this.pending.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  get alive(): boolean {
    return this.failure === null;
  }

  private release(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  open(algorithms: readonly DigestAlgorithm[]): number {
    const id = ++this.ids;
    this.worker.postMessage({ op: 'open', id, algorithms });
    return id;
  }

  /** Hands a batch over; resolves once the worker has caught up, when it is behind. */
  send(id: number, buffer: ArrayBuffer, length: number): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    this.behind += length;
    this.worker.postMessage({ op: 'data', id, buffer, length }, [buffer]);
    this.settle();
    if (this.behind <= BEHIND) return undefined;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  copy(id: number): number {
    const to = ++this.ids;
    this.worker.postMessage({ op: 'copy', id, to });
    return to;
  }

  finish(id: number): Promise<string[]> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ op: 'finish', id });
      this.settle();
    });
  }

  close(id: number): void {
    if (!this.failure) this.worker.postMessage({ op: 'close', id });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

class PooledDigest implements StreamDigest {
  private batch: Buffer | null = null;
  private filled = 0;
  private ended = false;

  constructor(
    private readonly thread: HashThread,
    private readonly id: number,
  ) {}

  update(chunk: Buffer): Promise<void> | undefined {
    let wait: Promise<void> | undefined;
    for (let at = 0; at < chunk.length; ) {
      this.batch ??= Buffer.from(new ArrayBuffer(BATCH));
      const taken = chunk.copy(this.batch, this.filled, at);
      this.filled += taken;
      at += taken;
      if (this.filled === BATCH) wait = this.flush() ?? wait;
    }
    return wait;
  }

  private flush(): Promise<void> | undefined {
    if (!this.batch || this.filled === 0) return undefined;
    const { buffer } = this.batch;
    const length = this.filled;
    this.batch = null;
    this.filled = 0;
    return this.thread.send(this.id, buffer as ArrayBuffer, length);
  }

  copy(): StreamDigest {
    void this.flush();
    return new PooledDigest(this.thread, this.thread.copy(this.id));
  }

  finish(): Promise<string[]> {
    this.ended = true;
    try {
      void this.flush();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.thread.finish(this.id);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.batch = null;
    this.thread.close(this.id);
  }
}

/** A few hash workers, started when first used; `close` ends them. */
export class HashPool {
  private threads: HashThread[] = [];
  private turn = 0;

  constructor(private readonly size = 2) {}

  /** A digest on the next worker, for `download`'s `hashing` option. */
  readonly digest: DigestSource = (algorithms) => {
    const at = this.turn++ % this.size;
    let thread = this.threads[at];
    if (!thread?.alive) {
      thread = new HashThread();
      this.threads[at] = thread;
    }
    return new PooledDigest(thread, thread.open(algorithms));
  };

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
}
