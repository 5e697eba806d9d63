// The members of the login user's groups, one row per group and user, paged by member filter,
// by join-time window and by keyword.
//
// A group of thousands is read a page at a time, so every page of one group runs along an index
// of the schema instead of scanning and sorting the table: (group_id, role_level DESC, join_time)
// serves the role filters and their order, (group_id, join_time) the join-time window and the
// keyword pages.
import { RoleLevel } from '../enums/public';
import { MemberFilter } from '../enums/internal';
import type { SqlEngine, SqlValue } from './engine';
import {
  listOrNone,
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import type { RecordShape } from './records';
import { tableDef } from './schema';
import {
  CONTAINS,
  inList,
  insertBatch,
  insertRecord,
  keywordParam,
  params,
  recordToRow,
  recordsToBatch,
  selectColumn,
  selectCount,
  selectFirst,
  selectJson,
  selectObjects,
  updateByOwnKey,
  updateRows,
} from './statements';
import { workerResponse } from './worker-response';

const members = tableDef('local_group_members');

export const MEMBER_SHAPE: RecordShape = {
  readRenames: { user_group_face_url: 'faceURL' },
  writeRenames: { faceURL: 'user_group_face_url' },
};

/** Every member but one user: a filter of the split page only, which `MemberFilter` does not name. */
const ALL_BUT_USER = 6;
const JOIN_TIME_FROM = 0;
const JOIN_TIME_TO = 100_000_000_000;

const { Owner, Admin, Normal } = RoleLevel;
const BY_ROLE = 'ORDER BY role_level DESC, join_time ASC';
const BY_JOIN_TIME = 'ORDER BY join_time ASC';

interface FilterTerms {
  /** Added to the group condition with AND; empty for none. */
  where: string;
  order: string;
  values: SqlValue[];
}

/** What a member filter keeps and how it orders; an unlisted value behaves as 0 (all). */
function memberFilter(filter: unknown, split: boolean, userID?: unknown): FilterTerms {
  const none = { values: [] };
  switch (Number(filter)) {
    case MemberFilter.Owner:
      return { where: ` AND role_level = ${Owner}`, order: '', ...none };
    case MemberFilter.Admin:
      return { where: ` AND role_level = ${Admin}`, order: BY_JOIN_TIME, ...none };
    case MemberFilter.Normal:
      return { where: ` AND role_level = ${Normal}`, order: BY_JOIN_TIME, ...none };
    case MemberFilter.AdminAndNormal:
      return { where: ` AND role_level IN (${Admin}, ${Normal})`, order: BY_ROLE, ...none };
    case MemberFilter.AdminAndOwner:
      return { where: ` AND role_level IN (${Owner}, ${Admin})`, order: BY_ROLE, ...none };
    case ALL_BUT_USER:
      if (split) return { where: ' AND user_id <> ?', order: '', values: params(userID) };
      return { where: '', order: BY_ROLE, ...none };
    default:
      return { where: '', order: BY_ROLE, ...none };
  }
}

/** A time the caller left out takes its default. */
const timeOr = (time: unknown, fallback: number) => (time === undefined || time === null ? fallback : time);

export function groupMemberMethods(context: WorkerContext): WorkerMethodTable {
  /** Member lists go back as they are read, so they are written as JSON text straight away. */
  const selectMembers = (engine: SqlEngine, sql: string, values: readonly SqlValue[]) =>
    selectJson(engine, sql, values, MEMBER_SHAPE);

  return storeMethods(context, {
    // Reads of one member, of a group and of the whole table.

    async getGroupMemberInfoByGroupIDUserID(engine, groupID, userID) {
      const member = await selectFirst(
        engine,
        'SELECT * FROM local_group_members WHERE group_id = ? AND user_id = ? LIMIT 1',
        params(groupID, userID),
        MEMBER_SHAPE,
      );
      return workerResponse(member ?? {});
    },

    async getGroupMemberListByGroupID(engine, groupID) {
      return workerResponse(
        await selectMembers(engine, 'SELECT * FROM local_group_members WHERE group_id = ?', params(groupID)),
      );
    },

    async getAllGroupMemberList(engine) {
      return workerResponse(await selectMembers(engine, 'SELECT * FROM local_group_members', []));
    },

    async getGroupSomeMemberInfo(engine, groupID, userIDsText) {
      const ids = parseJsonList(userIDsText);
      return workerResponse(
        await selectMembers(
          engine,
          `SELECT * FROM local_group_members WHERE group_id = ? AND user_id IN ${inList(ids)}`,
          params(groupID, ...ids),
        ),
      );
    },

    async getGroupMemberListByUserIDs(engine, groupID, filter, userIDsText) {
      const ids = parseJsonList(userIDsText);
      const terms = memberFilter(filter, false);
      return workerResponse(
        await selectMembers(
          engine,
          `SELECT * FROM local_group_members WHERE group_id = ? AND user_id IN ${inList(ids)}${terms.where}
            ${terms.order}`,
          params(groupID, ...ids),
        ),
      );
    },

    async getGroupMemberListSplit(engine, groupID, filter, offset, count, userID) {
      const terms = memberFilter(filter, true, userID);
      return workerResponse(
        await selectMembers(
          engine,
          `SELECT * FROM local_group_members WHERE group_id = ?${terms.where} ${terms.order} LIMIT ? OFFSET ?`,
          [...params(groupID), ...terms.values, ...params(count, offset)],
        ),
      );
    },

    /** Both ends of the window are included; newest member first. */
    async getGroupMemberListSplitByJoinTimeFilter(
      engine,
      groupID,
      offset,
      count,
      joinTimeFrom,
      joinTimeTo,
      leaveOutText,
    ) {
      const leaveOut = parseJsonList(leaveOutText, 'the list of users to leave out');
      const notIn = leaveOut.length > 0 ? ` AND user_id NOT IN ${inList(leaveOut)}` : '';
      return workerResponse(
        await selectMembers(
          engine,
          `SELECT * FROM local_group_members WHERE group_id = ? AND join_time BETWEEN ? AND ?${notIn}
            ORDER BY join_time DESC LIMIT ? OFFSET ?`,
          params(
            groupID,
            timeOr(joinTimeFrom, JOIN_TIME_FROM),
            timeOr(joinTimeTo, JOIN_TIME_TO),
            ...leaveOut,
            count,
            offset,
          ),
        ),
      );
    },

    /** Without a group ID it searches the members of every group; without a flag it pages them all. */
    async searchGroupMembers(engine, keyword, groupID, byNickname, byUserID, offset, count) {
      const keywordTerms = [byUserID ? `user_id ${CONTAINS}` : '', byNickname ? `nickname ${CONTAINS}` : ''];
      const terms: string[] = [];
      const values: SqlValue[] = [];
      const matching = keywordTerms.filter(Boolean);
      if (matching.length > 0) {
        terms.push(`(${matching.join(' OR ')})`);
        values.push(...matching.map(() => keywordParam(keyword)));
      }
      if (groupID !== '' && groupID !== null && groupID !== undefined) {
        terms.push('group_id = ?');
        values.push(...params(groupID));
      }
      const where = terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '';
      return workerResponse(
        await selectMembers(
          engine,
          `SELECT * FROM local_group_members ${where} ORDER BY join_time DESC LIMIT ? OFFSET ?`,
          [...values, ...params(count, offset)],
        ),
      );
    },

    // Owner and admins.

    async getGroupMemberOwner(engine, groupID) {
      const owner = await selectFirst(
        engine,
        `SELECT * FROM local_group_members WHERE group_id = ? AND role_level = ${Owner} LIMIT 1`,
        params(groupID),
        MEMBER_SHAPE,
      );
      return workerResponse(owner ?? {});
    },

    async getGroupAdminID(engine, groupID) {
      return workerResponse(
        await selectColumn(
          engine,
          `SELECT user_id FROM local_group_members WHERE group_id = ? AND role_level = ${Admin}`,
          params(groupID),
        ),
      );
    },

    async getGroupMemberOwnerAndAdmin(engine, groupID) {
      return workerResponse(
        await selectMembers(
          engine,
          `SELECT * FROM local_group_members WHERE group_id = ? AND role_level IN (${Owner}, ${Admin})
            ORDER BY role_level DESC`,
          params(groupID),
        ),
      );
    },

    async getGroupOwnerAndAdminByGroupID(engine, groupID) {
      return workerResponse(
        await selectMembers(
          engine,
          `SELECT * FROM local_group_members WHERE group_id = ? AND role_level IN (${Owner}, ${Admin})`,
          params(groupID),
        ),
      );
    },

    // IDs and counts.

    async getGroupMemberUIDListByGroupID(engine, groupID) {
      return workerResponse(
        await selectColumn(
          engine,
          'SELECT user_id FROM local_group_members WHERE group_id = ?',
          params(groupID),
        ),
      );
    },

    async getAllGroupMemberUserIDList(engine) {
      return workerResponse(await selectObjects(engine, 'SELECT user_id FROM local_group_members', []));
    },

    async getUserJoinedGroupIDs(engine, userID) {
      return workerResponse(
        await selectColumn(
          engine,
          'SELECT group_id FROM local_group_members WHERE user_id = ?',
          params(userID),
        ),
      );
    },

    async getGroupMemberCount(engine, groupID) {
      return workerResponse(
        await selectCount(
          engine,
          'SELECT count(*) FROM local_group_members WHERE group_id = ?',
          params(groupID),
        ),
      );
    },

    // Writes.

    async insertGroupMember(engine, memberText) {
      await insertRecord(engine, members, parseJsonArgument(memberText), MEMBER_SHAPE);
      return workerResponse('');
    },

    /**
     * All of the batch or none of it. A large group is split into statements below the engine's
     * parameter limit, inside one transaction.
     */
    async batchInsertGroupMember(engine, membersText) {
      const list = listOrNone(membersText);
      if (list.length === 0) return workerResponse('');
      await insertBatch(engine, members, recordsToBatch(members, list, MEMBER_SHAPE));
      return workerResponse('');
    },

    async updateGroupMember(engine, memberText) {
      await updateByOwnKey(
        engine,
        members,
        parseJsonArgument(memberText),
        ['group_id', 'user_id'],
        MEMBER_SHAPE,
      );
      return workerResponse('');
    },

    async updateGroupMemberField(engine, groupID, userID, fieldsText) {
      const row = recordToRow(members, parseJsonArgument(fieldsText), MEMBER_SHAPE);
      await updateRows(engine, members, row, 'group_id = ? AND user_id = ?', params(groupID, userID));
      return workerResponse('');
    },

    async deleteGroupMember(engine, groupID, userID) {
      await engine.run(
        'DELETE FROM local_group_members WHERE group_id = ? AND user_id = ?',
        params(groupID, userID),
      );
      return workerResponse('');
    },

    async deleteGroupAllMembers(engine, groupID) {
      await engine.run('DELETE FROM local_group_members WHERE group_id = ?', params(groupID));
      return workerResponse('');
    },
  });
}
