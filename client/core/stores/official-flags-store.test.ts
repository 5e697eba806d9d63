/*
 * Runs the official-flags store against in-memory dependencies, so no host, server or real timer
 * takes part. The pure checks for a target and for the system account's name come first. The later
 * tests build a store through the harness, drive it by starting, fetching and resetting, and read
 * the outcome from its state and from the arrays that record writes, announcements and timers.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred';
import {
  createOfficialFlagsStore,
  getSystemAccountNameKey,
  isOfficialTarget,
  type OfficialFlagsDeps,
} from './official-flags-store';

function harness(overrides: Partial<OfficialFlagsDeps> = {}) {
  let generation = 1;
  const written: unknown[] = [];
  const announced: unknown[] = [];
  const intervals: { run: () => void; ms: number; cleared: boolean }[] = [];
  const deps: OfficialFlagsDeps = {
    fetchFlags: async () => ({
      errCode: 0,
      errMsg: '',
      errDlt: '',
      data: { enabled: true, userIDs: [' u1 '], groupIDs: ['g1'] },
    }),
    readStored: () => undefined,
    writeStored: (value) => written.push(value),
    announce: (snapshot) => announced.push(snapshot),
    session: {
      capture: () => ({ accountID: 'alice', active: true, generation, signal: new AbortController().signal }),
      // A token is current while its generation equals the harness's. After switchAccount moves 1
      // to 2, a token captured at 1 no longer matches.
      isCurrent: (token) => token?.generation === generation,
    },
    // Nothing is scheduled: the entry is both the record a test inspects and the handle the store
    // gives back to clearInterval.
    setInterval: (run, ms) => {
      const entry = { run, ms, cleared: false };
      intervals.push(entry);
      return entry;
    },
    clearInterval: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    ...overrides,
  };
  const store = createOfficialFlagsStore(deps);
  return { store, written, announced, intervals, switchAccount: () => (generation += 1) };
}

const flags = (loaded: boolean, enabled: boolean) => ({
  loaded,
  enabled,
  userIDs: new Set(['u1', 'system_notification_account']),
  groupIDs: new Set(['g1']),
});

describe('official flags', () => {
  // Pins the order of the checks: a blank ID fails, the system account passes as a single target
  // without any flags, and only then must loaded and enabled both hold before a list counts. The
  // session type picks the list.
  it.each([
    [
      'the system account before any flags',
      'system_notification_account',
      'single',
      flags(false, false),
      true,
    ],
    [
      'a group with the system account ID',
      'system_notification_account',
      'group',
      flags(false, false),
      false,
    ],
    ['an ID with blanks', '  u1 ', 'single', flags(true, true), true],
    ['an empty ID', '  ', 'single', flags(true, true), false],
    ['flags switched off', 'u1', 'single', flags(true, false), false],
    ['a listed user before the flags are loaded', 'u1', 'single', flags(false, true), false],
    ['an unlisted user', 'u9', 'single', flags(true, true), false],
    ['a listed group', 'g1', 'group', flags(true, true), true],
    ['a user ID as a group', 'u1', 'group', flags(true, true), false],
  ] as const)('%s', (_name, targetID, sessionType, state, official) => {
    expect(isOfficialTarget({ targetID, sessionType, ...state })).toBe(official);
  });

  it('names the system account only as a single target', () => {
    expect(getSystemAccountNameKey(' system_notification_account ')).toBe('placeholder.systemNotifications');
    expect(getSystemAccountNameKey('system_notification_account', 'group')).toBeUndefined();
  });

  it('fetches, stores and hands on the snapshot, then refreshes every 180 s; "groupsIDs" wins', async () => {
    // The reply carries both spellings of the group list and a numeric enabled. The store takes
    // groupsIDs because that key is present, turns 1 into true and drops the blank user ID,
    // leaving u1 and g2.
    const h = harness({
      fetchFlags: async () => ({
        errCode: 0,
        errMsg: '',
        errDlt: '',
        data: { enabled: 1, userIDs: ['u1', ''], groupsIDs: ['g2'], groupIDs: ['g1'] },
      }),
    });
    await h.store.startOfficialFlagsSync();
    expect(h.store.getState().isOfficialAccount('g2', 'group')).toBe(true);
    expect(h.store.getState().isOfficialAccount('g1', 'group')).toBe(false);
    expect(h.written).toEqual([{ enabled: true, userIDs: ['u1'], groupIDs: ['g2'], loaded: true }]);
    expect(h.announced).toEqual(h.written);
    expect(h.intervals.map((entry) => entry.ms)).toEqual([180_000]);
    // Without the timer being cleared here, a signed-out window would go on fetching every 180 s.
    h.store.getState().resetOfficialFlags();
    expect(h.intervals[0]!.cleared).toBe(true);
    expect(h.written.at(-1)).toBeNull();
    expect(h.store.getState().loaded).toBe(false);
  });

  it('a fetch that ends after a logout or an account switch writes nothing', async () => {
    const reply = deferred<never>();
    const h = harness({ fetchFlags: () => reply.promise });
    // The start runs synchronously as far as the pending fetch, so its token and run number are
    // taken before the reset and the switch below. When the reply comes both are out of date, and
    // the start itself sees a newer run and sets no timer.
    const started = h.store.startOfficialFlagsSync();
    h.store.getState().resetOfficialFlags();
    h.switchAccount();
    reply.resolve({ errCode: 0, errMsg: '', errDlt: '', data: { enabled: true, userIDs: ['u1'] } } as never);
    await started;
    expect(h.store.getState().loaded).toBe(false);
    expect(h.written).toEqual([null]);
    expect(h.announced).toEqual([]);
    expect(h.intervals).toEqual([]);
  });

  it('a failed first fetch falls back to the stored snapshot; a later failure keeps the marks', async () => {
    let fail = true;
    const h = harness({
      fetchFlags: async () => {
        if (fail) throw new Error('offline');
        return { errCode: 0, errMsg: '', errDlt: '', data: { enabled: true, userIDs: ['fresh'] } };
      },
      readStored: () => ({ enabled: true, userIDs: ['stored'], groupIDs: [], loaded: true }),
    });
    await h.store.getState().fetchOfficialFlags();
    expect(h.store.getState().isOfficialAccount('stored')).toBe(true);
    fail = false;
    await h.store.getState().fetchOfficialFlags();
    // With flags already loaded, a failure returns before the stored snapshot is looked at, so one
    // lost refresh does not take the marks away.
    fail = true;
    await h.store.getState().fetchOfficialFlags();
    expect(h.store.getState().isOfficialAccount('fresh')).toBe(true);
  });

  it('asks the host for the stored snapshot once, early, and then goes by what it writes itself', async () => {
    let reads = 0;
    let fail = false;
    const h = harness({
      fetchFlags: async () => {
        if (fail) throw new Error('offline');
        return { errCode: 0, errMsg: '', errDlt: '', data: { enabled: true, userIDs: ['fresh'] } };
      },
      readStored: () => {
        reads += 1;
        return { enabled: true, userIDs: ['stored'], groupIDs: [], loaded: true };
      },
    });
    h.store.preloadOfficialFlagsSnapshot();
    h.store.preloadOfficialFlagsSnapshot();
    expect(reads).toBe(1);
    fail = true;
    // The start applies the remembered snapshot before it fetches, so the failing fetch finds
    // loaded already true and changes nothing.
    await h.store.startOfficialFlagsSync();
    expect(h.store.getState().isOfficialAccount('stored')).toBe(true);
    fail = false;
    await h.store.getState().fetchOfficialFlags();
    // After a logout the cleared value is what a failed first fetch finds, as the host holds it.
    h.store.getState().resetOfficialFlags();
    fail = true;
    // The reset left null as the remembered value. It sits in a wrapper object, so null still
    // counts as known: the host is not asked again and there is nothing to restore.
    await h.store.startOfficialFlagsSync();
    expect(h.store.getState().loaded).toBe(false);
    expect(reads).toBe(1);
  });

  it('a preload the host could not answer is asked again when the sync starts', async () => {
    let reads = 0;
    const h = harness({
      fetchFlags: async () => {
        throw new Error('offline');
      },
      readStored: () => {
        reads += 1;
        // A throw leaves nothing remembered, so the start asks a second time. That answer is
        // applied and remembered, and the failed fetch adds no third read.
        if (reads === 1) throw new Error('no answer');
        return { enabled: true, userIDs: ['stored'], groupIDs: [], loaded: true };
      },
    });
    h.store.preloadOfficialFlagsSnapshot();
    await h.store.startOfficialFlagsSync();
    expect(h.store.getState().isOfficialAccount('stored')).toBe(true);
    expect(reads).toBe(2);
  });
});
