// The one road by which the service reads game, loader, Java and mod files from the network:
// an allow-listed HTTPS GET with checked redirects, a capped JSON read, and a resumable,
// digest-verified download into a target file.
import { createHash, type Hash } from 'node:crypto';
import { constants, lstat, rename as renameFile, type Stats } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { Agent, getGlobalDispatcher, request as send, type Dispatcher } from 'undici';
import { codeOf, fault, matches, type DigestAlgorithm, type DownloadSpec } from './files';
import type { DigestSource, StreamDigest } from './hash-pool';
import { HOSTS, JAVA_VENDOR, OPEN_DOWNLOAD_HOSTS } from './sources';

/** The HTTPS client: an undici dispatcher. Production passes one agent that keeps connections per host. */
export type HttpClient = Dispatcher;

/** A source test: returns the parsed address or throws. */
export type AllowTest = (address: string) => URL;

export type Body = Dispatcher.ResponseData['body'];

/**
 * The client for one run: a pool per host whose connections stay open between requests.
 * Without one, calls use undici's global agent, which pools the same way.
 */
export function httpsClient(): HttpClient {
  return new Agent({ keepAliveTimeout: 15_000, connect: { timeout: 30_000 } });
}

export interface Response {
  status: number;
  headers: Dispatcher.ResponseData['headers'];
  body: Body;
  /** The address that answered, after redirects. */
  url: URL;
}

export interface RequestOptions {
  signal?: AbortSignal;
  /** Sent after the defaults; a header of the same name replaces the default. */
  headers?: Record<string, string>;
  client?: HttpClient;
  allow?: AllowTest;
}

export const USER_AGENT = 'KavriLauncher/0.5.0';
const FETCHES = 7;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const JSON_LIMIT = 8 * 1024 * 1024;
const JSON_DEADLINE = 45_000;
const UNKNOWN_SIZE_LIMIT = 512 * 1024 * 1024;
const ATTEMPTS = 3;
const STALL = 180_000;
// The deadline is re-armed only after this much more arrived, so a trickle of a few bytes now
// and then cannot hold an attempt for ever: below about 360 bytes a second it fails.
const REARM_BYTES = 64 * 1024;
const BACKOFF = [300, 600];

const OPEN_HOSTS = new Set(OPEN_DOWNLOAD_HOSTS);
const JAVA_RELEASES = new RegExp(
  `^/${JAVA_VENDOR.organisation}/${JAVA_VENDOR.distribution}[1-9][0-9]*-binaries/releases/download/`,
);
const PATH_RULES = new Map<string, (pathname: string) => boolean>([
  [HOSTS.modrinthFiles, (pathname) => pathname.startsWith('/data/')],
  [HOSTS.codeHost, (pathname) => JAVA_RELEASES.test(pathname)],
]);

/** The download allow-list. An address that does not parse fails with the parser's error. */
export function allowed(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw fault('unsafeSource');
  if (url.port !== '' && url.port !== '443') throw fault('unsafeSource');
  if (OPEN_HOSTS.has(url.hostname)) return url;
  const rule = PATH_RULES.get(url.hostname);
  if (rule && rule(url.pathname)) return url;
  throw fault('unsafeSource');
}

function headerList(extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'identity' };
  for (const [name, value] of Object.entries(extra ?? {})) {
    const same = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
    headers[same ?? name] = value;
  }
  return headers;
}

/** Reads and drops what is left of a body, never failing. */
export async function discard(body: Body): Promise<void> {
  await body.dump().catch(() => undefined);
}

/**
 * The failure a transport error stands for: the abort reason (the caller's, or our deadline)
 * when a signal caused it, else `networkError`.
 */
function transportFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  return Object.assign(fault('networkError'), { cause: error });
}

/** The chunks of a body; a transport failure mid-body becomes the abort reason or `networkError`. */
async function* bodyChunks(body: AsyncIterable<Buffer>, signal: AbortSignal | undefined): AsyncGenerator<Buffer> {
  const iterator = body[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await iterator.next();
    } catch (error) {
      throw transportFailure(error, signal);
    }
    if (next.done) return;
    yield next.value;
  }
}

