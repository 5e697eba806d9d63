// Online-only messages: told to the client as they come, one alone or several in a list, and kept
// nowhere (no conversation, no history, no unread count).
import { describe, expect, it } from 'vitest';
import type { WireMessage } from '../protocol';
import { fakeGateway, signedInEngine } from '../testing/fake-gateway';

/**
 * `content` is JSON text whose `detail` is JSON text again, hence the two stringify calls.
 * `version` keeps the IDs distinct: version 2 gives `call:c1:2` and `s2`.
 */
const signal = (contentType: number, version: number): WireMessage => ({
  conversationID: 'si_u1_u2',
  seq: 0,
  clientMsgID: `call:c1:${version}`,
  serverMsgID: `s${version}`,
  sessionType: 1,
  sendID: 'u2',
  recvID: 'u1',
  groupID: '',
  contentType,
  content: JSON.stringify({ detail: JSON.stringify({ callID: 'c1', eventVersion: version }) }),
  senderPlatformID: 0,
  senderNickname: 'Bob',
  senderFaceURL: '',
  ex: '',
  createTime: 1_700_000_000_000,
  sendTime: 1_700_000_000_000,
});

describe('online-only messages', () => {
  it('are told one alone or as a list, with their element, and never stored', async () => {
    const gateway = fakeGateway();
    const { call, events: all } = await signedInEngine(gateway);
    // Filters afresh on each call, because events keep arriving after the pushes; the prefix
    // matches both the single and the list event name.
    const told = () => all.filter((event) => event.event.startsWith('OnRecvOnlineOnly'));
    gateway.deliver({ type: 'online-push', messages: [signal(1606, 1)] });
    gateway.deliver({ type: 'online-push', messages: [signal(1607, 2), signal(1610, 3)] });
    // An empty push should tell nothing: an event for it among those read below would break the
    // exact list of two names.
    gateway.deliver({ type: 'online-push', messages: [] });
    // Polls until two events are in, for at most 1000 waits of 10 ms.
    for (let i = 0; i < 1000 && told().length < 2; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));

    const events = told();
    expect(events.map((event) => event.event)).toEqual([
      'OnRecvOnlineOnlyMessage',
      'OnRecvOnlineOnlyMessages',
    ]);
    // One layer of `content` is parsed into the element; `detail` stays text.
    expect(events[0]!.data).toMatchObject({
      clientMsgID: 'call:c1:1',
      contentType: 1606,
      sendID: 'u2',
      notificationElem: { detail: JSON.stringify({ callID: 'c1', eventVersion: 1 }) },
    });
    expect((events[1]!.data as { contentType: number }[]).map((message) => message.contentType)).toEqual([
      1607, 1610,
    ]);
    // Asks for the conversation the signals name, so a stored one would show up here.
    const history = await call('getAdvancedHistoryMessageList', {
      conversationID: 'si_u1_u2',
      count: 20,
      startClientMsgID: '',
      lastMinSeq: 0,
    });
    expect((history.data as { messageList: unknown[] }).messageList).toEqual([]);
    expect((await call('getAllConversationList')).data).toEqual([]);
  });
});
