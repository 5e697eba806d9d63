// The IM API's direct group, application and official-flag reads, with the IM token.
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { ApiError, ErrCode } from '../http/api-error';
import { readPagination, readText, readTextList, type JsonObject } from '../http/body';
import { tokenRoute, type ApiRoute } from '../http/router';
import {
  GROUP_REQUEST_SELECT,
  MEMBER_SELECT,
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
import { FRIEND_REQUEST_SELECT, toFriendRequestRecord, type FriendRequestRow } from '../store/users';
import type { SandboxContext } from '../context';

const api = SANDBOX_PATHS.api;

/** Application lists are the caller's own: the body's user ID must be the token's. */
function requireSelf(body: JsonObject, key: string, userID: string): void {
  // The ID is required and then compared, so a body naming another user ends in NoPermission and
  // not in an empty list. The handlers call this before they query.
  const given = readText(body, key, { required: true, max: 64 });
  if (given !== userID) throw new ApiError(ErrCode.NoPermission, `${key} is not the signed-in user`);
}

/**
 * Runs a counting statement with its values bound in order. The SQL must alias its count as
 * `total`: the row is only cast, so another alias would return undefined. COUNT without GROUP BY
 * gives one row even when nothing matches, so the result is then 0.
 */
function countOf(ctx: SandboxContext, sql: string, ...params: unknown[]): number {
  return (ctx.db.prepare(sql).get(...params) as { total: number }).total;
}

/**
 * Serves both group application lists, which differ only in `where`. That text is spliced into the
 * count and the page query alike, so both see the same rows. It must therefore be fixed SQL using
 * the alias r, with every value left as a placeholder and passed in `params`.
 */
function groupRequestPage(ctx: SandboxContext, where: string, params: unknown[], body: JsonObject) {
  const page = readPagination(body);
  const total = countOf(ctx, `SELECT COUNT(*) AS total FROM group_requests r WHERE ${where}`, ...params);
  // Group and user ID settle equal request times, which keeps rows from moving between pages. The
  // values of `where` are bound first because its placeholders stand before LIMIT and OFFSET.
  const rows = ctx.db
    .prepare(
      `${GROUP_REQUEST_SELECT} WHERE ${where} ORDER BY r.req_time DESC, r.group_id, r.user_id LIMIT ? OFFSET ?`,
    )
    .all(...params, page.showNumber, page.offset) as GroupRequestRow[];
  // Remembers groups for this one page, so five applications to the same group read it once.
  // Asking `has` and not testing the value means a group that was not found is remembered too.
  const groups = new Map<string, GroupRow | undefined>();
  const groupOf = (groupID: string) => {
    if (!groups.has(groupID)) groups.set(groupID, getGroup(ctx.db, groupID));
    return groups.get(groupID);
  };
  return { total, groupRequests: rows.map((row) => toGroupRequestRecord(row, groupOf(row.group_id))) };
}

/**
 * Lists friend requests by one end: to_user_id gives those the user received, from_user_id those
 * the user sent. A column name cannot be a bound parameter, so it is spliced in, and the union
 * type limits callers to these two names.
 */
function friendRequestPage(
  ctx: SandboxContext,
  column: 'to_user_id' | 'from_user_id',
  userID: string,
  body: JsonObject,
) {
  const page = readPagination(body);
  const total = countOf(ctx, `SELECT COUNT(*) AS total FROM friend_requests r WHERE r.${column} = ?`, userID);
  const rows = ctx.db
    .prepare(
      `${FRIEND_REQUEST_SELECT} WHERE r.${column} = ? ORDER BY r.create_time DESC, r.from_user_id, r.to_user_id LIMIT ? OFFSET ?`,
    )
    .all(userID, page.showNumber, page.offset) as FriendRequestRow[];
  return { total, friendRequests: rows.map(toFriendRequestRecord) };
}

export function groupRoutes(): ApiRoute[] {
  return [
    tokenRoute(`${api}/group/get_groups_info`, 'im', ({ body }, ctx) => {
      const groupIDs = readTextList(body, 'groupIDs', { required: true, max: 1000, itemMax: 64 });
      // A Set keeps the order of first insertion, so 2, 9, 1, 2 is looked up as 2, 9, 1; if 9 is
      // unknown, the answer is 2, 1. The reply can be shorter than the request, so callers match
      // records by groupID and not by position.
      const groupInfos = [...new Set(groupIDs)]
        .map((groupID) => getGroup(ctx.db, groupID))
        .filter((row): row is GroupRow => row !== undefined)
        .map(toGroupRecord);
      return { groupInfos };
    }),

    tokenRoute(`${api}/group/get_group_member_list`, 'im', ({ body, user }, ctx) => {
      const groupID = readText(body, 'groupID', { required: true, max: 64 });
      // Comes before the membership check so that a missing group answers GroupNotFound and not
      // NotInGroup.
      if (!getGroup(ctx.db, groupID)) throw new ApiError(ErrCode.GroupNotFound, 'no group has this ID');
      if (!getMember(ctx.db, groupID, user.userID))
        throw new ApiError(ErrCode.NotInGroup, 'only members see the member list');
      const page = readPagination(body);
      const total = countOf(ctx, 'SELECT COUNT(*) AS total FROM group_members WHERE group_id = ?', groupID);
      // The user ID makes the order complete when role level and join time are equal. Without it,
      // paging could repeat one member and drop another.
      const rows = ctx.db
        .prepare(
          `${MEMBER_SELECT} WHERE m.group_id = ? ORDER BY m.role_level DESC, m.join_time, m.user_id LIMIT ? OFFSET ?`,
        )
        .all(groupID, page.showNumber, page.offset) as MemberRow[];
      return { total, members: rows.map(toMemberRecord) };
    }),

    tokenRoute(`${api}/friend/get_friend_apply_list`, 'im', ({ body, user }, ctx) => {
      requireSelf(body, 'userID', user.userID);
      return friendRequestPage(ctx, 'to_user_id', user.userID, body);
    }),

    tokenRoute(`${api}/friend/get_self_friend_apply_list`, 'im', ({ body, user }, ctx) => {
      requireSelf(body, 'userID', user.userID);
      return friendRequestPage(ctx, 'from_user_id', user.userID, body);
    }),

    // Requests to join the groups the caller owns or administers.
    tokenRoute(`${api}/group/get_recv_group_applicationList`, 'im', ({ body, user }, ctx) => {
      requireSelf(body, 'fromUserID', user.userID);
      // The comparison is >= because the owner ranks above an admin and must be included. The two
      // placeholders take the user ID and then the level, the order in which the next line passes
      // them.
      const where = `r.group_id IN (SELECT group_id FROM group_members WHERE user_id = ? AND role_level >= ?)`;
      return groupRequestPage(ctx, where, [user.userID, RoleLevel.Admin], body);
    }),

    tokenRoute(`${api}/group/get_user_req_group_applicationList`, 'im', ({ body, user }, ctx) => {
      requireSelf(body, 'userID', user.userID);
      // Here the caller is the applicant, so the rows are matched by r.user_id and no role in the
      // group is needed.
      return groupRequestPage(ctx, 'r.user_id = ?', [user.userID], body);
    }),

    tokenRoute(`${api}/internal_flag/list`, 'im', (_request, ctx) => {
      // The switch is stored as text. A missing row gives undefined, which counts as off, like
      // every value but '1'.
      const enabled = ctx.db
        .prepare("SELECT value FROM sandbox_settings WHERE name = 'official_flags_enabled'")
        .get() as { value: string } | undefined;
      // One table holds flagged users and groups together; it is read once and split below by
      // target_type, and each list keeps the order by ID.
      const rows = ctx.db
        .prepare('SELECT target_type, target_id FROM official_flags ORDER BY target_id')
        .all() as {
        target_type: 'user' | 'group';
        target_id: string;
      }[];
      // The ID lists do not depend on the switch: they are sent even when `enabled` is false, so a
      // reader has to look at both.
      return {
        enabled: enabled?.value === '1',
        userIDs: rows.filter((row) => row.target_type === 'user').map((row) => row.target_id),
        groupIDs: rows.filter((row) => row.target_type === 'group').map((row) => row.target_id),
      };
    }),
  ];
}
