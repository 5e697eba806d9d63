// A peer's read of an own message can reach the engine before the message has its seq here: the
// send's reply was lost and its repeat is still on the way, or the socket was cut and the pull
// after it brings the message. Either way the message ends read, and told so once.
import { describe, expect, it } from 'vitest';
import type { ClientFrame, ReadPushFrame, WireMessage } from '../protocol';
import { fakeGateway, signedInEngine, type FakeGateway } from '../testing/fake-gateway';
import type { EngineEvent } from './engine';

const CONVERSATION = 'si_u1_u2';
const readByPeer = (seq: number): ReadPushFrame => ({
  type: 'read-push',
  conversationID: CONVERSATION,
  userID: 'u2',
  seq,
  readTime: 5_000,
});

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await check()); tries += 1) {
    if (tries > 300) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The gateway, with a hook on every frame the engine sends, run after the gateway took it. */
function watchedGateway(onFrame: (frame: ClientFrame, gateway: FakeGateway) => void): FakeGateway {
  const gateway = fakeGateway();
  return {
    ...gateway,
    socketFactory(url) {
      const socket = gateway.socketFactory(url);
      const send = socket.send.bind(socket);
      socket.send = (data) => {
        send(data);
        onFrame(JSON.parse(data) as ClientFrame, gateway);
      };
      return socket;
    },
  };
}

const receiptsOf = (events: EngineEvent[]) =>
  events
    .filter((event) => event.event === 'OnRecvC2CReadReceipt')
    .flatMap((event) => (event.data as { msgIDList: string[] }[]).flatMap((receipt) => receipt.msgIDList));

describe('a read receipt ahead of its message', () => {
  it('marks an own message read whose send was answered only after the peer read it', async () => {
    // The first send's reply is lost; the peer's read arrives before the repeat is answered.
    let sends = 0;
    const gateway = watchedGateway((frame, gateway) => {
      if (frame.type === 'send' && (sends += 1) === 1) setTimeout(() => gateway.deliver(readByPeer(1)), 0);
    });
    gateway.dropSends(1);
    const { call, events } = await signedInEngine(gateway, { sendReplyTimeoutMs: 100 });
    const created = (await call('createTextMessage', 'read at once')).data as { clientMsgID: string };
    const sent = await call('sendMessage', { recvID: 'u2', groupID: '', message: created });

    expect(sends).toBe(2);
    expect(sent.data).toMatchObject({ seq: 1, status: 2, isRead: true });
    expect(receiptsOf(events)).toEqual([created.clientMsgID]);
    const found = await call('findMessageList', [
      { conversationID: CONVERSATION, clientMsgIDList: [created.clientMsgID] },
    ]);
    expect(found.data).toMatchObject({ findResultItems: [{ messageList: [{ isRead: true }] }] });
  });

  it('keeps an own message read that a pull settles after the peer read it', async () => {
    const gateway = fakeGateway();
    const { call, events } = await signedInEngine(gateway, {
      sendReplyTimeoutMs: 50,
      sendDeadlineMs: 60_000,
    });
    const created = (await call('createTextMessage', 'read meanwhile')).data as Record<string, unknown> & {
      clientMsgID: string;
    };
    // No send is answered until the pull has brought the message.
    gateway.dropSends(1_000);
    const sending = call('sendMessage', { recvID: 'u2', groupID: '', message: created });
    await until(() => gateway.sends().length > 0);
    gateway.deliver(readByPeer(1));
    const stored: WireMessage = {
      ...gateway.sends()[0]!.message,
      conversationID: CONVERSATION,
      seq: 1,
      serverMsgID: 'server-1',
      sendID: 'u1',
      senderPlatformID: 7,
      sendTime: 1_001,
    };
    const peerText: WireMessage = { ...stored, seq: 2, clientMsgID: 'peer-2', sendID: 'u2', recvID: 'u1' };
    gateway.answerPulls({
      messages: [stored, peerText],
      conversations: { [CONVERSATION]: { maxSeq: 2, readSeq: 0, peerReadSeq: 1 } },
      more: false,
    });
    // The peer's answer beyond a gap starts the pull.
    gateway.push(peerText);
    const readFlag = async () => {
      const found = await call('findMessageList', [
        { conversationID: CONVERSATION, clientMsgIDList: [created.clientMsgID] },
      ]);
      return (found.data as { findResultItems: { messageList: { status: number; isRead: boolean }[] }[] })
        .findResultItems[0]?.messageList[0];
    };
    await until(async () => (await readFlag())?.status === 2);
    expect(await readFlag()).toMatchObject({ isRead: true });
    expect(receiptsOf(events)).toEqual([created.clientMsgID]);

    // The repeat's late answer tells it no second time.
    gateway.dropSends(0);
    await sending;
    expect(await readFlag()).toMatchObject({ isRead: true });
    expect(receiptsOf(events)).toEqual([created.clientMsgID]);
  });
});
