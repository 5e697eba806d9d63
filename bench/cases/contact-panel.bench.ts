// The choose box's contact panel with 5,000 friends beside the same panel with 50, same page, same
// run: opening it, select all (and none again), and one search keystroke (and clearing it). The
// list is virtualised, so the large side should stay within a small factor of the small one.
import type { Plugin } from 'vite';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/contact-panel/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/contact-panel-bench.js';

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
    fixture: 'contact-panel',
    fileName: BUNDLE.slice(1),
    title: 'contact panel',
    tmpPrefix: 'lirvo-bench-contact-panel-',
    plugins: [productionReact],
  });

const actions = [
  ['open', 'open, to the first frame with rows', 20],
  ['select-all', 'select all, then none', 20],
  ['search', 'one search keystroke, then clearing it', 10],
] as const;

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = actions.map(
  ([action, what, iterations]) => ({
    name: `contact panel, 5,000 friends: ${what}`,
    runtime: 'chromium',
    prepare: preparePage,
    iterations,
    warmup: 3,
    baseline: bundleSide('the same panel with 50 friends', BUNDLE, 'side', `50-${action}`),
    subject: bundleSide('contact panel with 5,000 friends', BUNDLE, 'side', `5000-${action}`),
  }),
);

export default cases;
