// What the layer takes from outside the SDK: the window's network, focus and visibility events,
// the bridge's notice of lost events, the host's resume notice, and the bus's forwarded call
// signals and recovered sessions.
//
// Lost events start one pipeline run per account session at a time, at most one start per
// 5000 ms. After a system resume, intake holds all but call signals for 5000 ms, and the open
// chat reloads once the hold ends.
import type { AccountSessionToken } from '../../core/auth/account-session';
import { VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE } from '../../../common/sdk-methods';
import type { LayerContext } from './event-layer-kit';
import type { SyncWatch } from './sync-watch';

export const OVERFLOW_RESYNC_MIN_INTERVAL_MS = 5000;
export const RESUME_HOLD_MS = 5000;

/**
 * Guards counts that arrive as unknown in a window message. Number.isInteger rejects NaN, Infinity
 * and fractions such as 2.5, and a numeric string such as "3" already fails the typeof test; zero
 * passes here, so callers that need more must check for it.
 */
function isWholeCount(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER
  );
}

export interface LayerWindowEvents {
  /** The window's event names with their listeners. */
  readonly windowTable: readonly [string, (event: never) => void][];
  handleAppResumed(): void;
  handleForwardedCallSignal(payload: unknown): void;
  handleSessionRecovered(payload: { accountID?: unknown; generation?: unknown }): void;
  /** Ends the resume hold and its timer. */
  stop(): void;
}

export function createWindowEvents(
  ctx: LayerContext,
  watch: SyncWatch,
  intoIntake: (message: unknown) => void,
): LayerWindowEvents {
  const { deps, user, capture } = ctx;
  // The promise is present only while the run it belongs to is going. After that the entry stays
  // without it, so that lastTriggeredAt still limits the next start.
  let overflowResync: { sessionKey: string; lastTriggeredAt: number; promise?: Promise<void> } | undefined;
  let resumeHoldTimer: unknown;
  let resumeHoldSession: AccountSessionToken | undefined;

  function handleEventQueueOverflow(event: MessageEvent): void {
    // Only messages this window posted to itself count; those from a frame, an opener or another
    // window are dropped before their data is read.
    if (event?.source !== deps.window.self) return;
    const data = event.data as { type?: unknown; dropped?: unknown; droppedCritical?: unknown } | null;
    if (typeof data !== 'object' || data === null || data.type !== VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE)
      return;
    const { dropped, droppedCritical } = data;
    // The critical losses are part of the total. With dropped 3, droppedCritical 0 or 3 passes and
    // 4 fails; a dropped of 0 lost nothing and starts no run.
    if (!isWholeCount(dropped) || dropped <= 0 || !isWholeCount(droppedCritical) || droppedCritical > dropped)
      return;
    const token = capture();
    if (!deps.session.isCurrent(token)) return;
    // With the generation in the key, a new session of the same account is not held back by the
    // run or the interval of the one before.
    const sessionKey = `${token.accountID}:${token.generation}`;
    const now = deps.now();
    // The interval counts from the start of a run, not its end. After a start at 10000 that
    // settles at 11000, a notice at 14999 is ignored and one at 15000 starts a run. While a run is
    // still going, notices are dropped however old it is, and they are not queued.
    if (
      overflowResync?.sessionKey === sessionKey &&
      (overflowResync.promise !== undefined ||
        now - overflowResync.lastTriggeredAt < OVERFLOW_RESYNC_MIN_INTERVAL_MS)
    )
      return;
    const promise = watch.runGlobalSync('vivadu_event_queue_overflow');
    const entry = { sessionKey, lastTriggeredAt: now, promise };
    overflowResync = entry;
    // A run of an earlier session can settle after a newer entry has replaced its own. The
    // identity check keeps it from wiping the newer promise, which would let a second run start
    // beside that one.
    const settle = () => {
      if (overflowResync === entry) overflowResync = { sessionKey, lastTriggeredAt: now };
    };
    promise.then(settle, settle);
  }

  function handleSessionRecovered(payload: { accountID?: unknown; generation?: unknown }): void {
    const token = capture();
    if (!deps.session.isCurrent(token)) return;
    // The notice must name exactly the session that is current now; one that arrives after an
    // account switch would otherwise refresh the wrong account.
    if (payload?.accountID !== token.accountID || payload?.generation !== token.generation) return;
    deps.refreshAccountData();
    void watch.runGlobalSync('logout_failed_recovery');
  }

  // Serves both focus and visibilitychange. The latter also fires when the window gets hidden,
  // hence the check before anything is marked as read.
  function handleWindowVisible(): void {
    if (!deps.window.isVisible()) return;
    deps.closeMessageNotifications();
    const active = deps.getActiveChatConversationID();
    const open = deps.conversations().currentConversation;
    const unread = Number(open?.unreadCount ?? 0);
    // The active chat and the store's current conversation must agree, so a chat that is still
    // being switched is not marked. A missing unreadCount became 0 above, and text that is no
    // number became NaN; neither sends a request.
    if (active !== '' && active === open?.conversationID && Number.isFinite(unread) && unread > 0)
      void Promise.resolve(deps.markConversationRead(active, { onlyIfCurrent: true })).catch(() => undefined);
    deps.touchCurrentDevice();
  }

  function handleAppResumed(): void {
    const token = capture();
    if (!ctx.isLayerCurrent(token)) return;
    // A second resume in the same session does not extend the hold: resumes at 0 and 3000 ms still
    // end it at 5000 ms. If the session has changed, the old timer is cancelled and a full hold
    // starts for the new one.
    if (ctx.state.resumeHold && resumeHoldSession && deps.session.isCurrent(resumeHoldSession)) return;
    ctx.cancel(resumeHoldTimer);
    ctx.state.resumeHold = true;
    resumeHoldSession = token;
    user().triggerExpiredCacheCleanupNow();
    void deps.walletSync.onSessionResume().catch(() => undefined);
    resumeHoldTimer = deps.setTimer(() => {
      resumeHoldTimer = undefined;
      ctx.state.resumeHold = false;
      resumeHoldSession = undefined;
      ctx.requestOpenChatRefresh(token);
    }, RESUME_HOLD_MS);
  }

  function handleForwardedCallSignal(payload: unknown): void {
    if (user().isUserLogoutInProgress()) return;
    // The validator's result goes into intake, not the raw payload; a falsy result drops the
    // signal.
    const valid = deps.validateCallSignalMessage(payload, 'forwardedEvent');
    if (valid) intoIntake(valid);
  }

  const networkChanged = () => void deps.sdk.networkStatusChanged().catch(() => undefined);

  return {
    windowTable: [
      ['online', networkChanged],
      ['offline', networkChanged],
      ['message', handleEventQueueOverflow as (event: never) => void],
      ['focus', handleWindowVisible],
      ['visibilitychange', handleWindowVisible],
    ],
    handleAppResumed,
    handleForwardedCallSignal,
    handleSessionRecovered,
    stop() {
      // With its timer cancelled, nothing else would lower the hold, so it is lowered here. The
      // early return in handleAppResumed needs that flag, so the next resume can start a new hold.
      ctx.cancel(resumeHoldTimer);
      resumeHoldTimer = undefined;
      ctx.state.resumeHold = false;
    },
  };
}
