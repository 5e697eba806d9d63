/*
 * Pins which file names count as managed logs, which of those are active, the rotation policies,
 * and the folders derived from the log directory. The checks call name and path functions and read
 * constants, so they touch no file on disk.
 */
import { describe, expect, it } from 'vitest';

import {
  LOG_FILE_MAX_BYTES,
  LOG_FILE_POLICIES,
  MANAGED_LOG_NAMES,
  SDK_LOG_FILE_PATTERN,
  getCrashDumpDirectory,
  getLogUploadDirectory,
  isManagedActiveLogFileName,
  isManagedLogFileName,
} from './log-config';

describe('log file names', () => {
  // What follows the active name must be a dot and digits: "VivaDU.log.3" leaves ".3" and passes,
  // ".1a" does not. "toString" and "constructor" would be found by a plain lookup on an object, so
  // they guard the use of a Set.
  it.each([
    ['VivaDU.log', true, true],
    ['VivaDU.log.3', true, false],
    ['call-rtc.log.12', true, false],
    ['appError.log.007', true, false],
    ['message-send.old.log', true, false],
    ['VivaDU.log.1a', false, false],
    ['VivaDU.log.', false, false],
    ['VivaDU.log.-1', false, false],
    ['vivadu.log', false, false],
    ['toString', false, false],
    ['constructor', false, false],
    ['__proto__', false, false],
    ['vivadu-sdk-core.2024-05-06', true, false],
    ['vivadu-sdk-core.2024-05-06_07', true, false],
    ['vivadu-sdk-core.2024-05-06_07_08_09', true, false],
    [`vivadu-sdk-core.2024-05-06.${'a1'.repeat(16)}.123456.log`, true, false],
    [`vivadu-sdk-core.2024-05-06.${'A1'.repeat(16)}.123456.log`, false, false],
    [`vivadu-sdk-core.2024-05-06.${'a1'.repeat(16)}.12345.log`, false, false],
    ['vivadu-sdk-core.2024-05-06_071', false, false],
    ['vivadu-sdk-core.2024-05-06_07_08', false, false],
  ])('%s: managed %s, active %s', (name, managed, active) => {
    expect(isManagedLogFileName(name)).toBe(managed);
    expect(isManagedActiveLogFileName(name)).toBe(active);
  });

  it('keeps one 50 MiB policy per managed log, in order', () => {
    expect(Object.keys(LOG_FILE_POLICIES)).toEqual([...MANAGED_LOG_NAMES]);
    expect(MANAGED_LOG_NAMES).toHaveLength(13);
    for (const policy of Object.values(LOG_FILE_POLICIES)) expect(policy.maxBytes).toBe(LOG_FILE_MAX_BYTES);
    // The loop above compares with the constant itself; the written-out 50 * 1024 * 1024 catches a
    // change of that constant.
    expect(LOG_FILE_POLICIES['appError.log']).toEqual({
      maxArchives: 5,
      maxBytes: 52_428_800,
      retentionDays: 30,
    });
    expect(SDK_LOG_FILE_PATTERN.test('x')).toBe(false);
  });

  // dirname ignores a trailing slash and drops the last segment whatever its name, so both rows
  // yield /a/b.
  it.each(['/a/b/logs', '/a/b/other-name/'])('puts the upload and crash folders beside %s', (logsPath) => {
    expect(getLogUploadDirectory(logsPath)).toBe('/a/b/temp/log-upload');
    expect(getCrashDumpDirectory(logsPath)).toBe('/a/b/crash-dumps');
  });
});
