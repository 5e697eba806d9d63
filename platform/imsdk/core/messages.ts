// Reading and changing stored messages: history pages, lookups by ID, local search, revokes,
// deletes and the local extension. Sends the store could not take for want of disk space are
// read with them, as the failed messages they are (disk-space.ts).
import type { SendAckFrame } from '../protocol';
import { GatewayRefusal } from './connection';
import {
  EngineErrCode,
  SDKFailure,
  conversationIDArg,
  textOf,
  type EngineContext,
  type ParamOf,
  type Session,
} from './engine-kit';
import { applyMessages } from './intake';
import { LocalStoreError, type MessageRow } from './local-store';
import { TEXT_TYPES } from './outbox';
import { DELETED_STATUS, fromStoreRow, type MessageRecord } from './records';

/** The conversation's sends kept for want of disk space, by client message ID. */
function unstoredOf(session: Session, conversationID: string): Map<string, MessageRecord> {
  const kept = new Map<string, MessageRecord>();
  for (const record of session.space.unstored.values())
    if (record.conversationID === conversationID) kept.set(record.clientMsgID, record);
  return kept;
}

/** Stored messages with the kept sends in place of their stored rows (a kept send is newer). */
function withUnstored(messages: MessageRecord[], kept: Map<string, MessageRecord>): MessageRecord[] {
  if (kept.size === 0) return messages;
  return messages.map((message) => kept.get(message.clientMsgID) ?? message);
}

/** The most seqs one read of a history page names. */
const PAGE_SEQ_CHUNK = 500;

/**
 * A page of history, newest first, in the conversation's seq order: the server's order, which
 * senders' clocks do not change, so paging back from the oldest message of a page lists every
 * message once. The newest page also holds the sends that have no seq yet (sending or failed);
 * a page from such a message goes by send time, as such a message has no seq to go by.
 */
export async function history(ctx: EngineContext, param: ParamOf<'getAdvancedHistoryMessageList'>) {
  const session = ctx.session();
  const store = session.store;
  const conversationID = conversationIDArg(param.conversationID);
  const count = Math.min(Math.max(param.count || 40, 1), 500);
  const startClientMsgID = param.startClientMsgID;
  let rows: MessageRow[];
  let isEnd: boolean;
  const start = startClientMsgID ? await store.getMessage(conversationID, startClientMsgID) : undefined;
  if (startClientMsgID && !start) throw new SDKFailure(EngineErrCode.RecordNotFound, 'no such start message');
  if (start && !(start.seq > 0)) {
    rows = await store.getMessageList(
      conversationID,
      count,
      start.sendTime,
      start.seq,
      start.clientMsgID,
      false,
    );
    isEnd = rows.length < count;
  } else {
    let top: number;
    let unsent: MessageRow[] = [];
    if (start) top = start.seq - 1;
    else {
      const newest = await store.getMessageList(conversationID, count, 0, 0, '', false);
      unsent = newest.filter((row) => !(row.seq > 0));
      const conversation = await store.getConversation(conversationID);
      top = Math.max(Number(conversation?.maxSeq) || 0, ...newest.map((row) => Number(row.seq) || 0));
    }
    const bySeq = await olderBySeq(session, conversationID, top, count - Math.min(unsent.length, count));
    rows = withUnsentByTime(bySeq.rows, unsent.slice(0, count));
    isEnd = bySeq.exhausted;
  }
  const kept = unstoredOf(session, conversationID);
  const messageList = withUnstored(
    rows
      .filter((row) => row.status !== DELETED_STATUS)
      .map((row) => fromStoreRow(row, conversationID))
      .reverse(),
    kept,
  );
  if (!startClientMsgID) {
    // The newest page ends with the kept sends the store holds no row of.
    const listed = new Set(rows.map((row) => row.clientMsgID));
    const unlisted = [...kept.values()].filter((record) => !listed.has(record.clientMsgID));
    messageList.push(...unlisted.sort((a, b) => Number(a.sendTime) - Number(b.sendTime)));
  }
  const seqs = messageList.map((message) => Number(message.seq)).filter((seq) => seq > 0);
  return {
    messageList,
    lastMinSeq: seqs.length > 0 ? Math.min(...seqs) : 0,
    isEnd,
    errCode: 0,
    errMsg: '',
  };
}

/**
 * The newest page's sends without a seq (sending or failed) go where they were sent among the
 * server's messages, newest first: the server's rows keep their seq order, and a send comes
 * before the first of them sent no later than it.
 */
function withUnsentByTime(bySeq: MessageRow[], unsent: MessageRow[]): MessageRow[] {
  if (unsent.length === 0) return bySeq;
  const pending = [...unsent].sort((a, b) => Number(b.sendTime) - Number(a.sendTime));
  const merged: MessageRow[] = [];
  let next = 0;
  for (const row of bySeq) {
    while (next < pending.length && Number(pending[next]!.sendTime) >= Number(row.sendTime)) {
      merged.push(pending[next]!);
      next += 1;
    }
    merged.push(row);
  }
  return [...merged, ...pending.slice(next)];
}

