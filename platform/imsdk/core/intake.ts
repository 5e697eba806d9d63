// The intake: what changes stored messages and conversations from the outside (pushes, pulls,
// read positions and send acknowledgements), each applied as one task of the engine's `inbox`
// queue, so seqs, unread counts and latest messages never race.
//
// Seqs. Each conversation's `maxSeq` is the highest seq up to which every message has been seen
// (stored, or applied like a revoke notice). A push beyond `maxSeq + 1` is not taken: it starts a
// pull, which asks for everything beyond `maxSeq`, so the client sees each conversation's
// messages once and in the server's order, whatever was lost on the way.
//
// A full disk. A push or pull the store could not keep leaves the conversation's seq where it
// was, so the pull after space returns (disk-space.ts) fetches the same messages again. A pull
// that stopped midway may have stored some of them without keeping their seq or telling the
// client: a peer's message found stored beyond `maxSeq` is told then, as new.
import { ContentType, ImEventName, MessageStatus, SessionType } from '../../../websdk/enums';
import type {
  PullResultFrame,
  ReadPushFrame,
  RevokeNoticeDetail,
  ServerFrame,
  WireMessage,
} from '../protocol';
import { changed, newConversation, parseLatest, setLatest } from './conversations';
import { noteOutOfSpace } from './disk-space';
import { failureText, isOutOfSpace, type EngineContext, type Session } from './engine-kit';
import type { ConversationRow } from './local-store';
import { fromStoreRow, fromWire, groupAtTypeOf, toStoreRow, type MessageRecord } from './records';

/** Takes a push of messages or read positions; false for frames of other kinds. */
export function takeFrame(ctx: EngineContext, session: Session, frame: ServerFrame): boolean {
  if (frame.type === 'push') {
    void ctx
      .enqueue(() => applyMessages(ctx, session, [frame.message], false))
      .catch((error: unknown) => {
        if (isOutOfSpace(error)) {
          noteOutOfSpace(ctx, session, { resync: true });
          // A pull running now may have asked before this push: it asks once more.
          if (session.pulling) session.pullAgain = true;
        }
        ctx.log(`push failed: ${failureText(error)}`);
      });
    return true;
  }
  if (frame.type === 'read-push') {
    void ctx.enqueue(() => applyRead(ctx, session, frame)).catch(() => undefined);
    return true;
  }
  return false;
}

/** Pulls until the store holds everything the server has; a second request while one runs joins it. */
export function pullAll(ctx: EngineContext, session: Session, offline = true): Promise<void> {
  if (session.pulling) {
    session.pullAgain = true;
    return session.pulling;
  }
  const run = (async () => {
    try {
      do {
        session.pullAgain = false;
        for (;;) {
          const conversations = await session.store.getAllConversationListToSync();
          const seqs: Record<string, number> = {};
          for (const row of conversations) seqs[row.conversationID] = Number(row.maxSeq) || 0;
          const result = await session.connection.request<PullResultFrame>({ type: 'pull', seqs });
          await ctx.enqueue(() =>
            applyMessages(ctx, session, result.messages, offline, result.conversations),
          );
          if (!result.more) break;
        }
      } while (session.pullAgain && ctx.isCurrent(session));
      session.space.resync = false;
    } catch (error) {
      if (isOutOfSpace(error)) noteOutOfSpace(ctx, session, { resync: true });
      throw error;
    } finally {
      session.pulling = undefined;
    }
  })();
  session.pulling = run;
  return run;
}

export function requestPull(ctx: EngineContext, session: Session): void {
  if (!session.connection.isConnected) return;
  pullAll(ctx, session, false).catch(() => undefined);
}

/** Moves the conversation's contiguous seq, or asks for the gap to be filled. */
async function advanceSeq(
  ctx: EngineContext,
  session: Session,
  row: ConversationRow,
  seq: number,
): Promise<void> {
  const have = Number(row.maxSeq) || 0;
  if (seq === have + 1) {
    row.maxSeq = seq;
    await session.store.updateColumnsConversation(row.conversationID, { maxSeq: seq });
  } else if (seq > have + 1) {
    requestPull(ctx, session);
  }
}

/** A sent message as the server's acknowledgement made it. */
export function sentRecord(record: MessageRecord, stored: WireMessage): MessageRecord {
  return {
    ...record,
    status: MessageStatus.Succeed,
    seq: stored.seq,
    serverMsgID: stored.serverMsgID,
    sendTime: stored.sendTime,
  };
}

