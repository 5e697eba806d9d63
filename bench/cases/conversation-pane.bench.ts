// The conversation list pane with 2,000 conversations in headless Chromium, same page, same run:
// its first paint beside a plain list (no virtual list) of as many rows as the pane draws, and the
// frames of scrolling it by one screen beside a plain list of all 2,000 rows in the document.
import type { Plugin } from 'vite';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/conversation-pane/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/conversation-pane-bench.js';

// A library build leaves the view library's mode switch to its user: this page runs production
// React. The controls kit marks its modules for server rendering, which means nothing in a page.
const productionReact: Plugin = {
  name: 'production-react',
  config: () => ({
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      rolldownOptions: {
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  }),
};

const preparePage = () =>
  preparePageBundle({
    fixture: 'conversation-pane',
    fileName: BUNDLE.slice(1),
    title: 'conversation pane',
    tmpPrefix: 'lirvo-bench-pane-',
    // A library build leaves the view library's mode switch to its user: this page runs production React.
    plugins: [productionReact],
  });

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'conversation pane, 2,000 conversations: first paint',
    runtime: 'chromium',
    prepare: preparePage,
    iterations: 20,
    warmup: 3,
    baseline: bundleSide('plain list of the rows the pane draws', BUNDLE, 'side', 'plain-paint'),
    subject: bundleSide('conversation list pane', BUNDLE, 'side', 'pane-paint'),
  },
  {
    name: 'conversation pane, 2,000 conversations: one screen of scrolling, to the next frame',
    runtime: 'chromium',
    prepare: preparePage,
    iterations: 40,
    baseline: bundleSide('plain list of all 2,000 rows', BUNDLE, 'side', 'plain-scroll'),
    subject: bundleSide('conversation list pane', BUNDLE, 'side', 'pane-scroll'),
  },
];

export default cases;
