// One launcher per data folder: an exclusive lock file with its owner's process id, and a
// local socket on which the running launcher takes a second start's arguments.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { codeOf, fault } from '../runtime/files';

export const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';

/** A second start's message: at most this many bytes, arguments and characters each. */
export const HANDOVER_LIMIT = 64 * 1024;
const MAX_ARGS = 100;
const MAX_ARG_LENGTH = 4096;

export interface SingleInstanceOptions {
  folder: string;
  pid?: number;
  platform?: NodeJS.Platform;
  /** Whether a process still runs; injectable for tests. */
  alive?: (pid: number) => boolean;
  /** How long a lock whose owner lives but does not answer is waited for. */
  timeoutMs?: number;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/**
 * Where the running launcher listens: a Unix socket in the data folder (in the temporary
 * folder when that path is too long for a socket), or a named pipe on Windows.
 */
export function socketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(platform === 'win32' ? folder.toLowerCase() : folder).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\kavri-launcher-${key}`;
  const inside = path.join(folder, SOCKET_FILE);
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `kavri-launcher-${key}.sock`);
}

/** The arguments of a hand-over message, or null when it is not one. */
export function parseHandover(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const args = (value as { args?: unknown } | null)?.args;
  if (!Array.isArray(args) || args.length > MAX_ARGS) return null;
  if (!args.every((arg) => typeof arg === 'string' && arg.length <= MAX_ARG_LENGTH)) return null;
  return args as string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SingleInstance {
  private server: net.Server | null = null;
  private handler: ((args: string[]) => void) | null = null;
  private early: string[][] = [];
  private readonly pid: number;
  private readonly platform: NodeJS.Platform;
  private readonly alive: (pid: number) => boolean;
  private readonly lock: string;
  readonly socket: string;

  constructor(private readonly options: SingleInstanceOptions) {
    this.pid = options.pid ?? process.pid;
    this.platform = options.platform ?? process.platform;
    this.alive = options.alive ?? processAlive;
    this.lock = path.join(options.folder, LOCK_FILE);
    this.socket = socketPath(options.folder, this.platform);
  }

  /**
   * Takes the lock and answers true, or hands the arguments to the launcher that holds it and
   * answers false; the caller then quits.
   */
  async acquire(args: string[]): Promise<boolean> {
    // A file, or a folder that cannot be made, where the data folder belongs.
    await mkdir(this.options.folder, { recursive: true }).catch(() => {
      throw fault('storageInvalidFolder');
    });
    const deadline = Date.now() + (this.options.timeoutMs ?? 5_000);
    for (;;) {
      const owner = (await this.create()) ? this.pid : await this.owner();
      if (owner === this.pid) {
        // Another start may have moved the lock aside meanwhile: only a lock still ours counts.
        if ((await this.owner()) !== this.pid) continue;
        // A launcher that lost its lock to a race still answers on the socket: it stays the one.
        if (await this.handOver(args)) {
          await this.dropOwnLock();
          return false;
        }
        if (await this.listen()) return true;
        continue;
      }
      if (owner !== null && this.alive(owner)) {
        if (await this.handOver(args)) return false;
        // Its owner may still be starting; one that never answers has hung, and is replaced.
        if (Date.now() > deadline) await this.takeOver(owner);
      } else if (owner !== null || (await this.abandoned())) {
        await this.takeOver(owner);
        continue;
      }
      await sleep(20 + Math.random() * 80);
    }
  }

  /**
   * Removes a lock judged stale without ever removing one written since: the lock is moved
   * aside under a name of this start's own, and put back when it is not the one judged.
   */
  private async takeOver(judged: number | null): Promise<void> {
    const aside = `${this.lock}.${this.pid}.${randomBytes(6).toString('hex')}.stale`;
    try {
      await rename(this.lock, aside);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      throw error;
    }
    const moved = await this.ownerOf(aside);
    if (moved !== judged) {
      // Another start's fresh lock: back where it was, unless a newer one took its place.
      await link(aside, this.lock).catch(() => undefined);
    }
    await rm(aside, { force: true });
  }

  private async dropOwnLock(): Promise<void> {
    if ((await this.owner()) === this.pid) await rm(this.lock, { force: true });
  }

  private async create(): Promise<boolean> {
    let handle;
    try {
      handle = await open(this.lock, 'wx', 0o600);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await handle.writeFile(`${this.pid}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  }

  private owner(): Promise<number | null> {
    return this.ownerOf(this.lock);
  }

  private async ownerOf(file: string): Promise<number | null> {
    const text = await readFile(file, 'utf8').catch(() => '');
    const pid = Number(text.trim());
    return /^\d+$/.test(text.trim()) && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  }

  /** A lock without a readable owner that is older than a start needs to write one. */
  private async abandoned(): Promise<boolean> {
    const info = await stat(this.lock).catch(() => null);
    return info !== null && Date.now() - info.mtimeMs > 2_000;
  }

  /** Listens on the socket; false when another launcher took it first. */
  private async listen(): Promise<boolean> {
    // handOver has just found no launcher answering here, so a socket file left is dead.
    if (this.platform !== 'win32') await rm(this.socket, { force: true });
    const server = net.createServer((socket) => this.accept(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.socket, () => resolve());
      });
    } catch (error) {
      if (codeOf(error) === 'EADDRINUSE') return false;
      throw error;
    }
    server.on('error', () => undefined);
    if (this.platform !== 'win32') await chmod(this.socket, 0o600).catch(() => undefined);
    this.server = server;
    return true;
  }

  private accept(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > HANDOVER_LIMIT) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      if (socket.destroyed) return;
      const args = parseHandover(Buffer.concat(chunks).toString('utf8'));
      if (!args) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      if (this.handler) this.handler(args);
      else this.early.push(args);
    });
  }

  private handOver(args: string[]): Promise<boolean> {
    const message = JSON.stringify({ args });
    if (Buffer.byteLength(message) > HANDOVER_LIMIT) return Promise.reject(fault('handoverTooLarge'));
    return new Promise((resolve) => {
      const socket = net.connect(this.socket);
      let answer = '';
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(3_000, () => done(false));
      socket.on('error', () => done(false));
      socket.on('connect', () => socket.end(message));
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      socket.on('close', () => resolve(answer.startsWith('ok')));
    });
  }

  /** Receives every later start's arguments, including those that came before this call. */
  onSecondStart(handler: (args: string[]) => void): void {
    this.handler = handler;
    for (const args of this.early.splice(0)) handler(args);
  }

  /** Gives the lock up, for the next start. */
  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // Closing the server removes its socket file; removing it again could hit a newer start's.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.dropOwnLock();
  }
}
