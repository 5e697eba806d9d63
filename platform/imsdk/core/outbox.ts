// The outbox: the messages the user creates and sends.
//
// Order. Sends run through one queue per conversation (the session's `outbox`), so a
// conversation's messages reach the server in the order they were sent even when replies are
// lost and sends are repeated. A send of a message whose send is still running (the client
// retried it) joins that send: both callers get its one answer, and its frame keeps one loop.
//
// Sends. A message is stored as sending (and listed in the sending list) before its frame leaves.
// Its frame is repeated, with the same client message ID, after a lost reply or a cut socket until
// the server answers or the send deadline passes; the server answers a repeat with the first
// send's seq. A send that fails is stored as failed. At sign-in, whatever the sending list still
// holds (the engine ended mid-send) is marked failed, so it shows a resend and never as sent; a
// later pull that finds it stored on the server marks it sent.
//
// Pictures, videos and files (media-messages.ts). Their send uploads the objects first, inside
// the conversation's queue, so the message leaves only once every object is complete and after
// what was sent before it; an upload that fails fails the send as a refused frame does.
//
// Cards, locations, custom messages, faces and merged histories (kind-messages.ts) carry no object
// of their own and are sent as they are; a face keeps its local file in the sender's store only.
// A forward is a new message whose objects are at the storage already: its send uploads nothing.
//
// A full disk (disk-space.ts). A send the store cannot take is not sent: the SDK answers it as
// failed (10006) with its failed record, which the engine keeps until the store takes it, so it
// shows a resend; the resend stores and sends it. An acknowledgement the store cannot keep still
// answers the send as sent (the server holds it); the pull after space returns stores it.
import { ContentType, ImEventName, MessageStatus, SessionType } from '../../../websdk/enums';
import { isRecord } from '../../../common/is-record';
import type { MessageRecord as SdkMessageRecord } from '../../../common/sdk/records';
import type { SendAckFrame } from '../protocol';
import { ConnectionError, GatewayRefusal } from './connection';
import { changed, newConversation, refreshLatest, setLatest } from './conversations';
import { forgetUnstored, noteOutOfSpace, scheduleSpaceRetry, waitsForSpace } from './disk-space';
import {
  EngineErrCode,
  SDKFailure,
  USER_ID,
  diskFullFailure,
  isOutOfSpace,
  textOf,
  type EngineContext,
  type ParamOf,
  type Session,
} from './engine-kit';
import { applyAck, sentRecord } from './intake';
import { isStorageAddress, wireElement } from './media-wire';
import type { LocalStore } from './local-store';
import {
  conversationIDOf,
  contentOf,
  elementNameOf,
  fromStoreRow,
  toOutgoing,
  toStoreRow,
  withoutLocalFields,
  type MessageRecord,
} from './records';

/** The text kinds: sent as they are, and what a local search reads by default. */
export const TEXT_TYPES: readonly number[] = [
  ContentType.TextMessage,
  ContentType.AtTextMessage,
  ContentType.QuoteMessage,
];
/** The kinds of message whose objects are uploaded before they are sent. */
export const MEDIA_TYPES: readonly number[] = [
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
];
/**
 * The kinds sent as they are: nothing to upload (a voice message only as a forward, its object
 * at the storage already).
 */
export const PLAIN_TYPES: readonly number[] = [
  ContentType.MergeMessage,
  ContentType.CardMessage,
  ContentType.LocationMessage,
  ContentType.CustomMessage,
  ContentType.FaceMessage,
];
/**
 * Uploads a media message's objects and writes their addresses into the record; answers the
 * frame's content (nothing of the device in it) and what the send may let go of once it is sent
 * (a page's handed-over files).
 */
export interface MediaUploader {
  upload(session: Session, record: MessageRecord): Promise<{ wire: string; release: string[] }>;
  release(session: Session, keys: readonly string[]): Promise<void>;
}
const CLIENT_MSG_ID = /^[\w-]{1,64}$/;

