// The maker's news for the home page: the feed and its pictures downloaded and checked, kept in
// one cache file so the news is there offline, refreshed at most every 15 s.
import { createHash, randomUUID } from 'node:crypto';
import { open, readFile, rename, rm, stat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { request as send, type Dispatcher } from 'undici';
import type { NewsArticle, NewsSnapshot } from '../../common/records-community';
import { discard, USER_AGENT } from '../runtime/download';
import { fault, noLinks } from '../runtime/files';
import { FEED_URL, MAX_CACHE, MAX_FEED, MAX_IMAGE, png, validate, type Feed } from './schema';

const CACHE_FILE = 'cache.json';
/**
 * Milliseconds between the starts of two refreshes. A refresh that failed counts too.
 */
const REFRESH_GAP = 15_000;
/**
 * One deadline for the feed and its pictures together, not a limit for a single request.
 */
const REFRESH_LIMIT = 20_000;
/**
 * A clock set back a little must not lose the cache: a `fetchedAt` up to a minute ahead of now is
 * still accepted.
 */
const FUTURE_SLACK = 60_000;
/**
 * Counted in base64 characters, not bytes, so the text can be refused before it is decoded.
 */
const CACHED_IMAGE_LIMIT = 5_872_025;

export interface NewsOptions {
  /** The folder "news" of the per-user data folder. */
  folder: string;
  client?: Dispatcher;
  now?: () => number;
}

/**
 * `images` is keyed by the SHA-256 that the feed names for a picture. A digest missing from the
 * map means that the article is shown without its picture.
 */
interface Cache {
  feed: Feed;
  images: Map<string, Buffer>;
  fetchedAt: number;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** One GET with redirects refused and the body read up to `limit` bytes. */
export async function bounded(address: string, limit: number, client: Dispatcher | undefined, signal: AbortSignal): Promise<Buffer> {
  const answer = await send(address, {
    method: 'GET',
    headers: { accept: address.endsWith('.json') ? 'application/json' : 'image/png', 'user-agent': USER_AGENT },
    signal,
    ...(client ? { dispatcher: client } : {}),
  });
  // A missing header counts as 0 and an unreadable one as NaN. Both pass the check below, so the
  // count in the read loop is what really holds the limit.
  const length = Number(answer.headers['content-length'] ?? 0);
  if (answer.statusCode < 200 || answer.statusCode > 299 || length > limit) {
    await discard(answer.body);
    throw new Error(`answer ${answer.statusCode}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Checked before the chunk is kept, so `chunks` does not grow past `limit`.
      if (size > limit) throw new Error('too large');
      chunks.push(chunk);
    }
  } catch (error) {
    void discard(answer.body);
    throw error;
  }
  return Buffer.concat(chunks);
}

export class NewsService {
  private cache: Cache | null = null;
  private status: NewsSnapshot['status'] = 'empty';
  private storageError = false;
  private started: Promise<void> | null = null;
  private refreshing: Promise<NewsSnapshot> | null = null;
  /**
   * Minus infinity lets the first refresh through, whatever the clock says.
   */
  private lastRefresh = -Infinity;
  private readonly now: () => number;

  constructor(private readonly options: NewsOptions) {
    this.now = options.now ?? Date.now;
  }

  private get file(): string {
    return path.join(this.options.folder, CACHE_FILE);
  }

  init(): Promise<void> {
    // The promise is kept, so the file is read once and early callers wait for the same read. A
    // missing or broken file is no error: `cache` stays null and the status stays `empty`.
    this.started ??= this.readCache().catch(() => undefined);
    return this.started;
  }

  private async readCache(): Promise<void> {
    await noLinks(path.dirname(this.options.folder), this.file);
    if ((await stat(this.file)).size > MAX_CACHE) return;
    const doc = JSON.parse(await readFile(this.file, 'utf8')) as Record<string, unknown>;
    const feed = validate(doc.feed);
    const fetchedAt = doc.fetchedAt;
    // One bad field drops the whole cache, whereas a bad picture further down costs that picture
    // alone.
    if (doc.schema !== 1 || !feed || typeof fetchedAt !== 'number' || !Number.isInteger(fetchedAt) || fetchedAt < 0 || fetchedAt > this.now() + FUTURE_SLACK) return;
    const images = new Map<string, Buffer>();
    const stored = typeof doc.images === 'object' && doc.images !== null ? (doc.images as Record<string, unknown>) : {};
    for (const { image } of feed.articles) {
      const text = image ? stored[image.sha256] : undefined;
      if (!image || typeof text !== 'string' || text.length > CACHED_IMAGE_LIMIT) continue;
      const bytes = Buffer.from(text, 'base64');
      if (png(bytes) && sha256(bytes) === image.sha256) images.set(image.sha256, bytes);
    }
    this.cache = { feed, images, fetchedAt };
    this.status = 'cached';
  }

  async get(refresh = false): Promise<NewsSnapshot> {
    await this.init();
    if (!refresh) return this.snapshot();
    // This must come before the gap check. With a refresh running from 0 s to 4 s, a call at 2 s
    // joins it, a call at 10 s gets the present snapshot and a call at 15 s starts a new one.
    if (this.refreshing) return this.refreshing;
    if (this.now() - this.lastRefresh < REFRESH_GAP) return this.snapshot();
    this.lastRefresh = this.now();
    this.refreshing = this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<NewsSnapshot> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REFRESH_LIMIT);
    timer.unref();
    try {
      let feed: Feed | null;
      try {
        const bytes = await bounded(FEED_URL, MAX_FEED, this.options.client, controller.signal);
        // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so
        // it ends as a failed feed.
        feed = validate(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
      } catch {
        feed = null;
      }
      if (!feed) {
        // The older feed stays in place and is still shown. `error` means that there is nothing to
        // fall back on.
        this.status = this.cache ? 'offline' : 'error';
        return this.snapshot();
      }
      const images = new Map<string, Buffer>();
      for (const { image } of feed.articles) {
        if (!image || images.has(image.sha256)) continue;
        // The digest names the content, so a picture already held needs no download. Pictures that
        // the new feed no longer names are left behind with the old map.
        const cached = this.cache?.images.get(image.sha256);
        if (cached) {
          images.set(image.sha256, cached);
          continue;
        }
        try {
          const bytes = await bounded(image.url, MAX_IMAGE, this.options.client, controller.signal);
          if (png(bytes) && sha256(bytes) === image.sha256) images.set(image.sha256, bytes);
        } catch {
          // The article stays; the home page draws its own picture.
        }
      }
      // Replaced in one step after the pictures were tried, so a snapshot taken meanwhile shows
      // the old feed with its old pictures. Pictures cut off by the deadline are simply absent,
      // and the status is still `online`.
      this.cache = { feed, images, fetchedAt: this.now() };
      this.status = 'online';
      this.storageError = false;
      await this.writeCache().catch(() => {
        this.storageError = true;
      });
      return this.snapshot();
    } finally {
      clearTimeout(timer);
    }
  }

  private async writeCache(): Promise<void> {
    const cache = this.cache!;
    const folder = this.options.folder;
    await noLinks(path.dirname(folder), this.file);
    await mkdir(folder, { recursive: true });
    const images: Record<string, string> = {};
    for (const [digest, bytes] of cache.images) images[digest] = bytes.toString('base64');
    const text = JSON.stringify({ schema: 1, feed: cache.feed, images, fetchedAt: cache.fetchedAt });
    // Written beside the final file, so that the rename stays within one file system and replaces
    // the old cache in one step.
    const temporary = path.join(folder, `cache-${randomUUID()}.tmp`);
    try {
      const handle = await open(temporary, 'wx', 0o644);
      try {
        await handle.writeFile(text);
        // Flushed before the rename, so that the final name does not come to stand for bytes still
        // unwritten.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  snapshot(): NewsSnapshot {
    const cache = this.cache;
    const now = this.now();
    // The date is compared at the time of the call, so an article dated ahead appears once its
    // time comes, even offline and without a refresh.
    const articles: NewsArticle[] = (cache?.feed.articles ?? [])
      .filter((entry) => Date.parse(entry.publishedAt) <= now)
      .map((entry) => {
        const bytes = entry.image ? cache!.images.get(entry.image.sha256) : undefined;
        return { ...entry, image: bytes ? `data:image/png;base64,${bytes.toString('base64')}` : null };
      });
    return { status: this.status, fetchedAt: cache?.fetchedAt ?? null, storageError: this.storageError, articles };
  }

  async open(id: unknown, opener: (address: string) => Promise<unknown> | unknown): Promise<true> {
    await this.init();
    if (typeof id !== 'string' || id.length > 80) throw fault('newsLink');
    const entry = this.cache?.feed.articles.find((article) => article.id === id);
    // An article that `snapshot` still holds back cannot be opened by its id either. The caller
    // supplies no address: `opener` gets the link from the feed.
    if (!entry || Date.parse(entry.publishedAt) > this.now() || entry.link === null) throw fault('newsLink');
    await opener(entry.link);
    return true;
  }
}
