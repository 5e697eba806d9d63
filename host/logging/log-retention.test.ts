import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startLogCleanupScheduler, stopLogCleanupScheduler } from './log-retention';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  stopLogCleanupScheduler();
  vi.useRealTimers();
});

describe('log retention scheduler', () => {
  it('runs a pass 30 s after start and then every 6 hours from the start, until stopped', async () => {
    const report = vi.fn(() => {
      throw new Error('a failing report never stops the schedule');
    });
    startLogCleanupScheduler('/logs', report);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(report).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ deletedFiles: 0, sdkHardLimitDeferred: false }),
    );
    await vi.advanceTimersByTimeAsync(6 * 3600_000 - 30_000);
    expect(report).toHaveBeenCalledTimes(2);
    stopLogCleanupScheduler();
    await vi.advanceTimersByTimeAsync(12 * 3600_000);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('replaces the timers of an earlier start', async () => {
    const first = vi.fn();
    const second = vi.fn();
    startLogCleanupScheduler('/logs', first);
    startLogCleanupScheduler('/logs', second);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
