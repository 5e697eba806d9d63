/*
 * Checks that a log file's path follows the current log directory although joined paths are cached
 * by file name. The resolver reads a local variable, so the test moves the directory without
 * configuring again.
 */
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { configureLogEnvironment, resetLogEnvironment, resolveLogFilePath } from './log-environment';

describe('log file paths', () => {
  afterEach(() => resetLogEnvironment());

  it('follow the logs directory when the path table appears or changes', () => {
    let logsPath: string | undefined;
    configureLogEnvironment({ resolveLogsPath: () => logsPath, resolveFallbackLogsPath: () => '/fallback' });
    expect(resolveLogFilePath('a.log')).toBe(path.join('/fallback', 'a.log'));
    logsPath = '/data/logs';
    expect(resolveLogFilePath('a.log')).toBe(path.join('/data/logs', 'a.log'));
    expect(resolveLogFilePath('b.log')).toBe(path.join('/data/logs', 'b.log'));
    logsPath = '/other/logs';
    // "a.log" is cached for /data/logs here; the differing directory forces a new join.
    expect(resolveLogFilePath('a.log')).toBe(path.join('/other/logs', 'a.log'));
    expect(resolveLogFilePath('b.log')).toBe(path.join('/other/logs', 'b.log'));
  });
});
