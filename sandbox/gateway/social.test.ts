// The rights the gateway's friend and group operations check, on the seeded demo data: Alice owns
// "2000000001" with Bob as admin and Carol and Dave as members; Bob owns "2000000002" (every entry
// asked for) with Alice and Carol as members, and Dave's application to it waits; Dave's friend
// application to Alice waits.
import { describe, expect, it } from 'vitest';
import type { SocialChange, WireMessage } from '../../platform/imsdk/protocol';
import { ApiError } from '../http/api-error';
import { getMember } from '../store/groups';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';
import { SocialService } from './social';

const DEV = '2000000001';
const BADMINTON = '2000000002';

/**
 * One case of the rights table. `what` and `code` also build the test's title; code 0 stands for
 * an operation that returns without throwing, any other value for the errCode of the ApiError it
 * must throw.
 */
interface Row {
  what: string;
  as: string;
  op: string;
  args: Record<string, unknown>;
  code: number;
}

/**
 * Each row counts on the seeded state, not on what earlier rows left: one row dismisses DEV, and
 * later rows still expect it to exist with its owner and members. Where a right depends on rank,
 * refused and allowed cases stand side by side, so a check that becomes too strict fails as
 * visibly as one that becomes too loose.
 */
const RIGHTS: Row[] = [
  {
    what: 'a member kicks',
    as: CAROL.userID,
    op: 'group-kick',
    args: { groupID: DEV, userIDList: [DAVE.userID] },
    code: 1002,
  },
  {
    what: 'an admin kicks the owner',
    as: BOB.userID,
    op: 'group-kick',
    args: { groupID: DEV, userIDList: [ALICE.userID] },
    code: 1002,
  },
  {
    what: 'an admin kicks a member',
    as: BOB.userID,
    op: 'group-kick',
    args: { groupID: DEV, userIDList: [DAVE.userID] },
    code: 0,
  },
  {
    what: 'the owner kicks an admin',
    as: ALICE.userID,
    op: 'group-kick',
    args: { groupID: DEV, userIDList: [BOB.userID] },
    code: 0,
  },
  {
    what: 'an outsider kicks',
    as: DAVE.userID,
    op: 'group-kick',
    args: { groupID: BADMINTON, userIDList: [CAROL.userID] },
    code: 1203,
  },
  {
    what: 'a member mutes',
    as: CAROL.userID,
    op: 'group-mute-member',
    args: { groupID: DEV, userID: DAVE.userID, mutedSeconds: 60 },
    code: 1002,
  },
  {
    what: 'an admin mutes the owner',
    as: BOB.userID,
    op: 'group-mute-member',
    args: { groupID: DEV, userID: ALICE.userID, mutedSeconds: 60 },
    code: 1002,
  },
  {
    what: 'an admin mutes a member',
    as: BOB.userID,
    op: 'group-mute-member',
    args: { groupID: DEV, userID: CAROL.userID, mutedSeconds: 60 },
    code: 0,
  },
  {
    what: 'a member mutes the group',
    as: CAROL.userID,
    op: 'group-mute',
    args: { groupID: DEV, isMute: true },
    code: 1002,
  },
  {
    what: 'an admin mutes the group',
    as: BOB.userID,
    op: 'group-mute',
    args: { groupID: DEV, isMute: true },
    code: 0,
  },
  {
    what: 'a member edits the group',
    as: CAROL.userID,
    op: 'group-set-info',
    args: { groupID: DEV, groupName: 'x' },
    code: 1002,
  },
  {
    what: 'an admin edits the group',
    as: BOB.userID,
    op: 'group-set-info',
    args: { groupID: DEV, groupName: 'x' },
    code: 0,
  },
  {
    what: 'an admin transfers',
    as: BOB.userID,
    op: 'group-transfer',
    args: { groupID: DEV, newOwnerUserID: BOB.userID },
    code: 1002,
  },
  {
    what: 'the owner transfers to an outsider',
    as: ALICE.userID,
    op: 'group-transfer',
    args: { groupID: BADMINTON, newOwnerUserID: DAVE.userID },
    code: 1002,
  },
  {
    what: 'the owner transfers',
    as: ALICE.userID,
    op: 'group-transfer',
    args: { groupID: DEV, newOwnerUserID: CAROL.userID },
    code: 0,
  },
  { what: 'an admin dismisses', as: BOB.userID, op: 'group-dismiss', args: { groupID: DEV }, code: 1002 },
  { what: 'the owner dismisses', as: ALICE.userID, op: 'group-dismiss', args: { groupID: DEV }, code: 0 },
  { what: 'the owner quits', as: ALICE.userID, op: 'group-quit', args: { groupID: DEV }, code: 1002 },
  {
    what: 'a member renames another',
    as: CAROL.userID,
    op: 'group-set-member',
    args: { groupID: DEV, userID: DAVE.userID, nickname: 'd' },
    code: 1002,
  },
  {
    what: 'a member renames themself',
    as: CAROL.userID,
    op: 'group-set-member',
    args: { groupID: DEV, userID: CAROL.userID, nickname: 'c' },
    code: 0,
  },
  {
    what: 'an admin makes an admin',
    as: BOB.userID,
    op: 'group-set-member',
    args: { groupID: DEV, userID: CAROL.userID, roleLevel: 60 },
    code: 1002,
  },
  {
    what: 'the owner makes an admin',
    as: ALICE.userID,
    op: 'group-set-member',
    args: { groupID: DEV, userID: CAROL.userID, roleLevel: 60 },
    code: 0,
  },
  {
    what: 'a member handles an application',
    as: ALICE.userID,
    op: 'group-respond',
    args: { groupID: BADMINTON, fromUserID: DAVE.userID, accept: true },
    code: 1002,
  },
  {
    what: 'the owner handles an application',
    as: BOB.userID,
    op: 'group-respond',
    args: { groupID: BADMINTON, fromUserID: DAVE.userID, accept: true },
    code: 0,
  },
  {
    what: 'a friend application answered by its sender',
    as: DAVE.userID,
    op: 'friend-respond',
    args: { toUserID: ALICE.userID, accept: true },
    code: 1004,
  },
  {
    what: 'a friend application answered by a third',
    as: BOB.userID,
    op: 'friend-respond',
    args: { toUserID: DAVE.userID, accept: true },
    code: 1004,
  },
  {
    what: 'a friend application answered by its addressee',
    as: ALICE.userID,
    op: 'friend-respond',
    args: { toUserID: DAVE.userID, accept: true },
    code: 0,
  },
  {
    what: 'an unknown group',
    as: ALICE.userID,
    op: 'group-dismiss',
    args: { groupID: '2999999999' },
    code: 1201,
  },
  {
    what: 'a befriending of an unknown user',
    as: ALICE.userID,
    op: 'friend-add',
    args: { toUserID: '1999999999' },
    code: 1101,
  },
];

