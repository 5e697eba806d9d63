// Engines befriending, blocking and running groups through the gateway: each method's answer and
// its refusals, the events each side sees and the notices the members receive.
import { afterEach, describe, expect, it } from 'vitest';
import type { SDKReply } from '../../platform/imsdk/core/engine';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';

afterEach(removeDataDirs);

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 0,
    (failure: SDKReply) => failure.errCode,
  );

const eventsOf = (engine: TestEngine, name: string) =>
  engine.events.filter((event) => event.event === name).map((event) => event.data as Record<string, unknown>);

const noticeDetail = (message: Record<string, unknown>) =>
  JSON.parse(String((message.notificationElem as { detail: string }).detail)) as Record<string, unknown>;

/** An engine signed in whose first sync (messages, friends, groups and members) has ended. */
async function signedIn(t: { readonly url: string }, account: { email: string; userID: string }) {
  const engine = await startEngine(t, account);
  await engine.waitFor(() => eventsOf(engine, 'OnSyncServerFinish').length > 0, 'the first sync');
  return engine;
}

async function sendText(from: TestEngine, to: { recvID?: string; groupID?: string }, words: string) {
  const created = await from.call('createTextMessage', words);
  return from.call('sendMessage', {
    recvID: to.recvID ?? '',
    groupID: to.groupID ?? '',
    message: created.data,
  });
}

