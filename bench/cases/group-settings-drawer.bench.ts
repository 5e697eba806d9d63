// The group settings drawer of a group of 10,000 members beside the same drawer of 100, same page,
// same run: opening it to the first painted rows of its member list, and one search keystroke (and
// clearing it). The member list is virtualised and searched in memory, so the large side should
// stay within a small factor of the small one.
import type { Plugin } from 'vite';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase } from '../harness';
import type { BenchSideState } from '../fixtures/group-settings/page';
import { bundleSide, preparePageBundle } from '../page-bundle';

const BUNDLE = '/group-settings-bench.js';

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
    fixture: 'group-settings',
    fileName: BUNDLE.slice(1),
    title: 'group settings',
    tmpPrefix: 'lirvo-bench-group-settings-',
    plugins: [productionReact],
  });

const actions = [
  ['open', 'open to the first painted member rows', 15],
  ['search', 'one search keystroke, then clearing it', 15],
] as const;

const cases: (BenchCase<BenchSideState, BenchSideState> & ChromiumPageRoot)[] = actions.map(
  ([action, what, iterations]) => ({
    name: `group settings drawer, 10,000 members: ${what}`,
    runtime: 'chromium',
    prepare: preparePage,
    iterations,
    warmup: 3,
    baseline: bundleSide('the same drawer with 100 members', BUNDLE, 'side', `100-${action}`),
    subject: bundleSide('group settings drawer with 10,000 members', BUNDLE, 'side', `10000-${action}`),
  }),
);

export default cases;
