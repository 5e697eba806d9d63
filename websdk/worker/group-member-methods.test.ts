/*
 * Runs the group member store methods through a worker on each engine of `STORE_ENGINES` and
 * checks replies, row order, error codes and query plans. A test first stores rows through
 * `batchInsertGroupMember`, then calls methods by name with lists and records as JSON text, as the
 * worker takes them. The expected counts and the absence of key clashes rely on each test
 * beginning with an empty table. Where a method's SQL sets no order, the test sorts the IDs or
 * checks just their number.
 */
import { describe, expect, it } from 'vitest';
import { dataOf } from './testing/node-worker';
import { STORE_ENGINES, planOfQuery, useRecordedWorker } from './testing/store-workers';
import type { WorkerResponse } from './worker-response';

function member(
  groupID: string,
  userID: string,
  roleLevel: number,
  joinTime: number,
  nickname = `nick ${userID}`,
) {
  // Key order matters here: the first test compares the keys of a reply with the keys of this
  // record, so moving one makes it fail.
  return {
    groupID,
    userID,
    nickname,
    faceURL: `https://example.test/${userID}.png`,
    roleLevel,
    joinTime,
    joinSource: 2,
    inviterUserID: '',
    muteEndTime: 0,
    operatorUserID: '',
    ex: '',
    attachedInfo: '',
  };
}

/**
 * The numbers carry the order: the role pages sort by `role_level DESC`, so 100 comes before 60
 * and 60 before 20.
 */
const OWNER = 100;
const ADMIN = 60;
const NORMAL = 20;
/**
 * The full reply of a successful write. Reads spread it and replace `data`, which also pins
 * `errCode` and `errMsg`.
 */
const OK = { data: '', errCode: 0, errMsg: '' };

/**
 * One group whose rows are stored out of order: the owner joined last, so an order by join time
 * alone or by storage would show up. Another group shares user IDs.
 */
const GROUP = [
  member('g1', 'n3', NORMAL, 30, 'Zed'),
  member('g1', 'a2', ADMIN, 50, "O'Brien"),
  member('g1', 'n1', NORMAL, 10, 'alice'),
  member('g1', 'owner', OWNER, 90, 'Boss'),
  member('g1', 'a1', ADMIN, 20, 'Amy 100%'),
  member('g1', 'n2', NORMAL, 25, 'bob_x'),
  member('g2', 'n1', OWNER, 5, 'alice elsewhere'),
  member('g2', 'x9', NORMAL, 40, 'xavier'),
];

