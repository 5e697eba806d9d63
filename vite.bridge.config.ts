import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { bridgeChannelTableSource } from './host/bridge/channel-table-data.ts';

const CHANNEL_TABLE_MODULE = fileURLToPath(new URL('./common/channels.ts', import.meta.url));

/** The channel table goes into the bridge as plain data (see channel-table-data.ts). */
function channelTableAsData(): Plugin {
  return {
    name: 'channel-table-as-data',
    enforce: 'pre',
    load: (id) => (id === CHANNEL_TABLE_MODULE ? bridgeChannelTableSource() : null),
  };
}

// The window bridge as one classic script, dist/bridge/bridge.js, which the desktop shell runs in
// every client page before the page's own scripts. Built after the pages (their build empties dist/).
export default defineConfig({
  publicDir: false,
  plugins: [channelTableAsData()],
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
