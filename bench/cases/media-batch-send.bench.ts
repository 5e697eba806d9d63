// Twenty real PNG pictures from the composer's send to the hand-over to the SDK's send, five
// preparations at once (the composer's setting) beside the same batch one at a time, in one
// headless Chromium page, same run. Each picture is decoded by the window's image probe and made
// into a message by the message factory; the ratio is what running them side by side saves.
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchSideState } from '../fixtures/media-batch-send/page';
import type { BenchCase } from '../harness';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/media-batch-send-bench.js';

const preparePage = () =>
  preparePageBundle({
    fixture: 'media-batch-send',
    fileName: BUNDLE.slice(1),
    title: 'media batch send',
    tmpPrefix: 'lirvo-bench-media-batch-',
    plugins: [
      { name: 'production-react', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) },
    ],
  });

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: '20 pictures from send to the SDK: five at once beside one at a time',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'pictures',
    unitsPerRun: 20,
    iterations: 15,
    baseline: bundleSide('one at a time', BUNDLE, 'side', 'one'),
    subject: bundleSide('five at once (FILE_SEND_CONCURRENCY)', BUNDLE, 'side', 'five'),
  },
];

export default cases;