function newClientMsgID(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A new message of the signed-in user, not yet addressed: the client sends it with `sendMessage`. */
export function createMessage(
  ctx: EngineContext,
  contentType: number,
  element: Record<string, unknown>,
): MessageRecord {
  const session = ctx.session();
  const now = ctx.now();
  const record: Record<string, unknown> = {
    clientMsgID: newClientMsgID(),
    serverMsgID: '',
    createTime: now,
    sendTime: now,
    sessionType: 0,
    sendID: session.userID,
    recvID: '',
    groupID: '',
    msgFrom: 100,
    contentType,
    senderPlatformID: ctx.platformID(),
    senderNickname: session.self.nickname,
    senderFaceUrl: session.self.faceURL,
    seq: 0,
    isRead: false,
    status: MessageStatus.Sending,
    attachedInfo: '',
    ex: '',
    localEx: '',
    ...element,
  };
  record.content = contentOf(record);
  return record as unknown as MessageRecord; // every field of the record is set above
}

/** A message as a caller gives it to be quoted: any message record, without its local fields. */
type QuotedMessage = SdkMessageRecord;

/** A quoted message: a message record, or its JSON text; nothing when none is given. */
function quoted(value: unknown): QuotedMessage | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new SDKFailure(EngineErrCode.ArgsError, 'message must be a message record');
    }
  }
  if (!isRecord(parsed) || typeof parsed.clientMsgID !== 'string')
    throw new SDKFailure(EngineErrCode.ArgsError, 'message must be a message record');
  const copy: Record<string, unknown> = { ...withoutLocalFields(parsed) };
  // A quoted picture, video or file leaves the device as its own frame would.
  const name = MEDIA_TYPES.includes(Number(copy.contentType))
    ? elementNameOf(Number(copy.contentType))
    : undefined;
  if (name && isRecord(copy[name])) {
    copy[name] = wireElement(copy[name]);
    copy.content = JSON.stringify(copy[name]);
  }
  return copy as QuotedMessage;
}

export function createTextMessage(ctx: EngineContext, text: string): MessageRecord {
  return createMessage(ctx, ContentType.TextMessage, { textElem: { content: text } });
}

export function createTextAtMessage(
  ctx: EngineContext,
  param: ParamOf<'createTextAtMessage'>,
): MessageRecord {
  const atUserList = [...param.atUserIDList];
  const atUsersInfo = [...(param.atUsersInfo ?? [])];
  const quoteMessage = quoted(param.message);
  return createMessage(ctx, ContentType.AtTextMessage, {
    atTextElem: {
      text: param.text,
      atUserList,
      atUsersInfo,
      ...(quoteMessage ? { quoteMessage } : {}),
      isAtSelf: false,
    },
  });
}

export function createQuoteMessage(ctx: EngineContext, param: ParamOf<'createQuoteMessage'>): MessageRecord {
  const quoteMessage = quoted(param.message);
  if (!quoteMessage) throw new SDKFailure(EngineErrCode.ArgsError, 'message is required');
  return createMessage(ctx, ContentType.QuoteMessage, {
    quoteElem: { text: param.text, quoteMessage },
  });
}

/** The key of a send among the session's running sends (and the sends kept for want of space). */
export const sendKey = (conversationID: string, clientMsgID: string) => `${conversationID}\n${clientMsgID}`;

