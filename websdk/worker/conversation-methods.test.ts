/*
 * Runs the conversation store methods of a worker on real SQL engines, once for each entry of
 * STORE_ENGINES, and checks both the reply envelopes and the rows they leave behind. Each test
 * stores complete records through `store`, calls methods by name, and reads the effect back with
 * `get` or `ids`, which unwrap the reply. Steps within a test build on one another: stored rows,
 * drafts and the worker's clock carry over from one call to the next, so moving a line can change
 * later expectations. The last test looks at the engine's query plan instead of at data.
 */
import { describe, expect, it } from 'vitest';
import { dataOf } from './testing/node-worker';
import { STORE_ENGINES, planOfQuery, useRecordedWorker } from './testing/store-workers';
import type { WorkerResponse } from './worker-response';

/** Keeps every query with its values, to ask the engine how it plans them. */
interface ConversationFields {
  /**
   * Optional overrides for `conversation`. The two time fields also accept null, so that a row can
   * be stored with no value there, which sorts differently from 0.
   */
  conversationType?: number;
  userID?: string;
  showName?: string;
  recvMsgOpt?: number;
  unreadCount?: number;
  latestMsgSendTime?: number | null;
  draftText?: string;
  draftTextTime?: number | null;
  isPinned?: boolean;
}

/**
 * Builds a complete record in which the defaults describe a listed, unpinned, unmuted single chat
 * without a draft: message time 100, receive option 0. A test then names just the fields it
 * depends on. The overrides are spread last, so they win over the defaults, an explicit null
 * included.
 */
function conversation(conversationID: string, fields: ConversationFields = {}) {
  return {
    conversationID,
    conversationType: 1,
    userID: `user-of-${conversationID}`,
    groupID: '',
    showName: `name of ${conversationID}`,
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    groupAtType: 0,
    latestMsg: '{"content":"hi"}',
    latestMsgSendTime: 100,
    draftText: '',
    draftTextTime: 0,
    isPinned: false,
    burnDuration: 0,
    isPrivateChat: false,
    isNotInGroup: false,
    updateUnreadCountTime: 0,
    attachedInfo: '',
    ex: '',
    maxSeq: 0,
    minSeq: 0,
    hasReadSeq: 0,
    msgDestructTime: 604800,
    isMsgDestruct: false,
    remark: '',
    isMarked: false,
    ...fields,
  };
}

