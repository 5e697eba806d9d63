/*
 * Bounded waits for the quit. The deadline runner races an operation against a time budget and
 * reports how it ended without ever cancelling it (writes in flight go on until the process ends);
 * the before-quit barrier holds the application's first quit request until one flush has ended,
 * then lets the quit go on.
 */

export const DEFAULT_FLUSH_TIMEOUT_MS = 5000;

export type DeadlineOutcome =
  { status: 'completed' } | { status: 'failed'; error: unknown } | { status: 'timed-out' };

/** A finite budget of at least 0, cut to whole milliseconds; anything else is the default. */
export function normalizeDeadlineBudget(budget: unknown): number {
  return typeof budget === 'number' && Number.isFinite(budget) && budget >= 0
    ? Math.trunc(budget)
    : DEFAULT_FLUSH_TIMEOUT_MS;
}

export function settleAsyncOperationWithDeadline(
  operation: () => unknown,
  budgetMs: unknown = DEFAULT_FLUSH_TIMEOUT_MS,
): Promise<DeadlineOutcome> {
  const deadline = Date.now() + normalizeDeadlineBudget(budgetMs);
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(operation());
  } catch (error) {
    running = Promise.reject(error);
  }
  const remaining = deadline - Date.now();
  if (remaining <= 0) {
    running.catch(() => undefined);
    return Promise.resolve({ status: 'timed-out' });
  }
  return new Promise<DeadlineOutcome>((resolve) => {
    let settled = false;
    const finish = (outcome: DeadlineOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ status: 'timed-out' }), remaining);
    timer.unref?.();
    running.then(
      () => finish({ status: 'completed' }),
      (error: unknown) => finish({ status: 'failed', error }),
    );
  });
}

export type BarrierState = 'idle' | 'flushing' | 'flushed';

export interface BeforeQuitBarrierOptions {
  flush: () => unknown;
  onFlushError?: (error: unknown) => void;
  onFlushTimeout?: () => void;
  resumeQuit: () => void;
  /** A budget, or a function read when the flush starts. */
  timeoutMs?: number | (() => number);
}

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface BeforeQuitBarrier {
  /** True while the barrier holds the quit, false when it lets the quit pass. */
  (event: BeforeQuitEvent): boolean;
  readonly state: BarrierState;
  /**
   * Arms the barrier again after a quit was abandoned (the host went on running), so the next
   * quit flushes once more. Does nothing while a flush runs.
   */
  reset(): void;
}

function swallow(callback: (() => void) | undefined): void {
  try {
    callback?.();
  } catch {
    // The quit must go on whatever a callback does.
  }
}

export function createAsyncBeforeQuitBarrier(options: BeforeQuitBarrierOptions): BeforeQuitBarrier {
  let state: BarrierState = 'idle';

  const handler = (event: BeforeQuitEvent): boolean => {
    if (state === 'flushed') return false;
    event.preventDefault();
    if (state === 'flushing') return true;
    state = 'flushing';
    let budget: unknown = DEFAULT_FLUSH_TIMEOUT_MS;
    try {
      budget = typeof options.timeoutMs === 'function' ? options.timeoutMs() : (options.timeoutMs ?? budget);
    } catch {
      // an unreadable budget counts as the default
    }
    void settleAsyncOperationWithDeadline(options.flush, budget).then((outcome) => {
      if (outcome.status === 'timed-out') swallow(options.onFlushTimeout);
      else if (outcome.status === 'failed') swallow(() => options.onFlushError?.(outcome.error));
      state = 'flushed';
      swallow(options.resumeQuit);
    });
    return true;
  };

  return Object.defineProperties(handler, {
    state: { get: () => state, enumerable: true },
    reset: {
      value: () => {
        if (state === 'flushed') state = 'idle';
      },
      enumerable: true,
    },
  }) as BeforeQuitBarrier;
}