describe('sign-in, friends and the blacklist through two engines', { timeout: 30_000 }, () => {
  const t = useTestSandbox();

  it('sign-in stores the friends, the joined groups and their members', async () => {
    const alice = await signedIn(t, ALICE);
    const friends = (await alice.call('getFriendList')).data as Record<string, unknown>[];
    expect(friends.map((friend) => friend.userID).sort()).toEqual(
      expect.arrayContaining([BOB.userID, CAROL.userID]),
    );
    const groups = (await alice.call('getJoinedGroupList')).data as Record<string, unknown>[];
    expect(groups.map((group) => group.groupID).sort()).toEqual(['2000000001', '2000000002', '2000000003']);
    const members = (
      await alice.call('getGroupMemberList', { groupID: '2000000001', filter: 0, offset: 0, count: 10 })
    ).data as Record<string, unknown>[];
    expect(members.map((member) => [member.userID, member.roleLevel])).toEqual([
      [ALICE.userID, 100],
      [BOB.userID, 60],
      [CAROL.userID, 20],
      [DAVE.userID, 20],
    ]);
    expect((await alice.call('isJoinGroup', '2000000001')).data).toBe(true);
    expect((await alice.call('getGroupMemberOwnerAndAdmin', '2000000001')).data).toHaveLength(2);
    expect(
      (await alice.call('searchGroups', { keywordList: ['羽毛球'], isSearchGroupName: true })).data,
    ).toEqual([expect.objectContaining({ groupID: '2000000002' })]);
    expect(
      (
        await alice.call('searchGroupMembers', {
          groupID: '2000000001',
          keywordList: ['Car'],
          isSearchMemberNickname: true,
        })
      ).data,
    ).toEqual([expect.objectContaining({ userID: CAROL.userID })]);
  });

  it('friend methods answer and refuse with their codes, and both sides see the changes', async () => {
    const alice = await signedIn(t, ALICE);
    const dave = await signedIn(t, DAVE);
    expect(
      await codeOf(alice.call('acceptFriendApplication', { toUserID: DAVE.userID, handleMsg: 'hi' })),
    ).toBe(0);
    await dave.waitFor(() => eventsOf(dave, 'OnFriendAdded').length === 1, 'Dave hears of the friendship');
    expect(eventsOf(dave, 'OnFriendApplicationAccepted')).toEqual([
      expect.objectContaining({ fromUserID: DAVE.userID, toUserID: ALICE.userID, handleResult: 1 }),
    ]);
    expect(eventsOf(alice, 'OnFriendAdded')).toEqual([
      expect.objectContaining({ userID: DAVE.userID, nickname: 'Dave' }),
    ]);
    const notice = await dave.waitFor(
      () => dave.received().find((message) => message.contentType === 1201),
      'the friend-added notice',
    );
    expect(notice).toMatchObject({ sendID: ALICE.userID, recvID: DAVE.userID });
    expect((await alice.call('checkFriend', [DAVE.userID, '1999999999'])).data).toEqual([
      { userID: DAVE.userID, result: 1 },
      { userID: '1999999999', result: 0 },
    ]);
    expect(await codeOf(alice.call('setFriendRemark', { toUserID: DAVE.userID, remark: 'D' }))).toBe(0);
    expect(eventsOf(alice, 'OnFriendInfoChanged')).toEqual([expect.objectContaining({ remark: 'D' })]);
    expect((await alice.call('searchFriends', { keywordList: ['D'], isSearchRemark: true })).data).toEqual([
      expect.objectContaining({ userID: DAVE.userID, remark: 'D' }),
    ]);
    expect((await alice.call('getSpecifiedFriendsInfo', { friendUserIDList: [DAVE.userID] })).data).toEqual([
      expect.objectContaining({ userID: DAVE.userID }),
    ]);

    const refusals: [string, unknown, number][] = [
      ['acceptFriendApplication', { toUserID: DAVE.userID }, 1001],
      ['refuseFriendApplication', { toUserID: CAROL.userID }, 1004],
      ['addFriend', { toUserID: '1999999999' }, 1101],
      ['addFriend', { toUserID: DAVE.userID }, 1001],
      ['addFriend', {}, 10001],
      ['setFriendRemark', { toUserID: '1999999999', remark: 'x' }, 1004],
      ['removeBlack', DAVE.userID, 1004],
      ['searchFriends', { keywordList: [] }, 10001],
    ];
    for (const [method, args, code] of refusals)
      expect([method, await codeOf(alice.call(method, args))]).toEqual([method, code]);

    // A block keeps the blocked out of the friend list and off the blocker's conversation.
    expect(await codeOf(alice.call('addBlack', { toUserID: DAVE.userID }))).toBe(0);
    expect((await alice.call('getBlackList')).data).toEqual([
      expect.objectContaining({ userID: DAVE.userID }),
    ]);
    expect(eventsOf(alice, 'OnBlackAdded')).toEqual([expect.objectContaining({ userID: DAVE.userID })]);
    expect(
      ((await alice.call('getFriendList', true)).data as { userID: string }[]).map((f) => f.userID),
    ).not.toContain(DAVE.userID);
    expect(await codeOf(sendText(dave, { recvID: ALICE.userID }, 'hello?'))).toBe(1302);
    expect(await codeOf(alice.call('removeBlack', DAVE.userID))).toBe(0);
    expect(eventsOf(alice, 'OnBlackDeleted')).toHaveLength(1);
    expect(await codeOf(sendText(dave, { recvID: ALICE.userID }, 'hello!'))).toBe(0);

    expect(await codeOf(alice.call('deleteFriend', DAVE.userID))).toBe(0);
    expect(eventsOf(alice, 'OnFriendDeleted')).toEqual([expect.objectContaining({ userID: DAVE.userID })]);
    // A peer that takes messages from friends only refuses the rest.
    t.sandbox.context.db
      .prepare('UPDATE users SET allow_strange_msg = 0 WHERE user_id = ?')
      .run(ALICE.userID);
    expect(await codeOf(sendText(dave, { recvID: ALICE.userID }, 'still there?'))).toBe(1303);
  });
});

