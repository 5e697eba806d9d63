// Two IM engines (the host's SDK package core) chatting through the sandbox's gateway.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { SDKReply } from '../../platform/imsdk/core/engine';
import type { GatewaySocket } from '../../platform/imsdk/core/ports';
import { waSqliteInMemory } from '../../websdk/worker/testing/wa-sqlite-memory';
import { createWorkerMethods } from '../../websdk/worker/worker-methods';
import { ALICE, BOB, CAROL, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, textOf, waitUntil, type TestEngine } from '../testing/engines';

const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

afterEach(removeDataDirs);

/**
 * Has the engine create the message, then sends what it made, client message ID included. The
 * caller fills one of recvID and groupID; the other goes as an empty string. A refused send
 * rejects with the SDK's reply, which failureOf reads.
 */
async function sendText(from: TestEngine, to: { recvID?: string; groupID?: string }, words: string) {
  const created = await from.call('createTextMessage', words);
  return from.call('sendMessage', {
    recvID: to.recvID ?? '',
    groupID: to.groupID ?? '',
    message: created.data,
  });
}

/**
 * Asks for up to 40 messages with no message to start from. The list comes oldest first, the order
 * in which the tests write their expected texts.
 */
const history = async (engine: TestEngine, conversationID: string) =>
  (
    (
      await engine.call('getAdvancedHistoryMessageList', {
        conversationID,
        count: 40,
        startClientMsgID: '',
        lastMinSeq: 0,
      })
    ).data as { messageList: Record<string, unknown>[] }
  ).messageList;

