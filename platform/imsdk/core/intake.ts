// The intake: what changes stored messages and conversations from the outside (pushes, pulls,
// read positions and send acknowledgements), each applied as one task of the engine's `inbox`
// queue, so seqs, unread counts and latest messages never race.
//
// Seqs. Each conversation's `maxSeq` is the highest seq up to which every message has been seen
// (stored, or applied like a revoke notice). A push beyond `maxSeq + 1` is not taken: it starts a
// pull, which asks for everything beyond `maxSeq`, so the client sees each conversation's
// messages once and in the server's order, whatever was lost on the way.
//
// A full disk. A push or pull the store could not keep leaves nothing of it behind and the
// conversation's seq where it was, so the pull after space returns (disk-space.ts) fetches the
// same messages again. One that had to commit part of its writes before the rest (a revoke, see
// `applyMessages`) may have stored some of them without keeping their seq or telling the client:
// a peer's message found stored beyond `maxSeq` is told then, as new.
import { ContentType, ImEventName, MessageStatus, SessionType } from '../../../websdk/enums';
import type {
  GroupAtResetPushFrame,
  OnlinePushFrame,
  PullResultFrame,
  ReadPushFrame,
  ServerFrame,
  WireMessage,
} from '../protocol';
import { changed, conversationRow, setLatest } from './conversations';
import { deleteHeld, deletedKey } from './deletions';
import { noteOutOfSpace } from './disk-space';
import { failureText, isOutOfSpace, type EngineContext, type Session } from './engine-kit';
import { PendingWrites, revokeDetailOf, ShownLatest, type HeldMessage } from './intake-writes';
import { listOf, StoreBatch, type ConversationRow, type LocalStore, type MessageRow } from './local-store';
import {
  DELETED_STATUS,
  fromStoreRow,
  fromWire,
  groupAtTypeOf,
  nextGroupAtType,
  toStoreRow,
  type MessageRecord,
} from './records';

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
  if (frame.type === 'online-push') {
    // At once, not behind the inbox: a call's invite must not wait for a long pull to be stored,
    // and nothing of it touches the store.
    announceOnlineOnly(ctx, session, frame);
    return true;
  }
  if (frame.type === 'read-push') {
    void ctx.enqueue(() => applyRead(ctx, session, frame)).catch(() => undefined);
    return true;
  }
  if (frame.type === 'group-at-reset-push') {
    void ctx.enqueue(() => applyAtReset(ctx, session, frame)).catch(() => undefined);
    return true;
  }
  return false;
}

/** Online-only messages are told as they came and kept nowhere: one alone, or a list. */
function announceOnlineOnly(ctx: EngineContext, session: Session, frame: OnlinePushFrame): void {
  if (!ctx.isCurrent(session) || !Array.isArray(frame.messages)) return;
  const records = frame.messages.map((message) => fromWire(message, session.userID, false));
  if (records.length === 1) ctx.emit(ImEventName.OnRecvOnlineOnlyMessage, records[0]);
  else if (records.length > 1) ctx.emit(ImEventName.OnRecvOnlineOnlyMessages, records);
}

/** A pull request on its way: the seqs it asked beyond, and its reply. */
interface PullPage {
  asked: Record<string, number>;
  reply: Promise<PullResultFrame>;
}

/**
 * Asks for the page beyond `asked`, which becomes the page's own: nothing changes it after. Each
 * page of a long first sync would otherwise copy the seqs of every conversation twice more.
 */
function askPage(session: Session, asked: Record<string, number>): PullPage {
  const reply = session.connection.request<PullResultFrame>({ type: 'pull', seqs: asked });
  // A page asked ahead may never be awaited (its intake failed, or it was asked in vain).
  reply.catch(() => undefined);
  return { asked, reply };
}

/**
 * A copy of a pull's seqs, made key by key: a spread of an object with a key per conversation
 * costs three times as much, and a long sync copies one for every page.
 */
function copyOfSeqs(seqs: Record<string, number>): Record<string, number> {
  const copy: Record<string, number> = {};
  // Every key of a pull's seqs was set by assignment, as each is set here.
  for (const id of Object.keys(seqs)) copy[id] = seqs[id]!;
  return copy;
}

