// The chat window's static assets, built into the pages and served by the development server at
// the same addresses: the emoji picker's data as "emojis.json" and the Twemoji 14.0.2 SVG set
// under "twemoji/14.0.2/svg/". Both come from the installed packages; nothing is fetched from
// elsewhere at run time.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

export const EMOJI_DATA_FILE = 'emojis.json';
export const TWEMOJI_SVG_DIR = 'twemoji/14.0.2/svg';

const require = createRequire(import.meta.url);

/** English names with the emojibase shortcodes: the picker's own default data set. */
function emojiDataPath(): string {
  return require.resolve('emoji-picker-element-data/en/emojibase/data.json');
}

function twemojiSvgRoot(): string {
  return path.join(path.dirname(require.resolve('@discordapp/twemoji/package.json')), 'dist', 'svg');
}

export function chatAssets(): Plugin {
  return {
    name: 'lirvo-chat-assets',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: EMOJI_DATA_FILE, source: readFileSync(emojiDataPath()) });
      const root = twemojiSvgRoot();
      for (const name of readdirSync(root)) {
        if (!name.endsWith('.svg')) continue;
        this.emitFile({
          type: 'asset',
          fileName: `${TWEMOJI_SVG_DIR}/${name}`,
          source: readFileSync(path.join(root, name)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = decodeURIComponent((request.url ?? '').split('?')[0] ?? '');
        let file: string | undefined;
        let type = 'application/json';
        if (pathname === `/${EMOJI_DATA_FILE}`) file = emojiDataPath();
        else if (pathname.startsWith(`/${TWEMOJI_SVG_DIR}/`)) {
          const name = pathname.slice(TWEMOJI_SVG_DIR.length + 2);
          // One file name of the set, never a path out of it.
          if (/^[0-9a-f-]+\.svg$/.test(name)) file = path.join(twemojiSvgRoot(), name);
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
