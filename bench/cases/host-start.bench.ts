// From the start of the host process to the main window's ready message (splash, main window,
// page load, bridge, sender check), beside Chromium's own launch to a blank page on a fresh
// profile by the same automation library: what the host adds to starting the browser it runs in.
// The start order's fixed Linux delay runs beside the browser's launch, so it is part of the
// host's figure, not taken off it. The two sides take turns start by start, each start on a fresh
// user data directory; a started host or browser has ended before the next start begins, so no
// start shares the machine with another's shutdown. Budget: the host at most 2.5 times the browser
// (the median of five starts each).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defineBench } from '../harness';
import { openBlankChromium, startBuiltHost, stopHost } from '../host-process';
import { buildHost } from '../../scripts/build-host.mjs';

const BUDGET_RATIO = 2.5;

/** Runs `start` on a fresh folder; answers how long it took, once what it started has ended again. */
async function timedStart(start: (folder: string) => Promise<() => Promise<void>>): Promise<number> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-start-'));
  try {
    const began = performance.now();
    const end = await start(folder);
    const took = performance.now() - began;
    await end();
    return took;
  } finally {
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export default defineBench({
  name: 'host start to main window ready',
  runtime: 'node',
  measure: 'value',
  valueUnit: 'ms',
  order: 'alternate',
  iterations: 5,
  warmup: 1,
  baseline: {
    name: 'Chromium launched by the automation library to a blank page',
    run: () =>
      timedStart(async (folder) => {
        const context = await openBlankChromium(folder);
        return () => context.close();
      }),
  },
  subject: {
    name: 'host process start to main-window-ready',
    setup: () => buildHost({ ifStale: true }),
    run: () =>
      timedStart(async (folder) => {
        const host = await startBuiltHost(folder);
        return () => stopHost(host.child);
      }),
  },
  verdict: (result) =>
    `${result.ratio <= BUDGET_RATIO ? 'holds' : 'misses'}: budget ${BUDGET_RATIO} × baseline = ` +
    `${(result.baseline.medianMs * BUDGET_RATIO).toFixed(0)} ms`,
});
