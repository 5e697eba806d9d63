// A full disk. The store refuses a write it finds no space for, and nothing of that write is kept;
// the engine keeps what it meant to write and writes it once space returns:
//
// - a send the store could not take stays here as a failed record (status 3): the SDK answers
//   it as failed, history shows it, and a resend stores and sends it like any failed message;
// - messages the intake could not store are fetched again: their seqs were never kept, so a
//   pull asks the server for them once more;
// - an acknowledgement the store could not keep is fetched again the same way.
//
// While anything waits, a retry runs every `SPACE_RETRY_MS` (and at once after a write of the
// outbox succeeded): it stores the kept sends as failed, then pulls. The retry that finds the
// store writing again ends the episode.
import { ImEventName, MessageStatus } from '../../../websdk/enums';
import { changed, newConversation, setLatest } from './conversations';
import { failureText, isOutOfSpace, type EngineContext, type Session } from './engine-kit';
import { toStoreRow, type MessageRecord } from './records';

export const SPACE_RETRY_MS = 5000;

export interface StorageSpace {
  /** Sends the store could not take, by their send key, as failed records. */
  unstored: Map<string, MessageRecord>;
  /** Messages or acknowledgements the store could not keep: a pull fetches them again. */
  resync: boolean;
  /** The retry's timer, while one is due. */
  retry: unknown;
  /** Set while a retry runs, so one runs at a time. */
  retrying: boolean;
  /** Pulls what the server holds beyond the store (the intake's pull). */
  pull(): Promise<void>;
}

export function newStorageSpace(pull: () => Promise<void>): StorageSpace {
  return { unstored: new Map(), resync: false, retry: undefined, retrying: false, pull };
}

/** Whether anything waits for space. */
export function waitsForSpace(session: Session): boolean {
  return session.space.unstored.size > 0 || session.space.resync;
}

/** A write found the disk full: what it was for is kept, and a retry is due. */
export function noteOutOfSpace(
  ctx: EngineContext,
  session: Session,
  kept: { resync?: boolean; unstored?: [key: string, record: MessageRecord] },
): void {
  const space = session.space;
  if (kept.resync) space.resync = true;
  if (kept.unstored) space.unstored.set(...kept.unstored);
  scheduleSpaceRetry(ctx, session, SPACE_RETRY_MS);
}

/** A send stored at last: it waits no longer. */
export function forgetUnstored(session: Session, key: string): void {
  session.space.unstored.delete(key);
}

/** Schedules the retry (sooner when asked); nothing when nothing waits or one is due sooner. */
export function scheduleSpaceRetry(ctx: EngineContext, session: Session, delayMs: number): void {
  const space = session.space;
  if (!waitsForSpace(session) || !ctx.isCurrent(session)) return;
  if (space.retry !== undefined) {
    if (delayMs >= SPACE_RETRY_MS) return;
    ctx.timers.clearTimeout(space.retry);
  }
  space.retry = ctx.timers.setTimeout(() => {
    space.retry = undefined;
    void retrySpace(ctx, session);
  }, delayMs);
}

/** Stops the retry (sign-out). */
export function stopSpaceRetry(ctx: EngineContext, session: Session): void {
  if (session.space.retry !== undefined) ctx.timers.clearTimeout(session.space.retry);
  session.space.retry = undefined;
}

async function retrySpace(ctx: EngineContext, session: Session): Promise<void> {
  const space = session.space;
  if (space.retrying || !ctx.isCurrent(session)) return;
  space.retrying = true;
  try {
    await ctx.enqueue(() => storeUnstored(ctx, session));
    if (space.resync && session.connection.isConnected) await space.pull();
  } catch (failure) {
    if (!isOutOfSpace(failure)) ctx.log(`storing after a full disk failed: ${failureText(failure)}`);
  } finally {
    space.retrying = false;
  }
  scheduleSpaceRetry(ctx, session, SPACE_RETRY_MS);
}

/** Stores the kept sends as failed, each with its conversation (an inbox task). */
async function storeUnstored(ctx: EngineContext, session: Session): Promise<void> {
  const store = session.store;
  for (const [key, record] of [...session.space.unstored]) {
    const conversationID = String(record.conversationID);
    const existing = await store.getMessage(conversationID, record.clientMsgID);
    let row = await store.getConversation(conversationID);
    const created = !row;
    row ??= await newConversation(
      ctx,
      session,
      conversationID,
      Number(record.sessionType),
      String(record.groupID) || String(record.recvID),
    );
    if (!existing) await store.insertMessage(conversationID, toStoreRow(record));
    else if (existing.status === MessageStatus.Sending)
      await store.updateColumnsMessage(conversationID, record.clientMsgID, { status: MessageStatus.Failed });
    await store.deleteSendingMessage(conversationID, record.clientMsgID);
    // Stored (or settled meanwhile by a pull): the store's record holds from now on.
    session.space.unstored.delete(key);
    if (!existing) await setLatest(store, row, record);
    if (created) ctx.emit(ImEventName.OnNewConversation, [await store.getConversation(conversationID)]);
    else await changed(ctx, [conversationID]);
  }
}