export function sendMessage(
  ctx: EngineContext,
  param: ParamOf<'sendMessage'>,
  media?: MediaUploader,
): Promise<MessageRecord> {
  const session = ctx.session();
  const input = param.message;
  const clientMsgID = textOf(input.clientMsgID, 'clientMsgID');
  if (!CLIENT_MSG_ID.test(clientMsgID))
    throw new SDKFailure(EngineErrCode.ArgsError, 'clientMsgID is malformed');
  const contentType = Number(input.contentType);
  const isMedia = MEDIA_TYPES.includes(contentType) && media !== undefined;
  if (
    !TEXT_TYPES.includes(contentType) &&
    !isMedia &&
    !PLAIN_TYPES.includes(contentType) &&
    !isForwardedVoice(input)
  )
    throw new SDKFailure(
      EngineErrCode.Unsupported,
      'this engine sends text, @, quote, picture, video, file, merge, card, location, custom and face messages, and forwards voice messages',
    );
  const groupID = param.groupID.trim();
  const recvID = groupID ? '' : textOf(param.recvID, 'recvID').trim();
  const sourceID = groupID || recvID;
  if (!USER_ID.test(sourceID))
    throw new SDKFailure(EngineErrCode.ArgsError, 'recvID or groupID is malformed');
  const sessionType = groupID ? SessionType.Group : SessionType.Single;
  const conversationID = conversationIDOf(sessionType, session.userID, sourceID);

  const key = sendKey(conversationID, clientMsgID);
  const running = session.sends.get(key);
  if (running) return running;
  const now = ctx.now();
  const record: MessageRecord = {
    ...withoutLocalFields(input),
    clientMsgID,
    contentType,
    content: contentOf(input),
    conversationID,
    sessionType,
    sendID: session.userID,
    recvID,
    groupID,
    senderNickname: session.self.nickname,
    senderFaceUrl: session.self.faceURL,
    senderPlatformID: ctx.platformID(),
    msgFrom: 100,
    seq: 0,
    serverMsgID: '',
    status: MessageStatus.Sending,
    createTime: Number(input.createTime) || now,
    sendTime: now,
    isRead: false,
    localEx: typeof input.localEx === 'string' ? input.localEx : '',
  };
  // A face keeps its local file here too; its frame goes without it.
  if (isMedia || contentType === ContentType.FaceMessage) keepLocalElement(record, input);
  const send = storeAndDeliver(ctx, session, record, sourceID, now, isMedia ? media : undefined);
  session.sends.set(key, send);
  const settled = () => {
    if (session.sends.get(key) === send) session.sends.delete(key);
  };
  send.then(settled, settled);
  return send;
}

/** A voice message whose object is at the storage already (a forward of a received one). */
function isForwardedVoice(input: Record<string, unknown>): boolean {
  if (Number(input.contentType) !== ContentType.VoiceMessage) return false;
  const sound = isRecord(input.soundElem) ? input.soundElem : undefined;
  return typeof sound?.sourceUrl === 'string' && isStorageAddress(sound.sourceUrl);
}

/**
 * A media message keeps its element whole in the sender's store, local paths and all (a resend
 * after a restart finds its file there); the frame's content is made without them (records.ts).
 */
function keepLocalElement(record: MessageRecord, input: Record<string, unknown>): void {
  const name = elementNameOf(record.contentType);
  const element = name ? input[name] : undefined;
  if (!name || typeof element !== 'object' || element === null)
    throw new SDKFailure(EngineErrCode.ArgsError, `${name ?? 'the element'} is required`);
  const copy = JSON.parse(JSON.stringify(element)) as Record<string, unknown>;
  (record as unknown as Record<string, unknown>)[name] = copy;
  record.content = JSON.stringify(copy);
}

async function storeAndDeliver(
  ctx: EngineContext,
  session: Session,
  record: MessageRecord,
  sourceID: string,
  now: number,
  media?: MediaUploader,
): Promise<MessageRecord> {
  const { clientMsgID } = record;
  const conversationID = String(record.conversationID);
  const key = sendKey(conversationID, clientMsgID);
  // Stored as sending, and on the sending list, before anything leaves.
  let prepared: MessageRecord | undefined;
  try {
    prepared = await ctx.enqueue(() => storeSending(ctx, session, record, sourceID, now));
  } catch (failure) {
    const full = diskFullFailure(failure);
    if (!full) throw failure;
    const failed: MessageRecord = { ...record, status: MessageStatus.Failed, errCode: full.errCode };
    noteOutOfSpace(ctx, session, { unstored: [key, failed] });
    throw new SDKFailure(full.errCode, full.errMsg, failed);
  }
  if (prepared) return prepared;
  forgetUnstored(session, key);
  // The store writes again: what waits for space need not wait for the next retry.
  if (waitsForSpace(session)) scheduleSpaceRetry(ctx, session, 0);

  const previous = session.outbox.get(conversationID) ?? Promise.resolve();
  const job = previous.then(() =>
    media ? uploadThenDeliver(ctx, session, record, media) : deliver(ctx, session, record),
  );
  const tail = job.catch(() => undefined);
  session.outbox.set(conversationID, tail);
  session.sending.add(tail);
  void tail.then(() => {
    session.sending.delete(tail);
    if (session.outbox.get(conversationID) === tail) session.outbox.delete(conversationID);
  });
  return job;
}

