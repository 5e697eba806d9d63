/*
 * Drives the batcher on a fake clock and records what reaches its process callback, and when. The
 * tests cover how changes merge into one batch, how a hold and the minimum interval move its
 * start, and when the promises of refresh requests end. They also cover what clear and a throwing
 * callback leave behind. Time moves only through the advance calls, so the millisecond figures are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { ConversationEventBatcher, type ConversationEventBatch } from './conversation-event-batcher';

const conversation = (conversationID: string, unreadCount = 0) =>
  ({ conversationID, conversationType: 1, unreadCount }) as ConversationRecord;
const ids = (list: ConversationRecord[]) =>
  list.map((record) => `${record.conversationID}:${record.unreadCount}`);

// The fake clock must be in place before a test builds its batcher, because the Date.now passed as
// its clock is looked up at that point and has to move together with the timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ConversationEventBatcher', () => {
  it('coalesces a 16 ms burst into one batch of the latest change per conversation, in change order', async () => {
    const batches: ConversationEventBatch[] = [];
    const batcher = new ConversationEventBatcher({
      process: (batch) => void batches.push(batch),
      now: Date.now,
    });
    for (let count = 1; count <= 10; count += 1) batcher.enqueue([conversation('a', count)], 'filter');
    batcher.enqueue([conversation('b')], 'filter');
    batcher.enqueue([conversation('a', 11)], 'filter');
    // Two records without an ID cannot replace each other, so both must come through.
    batcher.enqueue(
      [{ conversationType: 1 } as ConversationRecord, { conversationType: 2 } as ConversationRecord],
      'filter',
    );
    batcher.enqueue([conversation('c')], 'filter');
    // The later change replaces the earlier one together with its mode, so c appears among the
    // insertions only.
    batcher.enqueue([conversation('c', 1)], 'push');
    await vi.advanceTimersByTimeAsync(15);
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toHaveLength(1);
    // B, then A (moved behind B by its later change), both anonymous changes, and C as an insertion.
    expect(ids(batches[0]!.updates)).toEqual(['b:0', 'a:11', 'undefined:undefined', 'undefined:undefined']);
    expect(ids(batches[0]!.insertions)).toEqual(['c:1']);
    expect(batches[0]!.refreshUnread).toBe(false);
  });

  it('gathers changes for the hold while it lasts, ends it on flushNow, and waits 16 ms once it is over', async () => {
    const batches: ConversationEventBatch[] = [];
    let covered = true;
    const batcher = new ConversationEventBatcher({
      process: (batch) => void batches.push(batch),
      // Read each time a timer is set, so changing the variable affects the next timer and not one
      // already running.
      holdMs: () => (covered ? 400 : 0),
      now: Date.now,
    });
    // The first change sets the 400 ms timer and later ones do not restart it. The loop ends at
    // 300 ms, and the next 100 ms complete the hold. The IDs cycle through c1, c2 and c0, so the
    // last change of each is number 28, 29 and 30.
    for (let count = 1; count <= 30; count += 1) {
      batcher.enqueue([conversation(`c${count % 3}`, count)], 'filter');
      await vi.advanceTimersByTimeAsync(10);
    }
    // 300 ms of deliveries, one every 10 ms: still held.
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(batches.map((batch) => ids(batch.updates))).toEqual([['c1:28', 'c2:29', 'c0:30']]);

    // Still covered at this point, so this change gets a new 400 ms timer, which flushNow cancels
    // before it runs the batch itself.
    batcher.enqueue([conversation('c1', 31)], 'filter');
    covered = false;
    await batcher.flushNow();
    expect(batches.map((batch) => ids(batch.updates))).toHaveLength(2);
    expect(ids(batches[1]!.updates)).toEqual(['c1:31']);

    // The hold now answers 0, so the default delay of 16 ms decides.
    batcher.enqueue([conversation('c2', 32)], 'filter');
    await vi.advanceTimersByTimeAsync(16);
    expect(batches).toHaveLength(3);
  });

  it('starts unread refreshes at least 1000 ms apart; later requests end with the run that covered them', async () => {
    const starts: number[] = [];
    const batcher = new ConversationEventBatcher({
      minStartIntervalMs: 1000,
      now: Date.now,
      // Each run lasts 100 ms, long enough for the second request to arrive while the first run is
      // still going.
      process: async () => {
        starts.push(Date.now());
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    });
    const t0 = Date.now();
    const ended: string[] = [];
    void batcher.requestUnreadRefresh().then(() => ended.push(`first@${Date.now() - t0}`));
    await vi.advanceTimersByTimeAsync(100);
    void batcher.requestUnreadRefresh().then(() => ended.push(`second@${Date.now() - t0}`));
    await vi.advanceTimersByTimeAsync(400);
    // By 500 ms the first run has ended and set a timer for the rest of the interval: 16 + 1000 -
    // 116 = 900 ms, counted from 116. This request joins that wait, so one run ends both the
    // second and the third.
    void batcher.requestUnreadRefresh().then(() => ended.push(`third@${Date.now() - t0}`));
    await vi.advanceTimersByTimeAsync(3000);
    // The interval counts from the hand-off of the first run (16 ms), so the second starts at 1016 ms.
    expect(starts.map((at) => at - t0)).toEqual([16, 1016]);
    expect(ended).toEqual(['first@116', 'second@1116', 'third@1116']);
  });

  it('clear drops a run in flight: its batch goes inactive and every waiting completion ends at once', async () => {
    let release: () => void = () => undefined;
    let seen: ConversationEventBatch | undefined;
    const batcher = new ConversationEventBatcher({
      now: Date.now,
      process: (batch) => {
        seen = batch;
        // The run stays open until the test calls release, so clear meets it in flight.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const ended: string[] = [];
    void batcher.requestUnreadRefresh().then(() => ended.push('taken'));
    await vi.advanceTimersByTimeAsync(16);
    // Raises the unread revision while the batch runs: the batch stays active, but its unread
    // result is already out of date.
    void batcher.requestUnreadRefresh().then(() => ended.push('queued'));
    expect(seen?.isActive()).toBe(true);
    expect(seen?.isUnreadRevisionCurrent()).toBe(false);
    batcher.clear();
    // Advancing by zero only lets the resolved promises run their callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen?.isActive()).toBe(false);
    expect(ended.sort()).toEqual(['queued', 'taken']);
    // The dropped run ends only now. It no longer owns the running token and its waiter is gone,
    // so it resolves nothing and schedules nothing.
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(batcher.hasPendingWork()).toBe(false);
  });

  it('a failing process is reported and the next batch runs as usual', async () => {
    const errors: unknown[] = [];
    const seen: string[][] = [];
    const batcher = new ConversationEventBatcher({
      now: Date.now,
      onError: (error) => errors.push(error),
      process: (batch) => {
        seen.push(batch.updates.map((record) => record.conversationID));
        // Throws before any promise exists, so this covers the synchronous path. The batch that
        // failed is not tried again: the second one carries b alone.
        if (seen.length === 1) throw new Error('store refused');
      },
    });
    batcher.enqueue([conversation('a')], 'filter');
    await vi.advanceTimersByTimeAsync(16);
    batcher.enqueue([conversation('b')], 'filter');
    await vi.advanceTimersByTimeAsync(16);
    expect(seen).toEqual([['a'], ['b']]);
    expect(errors).toHaveLength(1);
  });
});
