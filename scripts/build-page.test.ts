/*
 * Runs one real build into a temporary folder, then reads the emitted scripts as text. The build
 * is made once before the tests, which share its folder through `out` and just read from it; the
 * folder is removed at the end. The checks look for marker texts and tell the scripts that the
 * HTML names from those loaded later.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPage } from './build-page';

// React's development build names its devtools and keeps the JSX source positions.
const DEVELOPMENT_ONLY = ['React DevTools', 'jsxDEV'];

let out = '';

async function scripts(): Promise<{ initial: string; all: Map<string, string> }> {
  const all = new Map<string, string>();
  for (const name of (await readdir(path.join(out, 'assets'))).filter((file) => file.endsWith('.js'))) {
    all.set(name, await readFile(path.join(out, 'assets', name), 'utf8'));
  }
  const html = await readFile(path.join(out, 'index.html'), 'utf8');
  // Takes src and href alike, so scripts that a link tag preloads count as initial too.
  const first = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((match) => match[1]!);
  return { initial: first.map((name) => all.get(name) ?? '').join('\n'), all };
}

describe('the page build', () => {
  beforeAll(async () => {
    // Built the way the browser tests build it: under the test runner's NODE_ENV "test".
    expect(process.env.NODE_ENV).toBe('test');
    out = await mkdtemp(path.join(os.tmpdir(), 'kavri-page-build-'));
    await buildPage(out, 'ignore');
  }, 120_000);

  afterAll(async () => {
    if (out) await rm(out, { recursive: true, force: true });
  });

  test('is the production build whatever NODE_ENV its caller runs under', async () => {
    const { all } = await scripts();
    // Without a script in the folder the loop below would pass while checking nothing.
    expect(all.size).toBeGreaterThan(0);
    for (const [name, text] of all) {
      for (const marker of DEVELOPMENT_ONLY) expect(text.includes(marker), `${marker} in ${name}`).toBe(false);
    }
  });

  test.each([
    ['Russian', 'Удалить сборку'],
    ['German', 'Instanz löschen'],
  ])('keeps the %s catalogue out of the first script, in a piece of its own', async (_language, text) => {
    const { initial, all } = await scripts();
    // Shows that the first script was really read; on an empty text the next check would pass by
    // itself.
    expect(initial).toContain('Delete instance');
    expect(initial).not.toContain(text);
    expect([...all.values()].some((script) => script.includes(text))).toBe(true);
  });
});
