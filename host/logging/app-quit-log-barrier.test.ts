/*
 * Runs the deadline runner and the before-quit barrier on a fake clock, so waits of seconds pass
 * at once and can be checked to the millisecond. The runner tests go through `settle`, which notes
 * the outcome and the fake time it took; the barrier tests build a handler with counting callbacks
 * and move the clock past the flush. The clock has to move through the async advance call, because
 * the code under test goes on in promise callbacks between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createAsyncBeforeQuitBarrier, settleAsyncOperationWithDeadline } from './app-quit-log-barrier';
import type { DeadlineOutcome } from './app-quit-log-barrier';

// The fake clock must be in place before a test calls the code, since both the deadline arithmetic
// with `Date.now()` and the timers have to run on the same clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts its timer when called, not when awaited, so the delay counts from the moment the
 * operation is started.
 */
function later<T>(ms: number, value?: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value as T), ms));
}

/** Runs the deadline runner on the fake clock and tells when it answered. */
async function settle(operation: () => unknown, budget?: unknown) {
  const started = Date.now();
  let outcome: DeadlineOutcome | undefined;
  // Stays at -1 if the runner never answers, which cannot be mistaken for an answer after 0 ms.
  let answeredAfter = -1;
  void settleAsyncOperationWithDeadline(operation, budget).then((value) => {
    outcome = value;
    answeredAfter = Date.now() - started;
  });
  // Ten seconds outlast both the default budget of 5000 ms and the slowest operation here, 9000
  // ms, so no case ends with its timers still waiting.
  await vi.advanceTimersByTimeAsync(10_000);
  return { outcome, answeredAfter };
}

