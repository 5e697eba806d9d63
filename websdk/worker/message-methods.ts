// The messages of each conversation (one table per conversation), the list of messages being
// sent, the temporary message cache and the last notification seq of each conversation.
//
// Paging. A page starts at a message, given by its send time, seq and client message ID, and
// holds the messages beyond it: backwards (older) newest first, forwards (newer) oldest first,
// ordered by send time and then seq. Among the messages sent at the start time, those on the far
// side of the start seq belong to the page, and so does every message without a seq yet (seq 0)
// except the start message itself, whichever way the page runs: a message still being sent has
// no seq to place it by.
import { chatLogsTarget, ensureChatLogsTable, indexWhenGrown } from './chat-logs';
import type { SqlEngine, SqlValue } from './engine';
import {
  listOrNone,
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type StoreMethodBody,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import type { RecordShape } from './records';
import { chatLogsTableName, tableDef } from './schema';
import {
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
  selectTableJson,
  updateRows,
} from './statements';
import { failWith, notFoundResponse, workerResponse } from './worker-response';

const sendingMessages = tableDef('local_sending_messages');
const tempCache = tableDef('temp_cache_local_chat_logs');
const notificationSeqs = tableDef('local_notification_seqs');

export const MESSAGE_SHAPE: RecordShape = { flags: ['isRead', 'isReact', 'isExternalExtensions'] };

const STATUS_SENDING = 1;
const STATUS_MARK_DELETED = 2;
/** The highest status a search still finds; 4 marks a deleted message. */
const STATUS_SEARCHABLE = 3;
const STATUS_DELETED = 4;

/** The quoted name of a message table that must exist already. */
const tableOf = (conversationID: unknown) => chatLogsTableName(conversationID);

/**
 * One page beyond a start message. The first term repeats the bound on the send time, so the
 * engine starts its walk along the (send_time, seq) index at the start time instead of at one end
 * of the table; the rest keeps the messages of the start time that lie beyond the start message.
 */
function pageConditions(forward: boolean): string {
  const [beyond, order] = forward ? ['>', 'ASC'] : ['<', 'DESC'];
  return `WHERE send_time ${beyond}= ?
      AND (send_time ${beyond} ? OR (send_time = ? AND (seq ${beyond} ? OR (seq = 0 AND client_msg_id <> ?))))
    ORDER BY send_time ${order}, seq ${order} LIMIT ?`;
}

async function firstMessages(
  engine: SqlEngine,
  conversationID: unknown,
  count: unknown,
  oldestFirst: unknown,
) {
  const { quotedName } = await ensureChatLogsTable(engine, conversationID);
  // Messages of one send time in seq order, as the (send_time, seq) index gives them: a table too
  // small to have the index yet must answer the same order.
  const order = oldestFirst ? 'ASC' : 'DESC';
  return selectTableJson(
    engine,
    quotedName,
    `ORDER BY send_time ${order}, seq ${order} LIMIT ?`,
    params(count),
    MESSAGE_SHAPE,
  );
}

interface SearchFilter {
  contentTypes: unknown[];
  senderIDs: unknown[];
  /** Absent for the search by content type alone. */
  keywords?: unknown[];
  matchType?: unknown;
  startTime: unknown;
  endTime: unknown;
}

/**
 * The condition the three searches share. Keywords are LIKE patterns on purpose: `%` and `_` in
 * a keyword match as wildcards, while the keyword itself is always a bound value.
 */
function searchCondition(filter: SearchFilter, now: number): { where: string; values: SqlValue[] } {
  const endTime = Number(filter.endTime) === 0 ? now : filter.endTime;
  const terms = [
    'send_time BETWEEN ? AND ?',
    `status <= ${STATUS_SEARCHABLE}`,
    `content_type IN ${inList(filter.contentTypes)}`,
  ];
  const values = params(filter.startTime, endTime, ...filter.contentTypes);
  const keywords = filter.keywords ?? [];
  if (keywords.length > 0) {
    const joiner = Number(filter.matchType) === 0 ? ' OR ' : ' AND ';
    terms.push(`(${keywords.map(() => `content ${CONTAINS}`).join(joiner)})`);
    values.push(...keywords.map(keywordParam));
  }
  if (filter.senderIDs.length > 0) {
    terms.push(`send_id IN ${inList(filter.senderIDs)}`);
    values.push(...params(...filter.senderIDs));
  }
  return { where: terms.join(' AND '), values };
}

export function messageMethods(context: WorkerContext): WorkerMethodTable {
  const search = async (
    engine: SqlEngine,
    conversationID: unknown,
    filter: SearchFilter,
    page?: { offset: unknown; count: unknown },
  ) => {
    const { where, values } = searchCondition(filter, context.now());
    const limit = page ? ' LIMIT ? OFFSET ?' : '';
    const found = await selectObjects(
      engine,
      `SELECT * FROM ${tableOf(conversationID)} WHERE ${where} ORDER BY send_time DESC, seq DESC${limit}`,
      page ? [...values, ...params(page.count, page.offset)] : values,
      MESSAGE_SHAPE,
    );
    return workerResponse(found);
  };

  return storeMethods(context, {
    // Single reads.

    async getMessage(engine, conversationID, clientMsgID) {
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const message = await selectFirst(
        engine,
        `SELECT * FROM ${quotedName} WHERE client_msg_id = ? LIMIT 1`,
        params(clientMsgID),
        MESSAGE_SHAPE,
      );
      return message
        ? workerResponse(message)
        : notFoundResponse(`no message with id ${String(clientMsgID)}`);
    },

    async getMessageBySeq(engine, conversationID, seq) {
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const message = await selectFirst(
        engine,
        `SELECT * FROM ${quotedName} WHERE seq = ? LIMIT 1`,
        params(seq),
        MESSAGE_SHAPE,
      );
      return message ? workerResponse(message) : notFoundResponse(`no message with seq ${String(seq)}`);
    },

    /** The server message nearest to a time: the last one before it, or the first one after it. */
    async getLatestValidServerMessage(engine, conversationID, time, before) {
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const [side, order] = before ? ['<', 'DESC'] : ['>', 'ASC'];
      const message = await selectFirst(
        engine,
        `SELECT * FROM ${quotedName} WHERE seq <> 0 AND send_time ${side} ? ORDER BY send_time ${order}, seq ${order} LIMIT 1`,
        params(time),
        MESSAGE_SHAPE,
      );
      if (message) return workerResponse(message);
      return notFoundResponse(`no message with conversationID ${String(conversationID)}`);
    },

    async messageIfExists(engine, conversationID, clientMsgID) {
      const found = await engine.all(
        `SELECT 1 FROM ${tableOf(conversationID)} WHERE client_msg_id = ? LIMIT 1`,
        params(clientMsgID),
      );
      return workerResponse(found.rows.length > 0);
    },

    async getConversationNormalMsgSeq(engine, conversationID) {
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const result = await engine.all(`SELECT max(seq) FROM ${quotedName}`);
      return workerResponse(Number(result.rows[0]?.[0] ?? 0));
    },

    async getConversationPeerNormalMsgSeq(engine, conversationID, userID) {
      const result = await engine.all(
        `SELECT max(seq) FROM ${tableOf(conversationID)} WHERE send_id <> ?`,
        params(userID),
      );
      return workerResponse(Number(result.rows[0]?.[0] ?? 0));
    },

    // List reads.

    async getMultipleMessage(engine, conversationID, clientMsgIDsText) {
      const ids = parseJsonList(clientMsgIDsText);
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${tableOf(conversationID)} WHERE client_msg_id IN ${inList(ids)} ORDER BY send_time DESC, seq DESC`,
        params(...ids),
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async getMessagesByClientMsgIDs(engine, conversationID, clientMsgIDsText) {
      const ids = parseJsonList(clientMsgIDsText);
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${quotedName} WHERE client_msg_id IN ${inList(ids)} ORDER BY send_time DESC, seq DESC`,
        params(...ids),
        MESSAGE_SHAPE,
      );
      if (found.length > 0) return workerResponse(found);
      return notFoundResponse(`no message with clientMsgIDListStr ${String(clientMsgIDsText)}`);
    },

    async getMessagesBySeqs(engine, conversationID, seqsText) {
      const seqs = parseJsonList(seqsText);
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${quotedName} WHERE seq IN ${inList(seqs)} ORDER BY send_time DESC, seq DESC`,
        params(...seqs),
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async getAlreadyExistSeqList(engine, conversationID, seqsText) {
      const seqs = parseJsonList(seqsText);
      const found = await engine.all(
        `SELECT seq FROM ${tableOf(conversationID)} WHERE seq IN ${inList(seqs)}`,
        params(...seqs),
      );
      return workerResponse(found.rows.map(([seq]) => seq));
    },

    async getMessageByUserID(engine, conversationID, userID) {
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${quotedName} WHERE send_id = ?`,
        params(userID),
        MESSAGE_SHAPE,
      );
      if (found.length > 0) return workerResponse(found);
      return notFoundResponse(
        `no message with conversationID ${String(conversationID)} and userID ${String(userID)}`,
      );
    },

    async getSendingMessageList(engine, conversationID) {
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${tableOf(conversationID)} WHERE status = ${STATUS_SENDING}`,
        [],
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async getUnreadMessage(engine, conversationID, userID) {
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${tableOf(conversationID)} WHERE is_read = 0 AND send_id <> ?`,
        params(userID),
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async searchAllMessageByContentType(engine, conversationID, contentTypeText) {
      const contentType = parseJsonArgument(contentTypeText);
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${tableOf(conversationID)} WHERE content_type = ?`,
        params(contentType),
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async getLatestActiveMessage(engine, conversationID, oldestFirst) {
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${quotedName} WHERE status < ${STATUS_DELETED} ORDER BY send_time ${oldestFirst ? 'ASC' : 'DESC'}, seq ${oldestFirst ? 'ASC' : 'DESC'}`,
        [],
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async getMessageList(
      engine,
      conversationID,
      count,
      startTime,
      startSeq,
      startClientMsgID,
      forward = false,
    ) {
      if (Number(startTime) <= 0) {
        return workerResponse(await firstMessages(engine, conversationID, count, forward));
      }
      const found = await selectTableJson(
        engine,
        tableOf(conversationID),
        pageConditions(Boolean(forward)),
        params(startTime, startTime, startTime, startSeq, startClientMsgID, count),
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async getMessageListNoTime(engine, conversationID, count, oldestFirst = false) {
      return workerResponse(await firstMessages(engine, conversationID, count, oldestFirst));
    },

    // Searches.

    async searchMessageByKeyword(
      engine,
      conversationID,
      contentTypesText,
      senderIDsText,
      keywordsText,
      matchType,
      startTime,
      endTime,
      offset,
      count,
    ) {
      const filter: SearchFilter = {
        contentTypes: parseJsonList(contentTypesText),
        senderIDs: parseJsonList(senderIDsText),
        keywords: parseJsonList(keywordsText),
        matchType,
        startTime,
        endTime,
      };
      return search(engine, conversationID, filter, { offset, count });
    },

    async searchMessageByContentType(
      engine,
      conversationID,
      contentTypesText,
      senderIDsText,
      startTime,
      endTime,
      offset,
      count,
    ) {
      const filter: SearchFilter = {
        contentTypes: parseJsonList(contentTypesText),
        senderIDs: parseJsonList(senderIDsText),
        startTime,
        endTime,
      };
      return search(engine, conversationID, filter, { offset, count });
    },

    async searchMessageByContentTypeAndKeyword(
      engine,
      conversationID,
      contentTypesText,
      senderIDsText,
      keywordsText,
      matchType,
      startTime,
      endTime,
    ) {
      const filter: SearchFilter = {
        contentTypes: parseJsonList(contentTypesText),
        senderIDs: listOrNone(senderIDsText),
        keywords: parseJsonList(keywordsText),
        matchType,
        startTime,
        endTime,
      };
      return search(engine, conversationID, filter);
    },

    // Writes to the message table.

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
      const userID = parseJsonArgument(userIDText);
      if (typeof userID !== 'string' && typeof userID !== 'number') {
        failWith('the user ID must be a JSON text or number');
      }
      const changed = await engine.run(
        `UPDATE ${tableOf(conversationID)} SET is_read = 1 WHERE is_read = 0 AND send_id <> ?`,
        [String(userID)],
      );
      return workerResponse(changed);
    },

    async deleteMessagesByClientMsgIDs(engine, conversationID, clientMsgIDsText) {
      const ids = parseJsonList(clientMsgIDsText);
      const changed = await engine.run(
        `UPDATE ${tableOf(conversationID)} SET status = ${STATUS_DELETED} WHERE client_msg_id IN ${inList(ids)}`,
        params(...ids),
      );
      return workerResponse(changed);
    },

    async deleteConversationMsgs(engine, conversationID, clientMsgIDsText) {
      const ids = parseJsonList(clientMsgIDsText);
      await engine.run(
        `DELETE FROM ${tableOf(conversationID)} WHERE client_msg_id IN ${inList(ids)}`,
        params(...ids),
      );
      return workerResponse([]);
    },

    async deleteConversationAllMessages(engine, conversationID) {
      await engine.run(`DELETE FROM ${tableOf(conversationID)}`);
      return workerResponse('');
    },

    async markDeleteConversationAllMessages(engine, conversationID) {
      await engine.run(`UPDATE ${tableOf(conversationID)} SET status = ${STATUS_MARK_DELETED}`);
      return workerResponse('');
    },

    // The sending list.

    async insertSendingMessage(engine, recordText) {
      await insertRows(engine, sendingMessages, [
        recordToRow(sendingMessages, parseJsonArgument(recordText)),
      ]);
      return workerResponse([]);
    },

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
      for (const entry of parseJsonList(entriesText)) {
        await insertRows(engine, notificationSeqs, [recordToRow(notificationSeqs, entry)]);
      }
      return workerResponse('');
    },

    async setNotificationSeq(engine, conversationID, seq) {
      const changed = await engine.run(
        'UPDATE local_notification_seqs SET seq = ? WHERE conversation_id = ?',
        params(seq, conversationID),
      );
      if (changed === 0) {
        await engine.run(
          'INSERT INTO local_notification_seqs (conversation_id, seq) VALUES (?, ?)',
          params(conversationID, seq),
        );
      }
      return workerResponse();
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
