// The page bundles of chromium cases: a fixture folder's `page.ts` built into a temporary page root
// served at the app origin, and the sides that take their state from one of the bundle's exports.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';
import type { BenchSide } from './harness';

export const FIXTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface PageBundleOptions {
  /** The fixture folder under bench/fixtures/, holding the `page.ts` that is bundled. */
  fixture: string;
  /** The bundle's file name at the page root, the URL the sides import. */
  fileName: string;
  /** The title of the blank index page. */
  title: string;
  tmpPrefix: string;
  plugins?: PluginOption[];
  /** Bundles the page's workers as ES modules. */
  moduleWorkers?: boolean;
  /** Puts further files the page fetches into the root. */
  addFiles?: (rootDir: string) => Promise<void>;
}

/** Builds the bundle into a fresh root with a blank index page; `dispose` removes the root. */
export async function preparePageBundle(
  options: PageBundleOptions,
): Promise<{ rootDir: string; dispose: () => Promise<void> }> {
  const fixtureDir = path.join(FIXTURES_DIR, options.fixture);
  const rootDir = await mkdtemp(path.join(os.tmpdir(), options.tmpPrefix));
  await build({
    root: fixtureDir,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    ...(options.plugins ? { plugins: options.plugins } : {}),
    build: {
      outDir: rootDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: path.join(fixtureDir, 'page.ts'), formats: ['es'], fileName: () => options.fileName },
    },
    ...(options.moduleWorkers ? { worker: { format: 'es' as const } } : {}),
  });
  await options.addFiles?.(rootDir);
  await writeFile(
    path.join(rootDir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>${options.title}</title>\n`,
  );
  return { rootDir, dispose: () => rm(rootDir, { recursive: true, force: true }) };
}

/** The state a bundle's side export answers. */
export interface PageSideState {
  run(): unknown;
  teardown(): unknown;
}

/**
 * A side whose state is `bundle[entry](sideName)`, the bundle imported by its URL in the page. Page
 * sides are sent as source text and close over nothing: the three names reach `setup` as the
 * side's `pageArgs`.
 */
export function bundleSide<S extends PageSideState>(
  name: string,
  bundleUrl: string,
  entry: string,
  sideName: string,
): BenchSide<S> {
  return {
    name,
    setup: async (...args: unknown[]) => {
      const [url, exported, side] = args as [string, string, string];
      const bundle = (await import(url)) as Record<string, (side: string) => Promise<S>>;
      return bundle[exported]!(side);
    },
    pageArgs: [bundleUrl, entry, sideName],
    run: (state) => state.run(),
    teardown: (state) => state.teardown(),
  };
}
