/*
 * Checks reportLogCleanup through a table of cases. Each case lays its changes over one quiet
 * result, hands the merged result to a logger that records its calls, and compares the level and
 * tag of the lines written, then the context of the first.
 */
import { describe, expect, it, vi } from 'vitest';

import type { LogCleanupResult } from '../logging/log-retention';
import { reportLogCleanup } from './startup-groundwork';

/**
 * The non-zero activeSdkLogBytes and skippedEntries show that neither of them alone makes a pass
 * worth a line.
 */
const quiet: LogCleanupResult = {
  activeSdkLogBytes: 10,
  deletedFiles: 0,
  failedFiles: 0,
  freedBytes: 0,
  sdkHardLimitExceeded: false,
  sdkHardLimitDeferred: false,
  skippedEntries: 2,
};

describe('the retention report', () => {
  it.each<[string, Partial<LogCleanupResult>, string[]]>([
    ['a quiet pass writes nothing', {}, []],
    [
      'deletions are reported with the whole result',
      { deletedFiles: 2, freedBytes: 9 },
      ['info [log-cleanup]'],
    ],
    ['failures are reported too', { failedFiles: 1 }, ['info [log-cleanup]']],
    [
      'SDK logs over their limit are reported as deferred to their writer',
      { activeSdkLogBytes: 3, sdkHardLimitExceeded: true, sdkHardLimitDeferred: true },
      ['warn [sdk-log-hard-limit-deferred]'],
    ],
  ])('%s', (_case, change, expected) => {
    const lines: string[] = [];
    const contexts: unknown[] = [];
    // The level is joined to the tag, so a tag written at the wrong level fails the case.
    const record = (level: string) => (tag: unknown, context: unknown) => {
      lines.push(`${level} ${String(tag)}`);
      contexts.push(context);
    };
    const logger = { debug: vi.fn(), info: record('info'), warn: record('warn'), error: record('error') };
    const result = { ...quiet, ...change };
    reportLogCleanup(logger, result);
    expect(lines).toEqual(expected);
    // The quiet case records no line, so the optional chaining gives undefined and both context
    // checks are passed over.
    if (lines[0]?.endsWith('[log-cleanup]')) expect(contexts[0]).toEqual(result);
    if (lines[0]?.endsWith('deferred]')) {
      expect(contexts[0]).toEqual({
        activeSdkLogBytes: 3,
        hardLimitExceeded: true,
        policy: 'native-writer-owns-sdk-budget',
      });
    }
  });
});