describe('social operation rights', () => {
  const t = useTestSandbox();

  // Builds a service over the sandbox's real context with a host that only records. `t.sandbox` is
  // read when a test calls this, not while the suite is being collected. A test that cares only
  // about the code passes no arrays and the records are dropped.
  const service = (pushes: { users: string[]; change: SocialChange }[] = [], notices: WireMessage[] = []) =>
    new SocialService({
      ctx: t.sandbox.context,
      // One change told to several users is one entry, as it was one push.
      pushNotice: (userID, notice) => {
        // The notice body is JSON text wrapping the change as { change }, so it has to be parsed
        // before its kind or fields can be compared.
        const { change } = JSON.parse(notice.body) as { change: SocialChange };
        // Only the last entry is a candidate for merging, so the order of pushes stays visible.
        // When Bob kicks Dave, one push to Dave and then three equal ones to the remaining members
        // become two entries.
        const last = pushes.at(-1);
        // Every parse yields a new object, so equal changes are recognised by their JSON text and
        // not by identity.
        if (last && JSON.stringify(last.change) === JSON.stringify(change)) last.users.push(userID);
        else pushes.push({ users: [userID], change });
      },
      // The recipients are ignored here; the tests look only at the stored message itself.
      deliver: (_users, message) => notices.push(message),
    });
  // Turns an operation into a number the table can compare: 0 when it returns, the errCode when it
  // is refused.
  const codeOf = (run: () => unknown) => {
    try {
      run();
      return 0;
    } catch (error) {
      if (error instanceof ApiError) return error.errCode;
      // Anything but an ApiError is a real failure, such as a TypeError or a database error, and
      // must fail the test instead of passing for a refusal.
      throw error;
    }
  };

  // Vitest fills $what and $code from the row, so a failing right is named in the report.
  it.each(RIGHTS)('$what: $code', ({ as, op, args, code }) => {
    expect(codeOf(() => service().run(as, op, args))).toBe(code);
  });

  it('a refused operation changes nothing and tells nobody', () => {
    const pushes: { users: string[]; change: SocialChange }[] = [];
    const notices: WireMessage[] = [];
    const social = service(pushes, notices);
    // Dave comes first and Bob may kick him; Alice, the owner, is the one who causes the refusal.
    // The list as a whole must fail, so Dave's part may not survive on its own.
    expect(
      codeOf(() =>
        social.run(BOB.userID, 'group-kick', { groupID: DEV, userIDList: [DAVE.userID, ALICE.userID] }),
      ),
    ).toBe(1002);
    expect(getMember(t.sandbox.context.db, DEV, DAVE.userID)).toBeDefined();
    // Pushes and deliveries sit in the outbox until the transaction has returned; the thrown
    // refusal leaves `run` before any of them is sent.
    expect(pushes).toEqual([]);
    expect(notices).toEqual([]);
    // Its numbered notices were undone with it.
    expect(t.sandbox.context.db.prepare('SELECT count(*) AS n FROM user_notices').get()).toEqual({ n: 0 });
  });

  it('a kick tells the kicked and the rest apart, and the notice names both sides', () => {
    const pushes: { users: string[]; change: SocialChange }[] = [];
    const notices: WireMessage[] = [];
    const result = service(pushes, notices).run(BOB.userID, 'group-kick', {
      groupID: DEV,
      userIDList: [DAVE.userID],
    });
    // The result holds only what was told to the caller. Bob is among the remaining members, so he
    // gets the deletion, while Dave's `group-left` is missing from his answer.
    expect(result.changes.map((change) => change.kind)).toEqual(['group-members-deleted']);
    // The caller's share as its numbered notice, the same change.
    expect(result.notices).toEqual([
      expect.objectContaining({ seq: 1, kind: 'group', body: JSON.stringify({ change: result.changes[0] }) }),
    ]);
    // Bob appears here although he made the call: the service hands his notice to the host too,
    // and leaving out his own socket is the host's task. The users are sorted because their order
    // carries no meaning, but the order of the two entries is checked.
    expect(pushes.map(({ users, change }) => [change.kind, users.sort()])).toEqual([
      ['group-left', [DAVE.userID]],
      ['group-members-deleted', [ALICE.userID, BOB.userID, CAROL.userID].sort()],
    ]);
    // One message for the whole group, however many members receive it.
    expect(notices).toHaveLength(1);
    // The content is JSON whose `detail` field is again JSON text, hence the two parses.
    const detail = JSON.parse((JSON.parse(notices[0]!.content) as { detail: string }).detail) as Record<
      string,
      unknown
    >;
    expect(notices[0]).toMatchObject({ contentType: 1508, sendID: BOB.userID, groupID: DEV });
    // memberCount is 3 because it is taken after the kick: Alice, Bob, Carol and Dave, less Dave.
    expect(detail).toMatchObject({
      opUser: { userID: BOB.userID, nickname: 'Bob' },
      kickedUserList: [{ userID: DAVE.userID, nickname: 'Dave' }],
      group: { groupID: DEV, memberCount: 3 },
    });
  });

  it('the IM API lists show what the operations pushed', async () => {
    const pushes: { users: string[]; change: SocialChange }[] = [];
    // Dave already has an application waiting in this group, so this one repeats it with a new
    // message.
    service(pushes).run(DAVE.userID, 'group-join', {
      groupID: BADMINTON,
      reqMsg: 'once more',
      joinSource: 3,
    });
    const pushed = pushes.find((push) => push.change.kind === 'group-application-added')!;
    // Both sides hear of it: the owner who can answer and the applicant himself. Alice and Carol,
    // plain members, are not told.
    expect(pushed.users.sort()).toEqual([BOB.userID, DAVE.userID].sort());
    const bob = await t.login(BOB);
    const recv = await t.post<{ groupRequests: Record<string, unknown>[] }>(
      '/api/group/get_recv_group_applicationList',
      { fromUserID: BOB.userID, pagination: { pageNumber: 1, showNumber: 20 } },
      { token: bob.imToken },
    );
    const application = (pushed.change as { application: Record<string, unknown> }).application;
    // Exactly one entry is expected, so the repeated application must take the place of the seeded
    // one. The list may carry more fields than the push, but each pushed field must have the same
    // value there.
    expect(recv.data.groupRequests).toEqual([expect.objectContaining(application)]);

    // A second service works on the same database, so it finds the application the first one
    // stored.
    service().run(BOB.userID, 'group-respond', {
      groupID: BADMINTON,
      fromUserID: DAVE.userID,
      accept: false,
    });
    const dave = await t.login(DAVE);
    const sent = await t.post<{ groupRequests: Record<string, unknown>[] }>(
      '/api/group/get_user_req_group_applicationList',
      { userID: DAVE.userID, pagination: { pageNumber: 1, showNumber: 20 } },
      { token: dave.imToken },
    );
    // An answered application stays in the applicant's list. Refusing it with `accept: false`
    // reads back as handleResult -1 with Bob as the handler, and Dave's message is kept.
    expect(sent.data.groupRequests).toEqual([
      expect.objectContaining({
        groupID: BADMINTON,
        reqMsg: 'once more',
        handleResult: -1,
        handleUserID: BOB.userID,
      }),
    ]);
    const members = await t.post<{ total: number }>(
      '/api/group/get_group_member_list',
      { groupID: BADMINTON, pagination: { pageNumber: 1, showNumber: 20 } },
      { token: bob.imToken },
    );
    // Still Bob, Alice and Carol: a refused applicant does not become a member.
    expect(members.data.total).toBe(3);
  });
});
