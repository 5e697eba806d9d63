/*
 * Tests the quit-time flush in two halves: the shared deadline under a fake clock, then real
 * writers appending to a temporary folder. Deadline and log environment are both module state, so
 * hooks reset them around the tests. The writing tests queue appends without awaiting them, flush,
 * and then read the files back to see what reached the disk.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createAsyncBeforeQuitBarrier } from './app-quit-log-barrier';
import { appendCallLog } from './call-log';
import { appendAppErrLog } from './diagnostic-log';
import { configureLogEnvironment, resetLogEnvironment } from './log-environment';
import {
  beginApplicationQuitLogDeadline,
  flushApplicationLogs,
  flushApplicationLogsWithDeadline,
  flushApplicationLogsWithinQuitDeadline,
  getApplicationQuitLogDeadlineRemainingMs,
  resetApplicationQuitLogDeadline,
} from './log-flush';
import { appendMessageHistoryLog } from './message-history-log';
import { appendMessageSendLog } from './message-send-log';
import { makeTempDir } from './testing/temp-dir';
import { appendUserPresenceLog } from './user-presence-log';

beforeEach(() => {
  // A deadline left by an earlier test would otherwise be shared by the next, which would find its
  // budget partly or wholly spent.
  resetApplicationQuitLogDeadline();
});

describe('quit-time deadline', () => {
  beforeEach(() => {
    // Fake timers also hold Date.now() still, so the remaining milliseconds can be compared
    // exactly.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is fixed by its first caller and shared by every later flush', async () => {
    const begun = beginApplicationQuitLogDeadline();
    vi.advanceTimersByTime(3000);
    // The budget of 100 is ignored because a deadline already stands: 5000 ms were granted, 3000
    // have passed, and 2000 remain.
    expect(beginApplicationQuitLogDeadline(100)).toBe(begun);
    expect(getApplicationQuitLogDeadlineRemainingMs()).toBe(2000);
    vi.advanceTimersByTime(2500);
    // 5500 ms have now passed, and the remainder is clamped to 0 rather than going to -500.
    expect(getApplicationQuitLogDeadlineRemainingMs()).toBe(0);
    expect(await flushApplicationLogsWithinQuitDeadline()).toEqual({ status: 'timed-out' });
  });

  it('begins with the full budget when first asked for what is left', () => {
    expect(getApplicationQuitLogDeadlineRemainingMs()).toBe(5000);
    // The line above has already fixed the deadline, so the -1 is never used and the full 5000 ms
    // still lie ahead.
    expect(beginApplicationQuitLogDeadline(-1) - Date.now()).toBe(5000);
  });

  it('starts afresh after an abandoned quit is reset, so a later quit still flushes', async () => {
    beginApplicationQuitLogDeadline();
    vi.advanceTimersByTime(6000);
    expect(getApplicationQuitLogDeadlineRemainingMs()).toBe(0);
    resetApplicationQuitLogDeadline();
    expect(getApplicationQuitLogDeadlineRemainingMs()).toBe(5000);
    const outcome = flushApplicationLogsWithinQuitDeadline();
    // Advancing by 0 lets pending promise steps run without using up any of the renewed budget.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual({ status: 'completed' });
  });
});

describe('application log flush', () => {
  let dir: string;
  let remove: () => Promise<void>;

  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
    // The writers take their directory from this environment, so it must be set before the first
    // append.
    configureLogEnvironment({ resolveLogsPath: () => dir });
  });
  afterEach(async () => {
    resetLogEnvironment();
    await remove();
  });

  it('has a burst queued just before the quit all on disk, in order, once the quit goes on', async () => {
    const count = 300;
    const writes: Promise<void>[] = [];
    for (let n = 0; n < count; n += 1) {
      // The promise is collected, not awaited; awaiting it here would leave no burst for the flush
      // to deal with.
      writes.push(appendMessageSendLog({ event: 'send', context: { attempt: n } }, 1));
      // Every third round also writes to the call log: 0, 3, 6 and so on up to 297, which makes
      // 100 records beside the 300 sends.
      if (n % 3 === 0) writes.push(appendCallLog({ event: 'call_started', context: { count: n } }));
    }
    const quitResumed = new Promise<void>((resolve) => {
      const barrier = createAsyncBeforeQuitBarrier({ flush: flushApplicationLogs, resumeQuit: resolve });
      expect(barrier({ preventDefault: () => undefined })).toBe(true);
    });
    // The files are read only after the barrier has called resumeQuit; reading sooner could miss
    // queued lines.
    await quitResumed;

    const read = async (name: string) =>
      (await fsp.readFile(path.join(dir, name), 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { context: Record<string, number> });
    const sent = await read('message-send.log');
    expect(sent.map((record) => record.context.attempt)).toEqual(Array.from({ length: count }, (_, n) => n));
    const calls = await read('call.log');
    expect(calls.map((record) => record.context.count)).toEqual(
      Array.from({ length: count / 3 }, (_, index) => index * 3),
    );
    expect((await Promise.allSettled(writes)).every((write) => write.status === 'fulfilled')).toBe(true);
  });

  it('waits for every writer and completes even when a write failed', async () => {
    // A folder in the place of call.log makes the append to that file fail, while the other four
    // writers can still work.
    await fsp.mkdir(path.join(dir, 'call.log'));
    const writes = [
      appendMessageSendLog({ event: 'send' }, 1),
      appendMessageHistoryLog({ event: 'history' }, 1),
      appendUserPresenceLog({ event: 'presence_changed' }, 1),
      appendAppErrLog({ event: 'app_error' }, 1),
      appendCallLog({ event: 'call_started' }),
    ];
    // Attached before the flush so that the failing append already has a handler when it rejects;
    // otherwise it could surface as an unhandled rejection.
    const settled = Promise.allSettled(writes);
    expect(await flushApplicationLogsWithDeadline()).toEqual({ status: 'completed' });
    const names = (await fsp.readdir(dir)).filter((name) => name.endsWith('.log')).sort();
    expect(names).toEqual([
      'appError.log',
      'call.log',
      'message-history.log',
      'message-send.log',
      'user-presence.log',
    ]);
    for (const name of names.filter((entry) => entry !== 'call.log')) {
      // One record ending in a newline splits into two parts, the line and an empty rest, so a
      // length of 2 means exactly one record.
      expect((await fsp.readFile(path.join(dir, name), 'utf8')).split('\n')).toHaveLength(2);
    }
    expect((await settled).map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    // The failed append must not make a later flush reject either.
    await expect(flushApplicationLogs()).resolves.toBeUndefined();
  });
});
