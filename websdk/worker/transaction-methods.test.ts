/*
 * Checks that a list of store calls sent through `runInTransaction` is kept whole or not at all.
 * The first group runs on both engines: it sends batches by method name, checks the replies, then
 * reads the messages and conversations back with separate calls, so stored rows are compared as
 * well as answers. The second group makes one engine report a full disk while a batch writes.
 * Replies come as text at two levels: the batch's data parses to a list of replies, and a reply's
 * own data is parsed again.
 */
import { describe, expect, it } from 'vitest';
import { SqlEngineError, type SqlEngine, type SqlEngineLoader } from './engine';
import { createNodeWorker, dataOf } from './testing/node-worker';
import { STORE_ENGINES, useRecordedWorker } from './testing/store-workers';
import { waSqliteInMemory } from './testing/wa-sqlite-memory';

/**
 * The id becomes part of a table name (`chat_logs_si_u1_o'brien` below), so its quote mark also
 * tests the quoting of names in the SQL.
 */
const CONV = "si_u1_o'brien";

/**
 * `sendTime` rises with `seq` (1 gives 1001, 2 gives 1002), so m1 is older than m2.
 */
const message = (clientMsgID: string, seq: number) => ({
  clientMsgID,
  sendID: 'peer',
  recvID: 'u1',
  sessionType: 1,
  contentType: 101,
  content: `{"content":"text of ${clientMsgID}"}`,
  isRead: false,
  status: 2,
  seq,
  sendTime: 1000 + seq,
});

const conversation = (conversationID: string) => ({
  conversationID,
  conversationType: 1,
  userID: 'peer',
  showName: 'Peer',
  latestMsgSendTime: 1,
});