/**
 * undici acts on an abort only once the socket is connected, so a silent peer would hold a
 * pause or a deadline until the connector gives up. This settles at once with the signal's
 * reason; an answer that still arrives is dropped.
 */
function settleOnAbort(pending: Promise<Dispatcher.ResponseData>, signal: AbortSignal | undefined): Promise<Dispatcher.ResponseData> {
  if (!signal) return pending;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      reject(signal.reason);
      pending.then((late) => late.body.destroy(), () => undefined);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** One logical GET: every hop is tested with `allow`, redirects are followed by hand. */
export async function request(address: string, options: RequestOptions = {}): Promise<Response> {
  const allow = options.allow ?? allowed;
  const dispatcher = options.client ?? getGlobalDispatcher();
  const headers = headerList(options.headers);
  let current = address;
  for (let fetch = 0; fetch < FETCHES; fetch++) {
    const url = allow(current);
    let answer: Dispatcher.ResponseData;
    try {
      answer = await settleOnAbort(send(url, { method: 'GET', headers, dispatcher, signal: options.signal }), options.signal);
    } catch (error) {
      throw transportFailure(error, options.signal);
    }
    if (!REDIRECTS.has(answer.statusCode)) {
      return { status: answer.statusCode, headers: answer.headers, body: answer.body, url };
    }
    const location = answer.headers.location;
    await discard(answer.body);
    if (typeof location !== 'string' || location === '') throw fault('networkError');
    try {
      current = new URL(location, url).href;
    } catch {
      throw fault('networkError');
    }
  }
  throw fault('networkError');
}

/** A codeless failure: a deadline is shown by the caller's wrapper as its generic error. */
function deadlineError(): Error {
  return new Error('deadline');
}

function combine(caller: AbortSignal | undefined, own: AbortSignal): AbortSignal {
  return caller ? AbortSignal.any([caller, own]) : own;
}

export interface TextOptions {
  signal?: AbortSignal;
  client?: HttpClient;
  /** Milliseconds for the whole exchange, body included. */
  deadline?: number;
  /** Largest body in bytes. */
  limit?: number;
  /** The code of a body above the limit. */
  tooLarge?: string;
  /** Replaces the allow-list for every hop of this read. */
  allow?: AllowTest;
}

/** A capped, timed read of a whole text document; a failed status is `networkError`. */
export async function text(address: string, options: TextOptions = {}): Promise<string> {
  const limit = options.limit ?? JSON_LIMIT;
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(deadlineError()), options.deadline ?? JSON_DEADLINE);
  const signal = combine(options.signal, timer.signal);
  try {
    const response = await request(address, { signal, client: options.client, ...(options.allow ? { allow: options.allow } : {}) });
    if (response.status < 200 || response.status > 299) {
      await discard(response.body);
      throw fault('networkError');
    }
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of bodyChunks(response.body, signal)) {
        total += chunk.length;
        if (total > limit) throw fault(options.tooLarge ?? 'invalidMetadata');
        chunks.push(chunk);
      }
    } finally {
      response.body.destroy();
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    clearTimeout(handle);
  }
}

/** The parsed JSON document at an address, read through the standard allow-list. */
export async function json(
  address: string,
  options: { signal?: AbortSignal; client?: HttpClient; deadline?: number; allow?: AllowTest } = {},
): Promise<unknown> {
  const body = await text(address, { ...options, limit: JSON_LIMIT, tooLarge: 'invalidMetadata' });
  try {
    return JSON.parse(body);
  } catch {
    throw fault('invalidMetadata');
  }
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Called with the length of every chunk written. */
  onBytes?: (bytes: number) => void;
  client?: HttpClient;
  /** Replaces the allow-list for every hop of this download. */
  allow?: AllowTest;
  /** Milliseconds an attempt may take to connect and see its answer begin, and then for each further 64 KiB of body. */
  stall?: number;
  /** Milliseconds to wait after the first and the second failed attempt. */
  backoff?: readonly number[];
  /**
   * What the caller has just found, so the download does not look again: "missing" (neither
   * the target nor its ".part" file exists, so the first attempt starts from nothing) or
   * "differs" (the target is a file that does not match, so it is not digested again). A stale
   * hint costs a transfer, never a wrong file: the target is still made only by renaming a
   * verified ".part" file, and the ".part" file is opened without following a link.
   */
  found?: 'missing' | 'differs';
  /** The caller has made the target's folder, so the download does not make it again. */
  folderMade?: boolean;
  /**
   * Further digests of the verified file, computed from the same bytes as the spec's own (the
   * stream, the resumed prefix or the cached target), so the caller never reads the file again.
   */
  digests?: readonly DigestAlgorithm[];
  /** Where the digests are computed (e.g. a `HashPool`'s workers); on the event loop unless given. */
  hashing?: DigestSource;
}