describe.each(STORE_ENGINES)('group member store methods on %s', (_name, replacement) => {
  const recorded = useRecordedWorker(replacement);
  const queries = recorded.queries;
  const call = (method: string, ...args: unknown[]) => recorded.worker().call(method, ...args);
  // Keeps the order of the reply, so comparing its result with a list checks the sorting as well
  // as the members.
  const users = async (reply: Promise<WorkerResponse>) =>
    (dataOf(await reply) as { userID: string }[]).map((m) => m.userID);
  // Asserts the reply itself, so a failed setup stops the test here and not at a later, misleading
  // comparison.
  const store = async (list: unknown[] = GROUP) =>
    expect(await call('batchInsertGroupMember', JSON.stringify(list))).toEqual(OK);

  it('stores the face under user_group_face_url and reads every field back in column order', async () => {
    await store();
    // Goes to the engine directly because the worker's reads rename the column back to `faceURL`,
    // which would hide the name it is stored under.
    const stored = await recorded
      .worker()
      .database.run((engine) =>
        engine.all(
          "SELECT user_group_face_url, role_level, join_time FROM local_group_members WHERE user_id = 'a2'",
        ),
      );
    expect(stored.rows).toEqual([['https://example.test/a2.png', ADMIN, 50]]);
    const a2 = dataOf(await call('getGroupMemberInfoByGroupIDUserID', 'g1', 'a2'));
    expect(a2).toEqual(GROUP[1]);
    // `toEqual` ignores the order of keys, so the column order needs this second comparison.
    expect(Object.keys(a2 as object)).toEqual(Object.keys(GROUP[1]!));
    // An absent member is a success with an empty object as text, not an error; an unknown group
    // likewise counts 0.
    expect(await call('getGroupMemberInfoByGroupIDUserID', 'g1', 'ghost')).toEqual({ ...OK, data: '{}' });
    expect(await call('getGroupMemberCount', 'g1')).toEqual({ ...OK, data: 6 });
    expect(await call('getGroupMemberCount', 'ghost')).toEqual({ ...OK, data: 0 });
  });

  // 9 and -1 match no case and behave as 0, and the text '2' is converted to a number. Within a
  // role the earlier join time comes first: a1 (20) before a2 (50), then n1 (10), n2 (25), n3
  // (30).
  it.each([
    [0, ['owner', 'a1', 'a2', 'n1', 'n2', 'n3']],
    [9, ['owner', 'a1', 'a2', 'n1', 'n2', 'n3']],
    [-1, ['owner', 'a1', 'a2', 'n1', 'n2', 'n3']],
    ['2', ['a1', 'a2']],
    [1, ['owner']],
    [2, ['a1', 'a2']],
    [3, ['n1', 'n2', 'n3']],
    [4, ['a1', 'a2', 'n1', 'n2', 'n3']],
    [5, ['owner', 'a1', 'a2']],
  ])('pages the group by member filter %j', async (filter, expected) => {
    await store();
    expect(await users(call('getGroupMemberListSplit', 'g1', filter, 0, 100, 'owner'))).toEqual(expected);
    // Offset 1 and count 2 correspond to `slice(1, 3)`: filter 0 gives a1 and a2, while filter 1,
    // with its single owner, gives an empty page.
    expect(await users(call('getGroupMemberListSplit', 'g1', filter, 1, 2, 'owner'))).toEqual(
      expected.slice(1, 3),
    );
    // The IDs are given out of order to show that the filter decides the order, not the list. x9
    // belongs to g2 alone, so the group condition drops it.
    const byIDs = await users(
      call('getGroupMemberListByUserIDs', 'g1', filter, '["n3","a2","owner","x9","n2"]'),
    );
    expect(byIDs).toEqual(expected.filter((id) => ['n3', 'a2', 'owner', 'n2'].includes(id)));
  });

  it('pages every member but one user with filter 6, which the list by IDs reads as 0', async () => {
    await store();
    expect((await users(call('getGroupMemberListSplit', 'g1', 6, 0, 100, 'a1'))).sort()).toEqual(
      ['a2', 'n1', 'n2', 'n3', 'owner'].sort(),
    );
    // This filter has no ORDER BY, so which two of the six come back is left open. The quote in
    // the user ID shows that it is bound as a value.
    expect(await users(call('getGroupMemberListSplit', 'g1', 6, 0, 2, "o'nobody"))).toHaveLength(2);
    // Here a1 stays in and the role order applies, because excluding one user belongs to the split
    // page.
    expect(await users(call('getGroupMemberListByUserIDs', 'g1', 6, '["n1","a1","owner"]'))).toEqual([
      'owner',
      'a1',
      'n1',
    ]);
    expect(await call('getGroupMemberListByUserIDs', 'g1', 0, '[]')).toEqual({ ...OK, data: '[]' });
    // JSON null is refused as a list of IDs, whereas `batchInsertGroupMember` accepts it as an
    // empty batch.
    expect((await call('getGroupMemberListByUserIDs', 'g1', 0, 'null')).errCode).toBe(10001);
  });

  it('pages a join-time window with both ends included, newest first, leaving listed users out', async () => {
    await store();
    const window = (offset: number, count: number, from: unknown, to: unknown, leaveOut: unknown) =>
      users(
        call(
          'getGroupMemberListSplitByJoinTimeFilter',
          'g1',
          offset,
          count,
          from,
          to,
          JSON.stringify(leaveOut),
        ),
      );
    expect(await window(0, 10, 20, 20, [])).toEqual(['a1']);
    // The window holds a1 (20), n2 (25), n3 (30) and a2 (50). Without n2, newest first, that
    // leaves a2, n3, a1.
    expect(await window(0, 10, 20, 50, ['n2'])).toEqual(['a2', 'n3', 'a1']);
    expect(await window(1, 2, 10, 90, [])).toEqual(['a2', 'n3']);
    // Bounds left out fall back to 0 and 100,000,000,000; null does the same for the lower bound
    // in the next check.
    expect(await window(0, 10, undefined, undefined, ['owner'])).toEqual(['a2', 'n3', 'n2', 'a1', 'n1']);
    expect(await window(0, 10, null, 10, [])).toEqual(['n1']);
    expect(
      await window(
        0,
        10,
        0,
        1e11,
        GROUP.map((m) => m.userID),
      ),
    ).toEqual([]);
    expect(
      (await call('getGroupMemberListSplitByJoinTimeFilter', 'g1', 0, 10, 0, 100)).errCode,
      'the leave-out list must be given',
    ).toBe(10001);
  });

  it('searches nicknames and user IDs with LIKE wildcards, in one group or in all, newest first', async () => {
    await store();
    const search = (keyword: string, groupID: string, byNickname: boolean, byUserID: boolean, count = 100) =>
      users(call('searchGroupMembers', keyword, groupID, byNickname, byUserID, 0, count));
    // Each row is keyword, group ID, by nickname, by user ID and the expected IDs. `%` and `_` in
    // a keyword act as wildcards, so 'b_b' finds 'bob_x'. With both flags off the keyword is
    // ignored and the group is simply paged.
    const cases: [string, string, boolean, boolean, string[]][] = [
      ['ALICE', '', true, false, ['n1', 'n1']],
      ['alice', 'g1', true, false, ['n1']],
      ['N1', '', false, true, ['n1', 'n1']],
      ['x', '', true, false, ['x9', 'n2']],
      ['x', '', false, true, ['x9']],
      ['x', 'g1', true, true, ['n2']],
      ['0%', 'g1', true, false, ['a1']],
      ['b_b', 'g1', true, false, ['n2']],
      ["o'b", '', true, true, ['a2']],
      ['nothing', 'g1', false, false, ['owner', 'a2', 'n3', 'n2']],
      ["' OR 1=1 --", '', true, true, []],
    ];
    for (const [keyword, groupID, byNickname, byUserID, expected] of cases) {
      // The count is the expected length, which cuts the case without flags to the newest four of
      // six. An empty expectation passes 100 instead, since a count of 0 would return nothing
      // whatever matched.
      const found = await search(keyword, groupID, byNickname, byUserID, expected.length || 100);
      // The inputs stand on both sides so that a failure shows which case it was.
      expect([keyword, groupID, byNickname, byUserID, found]).toEqual([
        keyword,
        groupID,
        byNickname,
        byUserID,
        expected,
      ]);
    }
    expect(await users(call('searchGroupMembers', '', '', false, false, 0, 3))).toEqual([
      'owner',
      'a2',
      'x9',
    ]);
    // 'a' matches a2 and a1 by user ID and n1 by the nickname 'alice'. Newest first that is a2,
    // a1, n1, and offset 1 skips a2. a1 also matches by nickname but appears once, as the terms
    // are joined with OR.
    expect(await users(call('searchGroupMembers', 'a', 'g1', true, true, 1, 2))).toEqual(['a1', 'n1']);
    expect((await call('searchGroupMembers', 'a\0', 'g1', true, false, 0, 10)).errCode).toBe(10001);
  });

  it('reads the owner and the admins, never an ordinary member', async () => {
    await store();
    expect(dataOf(await call('getGroupMemberOwner', 'g1'))).toEqual(GROUP[3]);
    await call('deleteGroupMember', 'g1', 'owner');
    expect(await call('getGroupMemberOwner', 'g1')).toEqual({ ...OK, data: '{}' });
    await store([member('g1', 'owner', OWNER, 90, 'Boss')]);
    expect((dataOf(await call('getGroupAdminID', 'g1')) as string[]).sort()).toEqual(['a1', 'a2']);
    expect(await call('getGroupAdminID', 'g2')).toEqual({ ...OK, data: '[]' });
    // Compares role levels and not IDs, because the query orders by role alone and leaves the
    // order of the two admins open.
    const ownerFirst = dataOf(await call('getGroupMemberOwnerAndAdmin', 'g1')) as { roleLevel: number }[];
    expect(ownerFirst.map((m) => m.roleLevel)).toEqual([OWNER, ADMIN, ADMIN]);
    expect((await users(call('getGroupOwnerAndAdminByGroupID', 'g1'))).sort()).toEqual(['a1', 'a2', 'owner']);
  });

  it('reads user IDs as strings by group, as objects over the table, and the groups of a user', async () => {
    await store();
    expect((dataOf(await call('getGroupMemberUIDListByGroupID', 'g2')) as string[]).sort()).toEqual([
      'n1',
      'x9',
    ]);
    const all = dataOf(await call('getAllGroupMemberUserIDList')) as unknown[];
    // One entry per row, not per user: n1 is in both groups and counts twice, which makes eight.
    expect(all).toHaveLength(GROUP.length);
    expect(all).toContainEqual({ userID: 'x9' });
    expect((dataOf(await call('getUserJoinedGroupIDs', 'n1')) as string[]).sort()).toEqual(['g1', 'g2']);
    expect((await users(call('getGroupMemberListByGroupID', 'g2'))).sort()).toEqual(['n1', 'x9']);
    expect(await users(call('getAllGroupMemberList'))).toHaveLength(GROUP.length);
    expect((await users(call('getGroupSomeMemberInfo', 'g1', '["n1","x9","a1"]'))).sort()).toEqual([
      'a1',
      'n1',
    ]);
    expect(await call('getGroupSomeMemberInfo', 'g1', '[]')).toEqual({ ...OK, data: '[]' });
  });

  it('inserts a batch all or none, also one larger than a statement can bind', async () => {
    for (const empty of ['[]', 'null']) expect(await call('batchInsertGroupMember', empty)).toEqual(OK);
    await store([member('g1', 'stored', NORMAL, 1)]);
    // The clash comes last, after nine valid rows, so the count of 1 below shows that those nine
    // were undone too.
    const clash = [
      ...Array.from({ length: 9 }, (_, i) => member('g1', `new-${i}`, NORMAL, i)),
      member('g1', 'stored', NORMAL, 1),
    ];
    expect((await call('batchInsertGroupMember', JSON.stringify(clash))).errCode).toBe(10001);
    expect(await call('getGroupMemberCount', 'g1')).toMatchObject({ data: 1 });

    // 2,000 members of 12 fields take several statements: a clash in the last one stores none.
    const big = Array.from({ length: 2_000 }, (_, i) => member('big', `u${i}`, NORMAL, i));
    const bigClash = [...big, member('big', 'u0', NORMAL, 0)];
    expect((await call('batchInsertGroupMember', JSON.stringify(bigClash))).errCode).toBe(10001);
    expect(await call('getGroupMemberCount', 'big')).toMatchObject({ data: 0 });
    // The same 2,000 rows now go in, so the refusal above came from the repeated key and not from
    // the size.
    await store(big);
    expect(await call('getGroupMemberCount', 'big')).toMatchObject({ data: 2_000 });

    const { ex: _ex, ...withoutEx } = member('g1', 'b', NORMAL, 1);
    // Records of one batch must have the same fields, each field must map to a column, and values
    // must be flat. The face is written as `faceURL`; the camel-case form of its column name is
    // refused.
    const refused: [string, unknown[]][] = [
      ['different fields', [member('g1', 'a', NORMAL, 1), withoutEx]],
      ['a field without a column', [{ ...member('g1', 'a', NORMAL, 1), userGroupFaceURL: 'x' }]],
      ['a nested value', [{ ...member('g1', 'a', NORMAL, 1), ex: ['x'] }]],
    ];
    for (const [what, list] of refused) {
      expect([what, (await call('batchInsertGroupMember', JSON.stringify(list))).errCode]).toEqual([
        what,
        10001,
      ]);
    }
    expect((await call('insertGroupMember', JSON.stringify(member('g1', 'stored', ADMIN, 5)))).errCode).toBe(
      10001,
    );
    expect(await call('insertGroupMember', JSON.stringify(member('g1', 'single', ADMIN, 5)))).toEqual(OK);
    // 'stored' and 'single' make 2, so no refused list left its valid first member behind.
    expect(await call('getGroupMemberCount', 'g1')).toMatchObject({ data: 2 });
  });

  it('updates a member by its own key or by the given pair, and deletes one or all of a group', async () => {
    await store();
    const promote = {
      groupID: 'g1',
      userID: 'n1',
      roleLevel: ADMIN,
      faceURL: 'https://example.test/new.png',
    };
    expect(await call('updateGroupMember', JSON.stringify(promote))).toEqual(OK);
    expect(dataOf(await call('getGroupMemberInfoByGroupIDUserID', 'g1', 'n1'))).toMatchObject({
      roleLevel: ADMIN,
      faceURL: 'https://example.test/new.png',
    });
    // n1 is also in g2 and must keep its role there, which fails if the update matches on the user
    // ID alone.
    expect(dataOf(await call('getGroupMemberInfoByGroupIDUserID', 'g2', 'n1'))).toMatchObject({
      roleLevel: OWNER,
    });
    // Updating or deleting a member that is not stored succeeds without effect; an unknown field
    // or an empty set of fields is an error.
    expect(await call('updateGroupMember', JSON.stringify({ ...promote, userID: 'ghost' }))).toEqual(OK);
    expect(
      await call('updateGroupMemberField', 'g1', 'n2', JSON.stringify({ nickname: "B'ob", muteEndTime: 99 })),
    ).toEqual(OK);
    expect(dataOf(await call('getGroupMemberInfoByGroupIDUserID', 'g1', 'n2'))).toMatchObject({
      nickname: "B'ob",
      muteEndTime: 99,
    });
    expect((await call('updateGroupMemberField', 'g1', 'n2', JSON.stringify({ role: 1 }))).errCode).toBe(
      10001,
    );
    expect((await call('updateGroupMemberField', 'g1', 'n2', '{}')).errCode).toBe(10001);

    expect(await call('deleteGroupMember', 'g1', 'ghost')).toEqual(OK);
    expect(await call('deleteGroupAllMembers', 'g1')).toEqual(OK);
    expect(await call('getGroupMemberCount', 'g1')).toMatchObject({ data: 0 });
    expect(await call('getGroupMemberCount', 'g2')).toMatchObject({ data: 2 });
  });

  it("runs the pages of one group and its owner and admin reads along the schema's indexes", async () => {
    await store();
    const plans: Record<string, string> = {};
    const planOf = async (label: string, method: string, ...args: unknown[]) => {
      // Marks where the recorded queries stand before the call, so the plan is looked up from this
      // call's statements onwards.
      const from = queries.length;
      expect((await call(method, ...args)).errCode).toBe(0);
      plans[label] = await planOfQuery(recorded.worker(), queries, from, 'local_group_members');
    };
    // The user ID is left out because just filter 6 reads it.
    for (const filter of [0, 1, 2, 3, 4, 5])
      await planOf(`filter ${filter}`, 'getGroupMemberListSplit', 'g1', filter, 0, 100);
    await planOf('filter 6', 'getGroupMemberListSplit', 'g1', 6, 0, 100, 'a1');
    await planOf('window', 'getGroupMemberListSplitByJoinTimeFilter', 'g1', 0, 10, 0, 100, '["a1"]');
    await planOf('search', 'searchGroupMembers', 'a', 'g1', true, true, 0, 10);
    await planOf('owner', 'getGroupMemberOwner', 'g1');
    await planOf('admin IDs', 'getGroupAdminID', 'g1');
    await planOf('owner and admins', 'getGroupMemberOwnerAndAdmin', 'g1');
    await planOf('owner and admins, unordered', 'getGroupOwnerAndAdminByGroupID', 'g1');

    const role = 'SEARCH local_group_members USING INDEX index_local_group_members_role_join_time';
    const joined = 'SEARCH local_group_members USING INDEX index_local_group_members_join_time';
    const steps = Object.values(plans).join('; ');
    // Covers every labelled plan: SCAN would mean reading without an index search, TEMP B-TREE a
    // separate sort step. The plans not listed below are held to this check alone.
    expect(steps).not.toMatch(/SCAN|TEMP B-TREE/);
    // Filter 0 searches by group alone, since the index already holds the rows in role and
    // join-time order. SQLite prints the bounds of BETWEEN as `>` and `<` although both ends are
    // included.
    expect(plans).toMatchObject({
      'filter 0': `${role} (group_id=?)`,
      'filter 1': `${role} (group_id=? AND role_level=?)`,
      'filter 2': `${role} (group_id=? AND role_level=?)`,
      'filter 4': `${role} (group_id=? AND role_level=?)`,
      window: `${joined} (group_id=? AND join_time>? AND join_time<?)`,
      search: `${joined} (group_id=?)`,
      'owner and admins': `${role} (group_id=? AND role_level=?)`,
    });
  });
});
