// One presence diagnostic of 64 KiB (the write guard's cap) through the presence log, which tests
// every key against its class and bounds the context, beside the same context appended unfiltered
// by the same kind of writer on the same kind of file.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createDomainLogWriter } from '../../host/logging/domain-log-writer';
import { configureLogEnvironment } from '../../host/logging/log-environment';
import { appendUserPresenceLog } from '../../host/logging/user-presence-log';
import { defineBench } from '../harness';

/**
 * Builds one large but ordinary context. Each ID is padded with 110 zeros, so `u-42-` plus the
 * padding is 115 characters. With 100 rows, two lists of 100 IDs and a nested list of 60, the JSON
 * comes to roughly 60,000 characters, just under 64 KiB. Changing a count or the padding moves
 * that size.
 */
function presenceContext(): Record<string, unknown> {
  const id = (prefix: string, n: number) => `${prefix}-${n}-${'0'.repeat(110)}`;
  return {
    state: 'committed',
    reason: 'subscription_refresh',
    generation: 42,
    diagnosticRunID: 'run-1',
    rows: Array.from({ length: 100 }, (_, n) => ({
      userID: id('u', n),
      status: n % 2,
      epochTag: 'a'.repeat(32),
      revision: String(1000 + n),
      platformIDs: [1, 2, 5],
      lastSeenAt: 1_767_000_000_000 + n,
      lastSeenConsistency: 'consistent',
    })),
    requestedUserIDs: Array.from({ length: 100 }, (_, n) => id('q', n)),
    acceptedUserIDs: Array.from({ length: 100 }, (_, n) => id('a', n)),
    summary: { state: 'open', requestedUserIDs: Array.from({ length: 60 }, (_, n) => id('s', n)) },
  };
}

/**
 * Makes a new temporary folder on each call and points the log environment at it.
 * appendUserPresenceLog is given no path in these cases, so this has to run in setup before the
 * first append.
 */
async function logFolder(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-presence-'));
  configureLogEnvironment({ resolveLogsPath: () => dir, resolveAppVersion: () => 'bench' });
  return dir;
}

/** Deep nesting, a 10 MB text and 100,000 user IDs: what a broken or hostile window could send. */
function hostileContext(): Record<string, unknown> {
  let deep: Record<string, unknown> = { state: 'open' };
  // Wrapping in a loop needs no recursion to build the value. The innermost `state` ends up under
  // 10,000 `summary` keys, and the spread below copies only the outermost one.
  for (let n = 0; n < 10_000; n += 1) deep = { summary: deep };
  return {
    ...deep,
    reason: 'a'.repeat(10_000_000),
    requestedUserIDs: Array.from({ length: 100_000 }, (_, n) => `user-${n}-${'x'.repeat(100)}`),
    rows: Array.from({ length: 100_000 }, (_, n) => ({
      userID: `u${n}`,
      status: 1,
      reason: 'x'.repeat(100),
    })),
  };
}

/**
 * Built once at load and shared by both sides, so the cost of making the context stays out of the
 * timed runs.
 */
const context = presenceContext();
const request = { event: 'presence_commit', level: 'info', userID: 'alice', context };

const hostile = { event: 'presence_commit', level: 'info', userID: 'alice', context: hostileContext() };

export default [
  defineBench({
    name: 'presence log line of 64 KiB',
    runtime: 'node',
    unit: 'lines',
    batch: 20,
    baseline: {
      name: 'structured append of the context unfiltered',
      // Takes the folder from logFolder but writes to its own plain.log. The array cap of 100
      // equals the longest list in the context.
      setup: async () => {
        const dir = await logFolder();
        return createDomainLogWriter('user-presence', 'user-presence.log', {
          maxArrayItems: 100,
          resolveFilePath: () => path.join(dir, 'plain.log'),
        });
      },
      run: (writer) =>
        writer.append({ event: 'presence_commit', level: 'info', origin: 'renderer', context }),
    },
    subject: {
      name: 'appendUserPresenceLog',
      setup: logFolder,
      run: () => appendUserPresenceLog(request, 7),
    },
  }),
  defineBench({
    name: 'presence log line of a hostile context',
    runtime: 'node',
    unit: 'lines',
    batch: 5,
    // Puts the p99 beside the budget as text; a slower figure changes the wording, not the outcome
    // of this function.
    verdict: ({ subject }) => `hostile line p99 ${subject.p99Ms.toFixed(2)} ms (budget 50 ms)`,
    baseline: {
      name: 'appendUserPresenceLog of a 64 KiB context',
      setup: logFolder,
      // The same call as the first case's subject, so this ratio compares a hostile context with
      // an ordinary full one.
      run: () => appendUserPresenceLog(request, 7),
    },
    subject: {
      name: 'appendUserPresenceLog of the hostile context',
      setup: logFolder,
      run: () => appendUserPresenceLog(hostile, 7),
    },
  }),
];
