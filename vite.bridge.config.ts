import { defineConfig } from 'vite';

// The window bridge as one classic script, dist/bridge/bridge.js, which the desktop shell runs in
// every client page before the page's own scripts. Built after the pages (their build empties dist/).
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/bridge',
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    sourcemap: false,
    lib: {
      entry: 'host/bridge/preload-entry.ts',
      formats: ['iife'],
      name: 'lirvoBridge',
      fileName: () => 'bridge.js',
    },
  },
});
