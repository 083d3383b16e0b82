// Builds the page as the production build whatever environment the caller runs in: the build
// runs in a child process of its own with NODE_ENV "production" (a test runner's "test" would
// otherwise give React's development build, which `npm start` and the benchmark then reuse).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Resolves once the build is written (to `outDir`, else dist/ui); rejects when it fails. */
export function buildPage(outDir?: string, stdio: 'inherit' | 'ignore' = 'inherit'): Promise<void> {
  const vite = path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'warn', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repo, stdio, env: { ...process.env, NODE_ENV: 'production' } });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`page build failed (${code})`))));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPage().then(
    () => undefined,
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
