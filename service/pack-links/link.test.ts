/*
 * Pins down which texts count as a share link. Both forms of the link must give the same bare
 * identifier, with blanks around it and one final slash tolerated, while near misses and values
 * that are not text give null. The last test turns an identifier back into the web form.
 */
import { describe, expect, test } from 'vitest';
import { ROOT, shareId, shareUrl } from './link';

const ID = '0123456789abcdef0123456789abcdef';

describe('shareId', () => {
  test.each([
    [`${ROOT}${ID}`, ID],
    [`${ROOT}${ID}/`, ID],
    [`kavri://share/${ID}`, ID],
    [`kavri://share/${ID}/`, ID],
    [`  ${ROOT}${ID}\n`, ID],
    [`\t kavri://share/${ID}/ `, ID],
  ])('%j is the link %s', (value, id) => {
    expect(shareId(value)).toBe(id);
  });

  // Most rows change one thing in a good link. The prefix is compared as plain text, not parsed as
  // an address, so a port or a capital letter is enough to refuse it.
  test.each([
    ['capital hex digits', `${ROOT}${ID.toUpperCase()}`],
    ['31 digits', `${ROOT}${ID.slice(1)}`],
    ['33 digits', `${ROOT}${ID}0`],
    ['two final slashes', `${ROOT}${ID}//`],
    ['a query', `${ROOT}${ID}?x=1`],
    ['a fragment', `${ROOT}${ID}#top`],
    ['plain http', `http://kavri.net/launcher/share/${ID}`],
    ['another host', `https://kavri.net.example/launcher/share/${ID}`],
    ['a port', `https://kavri.net:443/launcher/share/${ID}`],
    ['another path', `https://kavri.net/launcher/shares/${ID}`],
    ['an upper-case scheme', `KAVRI://share/${ID}`],
    ['a bare identifier', ID],
    ['a second link after the first', `${ROOT}${ID} ${ROOT}${ID}`],
    ['251 characters', `${' '.repeat(251 - ROOT.length - 32)}${ROOT}${ID}`],
    ['an upper-case host', `https://KAVRI.NET/launcher/share/${ID}`],
    ['words around the link', `look: ${ROOT}${ID}`],
    ['a second path segment', `${ROOT}${ID}/more`],
    ['a backslash for the last slash', `${ROOT}${ID}\\`],
    ['the app form with a host-like part', `kavri://share.kavri.net/${ID}`],
    ['an encoded identifier', `${ROOT}%30${ID.slice(1)}`],
    ['no text', 42],
    ['null', null],
    ['a list holding a link', [`${ROOT}${ID}`]],
  ])('refuses %s', (_, value) => {
    expect(shareId(value)).toBeNull();
  });

  test('250 characters with surrounding blanks still count', () => {
    // The limit counts the blanks, since the length is checked before trimming. `ROOT` has 33
    // characters, so 185 blanks, `ROOT` and 32 digits make 250.
    const value = `${' '.repeat(250 - ROOT.length - 32)}${ROOT}${ID}`;
    expect(value).toHaveLength(250);
    expect(shareId(value)).toBe(ID);
  });

  test('the web form is what a link of either form comes back as', () => {
    expect(shareUrl(shareId(`kavri://share/${ID}/`)!)).toBe(`https://kavri.net/launcher/share/${ID}`);
  });
});
