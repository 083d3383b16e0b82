// Before `npm start`: builds the page when there is no build yet, or when a page source or
// the build configuration is newer than the build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './build-page';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(repo, 'dist', 'ui', 'index.html');
const config = path.join(repo, 'vite.config.ts');

/**
 * Latest modification time in milliseconds among the files under an entry, found by recursion. A
 * missing entry and a test file count as 0, so neither makes the build look old; a folder's own
 * time is not used.
 */
function newest(entry: string): number {
  const info = statSync(entry, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : info.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules') continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

const builtAt = statSync(built, { throwIfNoEntry: false })?.mtimeMs ?? 0;
const sources = Math.max(newest(path.join(repo, 'ui')), newest(config), newest(path.join(repo, 'vite-plugins.ts')));
// Equal times count as up to date. Past this line the page is either missing (`builtAt` is 0) or
// older than a source.
if (builtAt > 0 && builtAt >= sources) process.exit(0);

if (!existsSync(config)) {
  process.stderr.write(
    builtAt > 0
      ? 'The page build may be out of date, and this checkout has no page build configuration (vite.config.ts) to rebuild it.\n'
      : 'The page is not built, and this checkout has no page build configuration (vite.config.ts) yet.\nBuild the page with "npm run build:ui" once its sources are in place.\n',
  );
  // An old page can still be shown, so that case ends with 0; without any page the result is 1.
  process.exit(builtAt > 0 ? 0 : 1);
}

process.stdout.write(builtAt > 0 ? 'Page sources changed: building the page again...\n' : 'Building the page (first start)...\n');
try {
  // The build writes straight to this terminal by default, so the catch adds just the exit code.
  await buildPage();
} catch {
  process.exit(1);
}
