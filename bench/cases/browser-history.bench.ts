// A 40-message history page in a plain browser: `getAdvancedHistoryMessageList` through the
// browser-mode SDK (facade, our engine as its core, the page database bridge and the SQL worker on
// IndexedDB) beside the worker call the engine makes for it over the RPC channel alone, in one
// headless Chromium page, same run. The ratio is what the SDK's layers cost on top of the store.
import { browserSdkAssets } from '../../platform/imsdk/browser/build-assets';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/browser-history/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/browser-bench.js';

const preparePage = () =>
  preparePageBundle({
    fixture: 'browser-history',
    fileName: BUNDLE.slice(1),
    title: 'browser',
    tmpPrefix: 'lirvo-bench-browser-',
    plugins: [browserSdkAssets()],
    moduleWorkers: true,
  });

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'browser mode: getAdvancedHistoryMessageList, 40 of 1,000 messages (wa-sqlite, IndexedDB)',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'pages',
    batch: 10,
    iterations: 20,
    baseline: bundleSide('getMessageList over the worker channel alone', BUNDLE, 'side', 'rpc'),
    subject: bundleSide('through facade, core and worker', BUNDLE, 'side', 'sdk'),
  },
];

export default cases;
