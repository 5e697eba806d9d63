/*
 * Drives the engine's public methods over a fake gateway and checks four things: repeated sends,
 * new conversations, argument reading, and that a message ID belongs to its sender. Each test
 * signs in its own engine, so seqs start at 1 and no state passes between tests. Replies and
 * failures come back through call, while effects of pushed frames arrive later and are awaited by
 * polling the recorded events. Short send timeouts stand in for the engine's defaults of 5 and 60
 * seconds so that lost replies are retried quickly.
 */
import { describe, expect, it } from 'vitest';
import { CONVERSATION_SHAPE } from '../../../websdk/worker/conversation-methods';
import { fakeGateway, signedInEngine } from '../testing/fake-gateway';
import type { RevokeNoticeDetail, WireMessage } from '../protocol';
import type { SDKReply } from './engine';

/**
 * Turns a rejection into a value to compare. The error thrown for an unexpected success is not
 * caught by the second handler of the same then, so it still fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: SDKReply) => failure,
  );

/**
 * Polls about every 10 ms and gives up after roughly 3 seconds (301 waits). The check runs before
 * the first wait, so a condition that already holds costs no delay.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries += 1) {
    if (tries > 300) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('sends', () => {
  it('joins a repeat of a send still running: one frame loop, one stored message for both callers', async () => {
    const gateway = fakeGateway();
    const { call } = await signedInEngine(gateway, { sendReplyTimeoutMs: 40 });
    const created = await call('createTextMessage', 'once');
    const param = { recvID: 'u2', groupID: '', message: created.data };
    // The first frame's reply is lost, so the send is still running when the client retries it.
    gateway.dropSends(1);
    // Neither call is awaited before the other starts; otherwise the first would have ended and
    // there would be no running send to join.
    const first = call('sendMessage', param);
    const second = call('sendMessage', param);
    const [a, b] = await Promise.all([first, second]);

    // The lost frame and its one repeat; a second loop would send a third.
    expect(gateway.sends()).toHaveLength(2);
    expect(a.data).toMatchObject({ status: 2, seq: 1 });
    expect(b.data).toEqual(a.data);
    const page = await call('getAdvancedHistoryMessageList', {
      conversationID: 'si_u1_u2',
      count: 20,
      startClientMsgID: '',
    });
    const { clientMsgID } = a.data as { clientMsgID: string };
    // The list must hold exactly this one entry, so a second row stored for the repeat would fail
    // here.
    expect((page.data as { messageList: unknown[] }).messageList).toEqual([
      expect.objectContaining({ clientMsgID, status: 2, seq: 1 }),
    ]);
  });

  it('sends a message again once its earlier send ended', async () => {
    const gateway = fakeGateway();
    // With a frame repeated after 20 ms and a deadline of 50 ms, only a few frames go out before
    // the send fails, well under the 10 replies dropped below.
    const { call } = await signedInEngine(gateway, { sendReplyTimeoutMs: 20, sendDeadlineMs: 50 });
    const created = await call('createTextMessage', 'twice');
    const param = { recvID: 'u2', groupID: '', message: created.data };
    gateway.dropSends(10);
    expect(await failureOf(call('sendMessage', param))).toMatchObject({
      errCode: 10000,
      data: { status: 3 },
    });
    // Replies get through again. The same param, with the same clientMsgID, must now start a new
    // send and not return the earlier failure.
    gateway.dropSends(0);
    expect((await call('sendMessage', param)).data).toMatchObject({ status: 2, seq: 1 });
  });
});

describe('conversations', () => {
  it('writes a new conversation as the store reads it back, flags and defaults included', async () => {
    const { call } = await signedInEngine(fakeGateway());
    const param = { sessionType: 1, sourceID: 'u2' };
    // The first call creates the conversation and the second finds it stored, so comparing the two
    // shows up a field that the store would read back in another form.
    const made = (await call('getOneConversation', param)).data as Record<string, unknown>;
    const stored = (await call('getOneConversation', param)).data as Record<string, unknown>;
    expect(made).toEqual(stored);
    expect(made).toMatchObject({
      conversationID: 'si_u1_u2',
      userID: 'u2',
      showName: 'u2',
      msgDestructTime: 604800,
    });
    // Comparing the pair and not just the value makes a failing check name the flag. Strict false
    // also rejects 0 or undefined.
    for (const flag of CONVERSATION_SHAPE.flags ?? []) expect([flag, made[flag]]).toEqual([flag, false]);
  });
});

describe('method arguments', () => {
  // Each row gives a method, its arguments without the operation ID, and the expected reason.
  it.each([
    ['getOneConversation', [{ sessionType: 1 }], 'getOneConversation: sourceID is required'],
    ['createTextMessage', [7], 'createTextMessage: text must be a text'],
    [
      'setConversationPrivateChat',
      [{ conversationID: 'si_u1_u2', isPrivate: 'yes' }],
      'setConversationPrivateChat: isPrivate must be true or false',
    ],
    ['getConversationListSplit', ['{"offset":0}'], 'getConversationListSplit: count is required'],
    ['getUsersPresence', [42], 'a list of user IDs is required'],
    ['getLoginStatus', ['op-1', 'op-2'], 'getLoginStatus: too many arguments'],
  ])(
    'refuses malformed arguments of %s with the engine code and the reason',
    async (method, args, errMsg) => {
      const { call } = await signedInEngine(fakeGateway());
      // The added 'op-9' is taken off as the operation ID before the arguments are read. For
      // getLoginStatus that leaves 'op-1' and 'op-2', which is why the row expects too many
      // arguments.
      expect(await failureOf(call(method, ...args, 'op-9'))).toEqual({
        errCode: 10001,
        errMsg,
        data: null,
        operationID: 'op-9',
      });
    },
  );

  it('takes a record or a list given as its JSON text, and keeps the operation ID off the arguments', async () => {
    const { call } = await signedInEngine(fakeGateway());
    // A last text counts as the operation ID only when other arguments precede it, so here 'op-1'
    // is removed and the JSON text stays as the parameter.
    const reply = await call('getOneConversation', '{"sessionType":1,"sourceID":"u2"}', 'op-1');
    expect(reply).toMatchObject({ errCode: 0, operationID: 'op-1', data: { conversationID: 'si_u1_u2' } });
    const found = await call(
      'findMessageList',
      '[{"conversationID":"si_u1_u2","clientMsgIDList":[]}]',
      'op-2',
    );
    expect(found.data).toEqual({
      totalCount: 0,
      findResultItems: [{ conversationID: 'si_u1_u2', messageList: [] }],
    });
    expect((await call('getUsersInfo', '["u1"]', 'op-3')).data).toEqual([
      expect.objectContaining({ userID: 'u1' }),
    ]);
  });
});

describe('message identity across senders', () => {
  // Builds a message from u2 to the signed-in u1. The default text 'not yours' is a marker: the
  // test later searches the recorded events for it. Given fields are spread last and replace the
  // defaults.
  const wire = (fields: Partial<WireMessage>): WireMessage => ({
    conversationID: 'si_u1_u2',
    seq: 0,
    clientMsgID: '',
    serverMsgID: `server-${fields.clientMsgID}`,
    sessionType: 1,
    sendID: 'u2',
    recvID: 'u1',
    groupID: '',
    contentType: 101,
    content: JSON.stringify({ content: 'not yours' }),
    senderPlatformID: 7,
    senderNickname: 'u2',
    senderFaceURL: '',
    ex: '',
    createTime: 5000,
    sendTime: 5000,
    ...fields,
  });
  // The detail is JSON text inside the content's own JSON, so it is encoded twice. The notice has
  // its own ID with the prefix 'revoke:', and only the detail names the target. It claims u2 as
  // the sender of a message that u1 sent.
  const revokeOf = (clientMsgID: string, seq: number): WireMessage => {
    const detail: RevokeNoticeDetail = {
      clientMsgID,
      revokerID: 'u2',
      revokeTime: 5000,
      seq: 1,
      sessionType: 1,
      sourceMessageSendID: 'u2',
      sourceMessageSendTime: 5000,
    };
    return wire({
      clientMsgID: `revoke:${clientMsgID}`,
      seq,
      contentType: 2101,
      content: JSON.stringify({ detail: JSON.stringify(detail) }),
    });
  };

  it.each([
    { name: 'a text under the ID of a sent message', own: 'sent', kind: 'text' },
    { name: 'a text under the ID of a message still sending', own: 'sending', kind: 'text' },
    { name: 'a revoke notice naming the sent message', own: 'sent', kind: 'revoke' },
  ] as const)("never applies another sender's record: $name", async ({ own, kind }) => {
    const gateway = fakeGateway();
    const { call, events } = await signedInEngine(gateway, { sendReplyTimeoutMs: 100 });
    const created = await call('createTextMessage', 'mine');
    const { clientMsgID } = created.data as { clientMsgID: string };
    // The first reply is lost, so the send stays open for the 100 ms timeout, and the push below
    // arrives within that time.
    if (own === 'sending') gateway.dropSends(1);
    const sending = call('sendMessage', { recvID: 'u2', groupID: '', message: created.data });
    if (own === 'sent') await sending;
    else await until(() => gateway.sends().length === 1);
    // A finished send already holds seq 1, so the push takes 2 and 'fresh-1' takes 3. While the
    // send still runs it has no seq yet, so they take 1 and 2.
    const next = own === 'sent' ? 2 : 1;

    gateway.push(kind === 'text' ? wire({ clientMsgID, seq: next }) : revokeOf(clientMsgID, next));
    // The conversation goes on: the peer's next message is taken. It is older than the user's,
    // so it leaves the latest message as it was.
    gateway.push(wire({ clientMsgID: 'fresh-1', seq: next + 1, sendTime: 1, content: '{"content":"hi"}' }));
    // Pushes are handled one after another, so once 'fresh-1' is reported the foreign record
    // before it has been dealt with. Checking sooner could pass merely because nothing had
    // happened yet.
    await until(() =>
      events.some((e) => e.event === 'OnRecvNewMessages' && JSON.stringify(e.data).includes('fresh-1')),
    );
    // Returns at once for a sent message; for one still sending it waits for the repeated frame to
    // be answered.
    await sending;

    const history = await call('getAdvancedHistoryMessageList', {
      conversationID: 'si_u1_u2',
      count: 20,
      startClientMsgID: '',
    });
    const list = (history.data as { messageList: Record<string, unknown>[] }).messageList;
    // The length rules out an extra entry for the foreign record, and arrayContaining leaves the
    // order open.
    expect(list).toHaveLength(2);
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ clientMsgID: 'fresh-1', sendID: 'u2' }),
        expect.objectContaining({
          clientMsgID,
          sendID: 'u1',
          contentType: 101,
          status: 2,
          textElem: { content: 'mine' },
        }),
      ]),
    );
    // The conversation keeps its own copy of the latest message as JSON text, which could be
    // overwritten even where the history is right.
    const conversation = await call('getOneConversation', { sessionType: 1, sourceID: 'u2' });
    const latest = JSON.parse((conversation.data as { latestMsg: string }).latestMsg) as Record<
      string,
      unknown
    >;
    expect(latest).toMatchObject({ clientMsgID, sendID: 'u1', textElem: { content: 'mine' } });
    // Nothing of the other sender's record reached the client.
    expect(JSON.stringify(events)).not.toContain('not yours');
    expect(events.some((e) => e.event === 'OnNewRecvMessageRevoked')).toBe(false);
  });

  it("refuses a send under the ID of another sender's message, and sends nothing", async () => {
    const gateway = fakeGateway();
    const { call, events } = await signedInEngine(gateway);
    gateway.push(wire({ clientMsgID: 'theirs', seq: 1 }));
    // The push must be taken in first, so that 'theirs' already belongs to u2 when the user's send
    // names it.
    await until(() => events.some((e) => e.event === 'OnRecvNewMessages'));
    const created = await call('createTextMessage', 'mine');
    await expect(
      call('sendMessage', {
        recvID: 'u2',
        groupID: '',
        message: { ...(created.data as Record<string, unknown>), clientMsgID: 'theirs' },
      }),
    ).rejects.toMatchObject({ errCode: 10001 });
    // The refusal has to come before a frame leaves, not as an answer from the gateway.
    expect(gateway.sends()).toHaveLength(0);
  });
});