// The whole suite repeats per engine, so an expectation here has to hold on all of them; wording
// or ordering that one engine alone produces would fail the others.
describe.each(STORE_ENGINES)('conversation store methods on %s', (_name, replacement) => {
  const recorded = useRecordedWorker(replacement);
  const queries = recorded.queries;

  const call = (method: string, ...args: unknown[]) => recorded.worker().call(method, ...args);
  // Takes the reply still pending, so a `call(...)` can be passed in directly. The order of the
  // rows is kept, which lets the same helper check sorting.
  const ids = async (reply: Promise<WorkerResponse>) =>
    (dataOf(await reply) as { conversationID: string }[]).map((c) => c.conversationID);
  const get = async (id: string) =>
    dataOf(await call('getConversation', id)) as ReturnType<typeof conversation>;
  // Asserts success on the way, so a failed setup shows up here and not as a puzzling result
  // later. It needs at least one record: an empty batch answers with data '' and would not match
  // '[]'.
  const store = async (...list: ReturnType<typeof conversation>[]) =>
    expect(await call('batchInsertConversationList', JSON.stringify(list))).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });

  it('lists pinned conversations first, then by the later of message and draft time; hidden ones apart', async () => {
    // The sort times are 20 and 10 for the pinned pair, then 900 for 'draft' (the later of 200 and
    // 900), 500 for 'new' and 100 for 'old'. 'no-draft-time' comes last despite its 9,999, because
    // its null draft time leaves no later time to compare and SQLite puts nulls last in descending
    // order. 'hidden' has a draft time of 5,000, but a message time of 0 still keeps it out.
    await store(
      conversation('old', { latestMsgSendTime: 100 }),
      conversation('draft', { latestMsgSendTime: 200, draftText: 'later', draftTextTime: 900 }),
      conversation('new', { latestMsgSendTime: 500 }),
      conversation('pinned-old', { latestMsgSendTime: 10, isPinned: true }),
      conversation('pinned-new', { latestMsgSendTime: 20, isPinned: true }),
      conversation('no-draft-time', { latestMsgSendTime: 9_999, draftTextTime: null }),
      conversation('hidden', { latestMsgSendTime: 0, draftTextTime: 5_000 }),
    );
    const order = ['pinned-new', 'pinned-old', 'draft', 'new', 'old', 'no-draft-time'];
    expect(await ids(call('getAllConversationList'))).toEqual(order);
    // The arguments are offset, then count. Offset 2 with count 3 gives positions 2 to 4 of the
    // six listed rows, and an offset past the end gives an empty list, not an error.
    expect(await ids(call('getConversationListSplit', 0, 2))).toEqual(order.slice(0, 2));
    expect(await ids(call('getConversationListSplit', 2, 3))).toEqual(order.slice(2, 5));
    expect(await ids(call('getConversationListSplit', 10, 3))).toEqual([]);
    expect(await ids(call('getHiddenConversationList'))).toEqual(['hidden']);
    // These two read the table without an ORDER BY, so the rows may come in whatever order the
    // engine likes; both sides are sorted before comparing.
    for (const method of ['getAllConversations', 'getAllConversationListToSync']) {
      expect((await ids(call(method))).sort()).toEqual([...order, 'hidden'].sort());
    }
    // Six listed conversations plus the hidden one.
    expect(dataOf(await call('getAllConversationIDList'))).toHaveLength(7);

    // Records come back whole, flags as booleans.
    expect(await get('pinned-old')).toEqual(
      conversation('pinned-old', { latestMsgSendTime: 10, isPinned: true }),
    );
  });

  it('lists a hidden conversation when a draft is set, and hides it again on reset', async () => {
    // Drafts are stamped with the worker's clock, so setting it by hand makes the draft times
    // exact.
    recorded.worker().clock.now = 7_000;
    // Both kinds of quote are in the draft, to show that the text reaches the table as a bound
    // value and comes back unchanged.
    const draft = "It's \"quoted\" — 'twice'";
    await store(
      conversation('hidden', { latestMsgSendTime: 0 }),
      conversation('recent', { latestMsgSendTime: 5_000 }),
      conversation('older', { latestMsgSendTime: 4_000 }),
    );
    expect(await ids(call('getAllConversationList'))).toEqual(['recent', 'older']);

    expect(await call('setConversationDraft', 'hidden', draft)).toEqual({ data: '', errCode: 0, errMsg: '' });
    // The message time was 0, so setting the draft also moved it to 7,000, and that is what lists
    // the conversation.
    expect(await get('hidden')).toMatchObject({
      draftText: draft,
      draftTextTime: 7_000,
      latestMsgSendTime: 7_000,
    });
    // A later time than the first draft's, so that 'older' has to come out ahead of 'hidden'.
    recorded.worker().clock.now = 8_000;
    await call('setConversationDraft', 'older', 'typing');
    // The draft lifts the older conversation; its message time stays.
    expect(await get('older')).toMatchObject({ draftTextTime: 8_000, latestMsgSendTime: 4_000 });
    // The later times are now 8,000 for 'older', 7,000 for 'hidden' and 5,000 for 'recent'.
    expect(await ids(call('getAllConversationList'))).toEqual(['older', 'hidden', 'recent']);

    // The last argument is the text to store in place of the draft; the method zeroes the draft
    // time but takes the text from the caller.
    await call('removeConversationDraft', 'older', '');
    expect(await get('older')).toMatchObject({ draftText: '', draftTextTime: 0 });
    // Clearing empties the latest message yet keeps its time, so the conversation stays listed.
    // Resetting sets the time to 0 as well, which is why 'hidden' drops out of the list below.
    expect(await call('clearConversation', 'recent')).toMatchObject({ data: '', errCode: 0 });
    expect(await get('recent')).toMatchObject({ latestMsg: '', latestMsgSendTime: 5_000, unreadCount: 0 });
    expect(await call('resetConversation', 'hidden')).toMatchObject({ data: '', errCode: 0 });
    expect(await get('hidden')).toMatchObject({ latestMsgSendTime: 0, draftText: '', draftTextTime: 0 });
    expect(await ids(call('getAllConversationList'))).toEqual(['recent', 'older']);

    // Both drafts get the time 8,000 and would tie. Clearing sets the draft times back to 0, so
    // the message times 5,000 and 4,000 decide the order again.
    await call('setConversationDraft', 'recent', 'a');
    await call('setConversationDraft', 'older', 'b');
    await call('clearAllConversation');
    expect(await ids(call('getAllConversationList'))).toEqual(['recent', 'older']);
    // With the message times at 0 the three conversations are hidden, not deleted.
    await call('resetAllConversation');
    expect(await ids(call('getAllConversationList'))).toEqual([]);
    expect(await ids(call('getHiddenConversationList'))).toHaveLength(3);
    // None of these needs the conversation to exist.
    for (const method of [
      'setConversationDraft',
      'removeConversationDraft',
      'resetConversation',
      'clearConversation',
    ]) {
      // The method name is compared along with the reply, so a failure tells which of the four it
      // was. An UPDATE that matches no row is no error in SQL, and these methods don't look at the
      // number of changed rows.
      expect([method, await call(method, 'nobody', 'x')]).toEqual([
        method,
        { data: '', errCode: 0, errMsg: '' },
      ]);
    }
  });

  it('pins and unpins, zeroing the draft time only where there is no draft', async () => {
    // Both carry a draft time, but only the first has a draft text. Unpinning looks at the text:
    // 300 survives, while 400 would go on ordering a conversation that has no draft.
    await store(
      conversation('with-draft', { draftText: 'keep', draftTextTime: 300, isPinned: true }),
      conversation('stale-time', { draftText: '', draftTextTime: 400, isPinned: true }),
    );
    await call('unPinConversation', 'with-draft', false);
    // The number 0 is accepted in place of false; the flag still reads back as a boolean.
    await call('unPinConversation', 'stale-time', 0);
    expect(await get('with-draft')).toMatchObject({ isPinned: false, draftTextTime: 300 });
    expect(await get('stale-time')).toMatchObject({ isPinned: false, draftTextTime: 0 });
    // The third argument is the new pin state, so the same method pins when given true. The pin
    // then outranks time: 'stale-time' has 100 as its later time, 'with-draft' has 300.
    await call('unPinConversation', 'stale-time', true);
    expect(await ids(call('getAllConversationList'))).toEqual(['stale-time', 'with-draft']);
  });

  it('decrements the unread count in one transaction, never below 0, and fails for a missing conversation', async () => {
    await store(conversation('three', { unreadCount: 3 }), conversation('ten', { unreadCount: 10 }));
    expect(await call('decrConversationUnreadCount', 'ten', 4)).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });
    // 3 - 5 gives -2, which the method replaces with 0 before its transaction commits.
    expect(await call('decrConversationUnreadCount', 'three', 5)).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });
    expect((await get('three')).unreadCount).toBe(0);
    expect((await get('ten')).unreadCount).toBe(6);

    // The subtraction matches no row, the read-back then finds none, and the method throws inside
    // the transaction. A thrown failure answers with code 10001, data '{}' and a message in JSON
    // quotes, unlike the plain message of a lookup that finds nothing.
    expect(await call('decrConversationUnreadCount', 'missing', 1)).toEqual({
      data: '{}',
      errCode: 10001,
      errMsg: '"no conversation with id missing"',
    });
    expect(
      recorded.worker().logs.some((line) => line.startsWith('error: decrConversationUnreadCount failed')),
    ).toBe(true);
    // No transaction is left open (BEGIN would fail inside one), and the next decrement commits.
    await recorded.worker().database.run(async (engine) => {
      // SQLite refuses a BEGIN while a transaction is open, so this pair passes only if the failed
      // decrement rolled back. The ROLLBACK ends the probe's own transaction, which would
      // otherwise break the next call.
      await engine.run('BEGIN');
      await engine.run('ROLLBACK');
    });
    expect(await call('decrConversationUnreadCount', 'ten', 1)).toMatchObject({ errCode: 0 });
    expect((await get('ten')).unreadCount).toBe(5);

    expect(await call('incrConversationUnreadCount', 'three')).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });
    // Incrementing doesn't check that the conversation exists, so a missing ID succeeds without
    // effect, where decrementing fails.
    expect(await call('incrConversationUnreadCount', 'missing')).toMatchObject({ errCode: 0 });
    expect((await get('three')).unreadCount).toBe(1);
  });

  it('counts unread messages of listed conversations that are not muted', async () => {
    // SUM over no rows is null in SQL; the method turns that into 0, and data holds the number
    // itself.
    expect(await call('getTotalUnreadMsgCount')).toEqual({ data: 0, errCode: 0, errMsg: '' });
    await store(
      conversation('a', { unreadCount: 2 }),
      conversation('b', { unreadCount: 3, recvMsgOpt: 1 }),
      conversation('muted', { unreadCount: 50, recvMsgOpt: 2 }),
      conversation('hidden', { unreadCount: 70, latestMsgSendTime: 0 }),
      conversation('group', { unreadCount: 0, conversationType: 3 }),
    );
    // 2 + 3 = 5. Receive option 1 still counts, option 2 doesn't, and the hidden conversation's 70
    // is left out as well.
    expect(await call('getTotalUnreadMsgCount')).toMatchObject({ data: 5 });
    // A conversation that is muted, hidden or not stored has no key in the map, while a counted
    // one with nothing unread is present with 0. A missing key therefore doesn't mean 0.
    expect(
      dataOf(await call('getConversationUnreadCountMap', '["a","muted","hidden","group","nope"]')),
    ).toEqual({
      a: 2,
      group: 0,
    });
    expect(await call('getConversationUnreadCountMap', '[]')).toEqual({ data: '{}', errCode: 0, errMsg: '' });
    // This list asks just for an unread count above 0, so muted and hidden conversations belong to
    // it. 'group' is absent because its count is 0.
    expect((dataOf(await call('findAllUnreadConversationConversationID')) as string[]).sort()).toEqual([
      'a',
      'b',
      'hidden',
      'muted',
    ]);
    // The same four IDs for another reason: here the filter is the conversation type, and 'group'
    // has type 3.
    expect((dataOf(await call('getAllSingleConversationIDList')) as string[]).sort()).toEqual([
      'a',
      'b',
      'hidden',
      'muted',
    ]);
    expect(await call('setMultipleConversationRecvMsgOpt', '["a","b"]', 2)).toMatchObject({ data: '' });
    expect(await call('getTotalUnreadMsgCount')).toMatchObject({ data: 0 });
  });

  it('inserts batches whole or not at all, and updates fields by record or by column', async () => {
    // Nothing to insert counts as success, with data '' where a stored batch answers '[]'.
    for (const text of ['null', '[]']) {
      expect(await call('batchInsertConversationList', text)).toEqual({ data: '', errCode: 0, errMsg: '' });
    }
    expect(await call('insertConversation', JSON.stringify(conversation("o'neil")))).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });
    // The new record comes before the duplicate, so inserting row by row without a rollback would
    // leave 'fresh' behind.
    const clash = await call(
      'batchInsertConversationList',
      JSON.stringify([conversation('fresh'), conversation("o'neil")]),
    );
    expect(clash.errCode).toBe(10001);
    expect(await ids(call('getAllConversations'))).toEqual(["o'neil"]);
    expect((await call('insertConversation', JSON.stringify(conversation("o'neil")))).errCode).toBe(10001);
    expect((await call('insertConversation', JSON.stringify({ conversationID: 'x', nope: 1 }))).errCode).toBe(
      10001,
    );
    expect(dataOf(await call('conversationIfExists', 'fresh'))).toBe(false);
    expect(dataOf(await call('conversationIfExists', "o'neil"))).toBe(true);

    // JSON text is read as a record, with field names such as showName. The plain object further
    // down is read as a map of column names, such as show_name.
    await call(
      'updateColumnsConversation',
      "o'neil",
      JSON.stringify({ showName: 'By record', isPinned: true }),
    );
    expect(await get("o'neil")).toMatchObject({ showName: 'By record', isPinned: true });
    await call('updateColumnsConversation', "o'neil", { show_name: 'By column', unread_count: 4 });
    expect(await get("o'neil")).toMatchObject({ showName: 'By column', unreadCount: 4 });
    // Three refusals: a row that isn't stored, no fields at all, and a key that isn't a column.
    // Column names become part of the SQL and can't be bound as values, so an unknown one must be
    // rejected by name.
    const failures: [string, unknown, string][] = [
      ['nobody', '{"showName":"x"}', '"updateColumnsConversation no record updated"'],
      ["o'neil", '{}', '"nothing to update"'],
      ["o'neil", { 'show_name = 1; --': 'x' }, '"local_conversations has no column show_name = 1; --"'],
    ];
    for (const [target, fields, errMsg] of failures) {
      expect(await call('updateColumnsConversation', target, fields)).toEqual({
        data: '{}',
        errCode: 10001,
        errMsg,
      });
    }

    await store(conversation('c1'), conversation('c2'));
    // The order matters. 'c1' is updated, 'not-stored' is skipped, the unknown field of 'c2' ends
    // the run, and "o'neil" is never reached. The run has no rollback of its own, so the change to
    // 'c1' stays.
    const updates = [
      { conversationID: 'c1', showName: 'one' },
      { conversationID: 'not-stored', showName: 'skipped' },
      { conversationID: 'c2', bogus: 1 },
      { conversationID: "o'neil", showName: 'never' },
    ];
    expect((await call('batchUpdateConversationList', JSON.stringify(updates))).errCode).toBe(10001);
    expect((await get('c1')).showName).toBe('one');
    expect((await get("o'neil")).showName).toBe('By column');
    expect(await call('batchUpdateConversationList', 'null')).toEqual({ data: '', errCode: 0, errMsg: '' });

    expect(await call('deleteConversation', 'c1')).toEqual({ data: '', errCode: 0, errMsg: '' });
    // IDs without a row are left out of the result without an error.
    expect(await ids(call('getMultipleConversation', '["c1","c2"]'))).toEqual(['c2']);
    expect(await call('getMultipleConversation', '[]')).toMatchObject({ data: '[]' });
    expect(await call('deleteAllConversation')).toMatchObject({ data: '' });
    expect(await call('getAllConversationIDList')).toMatchObject({ data: '[]' });
  });

  it('finds conversations by ID, user and name, hidden ones included', async () => {
    await store(
      conversation('si_1', { userID: "u'1", showName: "Zoë O'Brien", latestMsgSendTime: 100 }),
      conversation('si_2', { userID: 'u2', showName: 'obelix', latestMsgSendTime: 0 }),
      conversation('sg_3', { showName: '100% team', latestMsgSendTime: 300, conversationType: 3 }),
    );
    expect((await get('si_1')).showName).toBe("Zoë O'Brien");
    expect(dataOf(await call('getConversationByUserID', "u'1"))).toMatchObject({ conversationID: 'si_1' });
    // A lookup that finds nothing answers with code 10002, empty data and the message without JSON
    // quotes, so callers can tell it from a failed statement.
    expect(await call('getConversation', "no'pe")).toEqual({
      data: '',
      errCode: 10002,
      errMsg: "no conversation with id no'pe",
    });
    expect(await call('getConversationByUserID', 'ghost')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no conversation with userID ghost',
    });
    const search = (keyword: string) => ids(call('searchConversations', keyword));
    // Matching ignores the case of ASCII letters, and results run from the newest message time to
    // the oldest: 100 before 0. The search doesn't filter out hidden conversations.
    expect(await search('O')).toEqual(['si_1', 'si_2']);
    expect(await search('OBEL')).toEqual(['si_2']);
    expect(await search("o'b")).toEqual(['si_1']);
    expect(await search('0% t')).toEqual(['sg_3']);
    // The underscore stands for any one character, as in LIKE, so 'o_e' finds the "obe" of
    // "obelix". No name here contains a literal underscore.
    expect(await search('o_e')).toEqual(['si_2']);
    // The keyword is bound as a value, so its quotes are searched for as text and no name contains
    // them.
    expect(await search("' OR '1'='1")).toEqual([]);
  });

  it('keeps the unread message list of each conversation', async () => {
    const entries = [
      { conversationID: 'si_a', clientMsgID: "m'1", sendTime: 100, ex: '' },
      { conversationID: 'si_a', clientMsgID: 'm2', sendTime: 200, ex: '' },
      { conversationID: 'si_a', clientMsgID: 'm3', sendTime: 300, ex: '' },
      { conversationID: 'si_b', clientMsgID: 'm1', sendTime: 100, ex: '' },
    ];
    expect(await call('batchInsertConversationUnreadMessageList', JSON.stringify(entries))).toEqual({
      data: '{}',
      errCode: 0,
      errMsg: '',
    });
    // Unlike the conversation batch, an empty list fails here. Storing the same entries twice
    // fails too, although 'm1' and "m'1" in different conversations did not clash.
    expect((await call('batchInsertConversationUnreadMessageList', '[]')).errCode).toBe(10001);
    expect((await call('batchInsertConversationUnreadMessageList', JSON.stringify(entries))).errCode).toBe(
      10001,
    );
    // The time limit is inclusive: the messages sent at 100 and 200 go, and data is the number of
    // deleted rows. The 'si_b' message sent at 100 stays, because the delete is bound to one
    // conversation.
    expect(await call('deleteConversationUnreadMessageList', 'si_a', 200)).toEqual({
      data: 2,
      errCode: 0,
      errMsg: '',
    });
    // Reads the table directly on the engine, to see exactly which rows are left. ORDER BY 1, 2
    // sorts by the two selected columns, which fixes the order for the comparison.
    const left = await recorded
      .worker()
      .database.run((engine) =>
        engine.all(
          'SELECT conversation_id, client_msg_id FROM local_conversation_unread_messages ORDER BY 1, 2',
        ),
      );
    expect(left.rows).toEqual([
      ['si_a', 'm3'],
      ['si_b', 'm1'],
    ]);
  });

  it('orders the conversation list along its index, without a sort step', async () => {
    await store(conversation('a'), conversation('b', { isPinned: true }));
    for (const [method, args] of [
      ['getAllConversationList', []],
      ['getConversationListSplit', [0, 20]],
    ] as const) {
      // Marks where this call's queries begin, so the plan is taken from them and not from the
      // inserts or the previous round.
      const from = queries.length;
      await call(method, ...args);
      // The exact match is the point: SQLite adds a temporary B-tree step to the plan when it has
      // to sort. Changing the sort terms without changing the index to match would bring that step
      // in.
      expect(await planOfQuery(recorded.worker(), queries, from, 'ORDER BY')).toBe(
        'SCAN local_conversations USING INDEX index_local_conversations_list_order',
      );
    }
  });
});
