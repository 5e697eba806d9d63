// 2,000 changes that are no new message (revokes, own deletions and read receipts) through lost
// pushes and cut sockets: every device ends with the sandbox's record of them, each told once and
// in order. Printed, as the reliability tests are.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, CAROL, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, waitUntil, type TestEngine } from '../testing/engines';

const CHANGES = 2_000;
const CUTS = 20;
const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;
const ALICE_CAROL = `si_${ALICE.userID}_${CAROL.userID}`;

afterEach(removeDataDirs);

const idsOf = (engine: TestEngine, event: string, read: (data: unknown) => string[]) =>
  engine.events.filter((e) => e.event === event).flatMap((e) => read(e.data));
const revoked = (engine: TestEngine) =>
  idsOf(engine, 'OnNewRecvMessageRevoked', (data) => [(data as { clientMsgID: string }).clientMsgID]);
const deleted = (engine: TestEngine) =>
  idsOf(engine, 'OnMsgDeleted', (data) => [(data as { clientMsgID: string }).clientMsgID]);
const receipts = (engine: TestEngine) =>
  idsOf(engine, 'OnRecvC2CReadReceipt', (data) =>
    (data as { msgIDList: string[] }[]).flatMap((receipt) => receipt.msgIDList),
  );
const toldNew = (engine: TestEngine) =>
  new Set(engine.received().map((message) => String(message.clientMsgID)));

function compare(got: readonly string[], expected: readonly string[]) {
  const seen = new Set(got);
  return {
    lost: expected.filter((id) => !seen.has(id)).length,
    duplicated: got.length - seen.size,
    inOrder: got.every((id, index) => id === expected[index]),
  };
}

