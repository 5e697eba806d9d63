import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import react from '@vitejs/plugin-react';
import { browserSdkAssets } from './platform/imsdk/browser/build-assets.ts';
import { chatAssets } from './scripts/chat-assets.ts';

// The route table asks for the home layout's bundle as soon as the main code runs. Found only
// then, its files are a second round of requests after the main code has compiled; named in the
// page itself, they arrive and compile beside the main code instead.
const START_CHUNK_MODULES = [/[\\/]client[\\/]app[\\/]home[\\/]home-bundle\.ts$/];

function startChunkPreloads(): Plugin {
  return {
    name: 'lirvo-start-chunk-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry || !entry.facadeModuleId?.endsWith('index.html')) return [];
        return startChunkTags(bundle, entry);
      },
    },
  };
}

function startChunkTags(bundle: OutputBundle, entry: OutputChunk): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // What the entry already loads (its own static imports) is in the page already.
  const loaded = new Set<string>();
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const next of byFile.get(file)?.imports ?? []) walk(next, into);
  };
  walk(entry.fileName, loaded);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const chunk of chunks) {
    if (!chunk.facadeModuleId || !START_CHUNK_MODULES.some((test) => test.test(chunk.facadeModuleId!)))
      continue;
    const reached = new Set<string>();
    walk(chunk.fileName, reached);
    for (const file of reached) {
      if (loaded.has(file)) continue;
      scripts.add(file);
      for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css);
    }
  }
  const href = (file: string) => `./${file}`;
  return [
    ...[...scripts].map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
      injectTo: 'head',
    })),
    ...[...styles].map((file): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) },
      injectTo: 'head',
    })),
  ];
}

// The client pages build into dist/ at the repository root; the host's path table derives its
// page paths from there, and public/ holds the assets copied as they are. The browser-mode SDK's
// two modules (its core and the SQL engine) are written beside the pages, and so are the chat's
// emoji data and Twemoji images.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  base: './',
  plugins: [react(), browserSdkAssets(), chatAssets(), startChunkPreloads()],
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
