/*
 * Drives the real pool against a recording controller and checks which users it keeps and what it
 * tells the controller. Calls are recorded as strings in order, so the assertions pin both
 * arguments and sequence. Time moves only through the fake clock, which the pool's default
 * `Date.now` and `setTimeout` follow too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PresenceSubscriptionPool, type PresencePoolController } from './presence-pool';

/**
 * The default also replaces an explicit `undefined`, so a test without a session must set
 * `controller.session` afterwards.
 */
function fakeController(session: string | undefined = 's1') {
  const calls: string[] = [];
  const controller: PresencePoolController & { session: string | undefined; calls: string[] } = {
    session,
    calls,
    // Read at call time, so assigning `controller.session` changes the session under an existing
    // pool.
    getSession: () => controller.session,
    retain: (_owner, ids, options) =>
      calls.push(`retain ${ids.join(',')} | ${(options?.priorityUserIDs ?? []).join(',')}`),
    release: () => calls.push('release'),
    ensureFresh: (ids) => calls.push(`fresh ${ids.join(',')}`),
  };
  return controller;
}

const ids = (count: number, prefix = 'u') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('presence subscription pool', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the chat scope keeps at most 20 unheld users and drops the oldest first, never a held one', () => {
    const controller = fakeController();
    const pool = new PresenceSubscriptionPool(controller, 'scope', { capacity: 20, lingerMs: 30_000 });
    pool.retain('view-a', ['held']);
    // Makes 26 entries against 20: the sweep starts at the oldest, skips `held` and removes u0 to
    // u5.
    pool.prefetch(ids(25));
    expect(pool.userIDs()).toHaveLength(20);
    expect(pool.userIDs()).toContain('held');
    expect(pool.userIDs()).not.toContain('u0');
    expect(pool.userIDs()).toContain('u24');
    // 25 held users stay although they exceed the capacity.
    ids(25, 'x').forEach((id, index) => pool.retain(`v${index}`, [id]));
    // Each new hold pushes out one lingering user up to x18; from x19 on only held users remain,
    // so the pool grows to 26.
    expect(pool.userIDs().filter((id) => id.startsWith('x'))).toHaveLength(25);
  });

  it('keeps a released user for 30 s, then tells the controller once', () => {
    const controller = fakeController();
    const pool = new PresenceSubscriptionPool(controller, 'scope', { capacity: 20, lingerMs: 30_000 });
    pool.retain('view', ['bob']);
    expect(controller.calls).toEqual(['retain bob | bob', 'fresh bob']);
    pool.release('view');
    // The users are the same, but bob is no longer held; the changed priority set alone causes
    // this call.
    expect(controller.calls.at(-1)).toBe('retain bob | ');
    vi.advanceTimersByTime(29_999);
    expect(pool.userIDs()).toEqual(['bob']);
    vi.advanceTimersByTime(1);
    expect(pool.userIDs()).toEqual([]);
    expect(controller.calls.at(-1)).toBe('release');
  });

  it('a view back within the linger keeps the subscription; the same list twice tells nothing', () => {
    const controller = fakeController();
    const pool = new PresenceSubscriptionPool(controller, 'scope', { lingerMs: 30_000 });
    pool.retain('view', ['bob', 'carol']);
    const told = controller.calls.length;
    // Newly wanted users are picked before the old list is detached, so both still count as held
    // and no `fresh` call follows.
    pool.retain('view', ['bob', 'carol']);
    expect(controller.calls.length).toBe(told);
    pool.release('view');
    vi.advanceTimersByTime(10_000);
    pool.retain('again', ['bob']);
    expect(controller.calls.slice(-2)).toEqual(['retain carol,bob | bob', 'fresh bob']);
    // The clock reaches 40 s: carol expired at 30 s, while the second hold cleared bob's expiry.
    vi.advanceTimersByTime(30_000);
    expect(pool.userIDs()).toEqual(['bob']);
  });

  it('prefetching a held user gives it no expiry', () => {
    const controller = fakeController();
    const pool = new PresenceSubscriptionPool(controller, 'scope', { lingerMs: 1000 });
    pool.retain('view', ['bob']);
    pool.prefetch(['bob', ' ', 'carol']);
    vi.advanceTimersByTime(5000);
    expect(pool.userIDs()).toEqual(['bob']);
  });

  it('a changed session empties the pool and an old timer does nothing', () => {
    const controller = fakeController();
    const pool = new PresenceSubscriptionPool(controller, 'scope', { lingerMs: 1000 });
    pool.prefetch(['bob']);
    controller.session = 's2';
    // Emptied in place, because the fake's methods push to this same array.
    controller.calls.length = 0;
    // The timer fires at 1000 ms while the pool still remembers `s1`; comparing that with the
    // controller's session stops it before it publishes.
    vi.advanceTimersByTime(2000);
    expect(controller.calls).toEqual([]);
    pool.retain('view', ['carol']);
    expect(pool.userIDs()).toEqual(['carol']);
    controller.session = undefined;
    pool.retain('view', ['dave']);
    expect(pool.userIDs()).toEqual([]);
  });

  it('clear releases the owner only when it had published', () => {
    const controller = fakeController();
    const pool = new PresenceSubscriptionPool(controller, 'scope');
    pool.clear();
    expect(controller.calls).toEqual([]);
    pool.retain('view', ['bob']);
    // Whether anything was published is read before the reset, which empties that set.
    pool.clear();
    expect(controller.calls.at(-1)).toBe('release');
  });
});
