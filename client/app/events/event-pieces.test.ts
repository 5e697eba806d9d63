/*
 * Checks the small helpers of the IM event layer: reading a sync percent, finding a settings
 * notice, deciding when the new-message sound plays, and triggering the read-receipt drain. The
 * first two are plain functions checked value by value. The last two are built by factories around
 * injected functions, so a test steers closure variables such as the clock, the logout flag or the
 * user ID and then reads what was played or drained.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import {
  clampPercent,
  createDrainReadReceipts,
  createNewMessageSound,
  findUserSettingsChanged,
  parseSyncProgress,
} from './event-pieces';

const conversation = (conversationID: string, unreadCount: number, recvMsgOpt = 0) =>
  ({ conversationID, conversationType: 1, unreadCount, recvMsgOpt }) as ConversationRecord;

describe('progress numbers', () => {
  it.each([
    [42.4, 42],
    ['57.5', 58],
    [{ current: 3, total: 4 }, 75],
    [{ current: 3, total: 0 }, 0],
    [{ progress: '12.5' }, 13],
    [{ currentSyncNum: 1, totalSyncNum: 3 }, 33],
    [150, 100],
    [-5, 0],
    [99.5, 100],
    [[50], 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%j reads as %d', (value, expected) => {
    // Out-of-range and unreadable input both end inside 0..100. 150 is clamped to 100, but an
    // infinite value gives 0, because the finiteness test runs before the clamp.
    expect(parseSyncProgress(value)).toBe(expected);
  });

  it('clampPercent rounds halves upward and clamps', () => {
    expect([99.5, 37.4, -3, Number.NaN, Number.NEGATIVE_INFINITY].map(clampPercent)).toEqual([
      100, 37, 0, 0, 0,
    ]);
  });
});

describe('findUserSettingsChanged', () => {
  const notice = { key: 'user_settings_changed', keys: ['ringtone'] };
  it('finds a notice at most two levels below the value, in JSON text or as an object', () => {
    expect(findUserSettingsChanged(JSON.stringify(notice))).toEqual(notice);
    // The data text is level one and the payload inside it level two, so the notice is still
    // reached; the next case puts it at level three, where the search stops.
    expect(findUserSettingsChanged({ data: JSON.stringify({ payload: notice }) })).toEqual(notice);
    expect(findUserSettingsChanged({ data: { payload: { detail: notice } } })).toBeUndefined();
    // An empty Key does not count as a name, so the lookup goes on to event.
    expect(findUserSettingsChanged({ Key: '', event: 'user_settings_changed' })).toBeTruthy();
    expect(findUserSettingsChanged('[1,2]')).toBeUndefined();
    expect(findUserSettingsChanged('not json')).toBeUndefined();
  });

  it.each([
    ['JSON blanks before the object', ` \n\t\r${JSON.stringify(notice)}`, true],
    ['a blank JSON does not allow', `\u00a0${JSON.stringify(notice)}`, false],
    ['a text that only holds the object', `see ${JSON.stringify(notice)}`, false],
    ['an object that does not parse', '{"key": "user_settings_changed",', false],
  ])('reads a text as JSON as JSON.parse does: %s', (_what, value, found) => {
    expect(findUserSettingsChanged(value) !== undefined).toBe(found);
  });
});

describe('new-message sound', () => {
  function setup(globalRecvMsgOpt = 0) {
    // Starts above zero because the gate reads a last-play time of 0 or less as no play yet.
    let now = 1_000_000;
    const plays: number[] = [];
    const sound = createNewMessageSound({
      now: () => now,
      getGlobalRecvMsgOpt: () => globalRecvMsgOpt,
      createAudio: () => ({ src: '', currentTime: 5, play: () => void plays.push(now) }),
      soundUrl: 'tone.mp3',
    });
    return { sound, plays, advance: (ms: number) => (now += ms) };
  }

  it('the first list only fills the baseline; later rises of normal conversations make the sound due', () => {
    const { sound } = setup();
    expect(sound.hasNotifiableUnreadRise([conversation('a', 9)])).toBe(false);
    expect(sound.hasNotifiableUnreadRise([conversation('a', 9)])).toBe(false);
    expect(sound.hasNotifiableUnreadRise([conversation('muted', 3, 2)])).toBe(false);
    expect(sound.hasNotifiableUnreadRise([conversation('new', 1)])).toBe(true);
    // The stored 9 for 'a' survives the lists in between that did not hold it, so 10 is a rise.
    expect(sound.hasNotifiableUnreadRise([conversation('a', 10)])).toBe(true);
  });

  it('plays at most once per 2000 ms, only on a rise of the total while pending', () => {
    const { sound, plays, advance } = setup();
    const rise = (from: number, to: number) => {
      sound.markSoundPending();
      sound.playNewMessageSoundIfDue(from, to);
    };
    rise(3, 5);
    advance(1500);
    rise(5, 6);
    advance(1000);
    // This comes 2500 ms after the first play. The refused rise at 1_001_500 recorded no time; had
    // it done so, this one would be 1000 ms after it and stay silent too.
    rise(6, 7);
    expect(plays).toEqual([1_000_000, 1_002_500]);
    // A fall keeps a pending sound for the next rise.
    advance(5000);
    sound.markSoundPending();
    sound.playNewMessageSoundIfDue(7, 4);
    expect(sound.isSoundPending()).toBe(true);
    sound.playNewMessageSoundIfDue(4, 5);
    expect(plays).toHaveLength(3);
    expect(sound.isSoundPending()).toBe(false);
  });

  it('never plays while the global receive option is not normal, and still clears the pending flag', () => {
    const { sound, plays } = setup(2);
    sound.markSoundPending();
    sound.playNewMessageSoundIfDue(0, 1);
    expect(plays).toEqual([]);
    expect(sound.isSoundPending()).toBe(false);
  });
});

describe('drainReadReceipts', () => {
  it('drains for the signed-in user, never during a logout or without a user', () => {
    // Async because the trigger attaches a catch to the returned promise; a function returning
    // plain undefined would make it throw.
    const drain = vi.fn(async () => undefined);
    let logout = false;
    let userID: unknown = ' alice ';
    const trigger = createDrainReadReceipts({
      isUserLogoutInProgress: () => logout,
      getSelfUserID: () => userID,
      drainReadReceiptsForUser: drain,
    });
    trigger('sync_finish');
    logout = true;
    trigger('connect_success');
    logout = false;
    userID = '';
    trigger('account_ready');
    // Three triggers give one call: the logout flag stops the second, the empty ID stops the
    // third, and the blanks around alice are trimmed.
    expect(drain.mock.calls).toEqual([[{ source: 'sync_finish', userID: 'alice' }]]);
  });
});
