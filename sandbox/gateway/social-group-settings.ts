// The group settings operations: the group's own fields and mute, its members' fields and
// ranks, and its ownership. The owner and admins change what is below their own rank; only the
// owner makes admins or hands the group on.
import { ErrCode } from '../http/api-error';
import { getMember, GroupStatus, RoleLevel } from '../store/groups';
import { groupNotice, groupRecord, liveGroup, memberIDs, memberRecords, requireRole } from './social-groups';
import { fail, intArg, NoticeType, text, userIDArg, type SocialCall } from './social-kit';

/**
 * Gathers the fields that were sent into a column map, writes them in one UPDATE, then pushes the
 * fresh group record and stores up to three notices. The `group` row is read before the write, so
 * the comparisons further down still see the old name and announcement.
 */
export function setGroupInfo(call: SocialCall, args: Record<string, unknown>): null {
  const groupID = text(args, 'groupID', 64, true);
  const { group, self } = liveGroup(call, groupID);
  requireRole(self, RoleLevel.Admin, 'owner or admins');
  const columns: Record<string, string | number> = {};
  const textField = (key: string, column: string, max: number) => {
    // An absent or null key leaves its column as it is, while an empty string is kept and clears
    // the field.
    if (args[key] !== undefined && args[key] !== null) columns[column] = text(args, key, max);
  };
  textField('groupName', 'group_name', 255);
  textField('notification', 'notification', 1024);
  textField('introduction', 'introduction', 1024);
  textField('faceURL', 'face_url', 1024);
  textField('ex', 'ex', 1024);
  // `text` lets an empty value through here, so the name needs its own check. An absent name is
  // undefined, not '', and passes.
  if (columns.group_name === '') fail(ErrCode.ArgsError, 'groupName may not be empty');
  for (const [key, column, max] of [
    ['needVerification', 'need_verification', 2],
    ['lookMemberInfo', 'look_member_info', 1],
    ['applyMemberFriend', 'apply_member_friend', 1],
  ] as const) {
    if (args[key] !== undefined && args[key] !== null) columns[column] = intArg(args, key, 0, max);
  }
  // The time and the setter are stamped whenever an announcement is sent, even if its words are
  // the same; only the notice below depends on a change.
  if (columns.notification !== undefined) {
    columns.notification_update_time = call.ctx.now();
    columns.notification_user_id = call.caller;
  }
  const names = Object.keys(columns);
  // Stops before an UPDATE with an empty SET list, which SQL does not accept.
  if (names.length === 0) return null;
  call.db
    .prepare(
      `UPDATE chat_groups SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE group_id = @id`,
    )
    .run({ ...columns, id: groupID });
  call.tell(memberIDs(call, groupID), { kind: 'group-changed', group: groupRecord(call, groupID) });
  if (columns.group_name !== undefined && columns.group_name !== group.group_name)
    groupNotice(call, groupID, NoticeType.GroupNameUpdated, {});
  if (columns.notification !== undefined && columns.notification !== group.notification)
    groupNotice(call, groupID, NoticeType.GroupAnnouncementUpdated, {});
  // Any other column brings one general notice, whether or not its value differs from the old one.
  // The stamped columns are left out of the test, so a new announcement alone does not bring this
  // notice too.
  if (
    names.some(
      (name) =>
        !['group_name', 'notification', 'notification_update_time', 'notification_user_id'].includes(name),
    )
  )
    groupNotice(call, groupID, NoticeType.GroupInfoSet, {});
  return null;
}

/**
 * A member sets their own group nickname, face and ex; the owner and admins set those of the
 * members below them. Only the owner makes or unmakes admins.
 */
export function setMemberInfo(call: SocialCall, args: Record<string, unknown>): null {
  const groupID = text(args, 'groupID', 64, true);
  const userID = userIDArg(args, 'userID');
  const { self } = liveGroup(call, groupID);
  const target = getMember(call.db, groupID, userID);
  if (!target) fail(ErrCode.NotInGroup, 'the user is not in this group');
  // A member's own fields need no rank. For someone else the caller must be at least an admin and
  // strictly above the target, so one admin cannot change another.
  if (userID !== call.caller) {
    requireRole(self, RoleLevel.Admin, 'owner or admins');
    if (target.role_level >= self.role_level) fail(ErrCode.NoPermission, 'you may not change this member');
  }
  const columns: Record<string, string | number> = {};
  if (args.nickname !== undefined && args.nickname !== null) columns.nickname = text(args, 'nickname', 255);
  if (args.faceURL !== undefined && args.faceURL !== null) columns.face_url = text(args, 'faceURL', 1024);
  if (args.ex !== undefined && args.ex !== null) columns.ex = text(args, 'ex', 1024);
  // 0 means the role stays, and lets the `||` below fall back to the general member notice.
  let roleNotice = 0;
  // A role equal to the present one counts as no change, so an admin may send it back along with a
  // new nickname without meeting the owner check.
  if (args.roleLevel !== undefined && args.roleLevel !== null && args.roleLevel !== target.role_level) {
    const roleLevel = intArg(args, 'roleLevel', 0, RoleLevel.Owner);
    // Owner passes the range check but is refused here, because `transfer` has to change two
    // member rows and the group's owner column together.
    if (roleLevel !== RoleLevel.Admin && roleLevel !== RoleLevel.Normal)
      fail(ErrCode.ArgsError, 'roleLevel must be admin or normal; ownership is transferred');
    // The second test stops owners from lowering themselves, which would leave the group with no
    // member of owner rank.
    if (self.role_level !== RoleLevel.Owner || userID === call.caller)
      fail(ErrCode.NoPermission, 'only the owner sets admins');
    columns.role_level = roleLevel;
    roleNotice =
      roleLevel === RoleLevel.Admin ? NoticeType.GroupMemberSetToAdmin : NoticeType.GroupMemberSetToOrdinary;
  }
  const names = Object.keys(columns);
  if (names.length === 0) return null;
  call.db
    .prepare(
      `UPDATE group_members SET ${names.map((name) => `${name} = @${name}`).join(', ')}
       WHERE group_id = @group AND user_id = @user`,
    )
    .run({ ...columns, group: groupID, user: userID });
  tellMembersChanged(call, groupID, [userID]);
  // One notice goes out per call. If the role and the nickname both change, only the role notice
  // is stored, with the record read after the update.
  groupNotice(call, groupID, roleNotice || NoticeType.GroupMemberInfoSet, {
    changedUser: memberRecords(call, groupID, [userID])[0],
  });
  return null;
}