/** The seqs a page leaves behind when its intake keeps every message. */
function seqsAfter(asked: Record<string, number>, messages: readonly WireMessage[]): Record<string, number> {
  const next = copyOfSeqs(asked);
  for (const message of messages)
    if (message.seq > (next[message.conversationID] ?? 0)) next[message.conversationID] = message.seq;
  return next;
}

/**
 * Whether the intake of these messages may ask the gateway for a peer's name (a new single
 * conversation with no name to go by): that lookup is answered before a page asked after it, and
 * its change must keep its place before the next page's events.
 */
function asksNames(
  session: Session,
  seqs: Record<string, number>,
  messages: readonly WireMessage[],
): boolean {
  const seen = new Set<string>();
  for (const message of messages) {
    const id = message.conversationID;
    if (Object.hasOwn(seqs, id) || seen.has(id)) continue;
    seen.add(id);
    if (message.sessionType === SessionType.Group) continue;
    const peerID = message.sendID === session.userID ? message.recvID : message.sendID;
    const hint = message.sendID === peerID ? message.senderNickname : '';
    if (!hint && !session.users.has(peerID)) return true;
  }
  return false;
}

function sameSeqs(a: Record<string, number>, b: Record<string, number>): boolean {
  for (const id of Object.keys(a)) if ((a[id] || 0) !== (b[id] || 0)) return false;
  for (const id of Object.keys(b)) if (!Object.hasOwn(a, id) && (a[id] || 0) !== (b[id] || 0)) return false;
  return true;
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
        // The seqs are read once a round; each page's intake moves on those of its conversations.
        const seqs: Record<string, number> = {};
        for (const row of await session.store.getAllConversationListToSync())
          seqs[row.conversationID] = Number(row.maxSeq) || 0;
        let page = askPage(session, copyOfSeqs(seqs));
        for (;;) {
          const result = await page.reply;
          // The server makes the next page while this one is stored. It is asked beyond what
          // this page would leave, and taken only when the intake left exactly that.
          const ahead =
            result.more && !asksNames(session, seqs, result.messages)
              ? askPage(session, seqsAfter(page.asked, result.messages))
              : undefined;
          await ctx.enqueue(() =>
            applyMessages(ctx, session, result.messages, offline, result.conversations, seqs),
          );
          if (!result.more) break;
          page = ahead && sameSeqs(ahead.asked, seqs) ? ahead : askPage(session, copyOfSeqs(seqs));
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
  let sent = sentRecord(record, stored);
  if (row) {
    await advanceSeq(ctx, session, row, stored.seq);
    // The peer may have read it before its reply came (the first reply was lost): that receipt
    // found no message with this seq and passed it over, so it is told now.
    if (await tellReadAhead(ctx, session, row, stored.seq)) sent = { ...sent, isRead: true };
    await setLatest(store, row, sent, true);
    await changed(ctx, [conversationID]);
  }
  return sent;
}

/** Tells the receipt of an own message the peer read before it had its seq here; whether it did. */
async function tellReadAhead(
  ctx: EngineContext,
  session: Session,
  row: ConversationRow,
  seq: number,
): Promise<boolean> {
  const id = row.conversationID;
  if (Number(row.conversationType) !== SessionType.Single) return false;
  if (seq > (session.peerReadSeqs.get(id) ?? 0)) return false;
  const mine = (await session.store.getMessagesBySeqs(id, [seq])).filter((message) =>
    isUnreadOwn(session, message),
  );
  if (mine.length === 0) return false;
  await tellReceipt(ctx, session, id, String(row.userID), mine, ctx.now());
  return true;
}

/**
 * Stores delivered messages in seq order and tells the client once per new message (an inbox
 * task). A message already held is not stored or told again; an own send that was held as
 * sending or failed (its reply was lost) is marked sent and told, so the client settles it.
 *
 * One delivery is one transaction: the conversations it names are read once, with the messages
 * it names that the store already holds; each conversation's latest message, unread count and
 * seqs are worked out in memory; then its new messages (one batch insert per conversation), the
 * changed messages and its conversations are written together. A revoke of a message this
 * delivery inserts, while that message is the conversation's latest, commits what came before it
 * first, so the conversation shows the revoked message as the store reads it back.
 */
export async function applyMessages(
  ctx: EngineContext,
  session: Session,
  messages: readonly WireMessage[],
  offline: boolean,
  positions: PullResultFrame['conversations'] = {},
  /** A pull's seqs, moved on to what the delivery kept. */
  seqs?: Record<string, number>,
): Promise<void> {
  const store = session.store;
  const userID = session.userID;
  // A pull gives the read positions of every conversation: gone through several times, listed once.
  const positionList = positionsOf(positions, messages, session.peerReadSeqs);
  const rows = await conversationsOf(store, messages, positionList);
  /** The seqs the store held before this delivery, and the @-markers the delivery itself set. */
  const heldSeqs = new Map([...rows].map(([id, row]) => [id, Number(row.maxSeq) || 0]));
  const deliveredMarks = new Map<string, number>();
  const known = await heldMessages(store, userID, rows, messages, positionList);
  const pending = new PendingWrites();
  const fresh: MessageRecord[] = [];
  const revokes: Record<string, unknown>[] = [];
  const created: string[] = [];
  const touched = new Set<string>();
  /** Conversations whose seq moved past a message that was not applied, and nothing else. */
  const seqOnly = new Set<string>();
  /** New unread messages of others per conversation, which an unread count read before misses. */
  const unreadInserted = new Map<string, number>();
  /** New conversations that only quiet pushes made: kept for their seq, never announced. */
  const quiet = new Set<string>();
  /** Own sends the delivery settles, to take off the sending list once it is stored. */
  const settled: [conversationID: string, clientMsgID: string, seq: number][] = [];
  let unreadChanged = false;
  const conversationOf = (message: WireMessage): ConversationRow => {
    const found = rows.get(message.conversationID);
    if (found) return found;
    const group = message.sessionType === SessionType.Group;
    const peerID = group ? message.groupID : message.sendID === userID ? message.recvID : message.sendID;
    const fromPeer = !group && message.sendID === peerID;
    const row = conversationRow(
      ctx,
      session,
      message.conversationID,
      message.sessionType,
      peerID,
      fromPeer ? message.senderNickname : '',
      fromPeer ? message.senderFaceURL : '',
    );
    rows.set(message.conversationID, row);
    created.push(message.conversationID);
    return row;
  };
  const shown = new Map<string, ShownLatest>();
  const latestOf = (row: ConversationRow) => {
    let latest = shown.get(row.conversationID);
    if (!latest) shown.set(row.conversationID, (latest = new ShownLatest(row)));
    return latest;
  };
  const heldOf = (id: string) => {
    let held = known.messages.get(id);
    if (!held) known.messages.set(id, (held = new Map()));
    return held;
  };
  const revoking: RevokeContext = {
    session,
    pending,
    async readBack(id, clientMsgID) {
      await store.runInTransaction(pending.take());
      const stored = await store.getMessage(id, clientMsgID);
      if (stored) heldOf(id).set(clientMsgID, { row: stored, asStored: true });
      return stored;
    },
  };

  /** Tombstones of conversations the store holds no row of: the pull's seqs move on past them. */
  const passed = new Map<string, number>();
  /** Held messages a tombstone names: deleted on another device while this one was away. */
  const deletedHere = new Map<string, string[]>();
  for (const message of messages) {
    const id = message.conversationID;
    // A message the user deleted while this delivery was on its way (a page asked ahead, applied
    // after the deletion's notice) is passed over as a pull's stand-in would be.
    const goneMeanwhile =
      (session.deletedMeanwhile.size > 0 &&
        session.deletedMeanwhile.has(deletedKey(id, message.clientMsgID))) ||
      message.seq <= (session.clearedMeanwhile.get(id) ?? 0);
    if (message.deleted === true || goneMeanwhile) {
      const row = rows.get(id);
      if (!row) {
        passed.set(id, Math.max(passed.get(id) ?? 0, message.seq));
        continue;
      }
      if (message.seq <= (Number(row.maxSeq) || 0)) continue;
      if (message.clientMsgID && !goneMeanwhile) {
        let ids = deletedHere.get(id);
        if (!ids) deletedHere.set(id, (ids = []));
        ids.push(message.clientMsgID);
      }
      row.maxSeq = message.seq;
      seqOnly.add(id);
      continue;
    }
    const isNew = !rows.has(id);
    const row = conversationOf(message);
    if (isNew && isQuietPush(message)) quiet.add(id);
    const held = heldOf(id);
    const readSeq = Math.max(Number(row.hasReadSeq) || 0, positions[id]?.readSeq ?? 0);
    const have = Number(row.maxSeq) || 0;
    if (message.seq <= have) continue;
    // A push beyond a gap waits for the pull that fills the gap, so messages show in order.
    if (message.seq > have + 1 && !offline) {
      requestPull(ctx, session);
      continue;
    }
    if (isQuietPush(message)) {
      // A wallet push reaches the client as a new message and nothing else: it is stored read,
      // and neither the conversation's latest message nor its unread count moves.
      if (!held.has(message.clientMsgID)) {
        const record = fromWire(message, userID, true);
        const stored = toStoreRow(record);
        pending.insertMessage(id, stored);
        held.set(message.clientMsgID, { row: heldRow(stored, message), asStored: false });
        fresh.push(record);
      }
      row.maxSeq = message.seq;
      seqOnly.add(id);
      continue;
    }
    quiet.delete(id);
    if (message.contentType === ContentType.RevokeMessage) {
      const applied = await applyRevoke(revoking, row, latestOf(row), held, message);
      if (applied) revokes.push(applied);
      touched.add(id);
    } else {
      const existing = held.get(message.clientMsgID)?.row;
      if (existing && existing.sendID !== message.sendID) {
        // Another sender's record under an ID this conversation holds is not that message: it
        // is seen (the seq moves on) but never applied, and the list keeps what it showed.
        ctx.log(`message ${message.clientMsgID} of ${id} from another sender ignored`);
        row.maxSeq = message.seq;
        seqOnly.add(id);
        continue;
      }
      const own = message.sendID === userID;
      const record = fromWire(
        message,
        userID,
        own
          ? message.sessionType !== SessionType.Single || message.seq <= peerReadSeqOf(session, id, positions)
          : message.seq <= readSeq,
      );
      const announce = () => {
        fresh.push(record);
        if (record.isRead || own) return;
        row.unreadCount = (Number(row.unreadCount) || 0) + 1;
        unreadChanged = true;
        // A marker the user cleared on another device up to this seq is not set again.
        const atType = message.seq > (positions[id]?.atSeq ?? 0) ? groupAtTypeOf(record, userID) : 0;
        if (atType) {
          row.groupAtType = nextGroupAtType(Number(row.groupAtType) || 0, atType);
          deliveredMarks.set(id, nextGroupAtType(deliveredMarks.get(id) ?? 0, atType));
        }
      };
      if (!existing) {
        const stored = toStoreRow(record);
        pending.insertMessage(id, stored);
        held.set(message.clientMsgID, { row: heldRow(stored, message), asStored: false });
        if (!record.isRead && record.sendID !== userID)
          unreadInserted.set(id, (unreadInserted.get(id) ?? 0) + 1);
        announce();
        latestOf(row).offer(record);
      } else if (existing.sendID !== userID) {
        // Stored by a pull that ended before it kept the seq (the disk filled up): not told yet.
        announce();
        latestOf(row).offer(record);
      } else if (existing.status !== MessageStatus.Succeed || !existing.seq) {
        pending.settleMessage(id, message);
        settled.push([id, message.clientMsgID, message.seq]);
        const entry = held.get(message.clientMsgID)!;
        entry.row = {
          ...existing,
          status: MessageStatus.Succeed,
          seq: message.seq,
          serverMsgID: message.serverMsgID,
          sendTime: message.sendTime,
        };
        const settledRecord = {
          ...fromStoreRow(existing as MessageRow, id),
          ...record,
          localEx: existing.localEx ?? '',
        };
        fresh.push(settledRecord);
        latestOf(row).offer(settledRecord);
      }
      // A message already held as sent changes nothing: the latest message stays what was stored.
      touched.add(id);
    }
    row.maxSeq = message.seq;
  }

  // @-markers cleared on another device while this one was away: a clear past everything the
  // store held leaves only what this delivery marked beyond it.
  for (const [id, position] of positionList) {
    const row = rows.get(id);
    const atSeq = position.atSeq ?? 0;
    if (!row || !Number(row.groupAtType) || atSeq <= (heldSeqs.get(id) ?? 0)) continue;
    row.groupAtType = deliveredMarks.get(id) ?? 0;
    touched.add(id);
  }

  // Read positions other devices reached while this one was away.
  for (const [id, position] of positionList) {
    const row = rows.get(id);
    if (!row || position.readSeq <= (Number(row.hasReadSeq) || 0)) continue;
    row.hasReadSeq = position.readSeq;
    if (position.readSeq >= (Number(row.maxSeq) || 0)) {
      pending.markAllRead(id, userID);
      row.unreadCount = 0;
    } else {
      row.unreadCount = (known.unreadBefore.get(id) ?? 0) + (unreadInserted.get(id) ?? 0);
    }
    unreadChanged = true;
    touched.add(id);
  }

  for (const latest of shown.values()) latest.settle();
  const batch = pending.take();
  const createdRows = created.map((id) => rows.get(id)!);
  if (createdRows.length > 0) batch.batchInsertConversationList(createdRows);
  const isNew = new Set(created);
  for (const id of new Set([...touched, ...seqOnly])) {
    if (isNew.has(id)) continue;
    const row = rows.get(id)!;
    batch.updateColumnsConversation(
      id,
      touched.has(id)
        ? {
            maxSeq: row.maxSeq,
            unreadCount: row.unreadCount,
            hasReadSeq: row.hasReadSeq,
            groupAtType: row.groupAtType ?? 0,
            latestMsg: row.latestMsg,
            latestMsgSendTime: row.latestMsgSendTime,
          }
        : { maxSeq: row.maxSeq },
    );
  }
  await store.runInTransaction(batch);
  if (seqs) {
    for (const [id, row] of rows) seqs[id] = Number(row.maxSeq) || 0;
    for (const [id, seq] of passed) seqs[id] = Math.max(seqs[id] ?? 0, seq);
  }
  for (const [id, clientMsgID] of settled)
    await store.deleteSendingMessage(id, clientMsgID).catch(() => undefined);

  // Everything the events carry is read first, so they go out together, one after another.
  const announced = created.filter((id) => !quiet.has(id));
  const newRows = announced.length > 0 ? await store.getMultipleConversation(announced) : [];
  const changedIDs = [...touched].filter((id) => !isNew.has(id));
  // A changed conversation is told as the store now holds it without reading it back: it was read
  // from the store for this delivery and every column the delivery changed was written from it.
  // A copy each (later receipts of the same delivery move the rows on), in the order a read of
  // those IDs answers.
  const changedRows = changedIDs.map((id) => ({ ...rows.get(id)! })).sort(byConversationID);
  const unread = unreadChanged ? await store.getTotalUnreadMsgCount() : 0;
  if (announced.length > 0) ctx.emit(ImEventName.OnNewConversation, newRows);
  if (changedIDs.length > 0) ctx.emit(ImEventName.OnConversationChanged, changedRows);
  if (fresh.length > 0)
    ctx.emit(offline ? ImEventName.OnRecvOfflineNewMessages : ImEventName.OnRecvNewMessages, fresh);
  for (const revoke of revokes) ctx.emit(ImEventName.OnNewRecvMessageRevoked, revoke);
  if (unreadChanged) ctx.emit(ImEventName.OnTotalUnreadMessageCountChanged, unread);
  await applyPeerReads(ctx, session, positionList, rows);
  // Own sends the peer read before this delivery settled them: that receipt passed them over.
  for (const [id, , seq] of settled) await tellReadAhead(ctx, session, rows.get(id)!, seq);
  for (const [id, ids] of deletedHere) await deleteHeld(ctx, session, id, ids);
}

/**
 * A row the delivery inserts, as the delivery holds it: the row itself rather than a copy (a sync
 * makes one per message), since neither the batch nor the intake changes it after; an entry that
 * changes gets a row of its own. It is held with the wire message's sender, which it nearly
 * always kept.
 */
function heldRow(stored: Partial<MessageRow>, message: WireMessage): HeldMessage['row'] {
  if (stored.sendID === message.sendID) return stored as HeldMessage['row'];
  return { ...stored, sendID: message.sendID };
}

/** Rows by conversation ID, as the store's read of a list of IDs answers them. */
function byConversationID(a: ConversationRow, b: ConversationRow): number {
  return a.conversationID < b.conversationID ? -1 : a.conversationID > b.conversationID ? 1 : 0;
}

/** A conversation's read positions as a pull gives them. */
type Position = [conversationID: string, position: PullResultFrame['conversations'][string]];

/** The peer's read seq of a single chat as far as this session knows it. */
function peerReadSeqOf(session: Session, id: string, positions: PullResultFrame['conversations']): number {
  return Math.max(session.peerReadSeqs.get(id) ?? 0, positions[id]?.peerReadSeq ?? 0);
}

/** How far back from a read position the own messages it covers are looked for. */
const RECEIPT_REACH = 500;

/**
 * Read receipts a pull brings: each single chat whose peer read further than this session knew
 * marks the own messages up to there read and tells them once. The messages this delivery stored
 * came read already and are not among them.
 */
async function applyPeerReads(
  ctx: EngineContext,
  session: Session,
  positionList: readonly Position[],
  rows: ReadonlyMap<string, ConversationRow>,
): Promise<void> {
  const moved: [id: string, from: number, to: number][] = [];
  for (const [id, position] of positionList) {
    const seq = position.peerReadSeq;
    const row = rows.get(id);
    if (!row || Number(row.conversationType) !== SessionType.Single) continue;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) continue;
    const known = session.peerReadSeqs.get(id) ?? 0;
    if (seq <= known) continue;
    session.peerReadSeqs.set(id, seq);
    moved.push([id, Math.max(known + 1, seq - RECEIPT_REACH + 1), seq]);
  }
  if (moved.length === 0) return;
  const batch = new StoreBatch();
  for (const [id, from, to] of moved) batch.getMessagesBySeqs(id, seqRange(from, to));
  const replies = await session.store.runInTransaction(batch);
  const now = ctx.now();
  for (const [index, [id]] of moved.entries()) {
    const mine = listOf<MessageRow>(replies[index]).filter((message) => isUnreadOwn(session, message));
    if (mine.length > 0) await tellReceipt(ctx, session, id, String(rows.get(id)!.userID), mine, now);
  }
}