/** Stores a message as sending (an inbox task); answers the stored record of one already sent. */
async function storeSending(
  ctx: EngineContext,
  session: Session,
  record: MessageRecord,
  sourceID: string,
  now: number,
): Promise<MessageRecord | undefined> {
  const { clientMsgID } = record;
  const conversationID = String(record.conversationID);
  const store = session.store;
  const existing = await store.getMessage(conversationID, clientMsgID);
  // An ID belongs to one message: another sender's row under it is neither resent nor answered.
  if (existing && existing.sendID !== session.userID) {
    throw new SDKFailure(
      EngineErrCode.ArgsError,
      'clientMsgID is taken by another message of this conversation',
    );
  }
  if (existing?.status === MessageStatus.Succeed) return fromStoreRow(existing, conversationID);
  let row = await store.getConversation(conversationID);
  const created = !row;
  row ??= await newConversation(ctx, session, conversationID, Number(record.sessionType), sourceID);
  if (existing) {
    await store.updateColumnsMessage(conversationID, clientMsgID, {
      status: MessageStatus.Sending,
      sendTime: now,
    });
  } else {
    await store.insertMessage(conversationID, toStoreRow(record));
  }
  await store.insertSendingMessage({ conversationID, clientMsgID, ex: '' }).catch((failure: unknown) => {
    // Listed already (a resend); a full disk, though, leaves the message unlisted.
    if (isOutOfSpace(failure)) throw failure;
  });
  await setLatest(store, row, record);
  if (created) ctx.emit(ImEventName.OnNewConversation, [await store.getConversation(conversationID)]);
  else await changed(ctx, [conversationID]);
  return undefined;
}

/** Uploads a media message's objects, keeps their addresses in the store, then sends it. */
async function uploadThenDeliver(
  ctx: EngineContext,
  session: Session,
  record: MessageRecord,
  media: MediaUploader,
): Promise<MessageRecord> {
  const conversationID = String(record.conversationID);
  let uploaded: { wire: string; release: string[] };
  try {
    uploaded = await media.upload(session, record);
    await ctx.enqueue(() =>
      session.store.updateColumnsMessage(conversationID, record.clientMsgID, { content: record.content }),
    );
  } catch (failure) {
    const refusal =
      failure instanceof SDKFailure
        ? failure
        : (diskFullFailure(failure) ?? new SDKFailure(EngineErrCode.ArgsError, 'the upload failed'));
    if (!(failure instanceof SDKFailure))
      ctx.log(`upload of ${record.clientMsgID} failed: ${String(failure)}`);
    // A session that ended without a sign-out writes nothing more.
    if (!ctx.isCurrent(session)) throw refusal;
    const failed = await ctx
      .enqueue(() => markSendFailed(ctx, session, record, refusal.errCode))
      .catch(() => ({ ...record, status: MessageStatus.Failed, errCode: refusal.errCode }));
    throw new SDKFailure(refusal.errCode, refusal.errMsg, failed);
  }
  const sent = await deliver(ctx, session, record, uploaded.wire);
  await media.release(session, uploaded.release).catch(() => undefined);
  return sent;
}

