// A 40-message history page in a plain browser: `getAdvancedHistoryMessageList` through the
// browser-mode SDK (facade, our engine as its core, the page database bridge and the SQL worker on
// IndexedDB) beside the worker call the engine makes for it over the RPC channel alone, in one
// headless Chromium page, same run. The ratio is what the SDK's layers cost on top of the store.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { browserSdkAssets } from '../../platform/imsdk/browser/build-assets';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/browser-history/page';

const FIXTURE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'browser-history',
);

async function preparePage(): Promise<{ rootDir: string; dispose: () => Promise<void> }> {
  const rootDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-browser-'));
  await build({
    root: FIXTURE_DIR,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    plugins: [browserSdkAssets()],
    build: {
      outDir: rootDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: path.join(FIXTURE_DIR, 'page.ts'), formats: ['es'], fileName: () => 'browser-bench.js' },
    },
    worker: { format: 'es' },
  });
  await writeFile(
    path.join(rootDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>browser</title>\n',
  );
  return { rootDir, dispose: () => rm(rootDir, { recursive: true, force: true }) };
}

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'browser mode: getAdvancedHistoryMessageList, 40 of 1,000 messages (wa-sqlite, IndexedDB)',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'pages',
    batch: 10,
    iterations: 20,
    baseline: {
      name: 'getMessageList over the worker channel alone',
      setup: async () => {
        const url = '/browser-bench.js';
        return ((await import(url)) as { side(name: string): Promise<BenchSideState> }).side('rpc');
      },
      run: (state) => state.run(),
      teardown: (state) => state.teardown(),
    },
    subject: {
      name: 'through facade, core and worker',
      setup: async () => {
        const url = '/browser-bench.js';
        return ((await import(url)) as { side(name: string): Promise<BenchSideState> }).side('sdk');
      },
      run: (state) => state.run(),
      teardown: (state) => state.teardown(),
    },
  },
];

export default cases;
