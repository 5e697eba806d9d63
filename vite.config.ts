import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { browserSdkAssets } from './platform/imsdk/browser/build-assets';
import { twemojiAssets } from './scripts/twemoji-assets';

// The client pages build into dist/ at the repository root; the host's path table derives its
// page paths from there, and public/ holds the assets copied as they are. The browser-mode SDK's
// two modules (its core and the SQL engine) are written beside the pages, and the Twemoji image
// set under twemoji/<version>/svg/.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  base: './',
  plugins: [react(), browserSdkAssets(), twemojiAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
});
