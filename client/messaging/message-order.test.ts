/*
 * Checks how message lists are ordered, merged, split by time gaps and cleared of repeated call
 * records, using small records built by one helper and mostly compared by their IDs. The clock is
 * fixed before each test, so expiry and allocated orders can be stepped by hand. Registry tests
 * create their own instance with an injected clock, while the ordering test goes through the
 * shared registry that the sorting code consults. That test must therefore leave no live entry
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collapseCallRecords,
  compareMessageOrder,
  createPendingSendOrderRegistry,
  markTimeGaps,
  mergeKeepingRevoke,
  messageTimeKey,
  normalizeMessageList,
  orderMessages,
  registerPendingSendOrder,
  releasePendingSendOrder,
} from './message-order';
import type { MessageRecord } from '../core/stores/message-record';

const SUCCEEDED = 2;
const SENDING = 1;
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Without further fields this is a succeeded record with no seq and no times, so its time key is
 * 0. The given fields are spread last and override the defaults.
 */
function msg(id: string, fields: MessageRecord = {}): MessageRecord {
  return { clientMsgID: id, sendID: 'u1', recvID: 'u2', sessionType: 1, status: SUCCEEDED, ...fields };
}

const ids = (list: MessageRecord[]) => list.map((record) => record.clientMsgID);

// The shared registry reads Date.now at each call, so advancing the fake timers also ages its
// entries.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pending-send order registry', () => {
  // The second registration, one hour in, moves the expiry to 25 h after T0. The lookup 1 ms
  // before that still finds the entry; at the exact moment it is gone, since an expiry equal to
  // the present counts as over.
  it('keeps the first order on a second registration and moves the expiry 24 h past it', () => {
    let now = T0;
    const registry = createPendingSendOrderRegistry({ now: () => now, loadTime: T0 });
    registry.register({ clientMsgID: 'a', userID: 'me', conversationID: 'c1' });
    const first = registry.lookup({ clientMsgID: 'a' });
    now += 3_600_000;
    registry.register({ clientMsgID: 'a', userID: 'me', conversationID: 'c1' });
    expect(registry.lookup({ clientMsgID: 'a' })).toBe(first);
    now += 86_400_000 - 1;
    expect(registry.lookup({ clientMsgID: 'a' })).toBe(first);
    now += 1;
    expect(registry.lookup({ clientMsgID: 'a' })).toBeUndefined();
  });

  it('allocates rising orders on the scale of time keys and finds them by alias or local send ID', () => {
    // The counter starts 5 ms behind the clock. The first allocation lifts it to T0 * 1000, and
    // the second gets one more because the clock has not moved.
    const registry = createPendingSendOrderRegistry({ now: () => T0, loadTime: T0 - 5 });
    registry.register({ clientMsgID: 'a' });
    registry.register({ clientMsgID: 'b' });
    const a = registry.lookup({ clientMsgID: 'x', clientMsgIDAliases: ['a'] })!;
    const b = registry.lookup({ clientMsgID: 'y', localSendID: 'b' })!;
    expect(a).toBe(T0 * 1000);
    expect(b).toBe(a + 1);
  });

  it('empties itself for another user and releases only within the scope', () => {
    const registry = createPendingSendOrderRegistry({ now: () => T0 });
    registry.register({ clientMsgID: 'a', userID: 'me', conversationID: 'c1' });
    // A different non-empty user clears the registry, so the entry for a is gone before b is
    // added.
    registry.register({ clientMsgID: 'b', userID: 'other', conversationID: 'c1' });
    expect(registry.lookup({ clientMsgID: 'a' })).toBeUndefined();
    // The user does not match the entry's, so this release has no effect. The next one names no
    // user, which fits any, and reaches the entry through its alias.
    registry.release({ clientMsgID: 'b', userID: 'me' });
    expect(registry.lookup({ clientMsgID: 'b' })).toBeDefined();
    registry.release({ clientMsgID: 'z', aliases: ['b'], conversationID: 'c1' });
    expect(registry.lookup({ clientMsgID: 'b' })).toBeUndefined();
  });
});

