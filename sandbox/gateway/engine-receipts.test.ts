// Read receipts through the gateway: from the reader's read position on the server, naming only
// the receiving user's own messages, once per device, kept as `isRead` across restarts and
// reinstalls, and caught up by a device that was away.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';

/**
 * Alice's and Bob's engines are both given this same ID; it doesn't change with who is asking.
 */
const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

afterEach(removeDataDirs);

/**
 * Sending takes two calls: the first builds the message, the second sends that object. The
 * returned ID comes from the send's reply and is what receipts are matched against.
 */
async function sendText(from: TestEngine, recvID: string, words: string): Promise<string> {
  const created = await from.call('createTextMessage', words);
  const sent = await from.call('sendMessage', { recvID, groupID: '', message: created.data });
  return (sent.data as { clientMsgID: string }).clientMsgID;
}

/**
 * One event carries an array of receipts, so they are flattened. Comparing with a one-item list
 * therefore catches both a second event and a second entry in the same event.
 */
const receiptsOf = (engine: TestEngine) =>
  engine.events
    .filter((event) => event.event === 'OnRecvC2CReadReceipt')
    .flatMap((event) => event.data as { userID: string; msgIDList: string[] }[]);

/**
 * The flags come from the device's own history call, for messages of both sides. Keying them by
 * message ID makes comparisons independent of order; 40 is far above the handful of messages sent
 * here.
 */
async function readFlags(engine: TestEngine): Promise<Record<string, boolean>> {
  const list = (
    (
      await engine.call('getAdvancedHistoryMessageList', {
        conversationID: ALICE_BOB,
        count: 40,
        startClientMsgID: '',
        lastMinSeq: 0,
      })
    ).data as { messageList: { clientMsgID: string; sendID: string; isRead: boolean }[] }
  ).messageList;
  return Object.fromEntries(list.map((message) => [message.clientMsgID, message.isRead]));
}

/**
 * Waiting for a condition can't prove that something doesn't happen, so this pause gives an
 * unwanted extra receipt time to arrive before the exact checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('read receipts', { timeout: 30_000 }, () => {
  const t = useTestSandbox();

  it("name exactly the reader's peer's messages it read, once on every device, and stay read after a restart and a reinstall", async () => {
    const alice = await startEngine(t, ALICE);
    const alicePage = await startEngine(t, ALICE, { platform: 5, deviceID: `${ALICE.userID}-page` });
    const bob = await startEngine(t, BOB);
    const three: string[] = [];
    // Each send is awaited before the next, so the IDs are in sending order, which the receipt's
    // msgIDList must match.
    for (const words of ['one', 'two', 'three']) three.push(await sendText(alice, BOB.userID, words));
    // Bob has to hold all three before he marks the chat as read, or his read position could stop
    // short of the last one.
    await bob.waitFor(() => bob.received().length === 3, 'the three texts');
    // A text sent from Alice's other device counts as received here, while the sending device
    // doesn't count it: below, alice expects just Bob's answer.
    await alicePage.waitFor(() => alicePage.received().length === 3, 'the texts on the page');
    const fromBob = await sendText(bob, ALICE.userID, 'got them');
    await alice.waitFor(() => alice.received().length === 1, "Bob's answer");

    await bob.call('markConversationMessageAsRead', ALICE_BOB);
    for (const device of [alice, alicePage])
      await device.waitFor(() => receiptsOf(device).length > 0, 'the receipt');
    // Nothing new has arrived since the first call, so this repeat must not produce another
    // receipt.
    await bob.call('markConversationMessageAsRead', ALICE_BOB);
    await settle();
    for (const device of [alice, alicePage])
      expect(receiptsOf(device)).toEqual([expect.objectContaining({ userID: BOB.userID, msgIDList: three })]);
    // The reader is told nothing of its own read, and Bob's own message is not read yet.
    expect(receiptsOf(bob)).toEqual([]);
    // Just the flag of Bob's own message is compared; the other three entries may have any value
    // here.
    expect(await readFlags(bob)).toMatchObject({ [fromBob]: false });

    // Alice reads Bob's one message: his receipt names that one only, not her three.
    await alice.call('markConversationMessageAsRead', ALICE_BOB);
    await bob.waitFor(() => receiptsOf(bob).length > 0, "Alice's receipt");
    await settle();
    expect(receiptsOf(bob)).toEqual([
      expect.objectContaining({ userID: ALICE.userID, msgIDList: [fromBob] }),
    ]);

    const allRead = Object.fromEntries([...three, fromBob].map((id) => [id, true]));
    await alice.call('logout');
    // With the old data directory the flags must survive in the store across the restart.
    const restarted = await startEngine(t, ALICE, { dataDir: alice.dataDir });
    await restarted.waitFor(() => restarted.events.some((e) => e.event === 'OnSyncServerFinish'), 'the sync');
    expect(await readFlags(restarted)).toEqual(allRead);
    await restarted.call('logout');
    // No data directory is handed over this time, so the flags have to be rebuilt from the server.
    const reinstalled = await startEngine(t, ALICE);
    await reinstalled.waitFor(
      () => reinstalled.events.some((e) => e.event === 'OnSyncServerFinish'),
      'the sync',
    );
    expect(await readFlags(reinstalled)).toEqual(allRead);
    // Messages that were already read arrive with their flag set, without a receipt event being
    // announced for them.
    expect(receiptsOf(reinstalled)).toEqual([]);
  });

  it('are caught up by a device that was away while the peer read', async () => {
    const alice = await startEngine(t, ALICE);
    const alicePage = await startEngine(t, ALICE, { platform: 5, deviceID: `${ALICE.userID}-page` });
    const bob = await startEngine(t, BOB);
    const sent = [await sendText(alice, BOB.userID, 'first'), await sendText(alice, BOB.userID, 'second')];
    await alicePage.waitFor(() => alicePage.received().length === 2, 'the texts on the page');
    await bob.waitFor(() => bob.received().length === 2, 'the texts');
    // This baseline shows both flags unset before the page leaves, so the final true values can
    // only stem from the read it missed.
    expect(await readFlags(alicePage)).toEqual({ [sent[0]!]: false, [sent[1]!]: false });
    await alicePage.call('logout');

    await bob.call('markConversationMessageAsRead', ALICE_BOB);
    // Once the host has its receipt, the read has gone through the server, and the page returns
    // strictly after it.
    await alice.waitFor(() => receiptsOf(alice).length > 0, 'the receipt on the host');
    const back = await startEngine(t, ALICE, {
      platform: 5,
      deviceID: `${ALICE.userID}-page`,
      dataDir: alicePage.dataDir,
    });
    await back.waitFor(() => receiptsOf(back).length > 0, 'the missed receipt');
    await settle();
    // Both texts must be named in a single receipt, in the order sent.
    expect(receiptsOf(back)).toEqual([expect.objectContaining({ userID: BOB.userID, msgIDList: sent })]);
    expect(await readFlags(back)).toEqual({ [sent[0]!]: true, [sent[1]!]: true });
  });
});
