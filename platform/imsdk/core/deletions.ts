// The user's own deletions: messages deleted from this device and the server, one conversation
// or every conversation cleared. The server keeps them for the user alone (never the peers) and
// tells the user's devices as notices (notices.ts), which apply them here to what they hold; no
// pull brings a deleted message back.
import { ImEventName } from '../../../websdk/enums';
import type { DeleteFrame, NoticesResultFrame } from '../protocol';
import { GatewayRefusal } from './connection';
import { changed, refreshLatest } from './conversations';
import {
  EngineErrCode,
  SDKFailure,
  conversationIDArg,
  textOf,
  type EngineContext,
  type ParamOf,
  type Session,
} from './engine-kit';
import { DELETED_STATUS, fromStoreRow } from './records';

/** How a deleted message is named in the session's record of deletions (`deletedMeanwhile`). */
export const deletedKey = (conversationID: string, clientMsgID: string) =>
  `${conversationID}\n${clientMsgID}`;

/** Tells the server a deletion; the local one follows only once the server took it. */
async function deleteOnServer(session: Session, frame: Omit<DeleteFrame, 'id'>): Promise<void> {
  if (!session.connection.isConnected) throw new SDKFailure(EngineErrCode.Network, 'not connected');
  try {
    await session.connection.request({ ...frame });
  } catch (error) {
    if (error instanceof GatewayRefusal) throw new SDKFailure(error.errCode, error.errMsg);
    throw new SDKFailure(EngineErrCode.Network, 'the deletion was not answered');
  }
}

/** Deletes a message from this device only; the other devices and the server keep it. */
export async function deleteLocalMessage(
  ctx: EngineContext,
  param: ParamOf<'deleteMessage'>,
): Promise<string> {
  const store = ctx.session().store;
  const conversationID = conversationIDArg(param.conversationID);
  const clientMsgID = textOf(param.clientMsgID, 'clientMsgID');
  await ctx.enqueue(async () => {
    await store.deleteMessagesByClientMsgIDs(conversationID, [clientMsgID]);
    await refreshLatest(store, conversationID, clientMsgID);
  });
  await changed(ctx, [conversationID]);
  return '';
}

/** Deletes a message for the user on every device; the peers keep theirs. */
export async function deleteMessageEverywhere(
  ctx: EngineContext,
  param: ParamOf<'deleteMessage'>,
): Promise<string> {
  const session = ctx.session();
  const conversationID = conversationIDArg(param.conversationID);
  const clientMsgID = textOf(param.clientMsgID, 'clientMsgID');
  await deleteOnServer(session, { type: 'delete', conversationID, clientMsgIDs: [clientMsgID] });
  return deleteLocalMessage(ctx, param);
}

/** Clears a conversation for the user on every device (`hide` also takes it off this list). */
export async function clearConversationEverywhere(
  ctx: EngineContext,
  value: string,
  hide: boolean,
  clearLocal: (ctx: EngineContext, value: string, hide: boolean) => Promise<string>,
): Promise<string> {
  const conversationID = conversationIDArg(value);
  await deleteOnServer(ctx.session(), { type: 'delete', conversationID, clear: true });
  return clearLocal(ctx, conversationID, hide);
}

/** Clears every conversation for the user on every device; the conversations stay listed. */
export async function deleteAllEverywhere(ctx: EngineContext): Promise<string> {
  const session = ctx.session();
  await deleteOnServer(session, { type: 'delete', everything: true });
  const ids = await ctx.enqueue(async () => {
    const rows = await session.store.getAllConversations();
    for (const row of rows) {
      await session.store.deleteConversationAllMessages(row.conversationID);
      await session.store.clearConversation(row.conversationID);
    }
    return rows.map((row) => row.conversationID);
  });
  if (ids.length > 0) await changed(ctx, ids, true);
  return '';
}

/**
 * Deletes the messages of a conversation this device holds, as the user deleted them on another
 * device (or this one, whose own deletion the notice repeats: nothing is left to delete then),
 * telling each once.
 */
export async function deleteHeld(
  ctx: EngineContext,
  session: Session,
  conversationID: string,
  clientMsgIDs: readonly string[],
): Promise<void> {
  if (clientMsgIDs.length === 0) return;
  for (const id of clientMsgIDs) session.deletedMeanwhile.add(deletedKey(conversationID, id));
  const store = session.store;
  const row = await store.getConversation(conversationID);
  if (!row) return;
  const held = (await store.getMessagesByClientMsgIDs(conversationID, clientMsgIDs)).filter(
    (message) => message.status !== DELETED_STATUS,
  );
  if (held.length === 0) return;
  await store.deleteMessagesByClientMsgIDs(
    conversationID,
    held.map((message) => message.clientMsgID),
  );
  for (const message of held) await refreshLatest(store, conversationID, message.clientMsgID);
  for (const message of held) ctx.emit(ImEventName.OnMsgDeleted, fromStoreRow(message, conversationID));
  await changed(ctx, [conversationID]);
}

/** How many seqs one read of a cleared stretch names. */
const CLEAR_CHUNK = 500;

export async function clearHeld(ctx: EngineContext, session: Session, conversationID: string, seq: number) {
  const store = session.store;
  if (seq > (session.clearedMeanwhile.get(conversationID) ?? 0))
    session.clearedMeanwhile.set(conversationID, seq);
  const row = await store.getConversation(conversationID);
  if (!row || seq <= 0) return;
  if (seq >= (Number(row.maxSeq) || 0)) {
    await store.deleteConversationAllMessages(conversationID);
    await store.clearConversation(conversationID);
  } else {
    // Messages beyond the cleared seq came after the clear and stay.
    for (let from = 1; from <= seq; from += CLEAR_CHUNK) {
      const seqs = Array.from({ length: Math.min(CLEAR_CHUNK, seq - from + 1) }, (_, index) => from + index);
      const ids = (await store.getMessagesBySeqs(conversationID, seqs)).map((message) => message.clientMsgID);
      if (ids.length > 0) await store.deleteConversationMsgs(conversationID, ids);
    }
    const [newest] = await store.getLatestActiveMessage(conversationID, false);
    await store.updateColumnsConversation(conversationID, {
      latestMsg: newest ? JSON.stringify(fromStoreRow(newest, conversationID)) : '',
    });
  }
  await changed(ctx, [conversationID], true);
}

/**
 * After notices were missed beyond what the server keeps: removes from what this device holds
 * every message the user deleted and every stretch the user cleared, as those notices would have.
 */
export async function reloadDeletions(
  ctx: EngineContext,
  session: Session,
  page: Pick<NoticesResultFrame, 'deleted' | 'cleared'>,
): Promise<void> {
  for (const item of Array.isArray(page.cleared) ? page.cleared : [])
    if (typeof item?.conversationID === 'string' && Number.isSafeInteger(item.seq))
      await clearHeld(ctx, session, item.conversationID, item.seq);
  for (const item of Array.isArray(page.deleted) ? page.deleted : []) {
    if (typeof item?.conversationID !== 'string' || !Array.isArray(item.clientMsgIDs)) continue;
    const ids = item.clientMsgIDs.filter((id): id is string => typeof id === 'string');
    for (let from = 0; from < ids.length; from += CLEAR_CHUNK)
      await deleteHeld(ctx, session, item.conversationID, ids.slice(from, from + CLEAR_CHUNK));
  }
}