/** An own message the peer has not read yet, and that the user did not delete. */
function isUnreadOwn(session: Session, message: MessageRow): boolean {
  return message.sendID === session.userID && !message.isRead && message.status !== DELETED_STATUS;
}

function seqRange(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, index) => from + index);
}

async function tellReceipt(
  ctx: EngineContext,
  session: Session,
  id: string,
  readerID: string,
  mine: readonly MessageRow[],
  readTime: number,
): Promise<void> {
  const inOrder = [...mine].sort((a, b) => a.seq - b.seq);
  await session.store.markConversationMessageAsReadBySeqs(
    id,
    inOrder.map((message) => message.seq),
    readerID,
  );
  ctx.emit(ImEventName.OnRecvC2CReadReceipt, [
    {
      userID: readerID,
      msgIDList: inOrder.map((message) => message.clientMsgID),
      readTime,
      sessionType: SessionType.Single,
    },
  ]);
}

/** The content type of the wallet's balance pushes, which only the server posts. */
export const WALLET_PUSH_CONTENT_TYPE = 119;

/** The content type of the wallet's red envelope status notices. */
export const RED_ENVELOPE_STATUS_CONTENT_TYPE = 1707;

/** A message that the client reads but no conversation shows or counts. */
function isQuietPush(message: WireMessage): boolean {
  return (
    message.contentType === WALLET_PUSH_CONTENT_TYPE ||
    // The wallet's red envelope notices feed the envelope store, never a chat.
    (message.contentType === RED_ENVELOPE_STATUS_CONTENT_TYPE && message.sendID === 'system_wallet')
  );
}

