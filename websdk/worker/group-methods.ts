// The login user's groups, super groups, the group requests sent and the requests for a group's
// admins.
//
// A group's name is stored in column name and read back as `groupName` from the group table,
// but as `name` from the super-group table. The mute-bypass list is a text the core writes and
// reads as it likes: `MuteBypassUserIDs` names its column in every group write, the core's other
// spelling `muteBypassUserIDs` only in the batch insert.
import { GroupKind } from '../enums/public';
import type { SqlEngine } from './engine';
import {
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
  insertEach,
  insertRecord,
  keywordParam,
  params,
  recordToRow,
  selectColumn,
  selectFirst,
  selectObjects,
  updateByOwnKey,
  updateRows,
} from './statements';
import { failWith, notFoundResponse, workerResponse } from './worker-response';

/**
 * These definitions go to the insert and update helpers. Most SQL written out below spells the
 * table names itself, so a renamed table has to be changed in both places.
 */
const groups = tableDef('local_groups');
const superGroups = tableDef('local_super_groups');
const groupRequests = tableDef('local_group_requests');
const adminGroupRequests = tableDef('local_admin_group_requests');

/**
 * The two rename maps mirror each other, so a group read from the store can be written back
 * unchanged. displayIsRead is listed as a flag to be read back as a boolean.
 */
export const GROUP_SHAPE: RecordShape = {
  flags: ['displayIsRead'],
  readRenames: { name: 'groupName' },
  writeRenames: { groupName: 'name' },
};
/**
 * Serves writing alone and therefore has no read renames or flags. Rows inserted with it are read
 * back through GROUP_SHAPE.
 */
const GROUP_BATCH_SHAPE: RecordShape = {
  writeRenames: { groupName: 'name', muteBypassUserIDs: 'mute_bypass_user_ids' },
};
/**
 * Has no read side: the super-group reads below pass no shape, which is why column name comes out
 * as `name` there.
 */
const SUPER_GROUP_SHAPE: RecordShape = { writeRenames: { groupName: 'name' } };
/**
 * Each pair must stand in both maps. groupFaceURL, for example, is written to face_url and has to
 * be turned back into groupFaceURL, or a request would not survive a round trip.
 */
export const GROUP_REQUEST_SHAPE: RecordShape = {
  readRenames: {
    face_url: 'groupFaceURL',
    user_face_url: 'userFaceURL',
    handle_msg: 'handledMsg',
    handle_time: 'handledTime',
  },
  writeRenames: {
    groupFaceURL: 'face_url',
    userFaceURL: 'user_face_url',
    handledMsg: 'handle_msg',
    handledTime: 'handle_time',
  },
};

/** Group and WorkingGroup share this one value. */
const WORKING_GROUP_TYPE = GroupKind.WorkingGroup;
/**
 * Together these two columns identify a request. An update takes both values from the record
 * itself, so the record must carry groupID and userID beside the changed fields.
 */
const REQUEST_KEY = ['group_id', 'user_id'];

/**
 * Builds the method table for one worker context. Each function receives the engine and its
 * arguments as unknown values: records and lists come as JSON text and are parsed here, while
 * single values such as IDs are bound to placeholders. Failures are thrown and become error
 * responses outside these functions; a missing group is answered with notFoundResponse instead.
 */
