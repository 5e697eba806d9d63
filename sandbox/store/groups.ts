// Groups, their members and join requests as rows and as the records the client reads.
import type { SandboxDatabase } from './database';

/**
 * These numbers are stored in group_members.role_level, whose column default of 20 is Normal, so
 * an insert that names no role adds an ordinary member. Changing a value here would leave existing
 * rows with the old number.
 */
export const RoleLevel = Object.freeze({ Owner: 100, Admin: 60, Normal: 20 });
/**
 * Stored in chat_groups.status, where the column default of 0 matches Ok.
 */
export const GroupStatus = Object.freeze({ Ok: 0, Banned: 1, Dismissed: 2, Muted: 3 });

/**
 * One chat_groups row plus a computed member count. Query results are only cast to this shape, not
 * checked, so a renamed or added column has to be changed here and in the schema together.
 */
export interface GroupRow {
  group_id: string;
  group_name: string;
  notification: string;
  introduction: string;
  face_url: string;
  owner_user_id: string;
  creator_user_id: string;
  group_type: number;
  status: number;
  need_verification: number;
  look_member_info: number;
  apply_member_friend: number;
  notification_update_time: number;
  notification_user_id: string;
  ex: string;
  create_time: number;
  /**
   * Not a column of chat_groups: it is filled only by queries built on GROUP_SELECT, and a plain
   * SELECT * would leave it undefined despite the type.
   */
  member_count: number;
}

/**
 * The count is taken from group_members on every read, so no stored counter has to be kept in step
 * with joins and departures. As a subquery it gives 0 for a group with no members, where an inner
 * join would drop the group. The text ends after the alias g, so a caller can append its own
 * WHERE.
 */
const GROUP_SELECT = `
  SELECT g.*, (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.group_id) AS member_count
  FROM chat_groups g`;

/**
 * The group ID is the primary key, so at most one row matches, and undefined means there is no
 * such group. Status is not filtered: a banned or dismissed group is returned like any other, and
 * a caller that cares must look at the status field.
 */
export function getGroup(db: SandboxDatabase, groupID: string): GroupRow | undefined {
  return db.prepare(`${GROUP_SELECT} WHERE g.group_id = ?`).get(groupID) as GroupRow | undefined;
}

/**
 * Values pass through unchanged under their new names, so flag columns stay numbers and do not
 * become booleans. The return type is inferred from this literal, which means that renaming a key
 * here changes the type seen by callers and the nested group of a join request record.
 */
export function toGroupRecord(row: GroupRow) {
  return {
    groupID: row.group_id,
    groupName: row.group_name,
    notification: row.notification,
    introduction: row.introduction,
    faceURL: row.face_url,
    ownerUserID: row.owner_user_id,
    creatorUserID: row.creator_user_id,
    createTime: row.create_time,
    memberCount: row.member_count,
    ex: row.ex,
    status: row.status,
    groupType: row.group_type,
    needVerification: row.need_verification,
    lookMemberInfo: row.look_member_info,
    applyMemberFriend: row.apply_member_friend,
    notificationUpdateTime: row.notification_update_time,
    notificationUserID: row.notification_user_id,
  };
}

/**
 * A group_members row joined with its user. The nickname and face_url fields belong to this one
 * group and are empty text when unset; the two user_ fields at the end carry the account's own
 * values.
 */
export interface MemberRow {
  group_id: string;
  user_id: string;
  nickname: string;
  face_url: string;
  role_level: number;
  join_time: number;
  join_source: number;
  inviter_user_id: string;
  operator_user_id: string;
  mute_end_time: number;
  ex: string;
  user_nickname: string;
  user_face_url: string;
}

/**
 * Both tables have nickname and face_url columns, so the user's are given aliases; under the same
 * names they would collide with the group's own values in the result object. The foreign key on
 * user_id means the inner join should find a user for each member. There is no WHERE, so a caller
 * must add one to avoid reading the members of every group.
 */
export const MEMBER_SELECT = `
  SELECT m.*, u.nickname AS user_nickname, u.face_url AS user_face_url
  FROM group_members m JOIN users u ON u.user_id = m.user_id`;

/**
 * The pair of group and user is the table's primary key, so there is one row at most. An undefined
 * result means the user is not a member, or that the group does not exist; the two cases look the
 * same here.
 */
export function getMember(db: SandboxDatabase, groupID: string, userID: string): MemberRow | undefined {
  return db.prepare(`${MEMBER_SELECT} WHERE m.group_id = ? AND m.user_id = ?`).get(groupID, userID) as
    MemberRow | undefined;
}

/** A member shows the group nickname when one is set, else the user's own name and face. */
export function toMemberRecord(row: MemberRow) {
  // The fallbacks use || because an unset value is stored as empty text, never null, and ?? would
  // let that empty text through. Name and face fall back separately: a row with nickname '' and
  // face_url 'f.png', for a user named Ann, shows Ann with f.png. Since the account's values are
  // joined at read time, a changed account name shows up without touching the member rows.
  return {
    groupID: row.group_id,
    userID: row.user_id,
    nickname: row.nickname || row.user_nickname,
    faceURL: row.face_url || row.user_face_url,
    roleLevel: row.role_level,
    joinTime: row.join_time,
    joinSource: row.join_source,
    inviterUserID: row.inviter_user_id,
    operatorUserID: row.operator_user_id,
    muteEndTime: row.mute_end_time,
    ex: row.ex,
  };
}

/**
 * The table's primary key is the pair of group and user, so a user has at most one request row per
 * group. Applying again has to update or replace that row, and no history of earlier requests is
 * kept in it. The last two fields come from the joined user, not from group_requests.
 */
export interface GroupRequestRow {
  group_id: string;
  user_id: string;
  handle_result: number;
  req_msg: string;
  handled_msg: string;
  req_time: number;
  handle_user_id: string;
  handled_time: number;
  join_source: number;
  inviter_user_id: string;
  ex: string;
  user_nickname: string;
  user_face_url: string;
}

/**
 * Joins the applicant but not the group, which the record builder takes as a separate argument.
 * The aliases match those of the member query, so both row types name the applicant's own values
 * alike.
 */
export const GROUP_REQUEST_SELECT = `
  SELECT r.*, u.nickname AS user_nickname, u.face_url AS user_face_url
  FROM group_requests r JOIN users u ON u.user_id = r.user_id`;

/**
 * The caller looks up the group and passes it in. Nothing here compares its ID with the request's,
 * so pairing the right two is the caller's duty. Without a group the record is still built:
 * groupID comes from the request row, the group's name and face become empty text, and groupInfo
 * is undefined, a key that JSON.stringify leaves out.
 */
export function toGroupRequestRecord(row: GroupRequestRow, group: GroupRow | undefined) {
  // Converted once, so the flat groupName and groupFaceURL fields and the nested groupInfo come
  // from the same values.
  const groupInfo = group ? toGroupRecord(group) : undefined;
  return {
    groupID: row.group_id,
    groupName: groupInfo?.groupName ?? '',
    groupFaceURL: groupInfo?.faceURL ?? '',
    userID: row.user_id,
    nickname: row.user_nickname,
    userFaceURL: row.user_face_url,
    handleResult: row.handle_result,
    reqMsg: row.req_msg,
    handledMsg: row.handled_msg,
    reqTime: row.req_time,
    handleUserID: row.handle_user_id,
    handledTime: row.handled_time,
    joinSource: row.join_source,
    inviterUserID: row.inviter_user_id,
    ex: row.ex,
    groupInfo,
    userInfo: { userID: row.user_id, nickname: row.user_nickname, faceURL: row.user_face_url },
  };
}
