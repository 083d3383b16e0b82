// Serves the built pages, and nothing else, on a random loopback port: the page's origin.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { codeOf, noLinks, within } from '../runtime/files';
import { contentPolicy, type PageKind } from './content-policy';

export interface PageServerOptions {
  /** The folder of the update window's page inside the build; it gets its own policy. */
  updateFolder?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The relative file name a request path names, or null when it is refused. */
export function requestFile(pathname: string): string | null {
  if (!pathname.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // An encoded separator or NUL would let one segment name another place.
    if (segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  if (segments.some((segment) => segment === '..')) return null;
  const joined = segments.join('/');
  if (joined === '' || joined.endsWith('/')) return `${joined}index.html`;
  return joined;
}

export class PageServer {
  private server: http.Server | null = null;
  private port = 0;
  private readonly updateFolder: string;

  constructor(
    private readonly root: string,
    options: PageServerOptions = {},
  ) {
    this.updateFolder = (options.updateFolder ?? 'update').replace(/^\/+|\/+$/g, '');
  }

  /** Starts listening and resolves to the page origin, "http://127.0.0.1:PORT". */
  async start(): Promise<string> {
    const server = http.createServer((request, response) => {
      void this.serve(request, response).catch(() => {
        if (!response.headersSent) this.fail(response, 500, 'main');
        else response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.origin;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address of a built file, such as "index.html" or "update/index.html". */
  url(file = ''): string {
    return `${this.origin}/${file}`;
  }

  /** Which policy a file gets: the update window's page has no network at all. */
  kindOf(file: string): PageKind {
    return this.updateFolder !== '' && file.startsWith(`${this.updateFolder}/`) ? 'update' : 'main';
  }

  private headers(kind: PageKind): Record<string, string> {
    return {
      'Content-Security-Policy': contentPolicy(kind),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-cache',
    };
  }

  private fail(response: http.ServerResponse, status: number, kind: PageKind): void {
    response.writeHead(status, { ...this.headers(kind), 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`${status}\n`);
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // A page of another site that points a name at this port must not read the pages.
    if (request.headers.host !== `127.0.0.1:${this.port}`) return this.fail(response, 403, 'main');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return this.fail(response, 405, 'main');
    }
    const target = request.url ?? '';
    const pathname = target.split(/[?#]/, 1)[0] ?? '';
    const relative = requestFile(pathname);
    if (relative === null) return this.fail(response, 404, 'main');
    const kind = this.kindOf(relative);
    let file: string;
    try {
      file = within(this.root, relative);
      await noLinks(this.root, file);
    } catch {
      return this.fail(response, 404, kind);
    }
    let handle;
    try {
      const info = await lstat(file);
      if (!info.isFile()) return this.fail(response, 404, kind);
      handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      const code = codeOf(error);
      return this.fail(response, code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' ? 404 : 500, kind);
    }
    try {
      const info = await handle.stat();
      response.writeHead(200, {
        ...this.headers(kind),
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(info.size),
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // A reader that goes away early ends the file stream too.
      await pipeline(handle.createReadStream({ autoClose: false }), response).catch(() => undefined);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
