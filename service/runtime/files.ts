// Small file helpers every service module shares.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { codedError, codeOf, type CodedError } from '../../common/fault';
import { relativeSegments } from '../../common/paths';

export type Fault = CodedError;

/** An error object carrying a camelCase message key; its message is never shown. */
export function fault(code: string): Fault {
  return codedError(code);
}

export { codeOf };

export type DigestAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface DownloadSpec {
  url: string;
  hash: string;
  algorithm?: DigestAlgorithm;
  size?: number;
}

/**
 * Joins a base folder and a slash-separated relative name into a path with the platform's
 * separators, throwing `unsafePath` when the result would not lie inside the base.
 */
export function within(base: string, relative: string): string {
  const segments = relativeSegments(relative);
  if (!segments) throw fault('unsafePath');
  return path.join(base, ...segments);
}

function inside(root: string, target: string): string[] | null {
  const rel = path.relative(root, target);
  if (rel === '') return [];
  if (path.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${path.sep}`)) return null;
  return rel.split(path.sep);
}

/**
 * Rejects with `unsafePath` when an existing component below the root, down to the target,
 * is a symbolic link or junction. Components that do not exist yet are accepted, and so are a
 * missing target and a missing root. The root itself is not tested: the player may keep the
 * data root behind a link of their own.
 */
export async function noLinks(root: string, target: string): Promise<void> {
  const base = path.resolve(root);
  const parts = inside(base, path.resolve(target));
  if (!parts) throw fault('unsafePath');
  let current = base;
  for (const part of parts) {
    current = path.join(current, part);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return;
      throw error;
    }
    if (info.isSymbolicLink()) throw fault('unsafePath');
  }
}

/**
 * Writes a value as JSON so that a reader sees either the old or the new whole file: the text goes
 * to one fixed temporary name beside the target (the file's name plus ".tmp"), is flushed, then
 * renamed over it. A kill at any moment leaves the file whole and at most that one leftover,
 * which the next write replaces. Missing folders are created. Writes to one file must be chained
 * by the caller: two at once would share the temporary file.
 */
export async function atomic(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw fault('invalidValue');
  await writeAtomic(file, `${text}\n`);
}

/** The fixed temporary name that `atomic` writes beside a file. */
function temporaryOf(file: string): string {
  return `${file}.tmp`;
}

/** The byte form of `atomic`, for callers whose files are not JSON. */
export async function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = temporaryOf(file);
  // A leftover of a killed write, or a link planted at the name, goes first: the exclusive
  // create below then never follows anything.
  await rm(temporary, { force: true });
  try {
    const handle = await open(temporary, 'wx', 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetrying(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface RenameRetry {
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

// Windows refuses a rename onto a file that a scanner or an indexer holds open without
// share-delete; such a hold passes within moments.
const RENAME_DELAYS_MS = [20, 40, 80, 120, 160, 200, 200, 200];
const TRANSIENT_RENAME: ReadonlySet<string> = new Set(['EPERM', 'EBUSY']);

/** `rename`, tried again over about a second while it fails with `EPERM` or `EBUSY`. */
export async function renameRetrying(from: string, to: string, options: RenameRetry = {}): Promise<void> {
  const move = options.rename ?? rename;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; ; attempt += 1) {
    try {
      await move(from, to);
      return;
    } catch (error) {
      const delay = RENAME_DELAYS_MS[attempt];
      if (delay === undefined || !TRANSIENT_RENAME.has(codeOf(error) ?? '')) throw error;
      await sleep(delay);
    }
  }
}

/** The lower-case hex digest of a file's bytes. */
export function digest(file: string, algorithm: DigestAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    const stream = createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** True only when the file exists with the spec's size (when given) and digest. */
export async function matches(file: string, spec: Pick<DownloadSpec, 'hash' | 'algorithm' | 'size'>): Promise<boolean> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  if (typeof spec.size === 'number' && info.size !== spec.size) return false;
  try {
    return (await digest(file, spec.algorithm ?? 'sha1')) === String(spec.hash).toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Serialises jobs: each runs after the previous one settled, whatever its outcome. `last()`
 * carries the outcome of the newest job; the chain itself never leaves an unhandled rejection.
 */
export class Chain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T | Promise<T>): Promise<T> {
    const next = this.tail.then(
      () => job(),
      () => job(),
    );
    next.catch(() => undefined);
    this.tail = next;
    return next;
  }

  /** Settles like the newest job: resolves when it succeeded, rejects with its failure. */
  last(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** Resolves once the newest job settled, whatever its outcome. */
  idle(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }
}
