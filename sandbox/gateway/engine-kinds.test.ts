// Cards, faces, custom messages, locations, forwards and merged histories between engines through
// the gateway; the kinds and senders the gateway refuses; and batch forward copies delivered
// through the gateway, live and by pull, once per cell.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { SDKReply } from '../../platform/imsdk/core/engine';
import { appendMessage } from '../store/messages';
import { expectNothingLocal } from '../testing/local-fields';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';
import { ALICE, BOB, CAROL, useTestSandbox } from '../testing/harness';

/**
 * Made once when the module loads and shared by the tests, so it is removed after the last one,
 * while the engines' data directories go after each test.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'lirvo-kinds-'));
afterEach(removeDataDirs);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;
const ALICE_CAROL = `si_${ALICE.userID}_${CAROL.userID}`;
const BOB_CAROL = `si_${BOB.userID}_${CAROL.userID}`;
const DEV_GROUP = '2000000001';

/**
 * Just the two fields the tests read directly are typed; other fields are unknown and need a cast
 * where they are used.
 */
type Message = Record<string, unknown> & { clientMsgID: string; contentType: number };

/**
 * Turns a rejection into a value to match against. Both handlers sit in one then call, so the
 * error thrown on an unexpected success is not swallowed by the second handler and fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: SDKReply) => failure,
  );

/**
 * A message goes to either a user or a group; the side left out is sent as an empty string. The
 * result is the message as the send's reply returns it, which may differ from the one passed in,
 * for example in its status.
 */
async function send(from: TestEngine, to: { recvID?: string; groupID?: string }, message: unknown) {
  const reply = await from.call('sendMessage', {
    recvID: to.recvID ?? '',
    groupID: to.groupID ?? '',
    message,
  });
  return reply.data as Message;
}

