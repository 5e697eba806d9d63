// A burst of conversation events through the event layer's batcher: 1,000 change events for 500
// of the conversations, spread over one second of event time, coalesced per 16 ms and placed
// into a list of 2,000 conversations, as the conversation store places them. Beside it: one direct store update with the final
// record of each of the 500 conversations, the least any event layer must do. The ratio shows
// what arriving as a stream costs over arriving at once; a per-event re-sort would show as a
// ratio near the number of events.
import { defineBench } from '../harness';
import {
  dedupeConversations,
  placeConversationChanges,
  reconcileLatestMessages,
  reconcileWithoutActiveSends,
  sortConversations,
} from '../../client/core/stores/conversation-order';
import type { ConversationRecord } from '../../client/core/stores/conversation-record';
import { ConversationEventBatcher } from '../../client/app/events/conversation-event-batcher';

const HELD = 2000;
const CHANGED = 500;
const EVENTS = 1000;
const WINDOW_MS = 1000;
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

function conversation(index: number, time: number, unreadCount: number): ConversationRecord {
  return {
    conversationID: `si_me_user${index}`,
    conversationType: 1,
    userID: `user${index}`,
    showName: `Conversation ${index}`,
    unreadCount,
    recvMsgOpt: 0,
    latestMsgSendTime: time,
    latestMsg: JSON.stringify({
      clientMsgID: `m${index}-${time}`,
      serverMsgID: `s${index}-${time}`,
      sendID: `user${index}`,
      recvID: 'me',
      sessionType: 1,
      contentType: 101,
      status: 2,
      seq: time - T0 + 1,
      sendTime: time,
      textElem: { content: `hello ${index}` },
    }),
  };
}

/** The events in arrival order: each of the 500 conversations changes twice, a later change wins. */
function makeEvents(): { at: number; record: ConversationRecord }[] {
  const events: { at: number; record: ConversationRecord }[] = [];
  for (let index = 0; index < EVENTS; index += 1) {
    const target = (index * 7) % CHANGED;
    const at = Math.floor((index * WINDOW_MS) / EVENTS);
    events.push({ at, record: conversation(target, T0 + 10_000 + index, 1 + Math.floor(index / CHANGED)) });
  }
  return events;
}

/**
 * The conversation store's list update as the store makes it (latest messages reconciled, the
 * changes placed into the held order); the store module itself reads the build settings of a
 * page, which a Node process has not.
 */
const HELD_LIST = sortConversations(
  Array.from({ length: HELD }, (_, index) => conversation(index, T0 - index * 1000, 0)),
);

function heldStore() {
  let conversationList = HELD_LIST;
  return {
    list: () => conversationList,
    updateConversationList(changes: readonly ConversationRecord[], mode: 'filter' | 'push') {
      const incoming = reconcileLatestMessages(conversationList, changes, reconcileWithoutActiveSends);
      conversationList = placeConversationChanges(conversationList, dedupeConversations(incoming), mode);
    },
  };
}

/** Timers on a clock of our own, so one second of event time runs as fast as the work allows. */
function simulatedTimers() {
  let now = 0;
  const due: { at: number; callback: () => void; id: number }[] = [];
  let next = 0;
  return {
    now: () => now,
    schedule: (callback: () => void, ms: number) => {
      const timer = { at: now + ms, callback, id: (next += 1) };
      due.push(timer);
      return timer.id;
    },
    cancel: (id: unknown) => {
      const index = due.findIndex((timer) => timer.id === id);
      if (index !== -1) due.splice(index, 1);
    },
    /** Fires every timer due up to `time`, in order, letting each run's completion settle. */
    async advanceTo(time: number) {
      for (;;) {
        due.sort((a, b) => a.at - b.at);
        const first = due[0];
        if (!first || first.at > time) break;
        due.shift();
        now = first.at;
        first.callback();
        for (let turn = 0; turn < 4; turn += 1) await Promise.resolve();
      }
      now = time;
    },
  };
}

const events = makeEvents();
const finalRecords = [...new Map(events.map(({ record }) => [record.conversationID, record])).values()];

export default [
  defineBench({
    name: 'conversation events: 1,000 events for 500 conversations in one second',
    runtime: 'node',
    iterations: 20,
    warmup: 3,
    unit: 'events',
    unitsPerRun: EVENTS,
    baseline: {
      name: 'one direct store update of the 500 final records',
      run: () => {
        const store = heldStore();
        store.updateConversationList(finalRecords, 'filter');
        return store.list().length;
      },
    },
    subject: {
      name: 'the event batcher (16 ms batches) into the store',
      run: async () => {
        const store = heldStore();
        const timers = simulatedTimers();
        let updates = 0;
        const batcher = new ConversationEventBatcher({
          ...timers,
          process: (batch) => {
            if (batch.updates.length === 0) return;
            updates += 1;
            store.updateConversationList(batch.updates, 'filter');
          },
        });
        for (const { at, record } of events) {
          await timers.advanceTo(at);
          batcher.enqueue([record], 'filter');
        }
        await timers.advanceTo(WINDOW_MS + 100);
        // One store update per 16 ms of the second, give or take the edges.
        if (updates < WINDOW_MS / 16 - 2 || updates > WINDOW_MS / 16 + 2)
          throw new Error(`unexpected number of store updates: ${updates}`);
        return store.list().length;
      },
    },
  }),
];