/**
 * Turns a rejected call into a value to check. Both handlers go to one then, so the error thrown
 * on an unexpected success is not caught by the second handler and fails the test instead of
 * passing as a reply.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: SDKReply) => failure,
  );

describe('two engines through the gateway', () => {
  const t = useTestSandbox();

  it('exchange texts both ways with their events, unread counts and read receipts', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    // The event list is read after the sync has ended, because all four events must be in it by
    // then; arrayContaining leaves their order and any further events open.
    await alice.waitFor(() => alice.events.some((event) => event.event === 'OnSyncServerFinish'), 'the sync');
    expect(alice.events.map((event) => event.event)).toEqual(
      expect.arrayContaining(['OnConnecting', 'OnConnectSuccess', 'OnSyncServerStart', 'OnSyncServerFinish']),
    );
    expect((await alice.call('getLoginStatus')).data).toBe(3);
    expect((await alice.call('getSelfUserInfo')).data).toMatchObject({
      userID: ALICE.userID,
      nickname: 'Alice',
    });

    const sent = await sendText(alice, { recvID: BOB.userID }, 'hello Bob');
    expect(sent.data).toMatchObject({ status: 2, seq: 1, sendID: ALICE.userID, conversationID: ALICE_BOB });
    // waitFor hands back the truthy value of its condition, so ending the condition with
    // received() gives the messages themselves, ready to be taken apart.
    const [got] = await bob.waitFor(() => bob.received().length === 1 && bob.received(), 'Bob gets it');
    expect(got).toMatchObject({
      clientMsgID: (sent.data as { clientMsgID: string }).clientMsgID,
      sendID: ALICE.userID,
      senderNickname: 'Alice',
      senderFaceUrl: '',
      status: 2,
      textElem: { content: 'hello Bob' },
    });
    // The wire message spells the field senderFaceURL, the message given to the app senderFaceUrl.
    // Together the two checks show that the field was renamed, not that a second one was added.
    expect(got).not.toHaveProperty('senderFaceURL');
    const conversations = (await bob.call('getAllConversationList')).data as Record<string, unknown>[];
    expect(conversations).toEqual([
      expect.objectContaining({
        conversationID: ALICE_BOB,
        showName: 'Alice',
        unreadCount: 1,
        userID: ALICE.userID,
      }),
    ]);
    expect(bob.events.filter((event) => event.event === 'OnNewConversation')).toHaveLength(1);
    expect(
      bob.events.filter((event) => event.event === 'OnTotalUnreadMessageCountChanged').at(-1)?.data,
    ).toBe(1);

    // This text gets seq 2 and is Bob's own, so marking the chat as read afterwards must tell
    // Alice of her text alone: msgIDList holds one ID, not two.
    await sendText(bob, { recvID: ALICE.userID }, 'hi Alice');
    await alice.waitFor(() => alice.received().length === 1, 'Alice gets the answer');
    expect(textOf(alice.received()[0]!)).toBe('hi Alice');

    await bob.call('markConversationMessageAsRead', ALICE_BOB);
    expect(
      (await bob.call('getOneConversation', { sessionType: 1, sourceID: ALICE.userID })).data,
    ).toMatchObject({
      unreadCount: 0,
    });
    const receipt = await alice.waitFor(
      () => alice.events.find((event) => event.event === 'OnRecvC2CReadReceipt'),
      'the read receipt',
    );
    expect(receipt.data).toEqual([
      expect.objectContaining({
        userID: BOB.userID,
        msgIDList: [(sent.data as { clientMsgID: string }).clientMsgID],
      }),
    ]);

    for (const engine of [alice, bob])
      expect((await history(engine, ALICE_BOB)).map(textOf)).toEqual(['hello Bob', 'hi Alice']);
  });

  it('shows a restarted engine its history from disk and catches it up by seq', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    await sendText(alice, { recvID: BOB.userID }, 'one');
    await bob.waitFor(() => bob.received().length === 1, 'the first text');
    // With Bob's engine logged out, the next two texts wait for him on the server until he signs
    // in again.
    await bob.call('logout');
    for (const words of ['two', 'three']) await sendText(alice, { recvID: BOB.userID }, words);

    // The same data directory gives the new engine the old one's store: the text with seq 1 is
    // already there, so the catch-up has just seqs 2 and 3 to fetch.
    const again = await startEngine(t, BOB, { dataDir: bob.dataDir });
    await again.waitFor(() => again.events.some((event) => event.event === 'OnSyncServerFinish'), 'the sync');
    // Only what the disk did not hold came over the wire.
    expect(again.received().map(textOf)).toEqual(['two', 'three']);
    expect(again.events.find((event) => event.event === 'OnSyncServerStart')?.data).toBe(false);
    expect((await history(again, ALICE_BOB)).map(textOf)).toEqual(['one', 'two', 'three']);
    // Unread 3 is the text from before the restart, which was not marked as read, plus the two
    // caught up.
    expect(
      (await again.call('getOneConversation', { sessionType: 1, sourceID: ALICE.userID })).data,
    ).toMatchObject({
      unreadCount: 3,
      maxSeq: 3,
    });
  });

  it('never shows a send the engine did not see answered as sent: failed after a restart, resent once', async () => {
    const bob = await startEngine(t, BOB);
    const alice = await startEngine(t, ALICE);
    const created = await alice.call('createTextMessage', 'lost in the crash');
    // The kill comes before the send, so the message goes into the store but its answer is not
    // seen. The send is not awaited, as the test does not depend on how its promise ends; the
    // empty catch keeps a rejection from failing the run.
    alice.kill();
    void alice
      .call('sendMessage', { recvID: BOB.userID, groupID: '', message: created.data })
      .catch(() => undefined);
    const clientMsgID = (created.data as { clientMsgID: string }).clientMsgID;
    // Restarting before the message is stored would leave nothing to find as failed. The
    // conversation event is the sign that the write has happened.
    const stored = await waitUntil(
      () =>
        alice.events.some(
          (event) => event.event === 'OnConversationChanged' || event.event === 'OnNewConversation',
        ),
      'the message stored as sending',
    );
    expect(stored).toBe(true);

    const restarted = await startEngine(t, ALICE, { dataDir: alice.dataDir });
    // Status 3 is a failed send here and 2 a sent one. The restarted engine must not go on showing
    // the message as sending, since no answer to the old engine's send can reach it.
    const [failed] = await history(restarted, ALICE_BOB);
    expect(failed).toMatchObject({ clientMsgID, status: 3 });
    // Sends the stored message itself, not a newly created one, so it keeps its client message ID.
    // It takes the first seq of the conversation, and Bob must end with a single copy.
    const resent = await restarted.call('sendMessage', { recvID: BOB.userID, groupID: '', message: failed });
    expect(resent.data).toMatchObject({ clientMsgID, status: 2, seq: 1 });
    await bob.waitFor(() => bob.received().length === 1, 'the resend');
    // Gives a second copy, if there were one, time to arrive before the messages are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bob.received().map((message) => message.clientMsgID)).toEqual([clientMsgID]);
  });

  it('delivers a group text to the members signed in and keeps it for the others', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    await sendText(alice, { groupID: '2000000003' }, 'hello group');
    const [got] = await bob.waitFor(() => bob.received().length === 1 && bob.received(), 'the group text');
    expect(got).toMatchObject({ conversationID: 'sg_2000000003', groupID: '2000000003', sessionType: 3 });
    const carol = await startEngine(t, CAROL);
    await carol.waitFor(() => carol.received().length === 1, 'Carol catches up');
    expect(textOf(carol.received()[0]!)).toBe('hello group');
    expect(await failureOf(sendText(carol, { groupID: '2000000404' }, 'nowhere'))).toMatchObject({
      errCode: 1201,
    });

    // An @ of Bob marks the group conversation for Bob until his client resets it.
    const at = await carol.call('createTextAtMessage', {
      text: '@Bob look',
      atUserIDList: [BOB.userID],
      atUsersInfo: [{ atUserID: BOB.userID, groupNickname: 'Bob' }],
    });
    await carol.call('sendMessage', { recvID: '', groupID: '2000000003', message: at.data });
    const [mention] = await bob.waitFor(
      () => bob.received().length === 2 && bob.received().slice(1),
      'the mention',
    );
    expect(mention!.atTextElem).toMatchObject({
      text: '@Bob look',
      atUserList: [BOB.userID],
      isAtSelf: true,
    });
    const group = { sessionType: 3, sourceID: '2000000003' };
    // Unread 2 counts the plain text and the mention. The @ mark is state of its own beside that
    // count, and it goes back to 0 through its own reset call.
    expect((await bob.call('getOneConversation', group)).data).toMatchObject({
      groupAtType: 1,
      unreadCount: 2,
    });
    await bob.call('resetConversationGroupAtType', 'sg_2000000003');
    expect((await bob.call('getOneConversation', group)).data).toMatchObject({ groupAtType: 0 });
  });

  it("strips a peer's local paths and local extension from what it delivers", async () => {
    const bob = await startEngine(t, BOB);
    // Alice signs in without an engine here, so the test writes the exact JSON of the message,
    // local paths included, and the gateway gets it as it stands.
    const tokens = await t.login(ALICE, { deviceID: 'raw-socket' });
    const raw = new WebSocket(`${t.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
    await new Promise((resolve) => raw.once('open', resolve));
    // The auth frame goes first and the send follows on the same socket without waiting for an
    // answer, so the test relies on the gateway taking the frames in order.
    raw.send(JSON.stringify({ type: 'auth', id: 1, token: tokens.imToken }));
    // The local fields sit at different depths: localEx on the quoted message, sourcePath inside
    // its picture, and filePath beside the quote. Stripping the top level alone would not pass.
    const quoted = {
      clientMsgID: 'q-0',
      contentType: 102,
      localEx: '/home/alice/secret.png',
      pictureElem: { sourcePath: '/home/alice/secret.png', sourcePicture: { url: 'http://cdn/p.png' } },
    };
    raw.send(
      JSON.stringify({
        type: 'send',
        id: 2,
        message: {
          clientMsgID: 'q-1',
          sessionType: 1,
          recvID: BOB.userID,
          groupID: '',
          contentType: 114,
          content: JSON.stringify({ text: 'look', quoteMessage: quoted, filePath: '/etc/passwd' }),
          senderNickname: '',
          senderFaceURL: '',
          ex: '',
          createTime: 0,
        },
      }),
    );
    const [got] = await bob.waitFor(() => bob.received().length === 1 && bob.received(), 'the quote');
    raw.close();
    // toEqual compares the whole object, so a leftover local field fails the test, while the
    // picture's URL has to survive the stripping.
    expect(got!.quoteElem).toEqual({
      text: 'look',
      quoteMessage: {
        clientMsgID: 'q-0',
        contentType: 102,
        pictureElem: { sourcePicture: { url: 'http://cdn/p.png' } },
      },
    });
    expect(String(got!.content)).not.toContain('/home/alice');
    expect(String(got!.content)).not.toContain('/etc/passwd');
  });

  it('reports kick-out, a refused token and the SDK states the sign-in flow reads', async () => {
    const first = await startEngine(t, ALICE, { deviceID: 'desk-1' });
    // 10102 answers a login on an engine that is already signed in. The bad token is not what it
    // reports: a refused token gives 1503 further down.
    expect(await failureOf(first.call('login', { userID: ALICE.userID, token: 'x' }))).toMatchObject({
      errCode: 10102,
    });
    // The same user on the same default platform with another device ID: the newer session stays,
    // and the older engine is told why and drops to login status 1.
    await startEngine(t, ALICE, { deviceID: 'desk-2' });
    const kicked = await first.waitFor(
      () => first.events.find((event) => event.event === 'OnKickedOffline'),
      'the kick',
    );
    expect(kicked.data).toEqual({ reason: 'another_session_on_platform' });
    expect((await first.call('getLoginStatus')).data).toBe(1);

    // Started without signing in, so that the test can make the login call itself and see it fail.
    // The refusal is told in two ways with different codes: 1503 in the reply and 705 in the
    // event.
    const fresh = await startEngine(t, BOB, { login: false });
    expect(await failureOf(fresh.call('login', { userID: BOB.userID, token: 'not-a-token' }))).toMatchObject({
      errCode: 1503,
    });
    expect(fresh.events.find((event) => event.event === 'OnConnectFailed')).toMatchObject({ errCode: 705 });
    expect((await fresh.call('getLoginStatus')).data).toBe(1);

    const { createNodeIMEngine } = await import('../../platform/imsdk/node/node-engine');
    // Made directly and not through startEngine, so nothing has initialised it. Its status call
    // fails with 10005 and data 0, where an initialised engine that is signed out answers 1.
    const uninitialised = createNodeIMEngine({ emit: () => undefined });
    expect(await failureOf(uninitialised.methods.getLoginStatus!())).toMatchObject({
      errCode: 10005,
      data: 0,
    });
  });
});

describe('one account on several devices, and the local conversation methods', () => {
  const t = useTestSandbox();

  it("shows a send on every device of the sender and moves the other device's unread state", async () => {
    const alice = await startEngine(t, ALICE);
    // Platforms 7 and 2 keep both of Bob's devices signed in; on one platform the second would
    // kick the first.
    const bobDesk = await startEngine(t, BOB, { deviceID: 'bob-desk', platform: 7 });
    const bobPhone = await startEngine(t, BOB, { deviceID: 'bob-phone', platform: 2 });
    await sendText(alice, { recvID: BOB.userID }, 'to both');
    for (const device of [bobDesk, bobPhone])
      await device.waitFor(() => device.received().length === 1, 'the text');

    await sendText(bobDesk, { recvID: ALICE.userID }, 'from the desk');
    const [own] = await bobPhone.waitFor(
      () => bobPhone.received().length === 2 && bobPhone.received().slice(1),
      'the echo',
    );
    // An own message is read once its peer read it, which Alice has not yet.
    expect(own).toMatchObject({
      sendID: BOB.userID,
      status: 2,
      isRead: false,
      textElem: { content: 'from the desk' },
    });

    await bobDesk.call('markConversationMessageAsRead', ALICE_BOB);
    // The first sync (friends and groups too) may still end meanwhile, so its events can follow.
    await bobPhone.waitFor(() => {
      // Finds the read first and then looks for a total told after it, by position in the event
      // list, so that a total from before the read does not end the wait.
      const read = bobPhone.events.findIndex(
        (event) =>
          event.event === 'OnConversationChanged' &&
          (event.data as { unreadCount: number }[])[0]?.unreadCount === 0,
      );
      return (
        read >= 0 &&
        bobPhone.events.slice(read + 1).some((event) => event.event === 'OnTotalUnreadMessageCountChanged')
      );
    }, 'the read on the other device');
    // Reading up to seq 2 covers Alice's text at seq 1 and Bob's own at seq 2.
    expect(
      (await bobPhone.call('getOneConversation', { sessionType: 1, sourceID: ALICE.userID })).data,
    ).toMatchObject({
      unreadCount: 0,
      hasReadSeq: 2,
    });
  });

  it('revokes a message everywhere and refuses senders the peer blocked', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    const sent = (await sendText(alice, { recvID: BOB.userID }, 'oops')).data as { clientMsgID: string };
    await bob.waitFor(() => bob.received().length === 1, 'the text');
    await alice.call('revokeMessage', { conversationID: ALICE_BOB, clientMsgID: sent.clientMsgID });
    const revoked = await bob.waitFor(
      () => bob.events.find((event) => event.event === 'OnNewRecvMessageRevoked'),
      'the revoke',
    );
    expect(revoked.data).toMatchObject({ clientMsgID: sent.clientMsgID, revokerID: ALICE.userID });
    // A revoke leaves the message in its place under its client message ID and changes its type to
    // 2101. Who revoked it is JSON text inside notificationElem.detail, which needs a parse of its
    // own.
    for (const engine of [alice, bob]) {
      const [message] = await history(engine, ALICE_BOB);
      expect(message).toMatchObject({ clientMsgID: sent.clientMsgID, contentType: 2101 });
      expect(JSON.parse((message!.notificationElem as { detail: string }).detail)).toMatchObject({
        revokerID: ALICE.userID,
      });
    }
    expect(
      (await bob.call('getOneConversation', { sessionType: 1, sourceID: ALICE.userID })).data,
    ).toMatchObject({
      unreadCount: 0,
    });
    expect(
      await failureOf(
        bob.call('revokeMessage', { conversationID: ALICE_BOB, clientMsgID: sent.clientMsgID }),
      ),
    ).toMatchObject({
      errCode: 1002,
    });

    // The block is written straight into the sandbox's database. Bob owns it and Alice is the one
    // blocked, so it is Alice's send that fails; the failure still carries her message, with
    // status 3.
    t.sandbox.context.db
      .prepare('INSERT INTO blacks (owner_user_id, block_user_id, create_time) VALUES (?, ?, 0)')
      .run(BOB.userID, ALICE.userID);
    const refused = await failureOf(sendText(alice, { recvID: BOB.userID }, 'blocked'));
    expect(refused).toMatchObject({ errCode: 1302, data: { status: 3 } });
  });

  it('keeps drafts, pins, receive options and clears or hides conversations without losing their seqs', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    for (const words of ['first words', 'second words']) await sendText(alice, { recvID: BOB.userID }, words);
    await bob.waitFor(() => bob.received().length === 2, 'the texts');
    await sendText(alice, { recvID: CAROL.userID }, 'hello Carol');

    await alice.call('setConversationDraft', { conversationID: ALICE_BOB, draftText: 'half a thought' });
    await alice.call('pinConversation', {
      conversationID: `si_${ALICE.userID}_${CAROL.userID}`,
      isPinned: true,
    });
    await bob.call('setConversationRecvMessageOpt', { conversationID: ALICE_BOB, opt: 2 });
    await alice.call('setConversationPrivateChat', { conversationID: ALICE_BOB, isPrivate: true });
    await alice.call('setConversationBurnDuration', { conversationID: ALICE_BOB, burnDuration: 30 });
    expect(
      (await alice.call('getOneConversation', { sourceID: BOB.userID, sessionType: 1 })).data,
    ).toMatchObject({ isPrivateChat: true, burnDuration: 30 });
    // The two settings were changed by two calls, yet the last event shows both: a change event
    // carries the conversation's other settings too, not just the one that changed.
    expect(alice.events.filter((event) => event.event === 'OnConversationChanged').at(-1)?.data).toEqual([
      expect.objectContaining({ conversationID: ALICE_BOB, isPrivateChat: true, burnDuration: 30 }),
    ]);
    // One bad value per case: a string for a boolean, a negative duration and a fraction. The key
    // present in the object picks the method to call.
    for (const wrong of [{ isPrivate: 'yes' }, { burnDuration: -1 }, { burnDuration: 1.5 }]) {
      const method = 'isPrivate' in wrong ? 'setConversationPrivateChat' : 'setConversationBurnDuration';
      expect(await failureOf(alice.call(method, { conversationID: ALICE_BOB, ...wrong }))).toMatchObject({
        errCode: 10001,
      });
    }
    const list = (await alice.call('getConversationListSplit', { offset: 0, count: 10 })).data as Record<
      string,
      unknown
    >[];
    expect(
      list.map((conversation) => [
        conversation.conversationID,
        conversation.isPinned,
        conversation.draftText,
      ]),
    ).toEqual([
      [`si_${ALICE.userID}_${CAROL.userID}`, true, ''],
      [ALICE_BOB, false, 'half a thought'],
    ]);
    // Bob has not read the two texts in this chat, yet his total is 0: with receive option 2 the
    // conversation does not count towards it.
    expect(
      bob.events.filter((event) => event.event === 'OnTotalUnreadMessageCountChanged').at(-1)?.data,
    ).toBe(0);

    const found = await bob.call('searchLocalMessages', {
      conversationID: ALICE_BOB,
      keywordList: ['second'],
      pageIndex: 1,
      count: 20,
    });
    expect((found.data as { totalCount: number }).totalCount).toBe(1);
    const clientMsgID = bob.received()[0]!.clientMsgID;
    const lookup = await bob.call('findMessageList', [
      { conversationID: ALICE_BOB, clientMsgIDList: [clientMsgID] },
    ]);
    expect(lookup.data).toMatchObject({
      totalCount: 1,
      findResultItems: [{ conversationID: ALICE_BOB, messageList: [{ clientMsgID }] }],
    });
    await bob.call('setMessageLocalEx', { conversationID: ALICE_BOB, clientMsgID, localEx: 'mine' });
    await bob.call('deleteMessage', { conversationID: ALICE_BOB, clientMsgID });
    expect((await history(bob, ALICE_BOB)).map(textOf)).toEqual(['second words']);

    // Seqs 1 and 2 are gone from Bob's view, but the numbering goes on: the next text gets seq 3,
    // hence maxSeq 3 for a history of one message.
    await bob.call('deleteConversationAndDeleteAllMsg', ALICE_BOB);
    expect((await bob.call('getAllConversationList')).data).toEqual([]);
    // A later text shows the conversation again, without bringing back what was deleted.
    await sendText(alice, { recvID: BOB.userID }, 'after the clean-up');
    await bob.waitFor(() => bob.received().length === 3, 'the next text');
    expect((await history(bob, ALICE_BOB)).map(textOf)).toEqual(['after the clean-up']);
    expect((await bob.call('getAllConversationList')).data).toEqual([
      expect.objectContaining({ conversationID: ALICE_BOB, maxSeq: 3 }),
    ]);
  });

  it('tells an engine whose session was signed out elsewhere that its token is no longer valid', async () => {
    // Both tokens come from one login, so signing out with the chat token also ends the session
    // that the engine uses through the IM token.
    const tokens = await t.login(BOB, { deviceID: `${BOB.userID}-desk` });
    const bob = await startEngine(t, BOB, { token: tokens.imToken });
    expect((await t.post('/chat/account/logout', {}, { token: tokens.chatToken })).errCode).toBe(0);
    expect(await failureOf(sendText(bob, { recvID: ALICE.userID }, 'after the logout'))).toMatchObject({
      errCode: 1505,
    });
    await bob.waitFor(() => bob.events.some((event) => event.event === 'OnUserTokenInvalid'), 'the notice');
    expect((await bob.call('getLoginStatus')).data).toBe(1);
  });

  it("catches up more than one pull's worth and ends a session whose token ran out", async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    await bob.call('logout');
    for (let index = 0; index < 250; index += 1)
      await sendText(alice, { recvID: BOB.userID }, `away ${index}`);
    const again = await startEngine(t, BOB, { dataDir: bob.dataDir });
    await again.waitFor(() => again.received().length === 250, 'the catch-up', 20_000);
    expect(again.received().map(textOf)).toEqual(Array.from({ length: 250 }, (_, index) => `away ${index}`));
    // Two offline events for 250 texts: the catch-up reached the app in two batches, and the list
    // above shows that their order held across the join.
    expect(again.events.filter((event) => event.event === 'onRecvOfflineNewMessages')).toHaveLength(2);

    // Moves the sandbox's clock on by three hours, past the token's life, without waiting. A token
    // that ran out gives 1501, against 1505 for a session signed out elsewhere.
    t.clock.advance(3 * 60 * 60 * 1000);
    expect(await failureOf(sendText(again, { recvID: ALICE.userID }, 'too late'))).toMatchObject({
      errCode: 1501,
    });
    await again.waitFor(
      () => again.events.some((event) => event.event === 'OnUserTokenExpired'),
      'the expiry',
    );
    expect((await again.call('getLoginStatus')).data).toBe(1);
  });
});

describe('sends whose replies are lost', () => {
  const t = useTestSandbox({ faults: true });

  it('repeats a send with its client message ID and the server keeps it once', async () => {
    const alice = await startEngine(t, ALICE, { engine: { sendReplyTimeoutMs: 100 } });
    const bob = await startEngine(t, BOB);
    // Two answers are dropped, so the engine repeats the send after each 100 ms without a reply,
    // and the third try is the one that gets its answer.
    t.sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'drop', times: 2 });
    const sent = await sendText(alice, { recvID: BOB.userID }, 'twice lost');
    // Seq 1 after three tries means the repeats were matched by client message ID to the text
    // already stored, and took no seqs of their own.
    expect(sent.data).toMatchObject({ status: 2, seq: 1 });
    await bob.waitFor(() => bob.received().length === 1, 'the text');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bob.received()).toHaveLength(1);
  });

  it('fails a send that got no answer in time, and marks it sent when a pull finds it stored', async () => {
    // With 100 ms to wait for each reply and 350 ms in all, about four tries fit before the
    // deadline. The rule below drops up to ten answers, so not one gets through and the send
    // fails, although the server has stored the text.
    const alice = await startEngine(t, ALICE, { engine: { sendReplyTimeoutMs: 100, sendDeadlineMs: 350 } });
    const bob = await startEngine(t, BOB);
    t.sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'drop', times: 10 });
    const failure = await failureOf(sendText(alice, { recvID: BOB.userID }, 'answered late'));
    expect(failure).toMatchObject({ errCode: 10000, data: { status: 3 } });
    const clientMsgID = (failure.data as { clientMsgID: string }).clientMsgID;
    expect((await history(alice, ALICE_BOB))[0]).toMatchObject({ clientMsgID, status: 3 });
    // Cleared before Bob sends, as the rest of the ten drops would hit his answers as well.
    t.sandbox.faults!.clear();

    // Bob's answer has seq 2: Alice sees the gap, pulls, and finds her own text stored as seq 1.
    await sendText(bob, { recvID: ALICE.userID }, 'got it');
    await alice.waitFor(() => alice.received().length === 2, 'the pull');
    // The failed message itself becomes the sent one, with status 2 and seq 1, so the history
    // holds two messages and no second copy of Alice's.
    expect(
      (await history(alice, ALICE_BOB)).map((message) => [
        message.clientMsgID === clientMsgID,
        message.status,
        message.seq,
      ]),
    ).toEqual([
      [true, 2, 1],
      [false, 2, 2],
    ]);
    expect(bob.received().map(textOf)).toEqual(['answered late']);
  });
});

describe('the engine core as a page would run it', () => {
  const t = useTestSandbox();

  it("chats over the browser's SQL engine and a standard WebSocket object", async () => {
    // Storage and socket are the two parts swapped here. Bob's engine keeps the defaults, so the
    // test also shows the two setups talking to each other in both directions.
    const page = await startEngine(t, ALICE, {
      engine: {
        // A page's database functions answer like the SQL worker's store methods; the browser's
        // WebSocket has the standard shape, which ws's class shares.
        storeFactory: () => createWorkerMethods({ loader: waSqliteInMemory() }).workerRpc,
        socketFactory: (url) => new WebSocket(url) as unknown as GatewaySocket,
      },
    });
    const bob = await startEngine(t, BOB);
    await sendText(page, { recvID: BOB.userID }, 'from a page');
    await bob.waitFor(() => bob.received().length === 1, 'the text');
    await sendText(bob, { recvID: ALICE.userID }, 'to a page');
    await page.waitFor(() => page.received().length === 1, 'the answer');
    expect(
      (await history(page, ALICE_BOB)).map((message) => [textOf(message), message.senderFaceUrl]),
    ).toEqual([
      ['from a page', ''],
      ['to a page', ''],
    ]);
  });
});