/**
 * Whether a read position needs its conversation's row read: a position of 0 moves nothing, but
 * a peer that read further than the session knew does.
 */
function readsRow(id: string, position: Position[1], peerReadSeqs: ReadonlyMap<string, number>): boolean {
  if (!(typeof position.readSeq === 'number' && position.readSeq <= 0)) return true;
  return (position.peerReadSeq ?? 0) > (peerReadSeqs.get(id) ?? 0);
}

/**
 * The read positions a delivery acts on, in the pull's order: those whose row it reads, and those
 * of the conversations its messages name. Every other one names a conversation the delivery
 * neither reads nor makes, which each use of the positions passes over; a long sync's pages each
 * give the positions of every conversation.
 */
function positionsOf(
  positions: PullResultFrame['conversations'],
  messages: readonly WireMessage[],
  peerReadSeqs: ReadonlyMap<string, number>,
): Position[] {
  const named = new Set<string>();
  for (const message of messages) named.add(message.conversationID);
  const list: Position[] = [];
  for (const id of Object.keys(positions)) {
    const position = positions[id]!;
    if (named.has(id) || readsRow(id, position, peerReadSeqs)) list.push([id, position]);
  }
  return list;
}

/** Conversation IDs read in one store call at most. */
const READ_CHUNK = 500;