export interface DownloadResult {
  /** The target already matched before any request. */
  cached: boolean;
  /**
   * The bytes were digested as they arrived, so the target is known verified without reading
   * it back; false for a cached target or a complete ".part" file that was digested on disk.
   */
  streamed: boolean;
  /** The further digests asked for, lower-case hex, when any were. */
  digests?: Partial<Record<DigestAlgorithm, string>>;
}

const DIGEST_FORMS: Record<DigestAlgorithm, number[]> = { sha1: [40], sha256: [40, 64], sha512: [40, 128] };

function digestForm(spec: DownloadSpec): { algorithm: DigestAlgorithm; size: number | undefined } {
  const algorithm = spec.algorithm ?? 'sha1';
  const lengths = Object.hasOwn(DIGEST_FORMS, algorithm) ? DIGEST_FORMS[algorithm] : undefined;
  if (!lengths || typeof spec.hash !== 'string' || !/^[0-9a-f]+$/.test(spec.hash) || !lengths.includes(spec.hash.length)) {
    throw fault('invalidMetadata');
  }
  const size = spec.size ?? undefined;
  if (size !== undefined && !(Number.isSafeInteger(size) && size >= 0)) throw fault('invalidMetadata');
  return { algorithm, size };
}

/** Digests on the event loop: what `download` uses unless the caller hands it other `hashing`. */
class LocalDigest implements StreamDigest {
  constructor(private readonly hashes: Hash[]) {}

  update(chunk: Buffer): undefined {
    for (const hash of this.hashes) hash.update(chunk);
    return undefined;
  }

  copy(): StreamDigest {
    return new LocalDigest(this.hashes.map((hash) => hash.copy()));
  }

  finish(): Promise<string[]> {
    return Promise.resolve(this.hashes.map((hash) => hash.digest('hex')));
  }

  close(): void {}
}

const localDigest: DigestSource = (algorithms) => new LocalDigest(algorithms.map((algorithm) => createHash(algorithm)));

/** The spec's digest first, then the further ones by algorithm. */
async function finish(digest: StreamDigest, algorithms: readonly DigestAlgorithm[]): Promise<{ hash: string; further: Partial<Record<DigestAlgorithm, string>> }> {
  const [first, ...rest] = await digest.finish();
  const further: Partial<Record<DigestAlgorithm, string>> = {};
  for (const [index, value] of rest.entries()) further[algorithms[index + 1]!] = value;
  return { hash: first!, further };
}

function result(cached: boolean, streamed: boolean, options: DownloadOptions, further: Partial<Record<DigestAlgorithm, string>>): DownloadResult {
  return options.digests?.length ? { cached, streamed, digests: further } : { cached, streamed };
}

/** Whether the target is a plain file of the spec's size and digest, with the further digests read in the same pass. */
async function matchesWith(
  file: string,
  spec: DownloadSpec,
  size: number | undefined,
  algorithms: readonly DigestAlgorithm[],
  source: DigestSource,
): Promise<Partial<Record<DigestAlgorithm, string>> | null> {
  const info = await entry(file);
  if (!info?.isFile() || (size !== undefined && info.size !== size)) return null;
  const digest = source(algorithms);
  try {
    await hashPrefix(file, info.size, digest);
    const { hash, further } = await finish(digest, algorithms);
    return hash === spec.hash ? further : null;
  } catch {
    return null;
  } finally {
    digest.close();
  }
}

