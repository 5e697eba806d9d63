/*
 * Checks the friend, blacklist and friend-request methods through the worker's call interface,
 * running the whole suite once for each store engine. Three builders make full records, which the
 * tests write as JSON text and compare with what the getters return; now and then a test goes to
 * the database directly to see the stored columns. Much of what is pinned down is how the methods
 * differ: which of them look at the owner, which field name a blocked user's ID has, and whether a
 * miss is an error, an empty list or a plain success.
 */
import { describe, expect, it } from 'vitest';
import { dataOf } from './testing/node-worker';
import { STORE_ENGINES, useRecordedWorker } from './testing/store-workers';
import type { WorkerResponse } from './worker-response';

/**
 * `fields` is spread last, so it overrides the defaults. The order of the keys matters too: a test
 * below compares it with the order in which a friend is read back.
 */
function friend(userID: string, fields: Record<string, unknown> = {}) {
  return {
    ownerUserID: 'me',
    userID,
    remark: '',
    createTime: 100,
    addSource: 1,
    operatorUserID: 'me',
    nickname: `nick ${userID}`,
    faceURL: `https://example.test/${userID}.png`,
    ex: '',
    attachedInfo: '',
    isPinned: false,
    ...fields,
  };
}

/**
 * Writes the display name as `name`, while the blacklist reads return it as `nickname`; the
 * expected records below are therefore spelled out instead of reusing this builder.
 */
function black(userID: string, fields: Record<string, unknown> = {}) {
  return {
    ownerUserID: 'me',
    userID,
    name: `blocked ${userID}`,
    faceURL: '',
    gender: 1,
    createTime: 100,
    addSource: 1,
    operatorUserID: 'me',
    ex: '',
    attachedInfo: '',
    ...fields,
  };
}

/**
 * Has to list the complete record, since one test expects a stored request to come back exactly
 * equal to it.
 */
function request(
  fromUserID: string,
  toUserID: string,
  createTime: number,
  fields: Record<string, unknown> = {},
) {
  return {
    fromUserID,
    fromNickname: `nick ${fromUserID}`,
    fromFaceURL: '',
    toUserID,
    toNickname: `nick ${toUserID}`,
    toFaceURL: '',
    handleResult: 0,
    reqMsg: 'hi',
    createTime,
    handlerUserID: '',
    handleMsg: '',
    handleTime: 0,
    ex: '',
    attachedInfo: '',
    ...fields,
  };
}

/**
 * Full reply of a write that succeeded. Reads spread it and replace `data`, which also checks that
 * no error text comes along.
 */
const OK = { data: '', errCode: 0, errMsg: '' };

