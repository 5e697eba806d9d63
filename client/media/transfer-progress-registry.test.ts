/*
 * Exercises the registry through its public methods and maps, on a fake clock set to 1,000,000 ms
 * before each test. Most cases are table rows: a list of steps runs in order against a new
 * registry, then one read is compared with the expected percent. The later tests check what a read
 * cannot show: how many groups exist, whether empty scopes are dropped, and which scopes'
 * listeners are told, in which order. No registry is shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickLatestProgress, TransferProgressRegistry } from './transfer-progress-registry';

/**
 * Must equal the registry's default lifetime: `registry()` passes no `ttlMs`, and the rows at TTL
 * - 1 and TTL test both sides of that limit.
 */
const TTL = 900_000;
const A = '["alice",1]';
const B = '["bob",2]';

// The fake clock has to be in place before a registry is made, because both its expiry times and
// its sweep timer depend on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

function registry() {
  const made = new TransferProgressRegistry({ now: () => Date.now() });
  // Collects the scope of every notification in order, so a test can check who was told and who
  // came first.
  const told: string[] = [];
  made.subscribe(A, () => told.push(A));
  made.subscribe(B, () => told.push(B));
  return { made, told };
}

/**
 * A deferred action: the table is built while tests are collected, before any registry or fake
 * clock exists.
 */
type Step = (r: TransferProgressRegistry) => void;
const reg =
  (scope: string, ...ids: unknown[]): Step =>
  (r) =>
    r.registerIdentity(scope, ids);
const rec =
  (scope: string, id: unknown, value: unknown): Step =>
  (r) =>
    r.recordProgress(scope, id, value);
/**
 * Advancing also fires the timers that fall due on the way, which `vi.setSystemTime` does not.
 */
const wait =
  (ms: number): Step =>
  () =>
    vi.advanceTimersByTime(ms);

