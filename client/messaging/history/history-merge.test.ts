/*
 * Pins down how SDK pages, live pushes and pending sends combine into one message list, using
 * small hand-built records whose IDs, seq and time all derive from one number. Most groups feed
 * such records to one merge function and compare the result with literal values, so a changed rule
 * shows up as a named case. The last group instead compares the indexed lookup with a plain
 * pairwise scan over generated records. The merge functions are handed their inputs directly, so
 * no page is loaded and no send has to run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSameMessage } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import type { HistoryRange } from '../history-state';
import { mergeLiveMessage, mergeKeepingRevoke } from '../message-order';
import {
  adoptMatchedIdentity,
  appendPendingPushes,
  dropConfirmedTransients,
  findSameMessageIndexes,
  getPageAnchor,
  mergeHistoryRanges,
  mergeOlderPage,
  selectRetainedForReload,
} from './history-merge';

/**
 * These restate the MessageStatus values that the merge code compares against. If the two drift
 * apart, a succeeded or failed server copy would no longer count as confirming a pending record.
 */
const SENDING = 1;
const SUCCEEDED = 2;
const FAILED = 3;
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Two calls with the same seq describe the same message, since both IDs come from it. `fields` is
 * spread last and can therefore override any default. A seq of 0 or below stands for a record the
 * server has not numbered.
 */
function message(seq: number, fields: MessageRecord = {}): MessageRecord {
  return {
    clientMsgID: `c${seq}`,
    serverMsgID: `s${seq}`,
    conversationID: 'si_a_b',
    sendID: 'a',
    recvID: 'b',
    sessionType: 1,
    contentType: 101,
    status: SUCCEEDED,
    seq,
    sendTime: T0 + seq * 1000,
    ...fields,
  };
}

/**
 * Both ends are included, so seqs(61, 100) is a page of 40 records.
 */
const seqs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => message(from + index));

/**
 * The range's own lastMinSeq is separate from the anchor's because it takes the number the SDK
 * answered, while the anchor may stay where it was. range(61, 100, false, 70) is such a result.
 */
function range(anchorSeq: number, maxSeq: number, hasMoreOld = true, lastMinSeq = anchorSeq): HistoryRange {
  return {
    anchor: { startClientMsgID: `c${anchorSeq}`, lastMinSeq: anchorSeq },
    maxSeq,
    lastMinSeq,
    hasMoreOld,
  };
}

describe('getPageAnchor', () => {
  // A record can be an anchor only with a positive seq and a client ID that is not blank, so
  // message(4) with the ID ' ' is passed over despite its seq. Equal seqs are settled by comparing
  // the IDs, which keeps the anchor independent of record order.
  it.each([
    ['no records', [], { startClientMsgID: '', lastMinSeq: 0 }],
    [
      'no positively numbered record',
      [message(0), message(-3), { ...message(4), clientMsgID: ' ' }],
      { startClientMsgID: '', lastMinSeq: 0 },
    ],
    ['the smallest seq', [message(9), message(7), message(8)], { startClientMsgID: 'c7', lastMinSeq: 7 }],
    [
      'equal seqs by client message ID',
      [message(5, { clientMsgID: 'b' }), message(5, { clientMsgID: 'a' })],
      { startClientMsgID: 'a', lastMinSeq: 5 },
    ],
  ])('%s', (_name, records, anchor) => {
    expect(getPageAnchor(records as MessageRecord[])).toEqual(anchor);
  });
});

