// The chat window's static assets, built into the pages and served by the development server at
// the same addresses: the emoji picker's data as "emojis.json", and the Twemoji 14.0.2 SVG set
// under the folder the window's parser points at. Both come from the installed packages, so
// emoji load from the app's own origin and nothing is fetched from elsewhere at run time.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { TWEMOJI_ASSET_FOLDER } from '../client/chat/emoji/twemoji.ts';

export const EMOJI_DATA_FILE = 'emojis.json';

const require = createRequire(import.meta.url);
const SVG_NAME = /^[0-9a-f]+(?:-[0-9a-f]+)*\.svg$/;
const SVG_PREFIX = `/${TWEMOJI_ASSET_FOLDER}/svg/`;

/** English names with the emojibase shortcodes: the picker's own default data set. */
function emojiDataPath(): string {
  return require.resolve('emoji-picker-element-data/en/emojibase/data.json');
}

function svgDirectory(): string {
  return path.join(path.dirname(require.resolve('@discordapp/twemoji/package.json')), 'dist', 'svg');
}

export function chatAssets(): Plugin {
  return {
    name: 'lirvo-chat-assets',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: EMOJI_DATA_FILE, source: readFileSync(emojiDataPath()) });
      const dir = svgDirectory();
      for (const name of readdirSync(dir)) {
        if (!SVG_NAME.test(name)) continue;
        this.emitFile({
          type: 'asset',
          fileName: `${TWEMOJI_ASSET_FOLDER}/svg/${name}`,
          source: readFileSync(path.join(dir, name)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = (request.url ?? '').split('?')[0] ?? '';
        let file: string | undefined;
        let type = 'application/json';
        if (pathname === `/${EMOJI_DATA_FILE}`) file = emojiDataPath();
        else if (pathname.startsWith(SVG_PREFIX)) {
          const name = pathname.slice(SVG_PREFIX.length);
          // One file name of the set, never a path out of it.
          if (SVG_NAME.test(name)) file = path.join(svgDirectory(), name);
          type = 'image/svg+xml';
        }
        if (!file) return next();
        try {
          const body = readFileSync(file);
          response.setHeader('content-type', type);
          response.end(request.method === 'HEAD' ? undefined : body);
        } catch {
          next();
        }
      });
    },
  };
}