describe('groups, the other social methods and typing through two engines', { timeout: 30_000 }, () => {
  const t = useTestSandbox();

  it('a group is created, muted, unmuted and left, with events, notices and refusals on both sides', async () => {
    const alice = await signedIn(t, ALICE);
    const dave = await signedIn(t, DAVE);
    const created = await alice.call('createGroup', {
      groupInfo: { groupName: 'Alice & Dave', groupType: 2 },
      memberUserIDs: [DAVE.userID],
      adminUserIDs: [],
    });
    const group = created.data as { groupID: string; groupName: string; ownerUserID: string };
    expect(group).toMatchObject({ groupName: 'Alice & Dave', ownerUserID: ALICE.userID, memberCount: 2 });
    const groupID = group.groupID;
    await dave.waitFor(() => eventsOf(dave, 'OnJoinedGroupAdded').length === 1, 'Dave joins');
    let stored: unknown[] = [];
    for (const end = Date.now() + 5000; stored.length < 2 && Date.now() < end;) {
      stored = (await dave.call('getGroupMemberList', { groupID, filter: 0, offset: 0, count: 10 }))
        .data as unknown[];
      if (stored.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(stored).toHaveLength(2);
    expect((await alice.call('getSpecifiedGroupsInfo', [groupID])).data).toEqual([
      expect.objectContaining({ groupID, groupName: 'Alice & Dave' }),
    ]);

    const refused: [string, unknown, number][] = [
      ['changeGroupMemberMute', { groupID, userID: ALICE.userID, mutedSeconds: 60 }, 1002],
      ['kickGroupMember', { groupID, userIDList: [ALICE.userID], reason: '' }, 1002],
      ['setGroupInfo', { groupID, groupName: 'mine' }, 1002],
      ['transferGroupOwner', { groupID, newOwnerUserID: DAVE.userID }, 1002],
      ['dismissGroup', groupID, 1002],
      ['changeGroupMute', { groupID, isMute: true }, 1002],
      ['changeGroupMemberMute', { groupID, userID: ALICE.userID, mutedSeconds: -1 }, 10001],
      ['quitGroup', '2999999999', 1201],
    ];
    for (const [method, args, code] of refused)
      expect([method, await codeOf(dave.call(method, args))]).toEqual([method, code]);

    expect(
      await codeOf(alice.call('changeGroupMemberMute', { groupID, userID: DAVE.userID, mutedSeconds: 600 })),
    ).toBe(0);
    await dave.waitFor(
      () => eventsOf(dave, 'OnGroupMemberInfoChanged').some((m) => Number(m.muteEndTime) > 0),
      'muted',
    );
    expect(await codeOf(sendText(dave, { groupID }, 'can I?'))).toBe(1402);
    expect(
      await codeOf(alice.call('changeGroupMemberMute', { groupID, userID: DAVE.userID, mutedSeconds: 0 })),
    ).toBe(0);
    expect(await codeOf(sendText(dave, { groupID }, 'now I can'))).toBe(0);
    expect(await codeOf(alice.call('changeGroupMute', { groupID, isMute: true }))).toBe(0);
    await dave.waitFor(() => eventsOf(dave, 'OnGroupInfoChanged').some((g) => g.status === 3), 'group muted');
    expect(await codeOf(sendText(dave, { groupID }, 'and now?'))).toBe(1403);
    expect(await codeOf(sendText(alice, { groupID }, 'the owner still speaks'))).toBe(0);
    expect(await codeOf(alice.call('changeGroupMute', { groupID, isMute: false }))).toBe(0);
    expect(await codeOf(alice.call('setGroupInfo', { groupID, groupName: 'Renamed' }))).toBe(0);
    await dave.waitFor(
      () => eventsOf(dave, 'OnGroupInfoChanged').some((g) => g.groupName === 'Renamed'),
      'renamed',
    );

    expect(
      await codeOf(alice.call('kickGroupMember', { groupID, userIDList: [DAVE.userID], reason: '' })),
    ).toBe(0);
    await dave.waitFor(() => eventsOf(dave, 'OnJoinedGroupDeleted').length === 1, 'Dave is removed');
    expect(eventsOf(alice, 'OnGroupMemberDeleted')).toEqual([
      expect.objectContaining({ userID: DAVE.userID }),
    ]);
    expect((await dave.call('isJoinGroup', groupID)).data).toBe(false);
    expect(await codeOf(sendText(dave, { groupID }, 'let me back'))).toBe(1203);

    const notices = await dave.waitFor(() => {
      const found = dave
        .received()
        .filter((message) => message.groupID === groupID && Number(message.contentType) > 1500);
      return found.length >= 7 && found;
    }, 'the notices');
    expect(notices.map((message) => message.contentType)).toEqual([1501, 1512, 1513, 1514, 1515, 1520, 1508]);
    const byType = new Map(notices.map((message) => [message.contentType, noticeDetail(message)]));
    expect(byType.get(1501)).toMatchObject({
      opUser: { userID: ALICE.userID },
      group: { groupName: 'Alice & Dave' },
    });
    expect(byType.get(1512)).toMatchObject({
      opUser: { userID: ALICE.userID },
      mutedUser: { userID: DAVE.userID },
      mutedSeconds: 600,
    });
    expect(byType.get(1513)).toMatchObject({ mutedUser: { userID: DAVE.userID } });
    expect(byType.get(1520)).toMatchObject({ group: { groupName: 'Renamed' } });
    expect(byType.get(1508)).toMatchObject({ kickedUserList: [{ userID: DAVE.userID, nickname: 'Dave' }] });
  });

  it('group applications are handled by the group managers only, and the applicant joins', async () => {
    const alice = await signedIn(t, ALICE);
    const bob = await signedIn(t, BOB);
    const dave = await signedIn(t, DAVE);
    const handle = { groupID: '2000000002', fromUserID: DAVE.userID, handleMsg: 'welcome' };
    expect(await codeOf(alice.call('acceptGroupApplication', handle))).toBe(1002);
    expect(await codeOf(bob.call('acceptGroupApplication', handle))).toBe(0);
    expect(await codeOf(bob.call('refuseGroupApplication', handle))).toBe(1001);
    await dave.waitFor(() => eventsOf(dave, 'OnJoinedGroupAdded').length === 1, 'Dave joins');
    expect(eventsOf(dave, 'OnGroupApplicationAccepted')).toEqual([
      expect.objectContaining({ groupID: '2000000002', userID: DAVE.userID, handleResult: 1 }),
    ]);
    await alice.waitFor(() => eventsOf(alice, 'OnGroupMemberAdded').length === 1, 'Alice sees Dave come');
    // A verified group turns a join into an application for its managers.
    expect(await codeOf(dave.call('quitGroup', '2000000002'))).toBe(0);
    expect(
      await codeOf(dave.call('joinGroup', { groupID: '2000000002', reqMsg: 'again', joinSource: 3 })),
    ).toBe(0);
    await bob.waitFor(
      () => eventsOf(bob, 'OnGroupApplicationAdded').some((a) => a.reqMsg === 'again'),
      'Bob gets the application',
    );
    expect(
      await codeOf(dave.call('inviteUserToGroup', { groupID: '2000000002', userIDList: [DAVE.userID] })),
    ).toBe(1203);
  });

  it('the other friend and group methods answer as the rights of their callers allow', async () => {
    const alice = await signedIn(t, ALICE);
    const bob = await signedIn(t, BOB);
    const carol = await signedIn(t, CAROL);
    expect(await codeOf(carol.call('addFriend', { toUserID: DAVE.userID, reqMsg: 'hello' }))).toBe(0);
    expect(eventsOf(carol, 'OnFriendApplicationAdded')).toEqual([
      expect.objectContaining({ fromUserID: CAROL.userID, toUserID: DAVE.userID, reqMsg: 'hello' }),
    ]);
    expect(await codeOf(alice.call('refuseFriendApplication', { toUserID: DAVE.userID }))).toBe(0);
    expect(eventsOf(alice, 'OnFriendApplicationRejected')).toEqual([
      expect.objectContaining({ fromUserID: DAVE.userID, handleResult: -1 }),
    ]);
    expect((await alice.call('getFriendListPage', { offset: 0, count: 1 })).data).toHaveLength(1);
    expect((await alice.call('getJoinedGroupListPage', { offset: 1, count: 1 })).data).toHaveLength(1);

    const groupID = (
      (await alice.call('createGroup', { groupInfo: { groupName: 'Three' }, memberUserIDs: [BOB.userID] }))
        .data as { groupID: string }
    ).groupID;
    await bob.waitFor(() => eventsOf(bob, 'OnJoinedGroupAdded').length === 1, 'Bob joins');
    expect(await codeOf(alice.call('inviteUserToGroup', { groupID, userIDList: [CAROL.userID] }))).toBe(0);
    await carol.waitFor(() => eventsOf(carol, 'OnJoinedGroupAdded').length === 1, 'Carol is invited');
    await bob.waitFor(() => eventsOf(bob, 'OnGroupMemberAdded').length === 1, 'Bob sees Carol come');

    const steps: [TestEngine, string, unknown, number][] = [
      [alice, 'setGroupMemberInfo', { groupID, userID: BOB.userID, roleLevel: 60 }, 0],
      [carol, 'setGroupMemberInfo', { groupID, userID: BOB.userID, nickname: 'B' }, 1002],
      [carol, 'setGroupMemberInfo', { groupID, userID: CAROL.userID, nickname: 'C' }, 0],
      [bob, 'setGroupMemberInfo', { groupID, userID: CAROL.userID, roleLevel: 60 }, 1002],
      [bob, 'setGroupInfo', { groupID, needVerification: 2, notification: 'Welcome' }, 0],
      [carol, 'quitGroup', groupID, 0],
      [carol, 'joinGroup', { groupID, reqMsg: '', joinSource: 3 }, 0],
      [carol, 'joinGroup', { groupID, reqMsg: '', joinSource: 3 }, 1001],
      [alice, 'transferGroupOwner', { groupID, newOwnerUserID: CAROL.userID }, 0],
      [alice, 'dismissGroup', groupID, 1002],
      [carol, 'dismissGroup', groupID, 0],
      [bob, 'joinGroup', { groupID, reqMsg: '', joinSource: 3 }, 1204],
    ];
    for (const [engine, method, args, code] of steps)
      expect([engine.userID, method, await codeOf(engine.call(method, args))]).toEqual([
        engine.userID,
        method,
        code,
      ]);
    expect(eventsOf(bob, 'OnGroupMemberInfoChanged')).toEqual(
      expect.arrayContaining([expect.objectContaining({ userID: BOB.userID, roleLevel: 60 })]),
    );
    expect(eventsOf(alice, 'OnGroupInfoChanged')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ notification: 'Welcome', notificationUserID: BOB.userID }),
      ]),
    );
    await bob.waitFor(() => eventsOf(bob, 'OnGroupDismissed').length === 1, 'the dismissal');
    expect((await bob.call('isJoinGroup', groupID)).data).toBe(false);
    expect((await bob.call('getJoinedGroupList')).data).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ groupID })]),
    );
  });

  it('typing reaches the peer with the typing devices, and stops', async () => {
    const alice = await signedIn(t, ALICE);
    const bob = await signedIn(t, BOB);
    const conversationID = `si_${ALICE.userID}_${BOB.userID}`;
    expect(await codeOf(alice.call('changeInputStates', { conversationID, focus: true }))).toBe(0);
    await bob.waitFor(() => eventsOf(bob, 'OnConversationUserInputStatusChanged').length === 1, 'typing');
    expect(await codeOf(alice.call('changeInputStates', { conversationID, focus: false }))).toBe(0);
    await bob.waitFor(() => eventsOf(bob, 'OnConversationUserInputStatusChanged').length === 2, 'stopped');
    expect(eventsOf(bob, 'OnConversationUserInputStatusChanged')).toEqual([
      { conversationID, userID: ALICE.userID, platformIDs: [7] },
      { conversationID, userID: ALICE.userID, platformIDs: [] },
    ]);
    expect(
      await codeOf(
        alice.call('changeInputStates', { conversationID: `si_${BOB.userID}_${CAROL.userID}`, focus: true }),
      ),
    ).toBe(1002);
    expect(await codeOf(alice.call('changeInputStates', { conversationID: 'nonsense', focus: true }))).toBe(
      10001,
    );
    // A device that goes away while typing stops typing for its peers.
    expect(await codeOf(alice.call('changeInputStates', { conversationID, focus: true }))).toBe(0);
    await bob.waitFor(
      () => eventsOf(bob, 'OnConversationUserInputStatusChanged').length === 3,
      'typing again',
    );
    await alice.call('logout');
    await bob.waitFor(() => eventsOf(bob, 'OnConversationUserInputStatusChanged').length === 4, 'gone');
    expect(eventsOf(bob, 'OnConversationUserInputStatusChanged')[3]).toEqual({
      conversationID,
      userID: ALICE.userID,
      platformIDs: [],
    });
  });
});