// Two stretches fold when each one's anchor seq is at most the other's maxSeq. The older page
// 81–120 requested from 121–200 becomes 81–200, absorbs the range it came from, then meets 61–100
// because 81 <= 100, and ends as 61–200.
describe('mergeHistoryRanges', () => {
  // `ranges` is compared in order, newest first, and lastMinSeqAfter comes from the first of them.
  // With two ranges left, hasMoreOld is true whatever they say, because the hole between them
  // still has to be loaded. On equal anchors an older page's own end flag wins, while a reconcile
  // keeps true if either side has it.
  const cases: {
    name: string;
    current: HistoryRange[];
    messages: MessageRecord[];
    lastMinSeq?: number;
    isEnd: boolean;
    kind: 'older' | 'reconcile' | 'reload';
    requested?: HistoryRange;
    ranges: HistoryRange[];
    hasMoreOld: boolean;
    lastMinSeqAfter: number;
  }[] = [
    {
      name: 'a reload replaces the ranges with its page',
      current: [range(1, 10)],
      messages: seqs(61, 100),
      lastMinSeq: 61,
      isEnd: false,
      kind: 'reload',
      ranges: [range(61, 100)],
      hasMoreOld: true,
      lastMinSeqAfter: 61,
    },
    {
      name: 'a reload without numbered records adds no range and has more while not at the end',
      current: [range(61, 100)],
      messages: [message(0, { status: SENDING })],
      isEnd: false,
      kind: 'reload',
      ranges: [],
      hasMoreOld: true,
      lastMinSeqAfter: 0,
    },
    {
      name: 'an older page reaching below the anchor moves it down',
      current: [range(61, 100)],
      messages: seqs(21, 60),
      lastMinSeq: 21,
      isEnd: false,
      kind: 'older',
      requested: range(61, 100),
      ranges: [range(21, 100)],
      hasMoreOld: true,
      lastMinSeqAfter: 21,
    },
    {
      name: 'an older page above the anchor keeps it and takes the end',
      current: [range(61, 100)],
      messages: seqs(70, 75),
      lastMinSeq: 70,
      isEnd: true,
      kind: 'older',
      requested: range(61, 100),
      ranges: [range(61, 100, false, 70)],
      hasMoreOld: false,
      lastMinSeqAfter: 70,
    },
    {
      name: 'a reconcile that does not meet the loaded stretch opens a second range',
      current: [range(61, 100)],
      messages: seqs(161, 200),
      lastMinSeq: 161,
      isEnd: false,
      kind: 'reconcile',
      ranges: [range(161, 200), range(61, 100)],
      hasMoreOld: true,
      lastMinSeqAfter: 161,
    },
    {
      name: 'an older page from the newer range that meets the older one folds them',
      current: [range(121, 200), range(61, 100)],
      messages: seqs(81, 120),
      lastMinSeq: 81,
      isEnd: false,
      kind: 'older',
      requested: range(121, 200),
      ranges: [range(61, 200)],
      hasMoreOld: true,
      lastMinSeqAfter: 61,
    },
    {
      name: 'a reconcile meeting the stretch keeps the anchor that reaches further back',
      current: [range(21, 100, false)],
      messages: seqs(71, 110),
      lastMinSeq: 71,
      isEnd: false,
      kind: 'reconcile',
      ranges: [range(21, 110, false)],
      hasMoreOld: false,
      lastMinSeqAfter: 21,
    },
    {
      name: 'a reconcile with the same anchor has more when either has',
      current: [range(61, 100, true)],
      messages: seqs(61, 100),
      lastMinSeq: 61,
      isEnd: true,
      kind: 'reconcile',
      ranges: [range(61, 100, true)],
      hasMoreOld: true,
      lastMinSeqAfter: 61,
    },
  ];

  it.each(cases)('$name', (entry) => {
    // A reload is the case where both flags are false, and the merge then starts from no ranges at
    // all.
    const result = mergeHistoryRanges({
      current: { sdkHistoryRanges: entry.current },
      messages: entry.messages,
      lastMinSeq: entry.lastMinSeq,
      isEnd: entry.isEnd,
      loadMore: entry.kind === 'older',
      reconcile: entry.kind === 'reconcile',
      requestedRange: entry.requested,
    });
    expect(result).toEqual({
      sdkHistoryRanges: entry.ranges,
      hasMoreOld: entry.hasMoreOld,
      lastMinSeq: entry.lastMinSeqAfter,
    });
  });
});

