/*
 * Exercises the group, application and official-flag reads of the IM API through real requests to
 * a test sandbox. Each case signs in through the harness and sends the IM token it gets with its
 * posts, so the token decides who is asking. The cases create no groups or applications: the
 * expected IDs, counts and texts come from the data the sandbox starts with, and a change there
 * has to be matched here. Refusals are read from errCode in the reply.
 */
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, DAVE, useTestSandbox } from '../testing/harness';

const t = useTestSandbox();

describe('IM API reads', () => {
  it('answers group records with member counts and skips unknown groups', async () => {
    // Dave is no member of 2000000002, as the member list case shows, yet he gets its record: this
    // read asks for no membership.
    const { imToken } = await t.login(DAVE);
    const reply = await t.post<{ groupInfos: Record<string, unknown>[] }>(
      '/api/group/get_groups_info',
      { groupIDs: ['2000000002', 'nope', '2000000001', '2000000002'] },
      { token: imToken },
    );
    // Four IDs go in, one unknown and one repeated, and two records come out in the order of first
    // mention. The array is compared whole, so an extra or reordered record fails.
    expect(reply.data.groupInfos).toEqual([
      expect.objectContaining({
        groupID: '2000000002',
        groupName: '周末羽毛球',
        ownerUserID: BOB.userID,
        memberCount: 3,
        needVerification: 1,
        status: 0,
      }),
      expect.objectContaining({ groupID: '2000000001', memberCount: 4, notification: '欢迎加入开发组' }),
    ]);
    expect((await t.post('/api/group/get_groups_info', { groupIDs: 'x' }, { token: imToken })).errCode).toBe(
      1001,
    );
  });

  it('pages the member list of a group for its members, owner first', async () => {
    const alice = await t.login();
    // Three to a page makes the four members spill over, 3 on the first page and 1 on the second.
    const page = (pageNumber: number) =>
      t.post<{ total: number; members: { userID: string; roleLevel: number; nickname: string }[] }>(
        '/api/group/get_group_member_list',
        { groupID: '2000000001', pagination: { pageNumber, showNumber: 3 } },
        { token: alice.imToken },
      );
    const first = await page(1);
    expect(first.data.total).toBe(4);
    // Rows are sorted by role level, highest first; join time and user ID only decide between
    // equal levels.
    expect(first.data.members.map((m) => [m.userID, m.roleLevel])).toEqual([
      [ALICE.userID, 100],
      [BOB.userID, 60],
      ['1000000003', 20],
    ]);
    expect(first.data.members[0]?.nickname).toBe('Alice');
    expect((await page(2)).data.members.map((m) => m.userID)).toEqual([DAVE.userID]);

    const dave = await t.login(DAVE, { deviceID: 'dave-1' });
    const outsider = { groupID: '2000000002', pagination: { pageNumber: 1, showNumber: 10 } };
    expect(
      (await t.post('/api/group/get_group_member_list', outsider, { token: dave.imToken })).errCode,
    ).toBe(1203);
    // The group is looked up before the membership, so an unknown ID answers 1201 and not the 1203
    // above.
    const missing = { ...outsider, groupID: '9' };
    expect((await t.post('/api/group/get_group_member_list', missing, { token: dave.imToken })).errCode).toBe(
      1201,
    );
  });

  it('lists friend and group applications in both directions for the caller only', async () => {
    const alice = await t.login();
    const bob = await t.login(BOB, { deviceID: 'bob-1' });
    const dave = await t.login(DAVE, { deviceID: 'dave-1' });
    const pagination = { pageNumber: 1, showNumber: 20 };
    const list = (path: string, body: Record<string, unknown>, token: string) =>
      t.post<Record<string, unknown>>(`/api${path}`, { ...body, pagination }, { token });

    // Dave's one request to Alice is read from both ends: here as received by her, next as sent by
    // him.
    expect(
      (await list('/friend/get_friend_apply_list', { userID: ALICE.userID }, alice.imToken)).data,
    ).toMatchObject({
      total: 1,
      friendRequests: [
        { fromUserID: DAVE.userID, fromNickname: 'Dave', toUserID: ALICE.userID, handleResult: 0 },
      ],
    });
    expect(
      (await list('/friend/get_self_friend_apply_list', { userID: DAVE.userID }, dave.imToken)).data,
    ).toMatchObject({
      total: 1,
      friendRequests: [{ toUserID: ALICE.userID, toNickname: 'Alice' }],
    });
    const recv = await list('/group/get_recv_group_applicationList', { fromUserID: BOB.userID }, bob.imToken);
    expect(recv.data).toMatchObject({
      total: 1,
      groupRequests: [
        {
          groupID: '2000000002',
          userID: DAVE.userID,
          nickname: 'Dave',
          handleResult: 0,
          reqMsg: '我也想一起打球',
          groupInfo: { groupName: '周末羽毛球' },
          userInfo: { userID: DAVE.userID },
        },
      ],
    });
    // Dave's application is to a group Alice does not run, so it must not show here. An empty
    // result is still an array with total 0.
    expect(
      (await list('/group/get_recv_group_applicationList', { fromUserID: ALICE.userID }, alice.imToken)).data,
    ).toEqual({
      total: 0,
      groupRequests: [],
    });
    expect(
      (await list('/group/get_user_req_group_applicationList', { userID: DAVE.userID }, dave.imToken)).data,
    ).toMatchObject({
      total: 1,
    });
    // The token is valid but the body names Alice, so the call is refused instead of answering
    // with either user's list.
    expect(
      (await list('/friend/get_friend_apply_list', { userID: ALICE.userID }, dave.imToken)).errCode,
    ).toBe(1002);
  });

  it('answers the official flags', async () => {
    const { imToken } = await t.login();
    expect((await t.post('/api/internal_flag/list', {}, { token: imToken })).data).toEqual({
      enabled: true,
      userIDs: ['1000000005'],
      groupIDs: ['2000000003'],
    });
  });
});
