// Builds the page once before the browser tests, unless dist/ui is newer than every page source.
// The build is always the production one, also under the test runner's NODE_ENV.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from '../../scripts/build-page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function newest(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of await readdir(entry)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, await newest(path.join(entry, name)));
  }
  return latest;
}

export async function pageBuildIsFresh(): Promise<boolean> {
  const built = await stat(path.join(root, 'dist/ui/index.html')).catch(() => null);
  if (!built) return false;
  const sources = Math.max(
    await newest(path.join(root, 'ui')),
    await newest(path.join(root, 'vite.config.ts')),
    await newest(path.join(root, 'vite-plugins.ts')),
    await newest(path.join(root, 'package-lock.json')),
  );
  return built.mtimeMs >= sources;
}

export default async function setup(): Promise<void> {
  if (await pageBuildIsFresh()) return;
  await buildPage();
}
