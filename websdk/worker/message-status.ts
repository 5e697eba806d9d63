// Read marks and deletions: messages marked read, marked deleted or removed from their table.
import { ensureChatLogsTable } from './chat-logs';
import {
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import { STATUS_DELETED, STATUS_MARK_DELETED, tableOf } from './message-kit';
import { inList, params } from './statements';
import { failWith, workerResponse } from './worker-response';

export function messageStatusMethods(context: WorkerContext): WorkerMethodTable {
  return storeMethods(context, {
    // The user's own messages are left alone. The count answered includes messages that were read
    // already, as the condition does not test `is_read`.
    async markConversationMessageAsReadBySeqs(engine, conversationID, seqsText, userID) {
      const seqs = parseJsonList(seqsText);
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const changed = await engine.run(
        `UPDATE ${quotedName} SET is_read = 1 WHERE seq IN ${inList(seqs)} AND send_id <> ?`,
        params(...seqs, userID),
      );
      return workerResponse(changed);
    },

    async markConversationMessageAsRead(engine, conversationID, clientMsgIDsText, userID) {
      const ids = parseJsonList(clientMsgIDsText);
      const changed = await engine.run(
        `UPDATE ${tableOf(conversationID)} SET is_read = 1 WHERE client_msg_id IN ${inList(ids)} AND send_id <> ?`,
        params(...ids, userID),
      );
      return workerResponse(changed);
    },

    async markConversationAllMessageAsRead(engine, conversationID, userIDText) {
      // Here the user ID is JSON text, unlike in the two methods above, which bind it as it comes:
      // a quoted "u1" becomes u1, and the text 42 becomes the number 42, bound as the text "42".
      const userID = parseJsonArgument(userIDText);
      // Without this check, null would turn into the text "null" below, match no sender, and the
      // user's own messages would be marked as read too.
      if (typeof userID !== 'string' && typeof userID !== 'number') {
        failWith('the user ID must be a JSON text or number');
      }
      // Only unread rows are touched, so the count answered is the number of messages that really
      // changed.
      const changed = await engine.run(
        `UPDATE ${tableOf(conversationID)} SET is_read = 1 WHERE is_read = 0 AND send_id <> ?`,
        [String(userID)],
      );
      return workerResponse(changed);
    },

    // The rows stay in the table with the deleted status: `getMessageList` leaves them out, but a
    // read by ID such as `getMessage` still finds them. IDs without a message only lower the
    // count.
    async deleteMessagesByClientMsgIDs(engine, conversationID, clientMsgIDsText) {
      const ids = parseJsonList(clientMsgIDsText);
      const changed = await engine.run(
        `UPDATE ${tableOf(conversationID)} SET status = ${STATUS_DELETED} WHERE client_msg_id IN ${inList(ids)}`,
        params(...ids),
      );
      return workerResponse(changed);
    },

    // Removes the rows for good, unlike `deleteMessagesByClientMsgIDs`, and answers an empty list
    // instead of a count.
    async deleteConversationMsgs(engine, conversationID, clientMsgIDsText) {
      const ids = parseJsonList(clientMsgIDsText);
      await engine.run(
        `DELETE FROM ${tableOf(conversationID)} WHERE client_msg_id IN ${inList(ids)}`,
        params(...ids),
      );
      return workerResponse([]);
    },

    // Empties the table but keeps it, so later statements on this conversation still find it.
    async deleteConversationAllMessages(engine, conversationID) {
      await engine.run(`DELETE FROM ${tableOf(conversationID)}`);
      return workerResponse('');
    },

    // Every row gets the new status whatever it had before, messages being sent or already deleted
    // included, so the earlier status cannot be recovered from the table.
    async markDeleteConversationAllMessages(engine, conversationID) {
      await engine.run(`UPDATE ${tableOf(conversationID)} SET status = ${STATUS_MARK_DELETED}`);
      return workerResponse('');
    },
  });
}
