// The user's notices: changes that are no message (here the user's own deletions made on another
// device), numbered by the server per user from 1 with no gaps.
//
// The engine keeps the number of the last notice it applied (a row of the store's notification
// seqs, so a restart goes on from it). A pushed notice is applied when it is the next one; an
// older one is already applied and is dropped; one beyond the next means some were lost on the
// way, and the engine fetches everything after its number instead, in pages. Every connect
// fetches too. Fetches and pushes are applied as tasks of the engine's `inbox` queue, one after
// another, so each notice is applied once and in order. When the server no longer keeps what the
// engine missed, the engine reloads what the notices would have changed and goes on from the
// newest number.
import type { NoticesResultFrame, ServerFrame, UserNotice, WireUser } from '../protocol';
import { clearHeld, deleteHeld } from './deletions';
import { failureText, type EngineContext, type Session } from './engine-kit';
import { updateSelf } from './users';

/** The notification-seq row that holds the last applied notice number. */
export const NOTICE_SEQ_KEY = '@user-notices';

/** What a reload does when notices were missed beyond what the server keeps. */
export type NoticeReload = (session: Session) => Promise<void>;

/** Takes a pushed notice; false for frames of other kinds. */
export function takeNoticeFrame(
  ctx: EngineContext,
  session: Session,
  frame: ServerFrame,
  reload: NoticeReload,
): boolean {
  if (frame.type !== 'notice-push') return false;
  const { notice } = frame;
  void ctx
    .enqueue(async () => {
      const seq = await noticeSeqOf(session);
      if (notice.seq <= seq) return;
      if (notice.seq === seq + 1) {
        await applyNotice(ctx, session, notice);
        await keepNoticeSeq(session, notice.seq);
        return;
      }
      fetchNotices(ctx, session, reload).catch(() => undefined);
    })
    .catch((error: unknown) => ctx.log(`notice ${notice.seq} failed: ${failureText(error)}`));
  return true;
}

async function noticeSeqOf(session: Session): Promise<number> {
  if (session.noticeSeq === undefined) {
    const rows = await session.store.getNotificationAllSeqs();
    session.noticeSeq = Number(rows.find((row) => row.conversationID === NOTICE_SEQ_KEY)?.seq) || 0;
  }
  return session.noticeSeq;
}

async function keepNoticeSeq(session: Session, seq: number): Promise<void> {
  session.noticeSeq = seq;
  await session.store.setNotificationSeq(NOTICE_SEQ_KEY, seq);
}

/** Fetches and applies every notice after the kept number; a call while one runs joins it. */
export function fetchNotices(ctx: EngineContext, session: Session, reload: NoticeReload): Promise<void> {
  if (session.noticeFetch) {
    session.noticeFetchAgain = true;
    return session.noticeFetch;
  }
  const run = (async () => {
    try {
      do {
        session.noticeFetchAgain = false;
        for (;;) {
          const after = await ctx.enqueue(() => noticeSeqOf(session));
          const page = await session.connection.request<NoticesResultFrame>({ type: 'notices', after });
          const more = await ctx.enqueue(async () => {
            // A push applied while the page was on its way moved the number on.
            const from = await noticeSeqOf(session);
            if (page.expired === true) {
              ctx.log(`notices after ${from} are no longer kept: reloading`);
              await reload(session);
              await keepNoticeSeq(session, Number(page.latest) || 0);
              return false;
            }
            for (const notice of Array.isArray(page.notices) ? page.notices : []) {
              if (notice.seq <= session.noticeSeq!) continue;
              await applyNotice(ctx, session, notice);
              await keepNoticeSeq(session, notice.seq);
            }
            return page.more === true;
          });
          if (!more) break;
        }
      } while (session.noticeFetchAgain && ctx.isCurrent(session));
    } finally {
      session.noticeFetch = undefined;
    }
  })();
  session.noticeFetch = run;
  return run;
}

function bodyOf(notice: UserNotice): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(notice.body);
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function applyNotice(ctx: EngineContext, session: Session, notice: UserNotice): Promise<void> {
  const body = bodyOf(notice);
  if (notice.kind === 'self-updated') {
    const user = body.user as WireUser | undefined;
    if (user && typeof user === 'object' && user.userID === session.userID)
      await updateSelf(ctx, session, user);
    return;
  }
  const conversationID = typeof body.conversationID === 'string' ? body.conversationID : '';
  if (!conversationID) return;
  if (notice.kind === 'msg-deleted') {
    const ids = Array.isArray(body.clientMsgIDs)
      ? body.clientMsgIDs.filter((id): id is string => typeof id === 'string')
      : [];
    await deleteHeld(ctx, session, conversationID, ids);
  } else if (notice.kind === 'conversation-cleared') {
    const seq = Number(body.seq) || 0;
    await clearHeld(ctx, session, conversationID, seq);
  }
}
