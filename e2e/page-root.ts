// Page roots built from fixture folders for Chromium at the app origin (end-to-end tests and the
// chromium bench cases): the folder's index.html, or one module of it as an ES library, bundled
// into a fresh temporary folder.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build, type PluginOption } from 'vite';

export interface PageRootOptions {
  fixtureDir: string;
  tmpPrefix: string;
  plugins?: PluginOption[];
  /** Bundles the page's workers as ES modules. */
  moduleWorkers?: boolean;
  /** Builds this module alone, as an ES library file named `fileName`, instead of the index.html. */
  lib?: { entry: string; fileName: string };
  /** Serves the engine's compiled wa-sqlite module where the SQL engine is told to look for it. */
  sqliteWasm?: boolean;
}

export interface PageRoot {
  rootDir: string;
  /** Removes the folder. */
  dispose(): Promise<void>;
}

export async function buildPageRoot(options: PageRootOptions): Promise<PageRoot> {
  const rootDir = await mkdtemp(path.join(os.tmpdir(), options.tmpPrefix));
  const dispose = () => rm(rootDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  try {
    await build({
      root: options.fixtureDir,
      configFile: false,
      logLevel: 'warn',
      base: '/',
      ...(options.plugins ? { plugins: options.plugins } : {}),
      build: {
        outDir: rootDir,
        emptyOutDir: true,
        target: 'es2022',
        ...(options.lib
          ? {
              lib: {
                entry: options.lib.entry,
                formats: ['es' as const],
                fileName: () => options.lib!.fileName,
              },
            }
          : {}),
      },
      ...(options.moduleWorkers ? { worker: { format: 'es' as const } } : {}),
    });
    if (options.sqliteWasm) {
      const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm');
      await copyFile(wasm, path.join(rootDir, 'sql-wasm.wasm'));
    }
  } catch (error) {
    await dispose();
    throw error;
  }
  return { rootDir, dispose };
}
