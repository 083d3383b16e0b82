// The news feed document and its pictures, checked strictly: anything that breaks a rule rejects
// the whole feed, and the checked feed is rebuilt from the checked fields only.
import { COMMUNITY_INVITE, MAKER_ORIGIN } from '../../common/build';

export const FEED_URL = `${MAKER_ORIGIN}/launcher/news/v1.json`;
export const IMAGE_ROOT = `${MAKER_ORIGIN}/launcher/news/images/`;
export const MAX_FEED = 262_144;
export const MAX_IMAGE = 4_194_304;
/**
 * Twelve pictures of MAX_IMAGE bytes come to 12 × 5,592,408 = 67,108,896 characters in base64,
 * which leaves about 6 MB below this limit.
 */
export const MAX_CACHE = 73_400_320;
const MAX_ARTICLES = 12;
const MAX_SIDE = 4096;
/**
 * Half of 4096 × 4096, so both sides cannot reach MAX_SIDE together: 4096 × 2048 just passes, 4096
 * × 2049 does not.
 */
const MAX_PIXELS = 8_388_608;

const ID = /^[a-z0-9][a-z0-9-]{0,79}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Fixed width and UTC only, so comparing two such texts as strings also orders them by time; the
 * sort in `validate` relies on it.
 */
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
/**
 * Tab, line feed and carriage return are left out of the set, so a body can hold paragraphs.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const CATEGORIES = ['update', 'event', 'announcement'];
const LANGUAGES = ['ru', 'en', 'de'] as const;
const LIMITS = { title: 120, summary: 320, body: 16_000 } as const;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Translation {
  title: string;
  summary: string;
  body: string;
}

export interface Article {
  id: string;
  category: string;
  publishedAt: string;
  image: { url: string; sha256: string } | null;
  link: string | null;
  translations: Record<(typeof LANGUAGES)[number], Translation>;
}

export interface Feed {
  schema: 1;
  articles: Article[];
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export const imageUrl = (sha256: string): string => `${IMAGE_ROOT}${sha256}.png`;

/**
 * Trimming serves the blank test only; the limit counts UTF-16 units of the untrimmed text.
 */
function textOK(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit && !CONTROL.test(value);
}

function timeOK(value: unknown): value is string {
  if (typeof value !== 'string' || !TIME.test(value)) return false;
  const moment = new Date(value);
  // 30 February may parse as 2 March, and then the text written back differs. The NaN test comes
  // first because `toISOString` throws on an invalid date.
  return !Number.isNaN(moment.getTime()) && moment.toISOString() === value.replace('Z', '.000Z');
}

/** The link in its normalised form, or undefined when it is not allowed. */
function linkOf(value: unknown): string | null | undefined {
  // Null means "no link" and is accepted; undefined means refused. `article` tells them apart, so
  // a bad link rejects the feed instead of vanishing quietly.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  // Both sides are normalised before comparing. This stands before the origin test, which would
  // refuse an invite on another host.
  if (url.href === new URL(COMMUNITY_INVITE).href) return url.href;
  // A bare trailing "?" leaves `search` empty, so the raw text is searched too. `pathname` has its
  // dot segments resolved, so "/launcher/../blog" is judged as "/blog".
  if (url.origin !== MAKER_ORIGIN || !url.pathname.startsWith('/launcher/') || url.search !== '' || value.includes('?')) return undefined;
  return url.href;
}

function article(value: unknown): Article | null {
  if (!isObject(value)) return null;
  const { id, category, publishedAt, image, translations } = value;
  if (typeof id !== 'string' || !ID.test(id) || !CATEGORIES.includes(category as string) || !timeOK(publishedAt)) return null;
  let picture: Article['image'] = null;
  if (image !== undefined && image !== null) {
    // The address must be the one derived from the digest, so a feed cannot point a picture
    // anywhere else.
    if (!isObject(image) || typeof image.sha256 !== 'string' || !DIGEST.test(image.sha256) || image.url !== imageUrl(image.sha256)) return null;
    picture = { url: image.url, sha256: image.sha256 };
  }
  const link = linkOf(value.link);
  if (link === undefined || !isObject(translations)) return null;
  const checked = {} as Article['translations'];
  // Each language is required, and a missing one fails `isObject`; further languages in the feed
  // are dropped.
  for (const language of LANGUAGES) {
    const entry = translations[language];
    if (!isObject(entry) || !textOK(entry.title, LIMITS.title) || !textOK(entry.summary, LIMITS.summary) || !textOK(entry.body, LIMITS.body)) return null;
    checked[language] = { title: entry.title, summary: entry.summary, body: entry.body };
  }
  return { id, category: category as string, publishedAt, image: picture, link, translations: checked };
}

/** The checked feed, newest first, or null when any rule is broken. */
export function validate(value: unknown): Feed | null {
  if (!isObject(value) || value.schema !== 1 || !Array.isArray(value.articles) || value.articles.length > MAX_ARTICLES) return null;
  const articles: Article[] = [];
  const ids = new Set<string>();
  for (const raw of value.articles) {
    const checked = article(raw);
    if (!checked || ids.has(checked.id)) return null;
    ids.add(checked.id);
    articles.push(checked);
  }
  // A stable sort keeps the feed's order among articles of the same time.
  articles.sort((a, b) => (a.publishedAt < b.publishedAt ? 1 : a.publishedAt > b.publishedAt ? -1 : 0));
  return { schema: 1, articles };
}

/** Whether the bytes are a PNG picture of a size the home page may show. */
export function png(bytes: Buffer): boolean {
  // 33 bytes are the 8-byte signature and the whole IHDR chunk (4 + 4 + 13 + 4), so the reads
  // below stay in bounds. Pixel data is not decoded.
  if (bytes.length < 33 || bytes.length > MAX_IMAGE || !bytes.subarray(0, 8).equals(PNG) || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}