describe.each(STORE_ENGINES)('several store calls in one transaction on %s', (_name, replacement) => {
  // This registers the hooks that open and dispose of a worker around each test, so `worker()` has
  // to be called inside a test; `call` therefore looks it up every time.
  const recorded = useRecordedWorker(replacement);
  const call = (method: string, ...args: unknown[]) => recorded.worker().call(method, ...args);
  const batch = (...calls: (readonly unknown[])[]) => call('runInTransaction', JSON.stringify(calls));
  // `dataOf` throws on an error reply, so an empty list here means a read that succeeded and found
  // no rows.
  const stored = async () => ({
    messages: (dataOf(await call('getLatestActiveMessage', CONV, true)) as { clientMsgID: string }[]).map(
      (row) => row.clientMsgID,
    ),
    conversations: (dataOf(await call('getAllConversationListToSync')) as { conversationID: string }[]).map(
      (row) => row.conversationID,
    ),
  });

  it("runs the calls in order and answers each call's own reply, a lookup that found nothing among them", async () => {
    const reply = await batch(
      ['batchInsertMessageList', CONV, JSON.stringify([message('m1', 1), message('m2', 2)])],
      ['updateColumnsMessage', CONV, 'm2', JSON.stringify({ contentType: 2101 })],
      ['batchInsertConversationList', JSON.stringify([conversation(CONV)])],
      ['getMessagesByClientMsgIDs', CONV, JSON.stringify(['m2', 'm9'])],
      ['getMessagesByClientMsgIDs', CONV, JSON.stringify(['m9'])],
    );
    const replies = dataOf(reply) as { data: string; errCode: number }[];
    // Asking for m2 and m9 answers 0 because one was found; m9 alone answers 10002, which does not
    // roll the batch back.
    expect(replies.map((each) => each.errCode)).toEqual([0, 0, 0, 0, 10002]);
    // The read sees the writes before it.
    expect(JSON.parse(replies[3]!.data)).toEqual([
      expect.objectContaining({ clientMsgID: 'm2', contentType: 2101 }),
    ]);
    expect(await stored()).toEqual({ messages: ['m1', 'm2'], conversations: [CONV] });
  });

  it('takes a JSON text argument given as its value, and refuses an object of any other form', async () => {
    const reply = await batch(
      ['batchInsertMessageList', CONV, { $json: [message('m1', 1), message('m2', 2)] }],
      ['updateColumnsMessage', CONV, 'm2', { $json: { contentType: 2101 } }],
      ['batchInsertConversationList', { $json: [conversation(CONV)] }],
      ['updateColumnsConversation', CONV, { $json: { showName: 'Renamed' } }],
      ['getMessagesByClientMsgIDs', CONV, JSON.stringify(['m2'])],
    );
    const replies = dataOf(reply) as { data: string; errCode: number }[];
    expect(replies.map((each) => each.errCode)).toEqual([0, 0, 0, 0, 0]);
    expect(JSON.parse(replies[4]!.data)).toEqual([
      expect.objectContaining({ clientMsgID: 'm2', contentType: 2101 }),
    ]);
    expect(await stored()).toEqual({ messages: ['m1', 'm2'], conversations: [CONV] });
    const [row] = dataOf(await call('getAllConversationListToSync')) as { showName: string }[];
    expect(row?.showName).toBe('Renamed');

    // A second key beside `$json` leaves the argument a plain object, which the insert refuses, so
    // m3 is not stored.
    const refused = await batch(['batchInsertMessageList', CONV, { $json: [message('m3', 3)], more: true }]);
    expect(refused.errCode).toBe(10001);
    expect(await stored()).toEqual({ messages: ['m1', 'm2'], conversations: [CONV] });
  });

  // The first two failures happen inside the transaction, after three writes. The third comes
  // earlier: method names are looked up before the transaction starts, so none of its calls run.
  it.each([
    [
      'a failing write',
      ['updateColumnsConversation', 'si_u1_nobody', JSON.stringify({ unreadCount: 1 })],
      'updateColumnsConversation no record updated',
    ],
    [
      'a refused statement',
      ['batchInsertMessageList', CONV, JSON.stringify([message('m1', 3)])],
      {
        // One engine names the extended code, the other the primary one.
        code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
        message: `UNIQUE constraint failed: chat_logs_si_u1_o'brien.client_msg_id`,
      },
    ],
    ['a call of no store method', ['initDB', 'u2', 'db_'], 'initDB is no store method'],
  ] as const)(
    'keeps nothing of the batch after %s, and answers its failure',
    async (_what, failing, failure) => {
      const reply = await batch(
        ['batchInsertMessageList', CONV, JSON.stringify([message('m1', 1)])],
        ['batchInsertConversationList', JSON.stringify([conversation(CONV)])],
        ['batchInsertMessageList', CONV, JSON.stringify([message('m2', 2)])],
        failing,
      );
      expect(reply).toEqual({ data: '{}', errCode: 10001, errMsg: expect.any(String) });
      // `errMsg` is itself JSON, either a quoted text or an object with code and message, so it is
      // parsed before comparing.
      expect(JSON.parse(reply.errMsg)).toEqual(failure);
      expect(await stored()).toEqual({ messages: [], conversations: [] });
      // The store goes on: nothing of the batch is left open.
      expect(
        (await batch(['batchInsertConversationList', JSON.stringify([conversation(CONV)])])).errCode,
      ).toBe(0);
    },
  );
});

describe('a transaction on a full disk', () => {
  it('fails as its write would alone, so the caller keeps what it meant to write', async () => {
    const full = { on: false };
    const worker = createNodeWorker({
      wrapLoader: (): SqlEngineLoader => {
        const inner = waSqliteInMemory();
        return {
          async open(fileName, enginePath) {
            const engine = await inner.open(fileName, enginePath);
            // Only `run` is replaced. The inner engine's `transaction` still uses its own `run`,
            // so the statements that begin and roll back the transaction do not pass through this
            // check.
            const run: SqlEngine['run'] = async (sql, params) => {
              if (full.on && /^\s*INSERT/i.test(sql))
                throw new SqlEngineError('database or disk is full', 'SQLITE_FULL');
              return engine.run(sql, params);
            };
            return { ...engine, run };
          },
        };
      },
    });
    try {
      await worker.open();
      // Set after `open`, so that creating the database is not hit by the failure.
      full.on = true;
      const reply = await worker.call(
        'runInTransaction',
        JSON.stringify([['batchInsertConversationList', JSON.stringify([conversation(CONV)])]]),
      );
      expect(JSON.parse(reply.errMsg)).toEqual({ code: 'SQLITE_FULL', message: 'database or disk is full' });
      full.on = false;
      // An empty list shows the failed batch left no conversation, and that the worker still
      // answers.
      expect(dataOf(await worker.call('getAllConversationListToSync'))).toEqual([]);
    } finally {
      // No hook disposes of this worker, as the test created it directly.
      worker.dispose();
    }
  });
});
