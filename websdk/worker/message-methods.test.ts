/*
 * Exercises the message methods of the worker, from paging, lookups and searches to updates,
 * deletes and the smaller caches, once per entry of STORE_ENGINES. Messages are stored through the
 * batch insert and read back as lists of client IDs, whose order is usually part of the check.
 * Each conversation has its own table, so many tests turn on whether a method creates a missing
 * table or fails without it. The recorded queries let some tests look at the SQL that ran and ask
 * the engine for its plan. The main conversation ID holds an apostrophe, which puts the quoting of
 * table and index names to the test throughout.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_LOGS_INDEXED_FROM } from './chat-logs';
import type { SqlValue } from './engine';
import { MESSAGE_SHAPE } from './message-methods';
import { rowsToJson } from './records';
import { chatLogsTableName } from './schema';
import { dataOf } from './testing/node-worker';
import { STORE_ENGINES, planOfQuery, useRecordedWorker } from './testing/store-workers';
import type { WorkerResponse } from './worker-response';

/** Keeps every SELECT with its values, to ask the engine how it plans them. */
const CONV = "si_u1_o'brien";

/**
 * The fields the tests vary, each optional; message() supplies the rest. They are the ones that
 * ordering, filtering and the read state depend on.
 */
interface MessageFields {
  seq?: number;
  sendTime?: number;
  status?: number;
  sendID?: string;
  contentType?: number;
  content?: string;
  isRead?: boolean;
}

/**
 * Builds a full message record of 22 fields, in the form the methods accept and return. By default
 * it comes from peer, is unread and has seq 0, the value of a message that has no seq yet. The
 * server ID and the content are derived from the client ID, so two messages with different IDs
 * differ in those too.
 */
function message(clientMsgID: string, fields: MessageFields = {}) {
  return {
    clientMsgID,
    serverMsgID: `srv-${clientMsgID}`,
    sendID: 'peer',
    recvID: 'u1',
    senderPlatformID: 5,
    senderNickname: "O'Brien",
    senderFaceURL: 'https://example.test/f.png',
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: `{"content":"text of ${clientMsgID}"}`,
    isRead: false,
    status: 2,
    seq: 0,
    sendTime: 0,
    createTime: 1,
    attachedInfo: '',
    ex: '',
    localEx: '',
    isReact: false,
    isExternalExtensions: false,
    msgFirstModifyTime: 0,
    ...fields,
  };
}

/** Messages enough to give a table its indexes, with seqs from `firstSeq` on, sent after 10,000. */
function filler(count: number, firstSeq = 1) {
  // filler(2, 5), for instance, gives filler-0 with seq 5 at 10000 and filler-1 with seq 6 at
  // 10001. A test that stores its own messages first passes a firstSeq above theirs to keep the
  // seqs distinct.
  return Array.from({ length: count }, (_, i) =>
    message(`filler-${i}`, { seq: firstSeq + i, sendTime: 10_000 + i }),
  );
}

