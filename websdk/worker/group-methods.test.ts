/*
 * Drives the group, super-group and group-request methods through a recorded worker, running the
 * whole suite once per entry of STORE_ENGINES. A call names a method and passes records as JSON
 * text; the reply is an envelope of data, errCode and errMsg, which the helpers unpack or the
 * tests compare whole. Where the stored form matters, a test reads the table with its own SQL
 * instead of going through a method. The tests count on an empty store at their start, since
 * several compare complete lists, and within a test the calls build on the rows left by earlier
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { dataOf } from './testing/node-worker';
import { STORE_ENGINES, useRecordedWorker } from './testing/store-workers';
import type { WorkerResponse } from './worker-response';

/**
 * Builds a complete group record under the names the methods read back, so one object serves as
 * the input and as the expected answer. The order of the keys matters: a test compares it with the
 * key order of the reply. The default groupType 2 makes a group count as a working group; a test
 * that wants another kind overrides it through `fields`.
 */
function group(groupID: string, fields: Record<string, unknown> = {}) {
  return {
    groupID,
    groupName: `name of ${groupID}`,
    notification: '',
    introduction: '',
    faceURL: '',
    createTime: 100,
    status: 0,
    creatorUserID: 'me',
    groupType: 2,
    ownerUserID: 'me',
    memberCount: 3,
    ex: '',
    attachedInfo: '',
    needVerification: 0,
    lookMemberInfo: 0,
    applyMemberFriend: 0,
    notificationUpdateTime: 0,
    notificationUserID: '',
    displayIsRead: false,
    MuteBypassUserIDs: '',
    ...fields,
  };
}

/**
 * The counterpart for group requests, again with the keys in the order of the reply. `createTime`
 * is a parameter because the lists are sorted by it, and reqTime follows it. The two face URLs
 * differ, one built from the group and one from the user, so that swapped columns would show.
 */
function groupRequest(
  groupID: string,
  userID: string,
  createTime: number,
  fields: Record<string, unknown> = {},
) {
  return {
    groupID,
    groupName: `name of ${groupID}`,
    notification: '',
    introduction: '',
    groupFaceURL: `https://example.test/${groupID}.png`,
    createTime,
    status: 0,
    creatorUserID: 'owner',
    groupType: 2,
    ownerUserID: 'owner',
    memberCount: 3,
    userID,
    nickname: `nick ${userID}`,
    userFaceURL: `https://example.test/${userID}.png`,
    gender: 0,
    handleResult: 0,
    reqMsg: 'let me in',
    handledMsg: '',
    reqTime: createTime,
    handleUserID: '',
    handledTime: 0,
    ex: '',
    attachedInfo: '',
    joinSource: 3,
    inviterUserID: '',
    ...fields,
  };
}

/**
 * The whole envelope of a write that answers an empty text. Tests spread it and replace `data`
 * where a method answers a list instead.
 */
const OK = { data: '', errCode: 0, errMsg: '' };

