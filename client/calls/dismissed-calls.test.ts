/*
 * Checks the per-user list of dismissed calls and the removal of the active-call record against a
 * map that stands in for browser storage, with a fixed time. The list functions take that storage
 * as an argument, while the removal reads the global localStorage, so the same map is also stubbed
 * there. Tests seed raw stored text, call a function, then inspect both its result and what is
 * left in the map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearActiveCallSession } from './call-start';
import { isCallInviteDismissed, markCallSessionDismissed } from './dismissed-calls';

const HOUR = 3_600_000;
const now = 1_800_000_000_000;
const stored = new Map<string, string>();
/**
 * Gives null for a missing key, as browser storage does; the code under test relies on it.
 */
const storage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, value),
  removeItem: (key: string) => void stored.delete(key),
};
const deps = { storage, now: () => now };
const listOf = (user: string) =>
  JSON.parse(stored.get(`dismissed-call-sessions:v2:${user}`) ?? '[]') as { callID: string }[];

beforeEach(() => {
  stored.clear();
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

describe('dismissed calls', () => {
  // The limit is 24 hours, or 86,400,000 ms: 10 hours is 36,000,000 and passes, 25 hours is
  // 90,000,000 and does not. The last row stores the text NaN.
  it.each([
    ['10 hours ago', 10 * HOUR, true],
    ['25 hours ago', 25 * HOUR, false],
    ['not a time', Number.NaN, false],
  ])('moves an older record of %s in only while it is fresh', (_, age, dismissed) => {
    stored.set('dismissed-call-session:v1:alice:c1', String(now - age));
    expect(isCallInviteDismissed(' alice ', 'c1', deps)).toBe(dismissed);
    // The older key goes in either case; only a fresh one reaches the list.
    expect(stored.has('dismissed-call-session:v1:alice:c1')).toBe(false);
    expect(listOf('alice').map((entry) => entry.callID)).toEqual(dismissed ? ['c1'] : []);
  });

  it('keeps the last 100 of the last 24 h, drops broken entries, and finds a marked call', () => {
    const old = { callID: 'stale', dismissedAt: now - 25 * HOUR };
    const broken = [{ callID: '', dismissedAt: now }, { callID: 'x', dismissedAt: -1 }, 'text'];
    // Of c0 to c119 the last 100 by position stay, c20 to c119. So c5 is dropped although its time
    // is later than that of c119.
    const many = Array.from({ length: 120 }, (_, index) => ({
      callID: `c${index}`,
      dismissedAt: now - index,
    }));
    stored.set('dismissed-call-sessions:v2:alice', JSON.stringify([old, ...broken, ...many]));
    expect(isCallInviteDismissed('alice', 'c119', deps)).toBe(true);
    expect(isCallInviteDismissed('alice', 'c5', deps)).toBe(false);
    expect(listOf('alice')).toHaveLength(100);
    markCallSessionDismissed('alice', 'c5', deps);
    expect(isCallInviteDismissed('alice', 'c5', deps)).toBe(true);
    // A marked call is added at the end, where the cut to 100 entries cannot drop it; c20 falls
    // off instead.
    expect(listOf('alice').at(-1)).toEqual({ callID: 'c5', dismissedAt: now });
    expect(isCallInviteDismissed('bob', 'c5', deps)).toBe(false);
  });

  it('counts a call as not dismissed when storage fails', () => {
    const failing = {
      ...storage,
      // The list read turns this error into an empty list; the read of the older key then throws
      // again, and that gives false.
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(isCallInviteDismissed('alice', 'c1', { storage: failing, now: () => now })).toBe(false);
  });
});

describe('clearActiveCallSession', () => {
  const key = 'active-call-session:v1:alice';
  const record = (callID: string) => JSON.stringify({ payload: { signal: { callID } } });
  // The last two columns are the returned value and whether the record is still stored.
  it.each([
    ['no record', undefined, 'c1', true, false],
    ['the same call', record('c1'), 'c1', true, false],
    ['another call', record('c2'), 'c1', false, true],
    ['any call at logout', record('c2'), undefined, true, false],
    ['a record that is not JSON', '{broken', 'c1', true, false],
  ])('with %s', (_, value, callID, result, kept) => {
    if (value !== undefined) stored.set(key, value);
    expect(clearActiveCallSession('alice', callID)).toBe(result);
    expect(stored.has(key)).toBe(kept);
  });

  it('is removed when its call is dismissed', () => {
    stored.set(key, record('c1'));
    markCallSessionDismissed('alice', 'c1', deps);
    expect(stored.has(key)).toBe(false);
  });
});
