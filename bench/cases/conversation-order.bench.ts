// The conversation list at 10,000 conversations: putting it in display order, and merging a
// forced reload of all of them into the held list (latest messages reconciled, duplicates
// dropped, everything re-sorted). Both beside a plain sort of the same records by a key computed
// beforehand, so the ratio shows what the display rules and the merge cost over sorting alone.
import { defineBench } from '../harness';
import {
  mergeFetchedConversations,
  reconcileWithoutActiveSends,
  sortConversations,
} from '../../client/core/stores/conversation-order';
import type { ConversationRecord } from '../../client/core/stores/conversation-record';

const COUNT = 10_000;
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

/** A fixed pseudo-random sequence, so every run sorts the same input. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makeConversations(seed: number, timeShift: number): ConversationRecord[] {
  const next = random(seed);
  const list: ConversationRecord[] = [];
  for (let index = 0; index < COUNT; index += 1) {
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
    const other = Math.floor(next() * (index + 1));
    [list[index], list[other]] = [list[other]!, list[index]!];
  }
  return list;
}

interface KeyedState {
  keyed: { key: number; record: ConversationRecord }[];
}

function keyedSetup(): KeyedState {
  const keyed = makeConversations(7, 0).map((record) => ({
    key: Math.max(record.latestMsgSendTime ?? 0, record.draftTextTime ?? 0),
    record,
  }));
  return { keyed };
}

function plainSort(state: KeyedState): unknown {
  return state.keyed.slice().sort((a, b) => b.key - a.key);
}

const baseline = { name: 'plain sort by a precomputed key', setup: keyedSetup, run: plainSort };

interface MergeState {
  held: ConversationRecord[];
  fetched: ConversationRecord[];
}

export default [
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
