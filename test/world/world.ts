// The loopback outside world: one HTTPS server on 127.0.0.1 that answers for every real host
// name the launcher reads, with content added per address, injectable faults and a log of
// everything it served. Tests hand `world.dispatcher` to the client under test, so the
// allow-list and the "HTTPS without a port" rules run exactly as in production.
//
//   const world = await World.start();
//   const jar = world.vendor.library('org/x/x/1/x-1.jar', bytes);   // a DownloadSpec
//   world.fault(jar.url, { kind: 'drop', after: 100 });             // the next request breaks
//   await download(jar, target, { client: world.dispatcher });
//   world.served(jar.url);                                          // what was fetched
//   await world.close();
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Agent } from 'undici';
import { AUTH_HOSTS } from '../../service/auth/sources';
import { ALL_HOSTS } from '../../service/runtime/sources';
import { SKIN_HOSTS } from '../../service/skin-source';
import { makeAuthority } from './authority';
import { loopbackDispatcher, offlineDispatcher } from './dispatcher';
import { GameServices } from './game-services';
import { SkinServices } from './skins';
import { IdentityProvider } from './identity';
import { FabricService, ForgeRepository, NeoForgeRepository } from './loaders';
import { JavaVendor } from './java';
import { MakerService } from './maker';
import { ModrinthService } from './modrinth';
import { UpdateFeed } from './updates';
import { GameVendor } from './vendor';

/** One answer of the world, as the log keeps it. */
export interface Served {
  method: string;
  host: string;
  /** Path and query as requested. */
  path: string;
  range: string | undefined;
  status: number;
  /** Body bytes actually sent. */
  bytes: number;
}

/** A change to how an address answers, applied to its next requests. */
export type Fault =
  /** Waits before the answer begins. */
  | { kind: 'latency'; ms: number }
  /** Sends this many body bytes, then cuts the connection. */
  | { kind: 'drop'; after: number }
  /** Ends the body cleanly after this many bytes, as a well-formed but short answer. */
  | { kind: 'short'; length: number }
  /** Sends the body in pieces of `chunk` bytes, `interval` ms apart. */
  | { kind: 'slow'; chunk: number; interval: number }
  /** Sends `after` bytes, then goes quiet for `pause` ms before the rest. */
  | { kind: 'stall'; after: number; pause: number }
  /** Answers the whole file with 200 whatever the Range header asks. */
  | { kind: 'ignoreRange' }
  /** Flips one byte of the body. */
  | { kind: 'wrongBytes' }
  /** Answers this status (and headers) with a small body instead of the content. */
  | { kind: 'status'; status: number; headers?: Record<string, string> }
  /** Replaces the Content-Range header of a 206 answer. */
  | { kind: 'contentRange'; value: string };

export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void | Promise<void>;

type Route =
  | { kind: 'bytes'; data: Buffer; type: string }
  | { kind: 'redirect'; location: string; status: number }
  | { kind: 'handler'; handle: Handler };

interface ActiveFault {
  fault: Fault;
  remaining: number;
}

export interface FileSpec {
  url: string;
  hash: string;
  algorithm?: 'sha256' | 'sha512';
  size: number;
}

export interface WorldOptions {
  /** Further host names to stand in for, beside every host the launcher names. */
  hosts?: readonly string[];
}

