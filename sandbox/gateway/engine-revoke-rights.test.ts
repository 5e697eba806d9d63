// Who may revoke what, checked by the gateway, and where a revoke is told: the revoker's other
// devices and every other party, with the revoker's role.
import { afterEach, describe, expect, it } from 'vitest';
import type { SDKReply } from '../../platform/imsdk/core/engine';
import { ALICE, BOB, CAROL, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';

const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;
/** The seeded group Alice owns, with Bob as its admin and Carol a normal member. */
const GROUP_ID = '2000000001';
const GROUP = `sg_${GROUP_ID}`;

afterEach(removeDataDirs);

async function sendText(from: TestEngine, to: { recvID?: string; groupID?: string }, words: string) {
  const created = await from.call('createTextMessage', words);
  const sent = await from.call('sendMessage', {
    recvID: to.recvID ?? '',
    groupID: to.groupID ?? '',
    message: created.data,
  });
  return sent.data as { clientMsgID: string; conversationID: string };
}

const outcome = (promise: Promise<SDKReply>) =>
  promise.then(
    () => 0,
    (failure: SDKReply) => failure.errCode,
  );

const revokesOf = (engine: TestEngine) =>
  engine.events
    .filter((event) => event.event === 'OnNewRecvMessageRevoked')
    .map((event) => event.data as { clientMsgID: string; revokerID: string; revokerRole: number });

describe('revoke rights', { timeout: 30_000 }, () => {
  const t = useTestSandbox();

  it('follows the role and age table, and tells the revoker’s other device and the peers once', async () => {
    const alice = await startEngine(t, ALICE);
    const alicePage = await startEngine(t, ALICE, { platform: 5, deviceID: `${ALICE.userID}-page` });
    const bob = await startEngine(t, BOB);
    const carol = await startEngine(t, CAROL);
    const engines = { alice, bob, carol };
    const day = 24 * 60 * 60 * 1000;
    // [row, sender, conversation, age of the message at the revoke in ms, revoker, code]
    const table: [string, keyof typeof engines, 'single' | 'group', number, keyof typeof engines, number][] =
      [
        ['own text in a single chat at 119 s', 'alice', 'single', 119_000, 'alice', 0],
        ['own text in a single chat at exactly 120 s', 'alice', 'single', 120_000, 'alice', 0],
        ['own text in a single chat at 121 s', 'alice', 'single', 121_000, 'alice', 1405],
        ["the peer's text in a single chat", 'alice', 'single', 1_000, 'bob', 1002],
        ["the owner, a member's text of three days", 'carol', 'group', 3 * day, 'alice', 0],
        ["an admin, a member's text of three days", 'carol', 'group', 3 * day, 'bob', 0],
        ["an admin, the owner's text", 'alice', 'group', 1_000, 'bob', 1002],
        ['a normal member, their own fresh text', 'carol', 'group', 1_000, 'carol', 1002],
      ];
    const revoked: { clientMsgID: string; revokerID: string; revokerRole: number }[] = [];
    const results: [string, number][] = [];
    for (const [row, sender, where, age, revoker, code] of table) {
      const to =
        where === 'single'
          ? { recvID: sender === 'alice' ? BOB.userID : ALICE.userID }
          : { groupID: GROUP_ID };
      const sent = await sendText(engines[sender], to, row);
      // The server's send time is what the window is measured against: set it back by the age.
      t.sandbox.context.db
        .prepare('UPDATE messages SET send_time = ? WHERE conversation_id = ? AND client_msg_id = ?')
        .run(t.clock.now() - age, sent.conversationID, sent.clientMsgID);
      const got = await outcome(
        engines[revoker].call('revokeMessage', {
          conversationID: sent.conversationID,
          clientMsgID: sent.clientMsgID,
        }),
      );
      results.push([row, got]);
      if (got === 0) {
        revoked.push({
          clientMsgID: sent.clientMsgID,
          revokerID: engines[revoker].userID,
          revokerRole: where === 'single' ? 0 : revoker === 'alice' ? 100 : 60,
        });
        // Twice is refused as already revoked, whoever asks.
        expect(
          await outcome(
            engines[revoker].call('revokeMessage', {
              conversationID: sent.conversationID,
              clientMsgID: sent.clientMsgID,
            }),
          ),
        ).toBe(1404);
      }
      expect.soft(got, row).toBe(code);
    }
    expect(results.map(([, code]) => code)).toEqual(table.map((row) => row[5]));

    const single = new Set(revoked.filter((r) => r.revokerRole === 0).map((r) => r.clientMsgID));
    const inGroup = revoked.filter((r) => !single.has(r.clientMsgID));
    // Each device of every party is told each revoke once, the revoking device by its own answer.
    const expected = (engine: TestEngine) =>
      revoked
        .filter((r) => engine !== carol || !single.has(r.clientMsgID))
        .map((r) => expect.objectContaining(r));
    for (const engine of Object.values({ ...engines, alicePage }))
      await engine.waitFor(() => revokesOf(engine).length >= expected(engine).length, 'the revokes');
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const engine of Object.values({ ...engines, alicePage }))
      expect(revokesOf(engine)).toEqual(expected(engine));

    // Every device that holds the message shows it as the revoke notice, naming the revoker.
    for (const engine of [alice, alicePage, bob, carol]) {
      const ids = engine === carol ? inGroup : revoked;
      for (const { clientMsgID, revokerID } of ids) {
        const conversationID = single.has(clientMsgID) ? ALICE_BOB : GROUP;
        const [message] = (
          (await engine.call('findMessageList', [{ conversationID, clientMsgIDList: [clientMsgID] }]))
            .data as {
            findResultItems: { messageList: Record<string, unknown>[] }[];
          }
        ).findResultItems.flatMap((item) => item.messageList);
        expect(message, `${clientMsgID} on ${engine.userID}`).toMatchObject({ contentType: 2101 });
        expect(JSON.parse((message!.notificationElem as { detail: string }).detail)).toMatchObject({
          revokerID,
        });
      }
    }
  });
});
