// The memory of one running instance at three screens (see bench/fixtures/memory/instance-screens.ts):
// the login screen, signed in with a 5,000-message chat open, and after scrolling up through all
// of it. The first two stand beside a bare headless Chromium with one blank page; the third beside
// the chat-open figure of the same instance. Budgets: the login screen at most 1.2 times the bare
// browser plus 60 MB (the host's own Node process), the open chat at most 1.5 times plus 60 MB,
// the scrolled-through chat at most 40 MB above the open one.
//
// One instance run gives all three figures, so the three cases share their runs: each case reads
// the figures of the runs made so far and starts a new run only when it needs one more.
import { buildHost } from '../../scripts/build-host.mjs';
import { defineBench, type BenchResult } from '../harness';
import {
  bareChromiumFootprint,
  instanceThroughScreens,
  LONG_CHAT_MESSAGES,
  type InstanceFigures,
} from '../fixtures/memory/instance-screens';
import type { Footprint } from '../fixtures/memory/footprint';

/** Instance runs (and bare browsers) per case, in turn. */
const RUNS = 2;

function sharedRuns<T>(start: () => Promise<T>): (index: number) => Promise<T> {
  const runs: Promise<T>[] = [];
  return (index) => {
    while (runs.length <= index) {
      const previous = runs.at(-1) ?? Promise.resolve();
      runs.push(previous.then(start, start));
    }
    return runs[index]!;
  };
}

const instanceRun = sharedRuns<InstanceFigures>(instanceThroughScreens);
const bareRun = sharedRuns<Footprint>(bareChromiumFootprint);
const methods = new Set<string>();

/** A side that reads its `pick` of the next shared run on each call. */
function side<T>(run: (index: number) => Promise<T>, pick: (figures: T) => Footprint) {
  let calls = 0;
  return async () => {
    // Whichever case runs first makes sure the bundle its instance runs is current.
    if (calls === 0) await buildHost({ ifStale: true });
    const figure = pick(await run(calls++));
    methods.add(figure.method);
    return figure.mb;
  };
}

const counted = () => `counted as ${[...methods].join(' / ')}`;

function budgetVerdict(result: BenchResult, factor: number, allowanceMB: number): string {
  const budget = result.baseline.medianMs * factor + allowanceMB;
  const holds = result.subject.medianMs <= budget;
  return `${holds ? 'holds' : 'misses'}: budget ${factor} × baseline + ${allowanceMB} MB = ${budget.toFixed(1)} MB (${counted()})`;
}

const shared = {
  runtime: 'node',
  measure: 'value',
  valueUnit: 'MB',
  order: 'alternate',
  iterations: RUNS,
  warmup: 0,
} as const;
const bare = () => ({
  name: 'bare headless Chromium with one blank page',
  run: side(bareRun, (figure) => figure),
});

export default [
  defineBench({
    ...shared,
    name: 'memory of one instance at the login screen',
    baseline: bare(),
    subject: {
      name: 'host and its browser at the login screen',
      run: side(instanceRun, (figures) => figures.loginScreen),
    },
    verdict: (result) => budgetVerdict(result, 1.2, 60),
  }),
  defineBench({
    ...shared,
    name: `memory of one instance signed in with a ${LONG_CHAT_MESSAGES.toLocaleString('en-US')}-message chat open`,
    baseline: bare(),
    subject: {
      name: 'host and its browser with the chat open',
      run: side(instanceRun, (figures) => figures.chatOpen),
    },
    verdict: (result) => budgetVerdict(result, 1.5, 60),
  }),
  defineBench({
    ...shared,
    name: `memory of one instance after scrolling through the ${LONG_CHAT_MESSAGES.toLocaleString('en-US')} messages`,
    baseline: {
      name: 'the same instance with the chat just open',
      run: side(instanceRun, (figures) => figures.chatOpen),
    },
    subject: {
      name: 'host and its browser after scrolling to the first message',
      run: side(instanceRun, (figures) => figures.scrolledThrough),
    },
    verdict: (result) => {
      const budget = result.baseline.medianMs + 40;
      const holds = result.subject.medianMs <= budget;
      return `${holds ? 'holds' : 'misses'}: budget chat open + 40 MB = ${budget.toFixed(1)} MB (${counted()})`;
    },
  }),
];
