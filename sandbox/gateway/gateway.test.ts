/*
 * Drives a running sandbox gateway through real WebSocket clients and checks the frames and close
 * codes that come back. `open` connects a client and gathers its incoming frames in an array, from
 * which `next` takes the first of a wanted type, waiting if none has come. `signedIn` builds on
 * both: it logs an account in, sends the `auth` frame and hands over a socket ready for use. The
 * tests then send a frame, await its answer and look at what other sockets received. Where nothing
 * should arrive, they wait a short while and check the leftover frames.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import {
  GATEWAY_MAX_FRAME_BYTES,
  GATEWAY_PULL_REPLY_BYTES,
  GatewayCloseCode,
  type ClientFrame,
  type OutgoingMessage,
  type ServerFrame,
} from '../../platform/imsdk/protocol';
import { APP_ORIGIN } from '../http/cors';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';

interface TestSocket {
  ws: WebSocket;
  /**
   * Frames received and not yet taken: `next` removes what it returns, so a later check of this
   * array sees only the rest.
   */
  frames: ServerFrame[];
  closed: Promise<number>;
  send(frame: ClientFrame | Record<string, unknown>): void;
  next<T extends ServerFrame['type']>(type: T): Promise<Extract<ServerFrame, { type: T }>>;
}

function open(url: string, origin?: string): Promise<TestSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`, {
    ...(origin ? { origin } : {}),
  });
  const frames: ServerFrame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as ServerFrame);
    // Empties the list before waking anyone. Each woken `next` looks through the frames again and,
    // if its type is still missing, registers anew.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Created at once, so a close that happens before a test awaits it is still remembered.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const socket: TestSocket = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    async next(type) {
      // The frame that wakes a waiter may be of another type, hence the loop. Each pass starts a
      // new timer, so the three seconds limit the gap between frames and not the whole wait.
      for (;;) {
        const index = frames.findIndex((frame) => frame.type === type);
        // Frames of other types keep their place: with a push and then an error waiting,
        // `next('error')` leaves the push for a later call.
        if (index >= 0) return frames.splice(index, 1)[0] as never;
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ${type} frame`)), 3000);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    // A handshake the server turns down arrives as an `error` event, so the promise rejects with
    // the HTTP status in its message.
    ws.once('error', reject);
  });
}

/**
 * The session type follows from the target: 3 with a `groupID`, otherwise 1. The sender nickname
 * is deliberately wrong, so a test can tell that the stored one comes from the account and not
 * from the frame.
 */
const text = (
  clientMsgID: string,
  to: { recvID?: string; groupID?: string },
  words = 'hi',
): OutgoingMessage => ({
  clientMsgID,
  sessionType: to.groupID ? 3 : 1,
  recvID: to.recvID ?? '',
  groupID: to.groupID ?? '',
  contentType: 101,
  content: JSON.stringify({ content: words }),
  senderNickname: 'Somebody Else',
  senderFaceURL: '',
  ex: '',
  createTime: 0,
});

