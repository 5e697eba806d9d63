// 2,000 changes that are no new message (friend, group and member changes, read receipts, revokes
// and own deletions) through lost pushes and cut sockets: every device ends with the sandbox's
// record of them, each told once and in order. Printed, as the reliability tests are.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';
import type { SocialChange } from '../../platform/imsdk/protocol';
import { removeDataDirs, startEngine, waitUntil, type TestEngine } from '../testing/engines';

const CHANGES = 2_000;
/**
 * The reconnects counted at the end must equal this number, so a cut that hit no socket fails the
 * run too.
 */
const CUTS = 20;
const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;
const ALICE_CAROL = `si_${ALICE.userID}_${CAROL.userID}`;

afterEach(removeDataDirs);

/**
 * Keeps the order of telling and any repeats: compare counts duplicates from the length of the
 * list and checks order by position, so a Set here would hide a change told twice.
 */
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
// The friend, group and member changes the run makes, and the event each one's record gives.
const SOCIAL_EVENTS: Record<string, string> = {
  'friend-changed': 'OnFriendInfoChanged',
  'group-changed': 'OnGroupInfoChanged',
  'group-members-changed': 'OnGroupMemberInfoChanged',
};
/**
 * A recorded change and an event's data are matched as JSON text, so both must have the same
 * fields in the same order; a field on one side alone shows up as a lost change.
 */
const keyOf = (event: string, data: unknown) => `${event} ${JSON.stringify(data)}`;
const socialOf = (engine: TestEngine) =>
  engine.events
    .filter((e) => Object.values(SOCIAL_EVENTS).includes(e.event))
    .map((e) => keyOf(e.event, e.data));
const toldNew = (engine: TestEngine) =>
  new Set(engine.received().map((message) => String(message.clientMsgID)));