describe('changes through lost pushes and cuts', () => {
  const t = useTestSandbox({ faults: true });

  it('reach every device once each, in order', { timeout: 150_000 }, async () => {
    // Heartbeats often, so the pushes lost last are found soon after the run.
    const engine = { sendReplyTimeoutMs: 200, sendDeadlineMs: 60_000, heartbeatMs: 300 };
    const host = await startEngine(t, ALICE, { engine });
    const page = await startEngine(t, ALICE, { engine, platform: 5, deviceID: `${ALICE.userID}-page` });
    const bob = await startEngine(t, BOB, { engine });
    const faults = t.sandbox.faults!;
    faults.add({ path: '/gateway/push', method: 'WS', action: 'drop', every: 10 });
    const db = t.sandbox.context.db;

    const send = async (recvID: string, words: string) => {
      const created = await host.call('createTextMessage', words);
      const sent = await host.call('sendMessage', { recvID, groupID: '', message: created.data });
      return (sent.data as { clientMsgID: string }).clientMsgID;
    };
    const started = Date.now();
    for (let index = 0; index < CHANGES; index += 1) {
      const every = Math.floor(CHANGES / CUTS);
      if (index % every === Math.floor(every / 2) && index < every * CUTS)
        faults.add({ path: '/gateway/push', method: 'WS', action: 'cut', times: 1 });
      const kind = index % 3;
      if (kind === 0) {
        await send(BOB.userID, `read ${index}`);
        // Bob reads as his device knows the chat: up to what it has stored.
        await bob.call('markConversationMessageAsRead', ALICE_BOB).catch(() => undefined);
      } else if (kind === 1) {
        const id = await send(BOB.userID, `revoked ${index}`);
        await host.call('revokeMessage', { conversationID: ALICE_BOB, clientMsgID: id });
      } else {
        const id = await send(CAROL.userID, `deleted ${index}`);
        await host.call('deleteMessage', { conversationID: ALICE_CAROL, clientMsgID: id });
      }
    }
    // Bob reads everything at the end, so every receipt is due.
    await bob.waitFor(
      () =>
        bob.received().filter((message) => message.conversationID === ALICE_BOB).length >=
        (CHANGES * 2) / 3 - 1,
      'every text at Bob',
      60_000,
    );
    await bob.call('markConversationMessageAsRead', ALICE_BOB);

    // The sandbox's record: revokes in seq order, Alice's deletions in notice order.
    const revokeLog = (
      db
        .prepare(
          'SELECT client_msg_id FROM messages WHERE conversation_id = ? AND content_type = 2101 ORDER BY seq',
        )
        .all(ALICE_BOB) as { client_msg_id: string }[]
    ).map((row) => row.client_msg_id.slice('revoke:'.length));
    const deleteLog = (
      db
        .prepare("SELECT body FROM user_notices WHERE user_id = ? AND kind = 'msg-deleted' ORDER BY seq")
        .all(ALICE.userID) as { body: string }[]
    ).flatMap((row) => (JSON.parse(row.body) as { clientMsgIDs: string[] }).clientMsgIDs);
    const ownTexts = (
      db
        .prepare(
          'SELECT client_msg_id FROM messages WHERE conversation_id = ? AND content_type = 101 ORDER BY seq',
        )
        .all(ALICE_BOB) as { client_msg_id: string }[]
    ).map((row) => row.client_msg_id);
    expect(revokeLog).toHaveLength(Math.ceil((CHANGES - 1) / 3));
    expect(deleteLog).toHaveLength(Math.floor(CHANGES / 3));

    // A deletion is told to a device that was told of the message; one it never had stays unseen.
    const deletionsFor = (engine: TestEngine) => deleteLog.filter((id) => toldNew(engine).has(id));
    await waitUntil(
      () =>
        [page, bob].every((device) => revoked(device).length >= revokeLog.length) &&
        deleted(page).length >= deletionsFor(page).length,
      'every change on every device',
      60_000,
    ).catch((error: unknown) => {
      console.log(
        `revokes ${revokeLog.length}: page ${revoked(page).length}, Bob ${revoked(bob).length}; ` +
          `deletions ${deletionsFor(page).length}: page ${deleted(page).length}`,
      );
      throw error;
    });
    const readFlags = async (device: TestEngine) => {
      const reply = await device.call('findMessageList', [
        { conversationID: ALICE_BOB, clientMsgIDList: ownTexts },
      ]);
      return (reply.data as { findResultItems: { messageList: { isRead: boolean }[] }[] }).findResultItems
        .flatMap((item) => item.messageList)
        .filter((message) => !message.isRead).length;
    };
    for (const end = Date.now() + 60_000; (await readFlags(host)) + (await readFlags(page)) > 0;) {
      if (Date.now() > end) throw new Error('own messages left unread');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));

    const results = {
      'revokes at the page': compare(revoked(page), revokeLog),
      'revokes at Bob': compare(revoked(bob), revokeLog),
      'deletions at the page': compare(deleted(page), deletionsFor(page)),
      'deletions at the host (its own)': compare(deleted(host), []),
      'deletions at Bob (none of his)': compare(deleted(bob), []),
      'receipts at the host': {
        ...compare(receipts(host), [...new Set(receipts(host))]),
        unread: await readFlags(host),
      },
      'receipts at the page': {
        ...compare(receipts(page), [...new Set(receipts(page))]),
        unread: await readFlags(page),
      },
    };
    const dropped = faults.list().find((rule) => rule.action === 'drop')?.hits ?? 0;
    // Every cut socket connected again once.
    const reconnects = [host, page, bob]
      .map((device) => device.events.filter((event) => event.event === 'OnConnectSuccess').length - 1)
      .reduce((sum, count) => sum + count, 0);
    console.log(
      `${CHANGES} changes, ${CUTS} cuts, every 10th push dropped, in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
        `${dropped} pushes dropped, ${reconnects} reconnects`,
    );
    for (const [what, result] of Object.entries(results)) console.log(`  ${what}: ${JSON.stringify(result)}`);
    for (const result of Object.values(results))
      expect(result).toMatchObject({ lost: 0, duplicated: 0, inOrder: true });
    expect(receipts(host).every((id) => ownTexts.includes(id))).toBe(true);
    expect(receipts(bob)).toEqual([]);
    expect(reconnects).toBe(CUTS);
    expect(dropped).toBeGreaterThan(0);
  });
});
