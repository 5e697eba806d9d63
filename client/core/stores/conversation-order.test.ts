import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dedupeConversations,
  getCountedUnreadCount,
  guardSingleChatUnreadDecrease,
  mergeConversationRecord,
  conversationIndexOf,
  mergeFetchedConversations,
  placeConversationChanges,
  reconcileWithoutActiveSends,
  reconcileLatestMessages,
  replaceConversationAt,
  sortConversations,
  sumCountedUnreadCount,
  withoutConversation,
} from './conversation-order';
import type { ConversationRecord } from './conversation-record';

const SINGLE = 1;
const GROUP = 3;
const NOTIFICATION = 4;
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

function conv(conversationID: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { conversationID, conversationType: SINGLE, ...fields };
}

const ids = (list: readonly ConversationRecord[]) => list.map((record) => record.conversationID);

function latest(fields: Record<string, unknown>): string {
  return JSON.stringify({ status: 2, ...fields });
}

describe('sortConversations', () => {
  it.each<[string, ConversationRecord[], ConversationRecord[] | undefined, string[]]>([
    [
      'a pinned group comes before a pinned single chat, whatever their activity',
      [
        conv('si_a', { isPinned: true, latestMsgSendTime: 900 }),
        conv('sg_x', { isPinned: true, conversationType: GROUP }),
        conv('si_b', { latestMsgSendTime: 1000 }),
      ],
      undefined,
      ['sg_x', 'si_a', 'si_b'],
    ],
    [
      'pinned conversations of one kind go by ID in code-unit order, not by time',
      [
        conv('si_b', { isPinned: true, latestMsgSendTime: 5 }),
        conv('si_B', { isPinned: true, latestMsgSendTime: 1 }),
        conv('si_a', { isPinned: true, latestMsgSendTime: 9 }),
      ],
      undefined,
      ['si_B', 'si_a', 'si_b'],
    ],
    [
      'a draft newer than the latest message moves a conversation up',
      [
        conv('a', { latestMsgSendTime: 300 }),
        conv('b', { latestMsgSendTime: 100, draftTextTime: 400 }),
        conv('c', { latestMsgSendTime: 200, draftTextTime: 50 }),
      ],
      undefined,
      ['b', 'a', 'c'],
    ],
    [
      'equal activity without a previous list keeps the input order; later duplicates dropped',
      [conv('b', { latestMsgSendTime: 1 }), conv('a', { latestMsgSendTime: 1 }), conv('b'), conv('')],
      undefined,
      ['b', 'a'],
    ],
    [
      'equal activity with a previous list: new conversations first, then the previous order',
      [
        conv('a', { latestMsgSendTime: 1 }),
        conv('new2', { latestMsgSendTime: 1 }),
        conv('b', { latestMsgSendTime: 1 }),
        conv('new1', { latestMsgSendTime: 1 }),
      ],
      [conv('b'), conv('a')],
      ['new2', 'new1', 'b', 'a'],
    ],
    [
      'times that are no numbers count as 0',
      [conv('a', { latestMsgSendTime: Number.NaN }), conv('b', { latestMsgSendTime: 1 })],
      undefined,
      ['b', 'a'],
    ],
  ])('%s', (_name, list, previous, expected) => {
    expect(ids(sortConversations(list, previous))).toEqual(expected);
  });
});