/**
 * Lost and duplicated ignore position, inOrder goes position by position. With a, b, c expected, a
 * device told a, c gives lost 1, duplicated 0 and inOrder false, while a, b gives lost 1 with
 * inOrder true, so the three figures have to be checked together. Against an empty expected list,
 * one told id makes inOrder false.
 */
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
    // Alice's second device. Its own platform and device ID let it stay signed in beside the host;
    // a second session on the same platform would kick the first offline.
    const page = await startEngine(t, ALICE, { engine, platform: 5, deviceID: `${ALICE.userID}-page` });
    const bob = await startEngine(t, BOB, { engine });
    const dave = await startEngine(t, DAVE, { engine });
    // Dave takes part as a group member alone: he is told of the name and mute changes, not of the
    // friend remarks, so his log is shorter than Alice's.
    const created = await host.call('createGroup', {
      groupInfo: { groupName: 'Reliability', groupType: 2 },
      memberUserIDs: [DAVE.userID],
      adminUserIDs: [],
    });
    const groupID = (created.data as { groupID: string }).groupID;
    const faults = t.sandbox.faults!;
    // Added once the engines are up and the group exists, so the setup runs undisturbed. The rule
    // names the push path, so a device has to find out by itself that a push went missing.
    faults.add({ path: '/gateway/push', method: 'WS', action: 'drop', every: 10 });
    const db = t.sandbox.context.db;

    // Resolves after the send was answered, so the revoke or deletion that follows names a message
    // the server already holds. The ID returned is the one the engine gave the text when creating
    // it.
    const send = async (recvID: string, words: string) => {
      const created = await host.call('createTextMessage', words);
      const sent = await host.call('sendMessage', { recvID, groupID: '', message: created.data });
      return (sent.data as { clientMsgID: string }).clientMsgID;
    };
    const started = Date.now();
    const made = [0, 0, 0, 0, 0, 0];
    for (let index = 0; index < CHANGES; index += 1) {
      // 2,000 / 20 makes stretches of 100 changes, so a cut rule is added at index 50, 150 and so
      // on up to 1950, 20 in all. Each rule works once, on the next push, whichever device that
      // push is for.
      const every = Math.floor(CHANGES / CUTS);
      if (index % every === Math.floor(every / 2) && index < every * CUTS)
        faults.add({ path: '/gateway/push', method: 'WS', action: 'cut', times: 1 });
      const kind = index % 6;
      made[kind]! += 1;
      // A mark that fails during a cut is let go: the mark after the loop covers what it left
      // unread.
      if (kind === 0) {
        await send(BOB.userID, `read ${index}`);
        // Bob reads as his device knows the chat: up to what it has stored.
        await bob.call('markConversationMessageAsRead', ALICE_BOB).catch(() => undefined);
      } else if (kind === 1) {
        const id = await send(BOB.userID, `revoked ${index}`);
        await host.call('revokeMessage', { conversationID: ALICE_BOB, clientMsgID: id });
      } else if (kind === 2) {
        // Deletions use the chat with Carol, who runs no engine here, so they leave the texts and
        // read flags of the chat with Bob untouched.
        const id = await send(CAROL.userID, `deleted ${index}`);
        await host.call('deleteMessage', { conversationID: ALICE_CAROL, clientMsgID: id });
      } else if (kind === 3) {
        await host.call('setFriendRemark', { toUserID: BOB.userID, remark: `remark ${index}` });
      } else if (kind === 4) {
        await host.call('setGroupInfo', { groupID, groupName: `group ${index}` });
      } else {
        // Each time a new end of the mute: no two records alike, so a repeat shows as one.
        const mutedSeconds = 600 + index;
        await host.call('changeGroupMemberMute', { groupID, userID: DAVE.userID, mutedSeconds });
      }
    }
    // 2,000 is 333 rounds of six and two more, so reads and revokes come to 334 and the other four
    // kinds to 333. Alice's social log is then 999 long and Dave's 666.
    const [reads, revokes, deletions, remarks, infos, mutes] = made as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // Bob reads everything at the end, so every receipt is due. Only once he holds every text: a
    // read while the last one is still on its way (its push lost) rightly leaves that one unread.
    await bob.waitFor(
      () =>
        bob.received().filter((message) => message.conversationID === ALICE_BOB).length >= reads + revokes,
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
    // Checks the record itself before the devices are measured against it: a change the server did
    // not record would be missing on both sides and go unseen.
    expect(revokeLog).toHaveLength(revokes);
    expect(deleteLog).toHaveLength(deletions);
    // A user's friend, group and member changes in notice order, as the events they give.
    const socialLog = (userID: string) =>
      (
        db
          .prepare(
            "SELECT body FROM user_notices WHERE user_id = ? AND kind IN ('friend', 'group') ORDER BY seq",
          )
          .all(userID) as { body: string }[]
      ).flatMap((row) => {
        const change = (JSON.parse(row.body) as { change: SocialChange }).change;
        const event = SOCIAL_EVENTS[change.kind];
        // A kind outside the table gives no entry, so notices the run does not count stay out of
        // the log. A members change gives one entry for each member it names.
        if (!event) return [];
        if (change.kind === 'group-members-changed') return change.members.map((m) => keyOf(event, m));
        return [keyOf(event, 'friend' in change ? change.friend : 'group' in change ? change.group : null)];
      });
    const aliceSocial = socialLog(ALICE.userID);
    const daveSocial = socialLog(DAVE.userID);
    expect(aliceSocial).toHaveLength(remarks + infos + mutes);
    expect(daveSocial).toHaveLength(infos + mutes);

    // A deletion is told to a device that was told of the message; one it never had stays unseen.
    const deletionsFor = (engine: TestEngine) => deleteLog.filter((id) => toldNew(engine).has(id));
    // The deletions due at the page are worked out anew on each poll, since a text it is told of
    // late makes its deletion due as well. Comparing with >= lets a device with repeats end the
    // wait, so that compare reports them.
    await waitUntil(
      () =>
        [page, bob].every((device) => revoked(device).length >= revokeLog.length) &&
        socialOf(page).length >= aliceSocial.length &&
        socialOf(dave).length >= daveSocial.length &&
        deleted(page).length >= deletionsFor(page).length,
      'every change on every device',
      60_000,
    ).catch((error: unknown) => {
      console.log(
        `revokes ${revokeLog.length}: page ${revoked(page).length}, Bob ${revoked(bob).length}; ` +
          `deletions ${deletionsFor(page).length}: page ${deleted(page).length}; ` +
          `friend and group changes ${aliceSocial.length}: page ${socialOf(page).length}, ` +
          `Dave ${socialOf(dave).length} of ${daveSocial.length}`,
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
    // Leaves time for a late repeat to arrive: the wait above ends as soon as the numbers are
    // reached.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Receipts are compared with their own distinct ids, which finds repeats; that none is missing
    // rests on the unread flags, polled down to zero before. The host's deletions are held against
    // an empty list because it made them itself and is not to be told of them.
    const results = {
      'friend and group changes at the host': compare(socialOf(host), aliceSocial),
      'friend and group changes at the page': compare(socialOf(page), aliceSocial),
      'group and member changes at Dave': compare(socialOf(dave), daveSocial),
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
    const reconnects = [host, page, bob, dave]
      .map((device) => device.events.filter((event) => event.event === 'OnConnectSuccess').length - 1)
      .reduce((sum, count) => sum + count, 0);
    console.log(
      `${CHANGES} changes, ${CUTS} cuts, every 10th push dropped, in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
        `${dropped} pushes dropped, ${reconnects} reconnects`,
    );
    for (const [what, result] of Object.entries(results)) console.log(`  ${what}: ${JSON.stringify(result)}`);
    // Checked after all the figures are printed, so a failing run still shows them.
    for (const result of Object.values(results))
      expect(result).toMatchObject({ lost: 0, duplicated: 0, inOrder: true });
    expect(receipts(host).every((id) => ownTexts.includes(id))).toBe(true);
    expect(receipts(bob)).toEqual([]);
    expect(reconnects).toBe(CUTS);
    expect(dropped).toBeGreaterThan(0);
  });
});