describe('ordering', () => {
  it('puts time first, then the last three digits of the creation time, in the time key', () => {
    // 2000 * 1000 plus 1999 % 1000 gives 2,000,999. With no send time the creation time serves for
    // both parts: 1,500,000 plus 500.
    expect(messageTimeKey({ sendTime: 2000, createTime: 1999 })).toBe(2_000_999);
    expect(messageTimeKey({ createTime: 1500 })).toBe(1_500_500);
    expect(messageTimeKey({ sendTime: Number.NaN })).toBe(0);
  });

  // In the first case s1 is later than s3, so the running maximum is T0 + 9000 at both places. The
  // records at T0 - 9000 and T0 - 500 go before s1, and the one at T0 + 9500 goes after the
  // numbered run.
  it.each<[string, MessageRecord[], string[]]>([
    [
      'seq ascending, a seq of 0, below 0 or not a number counts as unnumbered',
      [
        msg('s3', { seq: 3, sendTime: T0 }),
        msg('zero', { seq: 0, sendTime: T0 - 500 }),
        msg('s1', { seq: 1, sendTime: T0 + 9000 }),
        msg('neg', { seq: -4, sendTime: T0 + 9500 }),
        msg('nan', { seq: Number('x'), sendTime: T0 - 9000 }),
      ],
      ['nan', 'zero', 's1', 's3', 'neg'],
    ],
    [
      'equal seqs by send time',
      [msg('late', { seq: 5, sendTime: T0 + 1 }), msg('early', { seq: 5, sendTime: T0 })],
      ['early', 'late'],
    ],
    [
      // Running maximum of the numbered keys: 10, 30, 30, 40. A key of 20 goes before the first
      // maximum above it (seq 2); 30 equals a maximum and goes after the last 30; 50 ends the run.
      'the running-maximum interleave',
      [
        msg('n1', { seq: 1, sendTime: 10 }),
        msg('n2', { seq: 2, sendTime: 30 }),
        msg('n3', { seq: 3, sendTime: 20 }),
        msg('n4', { seq: 4, sendTime: 40 }),
        msg('t20', { sendTime: 20 }),
        msg('t30', { sendTime: 30 }),
        msg('t05', { sendTime: 5 }),
        msg('t50', { sendTime: 50 }),
      ],
      ['t05', 'n1', 't20', 'n2', 'n3', 't30', 'n4', 't50'],
    ],
  ])('%s', (_, list, expected) => {
    expect(ids(orderMessages(list))).toEqual(expected);
  });

  it('keeps a live pending send at the end, past higher seqs, and orders it by time once released', () => {
    registerPendingSendOrder({ clientMsgID: 'p1', userID: 'u1', conversationID: 'c' });
    vi.advanceTimersByTime(5);
    registerPendingSendOrder({ clientMsgID: 'p2', userID: 'u1', conversationID: 'c' });
    // The send times contradict the expected order on purpose: p2 is older than p1, and both are
    // older than n9. Only the orders given at registration can put p1 before p2 at the end.
    const list = [
      msg('p2', { status: SENDING, sendTime: T0 - 60_000 }),
      msg('p1', { status: SENDING, sendTime: T0 - 50_000 }),
      msg('n9', { seq: 9, sendTime: T0 + 1000 }),
      msg('n8', { seq: 8, sendTime: T0 - 55_000 }),
    ];
    expect(ids(orderMessages(list))).toEqual(['n8', 'n9', 'p1', 'p2']);
    expect(compareMessageOrder(list[0]!, list[2]!)).toBeGreaterThan(0);

    releasePendingSendOrder({ clientMsgID: 'p2', userID: 'u1', conversationID: 'c' });
    // Once released, p2 is placed by its time, and T0 - 60,000 lies before n8 at T0 - 55,000. p1
    // still has its order and stays last.
    expect(ids(orderMessages(list))).toEqual(['p2', 'n8', 'n9', 'p1']);

    // An entry that expired is forgotten at its next lookup.
    vi.advanceTimersByTime(86_400_000);
    // p1 at T0 - 50,000 now falls between n8 and n9. The lookup also deletes its entry, so the
    // shared registry is empty for later tests.
    expect(ids(orderMessages(list))).toEqual(['p2', 'n8', 'p1', 'n9']);
  });
});

describe('time gaps', () => {
  // The limit itself opens no section: a step of 300,000 ms stays false and one of 300,001 ms is
  // true. The first record is flagged whatever its time.
  it.each<[number[], boolean[]]>([
    [[T0], [true]],
    [
      [T0, T0 + 300_000, T0 + 600_001],
      [true, false, true],
    ],
    [
      [T0, T0 + 299_999, T0 + 599_999],
      [true, false, false],
    ],
  ])('send times %j', (times, flags) => {
    const input = times.map((sendTime, index) => msg(`m${index}`, { sendTime, gapTime: false }));
    const marked = markTimeGaps(input);
    expect(marked.map((record) => record.gapTime)).toEqual(flags);
    // The first record is flagged in the result while the input keeps its false, which shows that
    // it was copied.
    expect(input[0]!.gapTime).toBe(false);
  });
});

