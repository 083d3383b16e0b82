// Share links of packs. A link is the maker's web origin, "/launcher/share/" and 32 lower-case
// hex digits; the launcher also takes "kavri://share/" with the same digits, the form that the
// system hands over when the link is opened from elsewhere.
import { MAKER_ORIGIN, SHARE_PATH } from '../../common/build';

/** The canonical form of a link without its identifier: what the window shows, copies and receives. */
export const ROOT = `${MAKER_ORIGIN}${SHARE_PATH}`;

const APP_ROOT = 'kavri://share/';
const LINK_LIMIT = 250;
const IDENTIFIER = /^[0-9a-f]{32}\/?$/;

/** The link's 32-digit identifier, or null for anything that is not exactly a share link. */
export function shareId(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > LINK_LIMIT) return null;
  const text = value.trim();
  const rest = text.startsWith(ROOT) ? text.slice(ROOT.length) : text.startsWith(APP_ROOT) ? text.slice(APP_ROOT.length) : null;
  if (rest === null || !IDENTIFIER.test(rest)) return null;
  return rest.slice(0, 32);
}

/** The web form of the link with this identifier. */
export function shareUrl(id: string): string {
  return `${ROOT}${id}`;
}