/**
 * The stored conversations a delivery names: those of its messages and those of the read
 * positions it acts on (`positionsOf` kept only the positions whose row is read).
 */
async function conversationsOf(
  store: LocalStore,
  messages: readonly WireMessage[],
  positionList: readonly Position[],
): Promise<Map<string, ConversationRow>> {
  const ids = new Set(messages.map((message) => message.conversationID));
  for (const [id] of positionList) ids.add(id);
  const list = [...ids];
  const rows = new Map<string, ConversationRow>();
  for (let start = 0; start < list.length; start += READ_CHUNK) {
    for (const row of await store.getMultipleConversation(list.slice(start, start + READ_CHUNK)))
      rows.set(row.conversationID, row);
  }
  return rows;
}

/**
 * What the store holds that the delivery's writes depend on, read in one go: the messages it names
 * (by the IDs of its messages beyond each conversation's seq, and the messages its revokes name),
 * and the unread count of each conversation whose read position may end below its seq, which the
 * intake then counts on from.
 */
async function heldMessages(
  store: LocalStore,
  userID: string,
  rows: ReadonlyMap<string, ConversationRow>,
  messages: readonly WireMessage[],
  positionList: readonly Position[],
): Promise<{ messages: Map<string, Map<string, HeldMessage>>; unreadBefore: Map<string, number> }> {
  const named = new Map<string, Set<string>>();
  const reach = new Map<string, number>();
  for (const message of messages) {
    const id = message.conversationID;
    reach.set(id, Math.max(reach.get(id) ?? 0, message.seq));
    if (message.seq <= (Number(rows.get(id)?.maxSeq) || 0)) continue;
    let ids = named.get(id);
    if (!ids) named.set(id, (ids = new Set()));
    if (message.contentType !== ContentType.RevokeMessage) ids.add(message.clientMsgID);
    else {
      const target = revokeDetailOf(message)?.clientMsgID;
      if (typeof target === 'string') ids.add(target);
    }
  }
  const batch = new StoreBatch();
  const lookups = [...named].filter(([, ids]) => ids.size > 0);
  for (const [id, ids] of lookups) batch.getMessagesByClientMsgIDs(id, [...ids]);
  const counted: string[] = [];
  for (const [id, position] of positionList) {
    const row = rows.get(id);
    if (!row && !reach.has(id)) continue;
    // The read positions' own tests, negated as they are written there, so a position that is no
    // number is counted here as it goes there.
    const readSeq = position.readSeq;
    const seqAtMost = Math.max(Number(row?.maxSeq) || 0, reach.get(id) ?? 0);
    if (!(readSeq <= (Number(row?.hasReadSeq) || 0)) && !(readSeq >= seqAtMost)) {
      batch.getUnreadMessage(id, userID);
      counted.push(id);
    }
  }
  const replies = await store.runInTransaction(batch);
  const held = new Map<string, Map<string, HeldMessage>>();
  lookups.forEach(([id], index) => {
    const found = new Map<string, HeldMessage>();
    for (const row of listOf<MessageRow>(replies[index])) found.set(row.clientMsgID, { row, asStored: true });
    held.set(id, found);
  });
  const unreadBefore = new Map<string, number>();
  counted.forEach((id, index) => unreadBefore.set(id, listOf(replies[lookups.length + index]).length));
  return { messages: held, unreadBefore };
}