/** Sends one stored message until the server answers or the deadline passes. */
async function deliver(
  ctx: EngineContext,
  session: Session,
  record: MessageRecord,
  content?: string,
): Promise<MessageRecord> {
  const deadline = ctx.now() + ctx.sendDeadlineMs;
  const frame = toOutgoing(record, { recvID: String(record.recvID), groupID: String(record.groupID) });
  if (content !== undefined) frame.content = content;
  let refusal: SDKFailure | undefined;
  while (ctx.isCurrent(session)) {
    const left = deadline - ctx.now();
    if (left <= 0) break;
    if (!session.connection.isConnected) {
      if (session.connection.connectionState === 'closed') break;
      await session.connection.waitConnected(left);
      continue;
    }
    try {
      const ack = await session.connection.request<SendAckFrame>(
        { type: 'send', message: frame },
        Math.min(left, ctx.sendReplyTimeoutMs),
      );
      return await ctx
        .enqueue(() => applyAck(ctx, session, record, ack.message))
        .catch((failure: unknown) => {
          if (!isOutOfSpace(failure)) throw failure;
          // The server holds it: it is sent, and the pull after space returns stores it so.
          noteOutOfSpace(ctx, session, { resync: true });
          return sentRecord(record, ack.message);
        });
    } catch (error) {
      if (error instanceof GatewayRefusal) {
        refusal = new SDKFailure(error.errCode, error.errMsg);
        break;
      }
      if (!(error instanceof ConnectionError)) throw error;
      // A lost reply or a cut socket: the same frame goes again.
    }
  }
  const failure =
    refusal ??
    (session.endCode
      ? new SDKFailure(session.endCode, 'the session ended before the message was sent')
      : new SDKFailure(EngineErrCode.Network, 'the message could not be sent in time'));
  // A session that ended without a sign-out (a terminated engine) writes nothing more.
  if (!ctx.isCurrent(session) && !refusal) throw failure;
  const failed = await ctx
    .enqueue(() => markSendFailed(ctx, session, record, failure.errCode))
    .catch((storeFailure: unknown) => {
      if (!isOutOfSpace(storeFailure)) throw storeFailure;
      const kept: MessageRecord = { ...record, status: MessageStatus.Failed, errCode: failure.errCode };
      noteOutOfSpace(ctx, session, {
        unstored: [sendKey(String(record.conversationID), record.clientMsgID), kept],
      });
      return kept;
    });
  throw new SDKFailure(failure.errCode, failure.errMsg, failed);
}

async function markSendFailed(
  ctx: EngineContext,
  session: Session,
  record: MessageRecord,
  errCode: number,
): Promise<MessageRecord> {
  const conversationID = String(record.conversationID);
  const store = session.store;
  const row = await store.getMessage(conversationID, record.clientMsgID);
  // A pull may have found it stored on the server meanwhile.
  if (row?.status === MessageStatus.Succeed) {
    await store.deleteSendingMessage(conversationID, record.clientMsgID);
    return fromStoreRow(row, conversationID);
  }
  await store.updateColumnsMessage(conversationID, record.clientMsgID, { status: MessageStatus.Failed });
  await store.deleteSendingMessage(conversationID, record.clientMsgID);
  await refreshLatest(store, conversationID, record.clientMsgID);
  await changed(ctx, [conversationID]);
  return { ...record, status: MessageStatus.Failed, errCode };
}

/** Sends the engine did not see answered before it last ended are failed, never shown as sent. */
export async function failInterruptedSends(store: LocalStore): Promise<void> {
  for (const entry of await store.getAllSendingMessages()) {
    const row = await store.getMessage(entry.conversationID, entry.clientMsgID);
    if (row && row.status === MessageStatus.Sending) {
      await store.updateColumnsMessage(entry.conversationID, entry.clientMsgID, {
        status: MessageStatus.Failed,
      });
      await refreshLatest(store, entry.conversationID, entry.clientMsgID);
    }
    await store.deleteSendingMessage(entry.conversationID, entry.clientMsgID);
  }
}
