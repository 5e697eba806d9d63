/*
 * Drives the queue with tasks and gates that each test settles by hand, and the tombstone registry
 * with a clock the test sets. Fake timers hold back the setImmediate with which the queue checks a
 * release gate, so the end of a turn comes only when a test advances the timers. Advancing by 0 ms
 * is enough: it runs that callback and lets the promise callbacks around it finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CancellationTombstoneRegistry,
  SingleConcurrencyTaskQueue,
  type QueueTaskAnswer,
} from './video-transcode-queue';

type Result = string;

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Each kind of answer has its own text, so an assertion also shows which of the three factories
 * the queue used.
 */
const makeQueue = () =>
  new SingleConcurrencyTaskQueue<Result>({
    createCancelledResult: () => 'cancelled',
    createBlockedResult: () => 'blocked',
    createErrorResult: (error) => `error: ${(error as Error).message}`,
  });

/** A task the test finishes by hand; it records its signal. */
function controllable() {
  const done = deferred<QueueTaskAnswer<Result>>();
  const task = Object.assign(
    vi.fn((signal: AbortSignal) => {
      // Recorded only when the queue starts the task, so an undefined signal later proves that the
      // task never ran.
      task.signal = signal;
      return done.promise;
    }),
    { signal: undefined as AbortSignal | undefined },
  );
  return { task, done };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SingleConcurrencyTaskQueue', () => {
  it('runs one task at a time in arrival order; a duplicate ID or a failing task gets the error result', async () => {
    const queue = makeQueue();
    const a = controllable();
    const b = controllable();
    const first = queue.enqueue('a', a.task);
    const second = queue.enqueue('b', b.task);
    // The refusal leaves the first b in place: it is still pending below and runs in its turn.
    expect(await queue.enqueue('b', b.task)).toBe('error: duplicate queued request: b');
    expect(queue.getSnapshot()).toEqual({ activeCount: 1, pendingCount: 1, blocked: false });
    expect(b.task).not.toHaveBeenCalled();
    a.done.resolve({ result: 'A' });
    expect(await first).toBe('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.task).toHaveBeenCalledTimes(1);
    // A rejected task still resolves the promise from enqueue, here with the error result, and
    // frees the slot.
    b.done.reject(new Error('boom'));
    expect(await second).toBe('error: boom');
    expect(queue.getSnapshot()).toEqual({ activeCount: 0, pendingCount: 0, blocked: false });
  });

  it('cancels a pending entry at once and an active one through its signal', async () => {
    const queue = makeQueue();
    const a = controllable();
    const b = controllable();
    const first = queue.enqueue('a', a.task);
    const second = queue.enqueue('b', b.task);
    expect(queue.cancel('b')).toBe(true);
    expect(await second).toBe('cancelled');
    expect(queue.cancel('a')).toBe(true);
    expect(a.task.signal?.aborted).toBe(true);
    expect(queue.cancel('unknown')).toBe(false);
    // Aborting an active entry only signals it. The task's own answer is what the caller gets,
    // even one that ignores the abort.
    a.done.resolve({ result: 'A answered after its abort' });
    expect(await first).toBe('A answered after its abort');
    expect(b.task).not.toHaveBeenCalled();
  });

  it('a gate open past the turn blocks waiting and new entries until it completes', async () => {
    const queue = makeQueue();
    const gate = deferred<void>();
    const a = controllable();
    const waiting = controllable();
    const later = controllable();
    const first = queue.enqueue('a', a.task);
    const second = queue.enqueue('w', waiting.task);
    a.done.resolve({ result: 'A failed', releaseGate: gate.promise });
    expect(await first).toBe('A failed');
    // Runs the held setImmediate callback; the gate is still open, so the queue becomes blocked
    // and empties its waiting list.
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe('blocked');
    expect(waiting.task.signal).toBeUndefined();
    // A blocked queue answers before it records the ID, which is why n can be enqueued again
    // further down without counting as a duplicate.
    expect(await queue.enqueue('n', later.task)).toBe('blocked');
    // The first task has already answered, but its slot counts as active until the gate completes.
    expect(queue.getSnapshot()).toEqual({ activeCount: 1, pendingCount: 0, blocked: true });
    // A rejected gate opens the queue just as a fulfilled one does.
    gate.reject(new Error('closed badly'));
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.getSnapshot().blocked).toBe(false);
    const third = queue.enqueue('n', later.task);
    later.done.resolve({ result: 'N' });
    expect(await third).toBe('N');
  });

  it('a gate that completes within the turn blocks nobody', async () => {
    const queue = makeQueue();
    const a = controllable();
    const b = controllable();
    void queue.enqueue('a', a.task);
    const second = queue.enqueue('b', b.task);
    // The callback of a fulfilled gate is a microtask and runs before setImmediate, so the check
    // finds the gate done and starts b.
    a.done.resolve({ result: 'A', releaseGate: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.getSnapshot().blocked).toBe(false);
    b.done.resolve({ result: 'B' });
    expect(await second).toBe('B');
  });
});

describe('CancellationTombstoneRegistry', () => {
  it('forgets a key at the end of its lifetime; re-adding renews it', () => {
    let now = 1_000;
    const tombstones = new CancellationTombstoneRegistry({ now: () => now, ttlMs: 600_000 });
    tombstones.add('1:a');
    tombstones.add('1:b');
    now += 300_000;
    tombstones.add('1:a');
    now += 299_999;
    // The clock is at 600,999, so the expiry limit is 999 and 1:b, added at 1,000, is still kept.
    // One millisecond later the limit is 1,000 and it goes, while 1:a counts from its renewal at
    // 301,000.
    expect([tombstones.has('1:a'), tombstones.has('1:b')]).toEqual([true, true]);
    now += 1;
    expect([tombstones.has('1:a'), tombstones.has('1:b')]).toEqual([true, false]);
    now += 300_000;
    expect(tombstones.has('1:a')).toBe(false);
  });

  it('keeps the newest at capacity; odd options are whole and at least 1', () => {
    const tombstones = new CancellationTombstoneRegistry({ maxEntries: 3, now: () => 0 });
    for (const key of ['a', 'b', 'c']) tombstones.add(key);
    // Moves a behind c, so b is the oldest when d exceeds the capacity of 3.
    tombstones.add('a');
    tombstones.add('d');
    expect(['a', 'b', 'c', 'd'].map((key) => tombstones.has(key))).toEqual([true, false, true, true]);
    // 0.5 rounds down to 0 and is raised to 1, as is the lifetime of -3. With the clock fixed at
    // 10 the limit is 9, so y stays and x goes for lack of room.
    const tiny = new CancellationTombstoneRegistry({ maxEntries: 0.5, ttlMs: -3, now: () => 10 });
    tiny.add('x');
    tiny.add('y');
    expect([tiny.has('x'), tiny.has('y')]).toEqual([false, true]);
  });
});