describe.each(STORE_ENGINES)('contact store methods on %s', (_name, replacement) => {
  const recorded = useRecordedWorker(replacement);
  // Asks for the worker at each call and does not hold on to one while the tests are being
  // declared, so a call goes to the worker of the running test.
  const call = (method: string, ...args: unknown[]) => recorded.worker().call(method, ...args);
  const list = async (reply: Promise<WorkerResponse>) => dataOf(await reply) as Record<string, unknown>[];
  // The key is a parameter because most blacklist reads name the ID blockUserId.
  const userIDs = async (reply: Promise<WorkerResponse>, key = 'userID') =>
    (await list(reply)).map((entry) => entry[key]);

  it('stores friends under friend_user_id and name, reading them back as userID and nickname', async () => {
    expect(await call('insertFriend', JSON.stringify(friend("o'neil", { isPinned: true })))).toEqual(OK);
    expect(
      await call('batchInsertFriend', JSON.stringify([friend('b'), friend('a', { ownerUserID: 'other' })])),
    ).toEqual(OK);
    // Bypasses the methods: a round trip alone would also pass if the names were wrong in the same
    // way on both sides. Rows are arrays in the order of the SELECT, and the pin is stored as 1.
    const columns = await recorded
      .worker()
      .database.run((engine) =>
        engine.all(
          "SELECT friend_user_id, name, is_pinned FROM local_friends WHERE friend_user_id = 'o''neil'",
        ),
      );
    expect(columns.rows).toEqual([["o'neil", "nick o'neil", 1]]);

    expect(dataOf(await call('getFriendInfoByFriendUserID', "o'neil", 'me'))).toEqual(
      friend("o'neil", { isPinned: true }),
    );
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(dataOf(await call('getFriendInfoByFriendUserID', 'b', 'me')) as object)).toEqual(
      Object.keys(friend('b')),
    );
    // Friend a exists, but under the owner `other`; the lookup needs both halves of the pair to
    // match.
    expect(await call('getFriendInfoByFriendUserID', 'a', 'me')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no friend with id a',
    });
    expect((await userIDs(call('getAllFriendList', 'me'))).sort()).toEqual(['b', "o'neil"]);
    // Neither the list by IDs nor the count looks at the owner.
    expect((await userIDs(call('getFriendInfoList', '["a","b","zz"]'))).sort()).toEqual(['a', 'b']);
    expect(await call('getFriendInfoList', '[]')).toEqual({ ...OK, data: '[]' });
    // Three are o'neil and b of `me` plus a of `other`. The count arrives as a number, not as JSON
    // text.
    expect(await call('getFriendListCount')).toEqual({ ...OK, data: 3 });

    // A friend stored without a pin reads back unpinned.
    await recorded
      .worker()
      .database.run((engine) =>
        engine.run("INSERT INTO local_friends (owner_user_id, friend_user_id) VALUES ('me', 'bare')"),
      );
    // A missing name stays null, whereas a missing pin is turned into false.
    expect(dataOf(await call('getFriendInfoByFriendUserID', 'bare', 'me'))).toMatchObject({
      isPinned: false,
      nickname: null,
    });
  });

  it('updates a friend by its own key and columns by friend ID, whatever the owner', async () => {
    // The ID a is stored under two owners, which is allowed because the key is the pair; it lets
    // the test tell updates by pair from updates by ID.
    await call(
      'batchInsertFriend',
      JSON.stringify([friend('a'), friend('b'), friend('a', { ownerUserID: 'other' })]),
    );
    expect(
      await call('updateFriend', JSON.stringify({ ownerUserID: 'me', userID: 'a', nickname: 'Renamed' })),
    ).toEqual(OK);
    // Unlike updateLoginUser, an update that matches nothing succeeds. The count of 3 below shows
    // that it did not insert the friend either.
    expect(
      await call('updateFriend', JSON.stringify({ ownerUserID: 'me', userID: 'ghost', remark: 'x' })),
    ).toEqual(OK);
    expect(await call('getFriendListCount')).toMatchObject({ data: 3 });
    expect(dataOf(await call('getFriendInfoByFriendUserID', 'a', 'me'))).toMatchObject({
      nickname: 'Renamed',
    });
    expect(dataOf(await call('getFriendInfoByFriendUserID', 'a', 'other'))).toMatchObject({
      nickname: 'nick a',
    });

    expect(
      await call('updateColumnsFriend', '["a"]', JSON.stringify({ remark: 'both', isPinned: true })),
    ).toEqual(OK);
    // One ID gives two entries, one per owner, and both carry the new values.
    expect((await list(call('getFriendInfoList', '["a"]'))).map((f) => [f.remark, f.isPinned])).toEqual([
      ['both', true],
      ['both', true],
    ]);
    // An empty ID list must mean nobody. If the condition were dropped instead, every friend would
    // be changed; b's empty remark shows that it is not.
    expect(await call('updateColumnsFriend', '[]', JSON.stringify({ remark: 'nobody' }))).toEqual(OK);
    expect((await list(call('getFriendInfoList', '["b"]')))[0]).toMatchObject({ remark: '' });

    expect(await call('deleteFriend', 'a', 'other')).toEqual(OK);
    expect(await call('getFriendInfoByFriendUserID', 'a', 'other')).toMatchObject({ errCode: 10002 });
    expect(await call('deleteAllFriend')).toEqual(OK);
    expect(await call('getFriendListCount')).toEqual({ ...OK, data: 0 });
  });

  it('pages friends by name and searches them by ID, nickname and remark with LIKE wildcards', async () => {
    await call(
      'batchInsertFriend',
      JSON.stringify([
        friend('u1', { nickname: 'Carol', remark: 'work', createTime: 1 }),
        friend('u2', { nickname: 'alice', remark: '100% friend', createTime: 2 }),
        friend('u3', { nickname: 'Bob', remark: 'gym', createTime: 3 }),
        friend('x9', { nickname: 'Dan', remark: '', createTime: 4, ownerUserID: 'other' }),
      ]),
    );
    const page = (offset: number, count: number) => userIDs(call('getPageFriendList', offset, count, 'me'));
    // Ordered by name as stored: capitals sort before small letters.
    expect(await page(0, 2)).toEqual(['u3', 'u1']);
    // Arguments are offset and count: three friends belong to `me`, so skipping two leaves only
    // alice. Dan is left out as another owner's friend.
    expect(await page(2, 5)).toEqual(['u2']);
    expect(await call('getPageFriendList', 5, 5, 'me')).toEqual({ ...OK, data: '[]' });

    // The flags switch on the ID, the nickname and the remark, in that order.
    const search = (keyword: string, flags: [boolean, boolean, boolean]) =>
      userIDs(call('searchFriendList', keyword, ...flags));
    // Results run from newest to oldest by createTime and include x9, so the owner plays no part.
    // Matching ignores ASCII case. The keyword's own wildcards stay active: `g_m` finds gym, and
    // `%` finds even x9 with its empty remark. The last keyword finds nothing because it is bound
    // as text.
    const cases: [string, [boolean, boolean, boolean], unknown[]][] = [
      ['U', [true, false, false], ['u3', 'u2', 'u1']],
      ['ALICE', [false, true, false], ['u2']],
      ['o', [false, true, true], ['u3', 'u1']],
      ['0%', [false, false, true], ['u2']],
      ['%', [false, false, true], ['x9', 'u3', 'u2', 'u1']],
      ['g_m', [false, false, true], ['u3']],
      ['x', [true, true, true], ['x9']],
      ["' OR 1=1 --", [true, true, true], []],
    ];
    for (const [keyword, flags, expected] of cases) {
      // Keyword and flags are part of the compared value so that a failing case names itself.
      expect([keyword, flags, await search(keyword, flags)]).toEqual([keyword, flags, expected]);
    }
    expect(await call('searchFriendList', 'a', false, false, false)).toEqual({
      data: '{}',
      errCode: 10001,
      errMsg: '"searchFriendList needs a field to search"',
    });
    // A keyword containing a NUL character is refused with an error instead of being searched for.
    expect((await call('searchFriendList', 'a\0', true, false, false)).errCode).toBe(10001);
  });

  it('refuses a stored pair, a field without a column and values that are not flat', async () => {
    await call('insertFriend', JSON.stringify(friend('a', { remark: 'first' })));
    const clash = await call('insertFriend', JSON.stringify(friend('a', { remark: 'second' })));
    expect(clash).toMatchObject({ data: '{}', errCode: 10001 });
    // For a database error, errMsg is a JSON object with a code, not the quoted string of the
    // methods' own failures. Only the prefix is compared, which leaves room for a more specific
    // constraint code.
    expect(JSON.parse(clash.errMsg)).toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    expect(dataOf(await call('getFriendInfoByFriendUserID', 'a', 'me'))).toMatchObject({ remark: 'first' });

    // Each entry must fail on its own: unknown fields, a nested value, text that is not JSON. The
    // field name made of SQL matters most, because column names cannot be bound as parameters and
    // have to be checked against the table. updateBlack is given userID, where the working update
    // in the next blacklist test uses blockUserId.
    const refused: [string, unknown[]][] = [
      ['insertFriend', [JSON.stringify({ ...friend('z'), friendName: 'x' })]],
      ['insertFriend', [JSON.stringify({ ...friend('z'), ex: { nested: true } })]],
      ['insertFriend', ['not json']],
      ['updateFriend', [JSON.stringify({ ownerUserID: 'me', userID: 'a', 'remark = 1; --': 1 })]],
      ['insertBlack', [JSON.stringify({ ...black('z'), nickname: 'x', bogus: 1 })]],
      ['updateBlack', [JSON.stringify({ ownerUserID: 'me', userID: 'z' })]],
      ['insertFriendRequest', [JSON.stringify({ ...request('a', 'b', 1), fromName: 'x' })]],
    ];
    for (const [method, args] of refused) {
      expect([method, (await call(method, ...args)).errCode]).toEqual([method, 10001]);
    }
    // Still just the first friend, so no refused insert left a row behind.
    expect(await call('getFriendListCount')).toMatchObject({ data: 1 });
  });

  it('keeps the records before a failing one of a friend batch, and stores nothing for an empty one', async () => {
    expect(await call('batchInsertFriend', '[]')).toEqual(OK);
    // The third record repeats the first. The batch is not undone as a whole: a and b stay, and c
    // is not reached.
    const batch = [friend('a'), friend('b'), friend('a'), friend('c')];
    expect((await call('batchInsertFriend', JSON.stringify(batch))).errCode).toBe(10001);
    expect((await userIDs(call('getAllFriendList', 'me'))).sort()).toEqual(['a', 'b']);
  });

  it('names the blocked user userID in the full blacklist and blockUserId in the other reads', async () => {
    expect(await call('insertBlack', JSON.stringify(black('b1')))).toEqual(OK);
    expect(await call('insertBlack', JSON.stringify(black('b2', { ownerUserID: 'other' })))).toEqual(OK);
    // Entries of both owners are returned, since this list takes no owner.
    expect(await list(call('getBlackList'))).toEqual([
      {
        ownerUserID: 'me',
        userID: 'b1',
        nickname: 'blocked b1',
        faceURL: '',
        gender: 1,
        createTime: 100,
        addSource: 1,
        operatorUserID: 'me',
        ex: '',
        attachedInfo: '',
      },
      expect.objectContaining({ userID: 'b2' }),
    ]);
    expect(await list(call('getBlackListUserID'))).toEqual([{ blockUserId: 'b1' }, { blockUserId: 'b2' }]);
    expect(await userIDs(call('getBlackInfoByBlockUserID', 'b1', 'me'), 'blockUserId')).toEqual(['b1']);
    // A pair that does not match gives an empty list here, not the 10002 of the friend lookup.
    expect(await call('getBlackInfoByBlockUserID', 'b1', 'other')).toEqual({ ...OK, data: '[]' });
    expect(await userIDs(call('getBlackInfoList', '["b1","b2","b3"]'), 'blockUserId')).toEqual(['b1', 'b2']);
    expect(await call('getBlackInfoList', '[]')).toEqual({ ...OK, data: '[]' });
    expect((await list(call('getBlackInfoList', '["b1"]')))[0]).not.toHaveProperty('userID');

    expect(
      await call('updateBlack', JSON.stringify({ ownerUserID: 'me', blockUserId: 'b1', nickname: 'New' })),
    ).toEqual(OK);
    expect((await list(call('getBlackInfoList', '["b1"]')))[0]).toMatchObject({ nickname: 'New' });
    // b1 is still stored under `me`, so inserting the pair again fails even after its nickname was
    // changed.
    expect((await call('insertBlack', JSON.stringify(black('b1')))).errCode).toBe(10001);
    expect(await call('deleteBlack', 'b1', 'me')).toEqual(OK);
    expect(await userIDs(call('getBlackList'))).toEqual(['b2']);
  });

  it('keeps friend requests in both directions, newest first, and deletes them by pair and by lists', async () => {
    // The creation times do not follow the order of insertion, so the expected lists come out
    // right only if the query sorts: 40 before 20 for those received, 30 before 10 for those sent.
    const requests = [
      request('me', 'a', 10),
      request('me', 'b', 30),
      request('a', 'me', 20),
      request('c', 'me', 40),
      request('b', 'c', 50),
    ];
    for (const entry of requests)
      expect(await call('insertFriendRequest', JSON.stringify(entry))).toEqual(OK);
    // A later createTime does not make it a new request; sender and receiver alone form the key.
    expect((await call('insertFriendRequest', JSON.stringify(request('me', 'a', 99)))).errCode).toBe(10001);

    const pairs = async (reply: Promise<WorkerResponse>) =>
      (await list(reply)).map((r) => `${String(r.fromUserID)}>${String(r.toUserID)}`);
    expect(await pairs(call('getRecvFriendApplication', 'me'))).toEqual(['c>me', 'a>me']);
    expect(await pairs(call('getSendFriendApplication', 'me'))).toEqual(['me>b', 'me>a']);
    // One direction only, in the order given: a>me is also stored but is not returned.
    expect(await list(call('getFriendApplicationByBothID', 'me', 'a'))).toEqual([request('me', 'a', 10)]);
    expect(await call('getFriendApplicationByBothID', 'a', 'b')).toEqual({ ...OK, data: '[]' });
    expect((await pairs(call('getBothFriendReq', 'me', 'a'))).sort()).toEqual(['a>me', 'me>a']);
    // Swapping the arguments gives the same two requests, because this lookup covers both
    // directions.
    expect((await pairs(call('getBothFriendReq', 'a', 'me'))).sort()).toEqual(['a>me', 'me>a']);

    expect(
      await call('updateFriendRequest', JSON.stringify({ fromUserID: 'a', toUserID: 'me', handleResult: 1 })),
    ).toEqual(OK);
    expect((await list(call('getFriendApplicationByBothID', 'a', 'me')))[0]).toMatchObject({
      handleResult: 1,
    });

    // With empty lists nothing may be deleted, although the self user's ID matches four of the
    // stored requests.
    expect(await call('deleteSelfFriendRequests', 'me', '[]', '[]')).toEqual(OK);
    expect(await pairs(call('getRecvFriendApplication', 'me'))).toHaveLength(2);
    // The self user's request to b and c's request to the self user; me>a and a>me stay.
    expect(await call('deleteSelfFriendRequests', 'me', '["c","b"]', '["b","c"]')).toEqual(OK);
    expect(await pairs(call('getSendFriendApplication', 'me'))).toEqual(['me>a']);
    expect(await pairs(call('getRecvFriendApplication', 'me'))).toEqual(['a>me']);
    expect(await call('deleteFriendRequestBothUserID', 'me', 'a')).toEqual(OK);
    // Despite its two IDs, the delete removed only the direction from the first to the second; the
    // opposite request remains.
    expect(await pairs(call('getBothFriendReq', 'me', 'a'))).toEqual(['a>me']);
    // b>c does not involve the self user, so it outlives the delete by lists although both of its
    // IDs were named there.
    expect(await pairs(call('getSendFriendApplication', 'b'))).toEqual(['b>c']);
  });
});
