// Single messages, seqs and lists of messages of one conversation, found by ID, seq, sender
// or status.
import { chatLogsTableExists, ensureChatLogsTable } from './chat-logs';
import {
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import { MESSAGE_SHAPE, STATUS_DELETED, STATUS_SENDING, tableOf } from './message-kit';
import type { SqlValue } from './engine';
import { inList, paddedInList, params, selectFirst, selectObjects } from './statements';
import { notFoundResponse, workerResponse } from './worker-response';

/**
 * Methods that call `ensureChatLogsTable` have the conversation's table made before they read it.
 * Those that only name it through `tableOf` send their statement at once, so a table never made is
 * an error there, which `storeMethod` logs and answers with the failure reply.
 */
export function messageReadMethods(context: WorkerContext): WorkerMethodTable {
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
      // Messages still without a seq share seq 0, so a lookup by 0 gives whichever of them the
      // engine meets first; only a real seq points at one message.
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
      // Comparison and order must flip together, or LIMIT 1 would pick the farthest message. With
      // messages sent at 300, 400 and 600 and the time 500, before gives `<` with DESC and finds
      // 400, otherwise `>` with ASC finds 600. A message sent at exactly 500 is on neither side,
      // and `seq <> 0` leaves out messages still being sent.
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

    // A missing message is an ordinary answer here, false, and not the not-found reply of
    // `getMessage`. The constant 1 is selected because only the presence of a row counts.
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
      // `max` over an empty table still yields one row, holding NULL, which `?? 0` turns into 0.
      // Status is not tested, so the seq of a deleted message counts too.
      return workerResponse(Number(result.rows[0]?.[0] ?? 0));
    },

    // The highest seq among messages sent by anyone but the given user, or 0 if there are none.
    // Unlike `getConversationNormalMsgSeq`, it does not make the table first.
    async getConversationPeerNormalMsgSeq(engine, conversationID, userID) {
      const result = await engine.all(
        `SELECT max(seq) FROM ${tableOf(conversationID)} WHERE send_id <> ?`,
        params(userID),
      );
      return workerResponse(Number(result.rows[0]?.[0] ?? 0));
    },

    // List reads.

    async getMultipleMessage(engine, conversationID, clientMsgIDsText) {
      // The same array gives both the placeholders and the bound values, so the two agree in
      // number. Rows come back newest first and not in the order asked for; an unknown ID is
      // simply left out, and an ID given twice yields its row once.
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
      const values = params(...ids);
      // A table that is not there yet holds none of them: a first sync looks its pages' messages
      // up in tables no page has made yet. It is made all the same, as a lookup always made it.
      const absent = !(await chatLogsTableExists(engine, conversationID));
      // The existence check has to come before this call: asked afterwards, the table would be
      // there every time and the shortcut for a new conversation would be lost.
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      const found = absent
        ? []
        : await selectObjects(engine, ...byClientMsgIDs(quotedName, values), MESSAGE_SHAPE);
      // No match at all is answered as not found, whereas `getMultipleMessage` answers an empty
      // list. If only some of the IDs match, the reply is a normal one with the messages found.
      if (found.length > 0) return workerResponse(found);
      return notFoundResponse(`no message with clientMsgIDListStr ${String(clientMsgIDsText)}`);
    },

    async getMessagesBySeqs(engine, conversationID, seqsText) {
      const seqs = parseJsonList(seqsText);
      const { quotedName } = await ensureChatLogsTable(engine, conversationID);
      // The list and its values belong together: the statement must bind the values handed back
      // here and not `seqs`, so that every placeholder gets its value.
      const { list, values } = paddedInList(params(...seqs));
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${quotedName} WHERE seq IN ${list} ORDER BY send_time DESC, seq DESC`,
        values,
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    // Answers the part of the given seqs that the table already holds, in no set order: for 4, 5
    // and 6 with only 5 stored, the answer is [5]. Deleted messages count as present, as status is
    // not tested.
    async getAlreadyExistSeqList(engine, conversationID, seqsText) {
      const seqs = parseJsonList(seqsText);
      const found = await engine.all(
        `SELECT seq FROM ${tableOf(conversationID)} WHERE seq IN ${inList(seqs)}`,
        params(...seqs),
      );
      // Rows from `engine.all` are arrays by column position, so this takes the one selected
      // column out of each.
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

    // The status is a constant written into the statement text, so there is nothing to bind. No
    // match gives an empty list.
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
      // The content type must arrive as JSON text: the text 7 becomes the number 7, while a bare
      // number is refused before any statement runs.
      const contentType = parseJsonArgument(contentTypeText);
      const found = await selectObjects(
        engine,
        `SELECT * FROM ${tableOf(conversationID)} WHERE content_type = ?`,
        params(contentType),
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    // Reads the whole conversation without a limit. The test is `<`, so rows with a status above
    // the deleted one are left out as well, which the `<>` of the message pages would let through.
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
  });
}

/** Characters a JSON text may not carry as a bound text carries them: NUL and surrogate halves. */
const BOUND_ONLY = /[\0\uD800-\uDFFF]/;

/**
 * The statement that reads a table's messages of a list of IDs. A list of texts goes as one JSON
 * text, read by `json_each`: one short statement per table whatever the list's length, one value
 * to bind where a sync's lookups bind hundreds, and the rows of the same IN list of values.
 */
function byClientMsgIDs(quotedName: string, values: SqlValue[]): [string, SqlValue[]] {
  const order = 'ORDER BY send_time DESC, seq DESC';
  // One value that is not plain text sends the whole list down the second path. The pattern looks
  // at single UTF-16 units, so an ID with an emoji, a surrogate pair, goes there too. An empty
  // list passes `every` and becomes the JSON text [], from which `json_each` yields no rows.
  if (values.every((value) => typeof value === 'string' && !BOUND_ONLY.test(value)))
    return [
      `SELECT * FROM ${quotedName} WHERE client_msg_id IN (SELECT value FROM json_each(?)) ${order}`,
      [JSON.stringify(values)],
    ];
  const { list, values: padded } = paddedInList(values);
  return [`SELECT * FROM ${quotedName} WHERE client_msg_id IN ${list} ${order}`, padded];
}