describe.each(STORE_ENGINES)('group store methods on %s', (_name, replacement) => {
  const recorded = useRecordedWorker(replacement);
  const call = (method: string, ...args: unknown[]) => recorded.worker().call(method, ...args);
  // Fails in the comparison that follows, not here, when the reply is an error: the cast checks
  // nothing at run time.
  const list = async (reply: Promise<WorkerResponse>) => dataOf(await reply) as Record<string, unknown>[];
  const groupIDs = async (reply: Promise<WorkerResponse>) => (await list(reply)).map((g) => g.groupID);
  // Goes past the methods to the engine, so the rows show the real column names and values before
  // any renaming on the way out.
  const stored = (sql: string) => recorded.worker().database.run((engine) => engine.all(sql));

  it('stores a group name in column name, read back as groupName, and the mute-bypass text unparsed', async () => {
    const bypass = '["u1","u2"]';
    // The apostrophe in the ID would end a quoted SQL text early, so this round trip works only
    // while IDs are bound as values.
    expect(
      await call('insertGroup', JSON.stringify(group("o'group", { MuteBypassUserIDs: bypass }))),
    ).toEqual(OK);
    expect(dataOf(await call('getGroupInfoByGroupID', "o'group"))).toEqual(
      group("o'group", { MuteBypassUserIDs: bypass }),
    );
    // toEqual ignores the order of keys, hence this separate comparison of the key lists.
    expect(Object.keys(dataOf(await call('getGroupInfoByGroupID', "o'group")) as object)).toEqual(
      Object.keys(group('x')),
    );
    // The bypass list comes back as the same characters that went in, not as a parsed array.
    expect((await stored('SELECT name, mute_bypass_user_ids FROM local_groups')).rows).toEqual([
      ["name of o'group", bypass],
    ]);
    expect(await call('getGroupInfoByGroupID', 'ghost')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no group with id ghost',
    });

    // The small-m spelling names a column in the batch insert only.
    const { MuteBypassUserIDs: _capital, ...withoutBypass } = group('small');
    const small = { ...withoutBypass, muteBypassUserIDs: bypass };
    // The same record is refused here and accepted by the batch insert below. That later call also
    // needs this one to have left no row behind, because a second group with the ID would be
    // refused.
    expect(await call('insertGroup', JSON.stringify(small))).toMatchObject({ data: '{}', errCode: 10001 });
    expect(await call('updateGroup', "o'group", JSON.stringify({ muteBypassUserIDs: '[]' }))).toMatchObject({
      errCode: 10001,
    });
    expect(await call('getJoinedGroupList')).toMatchObject({ data: expect.not.stringContaining('small') });
    expect(await call('batchInsertGroup', JSON.stringify([small]))).toEqual(OK);
    expect(dataOf(await call('getGroupInfoByGroupID', 'small'))).toMatchObject({
      groupName: 'name of small',
      MuteBypassUserIDs: bypass,
    });
    // The two spellings meet in one column, and the read gives it the capital name whichever
    // spelling wrote it.
    expect(dataOf(await call('getGroupInfoByGroupID', 'small'))).not.toHaveProperty('muteBypassUserIDs');

    // An update takes just the fields to change. The flag goes in as a boolean and is read back as
    // a boolean.
    expect(
      await call('updateGroup', "o'group", JSON.stringify({ groupName: 'Renamed', displayIsRead: true })),
    ).toEqual(OK);
    expect(dataOf(await call('getGroupInfoByGroupID', "o'group"))).toMatchObject({
      groupName: 'Renamed',
      displayIsRead: true,
    });
    // A group that does not exist is no error for updateGroup: it does not look at the number of
    // changed rows, unlike updateSuperGroup further down.
    expect(await call('updateGroup', 'ghost', JSON.stringify({ groupName: 'x' }))).toEqual(OK);
    // Field names select columns and cannot be bound like values, so a key holding SQL text has to
    // be refused even though the group exists.
    expect(await call('updateGroup', 'small', JSON.stringify({ 'name = 1 --': 'x' }))).toMatchObject({
      errCode: 10001,
    });
  });

  it('keeps the groups before a failing one of a batch, and stores nothing for an empty one', async () => {
    expect(await call('batchInsertGroup', '[]')).toEqual(OK);
    // The third record repeats g1. The first two are stored by then and stay, while g3 is never
    // reached, which leaves g1 and g2.
    const batch = [group('g1'), group('g2'), group('g1'), group('g3')];
    expect((await call('batchInsertGroup', JSON.stringify(batch))).errCode).toBe(10001);
    expect(await groupIDs(call('getJoinedGroupList'))).toEqual(['g1', 'g2']);
    expect((await call('insertGroup', JSON.stringify(group('g2')))).errCode).toBe(10001);
  });

  it('reads groups by IDs, by keyword and by type, and counts members without a floor', async () => {
    // The create times 1, 2 and 3 make the newest-first order club, team_2, team_1. team_2 is the
    // one group of another type, and team_1 starts with no members so that subtracting goes below
    // zero.
    await call(
      'batchInsertGroup',
      JSON.stringify([
        group('team_1', { groupName: 'Design Team', createTime: 1, memberCount: 0 }),
        group('team_2', { groupName: '100% Fun', createTime: 2, groupType: 0 }),
        group('club', { groupName: 'Chess team', createTime: 3 }),
      ]),
    );
    // Sorted before comparing because getGroups promises no order. The unknown ID is left out
    // without an error.
    expect((await groupIDs(call('getGroups', '["club","team_1","nope"]'))).sort()).toEqual([
      'club',
      'team_1',
    ]);
    expect(await call('getGroups', '[]')).toEqual({ ...OK, data: '[]' });

    const search = (keyword: string, byID: boolean, byName: boolean) =>
      groupIDs(call('getAllGroupInfoByGroupIDOrGroupName', keyword, byID, byName));
    // Each case gives the keyword, whether to search IDs, whether to search names, and the groups
    // expected, newest first. TEAM finds team_1 and team_2 by ID but Chess team and Design Team by
    // name, so letter case does not count. With both switches on, a match in either field is
    // enough, which brings in all three groups.
    const cases: [string, boolean, boolean, unknown[]][] = [
      ['TEAM', true, false, ['team_2', 'team_1']],
      ['TEAM', false, true, ['club', 'team_1']],
      ['team', true, true, ['club', 'team_2', 'team_1']],
      ['0%', false, true, ['team_2']],
      ['m_1', true, false, ['team_1']],
      ["' OR 1=1 --", true, true, []],
    ];
    for (const [keyword, byID, byName, expected] of cases) {
      // The inputs are part of the compared value so that a failure shows which case it belongs
      // to.
      expect([keyword, byID, byName, await search(keyword, byID, byName)]).toEqual([
        keyword,
        byID,
        byName,
        expected,
      ]);
    }
    // With neither field chosen there is nothing to search, and the method fails instead of
    // returning every group or none.
    expect(await call('getAllGroupInfoByGroupIDOrGroupName', 'team', false, false)).toMatchObject({
      data: '{}',
      errCode: 10001,
    });

    // team_2 was stored with groupType 0 and is missing from both the ID list and the record list.
    expect(dataOf(await call('getJoinedWorkingGroupIDList'))).toEqual(['team_1', 'club']);
    expect(await groupIDs(call('getJoinedWorkingGroupList'))).toEqual(['team_1', 'club']);

    expect(await call('subtractMemberCount', 'team_1')).toEqual(OK);
    expect(dataOf(await call('getGroupInfoByGroupID', 'team_1'))).toMatchObject({ memberCount: -1 });
    // Two additions on the default count of 3 give the 5 checked below, so both steps must be
    // applied to the stored value.
    await call('addMemberCount', 'club');
    await call('addMemberCount', 'club');
    expect(dataOf(await call('getGroupInfoByGroupID', 'club'))).toMatchObject({ memberCount: 5 });
    // As with updateGroup, a count change that matches no row still answers success.
    expect(await call('addMemberCount', 'ghost')).toEqual(OK);

    expect(await call('deleteGroup', 'club')).toEqual(OK);
    expect(await call('getJoinedWorkingGroupIDList')).toEqual({ ...OK, data: '["team_1"]' });
    expect(await call('deleteAllGroup')).toEqual(OK);
    expect(await call('getJoinedWorkingGroupIDList')).toEqual({ ...OK, data: '[]' });
  });

  it('lists the distinct groups of the stored members', async () => {
    expect(await call('getGroupMemberAllGroupIDs')).toEqual({ ...OK, data: '[]' });
    // Three memberships in two groups: g1 appears twice in the table and once in the answer. No
    // group record is stored, so the IDs must come from the member rows alone.
    const members = ['g1:a', 'g1:b', 'g2:a'].map((pair) => {
      const [groupID, userID] = pair.split(':');
      return { groupID, userID, roleLevel: 20, joinTime: 1 };
    });
    expect(await call('batchInsertGroupMember', JSON.stringify(members))).toEqual(OK);
    expect((dataOf(await call('getGroupMemberAllGroupIDs')) as string[]).sort()).toEqual(['g1', 'g2']);
  });

  it('reads super groups back with name, answering [] for writes and 10002 or 10001 for a missing group', async () => {
    // Takes out the two fields a super group does not have. Leaving displayIsRead in would make
    // the insert fail, as a later step shows.
    const { displayIsRead: _read, MuteBypassUserIDs: _bypass, ...superGroup } = group('sg1');
    expect(await call('insertSuperGroup', JSON.stringify(superGroup))).toEqual({ ...OK, data: '[]' });
    const { groupID, groupName, ...rest } = superGroup;
    const read = dataOf(await call('getSuperGroupInfoByGroupID', 'sg1'));
    expect(read).toEqual({ groupID, name: groupName, ...rest });
    // The renamed field keeps its place as the second key, where groupName stood in the input.
    expect(Object.keys(read as object).slice(0, 3)).toEqual(['groupID', 'name', 'notification']);
    expect(await call('getSuperGroupInfoByGroupID', 'nope')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no super group with id nope',
    });
    expect((await call('insertSuperGroup', JSON.stringify(superGroup))).errCode).toBe(10001);
    // The fresh ID x rules out a clash with sg1, so the failure can only come from the extra
    // field.
    expect(
      (await call('insertSuperGroup', JSON.stringify({ ...superGroup, groupID: 'x', displayIsRead: 1 })))
        .errCode,
    ).toBe(10001);

    expect(await call('updateSuperGroup', 'sg1', JSON.stringify({ groupName: 'Big' }))).toEqual({
      ...OK,
      data: '[]',
    });
    expect(dataOf(await call('getSuperGroupInfoByGroupID', 'sg1'))).toMatchObject({ name: 'Big' });
    // Here a missing group is a failure. The errMsg holds the reason as a JSON text, quotes
    // included, unlike the plain text of a 10002 answer.
    expect(await call('updateSuperGroup', 'nope', JSON.stringify({ groupName: 'x' }))).toEqual({
      data: '{}',
      errCode: 10001,
      errMsg: '"updateSuperGroup no record updated"',
    });

    // The spread keeps the rest of the first record, so sg2 carries the name built for sg1; that
    // is the second name expected below.
    await call('insertSuperGroup', JSON.stringify({ ...superGroup, groupID: 'sg2' }));
    expect((await list(call('getJoinedSuperGroupList'))).map((g) => g.name)).toEqual(['Big', 'name of sg1']);
    expect(dataOf(await call('getJoinedSuperGroupIDList'))).toEqual(['sg1', 'sg2']);
    expect(await call('deleteSuperGroup', 'sg1')).toEqual({ ...OK, data: '[]' });
    // Deleting a group that is already gone succeeds, in contrast to updating one.
    expect(await call('deleteSuperGroup', 'sg1')).toEqual({ ...OK, data: '[]' });
    expect(dataOf(await call('getJoinedSuperGroupIDList'))).toEqual(['sg2']);
  });

  it.each([
    ['sent', 'insertGroupRequest', 'updateGroupRequest', 'deleteGroupRequest', 'getSendGroupApplication'],
    [
      'admin',
      'insertAdminGroupRequest',
      'updateAdminGroupRequest',
      'deleteAdminGroupRequest',
      'getAdminGroupApplication',
    ],
  ])(
    'keeps %s group requests with their renamed fields, newest first',
    async (_kind, insert, update, remove, read) => {
      // Inserted with the times 10, 30, 20, so neither the insertion order nor its reverse equals
      // the expected 30, 20, 10. The list must really be sorted.
      for (const [groupID, userID, time] of [
        ['g1', 'a', 10],
        ['g2', 'a', 30],
        ['g1', 'b', 20],
      ] as const) {
        expect(await call(insert, JSON.stringify(groupRequest(groupID, userID, time)))).toEqual(OK);
      }
      // Group and user together identify a request. The later time 99 does not make this a new
      // one; had it been stored, it would lead the list below.
      expect((await call(insert, JSON.stringify(groupRequest('g1', 'a', 99)))).errCode).toBe(10001);
      const requests = await list(call(read));
      expect(requests.map((r) => `${String(r.groupID)}/${String(r.userID)}`)).toEqual([
        'g2/a',
        'g1/b',
        'g1/a',
      ]);
      expect(requests[2]).toEqual(groupRequest('g1', 'a', 10));
      expect(Object.keys(requests[2]!)).toEqual(Object.keys(groupRequest('g', 'u', 0)));
      // Checks the four columns whose names differ from the record's fields, in the table that
      // belongs to the kind under test.
      const columns = await stored(
        `SELECT face_url, user_face_url, handle_msg, handle_time FROM ${
          read === 'getSendGroupApplication' ? 'local_group_requests' : 'local_admin_group_requests'
        } WHERE group_id = 'g1' AND user_id = 'a'`,
      );
      expect(columns.rows).toEqual([['https://example.test/g1.png', 'https://example.test/a.png', '', 0]]);

      // The record names its own row through groupID and userID; the remaining fields are the
      // changes.
      const handled = { groupID: 'g1', userID: 'b', handleResult: 1, handledMsg: 'welcome', handledTime: 77 };
      expect(await call(update, JSON.stringify(handled))).toEqual(OK);
      expect((await list(call(read))).find((r) => r.userID === 'b')).toMatchObject({
        handleResult: 1,
        handledMsg: 'welcome',
        handledTime: 77,
      });
      // No request matches the ghost group, which is still a success. Fields that do not fit the
      // table, tried next, are a failure.
      expect(await call(update, JSON.stringify({ ...handled, groupID: 'ghost' }))).toEqual(OK);
      expect((await call(update, JSON.stringify({ ...handled, handleMsg: 'x', bogus: 1 }))).errCode).toBe(
        10001,
      );
      expect(await call(remove, 'g1', 'b')).toEqual(OK);
      expect(await list(call(read))).toHaveLength(2);
    },
  );

  it('deletes the sent requests of a user for the listed groups only', async () => {
    // User a has requests for three groups and user b shares g1 with a, so a delete that tested
    // the user or the group alone would remove too much. The same four go into the admin table as
    // a control.
    for (const [groupID, userID] of [
      ['g1', 'a'],
      ['g2', 'a'],
      ['g3', 'a'],
      ['g1', 'b'],
    ]) {
      await call('insertGroupRequest', JSON.stringify(groupRequest(groupID!, userID!, 1)));
      await call('insertAdminGroupRequest', JSON.stringify(groupRequest(groupID!, userID!, 1)));
    }
    // An empty list must match no group, rather than drop the group condition and delete
    // everything the user sent.
    expect(await call('deleteGroupRequestsFromUserID', '[]', 'a')).toEqual(OK);
    expect(await list(call('getSendGroupApplication'))).toHaveLength(4);
    // g1/a and g2/a go. g1/b survives because of its user and g3/a because of its group.
    expect(await call('deleteGroupRequestsFromUserID', '["g1","g2"]', 'a')).toEqual(OK);
    expect(
      (await list(call('getSendGroupApplication')))
        .map((r) => `${String(r.groupID)}/${String(r.userID)}`)
        .sort(),
    ).toEqual(['g1/b', 'g3/a']);
    // The admin requests for the same groups and user are untouched: this method works on the sent
    // ones.
    expect(await list(call('getAdminGroupApplication'))).toHaveLength(4);
  });
});
