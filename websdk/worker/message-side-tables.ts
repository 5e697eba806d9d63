// The tables beside the message tables: the list of messages being sent, the temporary message
// cache and the last notification seq of each conversation.
import {
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import { tableDef } from './schema';
import { insertBatch, insertRows, params, recordToRow, recordsToBatch, selectObjects } from './statements';
import { workerResponse } from './worker-response';

/**
 * These definitions serve the inserts, which turn records into rows by them. The other statements
 * below spell the table names out, so a renamed table has to be changed in both places.
 */
const sendingMessages = tableDef('local_sending_messages');
const tempCache = tableDef('temp_cache_local_chat_logs');
const notificationSeqs = tableDef('local_notification_seqs');

export function messageSideTableMethods(context: WorkerContext): WorkerMethodTable {
  return storeMethods(context, {
    // The sending list.

    async insertSendingMessage(engine, recordText) {
      await insertRows(engine, sendingMessages, [
        recordToRow(sendingMessages, parseJsonArgument(recordText)),
      ]);
      return workerResponse([]);
    },

    // The pair of conversation and client message ID selects the row. The number of rows removed
    // is not looked at, so deleting an entry that is already gone succeeds too.
    async deleteSendingMessage(engine, conversationID, clientMsgID) {
      await engine.run(
        'DELETE FROM local_sending_messages WHERE conversation_id = ? AND client_msg_id = ?',
        params(conversationID, clientMsgID),
      );
      return workerResponse([]);
    },

    async getAllSendingMessages(engine) {
      return workerResponse(await selectObjects(engine, 'SELECT * FROM local_sending_messages', []));
    },

    // The temporary message cache.

    async batchInsertTempCacheMessageList(engine, messagesText) {
      // The text is parsed and the batch built before `insertBatch` is called, so text that is not
      // a JSON list fails with nothing written.
      await insertBatch(engine, tempCache, recordsToBatch(tempCache, parseJsonList(messagesText)));
      return workerResponse();
    },

    async InsertTempCacheMessage(engine, messageText) {
      await insertRows(engine, tempCache, [recordToRow(tempCache, parseJsonArgument(messageText))]);
      return workerResponse();
    },

    // Notification seqs.

    async getNotificationAllSeqs(engine) {
      return workerResponse(await selectObjects(engine, 'SELECT * FROM local_notification_seqs', []));
    },

    /** One statement per entry: the entries before a failing one stay, the rest are not tried. */
    async batchInsertNotificationSeq(engine, entriesText) {
      // The whole list is parsed before the first insert, so malformed text stores no entry at
      // all.
      for (const entry of parseJsonList(entriesText)) {
        await insertRows(engine, notificationSeqs, [recordToRow(notificationSeqs, entry)]);
      }
      return workerResponse('');
    },

    async setNotificationSeq(engine, conversationID, seq) {
      // The update goes first and its count decides whether an insert is needed. SQLite counts the
      // rows a condition matches even if their value stays the same, so setting seq 8 over 8 gives
      // 1 and adds no second row. The stored seq is replaced even by a lower one.
      const changed = await engine.run(
        'UPDATE local_notification_seqs SET seq = ? WHERE conversation_id = ?',
        params(seq, conversationID),
      );
      if (changed === 0) {
        // Reached only when the conversation has no row yet. The values are bound in the opposite
        // order to the update: conversation ID first, then seq.
        await engine.run(
          'INSERT INTO local_notification_seqs (conversation_id, seq) VALUES (?, ?)',
          params(conversationID, seq),
        );
      }
      return workerResponse();
    },
  });
}