describe('normalizeMessageList', () => {
  it('merges the records of one message into the earliest one and orders the result', () => {
    // The third record names local as an alias and joins the first slot, and the fourth joins the
    // same slot and brings the nickname. Seq 2 then goes before seq 3, although the merged message
    // stood first in the input.
    const list = normalizeMessageList([
      msg('local', { status: SENDING, sendTime: T0 }),
      msg('other', { seq: 2, sendTime: T0 - 10 }),
      msg('server', { clientMsgIDAliases: ['local'], seq: 3, serverMsgID: 's3', sendTime: T0 + 1 }),
      msg('server', { seq: 3, serverMsgID: 's3', sendTime: T0 + 1, senderNickname: 'Ann' }),
    ]);
    expect(list.map((record) => [record.clientMsgID, record.status, record.senderNickname])).toEqual([
      ['other', SUCCEEDED, undefined],
      ['server', SUCCEEDED, 'Ann'],
    ]);
    // Sorted because the order of the aliases is not part of what is checked.
    expect([...list[1]!.clientMsgIDAliases!].sort()).toEqual(['local', 'server']);
    expect(list.map((record) => record.gapTime)).toEqual([true, false]);
  });

  it('keeps two succeeded records with different server IDs apart even under a shared alias', () => {
    // The shared alias leads the second record to the first one's slot, so only the comparison of
    // the two records keeps them apart.
    const list = normalizeMessageList([
      msg('a', { serverMsgID: 's1', seq: 1, clientMsgIDAliases: ['x'] }),
      msg('b', { serverMsgID: 's2', seq: 2, clientMsgIDAliases: ['x'] }),
    ]);
    expect(ids(list)).toEqual(['a', 'b']);
  });

  it('lets a revoke win whichever record comes first when the merge keeps revokes', () => {
    const revoke = msg('m', { contentType: 2101, seq: 4, notificationElem: { detail: '{}' } });
    const original = msg('m', { contentType: 101, seq: 4, textElem: { content: 'hi' } });
    const keeping = (a: MessageRecord, b: MessageRecord) => mergeKeepingRevoke(a, b);
    // With the revoke first, mergeKeepingRevoke swaps the two, so the revoke is merged in as the
    // later record. The last check shows the default merge, where the original that comes second
    // wins.
    expect(normalizeMessageList([revoke, original], keeping)[0]!.contentType).toBe(2101);
    expect(normalizeMessageList([original, revoke], keeping)[0]!.contentType).toBe(2101);
    expect(normalizeMessageList([revoke, original])[0]!.contentType).toBe(101);
  });
});

describe('call runs', () => {
  const call = (id: string, customType: string) =>
    msg(id, { contentType: 110, customElem: { data: JSON.stringify({ customType }) } });

  // In the second case b and c are both terminal, so c replaces b, and d is not terminal and
  // changes nothing. In the last case webrtc-busy has the call prefix but is not terminal; as a
  // run of one it is kept as its first record.
  it.each<[string, MessageRecord[], string[]]>([
    [
      'no terminal type keeps the first',
      [call('a', 'webrtc-call-start'), call('b', 'webrtc-ringing')],
      ['a'],
    ],
    [
      'two terminal ones keep the later',
      [
        call('a', 'webrtc-call-start'),
        call('b', 'webrtc-missed'),
        call('c', 'webrtc-hangup'),
        call('d', 'webrtc-x'),
      ],
      ['c'],
    ],
    [
      'runs are broken by other messages',
      [call('a', 'webrtc-call-end'), msg('t'), call('b', 'webrtc-call-start'), call('c', 'webrtc-declined')],
      ['a', 't', 'c'],
    ],
    [
      'broken custom data is no call',
      [msg('bad', { contentType: 110, customElem: { data: '{oops' } }), call('a', 'webrtc-busy')],
      ['bad', 'a'],
    ],
  ])('%s', (_, list, expected) => {
    expect(ids(collapseCallRecords(list))).toEqual(expected);
  });
});
