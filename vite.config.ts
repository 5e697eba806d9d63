import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client pages build into dist/ at the repository root; the host's path table derives its
// page paths from there, and public/ holds the assets copied as they are.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
});
