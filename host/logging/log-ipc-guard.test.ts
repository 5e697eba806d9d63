/*
 * Exercises the per-window write budgets and the payload size estimate behind them. Most budget
 * tests drive a guard with a hand-moved clock, so the edges of the time window can be hit to the
 * millisecond. The estimate is tested directly for its arithmetic and through the guard for what
 * gets refused.
 */
import { describe, expect, it } from 'vitest';

import { LOG_IPC_DOMAIN_BUDGETS, createLogIpcGuard, estimatePayloadBytes } from './log-ipc-guard';

function hostGuard() {
  let now = 1_000_000;
  const guard = createLogIpcGuard({
    maxPayloadBytes: 65_536,
    maxWritesPerDomain: LOG_IPC_DOMAIN_BUDGETS,
    windowMs: 60_000,
    // The guard asks for the time on each call, so advance() takes effect at the next write.
    now: () => now,
  });
  return { guard, advance: (ms: number) => (now += ms) };
}

/**
 * Tries count writes and returns how many were accepted, going on after a refusal.
 */
function writes(guard: ReturnType<typeof hostGuard>['guard'], id: number, domain: string, count: number) {
  let accepted = 0;
  for (let i = 0; i < count; i += 1) if (guard(id, domain, { i })) accepted += 1;
  return accepted;
}

describe('renderer log write guard budgets', () => {
  it.each(Object.entries(LOG_IPC_DOMAIN_BUDGETS).filter(([domain]) => domain !== 'unknown'))(
    '%s accepts %i writes per window per minute',
    (domain, budget) => {
      const { guard } = hostGuard();
      expect(writes(guard, 1, domain, budget)).toBe(budget);
      expect(guard(1, domain, {})).toBe(false);
      // Buckets are keyed by window and domain, so window 2 still has its full budget.
      expect(guard(2, domain, {})).toBe(true);
    },
  );

  it('keeps the budgets of the domains of one window apart', () => {
    const { guard } = hostGuard();
    expect(writes(guard, 1, 'call', 2000)).toBe(2000);
    expect(writes(guard, 1, 'message-send', 2000)).toBe(2000);
  });

  it('counts a domain it does not know under "unknown" and measures that text as the payload', () => {
    const { guard } = hostGuard();
    expect(writes(guard, 1, 'no-such-domain', 100)).toBe(100);
    // A call without a domain lands in the same "unknown" bucket, whose 100 writes are already
    // spent.
    expect(guard(1, { any: 'payload' })).toBe(false);
    expect(guard(1, 'network', {})).toBe(true);
    const tight = createLogIpcGuard({ maxPayloadBytes: 5 });
    expect(tight(1, 'abc', undefined)).toBe(true); // "abc" is 5 bytes as JSON
    expect(tight(1, 'abcd', undefined)).toBe(false);
  });

  it('counts a write refused for its size, and starts again once the minute is over', () => {
    const { guard, advance } = hostGuard();
    expect(guard(1, 'app-error', { text: 'x'.repeat(70_000) })).toBe(false);
    // The oversized write took one of the 500 places, leaving 499.
    expect(writes(guard, 1, 'app-error', 500)).toBe(499);
    advance(59_999);
    expect(guard(1, 'app-error', {})).toBe(false);
    // The window opened at the first write: at 59,999 ms it still holds, and at 60,001 ms a new
    // bucket begins.
    advance(2);
    expect(writes(guard, 1, 'app-error', 500)).toBe(500);
  });

  it('cuts limits to whole numbers of at least 0', () => {
    const guard = createLogIpcGuard({
      maxWritesPerDomain: { call: 2.9, network: -3, 'app-error': Number.NaN },
    });
    // 2.9 is cut to 2, so the third write fails; -3 and NaN both become 0. A domain without an
    // entry gets the default of 1000.
    expect([guard(1, 'call', {}), guard(1, 'call', {}), guard(1, 'call', {})]).toEqual([true, true, false]);
    expect(guard(1, 'network', {})).toBe(false);
    expect(guard(1, 'app-error', {})).toBe(false);
    expect(writes(guard, 1, 'message-send', 1001)).toBe(1000);
  });
});

describe('payload size estimate', () => {
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { n: deep(levels - 1) });

  // Sums follow the estimator: 2 for the brackets, key length plus 4 per field, 1 extra per list
  // item, 2 around a text. { ab: 'xyz' } gives 2 + 2 + 4 + 3 + 2 = 13.
  it.each([
    ['a record with one text', { ab: 'xyz' }, 2 + 2 + 4 + 3 + 2],
    ['a list', [1, 'é'], 2 + (1 + 16) + (1 + 4)],
    ['null and absent', [null, undefined], 2 + 5 + 5],
    ['bytes', new Uint8Array(10), 10],
    ['a big integer', 123n, 5],
    ['a date', new Date(0), '1970-01-01T00:00:00.000Z'.length + 2],
  ])('estimates %s', (_name, value, bytes) => {
    expect(estimatePayloadBytes(value, 65_536)).toBe(bytes);
  });

  it('estimates a cycle at 12 where it closes', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(estimatePayloadBytes(cyclic, 65_536)).toBe(2 + 4 + 4 + 12);
    expect(createLogIpcGuard()(1, 'call', cyclic)).toBe(true);
  });

  // The field "t" costs 9 bytes besides its text: 2 for the object, 1 + 4 for the key, 2 for the
  // quotes. In deep(16) the number sits at depth 16, the last one allowed. The invalid date
  // throws, which the guard turns into a refusal.
  it.each([
    ['exactly 64 KiB', { t: 'x'.repeat(65_536 - 9) }, true],
    ['one byte more', { t: 'x'.repeat(65_536 - 8) }, false],
    ['a function anywhere', { a: [{ f: () => 1 }] }, false],
    ['16 levels of nesting', deep(16), true],
    ['17 levels of nesting', deep(17), false],
    ['a date without a time', { at: new Date(Number.NaN) }, false],
  ])('accepts a payload of %s: %s', (_name, payload, accepted) => {
    expect(createLogIpcGuard()(1, 'call', payload)).toBe(accepted);
  });

  it('stops walking a large payload once it is over budget', () => {
    let visited = 0;
    const items = Array.from({ length: 10_000 }, () => ({
      get t() {
        visited += 1;
        return 'x'.repeat(100);
      },
    }));
    expect(estimatePayloadBytes(items, 1000)).toBeGreaterThan(1000);
    // Each item adds 110, so the total is 992 after nine and 1102 after ten, where the walk ends.
    expect(visited).toBeLessThan(20);
  });
});