describe('adoptMatchedIdentity', () => {
  it('drops an alias the SDK record does not carry and takes each current record once', () => {
    // The incoming record carries only 'new', so 'stale' is shared by neither side and must go.
    // 'first' survives although the SDK does not know it, because it is the localSendID.
    const listed = message(5, {
      clientMsgID: 'new',
      localSendID: 'first',
      clientMsgIDAliases: ['first', 'stale', 'new'],
    });
    const incoming = message(5, { clientMsgID: 'new' });
    // Both incoming records match the one listed record. The first takes it, and the second comes
    // back untouched instead of merging the same local state in twice.
    const [merged, second] = adoptMatchedIdentity({
      currentMessages: [listed],
      incomingMessages: [incoming, { ...incoming, isRead: true }],
      mergeMatchedMessage: (a, b) => mergeKeepingRevoke(a, b),
    });
    // Sorting a copy makes the check independent of alias order and leaves the merged record
    // alone.
    expect([...merged!.clientMsgIDAliases!].sort()).toEqual(['first', 'new']);
    expect(merged!.localSendID).toBe('first');
    expect(second).toEqual({ ...incoming, isRead: true });
  });
});

describe('dropConfirmedTransients', () => {
  afterEach(() => messageSendCoordinator.deactivateSession());

  // Columns are the server copy's status, whether the send still runs, and the client IDs expected
  // to remain. Only the failed status depends on the running send, since a retry may be under way
  // with the same ID.
  it.each([
    ['a succeeded server copy confirms a pending record', SUCCEEDED, false, []],
    ['a failed server copy confirms a send that no longer runs', FAILED, false, []],
    ['a failed server copy leaves a send that still runs', FAILED, true, ['p']],
    ['a sending server copy confirms nothing', SENDING, false, ['p']],
  ])('%s', (_name, serverStatus, active, kept) => {
    // With seq 0 and an empty server ID, the pending record shares just the client ID 'p' with the
    // server copy.
    const pending = message(0, { clientMsgID: 'p', serverMsgID: '', status: SENDING });
    const result = dropConfirmedTransients({
      transientMessages: [pending],
      serverMessages: [message(9, { clientMsgID: 'p', status: serverStatus })],
      isSendActive: () => active,
    });
    expect(result.map((record) => record.clientMsgID)).toEqual(kept);
  });
});

describe('mergeOlderPage', () => {
  // Shared by the tests of this group, which works only because mergeOlderPage copies before it
  // changes anything.
  const current = seqs(41, 43);

  it('prepends nothing when every older record is listed, merging them in place', () => {
    const { merged, prependedCount } = mergeOlderPage(
      current,
      [message(41, { isRead: true })],
      mergeLiveMessage,
    );
    expect(prependedCount).toBe(0);
    expect(merged.map((record) => record.clientMsgID)).toEqual(['c41', 'c42', 'c43']);
    expect(merged[0]!.isRead).toBe(true);
  });

  it('puts new records in front and sets the time sections at the seam', () => {
    // c40 is dated 300,001 ms before c41, enough to exceed the time gap and start a section at the
    // seam. It is also earlier than c39 but stays last in the block, because page records are
    // compared only with the first listed one.
    const older = [message(38), message(39), message(40, { sendTime: T0 + 41_000 - 300_001 })];
    const { merged, prependedCount } = mergeOlderPage(current, older, mergeLiveMessage);
    expect(prependedCount).toBe(3);
    expect(merged.map((record) => record.clientMsgID)).toEqual(['c38', 'c39', 'c40', 'c41', 'c42', 'c43']);
    expect(merged[0]!.gapTime).toBe(true);
    expect(merged[3]!.gapTime).toBe(true);
    // The seam flag is set on a copy, so the caller's first record has to remain without it.
    expect(current[0]!.gapTime).toBeUndefined();
  });

  // 42.5 falls between two listed records and matches neither. Being newer than c41, it sends the
  // whole list through normalizing, and the count becomes the new index of c41: 1, although two
  // records were added.
  it('re-orders the list when the page holds a record newer than the first listed one', () => {
    const { merged, prependedCount } = mergeOlderPage(
      current,
      [message(39), message(42.5)],
      mergeLiveMessage,
    );
    expect(merged.map((record) => record.seq)).toEqual([39, 41, 42, 42.5, 43]);
    expect(prependedCount).toBe(1);
  });

  // The second copy finds the first among the page's new records, not in the list, so the
  // prepended count is 1 and not 2.
  it('merges two older records of one message that is not listed', () => {
    const { merged, prependedCount } = mergeOlderPage(
      current,
      [message(30), message(30, { isRead: true })],
      mergeLiveMessage,
    );
    expect(prependedCount).toBe(1);
    expect(merged[0]).toMatchObject({ clientMsgID: 'c30', isRead: true });
  });
});