/**
 * The entry at the path, or null when there is none; a link there fails with `unsafePath`. The
 * callback form answers a missing entry far more cheaply than the promise form, and a fresh
 * installation asks that of every file twice.
 */
function entry(file: string): Promise<Stats | null> {
  return new Promise((resolve, reject) => {
    lstat(file, (error, info) => {
      if (error) return codeOf(error) === 'ENOENT' ? resolve(null) : reject(error);
      if (info.isSymbolicLink()) return reject(fault('unsafePath'));
      resolve(info);
    });
  });
}

/** `rename` in its callback form, which costs the event loop less per file. */
function moveInto(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => renameFile(from, to, (error) => (error ? reject(error) : resolve())));
}

async function lengthOf(file: string): Promise<number> {
  return (await entry(file))?.size ?? 0;
}

// O_NOFOLLOW keeps a link planted after the checks from being written through (where it exists).
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

async function emptyFile(file: string): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW, 0o644);
  await handle.close();
}

/** Feeds the first `length` bytes of the file to the digest, waiting whenever it asks to. */
async function hashPrefix(file: string, length: number, digest: StreamDigest): Promise<void> {
  if (length === 0) return;
  const handle = await open(file, constants.O_RDONLY | NOFOLLOW);
  try {
    // The digest takes each chunk's bytes before `update` returns, so one buffer serves every read.
    const buffer = Buffer.allocUnsafe(Math.min(length, PREFIX_CHUNK));
    for (let at = 0; at < length; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - at), at);
      // A file that shrank meanwhile ends here; its digest then fails the comparison.
      if (bytesRead === 0) break;
      const behind = digest.update(buffer.subarray(0, bytesRead));
      if (behind) await behind;
      at += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const PREFIX_CHUNK = 1024 * 1024;

/** Thrown inside an attempt when a 416 asks for the next attempt at once. */
const RESTART = Symbol('restart');

/** Makes the target a verified copy of the file the spec describes. */
export async function download(spec: DownloadSpec, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const { algorithm, size } = digestForm(spec);
  const algorithms = [algorithm, ...(options.digests ?? [])];
  const part = `${target}.part`;
  // A link at the target would make a file elsewhere count as verified.
  if (!options.found) {
    if (algorithms.length === 1 && !options.hashing) {
      if ((await entry(target)) && (await matches(target, spec))) return result(true, false, options, {});
    } else {
      const further = await matchesWith(target, spec, size, algorithms, options.hashing ?? localDigest);
      if (further) return result(true, false, options, further);
    }
  }
  if (!options.folderMade) await mkdir(path.dirname(target), { recursive: true });
  // Also refuses a link at the ".part" file; the first attempt starts from this length. Where
  // the file cannot be opened without following a link, the link test is never skipped.
  let partLength: number | undefined = options.found === 'missing' && NOFOLLOW !== 0 ? 0 : await lengthOf(part);

  const caller = options.signal;
  const backoff = options.backoff ?? BACKOFF;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    caller?.throwIfAborted();
    try {
      const known = partLength;
      partLength = undefined;
      const outcome = await attemptOnce({ spec, algorithms, size, target, part, options, knownLength: known });
      if (outcome !== RESTART) return outcome;
    } catch (error) {
      if (caller?.aborted) throw caller.reason;
      if (attempt === ATTEMPTS) throw error;
      await wait(backoff[attempt - 1] ?? 0, caller);
    }
  }
  throw fault('networkError');
}

interface Attempt {
  spec: DownloadSpec;
  /** The spec's algorithm first, then the further digests asked for. */
  algorithms: readonly DigestAlgorithm[];
  /** The spec's size, when it names one. */
  size: number | undefined;
  target: string;
  part: string;
  options: DownloadOptions;
  /** The ".part" file's length when the caller has just looked; read again when absent. */
  knownLength: number | undefined;
}

