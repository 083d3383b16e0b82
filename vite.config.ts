import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { contentPolicy, launcherArt } from './vite-plugins';

const here = path.dirname(fileURLToPath(import.meta.url));
const ui = path.join(here, 'ui');

export default defineConfig(({ command }) => ({
  root: ui,
  base: './',
  publicDir: false,
  plugins: [react(), launcherArt(path.join(ui, 'art')), contentPolicy()],
  // A build is always the production build, whatever NODE_ENV the caller runs under (the test
  // runner sets "test", which would otherwise ship React's development build).
  define: command === 'build' ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {},
  build: {
    outDir: path.join(here, 'dist/ui'),
    emptyOutDir: true,
    target: 'chrome120',
    // Fonts stay files: the content policy admits fonts from the page's own origin only.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      input: {
        main: path.join(ui, 'index.html'),
        update: path.join(ui, 'update/index.html'),
      },
    },
  },
}));