describe('deadline runner', () => {
  it.each([
    { name: 'a budget of 0', budget: 0, expected: 0 },
    { name: 'a budget of 2.9', budget: 2.9, expected: 2 },
    { name: 'a budget of -1', budget: -1, expected: 5000 },
    { name: 'not-a-number', budget: Number.NaN, expected: 5000 },
    { name: 'infinity', budget: Number.POSITIVE_INFINITY, expected: 5000 },
    { name: 'a text', budget: '100', expected: 5000 },
    { name: 'no budget', budget: undefined, expected: 5000 },
  ])('times a slow operation out after $expected ms for $name', async ({ budget, expected }) => {
    // Shows that even a budget of 0 starts the operation: the runner calls it first and looks at
    // the remaining time afterwards.
    let started = false;
    const result = await settle(() => {
      started = true;
      return later(9000);
    }, budget);
    expect(started).toBe(true);
    // The operation needs 9000 ms, so the budget decides the time: 2.9 is cut to 2, while -1, NaN,
    // infinity and the text '100' fall back to 5000.
    expect(result).toEqual({ outcome: { status: 'timed-out' }, answeredAfter: expected });
  });

  it.each([
    ['resolves in time', () => later(100, 'value'), { status: 'completed' }],
    ['answers a plain value', () => 42, { status: 'completed' }],
    ['rejects in time', () => later(100).then(() => Promise.reject(new Error('disk'))), { status: 'failed' }],
    [
      'throws before returning',
      () => {
        throw new Error('sync');
      },
      { status: 'failed' },
    ],
  ])('reports an operation that %s', async (_name, operation, expected) => {
    const { outcome } = await settle(operation, 1000);
    expect(outcome).toMatchObject(expected);
    // The status check narrows the union type, as `error` exists on the failed variant alone.
    if (outcome?.status === 'failed') expect(outcome.error).toBeInstanceOf(Error);
  });

  it('clears its timer as soon as the operation has ended', async () => {
    void settleAsyncOperationWithDeadline(() => later(100), 1000);
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the operation's own timer has fired, so a count above 0 would mean that the
    // deadline timer, due at 1000 ms, was left behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('before-quit barrier', () => {
  // Spreads the overrides last, so a test can replace a callback or the budget; a replaced
  // callback no longer counts in `calls`.
  function barrier(flushMs: number | 'fail', overrides: Record<string, unknown> = {}) {
    const calls = { flush: 0, resume: 0, timeout: 0, errors: [] as unknown[] };
    const handler = createAsyncBeforeQuitBarrier({
      flush: () => {
        calls.flush += 1;
        return flushMs === 'fail' ? Promise.reject(new Error('flush')) : later(flushMs);
      },
      onFlushError: (error) => calls.errors.push(error),
      onFlushTimeout: () => {
        calls.timeout += 1;
      },
      resumeQuit: () => {
        calls.resume += 1;
      },
      timeoutMs: 1000,
      ...overrides,
    });
    const event = () => ({ preventDefault: vi.fn() });
    return { handler, calls, event };
  }

  it('holds the first quit for one flush and lets later quits pass', async () => {
    const { handler, calls, event } = barrier(200);
    const first = event();
    expect(handler(first)).toBe(true);
    expect(first.preventDefault).toHaveBeenCalled();
    // A second quit during the flush is held too, but starts no flush of its own, hence the count
    // of 1 further down.
    const repeated = event();
    expect(handler(repeated)).toBe(true);
    expect(repeated.preventDefault).toHaveBeenCalled();
    expect(handler.state).toBe('flushing');
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toMatchObject({ flush: 1, resume: 1, timeout: 0 });
    // After the flush the handler leaves the event alone, which is what lets the resumed quit
    // reach its end.
    const afterwards = event();
    expect(handler(afterwards)).toBe(false);
    expect(afterwards.preventDefault).not.toHaveBeenCalled();
  });

  it.each([
    { flushMs: 5000 as const, name: 'a time-out', expected: { timeout: 1, errors: 0 } },
    { flushMs: 'fail' as const, name: 'a failure', expected: { timeout: 0, errors: 1 } },
  ])(
    'ends $name in "flushed" and one resume, even when the callbacks throw',
    async ({ flushMs, expected }) => {
      const thrower = () => {
        throw new Error('callback');
      };
      // One list records the callbacks by number: -1 for the time-out, -2 for the error, 1 for the
      // resume. Each is pushed before the throw, so a call counts although it fails.
      const resumes: number[] = [];
      const { handler, event } = barrier(flushMs, {
        onFlushTimeout: () => {
          resumes.push(-1);
          thrower();
        },
        onFlushError: () => {
          resumes.push(-2);
          thrower();
        },
        resumeQuit: () => {
          resumes.push(1);
          thrower();
        },
      });
      handler(event());
      // With a flush of 5000 ms the budget of 1000 ms runs out exactly here; the failing flush has
      // ended long before, without needing a timer.
      await vi.advanceTimersByTimeAsync(1000);
      expect(handler.state).toBe('flushed');
      expect(resumes.filter((n) => n === 1)).toHaveLength(1);
      expect(resumes.filter((n) => n === -1)).toHaveLength(expected.timeout);
      expect(resumes.filter((n) => n === -2)).toHaveLength(expected.errors);
    },
  );

  it('reads a budget function when the flush starts', async () => {
    const budget = vi.fn(() => 300);
    const { handler, calls, event } = barrier(400, { timeoutMs: budget });
    expect(budget).not.toHaveBeenCalled();
    handler(event());
    // The flush would take 400 ms, so a time-out at 300 ms proves that the function's result was
    // used and not the default.
    await vi.advanceTimersByTimeAsync(300);
    expect(budget).toHaveBeenCalledTimes(1);
    expect(calls.timeout).toBe(1);
  });

  it('flushes again after a quit that was abandoned', async () => {
    const { handler, calls, event } = barrier(10);
    handler(event());
    handler.reset(); // ignored while flushing
    await vi.advanceTimersByTimeAsync(10);
    // By now the flush has ended, so this reset takes effect: the state goes from 'flushed' back
    // to 'idle' and the next quit is held again.
    handler.reset();
    expect(handler(event())).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toMatchObject({ flush: 2, resume: 2 });
  });
});
