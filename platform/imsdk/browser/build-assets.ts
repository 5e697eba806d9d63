// The build's part in browser mode: the core module the SDK fetches as "vivaDU.wasm", made fresh
// for each build, and the SQL engine's module copied to "sql-wasm.wasm" where the SDK tells the
// worker to look for it. The development server answers both at the same paths.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { buildCoreModule } from './core-module.ts';

export const CORE_MODULE_FILE = 'vivaDU.wasm';
export const SQL_MODULE_FILE = 'sql-wasm.wasm';

function sqlModuleBytes(): Buffer {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'));
}

export function browserSdkAssets(options: { buildId?: () => string } = {}): Plugin {
  const buildId =
    options.buildId ?? (() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
  return {
    name: 'lirvo-browser-sdk-assets',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CORE_MODULE_FILE, source: buildCoreModule(buildId()) });
      this.emitFile({ type: 'asset', fileName: SQL_MODULE_FILE, source: sqlModuleBytes() });
    },
    configureServer(server) {
      const core = buildCoreModule(buildId());
      server.middlewares.use((request, response, next) => {
        const pathname = (request.url ?? '').split('?')[0];
        const body =
          pathname === `/${CORE_MODULE_FILE}`
            ? core
            : pathname === `/${SQL_MODULE_FILE}`
              ? sqlModuleBytes()
              : null;
        if (!body) return next();
        response.setHeader('content-type', 'application/wasm');
        response.end(request.method === 'HEAD' ? undefined : body);
      });
    },
  };
}
