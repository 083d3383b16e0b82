/*
 * Checks what survives when a description is rendered: ordinary Markdown structure stays, while
 * embedded HTML, attributes and pictures are cut down to the allowed set. Most tests look at
 * parsed elements instead of comparing markup text.
 */
import { expect, test } from 'vitest';
import { allowedImage, renderDescription } from './markdown';

/**
 * Parses the returned markup into a detached element, so the tests query the tree a browser would
 * build from it.
 */
function rendered(text: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = renderDescription(text);
  return holder;
}

test('Markdown becomes headings, lists, code and quotes', () => {
  const html = rendered('# Title\n\n- one\n- two\n\n```\ncode\n```\n\n> quoted');
  expect(html.querySelector('h1')?.textContent).toBe('Title');
  expect(html.querySelectorAll('li')).toHaveLength(2);
  // The newline before the closing fence belongs to the code text.
  expect(html.querySelector('pre code')?.textContent).toBe('code\n');
  expect(html.querySelector('blockquote')?.textContent?.trim()).toBe('quoted');
});

test.each([
  ['<script>alert(1)</script>ok', 'script'],
  ['<iframe src="https://cdn.modrinth.com/x"></iframe>', 'iframe'],
  ['<form action="https://x"><input name="a"></form>', 'form, input'],
  ['<style>body{display:none}</style>', 'style'],
  ['<object data="x"></object><embed src="x">', 'object, embed'],
  ['<svg><script>1</script></svg>', 'svg, script'],
])('embedded HTML %s is removed', (text, selector) => {
  expect(rendered(text).querySelector(selector)).toBeNull();
});

// The anchors themselves remain with their text; they are inert because href is dropped along with
// the other attributes, for the Markdown link as well as the HTML one.
test('event and style attributes are dropped and links are inert', () => {
  const html = rendered('<p onclick="x()" style="color:red" class="c" id="i">a</p>\n\n[site](https://example.org) <a href="javascript:alert(1)" target="_blank">b</a>');
  const paragraph = html.querySelector('p');
  expect(paragraph?.attributes).toHaveLength(0);
  const links = [...html.querySelectorAll('a')];
  expect(links.map((link) => link.textContent)).toEqual(['site', 'b']);
  expect(links.every((link) => link.attributes.length === 0)).toBe(true);
});

// The refused rows each break a condition: scheme, port, user name, or host. The host must match
// exactly, so a longer name that merely begins with it fails. The relative path cannot be parsed
// without a base and is refused as well.
test.each([
  ['https://cdn.modrinth.com/data/x/images/a.png', true],
  ['http://cdn.modrinth.com/a.png', false],
  ['https://cdn.modrinth.com:8443/a.png', false],
  ['https://user@cdn.modrinth.com/a.png', false],
  ['https://cdn.modrinth.com.evil.example/a.png', false],
  ['https://i.imgur.com/a.png', false],
  ['data:image/png;base64,AAAA', false],
  ['/assets/logo.png', false],
])('image source %s allowed: %s', (source, allowed) => {
  expect(allowedImage(source)).toBe(allowed);
  // Runs the same source through the whole renderer, to show that a refused picture is removed
  // entirely and an allowed one loses its event attribute.
  const image = rendered(`<img src="${source}" alt="pic" onerror="x()">`).querySelector('img');
  expect(image !== null).toBe(allowed);
  if (image) {
    expect(image.getAttribute('onerror')).toBeNull();
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
  }
});