interface RevokeContext {
  session: Session;
  pending: PendingWrites;
  /** Commits the writes so far and reads the message back as the store holds it. */
  readBack(conversationID: string, clientMsgID: string): Promise<MessageRow | undefined>;
}

async function applyRevoke(
  revoking: RevokeContext,
  row: ConversationRow,
  latest: ShownLatest,
  held: Map<string, HeldMessage>,
  notice: WireMessage,
) {
  const detail = revokeDetailOf(notice);
  if (!detail) return undefined;
  // The notice is the revoker's own (the server stores it under the revoker, who it checked may
  // revoke): in a single chat that is the message's sender only; in a group an owner or admin too.
  const group = notice.sessionType === SessionType.Group;
  if (detail.revokerID !== notice.sendID) return undefined;
  if (!group && detail.sourceMessageSendID !== notice.sendID) return undefined;
  const id = row.conversationID;
  const entry = held.get(detail.clientMsgID);
  const original = entry?.row;
  // A notice naming another sender's message under its ID revokes nothing here.
  if (original && original.sendID !== detail.sourceMessageSendID) return undefined;
  const ownRevoke = detail.sourceMessageSendID === notice.sendID;
  const event = {
    ...detail,
    revokerNickname: notice.senderNickname,
    sourceMessageSenderNickname: ownRevoke ? notice.senderNickname : (original?.senderNickname ?? ''),
    conversationID: id,
  };
  if (!entry || !original) return event;
  const revoked = {
    contentType: ContentType.RevokeMessage,
    content: JSON.stringify({ detail: JSON.stringify(event) }),
  };
  revoking.pending.updateMessage(id, detail.clientMsgID, revoked);
  entry.row = { ...original, ...revoked };
  if (latest.shownID === detail.clientMsgID) {
    const updated = entry.asStored
      ? (entry.row as MessageRow)
      : await revoking.readBack(id, detail.clientMsgID);
    if (updated) latest.showText(JSON.stringify(fromStoreRow(updated, id)));
  }
  if (!original.isRead && original.sendID !== revoking.session.userID && Number(row.unreadCount) > 0) {
    row.unreadCount = Number(row.unreadCount) - 1;
  }
  return event;
}

