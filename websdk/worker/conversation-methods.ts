// The local conversation list: each conversation with its latest message, draft, pin, receive
// option and unread count, and the per-conversation list of unread messages.
//
// A conversation is listed while its latest message time is above 0 and hidden at 0. The list
// puts pinned conversations first, then orders by the later of the latest message time and the
// draft time, newest first, so a fresh draft lifts its conversation. Setting a draft lists a
// hidden conversation (its latest message time becomes now); a reset hides it again.
import type { SqlEngine } from './engine';
import {
  isJsonArgument,
  listOrNone,
  ParsedJsonArgument,
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import type { RecordShape } from './records';
import { CONVERSATION_LIST_KEY, LISTED_CONVERSATION, tableDef } from './schema';
import {
  columnsToRow,
  CONTAINS,
  inList,
  insertBatch,
  insertRows,
  keywordParam,
  params,
  recordToRow,
  recordsToBatch,
  selectFirst,
  selectObjects,
  updateRows,
} from './statements';
import { failWith, notFoundResponse, valueResponse, workerResponse } from './worker-response';

const conversations = tableDef('local_conversations');
const unreadMessages = tableDef('local_conversation_unread_messages');

export const CONVERSATION_SHAPE: RecordShape = {
  flags: ['isPinned', 'isPrivateChat', 'isNotInGroup', 'isMsgDestruct', 'isMarked'],
};

/** Receive options from 2 up keep a conversation's unread messages out of every count. */
const COUNTED = `${LISTED_CONVERSATION} AND recv_msg_opt < 2`;
const SINGLE_CHAT = 1;

/** Word for word the terms of the list-order index, which then serves the sort. */
const LIST_ORDER = CONVERSATION_LIST_KEY.map((term) => `${term} DESC`).join(', ');
const LISTED_IN_ORDER = `SELECT * FROM local_conversations WHERE ${LISTED_CONVERSATION} ORDER BY ${LIST_ORDER}`;

const RESET_FIELDS =
  "unread_count = 0, latest_msg = '', latest_msg_send_time = 0, draft_text = '', draft_text_time = 0";
const CLEAR_FIELDS = "unread_count = 0, latest_msg = '', draft_text = '', draft_text_time = 0";

export function conversationMethods(context: WorkerContext): WorkerMethodTable {
  const selectConversations = (engine: SqlEngine, sql: string, values: unknown[] = []) =>
    selectObjects(engine, sql, params(...values), CONVERSATION_SHAPE);

  return storeMethods(context, {
    // Reads.

    async getAllConversationList(engine) {
      return workerResponse(await selectConversations(engine, LISTED_IN_ORDER));
    },

    async getConversationListSplit(engine, offset, count) {
      return workerResponse(
        await selectConversations(engine, `${LISTED_IN_ORDER} LIMIT ? OFFSET ?`, [count, offset]),
      );
    },

    async getAllConversationListToSync(engine) {
      return workerResponse(await selectConversations(engine, 'SELECT * FROM local_conversations'));
    },

    async getAllConversations(engine) {
      return workerResponse(await selectConversations(engine, 'SELECT * FROM local_conversations'));
    },

    async getHiddenConversationList(engine) {
      return workerResponse(
        await selectConversations(engine, 'SELECT * FROM local_conversations WHERE latest_msg_send_time = 0'),
      );
    },

    async getConversation(engine, conversationID) {
      const conversation = await selectFirst(
        engine,
        'SELECT * FROM local_conversations WHERE conversation_id = ? LIMIT 1',
        params(conversationID),
        CONVERSATION_SHAPE,
      );
      if (conversation) return workerResponse(conversation);
      return notFoundResponse(`no conversation with id ${String(conversationID)}`);
    },

    async getConversationByUserID(engine, userID) {
      const conversation = await selectFirst(
        engine,
        'SELECT * FROM local_conversations WHERE user_id = ? LIMIT 1',
        params(userID),
        CONVERSATION_SHAPE,
      );
      if (conversation) return workerResponse(conversation);
      return notFoundResponse(`no conversation with userID ${String(userID)}`);
    },

    async getMultipleConversation(engine, conversationIDsText) {
      const ids = parseJsonList(conversationIDsText);
      const found = await selectConversations(
        engine,
        `SELECT * FROM local_conversations WHERE conversation_id IN ${inList(ids)}`,
        ids,
      );
      // IDs handed over as their value come from a store in the caller's own process, which reads
      // this for every page of a sync: it takes the rows as they are rather than their text.
      if (conversationIDsText instanceof ParsedJsonArgument) return valueResponse(found);
      return workerResponse(found);
    },

    async searchConversations(engine, keyword) {
      return workerResponse(
        await selectObjects(
          engine,
          `SELECT * FROM local_conversations WHERE show_name ${CONTAINS} ORDER BY latest_msg_send_time DESC`,
          [keywordParam(keyword)],
          CONVERSATION_SHAPE,
        ),
      );
    },

    async conversationIfExists(engine, conversationID) {
      const found = await engine.all(
        'SELECT 1 FROM local_conversations WHERE conversation_id = ? LIMIT 1',
        params(conversationID),
      );
      return workerResponse(found.rows.length > 0);
    },

    async getTotalUnreadMsgCount(engine) {
      const result = await engine.all(
        `SELECT coalesce(sum(unread_count), 0) FROM local_conversations WHERE ${COUNTED}`,
      );
      return workerResponse(Number(result.rows[0]?.[0] ?? 0));
    },

    async getConversationUnreadCountMap(engine, conversationIDsText) {
      const ids = parseJsonList(conversationIDsText);
      const result = await engine.all(
        `SELECT conversation_id, unread_count FROM local_conversations
          WHERE conversation_id IN ${inList(ids)} AND ${COUNTED}`,
        params(...ids),
      );
      // fromEntries defines each ID as an own property, also an ID such as "__proto__".
      return workerResponse(Object.fromEntries(result.rows.map(([id, count]) => [String(id), count])));
    },

    async findAllUnreadConversationConversationID(engine) {
      const result = await engine.all(
        'SELECT conversation_id FROM local_conversations WHERE unread_count > 0',
      );
      return workerResponse(result.rows.map(([id]) => id));
    },

    async getAllSingleConversationIDList(engine) {
      const result = await engine.all(
        `SELECT conversation_id FROM local_conversations WHERE conversation_type = ${SINGLE_CHAT}`,
      );
      return workerResponse(result.rows.map(([id]) => id));
    },

    async getAllConversationIDList(engine) {
      const result = await engine.all('SELECT conversation_id FROM local_conversations');
      return workerResponse(result.rows.map(([id]) => id));
    },

    // Inserts and field updates.

    async insertConversation(engine, conversationText) {
      await insertRows(engine, conversations, [
        recordToRow(conversations, parseJsonArgument(conversationText)),
      ]);
      return workerResponse([]);
    },

    /** All of the batch or none of it: one duplicate ID stores nothing. */
    async batchInsertConversationList(engine, conversationsText) {
      const list = listOrNone(conversationsText);
      if (list.length === 0) return workerResponse('');
      await insertBatch(engine, conversations, recordsToBatch(conversations, list));
      return workerResponse([]);
    },

    /** Fields come as JSON text of a core record, or as a map whose keys are column names already. */
    async updateColumnsConversation(engine, conversationID, fields) {
      const row = isJsonArgument(fields)
        ? recordToRow(conversations, parseJsonArgument(fields))
        : columnsToRow(conversations, fields);
      const changed = await updateRows(
        engine,
        conversations,
        row,
        'conversation_id = ?',
        params(conversationID),
      );
      if (changed === 0) failWith('updateColumnsConversation no record updated');
      return workerResponse([]);
    },

    /** Each update stands alone: a conversation that isn't stored is skipped, a failure ends the run. */
    async batchUpdateConversationList(engine, conversationsText) {
      for (const conversation of listOrNone(conversationsText)) {
        const row = recordToRow(conversations, conversation);
        await updateRows(engine, conversations, row, 'conversation_id = ?', [
          row.get('conversation_id') ?? null,
        ]);
      }
      return workerResponse('');
    },

    async setMultipleConversationRecvMsgOpt(engine, conversationIDsText, option) {
      const ids = parseJsonList(conversationIDsText);
      await engine.run(
        `UPDATE local_conversations SET recv_msg_opt = ? WHERE conversation_id IN ${inList(ids)}`,
        params(option, ...ids),
      );
      return workerResponse('');
    },

    async deleteConversation(engine, conversationID) {
      await engine.run('DELETE FROM local_conversations WHERE conversation_id = ?', params(conversationID));
      return workerResponse('');
    },

    async deleteAllConversation(engine) {
      await engine.run('DELETE FROM local_conversations');
      return workerResponse('');
    },

    // Unread count, latest message, draft and pin.

    async incrConversationUnreadCount(engine, conversationID) {
      await engine.run(
        'UPDATE local_conversations SET unread_count = unread_count + 1 WHERE conversation_id = ?',
        params(conversationID),
      );
      return workerResponse([]);
    },

    /**
     * Subtracts, reads back and clamps at 0 in one transaction, so no reader ever sees a negative
     * count; a conversation that isn't stored rolls it back and fails.
     */
    async decrConversationUnreadCount(engine, conversationID, count) {
      await engine.transaction(async () => {
        const key = params(conversationID);
        await engine.run(
          'UPDATE local_conversations SET unread_count = unread_count - ? WHERE conversation_id = ?',
          [...params(count), ...key],
        );
        const result = await engine.all(
          'SELECT unread_count FROM local_conversations WHERE conversation_id = ?',
          key,
        );
        const row = result.rows[0];
        if (!row) failWith(`no conversation with id ${String(conversationID)}`);
        const [unread] = row;
        if (typeof unread === 'number' && unread < 0) {
          await engine.run('UPDATE local_conversations SET unread_count = 0 WHERE conversation_id = ?', key);
        }
      });
      return workerResponse([]);
    },

    async resetConversation(engine, conversationID) {
      await engine.run(
        `UPDATE local_conversations SET ${RESET_FIELDS} WHERE conversation_id = ?`,
        params(conversationID),
      );
      return workerResponse('');
    },

    async resetAllConversation(engine) {
      await engine.run(`UPDATE local_conversations SET ${RESET_FIELDS}`);
      return workerResponse('');
    },

    async clearConversation(engine, conversationID) {
      await engine.run(
        `UPDATE local_conversations SET ${CLEAR_FIELDS} WHERE conversation_id = ?`,
        params(conversationID),
      );
      return workerResponse('');
    },

    async clearAllConversation(engine) {
      await engine.run(`UPDATE local_conversations SET ${CLEAR_FIELDS}`);
      return workerResponse('');
    },

    async setConversationDraft(engine, conversationID, draftText) {
      const now = context.now();
      await engine.run(
        `UPDATE local_conversations
            SET draft_text = ?, draft_text_time = ?,
                latest_msg_send_time = CASE WHEN latest_msg_send_time = 0 THEN ? ELSE latest_msg_send_time END
          WHERE conversation_id = ?`,
        params(draftText, now, now, conversationID),
      );
      return workerResponse('');
    },

    async removeConversationDraft(engine, conversationID, draftText) {
      await engine.run(
        'UPDATE local_conversations SET draft_text = ?, draft_text_time = 0 WHERE conversation_id = ?',
        params(draftText, conversationID),
      );
      return workerResponse('');
    },

    /** A conversation without a draft keeps no draft time, which would otherwise order it. */
    async unPinConversation(engine, conversationID, pinned) {
      await engine.run(
        `UPDATE local_conversations
            SET is_pinned = ?,
                draft_text_time = CASE WHEN coalesce(draft_text, '') = '' THEN 0 ELSE draft_text_time END
          WHERE conversation_id = ?`,
        params(pinned, conversationID),
      );
      return workerResponse('');
    },

    // The unread message list.

    async batchInsertConversationUnreadMessageList(engine, messagesText) {
      const batch = recordsToBatch(unreadMessages, parseJsonList(messagesText));
      await insertBatch(engine, unreadMessages, batch);
      return workerResponse();
    },

    async deleteConversationUnreadMessageList(engine, conversationID, sendTime) {
      const deleted = await engine.run(
        'DELETE FROM local_conversation_unread_messages WHERE conversation_id = ? AND send_time <= ?',
        params(conversationID, sendTime),
      );
      return workerResponse(deleted);
    },
  });
}
