// The page bundles of chromium cases: a fixture folder's `page.ts` built into a temporary page root
// served at the app origin, and the sides that take their state from one of the bundle's exports.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginOption } from 'vite';
import { buildPageRoot, type PageRoot } from '../e2e/page-root';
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
  /** Serves the engine's compiled wa-sqlite module where the SQL engine is told to look for it. */
  sqliteWasm?: boolean;
}

/** Builds the bundle into a fresh root with a blank index page; `dispose` removes the root. */
export async function preparePageBundle(options: PageBundleOptions): Promise<PageRoot> {
  const fixtureDir = path.join(FIXTURES_DIR, options.fixture);
  const root = await buildPageRoot({
    fixtureDir,
    tmpPrefix: options.tmpPrefix,
    plugins: options.plugins,
    moduleWorkers: options.moduleWorkers,
    sqliteWasm: options.sqliteWasm,
    lib: { entry: path.join(fixtureDir, 'page.ts'), fileName: options.fileName },
  });
  await writeFile(
    path.join(root.rootDir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>${options.title}</title>\n`,
  );
  return root;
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
