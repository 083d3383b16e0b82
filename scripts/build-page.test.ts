import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { buildPage } from './build-page';

// React's development build names its devtools and keeps the JSX source positions.
const DEVELOPMENT_ONLY = ['React DevTools', 'jsxDEV'];

test('under the test runner (NODE_ENV "test") the page is still the production build', { timeout: 120_000 }, async () => {
  expect(process.env.NODE_ENV).toBe('test');
  const out = await mkdtemp(path.join(os.tmpdir(), 'kavri-page-build-'));
  try {
    await buildPage(out, 'ignore');
    const scripts = (await readdir(path.join(out, 'assets'))).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = await readFile(path.join(out, 'assets', name), 'utf8');
      for (const marker of DEVELOPMENT_ONLY) expect(text.includes(marker), `${marker} in ${name}`).toBe(false);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