async function applyRead(ctx: EngineContext, session: Session, frame: ReadPushFrame): Promise<void> {
  const store = session.store;
  const row = await store.getConversation(frame.conversationID);
  if (!row) return;
  const id = frame.conversationID;
  if (frame.userID === session.userID) {
    const seqs = seqRange(Math.max(1, frame.seq - RECEIPT_REACH + 1), frame.seq);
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
  // The peer read this account's messages up to its position on the server: a read receipt, of
  // the own messages only, each once.
  if (Number(row.conversationType) !== SessionType.Single || frame.userID !== row.userID) return;
  const known = session.peerReadSeqs.get(id) ?? 0;
  if (frame.seq <= known) return;
  session.peerReadSeqs.set(id, frame.seq);
  const mine = (
    await store.getMessagesBySeqs(id, seqRange(Math.max(known + 1, frame.seq - RECEIPT_REACH + 1), frame.seq))
  ).filter((message) => isUnreadOwn(session, message));
  if (mine.length > 0) await tellReceipt(ctx, session, id, frame.userID, mine, frame.readTime);
}

/**
 * Another device of the user cleared a conversation's @-marker up to a seq: cleared here too, but
 * for the marks of messages beyond that seq this device already holds.
 */
async function applyAtReset(
  ctx: EngineContext,
  session: Session,
  frame: GroupAtResetPushFrame,
): Promise<void> {
  const store = session.store;
  const id = frame.conversationID;
  const row = await store.getConversation(id);
  if (!row || !Number(row.groupAtType)) return;
  const held = Number(row.maxSeq) || 0;
  let groupAtType = 0;
  if (frame.seq < held) {
    const from = Math.max(frame.seq + 1, held - 499);
    const seqs = Array.from({ length: held - from + 1 }, (_, index) => from + index);
    for (const message of await store.getMessagesBySeqs(id, seqs)) {
      if (message.isRead) continue;
      groupAtType = nextGroupAtType(groupAtType, groupAtTypeOf(fromStoreRow(message, id), session.userID));
    }
  }
  if (groupAtType === Number(row.groupAtType)) return;
  await store.updateColumnsConversation(id, { groupAtType });
  await changed(ctx, [id]);
}