describe('TransferProgressRegistry', () => {
  // Each row holds name, steps, scope to read, IDs to read and expected percent. In the row where
  // a registration keeps the expiry, progress at 1,000,000 expires at 1,900,000; registering `n`
  // at 1,899,990 leaves that unchanged, so 10 ms later `n` reads 0.
  it.each<[string, Step[], string, unknown[], number]>([
    [
      'progress under the SDK ID reaches the local send ID',
      [reg(A, 'local', 'sdk'), rec(A, 'sdk', 40)],
      A,
      ['local'],
      40,
    ],
    ['and the other way round', [reg(A, ' local ', 'sdk'), rec(A, 'local', 41)], A, ['sdk'], 41],
    [
      'an ID recorded before it was registered joins the group',
      [rec(A, 'sdk', 12), reg(A, 'local', 'sdk')],
      A,
      ['local'],
      12,
    ],
    [
      'two groups merge into the newer one',
      [rec(A, 'x', 10), rec(A, 'y', 70), reg(A, 'x', 'y')],
      A,
      ['x'],
      70,
    ],
    [
      'a merged alias records for both',
      [rec(A, 'x', 10), rec(A, 'y', 70), reg(A, 'x', 'y'), rec(A, 'x', 80)],
      A,
      ['y'],
      80,
    ],
    ['100.4 is stored as 100', [rec(A, 'm', 100.4)], A, ['m'], 100],
    ['-3 is stored as 0', [rec(A, 'm', 50), rec(A, 'm', -3)], A, ['m'], 0],
    ['the text 57 is 57', [rec(A, 'm', '57')], A, ['m'], 57],
    ['a text that is no number records nothing', [rec(A, 'm', 30), rec(A, 'm', 'half')], A, ['m'], 30],
    [
      'nor does an empty text, NaN or Infinity',
      [rec(A, 'm', 30), rec(A, 'm', ''), rec(A, 'm', NaN), rec(A, 'm', Infinity)],
      A,
      ['m'],
      30,
    ],
    ['a smaller progress replaces a larger one', [rec(A, 'm', 60), rec(A, 'm', 20)], A, ['m'], 20],
    ['an empty or non-text ID records nothing', [rec(A, '  ', 30), rec(A, 7, 30)], A, ['', 7], 0],
    ['an empty scope records nothing', [rec('', 'm', 30)], '', ['m'], 0],
    ['another scope reads nothing', [rec(A, 'm', 30)], B, ['m'], 0],
    ['progress is gone 15 min after the last one', [rec(A, 'm', 30), wait(TTL - 1)], A, ['m'], 30],
    ['at 15 min it reads 0, before any sweep', [rec(A, 'm', 30), wait(TTL)], A, ['m'], 0],
    [
      'new progress moves the expiry',
      [rec(A, 'm', 30), wait(TTL - 1), rec(A, 'm', 31), wait(TTL - 1)],
      A,
      ['m'],
      31,
    ],
    [
      'a registration keeps the expiry of the last progress',
      [rec(A, 'm', 30), wait(TTL - 10), reg(A, 'm', 'n'), wait(10)],
      A,
      ['n'],
      0,
    ],
    [
      'clear forgets every ID of the group',
      [reg(A, 'l', 's'), rec(A, 's', 50), (r) => r.clear(A, ['l'])],
      A,
      ['s'],
      0,
    ],
    ['reset of a scope keeps the others', [rec(A, 'm', 5), rec(B, 'm', 6), (r) => r.reset(A)], B, ['m'], 6],
    ['reset of everything', [rec(A, 'm', 5), rec(B, 'm', 6), (r) => r.reset()], B, ['m'], 0],
  ])('%s', (_case, steps, scope, ids, expected) => {
    const { made } = registry();
    for (const step of steps) step(made);
    expect(made.getProgress(scope, ids)).toBe(expected);
  });

  it('keeps one group per transfer, removing empty scopes', () => {
    const { made } = registry();
    rec(A, 'x', 10)(made);
    rec(A, 'y', 70)(made);
    reg(A, 'x', 'y', 'z')(made);
    expect(made.groupsByScope.get(A)?.size).toBe(1);
    expect([...made.aliasMaps.get(A)!.keys()].sort()).toEqual(['x', 'y', 'z']);
    // `z` never had progress of its own, yet clearing it removes the whole group with `x` and `y`,
    // and then the scope's emptied maps.
    made.clear(A, ['z']);
    expect(made.aliasMaps.has(A)).toBe(false);
    expect(made.groupsByScope.has(A)).toBe(false);
  });

  it('tells only the scope that changed, and tells a scope whose group the sweep removed', () => {
    const { made, told } = registry();
    rec(A, 'm', 10)(made);
    // A expires at 1,900,000; B, recorded at 1,450,000, expires at 2,350,000. The first sweep
    // therefore removes A alone and sets the timer again for B.
    wait(TTL / 2)(made);
    rec(B, 'm', 10)(made);
    expect(told).toEqual([A, B]);
    told.length = 0;
    vi.advanceTimersByTime(TTL / 2);
    expect(told).toEqual([A]);
    expect(made.groupsByScope.has(A)).toBe(false);
    vi.advanceTimersByTime(TTL / 2);
    expect(told).toEqual([A, B]);
    // With no group left, the sweep sets no further timer.
    expect(made.expirationTimer).toBeUndefined();
  });

  it('tells the scope whose group an operation pruned in passing', () => {
    const { made, told } = registry();
    made.recordProgress(A, 'm', 10);
    // Time passes without the sweep running (a suspended machine).
    vi.setSystemTime(Date.now() + TTL);
    told.length = 0;
    made.recordProgress(B, 'm', 10);
    // Recording for B prunes A's expired group first, and pruned scopes are told before the
    // recording one.
    expect(told).toEqual([A, B]);
  });

  it('ignores empty scopes and unusable IDs without telling anyone', () => {
    const { made, told } = registry();
    made.registerIdentity(A, ['', '  ', 3]);
    made.registerIdentity('', ['m']);
    made.clear(A, ['absent']);
    expect(told).toEqual([]);
    expect(made.groupsByScope.size).toBe(0);
    // Even a refused subscription returns a function, so a caller can unsubscribe without a check.
    expect(made.subscribe('', () => undefined)).toBeTypeOf('function');
    expect(made.listenersByScope.has('')).toBe(false);
  });

  it('stops telling a listener once removed, and drops the empty listener set', () => {
    const made = new TransferProgressRegistry();
    const listener = vi.fn();
    const remove = made.subscribe(A, listener);
    made.recordProgress(A, 'm', 1);
    remove();
    made.recordProgress(A, 'm', 2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(made.listenersByScope.has(A)).toBe(false);
  });

  it('picks the highest revision, the first among equals', () => {
    const first = { aliases: new Set<string>(), expiresAt: 0, progress: 1, progressRevision: 3 };
    const second = { ...first, progress: 2 };
    const newer = { ...first, progress: 3, progressRevision: 4 };
    // Both have revision 3, and only a strictly higher revision replaces the one already held.
    expect(pickLatestProgress([first, second])).toBe(first);
    expect(pickLatestProgress([first, newer, second])).toBe(newer);
    expect(pickLatestProgress([])).toBeUndefined();
  });
});
