import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { contentPolicy, launcherArt } from './vite-plugins';

const here = path.dirname(fileURLToPath(import.meta.url));
const ui = path.join(here, 'ui');

export default defineConfig({
  root: ui,
  base: './',
  publicDir: false,
  plugins: [react(), launcherArt(path.join(ui, 'art')), contentPolicy()],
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
});