/** The server stored a sent message: it is marked sent with its seq (an inbox task). */
export async function applyAck(
  ctx: EngineContext,
  session: Session,
  record: MessageRecord,
  stored: WireMessage,
): Promise<MessageRecord> {
  const store = session.store;
  const conversationID = stored.conversationID;
  await store.updateColumnsMessage(conversationID, record.clientMsgID, {
    status: MessageStatus.Succeed,
    seq: stored.seq,
    serverMsgID: stored.serverMsgID,
    sendTime: stored.sendTime,
  });
  await store.deleteSendingMessage(conversationID, record.clientMsgID);
  const row = await store.getConversation(conversationID);
  const sent = sentRecord(record, stored);
  if (row) {
    await advanceSeq(ctx, session, row, stored.seq);
    await setLatest(store, row, sent, true);
    await changed(ctx, [conversationID]);
  }
  return sent;
}

/**
 * Stores delivered messages in seq order and tells the client once per new message (an inbox
 * task). A message already held is not stored or told again; an own send that was held as
 * sending or failed (its reply was lost) is marked sent and told, so the client settles it.
 */
export async function applyMessages(
  ctx: EngineContext,
  session: Session,
  messages: readonly WireMessage[],
  offline: boolean,
  positions: PullResultFrame['conversations'] = {},
): Promise<void> {
  const store = session.store;
  const fresh: MessageRecord[] = [];
  const revokes: Record<string, unknown>[] = [];
  const created = new Set<string>();
  const touched = new Set<string>();
  const cache = new Map<string, ConversationRow>();
  let unreadChanged = false;
  const conversationOf = async (message: WireMessage): Promise<ConversationRow> => {
    const cached = cache.get(message.conversationID);
    if (cached) return cached;
    let row = await store.getConversation(message.conversationID);
    if (!row) {
      const group = message.sessionType === SessionType.Group;
      const peerID = group
        ? message.groupID
        : message.sendID === session.userID
          ? message.recvID
          : message.sendID;
      const fromPeer = !group && message.sendID === peerID;
      row = await newConversation(
        ctx,
        session,
        message.conversationID,
        message.sessionType,
        peerID,
        fromPeer ? message.senderNickname : '',
        fromPeer ? message.senderFaceURL : '',
      );
      created.add(message.conversationID);
    }
    cache.set(message.conversationID, row);
    return row;
  };

  for (const message of messages) {
    const row = await conversationOf(message);
    const id = message.conversationID;
    const readSeq = Math.max(Number(row.hasReadSeq) || 0, positions[id]?.readSeq ?? 0);
    const have = Number(row.maxSeq) || 0;
    if (message.seq <= have) continue;
    // A push beyond a gap waits for the pull that fills the gap, so messages show in order.
    if (message.seq > have + 1 && !offline) {
      requestPull(ctx, session);
      continue;
    }
    if (message.contentType === ContentType.RevokeMessage) {
      const applied = await applyRevoke(session, row, message);
      if (applied) revokes.push(applied);
      touched.add(id);
    } else {
      const existing = await store.getMessage(id, message.clientMsgID);
      if (existing && existing.sendID !== message.sendID) {
        // Another sender's record under an ID this conversation holds is not that message: it
        // is seen (the seq moves on) but never applied, and the list keeps what it showed.
        ctx.log(`message ${message.clientMsgID} of ${id} from another sender ignored`);
        row.maxSeq = message.seq;
        await store.updateColumnsConversation(id, { maxSeq: message.seq });
        continue;
      }
      const record = fromWire(message, session.userID, message.seq <= readSeq);
      const announce = () => {
        fresh.push(record);
        if (record.isRead) return;
        row.unreadCount = (Number(row.unreadCount) || 0) + 1;
        unreadChanged = true;
        const atType = groupAtTypeOf(record, session.userID);
        if (atType) row.groupAtType = atType | (Number(row.groupAtType) & 3);
      };
      if (!existing) {
        await store.insertMessage(id, toStoreRow(record));
        announce();
        await setLatest(store, row, record);
      } else if (existing.sendID !== session.userID) {
        // Stored by a pull that ended before it kept the seq (the disk filled up): not told yet.
        announce();
        await setLatest(store, row, record);
      } else if (existing.status !== MessageStatus.Succeed || !existing.seq) {
        await store.updateColumnsMessage(id, message.clientMsgID, {
          status: MessageStatus.Succeed,
          seq: message.seq,
          serverMsgID: message.serverMsgID,
          sendTime: message.sendTime,
        });
        await store.deleteSendingMessage(id, message.clientMsgID).catch(() => undefined);
        const settled = { ...fromStoreRow(existing, id), ...record, localEx: existing.localEx ?? '' };
        fresh.push(settled);
        await setLatest(store, row, settled);
      }
      // A message already held as sent changes nothing: the latest message stays what was stored.
      touched.add(id);
    }
    row.maxSeq = message.seq;
  }

  // Read positions other devices reached while this one was away.
  for (const [id, position] of Object.entries(positions)) {
    const row = cache.get(id) ?? (await store.getConversation(id));
    if (!row || position.readSeq <= (Number(row.hasReadSeq) || 0)) continue;
    cache.set(id, row);
    row.hasReadSeq = position.readSeq;
    if (position.readSeq >= (Number(row.maxSeq) || 0)) {
      await store.markConversationAllMessageAsRead(id, session.userID);
    }
    row.unreadCount = (await store.getUnreadMessage(id, session.userID)).length;
    unreadChanged = true;
    touched.add(id);
  }

  for (const id of touched) {
    const row = cache.get(id)!;
    await store.updateColumnsConversation(id, {
      maxSeq: row.maxSeq,
      unreadCount: row.unreadCount,
      hasReadSeq: row.hasReadSeq,
      groupAtType: row.groupAtType ?? 0,
      latestMsg: row.latestMsg,
      latestMsgSendTime: row.latestMsgSendTime,
    });
  }
  if (created.size > 0)
    ctx.emit(ImEventName.OnNewConversation, await store.getMultipleConversation([...created]));
  const changedIDs = [...touched].filter((id) => !created.has(id));
  if (changedIDs.length > 0)
    ctx.emit(ImEventName.OnConversationChanged, await store.getMultipleConversation(changedIDs));
  if (fresh.length > 0)
    ctx.emit(offline ? ImEventName.OnRecvOfflineNewMessages : ImEventName.OnRecvNewMessages, fresh);
  for (const revoke of revokes) ctx.emit(ImEventName.OnNewRecvMessageRevoked, revoke);
  if (unreadChanged)
    ctx.emit(ImEventName.OnTotalUnreadMessageCountChanged, await store.getTotalUnreadMsgCount());
}