/** Polls an asynchronous read until it answers something. */
async function eventually<T>(read: () => Promise<T | undefined | false>, what: string, timeoutMs = 30_000) {
  const started = Date.now();
  for (;;) {
    const value = await read();
    // Any falsy answer means "not yet", so a read can return a condition joined to its value with
    // &&. The time limit is checked after the read, so at least one read takes place.
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Only creates the message and returns it; nothing goes to a peer until it is passed to send.
 */
const created = async (engine: TestEngine, method: string, ...args: unknown[]) =>
  (await engine.call(method, ...args)).data as Message;

/**
 * Returns one page, the newest, with its oldest message first. A conversation longer than count
 * has to be paged further by the caller.
 */
async function historyOf(engine: TestEngine, conversationID: string, count = 40) {
  const reply = await engine.call('getAdvancedHistoryMessageList', {
    conversationID,
    count,
    startClientMsgID: '',
    lastMinSeq: 0,
  });
  return (reply.data as { messageList: Message[] }).messageList;
}

/** A real 2 x 3 PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000030806000000' + '9d74661a' + '00'.repeat(64),
  'hex',
);

describe('message kinds between engines', () => {
  // The last test needs fault injection to cut connections, hence the faults option.
  const t = useTestSandbox({ faults: true });
  const db = () => t.sandbox.context.db;
  // Reads the server's table directly, so that what was stored can be checked apart from what any
  // engine pulled or kept.
  const rowsIn = (conversationID: string) =>
    db()
      .prepare(
        'SELECT seq, client_msg_id, content_type, content FROM messages WHERE conversation_id = ? ORDER BY seq',
      )
      .all(conversationID) as { seq: number; client_msg_id: string; content_type: number; content: string }[];

  it('cards, faces, custom messages and locations reach the peer with the fields their bubbles read', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    const face = {
      url: `${t.url}/api/object/abc`,
      path: '/home/alice/stickers/cat.gif',
      width: 400,
      height: 300,
    };
    const custom = JSON.stringify({ customType: 903, data: { textElem: { content: 'to everyone' } } });
    const place = JSON.stringify({ name: 'Harbour', addr: '1 Quay', url: `${t.url}/api/object/map` });
    // The order here matters: the received messages are compared with this list by position and
    // then unpacked as card, sticker, custom message and location.
    const made = [
      await created(alice, 'createCardMessage', { userID: CAROL.userID, nickname: 'Carol', faceURL: '' }),
      await created(alice, 'createFaceMessage', { index: -1, data: JSON.stringify(face) }),
      await created(alice, 'createCustomMessage', { data: custom, extension: 'e', description: 'd' }),
      await created(alice, 'createLocationMessage', { description: place, longitude: 114.1, latitude: 22.3 }),
    ];
    // Each send is awaited before the next begins, which fixes the order in which Bob should
    // receive the four.
    for (const message of made) await send(alice, { recvID: BOB.userID }, message);

    const received = await bob.waitFor(
      () => bob.received().length === 4 && (bob.received() as Message[]),
      'the four messages',
    );
    expect(received.map((message) => [message.contentType, message.clientMsgID])).toEqual(
      made.map((message) => [message.contentType, message.clientMsgID]),
    );
    const [card, sticker, customMessage, location] = received;
    expect(card).toMatchObject({
      sendID: ALICE.userID,
      senderNickname: 'Alice',
      cardElem: { userID: CAROL.userID, nickname: 'Carol', faceURL: '', ex: '' },
    });
    // Takes out the sender's local path and keeps the other three fields in their order. The
    // element's data is compared as a JSON string, so a different key order would fail even with
    // equal values.
    const { path: _local, ...shared } = face;
    expect(sticker!.faceElem).toEqual({ index: -1, data: JSON.stringify(shared) });
    expect(customMessage!.customElem).toEqual({ data: custom, extension: 'e', description: 'd' });
    expect(location!.locationElem).toEqual({ description: place, longitude: 114.1, latitude: 22.3 });
    for (const message of received) expectNothingLocal(message);
    // The sticker's local file stays in the sender's own store, where its bubble draws from it.
    const own = (await historyOf(alice, ALICE_BOB)).find((message) => message.contentType === 115);
    expect(JSON.parse(String((own!.faceElem as { data: string }).data))).toEqual(face);
  });

  it('forwards a received picture with its address and without uploading, and merges messages without local fields', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    const carol = await startEngine(t, CAROL);
    const picturePath = path.join(folder, 'photo.png');
    writeFileSync(picturePath, PNG);
    const picture = await created(alice, 'createImageMessageFromFullPath', picturePath);
    await send(alice, { recvID: BOB.userID }, picture);
    const [got] = await bob.waitFor(
      () => bob.received().length === 1 && (bob.received() as Message[]),
      'the picture',
    );
    // The expected address can be worked out from the file alone, since the object's name is the
    // SHA-256 of its bytes in hex.
    const url = `${t.url}/api/object/${createHash('sha256').update(PNG).digest('hex')}`;
    expect(got!.pictureElem).toMatchObject({ sourcePicture: { url } });

    // Taken after Alice's upload, so the later comparison covers only what Bob's forward and merge
    // might upload.
    const uploadedBefore = t.sandbox.objects.stats().bytesReceived;
    // Bob's copy as his bubbles hold it: with a local path of his own, which no forward carries.
    const withLocal = {
      ...got!,
      localEx: '/home/bob/cache/photo.png',
      pictureElem: { ...(got!.pictureElem as object), sourcePath: '/home/bob/photo.png' },
    };
    const forward = await created(bob, 'createForwardMessage', withLocal);
    // A forward is a new message with its own ID, unlike the entries inside a merge, which keep
    // the IDs of their originals.
    expect(forward.clientMsgID).not.toBe(got!.clientMsgID);
    expect(forward).toMatchObject({ contentType: 102, sendID: BOB.userID, status: 1 });
    expectNothingLocal(forward);
    // The status moves from 1 on the created forward to 2 in the reply to its send.
    expect(await send(bob, { recvID: CAROL.userID }, forward)).toMatchObject({ status: 2 });
    const text = await created(bob, 'createTextMessage', 'look at this');
    await send(bob, { recvID: ALICE.userID }, text);
    // Both entries carry local fields on purpose, a cache path and a source path on the picture
    // and a localEx on the text, so the check on Carol's side covers nested messages too.
    const merge = await created(bob, 'createMergerMessage', {
      messageList: [withLocal, { ...text, localEx: 'mine' }],
      title: 'Chat history',
      summaryList: ['Alice: [Picture]', 'Bob: look at this'],
    });
    await send(bob, { recvID: CAROL.userID }, merge);

    const [picked, merged] = await carol.waitFor(
      () => carol.received().length === 2 && (carol.received() as Message[]),
      "Carol's two messages",
    );
    // The byte count is unchanged: the picture travelled as the address of the object already
    // stored.
    expect(t.sandbox.objects.stats().bytesReceived).toBe(uploadedBefore);
    expect(picked).toMatchObject({
      sendID: BOB.userID,
      conversationID: BOB_CAROL,
      pictureElem: { sourcePicture: { url } },
    });
    expect(merged).toMatchObject({
      contentType: 107,
      mergeElem: {
        title: 'Chat history',
        abstractList: ['Alice: [Picture]', 'Bob: look at this'],
        multiMessage: [
          { clientMsgID: got!.clientMsgID, pictureElem: { sourcePicture: { url } } },
          { clientMsgID: text.clientMsgID, textElem: { content: 'look at this' } },
        ],
      },
    });
    for (const message of [picked, merged]) expectNothingLocal(message);

    // Only what clients make is forwarded, and only once its objects are at the storage.
    expect(await failureOf(bob.call('createForwardMessage', { ...got!, contentType: 1201 }))).toMatchObject({
      errCode: 10001,
    });
    const unsent = await created(bob, 'createImageMessageFromFullPath', picturePath);
    expect(await failureOf(bob.call('createForwardMessage', unsent))).toMatchObject({ errCode: 10001 });
  });

  it('refuses what no client may send, storing and pushing nothing', async () => {
    const bob = await startEngine(t, BOB);
    // Alice connects through a bare socket and no engine, so the test can write frames with
    // whatever content type and sender it likes.
    const tokens = await t.login(ALICE, { deviceID: 'alice-raw', platform: 5 });
    // Replacing the first "http" with "ws" also turns an https address into wss, because the "s"
    // stays in place.
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
    const frames: Record<string, unknown>[] = [];
    // Registered before the socket opens, so no early frame is missed; answer searches this list
    // afterwards.
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    // Finds the reply by its frame ID, whatever else arrived in between. Frames are never removed
    // from the list, so each request needs an ID of its own or it would be given an old answer.
    const answer = async (id: number) => {
      const started = Date.now();
      for (;;) {
        const frame = frames.find((entry) => entry.id === id);
        if (frame) return frame;
        if (Date.now() - started > 3000) throw new Error(`no answer to frame ${id}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    ws.send(JSON.stringify({ type: 'auth', id: 1, token: tokens.imToken }));
    expect(await answer(1)).toMatchObject({ type: 'auth-ok' });
    // Builds a valid plain text to Bob by default. The given fields are spread last and override
    // it, so each case changes just what should get it refused, and an empty object gives the
    // acceptable message used at the end.
    const frame = (id: number, fields: Record<string, unknown>) => ({
      type: 'send',
      id,
      message: {
        clientMsgID: `forged-${id}`,
        sessionType: 1,
        recvID: BOB.userID,
        groupID: '',
        contentType: 101,
        content: JSON.stringify({ content: 'forged' }),
        ...fields,
      },
    });
    const countAll = () => (db().prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    // The baseline for the whole test: the final count may be higher by one, for the accepted
    // text, so a refused frame or forward that left a row would show.
    const before = countAll();
    // Each case holds a label, the fields that differ from the plain text, and the expected error
    // code.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a friend notice', { contentType: 1201 }, 1002],
      ['an official notice', { contentType: 1400 }, 1002],
      ['a group notice', { contentType: 1510, sessionType: 2, recvID: '', groupID: DEV_GROUP }, 1002],
      ['a revoke', { contentType: 2101 }, 1002],
      ['a record naming another sender', { sendID: CAROL.userID }, 1002],
    ];
    // ID 1 went to the auth frame. The five cases use 2 to 6, which leaves 7 for the accepted
    // text, so Bob's single message is "forged-7".
    let id = 2;
    for (const [what, fields, errCode] of cases) {
      ws.send(JSON.stringify(frame(id, fields)));
      // The label is passed to expect so that a failure names the case. Waiting for each answer
      // also proves that the socket survived the frame before it.
      expect(await answer(id), what).toMatchObject({ type: 'error', errCode });
      id += 1;
    }
    // A forward copies only messages of the sender's own conversations.
    const outside = await t.post(
      '/api/msg/batch_forward_messages',
      {
        clientBatchID: 'bf_outside',
        sourceConversationID: BOB_CAROL,
        messageSeqs: [1],
        targetUserIDs: [BOB.userID],
        targetGroupIDs: [],
      },
      { token: tokens.imToken },
    );
    // The token is Alice's and the source is the conversation between Bob and Carol, so she is
    // refused although she may write to the target, Bob.
    expect(outside.errCode).toBe(1002);
    // The same socket still sends what clients make; that one message is all Bob gets.
    ws.send(JSON.stringify(frame(id, {})));
    expect(await answer(id)).toMatchObject({ type: 'send-ack' });
    await bob.waitFor(() => bob.received().length === 1, 'the plain text');
    expect(countAll()).toBe(before + 1);
    // Comparing the full list of IDs, and not only its length, shows that the one message Bob
    // holds is the accepted one.
    expect(bob.received().map((message) => message.clientMsgID)).toEqual([`forged-${id}`]);
    ws.close();
  });

  it('delivers a merged forward live and by pull, and 1,200 one-by-one cells once each through two cuts', async () => {
    const bob = await startEngine(t, BOB);
    const tokens = await t.login(ALICE, { deviceID: 'alice-web', platform: 5 });
    // Alice's history with Carol: 600 texts, the source of both forwards.
    const SOURCE_COUNT = 600;
    for (let index = 1; index <= SOURCE_COUNT; index += 1)
      appendMessage(db(), {
        conversation_id: ALICE_CAROL,
        server_msg_id: `s-${index}`,
        client_msg_id: `c-${index}`,
        session_type: 1,
        send_id: index % 2 ? ALICE.userID : CAROL.userID,
        recv_id: index % 2 ? CAROL.userID : ALICE.userID,
        group_id: '',
        content_type: 101,
        content: JSON.stringify({ content: `line ${index}` }),
        sender_platform_id: 7,
        sender_nickname: index % 2 ? 'Alice' : 'Carol',
        sender_face_url: '',
        ex: '',
        create_time: index,
        send_time: index,
      });
    // Both forwards share source and targets, and body adds what differs. The parameter named path
    // hides the imported path module inside this function.
    const forward = (path: string, body: Record<string, unknown>) =>
      t.post<Record<string, unknown>>(
        `/api/msg/${path}`,
        {
          sourceConversationID: ALICE_CAROL,
          targetUserIDs: [BOB.userID],
          targetGroupIDs: [DEV_GROUP],
          ...body,
        },
        { token: tokens.imToken },
      );

    const merged = await forward('batch_forward_messages', {
      clientBatchID: 'mf_six',
      messageSeqs: [1, 2, 3, 4, 5, 6],
      mergeMode: true,
    });
    // The totals count deliveries and not source messages: six messages merged into one, for two
    // targets, make 2.
    expect(merged.data).toMatchObject({ total: 2, accepted: 2, failed: 0 });
    // Bob should get two copies, one as a direct target and one through the group. Filtering by
    // content type keeps other messages from being counted.
    const live = await bob.waitFor(
      () =>
        bob.received().filter((message) => message.contentType === 107).length === 2 &&
        (bob.received() as Message[]),
      'both merges pushed to Bob',
    );
    expect(live.map((message) => message.conversationID)).toEqual([ALICE_BOB, `sg_${DEV_GROUP}`]);
    const mergeElem = live[0]!.mergeElem as { abstractList: string[]; multiMessage: Message[] };
    // The summary stops at four lines although six messages were merged; the full six are checked
    // in multiMessage.
    expect(mergeElem.abstractList).toEqual([
      'Alice: line 1',
      'Carol: line 2',
      'Alice: line 3',
      'Carol: line 4',
    ]);
    expect(
      mergeElem.multiMessage.map((message) => (message.textElem as { content: string }).content),
    ).toEqual([1, 2, 3, 4, 5, 6].map((index) => `line ${index}`));
    // Carol was offline: the group's merge reaches her by pull.
    const carol = await startEngine(t, CAROL);
    const pulled = await carol.waitFor(
      () => carol.received().find((message) => message.contentType === 107) as Message | undefined,
      "Carol's merge",
    );
    expect(pulled).toMatchObject({
      conversationID: `sg_${DEV_GROUP}`,
      mergeElem: { abstractList: mergeElem.abstractList },
    });

    // One by one: 600 messages to two targets is an asynchronous job; the gateway cuts Bob twice.
    const seqs = Array.from({ length: SOURCE_COUNT }, (_, index) => index + 1);
    // Counted inside the fault's own condition, so it goes up whenever the fault is evaluated for
    // a push, whoever that push is for.
    let pushes = 0;
    t.sandbox.faults!.add({
      path: '/gateway/push',
      method: 'WS',
      action: 'cut',
      times: 2,
      // The assignment yields the new count, so the condition holds on exactly the 100th and the
      // 700th evaluation, which puts the two cuts far apart within the job.
      when: () => [100, 700].includes((pushes += 1)),
    });
    // With a wait of 0 the request is not relied on for the result; the job is followed through
    // the query below until it reports completion.
    const started = await forward('batch_forward_messages_async', {
      clientBatchID: 'bf_cells',
      messageSeqs: seqs,
      waitTimeoutMs: 0,
    });
    expect(started.errCode).toBe(0);
    const job = await eventually(
      async () => {
        const reply = await t.post<{ batchState: string; accepted: number; failed: number }>(
          '/api/msg/batch_forward_messages_job_query',
          { clientBatchID: 'bf_cells', failureOffset: 0, failureLimit: 0 },
          { token: tokens.imToken },
        );
        // Gives false until the job is completed and then the data, which ends the polling and
        // becomes the job checked next.
        return reply.data.batchState === 'completed' && reply.data;
      },
      'the job',
      30_000,
    );
    // 600 messages times two targets make 1,200 cells.
    expect(job).toMatchObject({ accepted: 1200, failed: 0 });
    // Both cuts hit Bob or Carol mid-job; their engines came back and pulled the rest.
    expect(pushes).toBeGreaterThanOrEqual(700);

    const lines = seqs.map((seq) => `line ${seq}`);
    // Keeps only the plain texts, because both conversations also hold the merge from the first
    // half of the test.
    const textsIn = (conversationID: string) =>
      rowsIn(conversationID)
        .filter((row) => row.content_type === 101)
        .map((row) => (JSON.parse(row.content) as { content: string }).content);
    // Comparing the whole ordered list catches a missing, repeated or misplaced line at once. The
    // server's rows are checked first, so a later mismatch at Bob's points to delivery and not to
    // the job.
    expect(textsIn(ALICE_BOB)).toEqual(lines);
    expect(textsIn(`sg_${DEV_GROUP}`)).toEqual(lines);
    for (const conversationID of [ALICE_BOB, `sg_${DEV_GROUP}`]) {
      const stored = await eventually(
        async () => {
          const list = await historyOf(bob, conversationID, 500);
          const last = list.filter((message) => message.contentType === 101).at(-1);
          return (last?.textElem as { content?: string } | undefined)?.content === 'line 600' && list;
        },
        `Bob's store of ${conversationID}`,
        30_000,
      );
      // A copy, because older pages are put in front of it below.
      const all: Message[] = [...stored];
      // The store holds each cell once: the newest page and the rest before it.
      let first = all[0]!;
      // Goes back from the oldest message held so far until a page comes back empty. One request
      // cannot be enough: 600 texts and a merge exceed the 500 asked for, so at least one older
      // page has to be joined on.
      for (;;) {
        const reply = await bob.call('getAdvancedHistoryMessageList', {
          conversationID,
          count: 500,
          startClientMsgID: first.clientMsgID,
          lastMinSeq: 0,
        });
        const page = (reply.data as { messageList: Message[] }).messageList;
        if (page.length === 0) break;
        // Each page is oldest first and precedes what is already held, so putting it in front
        // keeps the whole list ascending; its first message is then the next starting point.
        all.unshift(...page);
        first = page[0]!;
      }
      const texts = all
        .filter((message) => message.contentType === 101)
        .map((message) => (message.textElem as { content: string }).content);
      // Equality with the 600 lines in order shows that neither the cuts nor the joins between
      // pages lost or repeated a cell; the conversation ID tells which of the two failed.
      expect(texts, conversationID).toEqual(lines);
    }
  }, 60_000);
});
