/*
 * Checks the log upload from the wait for the host up to the upload itself, along with the two
 * helpers that turn errors and progress events into something to show. The deps helper stands in
 * for the window's dependencies, so a test chooses how the host answers and whether there is one.
 * The time-out test runs on a fake clock, because waiting out the real limit would take seconds.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LOG_UPLOAD_PREPARATION_TIMEOUT_MS,
  requestLogUploadPreparation,
  routeErrorText,
  runLogUpload,
  uploadPercentage,
} from './log-upload';

function deps(prepare: () => Promise<unknown>, desktop = true) {
  return {
    desktop,
    prepare: vi.fn(prepare),
    // The arrow looks setTimeout up when it is called, so the fake clock installed by a test takes
    // effect here and in clearTimer.
    setTimer: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimer: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

describe('requestLogUploadPreparation', () => {
  it('answers the host, false for a failure, and false at once without a host', async () => {
    await expect(requestLogUploadPreparation(deps(async () => true))).resolves.toBe(true);
    await expect(requestLogUploadPreparation(deps(async () => false))).resolves.toBe(false);
    await expect(
      requestLogUploadPreparation(deps(async () => Promise.reject(new Error('no handler')))),
    ).resolves.toBe(false);
    const browser = deps(async () => true, false);
    await expect(requestLogUploadPreparation(browser)).resolves.toBe(false);
    // The false answer alone would not show this, since a failing host gives the same one.
    expect(browser.prepare).not.toHaveBeenCalled();
  });

  it('gives up on a host that never answers after 5000 ms, no later, and clears its timer', async () => {
    vi.useFakeTimers();
    try {
      let settled: boolean | undefined;
      // Not awaited: the promise settles only when the fake clock moves, so an await here would
      // hang the test.
      void requestLogUploadPreparation(deps(() => new Promise(() => undefined))).then(
        (value) => (settled = value),
      );
      // At 4999 ms the promise must still be open; the one further millisecond below reaches 5000
      // and settles it with false.
      await vi.advanceTimersByTimeAsync(LOG_UPLOAD_PREPARATION_TIMEOUT_MS - 1);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(false);
      expect(vi.getTimerCount()).toBe(0);

      // A prompt answer must cancel the pending 5000 ms timer as well, otherwise the count below
      // would be 1.
      await requestLogUploadPreparation(deps(async () => true));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('routeErrorText', () => {
  it.each([
    ['no error', undefined, ''],
    [
      'an error object',
      new TypeError('Failed to fetch dynamically imported module: /assets/Contact.js'),
      'Failed to fetch dynamically imported module: /assets/Contact.js',
    ],
    ['a text', 'boom', 'boom'],
    ['a record', { status: 404 }, '{"status":404}'],
    ['a record with a message', { message: 'Not Found', status: 404 }, 'Not Found'],
  ])('%s', (_case, error, text) => {
    expect(routeErrorText(error)).toBe(text);
  });

  it('gives the empty text for a value that cannot be serialised', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on a cycle and on a BigInt, and the catch in routeErrorText turns both
    // into the empty text.
    cyclic.self = cyclic;
    expect(routeErrorText(cyclic)).toBe('');
    expect(routeErrorText(10n)).toBe('');
  });
});

describe('uploadPercentage', () => {
  it('rounds the share of the upload done and ignores unusable events', () => {
    expect(uploadPercentage({ current: 1, size: 3 })).toBe(33);
    // 5 of 8 is 62.5 percent, which Math.round takes up to 63; 1 of 3 is 33.33 and goes down to
    // 33.
    expect(uploadPercentage({ current: 5, size: 8 })).toBe(63);
    // A size of zero has no share to compute, so the result is undefined rather than Infinity.
    expect(uploadPercentage({ current: 1, size: 0 })).toBeUndefined();
    expect(uploadPercentage(null)).toBeUndefined();
  });
});

describe('runLogUpload', () => {
  it('uploads with the given parameters whatever the preparation answered, and rejects a failed upload', async () => {
    // The false round matters most: a preparation that gave no archive must not stop the upload or
    // change its parameters.
    for (const prepared of [true, false]) {
      const upload = vi.fn(async () => 'sent');
      await expect(
        runLogUpload({ line: 0, ex: '' }, { prepare: async () => prepared, upload }),
      ).resolves.toBe('sent');
      expect(upload).toHaveBeenCalledWith({ line: 0, ex: '' });
    }
    const failed = runLogUpload(
      { line: 3, ex: 'x' },
      { prepare: async () => false, upload: async () => Promise.reject(new Error('refused')) },
    );
    await expect(failed).rejects.toThrow('refused');
  });
});
