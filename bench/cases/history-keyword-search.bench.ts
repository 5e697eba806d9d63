// A keyword search over a conversation of 10,000 messages in a plain browser, as the message
// history drawer runs it (its search with request numbers and the conversation guard, over the
// browser-mode SDK and its SQL worker on IndexedDB), beside the same `searchLocalMessages` call
// made directly, in one headless Chromium page, same run. The ratio is what the drawer adds.
import { browserSdkAssets } from '../../platform/imsdk/browser/build-assets';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/history-search/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/history-search-bench.js';

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'history drawer: keyword search in a conversation of 10,000 messages (browser mode)',
    runtime: 'chromium',
    prepare: () =>
      preparePageBundle({
        fixture: 'history-search',
        fileName: BUNDLE.slice(1),
        title: 'history search',
        tmpPrefix: 'lirvo-bench-history-search-',
        // A library build leaves the libraries' mode switch to its host: production, as the app's pages are built.
        plugins: [
          browserSdkAssets(),
          {
            name: 'history-search-bench-mode',
            config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }),
          },
        ],
        moduleWorkers: true,
      }),
    unit: 'searches',
    iterations: 30,
    warmup: 5,
    baseline: bundleSide('searchLocalMessages called directly', BUNDLE, 'side', 'direct'),
    subject: bundleSide("the drawer's keyword search", BUNDLE, 'side', 'drawer'),
  },
];

export default cases;
