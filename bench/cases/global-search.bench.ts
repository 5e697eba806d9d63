// One global search keystroke over 5,000 friends, 1,000 groups and 10,000 files, from the key to
// the frame with the new results, beside the same three searches called directly after the same
// 500 ms typing pause. The ratio is what the panel (state, rows, paint) adds to the searches.
import type { Plugin } from 'vite';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/global-search/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/global-search-bench.js';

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
    name: 'global search keystroke, 5,000 friends, 1,000 groups, 10,000 files: key to painted results',
    runtime: 'chromium',
    prepare: () =>
      preparePageBundle({
        fixture: 'global-search',
        fileName: BUNDLE.slice(1),
        title: 'global search',
        tmpPrefix: 'lirvo-bench-global-search-',
        plugins: [productionReact],
      }),
    iterations: 10,
    warmup: 2,
    baseline: bundleSide('the three SDK searches called directly', BUNDLE, 'side', 'direct'),
    subject: bundleSide('global search panel', BUNDLE, 'side', 'panel'),
  },
];

export default cases;