describe('the realtime gateway', () => {
  const t = useTestSandbox();

  // The user ID is part of the device ID, so two accounts using the default name do not share a
  // device. Request ID 1 is spent on `auth`, and its answer is already taken when the socket is
  // returned.
  async function signedIn(account: { email: string; userID: string }, device = 'device-1', platform = 7) {
    const tokens = await t.login(account, { deviceID: `${account.userID}-${device}`, platform });
    const socket = await open(t.url);
    socket.send({ type: 'auth', id: 1, token: tokens.imToken });
    const ok = await socket.next('auth-ok');
    expect(ok.userID).toBe(account.userID);
    return socket;
  }

  it('binds a socket to the verified token of its first frame and refuses everything before it', async () => {
    const anonymous = await open(t.url);
    anonymous.send({ type: 'send', id: 1, message: text('m-1', { recvID: BOB.userID }) });
    // The answer repeats the request's `id`, which is how a client matches an error to the frame
    // it sent.
    expect(await anonymous.next('error')).toMatchObject({ id: 1, errCode: 1507 });

    const forged = await open(t.url);
    forged.send({ type: 'auth', id: 1, token: 'eyJ2IjoxfQ.AAAA' });
    // The error frame has to arrive before the close, since a client learns the reason from the
    // one and the outcome from the other.
    expect((await forged.next('error')).errCode).toBe(1502);
    expect(await forged.closed).toBe(GatewayCloseCode.AuthFailed);

    // A foreign page may not open the gateway at all; the app's own origin may.
    await expect(open(t.url, 'http://evil.test')).rejects.toThrow(/403/);
    const fromApp = await open(t.url, APP_ORIGIN);
    fromApp.ws.close();
  });

  it('stores a text as its sender, pushes it to every device of both parties, and answers a resend with the first seq', async () => {
    // All four sockets sign in before the send, because a push goes to sockets that are open at
    // that time. Each user's devices are on different platforms, as a second session on the same
    // platform would kick the first.
    const alice = await signedIn(ALICE);
    const bobLaptop = await signedIn(BOB, 'laptop', 7);
    const bobPhone = await signedIn(BOB, 'phone', 2);
    const aliceOther = await signedIn(ALICE, 'tablet', 9);

    alice.send({ type: 'send', id: 2, message: text('m-1', { recvID: BOB.userID }) });
    const ack = await alice.next('send-ack');
    expect(ack.duplicate).toBe(false);
    expect(ack.message).toMatchObject({
      conversationID: `si_${ALICE.userID}_${BOB.userID}`,
      seq: 1,
      sendID: ALICE.userID,
      senderNickname: 'Alice',
      senderPlatformID: 7,
    });
    // Alice's tablet gets the push as well; the socket that sent the message gets the
    // acknowledgement.
    for (const socket of [bobLaptop, bobPhone, aliceOther])
      expect((await socket.next('push')).message.clientMsgID).toBe('m-1');

    // The same client message ID with other words: the answer must carry the stored content, so a
    // repeat cannot rewrite a message.
    alice.send({ type: 'send', id: 3, message: text('m-1', { recvID: BOB.userID }, 'changed') });
    const again = await alice.next('send-ack');
    expect(again).toMatchObject({ id: 3, duplicate: true, message: { seq: 1, content: '{"content":"hi"}' } });
    alice.send({ type: 'send', id: 4, message: text('m-2', { recvID: BOB.userID }) });
    // Seq 2 shows that the resend used up no seq of its own.
    expect((await alice.next('send-ack')).message.seq).toBe(2);
    // A push that should not come cannot be awaited, so a stray one gets a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The laptop's push of m-1 was already taken by `next`, so the one left is m-2. A second push
    // of m-1 would make it two.
    expect(bobLaptop.frames.filter((frame) => frame.type === 'push')).toHaveLength(1);

    // Catch-up by seq: everything beyond what the device holds, with each conversation's newest seq.
    bobLaptop.send({ type: 'pull', id: 5, seqs: { [`si_${ALICE.userID}_${BOB.userID}`]: 1 } });
    const pulled = await bobLaptop.next('pull-result');
    expect(pulled.messages.map((message) => message.clientMsgID)).toEqual(['m-2']);
    expect(pulled.conversations[`si_${ALICE.userID}_${BOB.userID}`]).toEqual({ maxSeq: 2, readSeq: 0 });
  });

  it.each([
    {
      name: "another sender's reuse in the same chat is refused",
      second: { by: BOB, to: { recvID: ALICE.userID } },
      stored: false,
    },
    {
      name: "another member's reuse in the same group is refused",
      first: { by: BOB, to: { groupID: '2000000002' } },
      second: { by: CAROL, to: { groupID: '2000000002' } },
      stored: false,
    },
    {
      name: 'the same ID in another conversation is another message',
      second: { by: CAROL, to: { recvID: DAVE.userID } },
      stored: true,
    },
  ])(
    'keeps a client message ID to one message of a conversation: $name',
    async ({ first, second, stored }) => {
      // A case that names no `first` starts with Alice writing to Bob.
      const opening = first ?? { by: ALICE, to: { recvID: BOB.userID } };
      const sender = await signedIn(opening.by);
      const other = await signedIn(second.by, 'other-device', 3);
      sender.send({ type: 'send', id: 2, message: text('shared-id', opening.to, 'first') });
      const ack = await sender.next('send-ack');

      other.send({ type: 'send', id: 3, message: text('shared-id', second.to, 'second') });
      // Carol writing to Dave is another conversation, so the shared ID is free there and the case
      // ends with a normal acknowledgement.
      if (stored) {
        expect((await other.next('send-ack')).duplicate).toBe(false);
        return;
      }
      expect(await other.next('error')).toMatchObject({
        id: 3,
        errCode: 1001,
        errMsg: expect.stringMatching(/taken/),
      });
      // Nothing was stored: the conversation still holds one message under the ID, the first.
      other.send({ type: 'pull', id: 4, seqs: {} });
      // Empty `seqs` say that this device holds nothing, so the pull starts every conversation
      // from its beginning.
      const pulled = await other.next('pull-result');
      const conversation = pulled.messages.filter((m) => m.conversationID === ack.message.conversationID);
      expect(conversation.map((m) => [m.clientMsgID, m.sendID, m.seq])).toEqual([
        ['shared-id', opening.by.userID, 1],
      ]);
      // The refused send must not have advanced the counter either, or clients would see a gap
      // they could never fill.
      expect(pulled.conversations[ack.message.conversationID]?.maxSeq).toBe(1);
      // The first sender's repeat still gets its first seq, and its revoke finds its message.
      sender.send({ type: 'send', id: 5, message: text('shared-id', opening.to, 'again') });
      expect(await sender.next('send-ack')).toMatchObject({ duplicate: true, message: { seq: 1 } });
      sender.send({
        type: 'revoke',
        id: 6,
        conversationID: ack.message.conversationID,
        clientMsgID: 'shared-id',
      });
      // A revoke is stored as a message of its own, so it takes the next seq, 2, and is answered
      // like a send.
      expect((await sender.next('send-ack')).message).toMatchObject({ contentType: 2101, seq: 2 });
    },
  );

  it('keeps pull replies within their size, in whole messages, until everything came', async () => {
    const alice = await signedIn(ALICE);
    const bob = await signedIn(BOB);
    // Thirty texts of 60,000 characters make about 1.8 million characters, which has to be more
    // than one reply may hold for this test to mean anything.
    const big = 'x'.repeat(60_000);
    for (let index = 0; index < 30; index += 1) {
      alice.send({
        type: 'send',
        id: 10 + index,
        message: text(`big-${index}`, { recvID: BOB.userID }, big),
      });
      // Waiting for each acknowledgement means all thirty are stored before the first pull.
      await alice.next('send-ack');
    }
    const conversationID = `si_${ALICE.userID}_${BOB.userID}`;
    const pages: number[] = [];
    let have = 0;
    for (;;) {
      bob.send({ type: 'pull', id: 100 + pages.length, seqs: { [conversationID]: have } });
      // Bob's socket also collects the thirty pushes; `next` passes over them.
      const page = await bob.next('pull-result');
      // Messages are never cut, so a reply may run past its size by part of one message. The bound
      // allows one frame's worth for that.
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(
        GATEWAY_PULL_REPLY_BYTES + GATEWAY_MAX_FRAME_BYTES,
      );
      pages.push(page.messages.length);
      // The last seq of a page is where the next pull starts; a page without messages leaves the
      // position as it was.
      have = page.messages.at(-1)?.seq ?? have;
      if (!page.more) break;
    }
    expect(pages.length).toBeGreaterThan(1);
    expect(have).toBe(30);
  });

  it("refuses sends into conversations that are not the sender's and kinds that are the server's", async () => {
    const dave = await signedIn(DAVE);
    // Dave is not a member of this group, so knowing its ID is not enough to write to it.
    dave.send({ type: 'send', id: 2, message: text('d-1', { groupID: '2000000002' }) });
    expect(await dave.next('error')).toMatchObject({ id: 2, errCode: 1203 });
    dave.send({
      type: 'send',
      id: 3,
      message: { ...text('d-2', { recvID: BOB.userID }), contentType: 2101 },
    });
    expect(await dave.next('error')).toMatchObject({ id: 3, errCode: 1002 });
    // With no target, both `recvID` and `groupID` are empty; the session type 4 replaces the 1
    // that `text` would have set.
    dave.send({ type: 'send', id: 4, message: { ...text('d-3', {}), sessionType: 4 } });
    expect(await dave.next('error')).toMatchObject({ id: 4, errCode: 1002 });

    // Carol blocks Dave by a row written straight to the database, after Dave's socket signed in.
    // The refusal below therefore depends on the block being looked up when the message is sent.
    t.sandbox.context.db
      .prepare('INSERT INTO blacks (owner_user_id, block_user_id, create_time) VALUES (?, ?, 0)')
      .run(CAROL.userID, DAVE.userID);
    dave.send({ type: 'send', id: 5, message: text('d-4', { recvID: CAROL.userID }) });
    expect(await dave.next('error')).toMatchObject({ id: 5, errCode: 1302 });

    // Reading or revoking somebody else's conversation is refused.
    const alice = await signedIn(ALICE);
    alice.send({ type: 'send', id: 2, message: text('a-1', { recvID: BOB.userID }) });
    await alice.next('send-ack');
    // Dave is no party of this chat. The read is refused with 1002 and the revoke below with 1004,
    // so the two routes answer differently.
    dave.send({ type: 'read', id: 6, conversationID: `si_${ALICE.userID}_${BOB.userID}`, seq: 1 });
    expect(await dave.next('error')).toMatchObject({ id: 6, errCode: 1002 });
    dave.send({
      type: 'revoke',
      id: 7,
      conversationID: `si_${ALICE.userID}_${BOB.userID}`,
      clientMsgID: 'a-1',
    });
    expect(await dave.next('error')).toMatchObject({ id: 7, errCode: 1004 });
  });

  it('delivers a group text to its members only', async () => {
    const alice = await signedIn(ALICE);
    const carol = await signedIn(CAROL);
    const dave = await signedIn(DAVE);
    alice.send({ type: 'send', id: 2, message: text('g-1', { groupID: '2000000002' }) });
    expect((await alice.next('send-ack')).message.conversationID).toBe('sg_2000000002');
    // Carol's push is awaited first, so delivery is known to be under way before the test checks
    // that Dave got nothing.
    expect((await carol.next('push')).message.clientMsgID).toBe('g-1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dave.frames.filter((frame) => frame.type === 'push')).toEqual([]);
  });

  it('kicks an older session of the same platform, replaces an older socket of the same session, ends a socket whose token expired, and caps frames', async () => {
    const first = await signedIn(ALICE, 'desk-1', 7);
    const other = await signedIn(ALICE, 'phone', 2);
    // Same platform as the first socket but another device, hence another session. Only the older
    // session on platform 7 has to go; the phone on platform 2 stays.
    const second = await signedIn(ALICE, 'desk-2', 7);
    expect(await first.next('kicked')).toMatchObject({ reason: 'another_session_on_platform' });
    expect(await first.closed).toBe(GatewayCloseCode.Kicked);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    // The phone and the second desk remain.
    expect(t.sandbox.gateway.socketsOf(ALICE.userID)).toBe(2);

    // The same token on another socket takes the older one's place, with a close code of its own
    // (a normal close would be answered by connecting again).
    const tokens = await t.login(BOB, { deviceID: 'bob-tab', platform: 5 });
    const older = await open(t.url);
    older.send({ type: 'auth', id: 1, token: tokens.imToken });
    await older.next('auth-ok');
    const newer = await open(t.url);
    newer.send({ type: 'auth', id: 1, token: tokens.imToken });
    await newer.next('auth-ok');
    expect(await older.closed).toBe(GatewayCloseCode.Replaced);
    // Checked after the close, when all frames sent before it have arrived. A `kicked` frame would
    // tell the client that another session took over, but here the session is the same.
    expect(older.frames.some((frame) => frame.type === 'kicked')).toBe(false);
    expect(t.sandbox.gateway.socketsOf(BOB.userID)).toBe(1);

    // Moves the sandbox's clock and not real time, far enough for the token to run out while the
    // socket stays open.
    t.clock.advance(3 * 60 * 60 * 1000);
    second.send({ type: 'ping', id: 9 });
    // The ping is first answered under its own ID like any refused frame; the `token-expired`
    // notice and the close follow.
    expect((await second.next('error')).errCode).toBe(1501);
    expect(await second.next('token-expired')).toEqual({ type: 'token-expired', errCode: 1501 });
    expect(await second.closed).toBe(GatewayCloseCode.TokenExpired);

    const big = await open(t.url);
    // The token alone is one byte over the limit, so the frame around it is too large whatever
    // else it holds.
    big.send({ type: 'auth', id: 1, token: 'x'.repeat(GATEWAY_MAX_FRAME_BYTES + 1) });
    // 1009 is the WebSocket standard's code for a message too big to process.
    expect(await big.closed).toBe(1009);
  });

  it('moves read positions forward and tells the reader’s other devices and the peer', async () => {
    const alice = await signedIn(ALICE);
    const bob = await signedIn(BOB);
    const bobOther = await signedIn(BOB, 'phone', 2);
    alice.send({ type: 'send', id: 2, message: text('r-1', { recvID: BOB.userID }) });
    await alice.next('send-ack');
    const conversationID = `si_${ALICE.userID}_${BOB.userID}`;
    // Seq 99 lies beyond the only message. The position is held to the newest seq, so the pushes
    // below report 1.
    bob.send({ type: 'read', id: 3, conversationID, seq: 99 });
    await bob.next('ok');
    expect(await alice.next('read-push')).toMatchObject({ conversationID, userID: BOB.userID, seq: 1 });
    expect(await bobOther.next('read-push')).toMatchObject({ seq: 1 });
    // Going back is answered with `ok` and not with an error, but the stored position stays at the
    // larger of 1 and 0, as the pull below shows.
    bob.send({ type: 'read', id: 4, conversationID, seq: 0 });
    await bob.next('ok');
    bob.send({ type: 'pull', id: 5, seqs: { [conversationID]: 1 } });
    expect((await bob.next('pull-result')).conversations[conversationID]).toEqual({ maxSeq: 1, readSeq: 1 });
  });
});
