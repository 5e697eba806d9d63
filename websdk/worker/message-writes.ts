// Messages written into a conversation's table: single and batch inserts and field updates.
import { chatLogsTarget, ensureChatLogsTable, indexWhenGrown } from './chat-logs';
import {
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type StoreMethodBody,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import { tableOf } from './message-kit';
import { insertBatch, insertRows, params, recordToRow, recordsToBatch, updateRows } from './statements';
import { failWith, workerResponse } from './worker-response';

export function messageWriteMethods(context: WorkerContext): WorkerMethodTable {
  return storeMethods(context, {
    async insertMessage(engine, conversationID, messageText) {
      const target = chatLogsTarget(conversationID);
      await insertRows(engine, target, [recordToRow(target, parseJsonArgument(messageText))]);
      await indexWhenGrown(engine, conversationID as string);
      return workerResponse([]);
    },

    async batchInsertMessageList(engine, conversationID, messagesText) {
      const target = chatLogsTarget(conversationID);
      const batch = recordsToBatch(target, parseJsonList(messagesText));
      // A new conversation's table and its first rows commit together: one commit, not two.
      await engine.transaction(async () => {
        await ensureChatLogsTable(engine, conversationID, { indexCheckFollows: true });
        await insertBatch(engine, target, batch);
      });
      await indexWhenGrown(engine, conversationID as string);
      return workerResponse([]);
    },

    updateMessage: fieldsUpdate('updateMessage', 'client_msg_id = ?'),
    updateColumnsMessage: fieldsUpdate('updateColumnsMessage', 'client_msg_id = ?'),
    updateMessageBySeq: fieldsUpdate('updateMessageBySeq', 'seq = ?'),

    /** Applies the server's answer to a sent message, unless the message already has its seq. */
    async updateMessageTimeAndStatus(engine, conversationID, clientMsgID, serverMsgID, sendTime, status) {
      const changed = await engine.run(
        `UPDATE ${tableOf(conversationID)} SET server_msg_id = ?, send_time = ?, status = ?
          WHERE client_msg_id = ? AND seq = 0`,
        params(serverMsgID, sendTime, status, clientMsgID),
      );
      if (changed === 0) failWith('updateMessageTimeAndStatus no record updated');
      return workerResponse([]);
    },

    async updateMsgSenderFaceURLAndSenderNickname(engine, conversationID, sendID, faceURL, nickname) {
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      await engine.run(
        `UPDATE ${quotedName} SET sender_face_url = ?, sender_nick_name = ? WHERE send_id = ?`,
        params(faceURL, nickname, sendID),
      );
      return workerResponse('');
    },
  });
}

/**
 * A method that sets the given fields on the messages its condition selects, by one key value;
 * a call that changes no message fails with the method's own text.
 */
function fieldsUpdate(method: string, where: string): StoreMethodBody {
  return async (engine, conversationID, key, fieldsText) => {
    const target = chatLogsTarget(conversationID);
    const row = recordToRow(target, parseJsonArgument(fieldsText));
    const changed = await updateRows(engine, target, row, where, params(key));
    if (changed === 0) failWith(`${method} no record updated`);
    return workerResponse([]);
  };
}