async function attemptOnce(attempt: Attempt): Promise<DownloadResult | typeof RESTART> {
  const { spec, algorithms, size, target, part, options, knownLength } = attempt;
  let offset = knownLength ?? (await lengthOf(part));
  const source = options.hashing ?? localDigest;
  let hash = source(algorithms);
  const restart = (): void => {
    hash.close();
    hash = source(algorithms);
  };
  try {
    if (size !== undefined && offset > size) {
      await emptyFile(part);
      offset = 0;
    } else if (offset > 0) {
      // The prefix is read once: its digest answers a complete file and seeds a resumed one.
      await hashPrefix(part, offset, hash);
      if (size === undefined || offset === size) {
        const whole = await finish(hash.copy(), algorithms);
        if (whole.hash === spec.hash) {
          await rename(part, target);
          return result(false, false, options, whole.further);
        }
        if (size !== undefined) {
          await emptyFile(part);
          offset = 0;
          restart();
        }
      }
    }
    return await transfer({ ...attempt, offset, hash: () => hash, restart });
  } finally {
    hash.close();
  }
}

async function transfer(attempt: Attempt & { offset: number; hash: () => StreamDigest; restart: () => void }): Promise<DownloadResult | typeof RESTART> {
  const { spec, algorithms, size, target, part, options, restart } = attempt;
  const caller = options.signal;
  let offset = attempt.offset;

  // The deadline covers connecting and the wait for the answer, then each stretch of 64 KiB of
  // the body, not the whole body: a large file on a slow but moving link completes.
  const stall = options.stall ?? STALL;
  // One controller carries both the caller's abort and the deadline: cheaper per attempt than a
  // combined signal, with the same first reason.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(deadlineError()), stall);
  const rearm = (): void => void timer.refresh();
  const onAbort = (): void => deadline.abort(caller?.reason);
  if (caller?.aborted) onAbort();
  else caller?.addEventListener('abort', onAbort, { once: true });
  const signal = deadline.signal;
  try {
    const response = await request(spec.url, {
      signal,
      client: options.client,
      allow: options.allow,
      headers: offset > 0 ? { Range: `bytes=${offset}-` } : undefined,
    });
    rearm();
    if (response.status < 200 || response.status > 299) {
      await discard(response.body);
      if (response.status === 416) {
        await emptyFile(part);
        return RESTART;
      }
      throw fault('networkError');
    }
    if (response.status === 206) {
      const range = response.headers['content-range'];
      const parts = typeof range === 'string' ? CONTENT_RANGE.exec(range) : null;
      if (!parts || Number(parts[1]) !== offset || (size !== undefined && Number(parts[3]) !== size)) {
        await discard(response.body);
        throw fault('invalidRange');
      }
    } else if (response.status === 200) {
      offset = 0;
      restart();
    } else {
      await discard(response.body);
      throw fault('networkError');
    }

    const limit = size ?? UNKNOWN_SIZE_LIMIT;
    let count = offset;
    let sinceRearm = 0;
    const mode = offset > 0 ? constants.O_APPEND : constants.O_TRUNC;
    const file = await open(part, constants.O_WRONLY | constants.O_CREAT | mode | NOFOLLOW, 0o644);
    const hash = attempt.hash();
    try {
      for await (const chunk of bodyChunks(response.body, signal)) {
        sinceRearm += chunk.length;
        if (sinceRearm >= REARM_BYTES) {
          sinceRearm = 0;
          rearm();
        }
        caller?.throwIfAborted();
        count += chunk.length;
        if (count > limit) throw fault('invalidSize');
        await file.write(chunk);
        const behind = hash.update(chunk);
        if (behind) await behind;
        options.onBytes?.(chunk.length);
      }
    } finally {
      await file.close();
      response.body.destroy();
    }
    // A body that ended early is an interrupted transfer, not a wrong file: keep what arrived
    // so the next attempt resumes it.
    if (size !== undefined && count < size) throw fault('networkError');
    const finished = await finish(hash, algorithms);
    if (finished.hash !== spec.hash) {
      await emptyFile(part);
      throw fault('hashMismatch');
    }
    await moveInto(part, target);
    return result(false, true, options, finished.further);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', onAbort);
  }
}