describe('placeConversationChanges', () => {
  /** A fixed pseudo-random sequence, so a failing run can be replayed by its seed. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  // What the store did before placing changes: a sort of all held and changed records.
  function sortedInFull(
    held: readonly ConversationRecord[],
    changes: readonly ConversationRecord[],
    mode: 'filter' | 'push',
  ): ConversationRecord[] {
    if (mode === 'filter') return sortConversations([...changes, ...held], held);
    const changed = new Set(changes.map((record) => record.conversationID));
    return sortConversations([...changes, ...held.filter((record) => !changed.has(record.conversationID))]);
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'gives the order and records of a full sort after every step of a random sequence (seed %i)',
    (seed) => {
      const next = random(seed);
      const pick = (count: number) => Math.floor(next() * count);
      // Coarse times and few IDs, so that ties, pins, new and returning conversations all occur.
      const record = (id: number): ConversationRecord => ({
        conversationID: `c${id}`,
        conversationType: next() < 0.3 ? GROUP : SINGLE,
        isPinned: next() < 0.1,
        latestMsgSendTime: T0 + pick(8) * 1000,
        draftTextTime: next() < 0.1 ? T0 + pick(8) * 1000 : 0,
        unreadCount: pick(3),
      });
      let held = sortConversations(Array.from({ length: 40 }, (_, id) => record(id)));
      // Earlier lists, to place from again now and then: each keeps the lookups of its own records.
      const earlier: ConversationRecord[][] = [];
      for (let step = 0; step < 300; step += 1) {
        const roll = next();
        if (roll < 0.05) {
          // A list that did not come out of the display order (a page in the SDK's order).
          held = [...held].reverse();
        } else if (roll < 0.1 && earlier.length > 0) {
          held = earlier[pick(earlier.length)]!;
        } else if (roll < 0.15 && held.length > 0) {
          const id = held[pick(held.length)]!.conversationID;
          const without = withoutConversation(held, id)!;
          expect(without).toEqual(held.filter((item) => item.conversationID !== id));
          held = without;
        } else if (roll < 0.2 && held.length > 0) {
          // A patch that keeps the record's place, as a changed name or unread count does.
          const at = pick(held.length);
          held = replaceConversationAt(held, at, { ...held[at]!, unreadCount: pick(3) });
        }
        const changes = dedupeConversations(Array.from({ length: 1 + pick(4) }, () => record(pick(60))));
        // Lookups through the list's index find what a walk of a plain copy finds.
        const copy = [...held];
        expect(guardSingleChatUnreadDecrease(changes, held, { reads: new Map() })).toEqual(
          guardSingleChatUnreadDecrease(changes, copy, { reads: new Map() }),
        );
        for (const change of changes) {
          expect(conversationIndexOf(held, change.conversationID)).toBe(
            copy.findIndex((item) => item.conversationID === change.conversationID),
          );
        }
        const mode = next() < 0.5 ? 'filter' : 'push';
        const expected = sortedInFull(held, changes, mode);
        const placed = placeConversationChanges(held, changes, mode);
        expect(placed).toEqual(expected);
        expect(placed.every((item, index) => item === expected[index])).toBe(true);
        earlier.push(held);
        held = placed;
      }
    },
  );

  it('finds held records through a list placed from many times', () => {
    const held = sortConversations(
      Array.from({ length: 2000 }, (_, id) => conv(`c${id}`, { latestMsgSendTime: T0 + (id % 7) })),
    );
    let list = held;
    for (let step = 0; step < 200; step += 1) {
      const id = `c${(step * 37) % 2500}`;
      list = placeConversationChanges(
        list,
        [conv(id, { latestMsgSendTime: T0 + step, unreadCount: step })],
        'push',
      );
    }
    const byWalk = (id: string) => list.find((item) => item.conversationID === id);
    const wanted = [conv('c0'), conv('c37'), conv('c2499'), conv('c1999'), conv('missing')];
    const merged = reconcileLatestMessages(
      list,
      wanted,
      (previous, next) => `${previous ?? ''}|${next ?? ''}`,
    );
    expect(merged.map((item) => item.latestMsgSendTime)).toEqual(
      wanted.map((item) =>
        byWalk(item.conversationID) ? (byWalk(item.conversationID)!.latestMsgSendTime ?? 0) : undefined,
      ),
    );
    expect(sortConversations(list, list)).toEqual(list);
    // The first list is untouched by all that was placed from it.
    expect(conversationIndexOf(held, 'c2499')).toBe(-1);
    expect(held[conversationIndexOf(held, 'c37')]!.unreadCount).toBeUndefined();
  });

  it('appends further pages as the merge of all would, with pins, repeats and a list from elsewhere', () => {
    // What a further page gave before its facts were kept: the whole list deduplicated, pins first.
    const reference = (previous: readonly ConversationRecord[], page: readonly ConversationRecord[]) => {
      const all = dedupeConversations([...previous, ...page]);
      const pinned = all.filter((record) => !!record.isPinned);
      if (pinned.length === 0) return all;
      return [...sortConversations(pinned, previous), ...all.filter((record) => !record.isPinned)];
    };
    for (const seed of [11, 12, 13, 14]) {
      const next = random(seed);
      const pick = (count: number) => Math.floor(next() * count);
      const record = (id: number): ConversationRecord => ({
        conversationID: `c${id}`,
        conversationType: next() < 0.3 ? GROUP : SINGLE,
        isPinned: next() < 0.15,
        latestMsgSendTime: T0 - pick(100) * 1000,
      });
      let list = mergeFetchedConversations([], [record(0), record(1)], false, false);
      for (let step = 0; step < 60; step += 1) {
        // Pages overlap what is held now and then, and once in a while the list comes from elsewhere.
        if (next() < 0.05) list = [...list];
        const page = Array.from({ length: 1 + pick(12) }, () => record(pick(400)));
        const expected = reference(list, page);
        const merged = mergeFetchedConversations(list, page, true, false, sortConversations);
        expect(ids(merged)).toEqual(ids(expected));
        expect(merged.every((item, index) => item === expected[index])).toBe(true);
        list = merged;
      }
    }
  });

  it('keeps the held list unchanged and answers a new one', () => {
    const held = sortConversations([
      conv('a', { latestMsgSendTime: 2 }),
      conv('b', { latestMsgSendTime: 1 }),
    ]);
    const before = [...held];
    const placed = placeConversationChanges(held, [conv('b', { latestMsgSendTime: 3 })], 'filter');
    expect(ids(placed)).toEqual(['b', 'a']);
    expect(held).toEqual(before);
  });
});

describe('counted unread', () => {
  it.each<[Partial<ConversationRecord>, number]>([
    [{ unreadCount: 4 }, 4],
    [{ unreadCount: 4, recvMsgOpt: 0 }, 4],
    [{ unreadCount: 4, recvMsgOpt: 2 }, 0],
    [{ unreadCount: 4, recvMsgOpt: 1 }, 0],
    [{ unreadCount: -3 }, 0],
    [{}, 0],
  ])('%o counts %i', (fields, expected) => {
    expect(getCountedUnreadCount(conv('c', fields))).toBe(expected);
  });

  it('sums only the counted part', () => {
    const list = [
      conv('a', { unreadCount: 2 }),
      conv('b', { unreadCount: 5, recvMsgOpt: 2 }),
      conv('c', { unreadCount: 1 }),
    ];
    expect(sumCountedUnreadCount(list)).toBe(3);
  });
});

describe('guardSingleChatUnreadDecrease', () => {
  let now: number;
  let reads: Map<string, number>;
  const guard = (incoming: ConversationRecord[], previous: ConversationRecord[]) =>
    guardSingleChatUnreadDecrease(incoming, previous, { reads, now: () => now });

  beforeEach(() => {
    now = T0;
    reads = new Map();
  });

  it.each<[string, ConversationRecord, ConversationRecord, number]>([
    [
      'a single chat keeps its higher count',
      conv('si_1', { unreadCount: 3 }),
      conv('si_1', { unreadCount: 0 }),
      3,
    ],
    ['a missing count counts as a decrease', conv('si_1', { unreadCount: 3 }), conv('si_1'), 3],
    [
      'a peer without group and no known type is a single chat',
      conv('x', { conversationType: 0, userID: 'u', unreadCount: 3 }),
      conv('x', { conversationType: 0, userID: 'u', unreadCount: 1 }),
      3,
    ],
    [
      'a group passes',
      conv('sg_1', { conversationType: GROUP, groupID: 'g', unreadCount: 3 }),
      conv('sg_1', { conversationType: GROUP, groupID: 'g', unreadCount: 0 }),
      0,
    ],
    [
      'a notification conversation with a user ID passes',
      conv('sn_1', { conversationType: NOTIFICATION, userID: 'u', unreadCount: 3 }),
      conv('sn_1', { conversationType: NOTIFICATION, userID: 'u', unreadCount: 0 }),
      0,
    ],
    ['an increase passes', conv('si_1', { unreadCount: 1 }), conv('si_1', { unreadCount: 4 }), 4],
  ])('%s', (_name, before, incoming, expected) => {
    expect(guard([incoming], [before])[0]!.unreadCount ?? 0).toBe(expected);
  });

  it('lets one decrease through within 15000 ms of a local read, and only one', () => {
    const before = [conv('si_1', { unreadCount: 3 })];
    reads.set('si_1', T0);
    now = T0 + 15000;
    expect(guard([conv('si_1', { unreadCount: 0 })], before)[0]!.unreadCount).toBe(0);
    expect(reads.has('si_1')).toBe(false);
    expect(guard([conv('si_1', { unreadCount: 0 })], before)[0]!.unreadCount).toBe(3);
  });

  it('consumes a read older than 15000 ms without believing the decrease', () => {
    reads.set('si_1', T0);
    now = T0 + 15001;
    expect(
      guard([conv('si_1', { unreadCount: 0 })], [conv('si_1', { unreadCount: 3 })])[0]!.unreadCount,
    ).toBe(3);
    expect(reads.has('si_1')).toBe(false);
  });

  it('leaves a read entry alone when no decrease is compared with it', () => {
    reads.set('si_1', T0);
    guard([conv('si_1', { unreadCount: 5 })], [conv('si_1', { unreadCount: 3 })]);
    guard([conv('si_2', { unreadCount: 0 })], []);
    expect(reads.get('si_1')).toBe(T0);
  });
});

describe('latest-message reconciliation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const preview = latest({
    clientMsgID: 'mine',
    status: 1,
    sendTime: T0,
    localConversationPreview: { startedAt: T0, previousClientMsgIDs: ['old'] },
  });
  const lateOld = latest({ clientMsgID: 'old', sendTime: T0 - 5000 });

  it('holds a fresh optimistic preview against a late report of the message it replaced', () => {
    const previous = [conv('si_1', { latestMsg: preview, latestMsgSendTime: T0 })];
    const incoming = [
      conv('si_1', { latestMsg: lateOld, latestMsgSendTime: T0 - 5000 }),
      conv('si_2', { latestMsg: lateOld }),
    ];
    const [held, other] = reconcileLatestMessages(previous, incoming, reconcileWithoutActiveSends);
    expect(held).toMatchObject({ latestMsg: preview, latestMsgSendTime: T0 });
    expect(other).toBe(incoming[1]);
  });

  it('lets the report through once the 60 s hold is over', () => {
    vi.setSystemTime(T0 + 60000);
    const previous = [conv('si_1', { latestMsg: preview, latestMsgSendTime: T0 })];
    const incoming = [conv('si_1', { latestMsg: lateOld, latestMsgSendTime: T0 - 5000 })];
    expect(reconcileLatestMessages(previous, incoming, reconcileWithoutActiveSends)[0]).toBe(incoming[0]);
  });

  it('passes the incoming list through without a reconcile function', () => {
    const incoming = [conv('si_1', { latestMsg: lateOld })];
    expect(reconcileLatestMessages([conv('si_1', { latestMsg: preview })], incoming)).toEqual(incoming);
  });

  it('merges a patch that carries latestMsg, and makes no latest message the empty text', () => {
    const base = conv('si_1', { latestMsg: preview, showName: 'A' });
    expect(mergeConversationRecord(base, { latestMsg: lateOld, showName: 'B' })).toMatchObject({
      latestMsg: preview,
      showName: 'B',
    });
    expect(mergeConversationRecord(conv('si_1'), { latestMsg: undefined }).latestMsg).toBe('');
    expect(mergeConversationRecord(base, { unreadCount: 2 }).latestMsg).toBe(preview);
  });
});

describe('mergeFetchedConversations', () => {
  const held = [
    conv('p1', { isPinned: true, showName: 'held' }),
    conv('a', { latestMsgSendTime: 50, showName: 'held' }),
    conv('b', { latestMsgSendTime: 40 }),
  ];
  const fetched = [
    conv('c', { latestMsgSendTime: 10 }),
    conv('a', { latestMsgSendTime: 60, showName: 'fetched' }),
    conv('p0', { isPinned: true, conversationType: GROUP }),
    conv('c'),
  ];

  it.each<[string, boolean, boolean, string[], string]>([
    // A further page: held records stay as they are; pinned sorted first, the rest in given order.
    ['a further page', true, false, ['p0', 'p1', 'a', 'b', 'c'], 'held'],
    // A forced reload: the page wins and everything is sorted.
    ['a forced reload', false, true, ['p0', 'p1', 'a', 'b', 'c'], 'fetched'],
    // A fresh first page: the page alone, in the SDK's order after the pinned ones.
    ['a fresh first page', false, false, ['p0', 'c', 'a'], 'fetched'],
  ])('%s', (_name, isOffset, force, expected, nameOfA) => {
    const merged = mergeFetchedConversations(held, fetched, isOffset, force);
    expect(ids(merged)).toEqual(expected);
    expect(merged.find((record) => record.conversationID === 'a')!.showName).toBe(nameOfA);
  });

  it('keeps the SDK order of unpinned records on a further page even when their times disagree', () => {
    const page = [conv('x', { latestMsgSendTime: 1 }), conv('y', { latestMsgSendTime: 99 })];
    expect(ids(mergeFetchedConversations([conv('a', { latestMsgSendTime: 5 })], page, true, false))).toEqual([
      'a',
      'x',
      'y',
    ]);
  });
});

describe('dedupeConversations', () => {
  it('keeps the first record of an ID and drops records without one', () => {
    const first = conv('a', { showName: 'first' });
    const list = [first, conv('a'), { conversationType: SINGLE } as ConversationRecord, conv('b')];
    const result = dedupeConversations(list);
    expect(ids(result)).toEqual(['a', 'b']);
    expect(result[0]).toBe(first);
  });
});
