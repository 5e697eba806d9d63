/*
 * Runs the cache path request handler against stubbed paths, so no directory is touched. Each test
 * supplies the outcome that `setUserCachePath` settles with, sends one request for user u1, and
 * then compares the boolean answer with the calls that reached the stubs. The cases run from a
 * commit that fell back to the second root, through equal roots, to a superseded and a rejected
 * commit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostLog } from '../logging/host-log';
import type { PathCommitResult } from '../media/user-cache-paths';
import type { VerifiedSender } from './sender-auth';
import { createUserCachePathRequestHandler } from './account-lock-handlers';

/**
 * The two roots differ by default, so a fallback is offered to `setUserCachePath` unless a test
 * passes equal values.
 */
function setUp(
  commit: () => Promise<PathCommitResult>,
  configured = '/cache',
  fallback = '/data/DudoRIZoro',
) {
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies HostLog;
  const setUserCachePath = vi.fn(commit);
  const resetMediaTypes = vi.fn();
  const handler = createUserCachePathRequestHandler({
    paths: { setUserCachePath, getCacheRootPath: () => configured, getDefaultCacheRootPath: () => fallback },
    log,
    resetMediaTypes,
  });
  return {
    // An empty object can stand for the sender because the handler does not read it.
    handler: (userID: string) => handler({} as VerifiedSender, userID),
    log,
    setUserCachePath,
    resetMediaTypes,
  };
}

describe('setUserCachePathRequest', () => {
  it('answers true, resetting the media state, and warns when the fallback root was used', async () => {
    const error = new Error('cache root path must be absolute');
    const { handler, log, setUserCachePath, resetMediaTypes } = setUp(async () => ({
      applied: true,
      generation: 1,
      selectedPath: '/data/DudoRIZoro',
      usedFallback: true,
      failures: [{ path: 'relative', error }],
    }));
    expect(await handler('u1')).toBe(true);
    expect(setUserCachePath).toHaveBeenCalledWith('u1', '/cache', {
      fallbackCacheRootPath: '/data/DudoRIZoro',
    });
    // The logged reason is the message of the first entry in `failures`, not the whole error
    // object.
    expect(log.warn).toHaveBeenCalledWith('[user-cache-path-fallback]', expect.any(String), {
      configuredCacheRoot: '/cache',
      activeCacheRoot: '/data/DudoRIZoro',
      reason: error.message,
    });
    expect(resetMediaTypes).toHaveBeenCalledTimes(1);
  });

  it('tries one candidate when both roots are the same', async () => {
    const { handler, setUserCachePath } = setUp(
      async () => ({
        applied: true,
        generation: 1,
        selectedPath: '/same',
        usedFallback: false,
        failures: [],
      }),
      '/same',
      '/same',
    );
    expect(await handler('u1')).toBe(true);
    // With equal roots the options object stays empty, so the same directory is not offered twice.
    expect(setUserCachePath).toHaveBeenCalledWith('u1', '/same', {});
  });

  // A superseded commit resolves with `applied: false` and is a warning, while a rejected one is
  // logged as an error. The caller sees false for both.
  it.each([
    [
      'superseded',
      async () => ({ applied: false, generation: 1, usedFallback: false, failures: [] }),
      '[user-cache-path-set-superseded]',
      'warn',
    ],
    [
      'failed',
      () => Promise.reject(new Error('cache user ID contains an invalid path component')),
      '[user-cache-path-set-failed]',
      'error',
    ],
  ] as const)('answers false when %s', async (_name, commit, tag, level) => {
    const { handler, log, resetMediaTypes } = setUp(commit);
    expect(await handler('u1')).toBe(false);
    expect(log[level]).toHaveBeenCalledWith(tag, expect.any(String), expect.anything());
    expect(resetMediaTypes).not.toHaveBeenCalled();
  });
});
