// Turns a catalogue project's body (Markdown with embedded HTML) into markup safe to show.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

const TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'ul', 'ol', 'li', 'pre', 'code', 'blockquote',
  'strong', 'b', 'em', 'i', 'del', 's', 'sub', 'sup', 'kbd', 'a', 'img', 'span', 'div', 'center',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'details', 'summary',
];
// No href, style, class or event attribute: links stay inert text and nothing restyles the page.
const ATTRIBUTES = ['src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

/** Only pictures from the catalogue's own file host, over HTTPS on its default port. */
export function allowedImage(source: string | null): boolean {
  if (!source) return false;
  try {
    const url = new URL(source);
    return url.protocol === 'https:' && url.hostname === 'cdn.modrinth.com' && url.port === '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export function renderDescription(text: string): string {
  const html = marked.parse(text, { async: false, gfm: true });
  const purify = DOMPurify(window);
  const fragment = purify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const image of fragment.querySelectorAll('img')) {
    if (!allowedImage(image.getAttribute('src'))) {
      image.remove();
      continue;
    }
    image.setAttribute('loading', 'lazy');
    image.setAttribute('decoding', 'async');
    image.setAttribute('referrerpolicy', 'no-referrer');
  }
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}
