// The build's part for emoji: the Twemoji 14.0.2 SVG set from the installed package, written
// under the pages at the folder the window's parser points at, so emoji images come from the
// app's own origin. The development server answers the same paths from the package.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { TWEMOJI_ASSET_FOLDER } from '../client/chat/emoji/twemoji';

function svgDirectory(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('@discordapp/twemoji/package.json')), 'dist', 'svg');
}

const SVG_NAME = /^[0-9a-f]+(?:-[0-9a-f]+)*\.svg$/;

export function twemojiAssets(): Plugin {
  return {
    name: 'lirvo-twemoji-assets',
    generateBundle() {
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
      const prefix = `/${TWEMOJI_ASSET_FOLDER}/svg/`;
      server.middlewares.use((request, response, next) => {
        const pathname = (request.url ?? '').split('?')[0] ?? '';
        const name = pathname.startsWith(prefix) ? pathname.slice(prefix.length) : '';
        if (!SVG_NAME.test(name)) return next();
        try {
          const body = readFileSync(path.join(svgDirectory(), name));
          response.setHeader('content-type', 'image/svg+xml');
          response.end(request.method === 'HEAD' ? undefined : body);
        } catch {
          next();
        }
      });
    },
  };
}
