// The account's conversations: new rows, the latest message each shows, the change events, and
// the conversation methods of the SDK (reads, settings kept on this device, reads and clearing).
import { ImEventName, SessionType } from '../../../websdk/enums';
import { toCamelCaseName } from '../../../websdk/worker/names';
import { tableDef } from '../../../websdk/worker/schema';
import { isRecord } from '../../../common/is-record';
import {
  EngineErrCode,
  SDKFailure,
  USER_ID,
  conversationIDArg,
  textOf,
  type EngineContext,
  type ParamOf,
  type Session,
} from './engine-kit';
import { GatewayRefusal } from './connection';
import type { ConversationRow, LocalStore } from './local-store';
import { conversationIDOf, fromStoreRow, type MessageRecord } from './records';
import { peer } from './users';

/** The gateway's answer to a socket sending too fast: worth asking again later. */
const TOO_FREQUENT = 20005;

/**
 * A conversation row as the table's defaults make it: a column's DEFAULT where it has one, else 0
 * for numbers, false for flags (the table's numeric columns, which the store reads back as
 * booleans) and '' for texts.
 */
function blankConversation(): ConversationRow {
  const row: Record<string, unknown> = {};
  for (const column of tableDef('local_conversations').columns) {
    const declared = /^DEFAULT\s+(.+)$/i.exec(column.constraint ?? '')?.[1];
    const type = column.type.toLowerCase();
    row[toCamelCaseName(column.name)] =
      type === 'numeric'
        ? declared !== undefined && Number(declared) !== 0
        : type === 'integer'
          ? Number(declared ?? 0)
          : (declared ?? '');
  }
  return row as unknown as ConversationRow; // the table's columns are exactly the row's fields
}

const BLANK_CONVERSATION: Readonly<ConversationRow> = Object.freeze(blankConversation());

export async function existingConversation(
  ctx: EngineContext,
  conversationID: string,
): Promise<ConversationRow> {
  const found = await ctx.session().store.getConversation(conversationID);
  if (!found) throw new SDKFailure(EngineErrCode.RecordNotFound, 'no such conversation');
  return found;
}

/**
 * A new conversation row, not stored yet (`newConversation` stores it at once). Its name comes
 * from the hints or the users already known; an unknown peer's name is fetched afterwards, outside
 * the inbox, so no store work waits on the network.
 */
export function conversationRow(
  ctx: EngineContext,
  session: Session,
  conversationID: string,
  sessionType: number,
  sourceID: string,
  nameHint = '',
  faceHint = '',
): ConversationRow {
  const single = sessionType !== SessionType.Group;
  const user = single ? session.users.get(sourceID) : undefined;
  if (single && !nameHint && !user) void fillShowName(ctx, session, conversationID, sourceID);
  return {
    ...BLANK_CONVERSATION,
    conversationID,
    conversationType: sessionType,
    userID: single ? sourceID : '',
    groupID: single ? '' : sourceID,
    showName: nameHint || user?.nickname || sourceID,
    faceURL: faceHint || user?.faceURL || '',
  };
}

/** A new conversation row, stored. */
export async function newConversation(
  ctx: EngineContext,
  session: Session,
  conversationID: string,
  sessionType: number,
  sourceID: string,
  nameHint = '',
  faceHint = '',
): Promise<ConversationRow> {
  const row = conversationRow(ctx, session, conversationID, sessionType, sourceID, nameHint, faceHint);
  await session.store.insertConversation(row);
  return row;
}

async function fillShowName(
  ctx: EngineContext,
  session: Session,
  conversationID: string,
  userID: string,
): Promise<void> {
  const user = await peer(session, userID);
  if (!user || !ctx.isCurrent(session)) return;
  await ctx
    .enqueue(async () => {
      const found = await session.store.getConversation(conversationID);
      if (!found || found.showName !== userID) return;
      await session.store.updateColumnsConversation(conversationID, {
        showName: user.nickname || userID,
        faceURL: user.faceURL,
      });
      await changed(ctx, [conversationID]);
    })
    .catch(() => undefined);
}

/** Announces the conversations as changed, and the total unread count when `unread`. */
export async function changed(
  ctx: EngineContext,
  conversationIDs: Iterable<string>,
  unread = false,
): Promise<void> {
  const store = ctx.session().store;
  const ids = [...new Set(conversationIDs)];
  if (ids.length > 0) {
    const list = await store.getMultipleConversation(ids);
    if (list.length > 0) ctx.emit(ImEventName.OnConversationChanged, list);
  }
  if (unread) ctx.emit(ImEventName.OnTotalUnreadMessageCountChanged, await store.getTotalUnreadMsgCount());
}

