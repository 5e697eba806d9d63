// Conversation groups (named sets of conversations) and their member pairs. The two tables refer
// to conversations and to each other by ID only: removing a group leaves its pairs until the core
// removes them too.
import type { SqlEngine } from './engine';
import {
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import { asRecord, toSqlValue, type RecordShape, type SqlRecord } from './records';
import { tableDef } from './schema';
import {
  inList,
  insertRecord,
  insertRows,
  params,
  recordToRow,
  selectColumn,
  selectFirst,
  selectObjects,
  updateByOwnKey,
} from './statements';
import { failWith, RecordNotFoundErrorCode, workerResponse } from './worker-response';

const conversationGroups = tableDef('local_conversation_groups');
const groupMembers = tableDef('local_conversation_group_members');

export const CONVERSATION_GROUP_SHAPE: RecordShape = { flags: ['hidden'] };

const notFound = () => workerResponse(undefined, RecordNotFoundErrorCode, 'no record found');

/** The fields an upsert must carry: without them the row would hold no key, name or order. */
const UPSERT_REQUIRED = ['conversationGroupID', 'name', 'serial', 'version'] as const;

/**
 * The seven columns an upsert writes. A record that lacks one of the required fields, or holds
 * null there, is refused rather than stored with NULL; ex, type and hidden have defaults.
 */
function upsertRow(record: unknown): SqlRecord {
  const fields = asRecord(record);
  for (const field of UPSERT_REQUIRED) {
    if (fields[field] === undefined || fields[field] === null) {
      failWith(`upsertConversationGroups needs ${field}`);
    }
  }
  const value = (field: string) => toSqlValue(fields[field], `field ${field}`);
  const orDefault = (field: string, fallback: number | string) =>
    fields[field] === undefined || fields[field] === null ? fallback : value(field);
  return new Map([
    ['conversation_group_id', value('conversationGroupID')],
    ['name', value('name')],
    ['serial', value('serial')],
    ['version', value('version')],
    ['ex', orDefault('ex', '')],
    ['conversation_group_type', orDefault('conversationGroupType', 0)],
    ['hidden', orDefault('hidden', 0)],
  ]);
}

const UPSERT_SQL = `INSERT INTO local_conversation_groups
    (conversation_group_id, name, serial, version, ex, conversation_group_type, hidden)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (conversation_group_id) DO UPDATE SET
      name = excluded.name, serial = excluded.serial, version = excluded.version, ex = excluded.ex,
      conversation_group_type = excluded.conversation_group_type, hidden = excluded.hidden`;

export function conversationGroupMethods(context: WorkerContext): WorkerMethodTable {
  const selectGroups = (engine: SqlEngine, sql: string, values: unknown[] = []) =>
    selectObjects(engine, sql, params(...values), CONVERSATION_GROUP_SHAPE);

  return storeMethods(context, {
    // Conversation groups.

    async insertConversationGroup(engine, groupText) {
      await insertRecord(engine, conversationGroups, parseJsonArgument(groupText));
      return workerResponse('');
    },

    /** All of the batch or none of it: one stored ID stores nothing. */
    async batchInsertConversationGroups(engine, groupsText) {
      const list = parseJsonList(groupsText);
      if (list.length === 0) return workerResponse('');
      const rows = list.map((group) => recordToRow(conversationGroups, group));
      await insertRows(engine, conversationGroups, rows);
      return workerResponse('');
    },

    /** One statement per record, latest write winning whatever the versions; a failure stops the run. */
    async upsertConversationGroups(engine, groupsText) {
      for (const group of parseJsonList(groupsText)) {
        await engine.run(UPSERT_SQL, [...upsertRow(group).values()]);
      }
      return workerResponse('');
    },

    async updateConversationGroup(engine, groupText) {
      const changed = await updateByOwnKey(engine, conversationGroups, parseJsonArgument(groupText), [
        'conversation_group_id',
      ]);
      return changed === 0 ? notFound() : workerResponse('');
    },

    async updateConversationGroupSerial(engine, conversationGroupID, serial) {
      const changed = await engine.run(
        'UPDATE local_conversation_groups SET serial = ? WHERE conversation_group_id = ?',
        params(serial, conversationGroupID),
      );
      return changed === 0 ? notFound() : workerResponse('');
    },

    async deleteConversationGroup(engine, conversationGroupID) {
      await engine.run(
        'DELETE FROM local_conversation_groups WHERE conversation_group_id = ?',
        params(conversationGroupID),
      );
      return workerResponse('');
    },

    async deleteAllConversationGroups(engine) {
      await engine.run('DELETE FROM local_conversation_groups');
      return workerResponse('');
    },

    async getConversationGroup(engine, conversationGroupID) {
      const group = await selectFirst(
        engine,
        'SELECT * FROM local_conversation_groups WHERE conversation_group_id = ? LIMIT 1',
        params(conversationGroupID),
        CONVERSATION_GROUP_SHAPE,
      );
      return group ? workerResponse(group) : notFound();
    },

    async getConversationGroups(engine, conversationGroupIDsText) {
      const ids = parseJsonList(conversationGroupIDsText);
      return workerResponse(
        await selectGroups(
          engine,
          `SELECT * FROM local_conversation_groups WHERE conversation_group_id IN ${inList(ids)}`,
          ids,
        ),
      );
    },

    async getAllConversationGroups(engine) {
      return workerResponse(await selectGroups(engine, 'SELECT * FROM local_conversation_groups'));
    },

    // Membership: a conversation first, then the conversation groups.

    /** A pair already stored is kept as it is; the others are stored together or not at all. */
    async addConversationGroupMembers(engine, conversationID, conversationGroupIDsText) {
      const ids = parseJsonList(conversationGroupIDsText);
      if (ids.length === 0) return workerResponse('');
      const rows = ids.map((id) => recordToRow(groupMembers, { conversationID, conversationGroupID: id }));
      await insertRows(engine, groupMembers, rows, { skipStored: true });
      return workerResponse('');
    },

    async removeConversationGroupMembers(engine, conversationID, conversationGroupIDsText) {
      const ids = parseJsonList(conversationGroupIDsText);
      await engine.run(
        `DELETE FROM local_conversation_group_members
          WHERE conversation_id = ? AND conversation_group_id IN ${inList(ids)}`,
        params(conversationID, ...ids),
      );
      return workerResponse('');
    },

    async getConversationGroupIDsByConversationID(engine, conversationID) {
      const ids = await selectColumn(
        engine,
        'SELECT conversation_group_id FROM local_conversation_group_members WHERE conversation_id = ?',
        params(conversationID),
      );
      return workerResponse(ids);
    },

    async getConversationIDsByGroupID(engine, conversationGroupID) {
      const ids = await selectColumn(
        engine,
        'SELECT conversation_id FROM local_conversation_group_members WHERE conversation_group_id = ?',
        params(conversationGroupID),
      );
      return workerResponse(ids);
    },

    async deleteConversationGroupMembersByGroupID(engine, conversationGroupID) {
      await engine.run(
        'DELETE FROM local_conversation_group_members WHERE conversation_group_id = ?',
        params(conversationGroupID),
      );
      return workerResponse('');
    },
  });
}
