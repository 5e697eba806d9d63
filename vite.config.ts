import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { browserSdkAssets } from './platform/imsdk/browser/build-assets.ts';
import { chatAssets } from './scripts/chat-assets.ts';
import { textCatalogues } from './scripts/text-catalogues.ts';

// The client pages build into dist/ at the repository root; the host's path table derives its
// page paths from there, and public/ holds the assets copied as they are. The browser-mode SDK's
// two modules (its core and the SQL engine) are written beside the pages, and so are the chat's
// emoji data and Twemoji images. The text catalogues arrive assembled, as JSON texts.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  base: './',
  plugins: [react(), browserSdkAssets(), chatAssets(), textCatalogues()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The pages' media policy admits no inline data addresses, so sounds stay files of their own.
    assetsInlineLimit: (file: string) => (/\.(mp3|wav|ogg)$/i.test(file) ? false : undefined),
    rolldownOptions: {
      // The app's page, and the screen capture overlay's page of its own (a few lines, no app code).
      input: { index: 'index.html', 'capture-overlay': 'client/media/capture/overlay.html' },
      // A feature's index holds only re-exports (lint keeps it so): a name taken through it brings
      // its own module only, not every module the index names.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /[\\/]client[\\/](chat|contacts|messaging|account|media|calls|wallet)[\\/]index\.ts$/.test(id)
            ? false
            : undefined,
      },
      output: {
        // The view library, the router, the composer's editor and the emoji picker are chunks of
        // their own beside the main code: a page's scripts then arrive and compile side by side
        // rather than as one file.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'router', test: /node_modules[\\/]react-router[\\/]/ },
            {
              name: 'editor',
              test: /node_modules[\\/](quill|parchment|quill-delta|fast-diff|lodash\.isequal|lodash\.clonedeep|eventemitter3)[\\/]/,
            },
            { name: 'emoji-picker', test: /node_modules[\\/]emoji-picker-element[\\/]/ },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});
