// The blacklist pane with 5,000 blacklisted users beside the same pane with 50, same page, same
// run: opening it to the first frame with rows. The list is sorted and grouped on every opening
// and virtualised, so the large side should stay within a small factor of the small one.
import type { Plugin } from 'vite';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/blacklist-pane/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/blacklist-pane-bench.js';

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

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = [
  {
    name: 'blacklist pane, 5,000 entries: open, to the first frame with rows',
    runtime: 'chromium',
    prepare: () =>
      preparePageBundle({
        fixture: 'blacklist-pane',
        fileName: BUNDLE.slice(1),
        title: 'blacklist pane',
        tmpPrefix: 'lirvo-bench-blacklist-pane-',
        plugins: [productionReact],
      }),
    iterations: 20,
    warmup: 3,
    baseline: bundleSide('the same pane with 50 entries', BUNDLE, 'side', '50-open'),
    subject: bundleSide('blacklist pane with 5,000 entries', BUNDLE, 'side', '5000-open'),
  },
];

export default cases;
