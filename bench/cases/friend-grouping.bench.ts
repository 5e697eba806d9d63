// The friends page's grouping: 10,000 friends posted to the grouping worker until the grouping is
// back in the window, beside the same list echoed by the same worker (the structured copies both
// ways, and nothing else), same page, same run. A second case prints the longest stretch the
// window's thread was blocked meanwhile, for both sides: the grouping must not stall the window.
import type { Plugin } from 'vite';
import type { ChromiumPageRoot } from '../chromium-runner';
import type { BenchCase, BenchSide } from '../harness';
import { preparePageBundle } from '../page-bundle';

const BUNDLE = '/friend-grouping-bench.js';

interface GroupingState {
  run(): Promise<void>;
  longestTask(): number;
  teardown(): void;
}

const quietBuild: Plugin = {
  name: 'quiet-build',
  config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }),
};

const preparePage = () =>
  preparePageBundle({
    fixture: 'friend-grouping',
    fileName: BUNDLE.slice(1),
    title: 'friend grouping',
    tmpPrefix: 'lirvo-bench-friend-grouping-',
    plugins: [quietBuild],
    moduleWorkers: true,
  });

function pageSide(
  name: string,
  sideName: 'group' | 'echo',
  figure: 'time' | 'longest',
): BenchSide<GroupingState> {
  return {
    name,
    setup: async (...args: unknown[]) => {
      const [url, side] = args as [string, 'group' | 'echo'];
      const bundle = (await import(url)) as { side(name: string): Promise<GroupingState> };
      return bundle.side(side);
    },
    pageArgs: [BUNDLE, sideName],
    run:
      figure === 'time'
        ? (state) => state.run()
        : async (state) => {
            await state.run();
            return state.longestTask();
          },
    teardown: (state) => state.teardown(),
  };
}

const cases: (BenchCase<GroupingState, GroupingState> & ChromiumPageRoot)[] = [
  {
    name: 'friends list, 10,000 friends: post to the grouping applied',
    runtime: 'chromium',
    prepare: preparePage,
    iterations: 20,
    warmup: 3,
    unit: 'friends',
    unitsPerRun: 10_000,
    baseline: pageSide('the same list echoed by the worker', 'echo', 'time'),
    subject: pageSide('grouped on the worker', 'group', 'time'),
  },
  {
    name: "friends list, 10,000 friends: the window's longest task while the worker answers",
    runtime: 'chromium',
    prepare: preparePage,
    iterations: 20,
    warmup: 3,
    measure: 'value',
    valueUnit: 'ms',
    baseline: pageSide('longest task during the echo', 'echo', 'longest'),
    subject: pageSide('longest task during the grouping', 'group', 'longest'),
    verdict: (result) =>
      `window's longest task: ${result.subject.medianMs.toFixed(1)} ms grouping, ${result.baseline.medianMs.toFixed(1)} ms echo (median of rounds)`,
  },
];

export default cases;