function keyOf(url: string): { host: string; key: string; bare: string } {
  const parsed = new URL(url);
  const bare = `${parsed.hostname}${parsed.pathname}`;
  return { host: parsed.hostname, key: `${bare}${parsed.search}`, bare };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class World {
  readonly log: Served[] = [];
  /** The host name (SNI) of every TLS connection the server accepted, in order. */
  readonly connections: string[] = [];
  readonly vendor: GameVendor;
  readonly fabric: FabricService;
  readonly forge: ForgeRepository;
  readonly neoforge: NeoForgeRepository;
  readonly java: JavaVendor;
  readonly modrinth: ModrinthService;
  readonly identity: IdentityProvider;
  readonly gameServices: GameServices;
  readonly maker: MakerService;
  readonly skins: SkinServices;
  readonly updates: UpdateFeed;
  private readonly routes = new Map<string, Route>();
  private readonly hostHandlers = new Map<string, Handler>();
  private readonly faults = new Map<string, ActiveFault[]>();

  private constructor(
    private readonly server: Server,
    /** The loopback port every host name is routed to. */
    readonly port: number,
    readonly dispatcher: Agent,
    readonly ca: string,
    readonly hosts: readonly string[],
  ) {
    this.vendor = new GameVendor(this);
    this.fabric = new FabricService(this);
    this.forge = new ForgeRepository(this);
    this.neoforge = new NeoForgeRepository(this);
    this.java = new JavaVendor(this);
    this.modrinth = new ModrinthService(this);
    this.identity = new IdentityProvider(this);
    this.gameServices = new GameServices(this, this.identity);
    this.maker = new MakerService(this);
    this.skins = new SkinServices(this);
    this.updates = new UpdateFeed(this);
  }

  static async start(options: WorldOptions = {}): Promise<World> {
    const hosts = [...new Set([...ALL_HOSTS, ...AUTH_HOSTS, ...Object.values(SKIN_HOSTS), ...(options.hosts ?? [])])];
    const authority = await makeAuthority(hosts);
    const started: { world?: World } = {};
    const server = createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
      void started.world?.answer(request, response);
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      const name = (socket as TLSSocket & { servername?: string | false }).servername;
      started.world?.connections.push(typeof name === 'string' ? name : '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const dispatcher = loopbackDispatcher({ port, hosts, ca: authority.ca });
    const world = new World(server, port, dispatcher, authority.ca, hosts);
    started.world = world;
    return world;
  }

  /** Another dispatcher into this world, with a pool of its own. Close it after use. */
  newClient(): Agent {
    return loopbackDispatcher({ port: this.port, hosts: this.hosts, ca: this.ca });
  }

  /** A dispatcher that reaches nothing, as on a machine without network. Close it after use. */
  offlineClient(): Agent {
    return offlineDispatcher(this.ca);
  }

  /** Serves bytes at an address and returns the address with its size and SHA-1 (or the named digest). */
  file(url: string, data: Buffer | string, options: { type?: string; algorithm?: 'sha1' | 'sha256' | 'sha512' } = {}): FileSpec {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
    this.routes.set(keyOf(url).key, { kind: 'bytes', data: bytes, type: options.type ?? 'application/octet-stream' });
    const algorithm = options.algorithm ?? 'sha1';
    const hash = createHash(algorithm).update(bytes).digest('hex');
    return algorithm === 'sha1' ? { url, hash, size: bytes.length } : { url, hash, algorithm, size: bytes.length };
  }

  /** Serves a JSON document and returns its bytes' spec. */
  json(url: string, value: unknown): FileSpec {
    return this.file(url, JSON.stringify(value), { type: 'application/json' });
  }

  text(url: string, body: string, type = 'text/plain; charset=utf-8'): FileSpec {
    return this.file(url, body, { type });
  }

  redirect(url: string, location: string, status = 302): void {
    this.routes.set(keyOf(url).key, { kind: 'redirect', location, status });
  }

  /** Answers an address with code of the test's own (any method; the request body is read first). */
  handle(url: string, handler: Handler): void {
    this.routes.set(keyOf(url).key, { kind: 'handler', handle: handler });
  }

  /** Answers every address of a host that no route of its own names. */
  handleHost(host: string, handler: Handler): void {
    this.hostHandlers.set(host, handler);
  }

  remove(url: string): void {
    this.routes.delete(keyOf(url).key);
  }

  /** Applies a fault to the next `times` requests of an address (query ignored). */
  fault(url: string, fault: Fault, times = 1): void {
    const { bare } = keyOf(url);
    const list = this.faults.get(bare) ?? [];
    list.push({ fault, remaining: times });
    this.faults.set(bare, list);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The log entries of one address (query ignored), or of every address. */
  served(url?: string): Served[] {
    if (url === undefined) return [...this.log];
    const { host, bare } = keyOf(url);
    return this.log.filter((entry) => entry.host === host && `${entry.host}${entry.path.split('?')[0]}` === bare);
  }

  clearLog(): void {
    this.log.length = 0;
    this.connections.length = 0;
  }

  async close(): Promise<void> {
    await this.dispatcher.destroy().catch(() => undefined);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takeFaults(bare: string): Fault[] {
    const list = this.faults.get(bare);
    if (!list) return [];
    const active = list.filter((entry) => entry.remaining > 0);
    for (const entry of active) entry.remaining -= 1;
    return active.map((entry) => entry.fault);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const target = new URL(request.url ?? '/', `https://${host}`);
    const bare = `${host}${target.pathname}`;
    const range = typeof request.headers.range === 'string' ? request.headers.range : undefined;
    const entry: Served = { method: request.method ?? 'GET', host, path: `${target.pathname}${target.search}`, range, status: 0, bytes: 0 };
    this.log.push(entry);
    const send = response.write.bind(response);
    response.write = ((chunk: Buffer | string, ...rest: never[]) => {
      entry.bytes += Buffer.byteLength(chunk);
      return send(chunk, ...rest);
    }) as typeof response.write;
    const finish = response.end.bind(response);
    response.end = ((chunk?: unknown, ...rest: never[]) => {
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) entry.bytes += Buffer.byteLength(chunk);
      return finish(chunk as never, ...rest);
    }) as typeof response.end;
    const writeHead = response.writeHead.bind(response);
    response.writeHead = ((status: number, ...rest: never[]) => {
      entry.status = status;
      return writeHead(status, ...rest);
    }) as typeof response.writeHead;

    try {
      const body = await readBody(request);
      const faults = this.takeFaults(bare);
      for (const fault of faults) if (fault.kind === 'latency') await sleep(fault.ms);
      const failing = faults.find((fault) => fault.kind === 'status');
      if (failing && failing.kind === 'status') {
        response.writeHead(failing.status, { 'content-type': 'text/plain', ...failing.headers });
        response.end(`status ${failing.status}`);
        return;
      }
      const route = this.routes.get(`${bare}${target.search}`) ?? this.routes.get(bare);
      const hostHandler = route ? undefined : this.hostHandlers.get(host);
      if (hostHandler) {
        await hostHandler(request, response, body);
        return;
      }
      if (!route) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
        return;
      }
      if (route.kind === 'redirect') {
        response.writeHead(route.status, { location: route.location, 'content-type': 'text/plain' });
        response.end('moved');
        return;
      }
      if (route.kind === 'handler') {
        await route.handle(request, response, body);
        return;
      }
      await serveBytes(route.data, route.type, range, faults, response);
    } catch {
      response.destroy();
    }
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

async function serveBytes(data: Buffer, type: string, range: string | undefined, faults: Fault[], response: ServerResponse): Promise<void> {
  const has = <K extends Fault['kind']>(kind: K): Extract<Fault, { kind: K }> | undefined =>
    faults.find((fault): fault is Extract<Fault, { kind: K }> => fault.kind === kind);
  let start = 0;
  let end = data.length;
  let status = 200;
  const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes' };
  const asked = range ? RANGE.exec(range) : null;
  if (asked && !has('ignoreRange')) {
    start = Number(asked[1]);
    if (start >= data.length) {
      response.writeHead(416, { 'content-range': `bytes */${data.length}`, 'content-type': 'text/plain' });
      response.end();
      return;
    }
    if (asked[2]) end = Math.min(data.length, Number(asked[2]) + 1);
    status = 206;
    headers['content-range'] = has('contentRange')?.value ?? `bytes ${start}-${end - 1}/${data.length}`;
  }
  let body = Buffer.from(data.subarray(start, end));
  const middle = body.length >> 1;
  if (has('wrongBytes') && body.length > 0) body[middle] = (body[middle] ?? 0) ^ 0xff;
  const short = has('short');
  if (short) body = body.subarray(0, Math.min(body.length, short.length));
  headers['content-length'] = String(has('drop') ? end - start : body.length);
  response.writeHead(status, headers);

  const drop = has('drop');
  const slow = has('slow');
  const stall = has('stall');
  if (!drop && !slow && !stall) {
    response.end(body);
    return;
  }
  const limit = drop ? Math.min(drop.after, body.length) : body.length;
  const piece = slow?.chunk ?? 64 * 1024;
  let sent = 0;
  let stalled = false;
  while (sent < limit) {
    if (response.destroyed) return;
    let next = Math.min(limit, sent + piece);
    if (stall && !stalled && sent < stall.after) next = Math.min(next, stall.after);
    // Each piece is handed to the socket before the next, so a cut comes after bytes that left.
    await new Promise((resolve) => response.write(body.subarray(sent, next), resolve));
    sent = next;
    if (stall && !stalled && sent >= stall.after) {
      stalled = true;
      await sleep(stall.pause);
    } else if (slow && sent < limit) {
      await sleep(slow.interval);
    }
  }
  if (drop) {
    response.socket?.destroy();
    return;
  }
  response.end();
}