/**
 * Reads the group and member rows afresh, so it has to be called after the write it reports.
 */
function tellMembersChanged(call: SocialCall, groupID: string, userIDs: readonly string[]): void {
  const group = groupRecord(call, groupID);
  call.tell(memberIDs(call, groupID), {
    kind: 'group-members-changed',
    group,
    members: memberRecords(call, groupID, userIDs),
  });
}

export function transfer(call: SocialCall, groupID: string, newOwnerID: string): null {
  const { self } = liveGroup(call, groupID);
  requireRole(self, RoleLevel.Owner, 'owner');
  if (newOwnerID === call.caller) fail(ErrCode.ArgsError, 'you own this group already');
  // Without this check the second role update would match no row, and the group would be left
  // without an owner among its members.
  if (!getMember(call.db, groupID, newOwnerID))
    fail(ErrCode.NotInGroup, 'the new owner is not in this group');
  const setRole = call.db.prepare(
    'UPDATE group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
  );
  // The old owner drops to normal, not to admin. Both ranks and `owner_user_id` must move
  // together, since permission checks read the rank and not the owner column.
  setRole.run(RoleLevel.Normal, groupID, call.caller);
  setRole.run(RoleLevel.Owner, groupID, newOwnerID);
  call.db.prepare('UPDATE chat_groups SET owner_user_id = ? WHERE group_id = ?').run(newOwnerID, groupID);
  call.tell(memberIDs(call, groupID), { kind: 'group-changed', group: groupRecord(call, groupID) });
  tellMembersChanged(call, groupID, [call.caller, newOwnerID]);
  groupNotice(call, groupID, NoticeType.GroupOwnerTransferred, {
    newGroupOwner: memberRecords(call, groupID, [newOwnerID])[0],
  });
  return null;
}

export function muteGroup(call: SocialCall, groupID: string, mute: boolean): null {
  const { self } = liveGroup(call, groupID);
  requireRole(self, RoleLevel.Admin, 'owner or admins');
  // Mute shares the `status` column with dismissal. `liveGroup` has already refused a dismissed
  // group, so lifting a mute cannot bring one back.
  call.db
    .prepare('UPDATE chat_groups SET status = ? WHERE group_id = ?')
    .run(mute ? GroupStatus.Muted : GroupStatus.Ok, groupID);
  call.tell(memberIDs(call, groupID), { kind: 'group-changed', group: groupRecord(call, groupID) });
  groupNotice(call, groupID, mute ? NoticeType.GroupMuted : NoticeType.GroupCancelMuted, {});
  return null;
}

/** Mutes a member below the caller for some seconds; 0 lifts the mute. */
export function muteMember(call: SocialCall, groupID: string, userID: string, seconds: number): null {
  const { self } = liveGroup(call, groupID);
  requireRole(self, RoleLevel.Admin, 'owner or admins');
  const target = getMember(call.db, groupID, userID);
  if (!target) fail(ErrCode.NotInGroup, 'the user is not in this group');
  // The caller's rank equals itself, so this also refuses muting oneself.
  if (target.role_level >= self.role_level) fail(ErrCode.NoPermission, 'you may not mute this member');
  // Stored as an end time in milliseconds: at 1,000,000, a mute of 60 seconds ends at 1,060,000. A
  // new mute replaces the old end time and is not added to it.
  const until = seconds > 0 ? call.ctx.now() + seconds * 1000 : 0;
  call.db
    .prepare('UPDATE group_members SET mute_end_time = ? WHERE group_id = ? AND user_id = ?')
    .run(until, groupID, userID);
  tellMembersChanged(call, groupID, [userID]);
  const mutedUser = memberRecords(call, groupID, [userID])[0];
  if (seconds > 0)
    groupNotice(call, groupID, NoticeType.GroupMemberMuted, { mutedUser, mutedSeconds: seconds });
  else groupNotice(call, groupID, NoticeType.GroupMemberCancelMuted, { mutedUser });
  return null;
}