export function groupMethods(context: WorkerContext): WorkerMethodTable {
  // Keeps GROUP_SHAPE attached to the group lists, so that none of its callers can forget the
  // rename to groupName.
  const selectGroups = (engine: SqlEngine, sql: string, values: unknown[] = []) =>
    selectObjects(engine, sql, params(...values), GROUP_SHAPE);

  /** The four request methods of one request table. */
  const requestMethods = (table: typeof groupRequests) => ({
    // A second request for the same group and user is a failure, not a replacement.
    async insert(engine: SqlEngine, requestText: unknown) {
      await insertRecord(engine, table, parseJsonArgument(requestText), GROUP_REQUEST_SHAPE);
      return workerResponse('');
    },
    // The number of changed rows is not looked at, so updating a request that is not stored
    // answers success.
    async update(engine: SqlEngine, requestText: unknown) {
      await updateByOwnKey(engine, table, parseJsonArgument(requestText), REQUEST_KEY, GROUP_REQUEST_SHAPE);
      return workerResponse('');
    },
    async delete(engine: SqlEngine, groupID: unknown, userID: unknown) {
      // The table name can go into the text because it comes from the definitions above, never
      // from a caller. The two IDs are bound.
      await engine.run(
        `DELETE FROM ${table.name} WHERE group_id = ? AND user_id = ?`,
        params(groupID, userID),
      );
      return workerResponse('');
    },
    async list(engine: SqlEngine) {
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${table.name} ORDER BY create_time DESC`,
        [],
        GROUP_REQUEST_SHAPE,
      );
      return workerResponse(found);
    },
  });
  // One set of functions per table: the statements are the same, and the two kinds of request
  // never mix.
  const sent = requestMethods(groupRequests);
  const forAdmins = requestMethods(adminGroupRequests);

  return storeMethods(context, {
    // Groups.

    async insertGroup(engine, groupText) {
      await insertRecord(engine, groups, parseJsonArgument(groupText), GROUP_SHAPE);
      return workerResponse('');
    },

    async batchInsertGroup(engine, groupsText) {
      // The records go in one after another, and a failure does not take back the earlier ones:
      // for g1, g2, g1, g3 the first two stay. An empty list stores nothing and succeeds.
      await insertEach(engine, groups, parseJsonList(groupsText), GROUP_BATCH_SHAPE);
      return workerResponse('');
    },

    async updateGroup(engine, groupID, fieldsText) {
      // Turning the fields into a row comes first, so a field without a column fails before any
      // statement runs.
      const row = recordToRow(groups, parseJsonArgument(fieldsText), GROUP_SHAPE);
      await updateRows(engine, groups, row, 'group_id = ?', params(groupID));
      return workerResponse('');
    },

    async deleteGroup(engine, groupID) {
      // Names the group table alone. Members and requests of the group are kept in other tables
      // and are not part of this statement.
      await engine.run('DELETE FROM local_groups WHERE group_id = ?', params(groupID));
      return workerResponse('');
    },

    async deleteAllGroup(engine) {
      await engine.run('DELETE FROM local_groups');
      return workerResponse('');
    },

    async getJoinedGroupList(engine) {
      // Has no ORDER BY, so callers should not rely on the order of the groups.
      return workerResponse(await selectGroups(engine, 'SELECT * FROM local_groups'));
    },

    async getGroupInfoByGroupID(engine, groupID) {
      const group = await selectFirst(
        engine,
        'SELECT * FROM local_groups WHERE group_id = ? LIMIT 1',
        params(groupID),
        GROUP_SHAPE,
      );
      // A missing group is a normal answer with its own code, kept apart from the failures that
      // are thrown.
      return group ? workerResponse(group) : notFoundResponse(`no group with id ${String(groupID)}`);
    },

    async getGroups(engine, groupIDsText) {
      // The list is used twice, once for the placeholders and once for the values, and both must
      // have the same length and order. IDs without a group are left out of the answer, and an
      // empty list gives an empty one.
      const ids = parseJsonList(groupIDsText);
      return workerResponse(
        await selectGroups(engine, `SELECT * FROM local_groups WHERE group_id IN ${inList(ids)}`, ids),
      );
    },

    async getAllGroupInfoByGroupIDOrGroupName(engine, keyword, byGroupID, byGroupName) {
      // One condition per chosen field. A field that is switched off contributes an empty text,
      // which the filter drops, so the join below never leaves a stray OR.
      const terms = [byGroupID ? `group_id ${CONTAINS}` : '', byGroupName ? `name ${CONTAINS}` : ''].filter(
        Boolean,
      );
      // Must come before the statement is built: with no condition the text would read WHERE ORDER
      // BY, which is not valid SQL.
      if (terms.length === 0) failWith('getAllGroupInfoByGroupIDOrGroupName needs a field to search');
      // The keyword is bound once for each condition. Searching both fields gives two conditions
      // joined by OR and thus two values; searching one gives one.
      const found = await selectObjects(
        engine,
        `SELECT * FROM local_groups WHERE ${terms.join(' OR ')} ORDER BY create_time DESC`,
        terms.map(() => keywordParam(keyword)),
        GROUP_SHAPE,
      );
      return workerResponse(found);
    },

    async getJoinedWorkingGroupIDList(engine) {
      return workerResponse(
        await selectColumn(engine, 'SELECT group_id FROM local_groups WHERE group_type = ?', [
          WORKING_GROUP_TYPE,
        ]),
      );
    },

    async getJoinedWorkingGroupList(engine) {
      // Uses the same condition as the ID list above; the two must stay alike so that both name
      // the same groups.
      return workerResponse(
        await selectGroups(engine, 'SELECT * FROM local_groups WHERE group_type = ?', [WORKING_GROUP_TYPE]),
      );
    },

    async addMemberCount(engine, groupID) {
      // The addition happens inside the statement, so no stale count read earlier can be written
      // back. For a group that is not stored nothing changes, and the answer is still success.
      await engine.run(
        'UPDATE local_groups SET member_count = member_count + 1 WHERE group_id = ?',
        params(groupID),
      );
      return workerResponse('');
    },

    /** Without a floor: a count of 0 becomes -1. */
    async subtractMemberCount(engine, groupID) {
      await engine.run(
        'UPDATE local_groups SET member_count = member_count - 1 WHERE group_id = ?',
        params(groupID),
      );
      return workerResponse('');
    },

    async getGroupMemberAllGroupIDs(engine) {
      // Looks at the member rows, not at the groups, so a group can be listed here without having
      // a record in local_groups. DISTINCT reduces its many members to one ID.
      return workerResponse(await selectColumn(engine, 'SELECT DISTINCT group_id FROM local_group_members'));
    },

    // Super groups.

    async insertSuperGroup(engine, groupText) {
      await insertRecord(engine, superGroups, parseJsonArgument(groupText), SUPER_GROUP_SHAPE);
      return workerResponse([]);
    },

    async updateSuperGroup(engine, groupID, fieldsText) {
      const row = recordToRow(superGroups, parseJsonArgument(fieldsText), SUPER_GROUP_SHAPE);
      const changed = await updateRows(engine, superGroups, row, 'group_id = ?', params(groupID));
      // Unlike updateGroup, this reports a missing group as a failure, and the text reaches the
      // caller as the errMsg.
      if (changed === 0) failWith('updateSuperGroup no record updated');
      return workerResponse([]);
    },

    async deleteSuperGroup(engine, groupID) {
      // A group that is not there is no failure here, although updating one is.
      await engine.run('DELETE FROM local_super_groups WHERE group_id = ?', params(groupID));
      return workerResponse([]);
    },

    async getJoinedSuperGroupList(engine) {
      return workerResponse(await selectObjects(engine, 'SELECT * FROM local_super_groups', []));
    },

    async getJoinedSuperGroupIDList(engine) {
      return workerResponse(await selectColumn(engine, 'SELECT group_id FROM local_super_groups'));
    },

    async getSuperGroupInfoByGroupID(engine, groupID) {
      // No shape is passed, so the name stays under `name`, as in the list above.
      const group = await selectFirst(
        engine,
        'SELECT * FROM local_super_groups WHERE group_id = ? LIMIT 1',
        params(groupID),
      );
      return group ? workerResponse(group) : notFoundResponse(`no super group with id ${String(groupID)}`);
    },

    // Group requests the user sent, and requests for the groups the user administers.

    insertGroupRequest: sent.insert,
    updateGroupRequest: sent.update,
    deleteGroupRequest: sent.delete,
    getSendGroupApplication: sent.list,
    insertAdminGroupRequest: forAdmins.insert,
    updateAdminGroupRequest: forAdmins.update,
    deleteAdminGroupRequest: forAdmins.delete,
    getAdminGroupApplication: forAdmins.list,

    async deleteGroupRequestsFromUserID(engine, groupIDsText, userID) {
      const ids = parseJsonList(groupIDsText);
      // The values follow the order of the placeholders: the user first, then the group IDs.
      // Swapping the two conditions means swapping the values too. With an empty list no row
      // matches and nothing is deleted.
      await engine.run(
        `DELETE FROM local_group_requests WHERE user_id = ? AND group_id IN ${inList(ids)}`,
        params(userID, ...ids),
      );
      return workerResponse('');
    },
  });
}
