// The conversation list at 10,000 conversations: putting it in display order, and merging a
// forced reload of all of them into the held list (latest messages reconciled, duplicates
// dropped, everything re-sorted). Both beside a plain sort of the same records by a key computed
// beforehand, so the ratio shows what the display rules and the merge cost over sorting alone.
import { defineBench } from '../harness';
import {
  dedupeConversations,
  guardSingleChatUnreadDecrease,
  mergeFetchedConversations,
  placeConversationChanges,
  reconcileLatestMessages,
  reconcileWithoutActiveSends,
  sortConversations,
} from '../../client/core/stores/conversation-order';
import type { ConversationRecord } from '../../client/core/stores/conversation-record';

/**
 * Also the default size in makeConversations, so the baseline shared by the sort and reload cases
 * handles as many records as those cases report in unitsPerRun.
 */
const COUNT = 10_000;
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

/** A fixed pseudo-random sequence, so every run sorts the same input. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact before >>> 0 cuts it to
    // 32 bits. Seed 7 first gives 7 * 1664525 + 1013904223 = 1025555898, which the division below
    // turns into about 0.239.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Each record takes five draws whatever timeShift is, so one seed and count give the same
 * conversations in the same shuffled order. timeShift, in milliseconds, changes just the times,
 * message ids and seq. Adding or moving a draw changes the data that follows it.
 */
function makeConversations(seed: number, timeShift: number, count = COUNT): ConversationRecord[] {
  const next = random(seed);
  const list: ConversationRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    // With seed 7 the first draw, 0.239, is below 0.3, so the first record made is the group
    // sg_group0.
    const group = next() < 0.3;
    const conversationID = group ? `sg_group${index}` : `si_me_user${index}`;
    // Coarse times, so that many conversations tie and the previous order decides.
    const sendTime = T0 - Math.floor(next() * 2000) * 1000 + timeShift;
    list.push({
      conversationID,
      conversationType: group ? 3 : 1,
      userID: group ? '' : `user${index}`,
      groupID: group ? `group${index}` : '',
      showName: `Conversation ${index}`,
      unreadCount: Math.floor(next() * 5),
      isPinned: next() < 0.02,
      latestMsgSendTime: sendTime,
      draftTextTime: next() < 0.05 ? sendTime + 5000 : 0,
      latestMsg: JSON.stringify({
        clientMsgID: `m${index}-${timeShift}`,
        serverMsgID: `s${index}-${timeShift}`,
        sendID: 'me',
        recvID: group ? '' : `user${index}`,
        groupID: group ? `group${index}` : '',
        sessionType: group ? 3 : 1,
        contentType: 101,
        status: 2,
        seq: 100 + timeShift,
        sendTime,
        textElem: { content: `hello ${index}` },
      }),
    });
  }
  // Shuffled, as an SDK page or an event batch would come.
  for (let index = list.length - 1; index > 0; index -= 1) {
    // The range includes index itself, so a record may stay where it is. Leaving that out would
    // make some orders impossible.
    const other = Math.floor(next() * (index + 1));
    [list[index], list[other]] = [list[other]!, list[index]!];
  }
  return list;
}

interface KeyedState {
  keyed: { key: number; record: ConversationRecord }[];
}

/**
 * The key is the later of send time and draft time: a draft is stamped 5 seconds after the
 * message, so it wins where there is one. Pinning is left out, which keeps the baseline a
 * comparison of two numbers.
 */
function keyedSetup(): KeyedState {
  const keyed = makeConversations(7, 0).map((record) => ({
    key: Math.max(record.latestMsgSendTime ?? 0, record.draftTextTime ?? 0),
    record,
  }));
  return { keyed };
}

function plainSort(state: KeyedState): unknown {
  // Sorting a copy leaves the state in its shuffled order; sorting in place would hand a later run
  // on the same state an already sorted array.
  return state.keyed.slice().sort((a, b) => b.key - a.key);
}

const baseline = { name: 'plain sort by a precomputed key', setup: keyedSetup, run: plainSort };

interface MergeState {
  held: ConversationRecord[];
  fetched: ConversationRecord[];
}

interface ChangeState {
  /**
   * Held in display order; index is where the changed conversation stands in it before the change.
   */
  held: ConversationRecord[];
  changed: ConversationRecord;
  index: number;
}

function changeSetup(count: number): ChangeState {
  const held = sortConversations(makeConversations(7, 0, count));
  // A conversation far down the list gets a new message and moves to the top.
  const index = Math.floor(count * 0.8);
  const before = held[index]!;
  // The new time is later than anything held, where send times end at T0 and draft times at T0 +
  // 5,000. The conversationID stays the same, so this is a change to a held record and not a new
  // one.
  const changed: ConversationRecord = {
    ...before,
    latestMsgSendTime: T0 + 60_000,
    unreadCount: (before.unreadCount ?? 0) + 1,
  };
  return { held, changed, index };
}

