// 2,000 mixed bubbles in the chat list view in headless Chromium: opening the conversation to its
// first painted page and one scroll frame, each beside the same view over 2,000 text messages,
// same page, same run. A ratio near 1 means the other bubbles cost no more than text rows.
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/mixed-bubbles/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/mixed-bubbles-bench.js';

const preparePage = () =>
  preparePageBundle({
    fixture: 'mixed-bubbles',
    fileName: BUNDLE.slice(1),
    title: 'mixed bubbles',
    tmpPrefix: 'lirvo-bench-mixed-bubbles-',
    // A library build leaves the view library's mode switch to its host: the production mode, as
    // the app's pages are built.
    plugins: [
      {
        name: 'mixed-bubbles-bench-mode',
        config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }),
      },
    ],
  });

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'mixed bubbles: open 2,000 messages of every bubble type to the first painted page',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'opens',
    iterations: 20,
    baseline: bundleSide('ChatContent over 2,000 texts', BUNDLE, 'side', 'open-text'),
    subject: bundleSide('ChatContent over 2,000 mixed bubbles', BUNDLE, 'side', 'open-mixed'),
  },
  {
    name: 'mixed bubbles: one 240 px scroll step to its drawn frame',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'frames',
    iterations: 40,
    baseline: bundleSide('ChatContent over 2,000 texts', BUNDLE, 'side', 'scroll-text'),
    subject: bundleSide('ChatContent over 2,000 mixed bubbles', BUNDLE, 'side', 'scroll-mixed'),
  },
];

export default cases;