describe('selectRetainedForReload', () => {
  // The page's anchor is seq 61. Of the two records below it, 20 had already succeeded when the
  // request began and is left out, while 21 was still sending then and is kept. Seq 0 and seq 101
  // are not below the page, so they stay.
  it('leaves known numbered records below the page to the older pages', () => {
    const page = seqs(61, 100);
    const knownOld = message(20);
    const freshOld = message(21);
    const unnumbered = message(0, { clientMsgID: 'pending', serverMsgID: '', status: SENDING });
    const newer = message(101);
    const taken = selectRetainedForReload({
      cachedMessages: [knownOld, freshOld, unnumbered, newer],
      cachedAtRequestStart: [knownOld, { ...freshOld, status: SENDING }],
      sdkMessages: page,
    });
    expect(taken.map((record) => record.clientMsgID)).toEqual(['c21', 'pending', 'c101']);
  });

  // Without an anchor nothing can be judged as below the page, so even records known and succeeded
  // at the start are kept.
  it('takes every retained record when the page has no anchor', () => {
    const retained = [message(3), message(4)];
    expect(
      selectRetainedForReload({ cachedMessages: retained, cachedAtRequestStart: retained, sdkMessages: [] }),
    ).toEqual(retained);
  });
});

describe('appendPendingPushes', () => {
  const call = (seq: number, customType: string) =>
    message(seq, { contentType: 110, customElem: { data: JSON.stringify({ customType }) } });

  // The walk back from the end stops at c1, so c2 is collapsed together with both pushes. The
  // hangup replaces the invite, and c4 follows as an ordinary message.
  it('collapses a pushed call end with the call run it follows', () => {
    const list = [message(1), call(2, 'webrtc-invite')];
    const result = appendPendingPushes(list, [call(3, 'webrtc-hangup'), message(4)]);
    expect(result.map((record) => record.clientMsgID)).toEqual(['c1', 'c3', 'c4']);
  });

  it('leaves the list as it is without pushes', () => {
    const list = [message(1)];
    expect(appendPendingPushes(list, [])).toEqual(list);
  });
});

describe('findSameMessageIndexes', () => {
  it('finds what a scan with isSameMessage finds, over every kind of identity', () => {
    // A fixed seed gives the same records on every run, so a failure can be repeated. The product
    // stays below 2^53 and is exact before `>>> 0` cuts it to 32 bits.
    let state = 7;
    const next = (n: number) => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state % n;
    };
    // IDs come from pools of 30, so 300 records collide often, and aliases and local IDs share the
    // client pool to match across fields. Empty IDs and seq 0 must not count as identities. Adding
    // or reordering a draw changes all data after it.
    const make = (): MessageRecord => ({
      clientMsgID: next(3) === 0 ? '' : `c${next(30)}`,
      localSendID: next(4) === 0 ? `c${next(30)}` : undefined,
      clientMsgIDAliases: next(3) === 0 ? [`c${next(30)}`, `c${next(30)}`] : undefined,
      serverMsgID: next(2) === 0 ? `s${next(30)}` : '',
      seq: next(3) === 0 ? 0 : next(30) + 1,
      sendID: next(2) === 0 ? 'a' : 'b',
      recvID: next(4) === 0 ? '' : 'b',
      groupID: next(5) === 0 ? 'g' : '',
      status: [SENDING, SUCCEEDED, FAILED][next(3)],
    });
    const list = Array.from({ length: 300 }, make);
    const probes = Array.from({ length: 60 }, make);
    const expected = probes.map((probe) =>
      list.flatMap((record, index) => (isSameMessage(record, probe) ? [index] : [])),
    );
    expect(findSameMessageIndexes(list, probes)).toEqual(expected);
    // Guards the data itself: some probe must match several records, or the comparison would not
    // cover multiple matches.
    expect(expected.some((indexes) => indexes.length > 1)).toBe(true);
  });
});
