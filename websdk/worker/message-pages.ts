// Paging. Deleted messages are never listed. A page starts at a message, given by its send time, seq and client message ID, and
// holds the messages beyond it: backwards (older) newest first, forwards (newer) oldest first,
// ordered by send time and then seq. Among the messages sent at the start time, those on the far
// side of the start seq belong to the page, and so does every message without a seq yet (seq 0)
// except the start message itself, whichever way the page runs: a message still being sent has
// no seq to place it by.
import { ensureChatLogsTable } from './chat-logs';
import type { SqlEngine } from './engine';
import { storeMethods, type WorkerContext, type WorkerMethodTable } from './method-kit';
import { MESSAGE_SHAPE, STATUS_DELETED, tableOf } from './message-kit';
import { params, selectTableJson, tableColumns } from './statements';
import { workerResponse } from './worker-response';

/**
 * One page beyond a start message. The first term repeats the bound on the send time, so the
 * engine starts its walk along the (send_time, seq) index at the start time instead of at one end
 * of the table; the rest keeps the messages of the start time that lie beyond the start message.
 */
function pageConditions(forward: boolean, listed: boolean): string {
  const [beyond, order] = forward ? ['>', 'ASC'] : ['<', 'DESC'];
  return `WHERE send_time ${beyond}= ?
      AND (send_time ${beyond} ? OR (send_time = ? AND (seq ${beyond} ? OR (seq = 0 AND client_msg_id <> ?))))
      ${listed ? `AND status <> ${STATUS_DELETED}` : ''}
    ORDER BY send_time ${order}, seq ${order} LIMIT ?`;
}

async function firstMessages(
  engine: SqlEngine,
  conversationID: unknown,
  count: unknown,
  oldestFirst: unknown,
  /** Leaves out deleted messages, as a page of the message list does. */
  listed = false,
) {
  const { quotedName } = await ensureChatLogsTable(engine, conversationID);
  const filtered = listed && (await hasStatus(engine, quotedName));
  // Messages of one send time in seq order, as the (send_time, seq) index gives them: a table too
  // small to have the index yet must answer the same order.
  const order = oldestFirst ? 'ASC' : 'DESC';
  return selectTableJson(
    engine,
    quotedName,
    `${filtered ? `WHERE status <> ${STATUS_DELETED} ` : ''}ORDER BY send_time ${order}, seq ${order} LIMIT ?`,
    params(count),
    MESSAGE_SHAPE,
  );
}

/** Whether a table has the status column (one of an earlier layout may not, nor deleted rows then). */
async function hasStatus(engine: SqlEngine, quotedTable: string): Promise<boolean> {
  return (await tableColumns(engine, quotedTable)).includes('status');
}

export function messagePageMethods(context: WorkerContext): WorkerMethodTable {
  return storeMethods(context, {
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
        return workerResponse(await firstMessages(engine, conversationID, count, forward, true));
      }
      const table = tableOf(conversationID);
      const found = await selectTableJson(
        engine,
        table,
        pageConditions(Boolean(forward), await hasStatus(engine, table)),
        params(startTime, startTime, startTime, startSeq, startClientMsgID, count),
        MESSAGE_SHAPE,
      );
      return workerResponse(found);
    },

    async getMessageListNoTime(engine, conversationID, count, oldestFirst = false) {
      return workerResponse(await firstMessages(engine, conversationID, count, oldestFirst));
    },
  });
}