/** Up to `count` stored messages at or below a seq, newest first, and whether none is left below. */
async function olderBySeq(
  session: Session,
  conversationID: string,
  top: number,
  count: number,
): Promise<{ rows: MessageRow[]; exhausted: boolean }> {
  const rows: MessageRow[] = [];
  let high = top;
  while (high >= 1 && rows.length < count) {
    const low = Math.max(1, high - Math.max(count - rows.length, 1) * 2 + 1, high - PAGE_SEQ_CHUNK + 1);
    const seqs = Array.from({ length: high - low + 1 }, (_, index) => high - index);
    const found = (await session.store.getMessagesBySeqs(conversationID, seqs))
      .filter((row) => row.status !== DELETED_STATUS)
      .sort((a, b) => b.seq - a.seq);
    const room = count - rows.length;
    rows.push(...found.slice(0, room));
    if (found.length > room) return { rows, exhausted: false };
    high = low - 1;
  }
  return { rows, exhausted: high < 1 };
}

export async function findMessageList(ctx: EngineContext, requests: ParamOf<'findMessageList'>) {
  const session = ctx.session();
  const store = session.store;
  const findResultItems = [];
  let totalCount = 0;
  for (const request of requests) {
    const conversationID = conversationIDArg(request.conversationID);
    const rows = await store.getMessagesByClientMsgIDs(conversationID, request.clientMsgIDList);
    const kept = unstoredOf(session, conversationID);
    const messageList = withUnstored(
      rows.map((row) => fromStoreRow(row, conversationID)),
      kept,
    );
    const found = new Set(messageList.map((message) => message.clientMsgID));
    for (const clientMsgID of request.clientMsgIDList) {
      const record = kept.get(clientMsgID);
      if (record && !found.has(clientMsgID)) messageList.push(record);
    }
    totalCount += messageList.length;
    findResultItems.push({ conversationID, messageList });
  }
  return { totalCount, findResultItems };
}

export async function revokeMessage(ctx: EngineContext, param: ParamOf<'revokeMessage'>): Promise<string> {
  const session = ctx.session();
  const conversationID = conversationIDArg(param.conversationID);
  const clientMsgID = textOf(param.clientMsgID, 'clientMsgID');
  if (!session.connection.isConnected) throw new SDKFailure(EngineErrCode.Network, 'not connected');
  let ack: SendAckFrame;
  try {
    ack = await session.connection.request<SendAckFrame>({ type: 'revoke', conversationID, clientMsgID });
  } catch (error) {
    if (error instanceof GatewayRefusal) throw new SDKFailure(error.errCode, error.errMsg);
    throw new SDKFailure(EngineErrCode.Network, 'the revoke was not answered');
  }
  await ctx.enqueue(() => applyMessages(ctx, session, [ack.message], false));
  return '';
}

export async function setMessageLocalEx(
  ctx: EngineContext,
  param: ParamOf<'setMessageLocalEx'>,
): Promise<string> {
  const conversationID = conversationIDArg(param.conversationID);
  const clientMsgID = textOf(param.clientMsgID, 'clientMsgID');
  const localEx = param.localEx;
  try {
    await ctx.session().store.updateColumnsMessage(conversationID, clientMsgID, { localEx });
  } catch (failure) {
    if (failure instanceof LocalStoreError)
      throw new SDKFailure(EngineErrCode.RecordNotFound, 'no such message');
    throw failure;
  }
  return '';
}

export async function searchLocalMessages(ctx: EngineContext, param: ParamOf<'searchLocalMessages'>) {
  const store = ctx.session().store;
  const keywords = param.keywordList.filter((word) => word !== '');
  const types = param.messageTypeList ?? [];
  const contentTypes = types.length > 0 ? types : TEXT_TYPES;
  const senders = param.senderUserIDList ?? [];
  const position = param.searchTimePosition || 0;
  const period = param.searchTimePeriod || 0;
  // No position means no upper bound; "now" would miss messages timed by a server clock ahead of ours.
  const endTime = position > 0 ? position * 1000 : Number.MAX_SAFE_INTEGER;
  const startTime = position > 0 && period > 0 ? (position - period) * 1000 : 0;
  const pageIndex = Math.max(param.pageIndex || 1, 1);
  const count = Math.min(Math.max(param.count || 20, 1), 500);
  const target = param.conversationID ?? '';
  const ids = target ? [conversationIDArg(target)] : await store.getAllConversationIDList();
  const offset = target ? (pageIndex - 1) * count : 0;
  const limit = target ? count : 10_000;
  const searchResultItems = [];
  let totalCount = 0;
  for (const conversationID of ids) {
    const rows = keywords.length
      ? await store.searchMessageByKeyword(
          conversationID,
          contentTypes,
          senders,
          keywords,
          param.keywordListMatchType || 0,
          startTime,
          endTime,
          offset,
          limit,
        )
      : await store.searchMessageByContentType(
          conversationID,
          contentTypes,
          senders,
          startTime,
          endTime,
          offset,
          limit,
        );
    if (rows.length === 0) continue;
    const row = await store.getConversation(conversationID);
    totalCount += rows.length;
    searchResultItems.push({
      conversationID,
      messageCount: rows.length,
      showName: row?.showName ?? '',
      faceURL: row?.faceURL ?? '',
      messageList: rows.map((message) => fromStoreRow(message, conversationID)),
    });
  }
  return { totalCount, searchResultItems };
}