/** One conversation change as the store applies it: reconcile, unread guard, dedupe, place. */
function applyChange(state: ChangeState): ConversationRecord[] {
  // The steps run from the inside out, and the guard compares the reconciled record with the held
  // list. state.held is not replaced by the result, so repeated runs apply the same change again.
  const incoming = guardSingleChatUnreadDecrease(
    reconcileLatestMessages(state.held, [state.changed], reconcileWithoutActiveSends),
    state.held,
  );
  return placeConversationChanges(state.held, dedupeConversations(incoming), 'filter');
}

function changeCase(count: number) {
  return defineBench({
    name: `conversation list: one changed conversation among ${count.toLocaleString('en-US')}`,
    runtime: 'node',
    growth: { series: 'conversation list: one changed conversation', size: count },
    iterations: 40,
    warmup: 5,
    batch: 20,
    baseline: {
      name: 'a copy of the list with that record replaced',
      setup: () => changeSetup(count),
      // Copying the list is the part that grows with its size; the record stays at its old index,
      // so no ordering work is counted here.
      run: (state: ChangeState) => {
        const copy = state.held.slice();
        copy[state.index] = state.changed;
        return copy;
      },
    },
    subject: {
      name: "the store's change steps with the record placed",
      setup: () => changeSetup(count),
      run: applyChange,
    },
    // Only words for the report: 0.25 ms reads as 250 µs, and nothing is compared with the target.
    // The 1,000 case shows the 10,000 target too.
    verdict: (result) =>
      `${(result.subject.medianMs * 1000).toFixed(0)} µs a change (target ${count <= 10_000 ? '1 ms at 10,000' : '3 ms at 50,000'})`,
  });
}

const PAGE = 500;

/**
 * Sorted before it is cut, so each page continues the display order of the one before. 10,000
 * records make 20 pages and 50,000 make 100; a last page may be shorter, as slice stops at the
 * end.
 */
function pagesOf(count: number): ConversationRecord[][] {
  const list = sortConversations(makeConversations(11, 0, count));
  const pages: ConversationRecord[][] = [];
  for (let start = 0; start < list.length; start += PAGE) pages.push(list.slice(start, start + PAGE));
  return pages;
}

function loadCase(count: number) {
  return defineBench({
    name: `conversation list: load ${count.toLocaleString('en-US')} in pages of ${PAGE}`,
    runtime: 'node',
    unit: 'conversations',
    unitsPerRun: count,
    iterations: 10,
    warmup: 2,
    baseline: {
      name: 'the pages pushed into one array',
      setup: () => pagesOf(count),
      run: (pages: ConversationRecord[][]) => {
        const list: ConversationRecord[] = [];
        for (const page of pages) for (const record of page) list.push(record);
        return list;
      },
    },
    subject: {
      name: 'each page merged as a further page',
      setup: () => pagesOf(count),
      run: (pages: ConversationRecord[][]) => {
        let list: ConversationRecord[] = [];
        for (const page of pages) {
          // Each page is merged into the result of the earlier ones, so the work per page can grow
          // with the list: the last of 20 pages meets 9,500 held records. The third argument is
          // false for the first page and true from the second on.
          list = mergeFetchedConversations(
            list,
            page,
            list.length > 0,
            false,
            sortConversations,
            reconcileWithoutActiveSends,
          );
        }
        return list;
      },
    },
  });
}

export default [
  ...[1_000, 10_000, 50_000].map(changeCase),
  ...[10_000, 50_000].map(loadCase),
  defineBench({
    name: 'conversation order: sort 10,000 conversations',
    runtime: 'node',
    unit: 'conversations',
    unitsPerRun: COUNT,
    iterations: 30,
    warmup: 5,
    baseline,
    subject: {
      name: 'sortConversations with a previous list',
      // The previous order is made once, from the same records, so the timed sort has an earlier
      // place for each conversation when times tie.
      setup: () => {
        const list = makeConversations(7, 0);
        return { list, previous: sortConversations(list) };
      },
      run: (state: { list: ConversationRecord[]; previous: ConversationRecord[] }) =>
        sortConversations(state.list, state.previous),
    },
  }),
  defineBench({
    name: 'conversation order: merge a forced reload of 10,000 conversations',
    runtime: 'node',
    unit: 'conversations',
    unitsPerRun: COUNT,
    iterations: 20,
    warmup: 3,
    baseline,
    subject: {
      name: 'mergeFetchedConversations (forced, latest messages reconciled)',
      // Seed 7 on both sides makes each fetched record match a held one by conversationID. Shift 1
      // turns message m0-0 into m0-1 and seq 100 into 101.
      setup: (): MergeState => {
        const held = sortConversations(makeConversations(7, 0));
        // The same conversations a second later, each latest message a newer one.
        const fetched = makeConversations(7, 1);
        return { held, fetched };
      },
      run: (state: MergeState) =>
        mergeFetchedConversations(
          state.held,
          state.fetched,
          false,
          true,
          sortConversations,
          reconcileWithoutActiveSends,
        ),
    },
  }),
];