async function applyRevoke(session: Session, row: ConversationRow, notice: WireMessage) {
  const store = session.store;
  let detail: RevokeNoticeDetail;
  try {
    detail = JSON.parse(
      String((JSON.parse(notice.content) as { detail?: unknown }).detail),
    ) as RevokeNoticeDetail;
  } catch {
    return undefined;
  }
  // Only the sender's own revoke of the sender's own message counts.
  if (detail.revokerID !== notice.sendID || detail.sourceMessageSendID !== notice.sendID) return undefined;
  const id = row.conversationID;
  const original = await store.getMessage(id, detail.clientMsgID);
  // A notice naming another sender's message under its ID revokes nothing here.
  if (original && original.sendID !== notice.sendID) return undefined;
  const event = {
    ...detail,
    revokerNickname: notice.senderNickname,
    sourceMessageSenderNickname: notice.senderNickname,
    conversationID: id,
  };
  if (!original) return event;
  await store.updateColumnsMessage(id, detail.clientMsgID, {
    contentType: ContentType.RevokeMessage,
    content: JSON.stringify({ detail: JSON.stringify(event) }),
  });
  if (parseLatest(row.latestMsg)?.clientMsgID === detail.clientMsgID) {
    const updated = await store.getMessage(id, detail.clientMsgID);
    if (updated) row.latestMsg = JSON.stringify(fromStoreRow(updated, id));
  }
  if (!original.isRead && original.sendID !== session.userID && Number(row.unreadCount) > 0) {
    row.unreadCount = Number(row.unreadCount) - 1;
  }
  return event;
}

async function applyRead(ctx: EngineContext, session: Session, frame: ReadPushFrame): Promise<void> {
  const store = session.store;
  const row = await store.getConversation(frame.conversationID);
  if (!row) return;
  const id = frame.conversationID;
  const from = Math.max(1, frame.seq - 499);
  const seqs = Array.from({ length: frame.seq - from + 1 }, (_, index) => from + index);
  if (frame.userID === session.userID) {
    // Another device of this account read the conversation.
    if (frame.seq <= (Number(row.hasReadSeq) || 0)) return;
    if (frame.seq >= (Number(row.maxSeq) || 0))
      await store.markConversationAllMessageAsRead(id, session.userID);
    else await store.markConversationMessageAsReadBySeqs(id, seqs, session.userID);
    const unreadCount = (await store.getUnreadMessage(id, session.userID)).length;
    await store.updateColumnsConversation(id, { hasReadSeq: frame.seq, unreadCount });
    await changed(ctx, [id], true);
    return;
  }
  // The peer read this account's messages: a read receipt.
  const mine = (await store.getMessagesBySeqs(id, seqs)).filter(
    (message) => message.sendID === session.userID && !message.isRead,
  );
  if (mine.length === 0) return;
  await store.markConversationMessageAsReadBySeqs(
    id,
    mine.map((message) => message.seq),
    frame.userID,
  );
  ctx.emit(ImEventName.OnRecvC2CReadReceipt, [
    {
      userID: frame.userID,
      msgIDList: mine.map((message) => message.clientMsgID),
      readTime: frame.readTime,
      sessionType: SessionType.Single,
    },
  ]);
}
