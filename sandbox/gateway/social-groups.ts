// Who is in a group: creating, joining, applications, invitations, kicking, quitting and
// dismissing, with the reads of a group that its settings operations share. Only the owner or
// admins kick or handle applications, and only above their own rank; only the owner dismisses.
// Each operation also stores a notice in the group's conversation, which reaches the members as
// any message does (a member that leaves receives the notice of leaving).
import { GATEWAY_MEMBER_PAGE } from '../../platform/imsdk/protocol';
import { isRecord } from '../../common/is-record';
import { randomBelow } from '../context';
import { ErrCode } from '../http/api-error';
import {
  GROUP_REQUEST_SELECT,
  GroupStatus,
  RoleLevel,
  getGroup,
  getMember,
  toGroupRecord,
  toGroupRequestRecord,
  toMemberRecord,
  type GroupRequestRow,
  type GroupRow,
  type MemberRow,
} from '../store/groups';
import { groupConversationID, SessionType } from '../store/messages';
import { getUser } from '../store/users';
import {
  existingUser,
  fail,
  HandleResult,
  intArg,
  NoticeType,
  storeNotice,
  text,
  userIDList,
  type SocialCall,
} from './social-kit';
import { joinedGroupIDs, membersOf, userBrief } from './social-records';

/** need_verification: 2 lets anyone in directly; 1 asks for every entry, invitations included. */
const Verification = Object.freeze({ InviteDirectly: 0, All: 1, Directly: 2 });

/**
 * Dismissing keeps the member rows, so dismissed groups are still among those listed here. The `!`
 * relies on each membership having its group row.
 */
export function groupList(call: SocialCall) {
  return joinedGroupIDs(call.db, call.caller).map((id) => toGroupRecord(getGroup(call.db, id)!));
}

/** The group, live (not dismissed), with the caller's membership. */
export function liveGroup(call: SocialCall, groupID: string): { group: GroupRow; self: MemberRow } {
  // The order of the checks decides which error the caller gets: an unknown group first, then a
  // dismissed one, then missing membership.
  const group = getGroup(call.db, groupID);
  if (!group) fail(ErrCode.GroupNotFound, 'no such group');
  if (group.status === GroupStatus.Dismissed) fail(ErrCode.GroupDismissed, 'the group is dismissed');
  const self = getMember(call.db, groupID, call.caller);
  if (!self) fail(ErrCode.NotInGroup, 'you are not in this group');
  return { group, self };
}

/**
 * Ranks compare as numbers, so an owner passes a check for admin. `what` only fills in the
 * message.
 */
export function requireRole(self: MemberRow, level: number, what: string): void {
  if (self.role_level < level) fail(ErrCode.NoPermission, `only the ${what} may do this`);
}

/**
 * Reads the row at the time of the call, so callers that push a change write it first. The group
 * must exist.
 */
export function groupRecord(call: SocialCall, groupID: string) {
  return toGroupRecord(getGroup(call.db, groupID)!);
}

export function memberIDs(call: SocialCall, groupID: string): string[] {
  return membersOf(call.db, groupID).map((row) => row.user_id);
}

/**
 * The records follow the order of `userIDs`, and IDs without a member row are skipped. The result
 * can therefore be shorter than the input, and `[0]` undefined.
 */
export function memberRecords(call: SocialCall, groupID: string, userIDs: readonly string[]) {
  return userIDs.flatMap((id) => {
    const row = getMember(call.db, groupID, id);
    return row ? [toMemberRecord(row)] : [];
  });
}

export function members(call: SocialCall, args: Record<string, unknown>) {
  const groupID = text(args, 'groupID', 64, true);
  liveGroup(call, groupID);
  const offset = intArg(args, 'offset', 0, Number.MAX_SAFE_INTEGER, 0);
  const rows = membersOf(call.db, groupID, offset, GATEWAY_MEMBER_PAGE);
  // A full page is taken to mean that more may follow. When the count is an exact multiple of the
  // page size, the client asks once more and gets an empty list with `more` false.
  return { members: rows.map(toMemberRecord), more: rows.length === GATEWAY_MEMBER_PAGE };
}

/**
 * Only writes the rows; the callers do the telling afterwards. A user who is already a member
 * keeps the old row, rank and join time, because the insert ignores conflicts. The caller is
 * recorded as operator, and the inviter can be someone else or empty.
 */