export function parseLatest(text: unknown): { clientMsgID?: string } | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as { clientMsgID?: string }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Shows the record as the conversation's latest message unless a later one is shown; with
 * `sameOnly`, only when the record is the one already shown (its new state). Changes the row in
 * memory only, and answers whether it did; `setLatest` also stores it.
 */
export function showLatest(row: ConversationRow, record: MessageRecord, sameOnly = false): boolean {
  const shown = parseLatest(row.latestMsg)?.clientMsgID;
  if (!takesLatest(shown, Number(row.latestMsgSendTime) || 0, record, sameOnly)) return false;
  row.latestMsg = JSON.stringify(record);
  row.latestMsgSendTime = latestTimeOf(record);
  return true;
}

/** Whether the record takes the place of the latest message shown (its ID and time given). */
export function takesLatest(
  shownID: string | undefined,
  shownTime: number,
  record: MessageRecord,
  sameOnly = false,
): boolean {
  const isSame = shownID === record.clientMsgID;
  if (sameOnly && !isSame) return false;
  return isSame || (Number(record.sendTime) || 0) >= shownTime;
}

/** The latest message time a conversation showing the record has. */
export const latestTimeOf = (record: MessageRecord): number => Math.max(Number(record.sendTime) || 0, 1);

/** `showLatest`, and the change stored. */
export async function setLatest(
  store: LocalStore,
  row: ConversationRow,
  record: MessageRecord,
  sameOnly = false,
): Promise<void> {
  if (!showLatest(row, record, sameOnly)) return;
  await store.updateColumnsConversation(row.conversationID, {
    latestMsg: row.latestMsg,
    latestMsgSendTime: row.latestMsgSendTime,
  });
}

/** After a message changed or went away, the conversation shows its newest remaining message. */
export async function refreshLatest(
  store: LocalStore,
  conversationID: string,
  clientMsgID: string,
): Promise<void> {
  const row = await store.getConversation(conversationID);
  if (!row || parseLatest(row.latestMsg)?.clientMsgID !== clientMsgID) return;
  const [newest] = await store.getLatestActiveMessage(conversationID, false);
  const latestMsg = newest ? JSON.stringify(fromStoreRow(newest, conversationID)) : '';
  await store.updateColumnsConversation(conversationID, { latestMsg });
}

// ----- the SDK's conversation methods ------------------------------------------------------------

export function getConversationListSplit(ctx: EngineContext, param: ParamOf<'getConversationListSplit'>) {
  return ctx.session().store.getConversationListSplit(param.offset || 0, param.count || 20);
}

export async function getOneConversation(
  ctx: EngineContext,
  param: ParamOf<'getOneConversation'>,
): Promise<ConversationRow> {
  const session = ctx.session();
  const sessionType = param.sessionType;
  if (![SessionType.Single, SessionType.Group, SessionType.Notification].includes(sessionType))
    throw new SDKFailure(EngineErrCode.ArgsError, 'sessionType is not a session type');
  const sourceID = textOf(param.sourceID, 'sourceID');
  if (!USER_ID.test(sourceID)) throw new SDKFailure(EngineErrCode.ArgsError, 'sourceID is malformed');
  const conversationID = conversationIDOf(sessionType, session.userID, sourceID);
  return (
    (await session.store.getConversation(conversationID)) ??
    (await newConversation(ctx, session, conversationID, sessionType, sourceID))
  );
}

export async function pinConversation(
  ctx: EngineContext,
  param: ParamOf<'pinConversation'>,
): Promise<string> {
  const conversationID = conversationIDArg(param.conversationID);
  await existingConversation(ctx, conversationID);
  await ctx.session().store.unPinConversation(conversationID, param.isPinned ? 1 : 0);
  await changed(ctx, [conversationID]);
  return '';
}

/**
 * Clears the conversation's @-marker here and, through the server, on the user's other devices:
 * up to the seq this device has seen, so a mention beyond it that another device already holds
 * keeps its marker there. Kept until the server answers, and told again at the next connect.
 */
export async function resetGroupAtType(ctx: EngineContext, value: string): Promise<string> {
  const session = ctx.session();
  const conversationID = conversationIDArg(value);
  await ctx.enqueue(async () => {
    const row = await existingConversation(ctx, conversationID);
    await session.store.updateColumnsConversation(conversationID, { groupAtType: 0 });
    const seq = Number(row.maxSeq) || 0;
    if (seq > 0) {
      session.pendingAtResets.set(conversationID, seq);
      if (session.connection.isConnected) sendAtReset(session, conversationID, seq);
    }
  });
  await changed(ctx, [conversationID]);
  return '';
}

