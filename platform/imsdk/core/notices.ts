// The user's notices: changes that are no message (the user's own deletions and profile made on
// another device, friends, blacklist and groups), numbered by the server per user from 1 with no
// gaps.
//
// The engine keeps the number of the last notice it applied (a row of the store's notification
// seqs, so a restart goes on from it). A pushed notice is applied when it is the next one; an
// older one is already applied and is dropped; one beyond the next means some were lost on the
// way, and the engine fetches everything after its number instead, in pages. Every connect
// fetches too. Fetches and pushes are applied as tasks of the engine's `inbox` queue, one after
// another, so each notice is applied once and in order. When the server no longer keeps what the
// engine missed, the engine reloads what the notices would have changed and goes on from the
// newest number. A friend or group operation's answer carries the caller's own notices of it,
// which go the same way.
import type { NoticesResultFrame, ServerFrame, SocialChange, UserNotice, WireUser } from '../protocol';
import { clearHeld, deleteHeld, reloadDeletions } from './deletions';
import { failureText, type EngineContext, type Session } from './engine-kit';
import { updateSelf } from './users';

/** The notification-seq row that holds the last applied notice number. */
export const NOTICE_SEQ_KEY = '@user-notices';

/** Work a notice leaves for after its turn of the inbox (it may itself queue inbox tasks). */
type FollowUp = () => Promise<void>;

/** What the engine's domains lend the notices. */
export interface NoticeDomains {
  /** Reloads what notices would have changed, when those missed are no longer kept. */
  reload(session: Session): Promise<void>;
  /** Applies a friend or group change in the inbox's turn; may leave work for after it. */
  applyChange(session: Session, change: SocialChange): Promise<FollowUp | undefined>;
}

async function runFollowUps(ctx: EngineContext, followUps: readonly FollowUp[]): Promise<void> {
  for (const followUp of followUps)
    await followUp().catch((error: unknown) => ctx.log(`notice follow-up failed: ${failureText(error)}`));
}

/** Takes a pushed notice; false for frames of other kinds. */
export function takeNoticeFrame(
  ctx: EngineContext,
  session: Session,
  frame: ServerFrame,
  domains: NoticeDomains,
): boolean {
  if (frame.type !== 'notice-push') return false;
  takeNotices(ctx, session, [frame.notice], domains).catch((error: unknown) =>
    ctx.log(`notice ${frame.notice.seq} failed: ${failureText(error)}`),
  );
  return true;
}

/**
 * Applies notices the server handed over (a push, or an operation's answer) that follow the kept
 * number; beyond a gap it fetches instead, and resolves once what it was given is applied.
 */
export async function takeNotices(
  ctx: EngineContext,
  session: Session,
  notices: readonly UserNotice[],
  domains: NoticeDomains,
): Promise<void> {
  const followUps: FollowUp[] = [];
  const gap = await ctx.enqueue(async () => {
    for (const notice of [...notices].sort((a, b) => a.seq - b.seq)) {
      const seq = await noticeSeqOf(session);
      if (notice.seq <= seq) continue;
      if (notice.seq !== seq + 1) return true;
      await applyNotice(ctx, session, notice, domains, followUps);
      await keepNoticeSeq(session, notice.seq);
    }
    return false;
  });
  await runFollowUps(ctx, followUps);
  if (gap) await fetchNotices(ctx, session, domains);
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
export function fetchNotices(ctx: EngineContext, session: Session, domains: NoticeDomains): Promise<void> {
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
          if (page.expired === true) {
            // Outside the inbox: the reload queues its own writes there.
            ctx.log(`notices after ${after} are no longer kept: reloading`);
            await domains.reload(session);
            await ctx.enqueue(async () => {
              await reloadDeletions(ctx, session, page);
              await keepNoticeSeq(session, Number(page.latest) || 0);
            });
            break;
          }
          const followUps: FollowUp[] = [];
          const more = await ctx.enqueue(async () => {
            // A push applied while the page was on its way moved the number on.
            await noticeSeqOf(session);
            for (const notice of Array.isArray(page.notices) ? page.notices : []) {
              if (notice.seq <= session.noticeSeq!) continue;
              await applyNotice(ctx, session, notice, domains, followUps);
              await keepNoticeSeq(session, notice.seq);
            }
            return page.more === true;
          });
          await runFollowUps(ctx, followUps);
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

async function applyNotice(
  ctx: EngineContext,
  session: Session,
  notice: UserNotice,
  domains: NoticeDomains,
  followUps: FollowUp[],
): Promise<void> {
  const body = bodyOf(notice);
  if (notice.kind === 'friend' || notice.kind === 'group') {
    const change = body.change as SocialChange | undefined;
    if (change && typeof change === 'object' && typeof change.kind === 'string') {
      const followUp = await domains.applyChange(session, change);
      if (followUp) followUps.push(followUp);
    }
    return;
  }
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