function addMembers(
  call: SocialCall,
  groupID: string,
  userIDs: readonly string[],
  source: number,
  inviterID: string,
): void {
  const insert = call.db.prepare(
    `INSERT OR IGNORE INTO group_members (group_id, user_id, role_level, join_time, join_source, inviter_user_id,
       operator_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = call.ctx.now();
  for (const id of userIDs) insert.run(groupID, id, RoleLevel.Normal, now, source, inviterID, call.caller);
}

/** Tells the newcomers they joined and everyone else who came. */
function announceJoined(call: SocialCall, groupID: string, joined: readonly string[]): void {
  const group = groupRecord(call, groupID);
  // The newcomers are already in the table by now, so they have to be filtered out or they would
  // hear of their own arrival twice.
  const others = memberIDs(call, groupID).filter((id) => !joined.includes(id));
  call.tell(joined, { kind: 'group-joined', group });
  call.tell(others, { kind: 'group-members-added', group, members: memberRecords(call, groupID, joined) });
}

export function createGroup(call: SocialCall, args: Record<string, unknown>) {
  const info = isRecord(args.groupInfo) ? args.groupInfo : {};
  const groupName = text(info, 'groupName', 255, true);
  // This local list hides the `memberIDs` function within this method. The caller is taken out of
  // both lists because the owner's row is inserted separately.
  const memberIDs = userIDList(args, 'memberUserIDs', false).filter((id) => id !== call.caller);
  const adminIDs = userIDList(args, 'adminUserIDs', false).filter((id) => id !== call.caller);
  // A user named in both lists is added once and then raised. Members a and b with admins b and c
  // give a, b and c, of whom b and c become admins.
  const everyone = [...new Set([...memberIDs, ...adminIDs])];
  for (const id of everyone) existingUser(call, id);
  const now = call.ctx.now();
  let groupID = '';
  // Draws again while the number is taken. `getGroup` finds dismissed groups too, so their numbers
  // are not given out again.
  do groupID = String(3_000_000_000 + randomBelow(call.ctx, 999_999_999));
  while (getGroup(call.db, groupID));
  // The optional fields are read while the arguments of `run` are built, so a bad one fails before
  // the group row is inserted. Missing texts become empty, and missing verification lets invited
  // users in directly.
  call.db
    .prepare(
      `INSERT INTO chat_groups (group_id, group_name, notification, introduction, face_url, owner_user_id,
         creator_user_id, group_type, need_verification, look_member_info, apply_member_friend, ex, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?)`,
    )
    .run(
      groupID,
      groupName,
      text(info, 'notification', 1024),
      text(info, 'introduction', 1024),
      text(info, 'faceURL', 1024),
      call.caller,
      call.caller,
      intArg(info, 'needVerification', 0, 2, Verification.InviteDirectly),
      intArg(info, 'lookMemberInfo', 0, 1, 0),
      intArg(info, 'applyMemberFriend', 0, 1, 0),
      text(info, 'ex', 1024),
      now,
    );
  // The owner's row is written by itself, since `addMembers` gives everyone the normal rank.
  call.db
    .prepare(
      `INSERT INTO group_members (group_id, user_id, role_level, join_time, join_source, operator_user_id)
       VALUES (?, ?, ?, ?, 2, ?)`,
    )
    .run(groupID, call.caller, RoleLevel.Owner, now, call.caller);
  addMembers(call, groupID, everyone, 2, call.caller);
  const setAdmin = call.db.prepare(
    'UPDATE group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
  );
  // Works on rows that `addMembers` has just inserted; run earlier, it would match nothing and the
  // admins would stay normal members.
  for (const id of adminIDs) setAdmin.run(RoleLevel.Admin, groupID, id);
  const group = groupRecord(call, groupID);
  // Everyone is a newcomer here, so a single push covers them all and there are no others to tell.
  call.tell([call.caller, ...everyone], { kind: 'group-joined', group });
  groupNotice(call, groupID, NoticeType.GroupCreated, {
    memberList: memberRecords(call, groupID, everyone),
    groupOwnerUser: memberRecords(call, groupID, [call.caller])[0],
  });
  return group;
}

export function joinGroup(call: SocialCall, args: Record<string, unknown>): null {
  const groupID = text(args, 'groupID', 64, true);
  // `liveGroup` does not fit here, as it demands the membership the caller is asking for, so its
  // first two checks are repeated.
  const group = getGroup(call.db, groupID);
  if (!group) fail(ErrCode.GroupNotFound, 'no such group');
  if (group.status === GroupStatus.Dismissed) fail(ErrCode.GroupDismissed, 'the group is dismissed');
  if (getMember(call.db, groupID, call.caller)) fail(ErrCode.ArgsError, 'you are in this group already');
  const joinSource = intArg(args, 'joinSource', 2, 4, 3);
  // Only `Directly` lets the caller in at once. Under both other settings, joining on one's own
  // files an application.
  if (group.need_verification === Verification.Directly) {
    addMembers(call, groupID, [call.caller], joinSource, '');
    announceJoined(call, groupID, [call.caller]);
    groupNotice(call, groupID, NoticeType.MemberEnter, {
      entrantUser: memberRecords(call, groupID, [call.caller])[0],
    });
    return null;
  }
  // There is one row for each user and group. Applying again overwrites the earlier message and
  // time and sets the result back to pending (0), so a rejected user can be considered anew.
  call.db
    .prepare(
      `INSERT INTO group_requests (group_id, user_id, req_msg, req_time, join_source, ex) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET handle_result = 0, req_msg = excluded.req_msg,
         req_time = excluded.req_time, join_source = excluded.join_source, ex = excluded.ex,
         handle_user_id = '', handled_msg = '', handled_time = 0`,
    )
    .run(groupID, call.caller, text(args, 'reqMsg', 255), call.ctx.now(), joinSource, text(args, 'ex', 1024));
  tellApplication(call, groupID, call.caller, 'group-application-added');
  return null;
}

/**
 * Reads the application back from the table, so the row must be written first. It goes to the
 * applicant, who may not be a member, and to all members of admin rank or above.
 */
function tellApplication(
  call: SocialCall,
  groupID: string,
  userID: string,
  kind: 'group-application-added' | 'group-application-accepted' | 'group-application-rejected',
): void {
  const row = call.db
    .prepare(`${GROUP_REQUEST_SELECT} WHERE r.group_id = ? AND r.user_id = ?`)
    .get(groupID, userID) as GroupRequestRow;
  const application = toGroupRequestRecord(row, getGroup(call.db, groupID));
  const managers = membersOf(call.db, groupID)
    .filter((member) => member.role_level >= RoleLevel.Admin)
    .map((member) => member.user_id);
  call.tell([userID, ...managers], { kind, application });
}

export function respondGroup(
  call: SocialCall,
  groupID: string,
  fromID: string,
  handleMsg: string,
  accept: boolean,
): null {
  const { self } = liveGroup(call, groupID);
  requireRole(self, RoleLevel.Admin, 'owner or admins');
  const request = call.db
    .prepare(
      'SELECT handle_result, join_source, inviter_user_id FROM group_requests WHERE group_id = ? AND user_id = ?',
    )
    .get(groupID, fromID) as
    { handle_result: number; join_source: number; inviter_user_id: string } | undefined;
  if (!request) fail(ErrCode.RecordNotFound, 'no application of this user to this group');
  // An application is answered once. After a rejection it takes a new application or invitation to
  // make it pending again.
  if (request.handle_result !== HandleResult.Pending)
    fail(ErrCode.ArgsError, 'the application is handled already');
  call.db
    .prepare(
      `UPDATE group_requests SET handle_result = ?, handle_user_id = ?, handled_msg = ?, handled_time = ?
       WHERE group_id = ? AND user_id = ?`,
    )
    .run(
      accept ? HandleResult.Accepted : HandleResult.Rejected,
      call.caller,
      handleMsg,
      call.ctx.now(),
      groupID,
      fromID,
    );
  tellApplication(
    call,
    groupID,
    fromID,
    accept ? 'group-application-accepted' : 'group-application-rejected',
  );
  // The applicant may have come in another way meanwhile, such as by an admin's invitation. The
  // application is still marked accepted, but no second arrival is announced.
  if (accept && !getMember(call.db, groupID, fromID)) {
    // Source and inviter come from the application, so a member who was invited and then approved
    // is still credited to the inviter, with the approver as operator.
    addMembers(call, groupID, [fromID], request.join_source, request.inviter_user_id);
    announceJoined(call, groupID, [fromID]);
    groupNotice(call, groupID, NoticeType.MemberEnter, {
      entrantUser: memberRecords(call, groupID, [fromID])[0],
    });
  }
  return null;
}

export function invite(call: SocialCall, groupID: string, userIDs: string[]): null {
  const { group, self } = liveGroup(call, groupID);
  // One unknown user fails the whole invitation before anything is written.
  for (const id of userIDs) existingUser(call, id);
  // Users already in the group are dropped without an error; if none remain, the call ends with no
  // push or notice.
  const fresh = userIDs.filter((id) => !getMember(call.db, groupID, id));
  if (fresh.length === 0) return null;
  // Admins and the owner skip the approval step. For a normal member the other two settings add
  // the invitees at once.
  if (group.need_verification === Verification.All && self.role_level < RoleLevel.Admin) {
    // Every entry is asked for: the invitation becomes each invitee's application.
    for (const id of fresh) {
      // An earlier application of the same user is turned back to pending under this inviter, so
      // `respondGroup` will take it.
      call.db
        .prepare(
          `INSERT INTO group_requests (group_id, user_id, req_time, join_source, inviter_user_id) VALUES (?, ?, ?, 2, ?)
           ON CONFLICT (group_id, user_id) DO UPDATE SET handle_result = 0, req_time = excluded.req_time,
             join_source = 2, inviter_user_id = excluded.inviter_user_id`,
        )
        .run(groupID, id, call.ctx.now(), call.caller);
      tellApplication(call, groupID, id, 'group-application-added');
    }
    return null;
  }
  // The rows must exist before the announcement and the notice, which both read the newcomers'
  // member records.
  addMembers(call, groupID, fresh, 2, call.caller);
  announceJoined(call, groupID, fresh);
  const inviter = memberRecords(call, groupID, [call.caller])[0];
  groupNotice(call, groupID, NoticeType.MemberInvited, {
    inviterUser: inviter,
    invitedUserList: memberRecords(call, groupID, fresh),
  });
  return null;
}

/** Removes members; they receive the notice before they go, and leave the group's pushes. */
function removeMembers(
  call: SocialCall,
  groupID: string,
  leaving: readonly string[],
  contentType: number,
  detail: Record<string, unknown>,
): void {
  // The recipients, the operator and the leavers' records are all read before the deletion.
  // Afterwards the leavers have no rows, and a caller who quits could not be shown as a member.
  const everyone = memberIDs(call, groupID);
  const opUser = getMember(call.db, groupID, call.caller);
  const remove = call.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
  const records = memberRecords(call, groupID, leaving);
  for (const id of leaving) remove.run(groupID, id);
  // Passes on the earlier list and operator, so those who leave still receive the notice about it.
  groupNotice(call, groupID, contentType, detail, { recipients: everyone, opUser });
  const group = groupRecord(call, groupID);
  call.tell(leaving, { kind: 'group-left', group });
  // Here the member list is read again after the deletion, so only those who remain get this push.
  call.tell(memberIDs(call, groupID), { kind: 'group-members-deleted', group, members: records });
}

export function kick(call: SocialCall, groupID: string, userIDs: string[]): null {
  const { self } = liveGroup(call, groupID);
  requireRole(self, RoleLevel.Admin, 'owner or admins');
  // Every target is checked before any is removed, so a single refusal leaves the group unchanged.
  // The rows collected here also supply the notice once the members are gone.
  const targets = userIDs.map((id) => {
    // The rank check below would refuse this as well, since the ranks are equal, but with a less
    // helpful message.
    if (id === call.caller) fail(ErrCode.ArgsError, 'you cannot remove yourself; quit instead');
    const member = getMember(call.db, groupID, id);
    if (!member) fail(ErrCode.NotInGroup, 'the user is not in this group');
    if (member.role_level >= self.role_level) fail(ErrCode.NoPermission, 'you may not remove this member');
    return member;
  });
  removeMembers(call, groupID, userIDs, NoticeType.MemberKicked, {
    kickedUserList: targets.map(toMemberRecord),
  });
  return null;
}

export function quitGroup(call: SocialCall, groupID: string): null {
  const { self } = liveGroup(call, groupID);
  // If the owner left, `owner_user_id` would name someone outside the group.
  if (self.role_level === RoleLevel.Owner)
    fail(ErrCode.NoPermission, 'the owner transfers or dismisses the group instead of quitting');
  removeMembers(call, groupID, [call.caller], NoticeType.MemberQuit, { quitUser: toMemberRecord(self) });
  return null;
}

export function dismissGroup(call: SocialCall, groupID: string): null {
  const { self } = liveGroup(call, groupID);
  requireRole(self, RoleLevel.Owner, 'owner');
  // Only the status changes. The member rows stay, so the notice and the push below still find
  // their recipients, while `liveGroup` refuses later operations.
  call.db.prepare('UPDATE chat_groups SET status = ? WHERE group_id = ?').run(GroupStatus.Dismissed, groupID);
  groupNotice(call, groupID, NoticeType.GroupDismissed, {});
  call.tell(memberIDs(call, groupID), { kind: 'group-dismissed', group: groupRecord(call, groupID) });
  return null;
}

/** A notice of the group by the caller (`opUser`), with the group as it is now. */
export function groupNotice(
  call: SocialCall,
  groupID: string,
  contentType: number,
  detail: Record<string, unknown>,
  before?: { recipients: string[]; opUser: MemberRow | undefined },
): void {
  // When `before` is given, its operator is used even if undefined, with no second look in the
  // table.
  const opUser = before ? before.opUser : getMember(call.db, groupID, call.caller);
  // Without `before`, the notice goes to the members of this moment. An operator with no member
  // row is shown by the plain user name and face. `detail` is spread last, so a key named `group`
  // or `opUser` in it would replace the one set here.
  storeNotice(call, before?.recipients ?? memberIDs(call, groupID), {
    conversationID: groupConversationID(groupID),
    sessionType: SessionType.Group,
    recvID: '',
    groupID,
    contentType,
    detail: {
      group: groupRecord(call, groupID),
      opUser: opUser ? toMemberRecord(opUser) : userBrief(getUser(call.db, call.caller), call.caller),
      ...detail,
    },
  });
}
