// The chat list view in headless Chromium: opening a conversation of 10,000 messages to the first
// painted page (history model, virtualised list, message rows, bubbles, emoji parsing), and the
// frames of scrolling it, each beside a plain list of the same 40 rows drawn as simple elements,
// same page, same run. Scroll steps wait for the frame that draws them, so a ratio near 1 means the
// list keeps the frame rate of plain elements.
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/chat-list/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/chat-list-bench.js';

const preparePage = () =>
  preparePageBundle({
    fixture: 'chat-list',
    fileName: BUNDLE.slice(1),
    title: 'chat list',
    tmpPrefix: 'lirvo-bench-chat-list-',
    // A library build leaves the view library's mode switch to its host: the production mode, as
    // the app's pages are built.
    plugins: [
      {
        name: 'chat-list-bench-mode',
        config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }),
      },
    ],
  });

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'chat list: open a 10,000-message conversation to its first painted page',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'opens',
    iterations: 20,
    baseline: bundleSide('plain list of the same 40 rows', BUNDLE, 'side', 'open-plain'),
    subject: bundleSide('ChatContent with its history model', BUNDLE, 'side', 'open-chat'),
  },
  {
    name: 'chat list: one 240 px scroll step to its drawn frame',
    runtime: 'chromium',
    prepare: preparePage,
    unit: 'frames',
    iterations: 40,
    baseline: bundleSide('plain list of the same 40 rows', BUNDLE, 'side', 'scroll-plain'),
    subject: bundleSide('ChatContent (virtualised rows)', BUNDLE, 'side', 'scroll-chat'),
  },
];

export default cases;
