// Reliability of the engine and the gateway together: with a tenth of the send replies lost and
// two sockets cut mid-run, a thousand texts each way arrive once each, in the order sent.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, textOf, waitUntil, type TestEngine } from '../testing/engines';

const COUNT = 1000;

afterEach(removeDataDirs);

/**
 * Filtering by sender keeps a device's own texts out of the tally, while the order of arrival is
 * preserved.
 */
function fromPeer(engine: TestEngine): string[] {
  return engine
    .received()
    .filter((message) => message.sendID !== engine.userID)
    .map(textOf);
}

/**
 * With a, b, c expected and a, a, c received, lost is 1, duplicated is 3 - 2 = 1 and inOrder is
 * false, as the second item differs. inOrder alone proves little: an empty or cut-off list also
 * passes it, so lost must be checked too.
 */
function tally(expected: string[], got: string[]) {
  const seen = new Set(got);
  return {
    lost: expected.filter((text) => !seen.has(text)).length,
    duplicated: got.length - seen.size,
    inOrder: got.every((text, index) => text === expected[index]),
  };
}

describe('a thousand texts each way through lost replies and cut sockets', () => {
  const t = useTestSandbox({ faults: true });

  it('arrive once each, in order', { timeout: 120_000 }, async () => {
    const engine = { sendReplyTimeoutMs: 80, sendDeadlineMs: 60_000 };
    const alice = await startEngine(t, ALICE, { engine });
    const bob = await startEngine(t, BOB, { engine });
    const faults = t.sandbox.faults!;
    // Both engines send through this one rule, so its hits add up over the two directions.
    faults.add({ path: '/gateway/send', method: 'WS', action: 'drop', every: 10 });

    const send = async (from: TestEngine, to: string, prefix: string) => {
      const sent: Promise<unknown>[] = [];
      for (let index = 0; index < COUNT; index += 1) {
        const created = await from.call('createTextMessage', `${prefix}-${index}`);
        // The send is deliberately not awaited, so many are in flight at once and their order has
        // to hold despite lost replies. Promise.all at the end rejects if any of them fails.
        sent.push(from.call('sendMessage', { recvID: to, groupID: '', message: created.data }));
        // The two cuts: the sender's socket at a send, the receiver's at a delivery.
        if (prefix === 'a' && index === 300)
          faults.add({ path: '/gateway/send', method: 'WS', action: 'cut', times: 1 });
        if (prefix === 'b' && index === 700)
          faults.add({ path: '/gateway/push', method: 'WS', action: 'cut', times: 1 });
      }
      return Promise.all(sent);
    };
    const expected = (prefix: string) => Array.from({ length: COUNT }, (_, index) => `${prefix}-${index}`);
    await Promise.all([send(alice, BOB.userID, 'a'), send(bob, ALICE.userID, 'b')]);
    // Using >= lets the wait end even when duplicates arrive; the tally then reports them.
    await waitUntil(
      () => fromPeer(bob).length >= COUNT && fromPeer(alice).length >= COUNT,
      'every text',
      60_000,
    );
    // Late repeats get a moment to arrive before the counts are taken.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const toBob = tally(expected('a'), fromPeer(bob));
    const toAlice = tally(expected('b'), fromPeer(alice));
    console.log(`alice → bob: lost ${toBob.lost}, duplicated ${toBob.duplicated}, in order ${toBob.inOrder}`);
    console.log(
      `bob → alice: lost ${toAlice.lost}, duplicated ${toAlice.duplicated}, in order ${toAlice.inOrder}`,
    );
    const rules = faults.list();
    // Each cut is added with times: 1, and an empty result means neither is still pending, so both
    // sockets really were cut.
    expect(rules.filter((rule) => rule.action === 'cut')).toEqual([]);
    // Two thousand sends with one in ten dropped make about 200 hits, so 150 leaves room.
    expect(rules.find((rule) => rule.action === 'drop')!.hits).toBeGreaterThanOrEqual(150);
    expect(toBob).toEqual({ lost: 0, duplicated: 0, inOrder: true });
    expect(toAlice).toEqual({ lost: 0, duplicated: 0, inOrder: true });

    // The stores agree with what was announced: one conversation, 2000 messages, seqs 1..2000.
    const page = await bob.call('getAdvancedHistoryMessageList', {
      conversationID: `si_${ALICE.userID}_${BOB.userID}`,
      count: 500,
      startClientMsgID: '',
      lastMinSeq: 0,
    });
    const seqs = (page.data as { messageList: { seq: number }[] }).messageList.map((message) => message.seq);
    // The newest 500 of 2000 messages are expected in ascending order: 2 * 1000 - 499 = 1501 for
    // index 0, up to 2000 for index 499. A gap or a message stored twice would shift the row.
    expect(seqs).toEqual(Array.from({ length: 500 }, (_, index) => 2 * COUNT - 499 + index));
  });
});