describe.each(STORE_ENGINES)('message store methods on %s', (_name, replacement) => {
  const recorded = useRecordedWorker(replacement);
  // The list grows with every query the worker runs. A test notes its length before a call and
  // looks only at what was added after that.
  const queries = recorded.queries;

  const call = (method: string, ...args: unknown[]) => recorded.worker().call(method, ...args);
  // Keeps the order of the reply, so comparing the result with a plain list checks the sorting as
  // well.
  const ids = async (reply: Promise<WorkerResponse>) =>
    (dataOf(await reply) as { clientMsgID: string }[]).map((m) => m.clientMsgID);
  // Checks its own success, so that a failed setup stops the test here and not at a puzzling later
  // comparison. The batch insert also creates the conversation's table, which many of the methods
  // called afterwards need.
  const store = async (...messages: ReturnType<typeof message>[]) =>
    expect(await call('batchInsertMessageList', CONV, JSON.stringify(messages))).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });

  it('pages a conversation backwards and forwards around a start message', async () => {
    // Four messages share the time 300: a, b and c with seqs, z still being sent (seq 0).
    await store(
      message('m1', { sendTime: 100, seq: 1 }),
      message('m2', { sendTime: 200, seq: 2 }),
      message('a', { sendTime: 300, seq: 3 }),
      message('b', { sendTime: 300, seq: 4 }),
      message('c', { sendTime: 300, seq: 5 }),
      message('z', { sendTime: 300, seq: 0, status: 1 }),
      message('m4', { sendTime: 400, seq: 6 }),
      message('m5', { sendTime: 500, seq: 7 }),
    );
    // Leaves the last argument out entirely when no direction is given, so the default is tested
    // as a caller would meet it. The start is a triple of time, seq and client ID.
    const page = (count: number, start: [number, number, string], forward?: boolean) =>
      ids(call('getMessageList', CONV, count, ...start, ...(forward === undefined ? [] : [forward])));

    // From b at time 300 with seq 4, going back: a has the same time and seq 3, z the same time
    // and seq 0, then come the earlier times. c, with seq 5, lies on the other side.
    expect(await page(10, [300, 4, 'b'])).toEqual(['a', 'z', 'm2', 'm1']);
    expect(await page(10, [300, 4, 'b'], false)).toEqual(['a', 'z', 'm2', 'm1']);
    // z appears again in this direction. Without a seq it cannot be placed before or after b, so
    // it belongs to both pages, and its seq 0 sorts it ahead of c.
    expect(await page(10, [300, 4, 'b'], true)).toEqual(['z', 'c', 'm4', 'm5']);
    // The limit applies after sorting, so the page is cut from the far end and stays next to the
    // start message.
    expect(await page(2, [300, 4, 'b'], true)).toEqual(['z', 'c']);
    // From the message without a seq: only its time and its ID place it.
    expect(await page(10, [300, 0, 'z'])).toEqual(['m2', 'm1']);
    // Going forward from z, the three messages of the same time count as later, while the backward
    // page above starts at m2. The start message itself is in neither page.
    expect(await page(10, [300, 0, 'z'], true)).toEqual(['a', 'b', 'c', 'm4', 'm5']);
    // m1 is the oldest message, so nothing precedes it, and an empty page is a success.
    expect(await page(10, [100, 1, 'm1'])).toEqual([]);

    // Without a start time: the newest (or, forwards, the oldest) messages.
    expect(await page(2, [0, 0, ''])).toEqual(['m5', 'm4']);
    // A negative time counts as no start time, just like 0.
    expect(await page(2, [-1, 0, ''], true)).toEqual(['m1', 'm2']);
    // The third message shares its time with three others, and this check leaves open which of
    // them fills the place.
    expect(await ids(call('getMessageListNoTime', CONV, 3))).toEqual(['m5', 'm4', expect.any(String)]);
    expect(await ids(call('getMessageListNoTime', CONV, 1, true))).toEqual(['m1']);

    // One complete record is compared, which also shows that the flags come back as booleans.
    const [first] = dataOf(await call('getMessageList', CONV, 1, 0, 0, '', true)) as object[];
    expect(first).toEqual(message('m1', { sendTime: 100, seq: 1 }));

    // Without a start time the page creates the table; with one it needs the table to exist.
    expect(await call('getMessageList', 'sg_new', 20, 1000, 1, 'x')).toEqual({
      data: '{}',
      errCode: 10001,
      errMsg: JSON.stringify({ code: 'SQLITE_ERROR', message: 'no such table: chat_logs_sg_new' }),
    });
    expect(await call('getMessageList', 'sg_new', 20, 0, 0, '')).toMatchObject({ data: '[]', errCode: 0 });
    // Repeats the call that failed two steps earlier. The page without a start time has created
    // the table since, so the same arguments now give an empty list.
    expect(await call('getMessageList', 'sg_new', 20, 1000, 1, 'x')).toMatchObject({
      data: '[]',
      errCode: 0,
    });
  });

  it('reads single messages and seqs, answering 10002 only where a lookup is named', async () => {
    // The pending message has seq 0 and a time between m2 and m3, so a search for the nearest
    // server message has to step over it in both directions.
    await store(
      message("it's-1", { sendTime: 100, seq: 1, sendID: 'u1' }),
      message('m2', { sendTime: 200, seq: 2 }),
      message('pending', { sendTime: 250, seq: 0, status: 1 }),
      message('m3', { sendTime: 300, seq: 3, sendID: 'u1' }),
    );
    // The two calls to getLatestValidServerMessage start at 300 going back and at 200 going
    // forward; both pass over pending at 250. The peer seq is the highest among messages the named
    // user did not send: 2 when u1 is left out, 3 when peer is. The order of the si_empty cases
    // matters, because the plain seq lookup creates the table that the peer lookup needs.
    const cases: [string, unknown[], string | number | boolean][] = [
      ['getMessage', [CONV, "it's-1"], "it's-1"],
      ['getMessageBySeq', [CONV, 2], 'm2'],
      ['getLatestValidServerMessage', [CONV, 300, true], 'm2'],
      ['getLatestValidServerMessage', [CONV, 200, false], 'm3'],
      ['messageIfExists', [CONV, 'pending'], true],
      ['messageIfExists', [CONV, 'nope'], false],
      ['getConversationNormalMsgSeq', [CONV], 3],
      ['getConversationNormalMsgSeq', ['si_empty'], 0],
      ['getConversationPeerNormalMsgSeq', [CONV, 'u1'], 2],
      ['getConversationPeerNormalMsgSeq', [CONV, 'peer'], 3],
      ['getConversationPeerNormalMsgSeq', ['si_empty', 'u1'], 0],
    ];
    for (const [method, args, expected] of cases) {
      const reply = await call(method, ...args);
      const data = dataOf(reply);
      // Some of these methods answer a record and others a bare number or boolean, so a record is
      // reduced to its ID first.
      expect([
        method,
        typeof data === 'object' ? (data as { clientMsgID: string }).clientMsgID : data,
      ]).toEqual([method, expected]);
    }
    // The time limits are exclusive: going back from 100 does not find the message sent at 100,
    // nor does going forward from 300 find the one at 300. The error text repeats what was looked
    // for, quotes included.
    const notFound: [string, unknown[], string][] = [
      ['getMessage', [CONV, "no'pe"], "no message with id no'pe"],
      ['getMessageBySeq', [CONV, 9], 'no message with seq 9'],
      ['getLatestValidServerMessage', [CONV, 100, true], `no message with conversationID ${CONV}`],
      ['getLatestValidServerMessage', [CONV, 300, false], `no message with conversationID ${CONV}`],
    ];
    for (const [method, args, errMsg] of notFound) {
      expect(await call(method, ...args)).toEqual({ data: '', errCode: 10002, errMsg });
    }
    // A missing table is a failure with 10001, which callers can tell from a missing message in an
    // existing table.
    expect((await call('messageIfExists', 'si_missing', 'x')).errCode).toBe(10001);
    expect((await call('getConversationPeerNormalMsgSeq', 'si_missing', 'x')).errCode).toBe(10001);
  });

  it('reads lists by IDs, seqs, sender, status and read state; empty lists match nothing', async () => {
    // The four messages differ in sender, type, status and read state, so that each filter below
    // picks out a different subset.
    await store(
      message('m1', { sendTime: 100, seq: 1, sendID: 'u1', isRead: true }),
      message('m2', { sendTime: 200, seq: 2, contentType: 102 }),
      message('m3', { sendTime: 300, seq: 3, status: 4 }),
      message('s1', { sendTime: 400, seq: 0, status: 1, sendID: 'u1' }),
    );
    // The answer is sorted newest first, not in the order asked for, and the unknown ID is
    // dropped. m3 has status 4 and is found all the same: a lookup by ID does not filter on the
    // status.
    expect(await ids(call('getMultipleMessage', CONV, '["m1","m3","gone"]'))).toEqual(['m3', 'm1']);
    expect(await ids(call('getMessagesByClientMsgIDs', CONV, '["m1","m3"]'))).toEqual(['m3', 'm1']);
    expect(await ids(call('getMessagesBySeqs', CONV, '[1,2,9]'))).toEqual(['m2', 'm1']);
    // Only the presence of the two seqs is checked, since the method makes no promise about their
    // order.
    expect(dataOf(await call('getAlreadyExistSeqList', CONV, '[3,1,9]'))).toEqual(
      expect.arrayContaining([1, 3]),
    );
    expect(await ids(call('getMessageByUserID', CONV, 'u1'))).toEqual(expect.arrayContaining(['m1', 's1']));
    expect(await ids(call('getSendingMessageList', CONV))).toEqual(['s1']);
    // Unread leaves out what u1 sent. m1 is read and u1's own, s1 is unread but also u1's own; m2
    // and m3 remain.
    expect(await ids(call('getUnreadMessage', CONV, 'u1'))).toEqual(expect.arrayContaining(['m2', 'm3']));
    expect(await ids(call('searchAllMessageByContentType', CONV, '102'))).toEqual(['m2']);
    // The switch chooses oldest first for true and newest first for false. m3 is left out in both
    // because of its status 4.
    expect(await ids(call('getLatestActiveMessage', CONV, true))).toEqual(['m1', 'm2', 's1']);
    expect(await ids(call('getLatestActiveMessage', CONV, false))).toEqual(['s1', 'm2', 'm1']);

    for (const method of ['getMultipleMessage', 'getMessagesBySeqs', 'getAlreadyExistSeqList']) {
      expect(await call(method, CONV, '[]')).toEqual({ data: '[]', errCode: 0, errMsg: '' });
    }
    // These methods answer the number of changed messages, so an empty list gives 0 and not an
    // error.
    expect(await call('markConversationMessageAsReadBySeqs', CONV, '[]', 'u1')).toMatchObject({ data: 0 });
    expect(await call('markConversationMessageAsRead', CONV, '[]', 'u1')).toMatchObject({ data: 0 });
    expect(await call('deleteMessagesByClientMsgIDs', CONV, '[]')).toMatchObject({ data: 0 });
    // Unlike the lookups above, this one treats an empty result as not found. The message repeats
    // the argument exactly as it was passed, down to the space between the brackets.
    expect(await call('getMessagesByClientMsgIDs', CONV, '[ ]')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no message with clientMsgIDListStr [ ]',
    });
    expect(await call('getMessageByUserID', CONV, 'nobody')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: `no message with conversationID ${CONV} and userID nobody`,
    });
    // The creating reads find an empty table where the others need one.
    expect(await call('getMessagesBySeqs', 'sg_fresh', '[1]')).toMatchObject({ data: '[]', errCode: 0 });
    expect((await call('getMultipleMessage', 'sg_other', '["m1"]')).errCode).toBe(10001);
    // Valid JSON that is not a list is refused, although the table exists.
    expect((await call('getMultipleMessage', CONV, '{"not":"a list"}')).errCode).toBe(10001);
  });

  it('looks up lists of any length through a few statements, with the same rows in the same order', async () => {
    // Pairs of messages share a time, so the seq decides their order.
    const stored = Array.from({ length: 300 }, (_, i) =>
      message(`h${i}`, { seq: i + 1, sendTime: 1000 + Math.floor(i / 2) }),
    );
    await store(...stored);
    // Works out the expected order in plain JavaScript: later time first and, for equal times, the
    // higher seq first. It copies the list before sorting because the caller still uses it.
    const newestFirst = (picked: ReturnType<typeof message>[]) =>
      [...picked].sort((a, b) => b.sendTime - a.sendTime || b.seq - a.seq).map((m) => m.clientMsgID);
    const from = queries.length;
    // The lengths sit on and next to 8, 32 and 128 and go past 256, where the number of
    // placeholders changes. Because 7 and 300 have no common factor, the filter below picks
    // exactly `length` messages, scattered over the list: for 2 these are h0 and h43.
    for (const length of [1, 2, 7, 8, 9, 31, 32, 33, 128, 129, 257, 300]) {
      // Every third message, with one ID twice and one that is not held.
      const picked = stored.filter((_, i) => (i * 7) % 300 < length);
      // The repeated ID must not return its message twice, and the unknown one must not add a row.
      const named = [...picked.map((m) => m.clientMsgID), picked[0]!.clientMsgID, 'not-held'];
      expect([length, await ids(call('getMessagesByClientMsgIDs', CONV, JSON.stringify(named)))]).toEqual([
        length,
        newestFirst(picked),
      ]);
      // The extra seq belongs to no stored message and also moves the counts by one: 7 messages
      // make 8 values and still fit a width of 8, while 8 messages make 9 and need the next one.
      const seqs = [...picked.map((m) => m.seq), 9999];
      expect([length, await ids(call('getMessagesBySeqs', CONV, JSON.stringify(seqs)))]).toEqual([
        length,
        newestFirst(picked),
      ]);
    }
    // Twenty-four lookups ran in the loop. The set keeps each distinct SQL text once, so a text
    // made to measure for every length would soon exceed the limit below.
    const texts = new Set(queries.slice(from).map((query) => query.sql));
    // Widths 1 (none here), 8, 32, 128, 256 and 384 for the seqs; the IDs go as one JSON text.
    expect(texts.size).toBeLessThanOrEqual(6);
    // IDs that a JSON text would not carry as bound go as an IN list, with the same rows.
    const odd = ['h1', 'h2', 7, 'a\0b', '\ud800'];
    // The number, the text with a NUL and the lone surrogate match nothing. h2 comes before h1
    // because its time is 1001 against 1000.
    expect(await ids(call('getMessagesByClientMsgIDs', CONV, JSON.stringify(odd)))).toEqual(['h2', 'h1']);
  });

  it('creates a message table again after a rollback or an exec took it away', async () => {
    await store(message('x', { seq: 1, sendTime: 1 }));
    expect(await ids(call('getMessagesByClientMsgIDs', CONV, '["x"]'))).toEqual(['x']);
    // Drops the table behind the back of the methods. The helper supplies the quoted name, which
    // the apostrophe in the conversation ID makes necessary.
    await call('exec', `DROP TABLE ${chatLogsTableName(CONV)}`);
    // The code is 10002, not 10001: the table was made again, and the message is merely not in it.
    expect(await call('getMessagesByClientMsgIDs', CONV, '["x"]')).toMatchObject({ errCode: 10002 });
    // A batch whose last step fails rolls back the table its first step made.
    const batch = [
      ['getMessagesByClientMsgIDs', 'sg_rolled', '["x"]'],
      ['batchInsertMessageList', 'sg_rolled', '{"not":"a list"}'],
    ];
    // The first step creates the table for sg_rolled, the second is not a list and fails, and the
    // transaction takes the table away again.
    expect((await call('runInTransaction', JSON.stringify(batch))).errCode).not.toBe(0);
    // If the worker still remembered the table from the batch, this call would fail with 10001 for
    // want of it.
    expect(await call('getMessagesByClientMsgIDs', 'sg_rolled', '["x"]')).toMatchObject({ errCode: 10002 });
    expect(await call('getMessagesBySeqs', 'sg_rolled', '[1]')).toMatchObject({ data: '[]', errCode: 0 });
  });

  it('answers a lookup in a table not made yet from the schema, and finds rows in one it did not make', async () => {
    const from = queries.length;
    // The list is not empty, so the 10002 comes from the table being new and not from a missing
    // argument.
    expect(await call('getMessagesByClientMsgIDs', 'sg_new', '["a","b"]')).toMatchObject({ errCode: 10002 });
    // Nothing was looked for in the table, which is there now all the same.
    expect(queries.slice(from).some((query) => /client_msg_id IN/.test(query.sql))).toBe(false);
    expect(await call('getMessagesBySeqs', 'sg_new', '[1]')).toMatchObject({ data: '[]', errCode: 0 });
    await store(message('x', { seq: 1, sendTime: 1 }));
    // After the page's own text the tables are found again, and what they hold with them.
    await call('exec', 'SELECT 1');
    expect(await ids(call('getMessagesByClientMsgIDs', CONV, '["x","y"]'))).toEqual(['x']);
  });

  it('searches by time, status, content type, keywords and senders, with LIKE wildcards bound as values', async () => {
    // A search without an end time stops at the present, so the clock is set to keep the message
    // sent at 20,000 in the future.
    recorded.worker().clock.now = 10_000;
    // Beside the future message, one has status 4 and one has another content type. Both of the
    // former contain hello, so a search that forgot either rule would return too much.
    await store(
      message('hello', { sendTime: 100, content: 'Hello World' }),
      message('quote', { sendTime: 200, content: "it's O'Brien", sendID: 'u1' }),
      message('percent', { sendTime: 300, content: '100% sure' }),
      message('image', { sendTime: 400, content: 'hello picture', contentType: 102 }),
      message('deleted', { sendTime: 500, content: 'hello again', status: 4 }),
      message('future', { sendTime: 20_000, content: 'hello later' }),
    );
    // Fills in the long argument list: types, senders, keywords, match mode, start time, end time,
    // offset and count. By default both types are searched, any sender is accepted, one matching
    // keyword is enough and no time limits are given.
    const byKeyword = (
      keywords: unknown[],
      extra: { types?: unknown[]; senders?: unknown; match?: number } = {},
    ) =>
      ids(
        call(
          'searchMessageByKeyword',
          CONV,
          JSON.stringify(extra.types ?? [101, 102]),
          JSON.stringify(extra.senders ?? []),
          JSON.stringify(keywords),
          extra.match ?? 0,
          0,
          0,
          0,
          10,
        ),
      );
    // Letter case is ignored. The deleted and the future message contain the word too and are held
    // back by status and time.
    expect(await byKeyword(['HELLO'])).toEqual(['image', 'hello']);
    // Match mode 1 asks for every keyword, so hello alone is not enough. Mode 0, in the next
    // check, accepts a message that has either.
    expect(await byKeyword(['hello', 'picture'], { match: 1 })).toEqual(['image']);
    expect(await byKeyword(['world', 'sure'])).toEqual(['percent', 'hello']);
    expect(await byKeyword(["O'Brien"])).toEqual(['quote']);
    // The text has a space between the percent sign and the s, so this matches because % inside a
    // keyword acts as a wildcard. The underscore in the next check likewise stands for one
    // character.
    expect(await byKeyword(['0%s'])).toEqual(['percent']);
    expect(await byKeyword(['h_llo'])).toEqual(['image', 'hello']);
    expect(await byKeyword(["') OR 1=1 --"])).toEqual([]);
    expect(await byKeyword(['hello'], { types: [101] })).toEqual(['hello']);
    // An empty list of types matches nothing, whereas the empty list of senders used throughout
    // means no restriction.
    expect(await byKeyword(['hello'], { types: [] })).toEqual([]);
    expect(await byKeyword([], { senders: ['u1'] })).toEqual(['quote']);
    // Without keywords there is no condition on the content, and the other filters decide alone.
    expect(await byKeyword([])).toEqual(['image', 'percent', 'quote', 'hello']);

    // The range from 150 to 400 holds image, percent and quote, newest first, with image exactly
    // on the upper limit. The offset 1 skips image, and the count 2 takes the other two.
    const page = await ids(call('searchMessageByKeyword', CONV, '[101,102]', '[]', '[]', 0, 150, 400, 1, 2));
    expect(page).toEqual(['percent', 'quote']);
    // An explicit end time after 20,000 brings the future message in. The type list leaves out
    // image, and the deleted message stays hidden.
    expect(
      await ids(call('searchMessageByContentType', CONV, '[101]', '["u1","peer"]', 0, 25_000, 0, 10)),
    ).toEqual(['future', 'percent', 'quote', 'hello']);
    // This method accepts null for the senders and takes it as no restriction. It also has no
    // offset or count.
    expect(
      await ids(
        call('searchMessageByContentTypeAndKeyword', CONV, '[101,102]', 'null', '["hello"]', 0, 0, 0),
      ),
    ).toEqual(['image', 'hello']);
    expect(
      await ids(call('searchMessageByContentTypeAndKeyword', CONV, '[101]', '["u1"]', '["o\'b"]', 0, 0, 0)),
    ).toEqual(['quote']);

    // The other two searches do not accept null for the senders; they need a list, if only an
    // empty one.
    expect(
      (await call('searchMessageByKeyword', CONV, '[101]', 'null', '["a"]', 0, 0, 0, 0, 10)).errCode,
    ).toBe(10001);
    expect((await call('searchMessageByContentType', CONV, '[101]', 'null', 0, 0, 0, 10)).errCode).toBe(
      10001,
    );
    // The arguments are valid here, and the failure comes from the missing table: a search does
    // not create one.
    expect((await call('searchMessageByContentType', 'si_none', '[101]', '[]', 0, 0, 0, 10)).errCode).toBe(
      10001,
    );
  });

  it('updates fields, server answers and senders, checking that a record changed', async () => {
    // m1 and m2 already have a seq, the third message has none yet. The update of time and status
    // below depends on that difference.
    await store(
      message('m1', { sendTime: 100, seq: 1 }),
      message('m2', { sendTime: 200, seq: 2, sendID: 'u1' }),
      message('sending', { sendTime: 50, seq: 0, status: 1, sendID: 'u1' }),
    );
    const get = async (id: string) => dataOf(await call('getMessage', CONV, id)) as Record<string, unknown>;

    // Several fields change in one call, a text and a flag, and the untouched ones keep their
    // values.
    expect(await call('updateMessage', CONV, 'm1', '{"content":"edited","isRead":true}')).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });
    expect(await get('m1')).toMatchObject({ content: 'edited', isRead: true });
    await call('updateColumnsMessage', CONV, 'm1', '{"localEx":"x"}');
    await call('updateMessageBySeq', CONV, 2, '{"ex":"by seq"}');
    expect(await get('m1')).toMatchObject({ localEx: 'x' });
    expect(await get('m2')).toMatchObject({ ex: 'by seq' });

    // Each method puts its own name into the message when no record changed. The case with m1
    // fails although m1 exists, since time and status can be set this way only while a message has
    // no seq. The last three cases are refused for their fields: none at all, one without a
    // column, and a nested value.
    const failures: [string, unknown[], unknown][] = [
      ['updateMessage', [CONV, 'gone', '{"ex":"x"}'], '"updateMessage no record updated"'],
      ['updateColumnsMessage', [CONV, 'gone', '{"ex":"x"}'], '"updateColumnsMessage no record updated"'],
      ['updateMessageBySeq', [CONV, 99, '{"ex":"x"}'], '"updateMessageBySeq no record updated"'],
      [
        'updateMessageTimeAndStatus',
        [CONV, 'm1', 'srv', 999, 3],
        '"updateMessageTimeAndStatus no record updated"',
      ],
      ['updateMessage', [CONV, 'm1', '{}'], '"nothing to update"'],
      ['updateMessage', [CONV, 'm1', '{"unknownField":1}'], expect.stringContaining('has no column')],
      ['updateMessage', [CONV, 'm1', '{"ex":{"nested":1}}'], expect.stringContaining('must be a text')],
    ];
    for (const [method, args, errMsg] of failures) {
      // The method name is compared along with the reply so that a failure shows which case it
      // was.
      expect([method, await call(method, ...args)]).toEqual([method, { data: '{}', errCode: 10001, errMsg }]);
    }
    // The message that already had its seq kept its time.
    expect(await get('m1')).toMatchObject({ sendTime: 100, serverMsgID: 'srv-m1' });

    // This message still has seq 0, so the server's ID, time and status are accepted.
    await call('updateMessageTimeAndStatus', CONV, 'sending', 'srv-new', 700, 2);
    expect(await get('sending')).toMatchObject({ serverMsgID: 'srv-new', sendTime: 700, status: 2 });

    // Changes every message of one sender in the conversation. The quotes in both values have to
    // come back unchanged.
    expect(
      await call('updateMsgSenderFaceURLAndSenderNickname', CONV, 'u1', "f'.png", 'D\'Arcy "Dee"'),
    ).toMatchObject({ data: '', errCode: 0 });
    expect(await get('m2')).toMatchObject({ senderFaceURL: "f'.png", senderNickname: 'D\'Arcy "Dee"' });
    // m1 was sent by peer and keeps its old nickname, so the update is limited to the sender.
    expect(await get('m1')).toMatchObject({ senderNickname: "O'Brien" });
  });

  it('marks messages read and deleted, and deletes them', async () => {
    // One of the four is u1's own message. Marking as read skips it, which shows in the counts
    // below.
    await store(
      message('m1', { sendTime: 100, seq: 1 }),
      message('m2', { sendTime: 200, seq: 2 }),
      message('own', { sendTime: 300, seq: 3, sendID: 'u1' }),
      message('m4', { sendTime: 400, seq: 4 }),
    );
    // Two seqs are named but one changes, because seq 3 belongs to u1. The call by ID that follows
    // counts in the same way.
    expect(await call('markConversationMessageAsReadBySeqs', CONV, '[1,3]', 'u1')).toMatchObject({ data: 1 });
    expect(await call('markConversationMessageAsRead', CONV, '["m2","own"]', 'u1')).toMatchObject({
      data: 1,
    });
    expect(await ids(call('getUnreadMessage', CONV, 'u1'))).toEqual(['m4']);
    // The user arrives as JSON text, hence the inner quotes. Only m4 was still unread; the
    // repeated call finds nothing left to change and answers 0.
    expect(await call('markConversationAllMessageAsRead', CONV, '"u1"')).toMatchObject({ data: 1 });
    expect(await call('markConversationAllMessageAsRead', CONV, '"u1"')).toMatchObject({ data: 0 });
    // The bare letters are not JSON, and an empty object is JSON but names no user. Both are
    // refused.
    expect((await call('markConversationAllMessageAsRead', CONV, 'u1')).errCode).toBe(10001);
    expect((await call('markConversationAllMessageAsRead', CONV, '{}')).errCode).toBe(10001);

    // n1 comes from a user whose ID is the text 42, to check how a number passed as the user is
    // compared.
    await store(
      message('n1', { sendTime: 500, seq: 5, sendID: '42' }),
      message('n2', { sendTime: 600, seq: 6 }),
    );
    // A JSON number names the user written in decimal: all but 42's own message (own and n2).
    expect(await call('markConversationAllMessageAsRead', CONV, '42')).toMatchObject({ data: 2 });
    expect(await ids(call('getUnreadMessage', CONV, 'u1'))).toEqual(['n1']);

    // Two of the three IDs exist, so the count is 2. The messages are given the deleted status
    // rather than removed; m2 turns up again further down.
    expect(await call('deleteMessagesByClientMsgIDs', CONV, '["m1","m2","gone"]')).toMatchObject({ data: 2 });
    expect(await ids(call('getLatestActiveMessage', CONV, true))).toEqual(['own', 'm4', 'n1', 'n2']);
    // The message list leaves deleted messages out of its pages, which stay full.
    expect(await ids(call('getMessageList', CONV, 3, 0, 0, '', false))).toEqual(['n2', 'n1', 'm4']);
    // Going back from m4, own is the only message left, because the two older ones are deleted.
    // The page is shorter than its limit only because nothing more exists.
    expect(await ids(call('getMessageList', CONV, 3, 400, 4, 'm4', false))).toEqual(['own']);
    expect(await ids(call('getMessageList', CONV, 2, 0, 0, '', true))).toEqual(['own', 'm4']);
    // This one removes the rows themselves, which is why the ID is no longer found in the check
    // below.
    expect(await call('deleteConversationMsgs', CONV, '["m1","own"]')).toMatchObject({
      data: '[]',
      errCode: 0,
    });
    expect(dataOf(await call('messageIfExists', CONV, 'm1'))).toBe(false);

    expect(await call('markDeleteConversationAllMessages', CONV)).toMatchObject({ data: '', errCode: 0 });
    // m2 is listed again: the call above gave every message status 2, including m2, which had been
    // hidden by its deleted status.
    expect(await ids(call('getMessageListNoTime', CONV, 10, true))).toEqual(['m2', 'm4', 'n1', 'n2']);
    expect(
      (dataOf(await call('getMessageListNoTime', CONV, 10)) as { status: number }[]).every(
        (m) => m.status === 2,
      ),
    ).toBe(true);
    expect(await call('deleteConversationAllMessages', CONV)).toMatchObject({ data: '', errCode: 0 });
    expect(await call('getMessageListNoTime', CONV, 10)).toMatchObject({ data: '[]' });
    // Neither method creates a table, so a conversation that was never stored is a failure and not
    // an empty success.
    for (const method of ['deleteConversationAllMessages', 'markDeleteConversationAllMessages']) {
      expect((await call(method, 'si_never')).errCode).toBe(10001);
    }
  });

  it('inserts a batch as a whole or not at all, and refuses records that are not flat rows of the table', async () => {
    const good = message('ok', { sendTime: 1, seq: 1 });
    const { ex: _ex, ...withoutEx } = good;
    // In two of the cases the first record is valid on its own. They show that one bad record, or
    // a clash within the list, keeps the good one out as well.
    const refused: [string, unknown][] = [
      ['an empty list', []],
      ['records with different fields', [good, { ...withoutEx, clientMsgID: 'other' }]],
      ['a field no column has', [{ ...good, clientMsgID: 'x', unknownField: 1 }]],
      ['a nested value', [{ ...good, clientMsgID: 'y', ex: { a: 1 } }]],
      ['a duplicate ID', [good, { ...good }]],
    ];
    for (const [what, list] of refused) {
      const reply = await call('batchInsertMessageList', CONV, JSON.stringify(list));
      expect([what, reply.errCode]).toEqual([what, 10001]);
    }
    // The refused lists must have left nothing behind, not even the valid records they began with.
    expect(await call('getMessageListNoTime', CONV, 10)).toMatchObject({ data: '[]' });
    expect((await call('batchInsertMessageList', CONV, 'not json')).errCode).toBe(10001);

    // A batch larger than one statement can bind still lands whole, or not at all.
    const many = Array.from({ length: 120 }, (_, i) => message(`bulk-${i}`, { sendTime: i, seq: i + 1 }));
    await store(...many);
    // The new message comes first and would fit, but the others are already stored. The clash has
    // to undo the insert of late too, as the next check confirms.
    expect(
      (await call('batchInsertMessageList', CONV, JSON.stringify([message('late'), ...many]))).errCode,
    ).toBe(10001);
    expect(dataOf(await call('messageIfExists', CONV, 'late'))).toBe(false);
    expect(dataOf(await call('getConversationNormalMsgSeq', CONV))).toBe(120);

    // A single insert needs the table, while the batch insert would create it.
    expect((await call('insertMessage', 'si_no_table', JSON.stringify(good))).errCode).toBe(10001);
    expect(await call('insertMessage', CONV, JSON.stringify({ ...good, clientMsgID: 'single' }))).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });
  });

  it('keeps the sending list, the temporary cache and the notification seqs', async () => {
    // The ex field holds JSON text. It must come back as that text, not as an object.
    const sending = { conversationID: CONV, clientMsgID: "c'1", ex: '{"retry":1}' };
    expect(await call('insertSendingMessage', JSON.stringify(sending))).toMatchObject({
      data: '[]',
      errCode: 0,
    });
    await call('insertSendingMessage', JSON.stringify({ ...sending, clientMsgID: 'c2' }));
    // The pair of conversation and message ID may be listed once; c2 above was accepted because
    // its message ID differs.
    expect((await call('insertSendingMessage', JSON.stringify(sending))).errCode).toBe(10001);
    expect(await call('deleteSendingMessage', CONV, 'c2')).toMatchObject({ data: '[]', errCode: 0 });
    expect(dataOf(await call('getAllSendingMessages'))).toEqual([sending]);

    // The cache holds the columns the message tables start with, without the local ones.
    const {
      localEx: _l,
      isReact: _r,
      isExternalExtensions: _e,
      msgFirstModifyTime: _m,
      ...tempRecord
    } = message('t1');
    expect(await call('batchInsertTempCacheMessageList', JSON.stringify([tempRecord]))).toEqual({
      data: '{}',
      errCode: 0,
      errMsg: '',
    });
    // A successful write to the cache answers an empty object as data, where the message inserts
    // answer an empty list. Only the error code tells success from failure.
    expect(
      await call('InsertTempCacheMessage', JSON.stringify({ ...tempRecord, clientMsgID: 't2' })),
    ).toMatchObject({
      data: '{}',
    });
    expect((await call('batchInsertTempCacheMessageList', '[]')).errCode).toBe(10001);
    // The cache has no local columns: a full message record does not fit it.
    expect((await call('InsertTempCacheMessage', JSON.stringify(message('t3')))).errCode).toBe(10001);
    // Reads the cache table directly, to see exactly which of the attempts left a row.
    const stored = await recorded
      .worker()
      .database.run((engine) =>
        engine.all('SELECT client_msg_id FROM temp_cache_local_chat_logs ORDER BY client_msg_id'),
      );
    expect(stored.rows).toEqual([['t1'], ['t2']]);

    expect(await call('getNotificationAllSeqs')).toMatchObject({ data: '[]', errCode: 0 });
    // Setting a seq creates the entry the first time and replaces it the second, so the 5 becomes
    // 6.
    expect(await call('setNotificationSeq', "sn_a'_b", 5)).toEqual({ data: '{}', errCode: 0, errMsg: '' });
    await call('setNotificationSeq', "sn_a'_b", 6);
    // The middle entry clashes with the one just set. The batch insert does not overwrite, and it
    // stops there: sn_1 stays stored and sn_3 is never reached, unlike a batch of messages, which
    // is undone as a whole.
    const batch = [
      { conversationID: 'sn_1', seq: 1 },
      { conversationID: "sn_a'_b", seq: 2 },
      { conversationID: 'sn_3', seq: 3 },
    ];
    expect((await call('batchInsertNotificationSeq', JSON.stringify(batch))).errCode).toBe(10001);
    expect(
      await call('batchInsertNotificationSeq', JSON.stringify([{ conversationID: 'sn_4', seq: 4 }])),
    ).toEqual({
      data: '',
      errCode: 0,
      errMsg: '',
    });
    // Sorted by seq for the comparison. The entry set earlier still has 6, not the 2 of the failed
    // batch.
    const seqs = dataOf(await call('getNotificationAllSeqs')) as { conversationID: string; seq: number }[];
    expect(seqs.sort((x, y) => x.seq - y.seq)).toEqual([
      { conversationID: 'sn_1', seq: 1 },
      { conversationID: 'sn_4', seq: 4 },
      { conversationID: "sn_a'_b", seq: 6 },
    ]);
  });

  // Lists the indexes made by a CREATE INDEX statement. SQLite records no SQL text for those it
  // creates on its own for a key, so the condition on sql leaves them out.
  const indexesOf = async (table: string) =>
    (
      await recorded
        .worker()
        .database.run((engine) =>
          engine.all(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name = ? ORDER BY 1",
            [table],
          ),
        )
    ).rows.flat();

  it('indexes a message table once it holds enough messages, and keeps those of an earlier build', async () => {
    // A table of an earlier build: both indexes in place, whatever it holds.
    await recorded.worker().database.run(async (engine) => {
      // The table has just three columns and one row, far from enough to earn its indexes under
      // the present rule.
      await engine.exec(
        `CREATE TABLE "chat_logs_si_old" (client_msg_id char(32), seq int DEFAULT 0, send_time int,
          PRIMARY KEY (client_msg_id));
         CREATE INDEX "index_send_time_seq_si_old" ON "chat_logs_si_old" (send_time, seq);
         CREATE INDEX "index_seq_si_old" ON "chat_logs_si_old" (seq);
         INSERT INTO "chat_logs_si_old" (client_msg_id, seq, send_time) VALUES ('kept', 1, 10);`,
      );
    });
    expect(dataOf(await call('getMessageBySeq', 'si_old', 1))).toMatchObject({ clientMsgID: 'kept' });
    // Taken after a first call has already touched the table, so the queries looked at below come
    // from the second lookup alone.
    const from = queries.length;
    await call('getMessageBySeq', 'si_old', 1);
    expect(await planOfQuery(recorded.worker(), queries, from, 'seq = ?')).toBe(
      'SEARCH chat_logs_si_old USING INDEX index_seq_si_old (seq=?)',
    );
    // Touching the table neither drops the indexes nor adds others, although it holds a single
    // message.
    expect(await indexesOf('chat_logs_si_old')).toEqual(['index_send_time_seq_si_old', 'index_seq_si_old']);

    // A new conversation: no index while it holds few messages, both once it holds enough,
    // whichever insert brings it there.
    const table = `chat_logs_${CONV}`;
    // Two messages short of the limit, so that the two single inserts below reach it one step at a
    // time.
    await store(...filler(CHAT_LOGS_INDEXED_FROM - 2));
    expect(await indexesOf(table)).toEqual([]);
    // Keyed storage: the table is its one object in the schema, no index implied by its key.
    const schemaRows = await recorded
      .worker()
      .database.run((engine) => engine.all('SELECT type FROM sqlite_master WHERE tbl_name = ?', [table]));
    expect(schemaRows.rows).toEqual([['table']]);
    expect(await call('insertMessage', CONV, JSON.stringify(message('one-more')))).toMatchObject({
      errCode: 0,
    });
    // Still one message short, so there is no index yet.
    expect(await indexesOf(table)).toEqual([]);
    expect(await call('insertMessage', CONV, JSON.stringify(message('last')))).toMatchObject({
      errCode: 0,
    });
    // The last insert brings the table to the limit and both indexes appear, made by a single
    // insert and not a batch.
    expect(await indexesOf(table)).toEqual([`index_send_time_seq_${CONV}`, `index_seq_${CONV}`]);

    // A grown table without them (made by other means) gains them when a method first touches it.
    await recorded.worker().database.run(async (engine) => {
      // Removes the indexes from a table that is large enough to have them.
      await engine.exec(`DROP INDEX "index_seq_${CONV}"; DROP INDEX "index_send_time_seq_${CONV}";`);
    });
    // Closing and opening again makes the worker meet the table afresh; the check for missing
    // indexes belongs to the first touch.
    await recorded.worker().database.close();
    await recorded.worker().open();
    // The highest seq is two below the number of rows, because the two single messages were stored
    // with seq 0.
    expect(dataOf(await call('getConversationNormalMsgSeq', CONV))).toBe(CHAT_LOGS_INDEXED_FROM - 2);
    expect(await indexesOf(table)).toEqual([`index_send_time_seq_${CONV}`, `index_seq_${CONV}`]);
  });

  it('pages and looks up seqs along the message table indexes', async () => {
    // The filler alone reaches the limit for indexes, so the plans below have them to use. Its
    // seqs start at 3, after those of m1 and m2.
    await store(
      message('m1', { sendTime: 100, seq: 1 }),
      message('m2', { sendTime: 200, seq: 2 }),
      ...filler(CHAT_LOGS_INDEXED_FROM, 3),
    );
    const plans: Record<string, string> = {};
    // Runs a method, then asks the engine for the plan of the message table query recorded since.
    // The label keeps the plans apart for the one comparison at the end.
    const planOf = async (label: string, method: string, ...args: unknown[]) => {
      const from = queries.length;
      expect((await call(method, ...args)).errCode).toBe(0);
      plans[label] = await planOfQuery(recorded.worker(), queries, from, 'chat_logs_');
    };
    await planOf('backwards', 'getMessageList', CONV, 40, 200, 2, 'm2');
    await planOf('forwards', 'getMessageList', CONV, 40, 100, 1, 'm1', true);
    await planOf('newest', 'getMessageListNoTime', CONV, 40);
    await planOf('by seq', 'getMessageBySeq', CONV, 2);
    await planOf('seqs', 'getAlreadyExistSeqList', CONV, '[1,2]');
    await planOf('max seq', 'getConversationNormalMsgSeq', CONV);

    const table = `chat_logs_${CONV}`;
    // The texts are complete plans, so an extra sorting step would show up as a difference. SEARCH
    // jumps to a place in the index, while SCAN walks along it, which is fine for the newest
    // messages because the limit ends the walk. COVERING means the answer is read from the index
    // without visiting the table.
    expect(plans).toEqual({
      backwards: `SEARCH ${table} USING INDEX index_send_time_seq_${CONV} (send_time<?)`,
      forwards: `SEARCH ${table} USING INDEX index_send_time_seq_${CONV} (send_time>?)`,
      newest: `SCAN ${table} USING INDEX index_send_time_seq_${CONV}`,
      'by seq': `SEARCH ${table} USING INDEX index_seq_${CONV} (seq=?)`,
      seqs: `SEARCH ${table} USING COVERING INDEX index_seq_${CONV} (seq=?)`,
      'max seq': `SEARCH ${table} USING COVERING INDEX index_seq_${CONV}`,
    });
  });

  it('keeps conversations whose IDs differ only in letter case apart, each with its own indexes', async () => {
    // SQLite treats table names that differ only in case as the same name, so the first three
    // would otherwise share a table. The last one contains the character used to mark capitals and
    // must not collide with the second.
    const variants = ['si_ann_bob', 'si_Ann_bob', 'si_ANN_bob', 'si_^ann_bob'];
    for (const [i, id] of variants.entries()) {
      // Each conversation is filled past the limit, so each needs its own pair of indexes and a
      // clash between index names would surface too.
      const list = [
        message(`m-${i}`, { sendTime: 100 + i, seq: 1 }),
        message(`n-${i}`, { seq: 2 }),
        ...filler(CHAT_LOGS_INDEXED_FROM, 3),
      ];
      expect(await call('batchInsertMessageList', id, JSON.stringify(list))).toMatchObject({ errCode: 0 });
    }
    // Emptying one conversation must leave the other three as they were; a shared table would lose
    // their messages as well.
    expect(await call('deleteConversationAllMessages', 'si_Ann_bob')).toMatchObject({ errCode: 0 });
    for (const [i, id] of variants.entries()) {
      const expected = id === 'si_Ann_bob' ? [] : [`m-${i}`];
      expect([id, await ids(call('getMessagesBySeqs', id, '[1]'))]).toEqual([id, expected]);
    }
    // A conversation without capitals keeps its table's stored name.
    const names = await recorded
      .worker()
      .database.run((engine) =>
        engine.all(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'chat_logs%' ORDER BY 1",
        ),
      );
    // A capital is written as a caret and the small letter, and such names begin with chat_logs^
    // instead of chat_logs_. That different start keeps si_Ann_bob apart from si_^ann_bob, whose
    // remaining text is the same.
    expect(names.rows.flat()).toEqual([
      'chat_logs^si_^a^n^n_bob',
      'chat_logs^si_^ann_bob',
      'chat_logs_si_^ann_bob',
      'chat_logs_si_ann_bob',
    ]);
    const from = queries.length;
    await call('getMessageBySeq', 'si_ANN_bob', 1);
    // The index follows the same naming as its table, and the lookup uses it.
    expect(await planOfQuery(recorded.worker(), queries, from, 'seq = ?')).toBe(
      'SEARCH chat_logs^si_^a^n^n_bob USING INDEX index_seq^si_^a^n^n_bob (seq=?)',
    );
  });

  it('writes pages in SQL as the rows read in JavaScript would be, for any stored value and layout', async () => {
    // A table of an earlier layout: a flag column of text affinity, a column of its own, and two
    // columns that give one property (the later one's value, at the earlier one's place).
    const database = recorded.worker().database;
    // The rows collect values that are easy to get wrong when SQL writes the JSON: quotes,
    // backslashes, control characters, NULL, empty texts, a negative zero, an integer beyond the
    // exact range of a JavaScript number, and flags holding texts or fractions. Rows d and e share
    // a time, so the seq has to order them.
    await database.run((engine) =>
      engine.exec(
        `CREATE TABLE "chat_logs_si_odd" (client_msg_id char(32), senderNickname text, seq int, send_time int,
           is_read tinyint(1), is_react text, content varchar(1000), odd_value, sender_nick_name varchar(255),
           PRIMARY KEY (client_msg_id));
         INSERT INTO "chat_logs_si_odd" VALUES
           ('a', 'x', 1, 10, 0, '0', 'quote " back \\ tab \t nul-free \u0001 \u2028 😀', 2.5, 'Ann'),
           ('b', NULL, 2, 20, 1, '', '{"content":"json in text"}', 9007199254740993, NULL),
           ('c', 'y', 3, 30, NULL, 'abc', '', -0.0, 'O''Brien'),
           ('d', 'z', 4, 40, '', 1, NULL, 0.1, ''),
           ('e', 'w', 0, 40, 2.5, 0.0, 'same time', 'text', 'E');`,
      ),
    );
    // Builds the expected answer by the other path: it reads the rows with plain SQL and turns
    // them into JSON in JavaScript with the same message shape. Both paths must agree on every
    // value.
    const expected = async (rest: string, values: SqlValue[] = []) =>
      JSON.parse(
        rowsToJson(
          await database.run((engine) => engine.all(`SELECT * FROM "chat_logs_si_odd" ${rest}`, values)),
          MESSAGE_SHAPE,
        ),
      ) as unknown;
    const page = async (method: string, ...args: unknown[]) =>
      dataOf(await call(method, ...args)) as unknown[];

    const newest = await page('getMessageListNoTime', 'si_odd', 40);
    expect(newest).toEqual(await expected('ORDER BY send_time DESC, seq DESC LIMIT 40'));
    expect(newest).toHaveLength(5);
    // Nine columns give eight properties. senderNickname and sender_nick_name both map to
    // senderNickname, which keeps the second place of the first column. The column the message
    // shape does not know appears under its derived name, oddValue.
    expect(Object.keys(newest[0] as object)).toEqual([
      'clientMsgID',
      'senderNickname',
      'seq',
      'sendTime',
      'isRead',
      'isReact',
      'content',
      'oddValue',
    ]);
    // The plain condition on the time is enough for the expected rows, because no other message
    // shares the time 30 with c.
    expect(await page('getMessageList', 'si_odd', 2, 30, 3, 'c')).toEqual(
      await expected('WHERE send_time < 30 ORDER BY send_time DESC, seq DESC LIMIT 2'),
    );

    // A value JSON cannot hold is answered as the plain path answers it; a column added from
    // outside the methods shows at once.
    await call('exec', `UPDATE "chat_logs_si_odd" SET odd_value = x'00ff' WHERE client_msg_id = 'b'`);
    expect(await page('getMessageListNoTime', 'si_odd', 40)).toEqual(
      await expected('ORDER BY send_time DESC, seq DESC LIMIT 40'),
    );
    await call('exec', `ALTER TABLE "chat_logs_si_odd" ADD COLUMN late_col int DEFAULT 7`);
    // The row was stored before the column existed, so it shows the column's default of 7. Had the
    // method kept an older list of columns, lateCol would be absent.
    const widened = await page('getMessageListNoTime', 'si_odd', 1);
    expect(widened[0]).toMatchObject({ lateCol: 7 });
  });

  it("answers the engine's own code and message for its failures, never the statement", async () => {
    await store(message('once', { seq: 1 }));
    const clash = await call('insertMessage', CONV, JSON.stringify(message('once')));
    expect(clash).toMatchObject({ data: '{}', errCode: 10001 });
    // The errMsg is itself JSON text, with the engine's code and message inside. Patterns are used
    // for both because only their beginnings matter here.
    const failure = JSON.parse(clash.errMsg) as { code: string; message: string };
    expect(failure.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(failure.message).toMatch(/^UNIQUE constraint failed: /);

    // SQLite limits the length of a LIKE pattern, and a keyword this long exceeds it. The failure
    // therefore comes from running the statement, not from checking the arguments.
    const long = 'k'.repeat(100_000);
    const tooLong = await call(
      'searchMessageByKeyword',
      CONV,
      '[101]',
      '[]',
      JSON.stringify([long]),
      0,
      0,
      0,
      0,
      10,
    );
    expect(tooLong).toEqual({
      data: '{}',
      errCode: 10001,
      errMsg: JSON.stringify({ code: 'SQLITE_ERROR', message: 'LIKE or GLOB pattern too complex' }),
    });
    // Joins both messages and checks that neither carries a piece of the statement or of the
    // keyword, since error texts may end up in front of others or in a log.
    expect(clash.errMsg + tooLong.errMsg).not.toMatch(/INSERT|SELECT|kkk/);
  });

  it('refuses a search keyword that holds a NUL, which would match every message', async () => {
    await store(message('a', { content: 'apple' }), message('b', { content: 'banana' }));
    // The NUL stands alone, at the start and in the middle, so looking at the first character
    // would not be enough.
    for (const keyword of ['\0', '\0zzz', 'zz\0z']) {
      const reply = await call(
        'searchMessageByKeyword',
        CONV,
        '[101]',
        '[]',
        JSON.stringify([keyword]),
        0,
        0,
        0,
        0,
        10,
      );
      // The refusal is the worker's own text, so the keyword is stopped before the engine sees it.
      expect(reply).toEqual({
        data: '{}',
        errCode: 10001,
        errMsg: '"a search keyword may not hold a NUL character"',
      });
    }
    // One good keyword does not excuse a bad one beside it. The escape is written out in the JSON
    // text and becomes a NUL only when the list is parsed, so the check has to come after parsing.
    const byBoth = await call(
      'searchMessageByContentTypeAndKeyword',
      CONV,
      '[101]',
      '[]',
      '["x","\\u0000"]',
      0,
      0,
      0,
    );
    expect(byBoth.errCode).toBe(10001);
    // The conversation search follows the same rule, with its keyword passed as plain text and not
    // as a list.
    expect((await call('searchConversations', '\0')).errCode).toBe(10001);
  });
});
