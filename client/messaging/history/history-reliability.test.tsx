// 1,000 records as Bob's engine pushed them, in 30 bursts, interleaved with 30 page loads and
// reconciles answered with the engine's own pages of those moments, some pushed twice, out of
// order, or while a page is on its way. At the end the list must hold every message of the
// engine's store exactly once.
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import type { MessageRecord } from '../../core/stores/message-record';
import { newestPage, pagedRecordsOf, receivedIn, recordedImSdk } from './testing/recorded-im-sdk';
import { renderHistory, settle, useRecordedHistoryWorld } from './testing/history-harness';

vi.mock('../../core/sdk/im-sdk', async () => {
  const { recordedImSdk: sdk } = await import('./testing/recorded-im-sdk');
  return { imSdk: sdk.sdk };
});

const BATCHES = 30;
const OLDER_PAGE_BATCHES = new Set([10, 20]);

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

useRecordedHistoryWorld();

describe('history reliability', () => {
  it('lists each of 1,000 pushed messages exactly once through 30 page loads and reconciles', async () => {
    const next = random(33);
    const history = renderHistory();
    await settle();
    const expected = new Set(history.ids());
    let pushedCount = 0;
    let loads = 0;
    let worstDoubled = 0;

    const doubledNow = () => {
      const ids = history.ids();
      return ids.length - new Set(ids).size;
    };
    const push = (records: MessageRecord[]) => {
      const shuffled = [...records].sort(() => next() - 0.5);
      const withRepeats = shuffled.flatMap((record) => (next() < 0.2 ? [record, { ...record }] : [record]));
      act(() => {
        if (withRepeats.length > 1 && next() < 0.5) appEvents.emit('PUSH_NEW_MSG_BATCH', withRepeats);
        else for (const record of withRepeats) appEvents.emit('PUSH_NEW_MSG', record);
      });
      for (const record of records) expected.add(record.clientMsgID!);
    };

    for (let batch = 1; batch <= BATCHES; batch += 1) {
      recordedImSdk.phase = `batch-${batch}`;
      const records = receivedIn(`batch-${batch}`);
      pushedCount += records.length;
      const third = Math.ceil(records.length / 3);
      push(records.slice(0, third));
      await settle(next() < 0.5 ? 120 : 30);

      // A page load, with the next part of the burst pushed while its answer is on the way.
      recordedImSdk.held = true;
      let older: Promise<void> | undefined;
      if (OLDER_PAGE_BATCHES.has(batch)) {
        older = history.result().getMoreOldMessages();
      } else {
        act(() => appEvents.emit('SYNC_NEW_MSGS', records.length));
        await settle(220);
      }
      const calls = recordedImSdk.pending();
      expect(calls).toHaveLength(1);
      push(records.slice(third, 2 * third));
      recordedImSdk.held = false;
      recordedImSdk.releaseAll();
      if (older) await act(() => older);
      await settle();
      loads += 1;
      // The records of the newest page of the moment are expected too.
      for (const call of calls) {
        if (call.params.startClientMsgID === '') {
          for (const record of newestPage(call.phase)) expected.add(record.clientMsgID!);
        }
      }

      push(records.slice(2 * third));
      const earlier = history.list()[Math.floor(next() * history.list().length)];
      if (earlier) act(() => appEvents.emit('UPDATE_ONE_MSG', { ...earlier, isRead: true }));
      await settle(120);
      worstDoubled = Math.max(worstDoubled, doubledNow());
    }

    // The engine's store after the last burst, and the older pages still to read.
    recordedImSdk.phase = 'final';
    act(() => appEvents.emit('SYNC_NEW_MSGS', 0));
    await settle(220);
    await settle();
    for (let guard = 0; guard < 40 && history.result().loadState.hasMoreOld; guard += 1) {
      await act(() => history.result().getMoreOldMessages());
    }
    expect(history.result().loadState.hasMoreOld).toBe(false);

    const store = pagedRecordsOf('final');
    for (const id of store.keys()) expected.add(id);
    const listed = history.ids();
    const listedSet = new Set(listed);
    const lost = [...expected].filter((id) => !listedSet.has(id)).length;
    const doubled = Math.max(worstDoubled, listed.length - listedSet.size);
    console.log(
      `history reliability: ${pushedCount} pushed records, ${loads} page loads and reconciles, ` +
        `${listed.length} listed of ${store.size} in the engine's store; lost ${lost}, doubled ${doubled}`,
    );
    expect(pushedCount).toBe(1000);
    expect(loads).toBe(30);
    expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
    expect(listed.length).toBe(store.size);
    expect(history.list().map((record) => record.seq)).toEqual(
      [...store.values()].map((record) => record.seq).sort((a, b) => a! - b!),
    );
  });
});