/** Tells the server a clear; a refusal (a conversation no longer the user's) is not asked again. */
export function sendAtReset(session: Session, conversationID: string, seq: number): void {
  const settle = () => {
    if (session.pendingAtResets.get(conversationID) === seq) session.pendingAtResets.delete(conversationID);
  };
  session.connection
    .request({ type: 'group-at-reset', conversationID, seq })
    .then(settle, (error: unknown) => {
      if (error instanceof GatewayRefusal && error.errCode !== TOO_FREQUENT) settle();
    });
}

export async function setConversationDraft(
  ctx: EngineContext,
  param: ParamOf<'setConversationDraft'>,
): Promise<string> {
  const conversationID = conversationIDArg(param.conversationID);
  const draftText = param.draftText;
  await existingConversation(ctx, conversationID);
  const store = ctx.session().store;
  if (draftText) await store.setConversationDraft(conversationID, draftText);
  else await store.removeConversationDraft(conversationID, '');
  await changed(ctx, [conversationID]);
  return '';
}

export async function setRecvMessageOpt(
  ctx: EngineContext,
  param: ParamOf<'setConversationRecvMessageOpt'>,
): Promise<string> {
  const conversationID = conversationIDArg(param.conversationID);
  const opt = param.opt;
  if (![0, 1, 2].includes(opt)) throw new SDKFailure(EngineErrCode.ArgsError, 'opt must be 0, 1 or 2');
  await existingConversation(ctx, conversationID);
  await ctx.session().store.setMultipleConversationRecvMsgOpt([conversationID], opt);
  await changed(ctx, [conversationID], true);
  return '';
}

// Burn after reading is the user's own setting of the conversation, kept on this device like
// pinning; the duration is whole seconds.
export async function setPrivateChat(
  ctx: EngineContext,
  param: ParamOf<'setConversationPrivateChat'>,
): Promise<string> {
  const conversationID = conversationIDArg(param.conversationID);
  await existingConversation(ctx, conversationID);
  await ctx.session().store.updateColumnsConversation(conversationID, { isPrivateChat: param.isPrivate });
  await changed(ctx, [conversationID]);
  return '';
}

export async function setBurnDuration(
  ctx: EngineContext,
  param: ParamOf<'setConversationBurnDuration'>,
): Promise<string> {
  const conversationID = conversationIDArg(param.conversationID);
  const burnDuration = param.burnDuration;
  if (!Number.isSafeInteger(burnDuration) || burnDuration < 0)
    throw new SDKFailure(EngineErrCode.ArgsError, 'burnDuration must be a whole number of seconds');
  await existingConversation(ctx, conversationID);
  await ctx.session().store.updateColumnsConversation(conversationID, { burnDuration });
  await changed(ctx, [conversationID]);
  return '';
}

/** Tells the server a conversation's read position; kept until it answers, and told again at the next connect. */
export function sendRead(session: Session, conversationID: string, seq: number): void {
  session.connection.request({ type: 'read', conversationID, seq }).then(
    () => {
      if (session.pendingReads.get(conversationID) === seq) session.pendingReads.delete(conversationID);
    },
    () => undefined,
  );
}

export async function markConversationRead(ctx: EngineContext, value: string): Promise<string> {
  const session = ctx.session();
  const conversationID = conversationIDArg(value);
  await ctx.enqueue(async () => {
    const row = await existingConversation(ctx, conversationID);
    await session.store.markConversationAllMessageAsRead(conversationID, session.userID);
    await session.store.updateColumnsConversation(conversationID, { unreadCount: 0, hasReadSeq: row.maxSeq });
    if (row.maxSeq > 0) {
      session.pendingReads.set(conversationID, row.maxSeq);
      if (session.connection.isConnected) sendRead(session, conversationID, row.maxSeq);
    }
  });
  await changed(ctx, [conversationID], true);
  return '';
}

/** Deletes a conversation's messages; `hide` also takes it off the list. */
export async function clearConversation(ctx: EngineContext, value: string, hide: boolean): Promise<string> {
  const conversationID = conversationIDArg(value);
  await ctx.enqueue(async () => {
    await existingConversation(ctx, conversationID);
    const store = ctx.session().store;
    // The row (and its seq) stays, so a later pull does not bring the deleted history back.
    await store.deleteConversationAllMessages(conversationID);
    if (hide) await store.resetConversation(conversationID);
    else await store.clearConversation(conversationID);
  });
  await changed(ctx, [conversationID], true);
  return '';
}
