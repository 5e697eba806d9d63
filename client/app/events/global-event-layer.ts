/*
 * The main window's global IM event layer: one subscriber of the SDK's events for as long as the
 * signed-in home layout is shown.
 *
 * Connection and sync state go into the user store. The client's sync pipeline runs after a
 * connection comes back, after the SDK finished its own sync, after the bridge's event queue lost
 * events, after a failed logout and when the SDK's sync stalls; the sync watch times, retries and
 * guards those runs. The SDK's events reach their handlers through one table, the window's and the
 * host's through another, both subscribed at start and dropped at stop.
 *
 * Every timer and asynchronous step captures the account session when it starts and does
 * nothing more once the layer stopped, the session changed or a logout began.
 */
import { createLayerContext, type GlobalEventLayerDeps } from './event-layer-kit';
import { createOnlineOnlyMessageEntry } from './event-pieces';
import { createSdkEventTable } from './sdk-event-table';
import { createSyncWatch } from './sync-watch';
import { createWindowEvents } from './window-events';

export type { GlobalEventLayerDeps, UserStateAccess, WindowEvents } from './event-layer-kit';
export {
  RECONNECT_SYNC_DELAY_MS,
  SYNC_PIPELINE_TIMEOUT_MS,
  SYNC_WATCHDOG_MS,
  syncRetryDelaysMs,
} from './sync-watch';
export { OVERFLOW_RESYNC_MIN_INTERVAL_MS, RESUME_HOLD_MS } from './window-events';
export const KICK_TOAST_HOLD_MS = 30000;

export function createGlobalEventLayer(deps: GlobalEventLayerDeps) {
  const ctx = createLayerContext(deps);
  const { user } = ctx;
  let started = false;
  let loginCheckLive = false;
  const cleanups: (() => void)[] = [];

  const { messages, conversations } = deps.makeHandlers({ isResumeHeld: () => ctx.state.resumeHold });
  const onlineOnly = createOnlineOnlyMessageEntry(deps.forwardSdkCallSignal);
  const watch = createSyncWatch(ctx);

  function intoIntake(message: unknown): void {
    messages.newMessageHandler({
      data: message,
      event: 'OnRecvOnlineOnlyMessage',
      errCode: 0,
      errMsg: '',
      operationID: '',
    });
  }

  const activeCallRecovery = deps.createActiveCallRecovery({
    onRecoveredInvite: (message) => {
      if (!user().isUserLogoutInProgress()) intoIntake(message);
    },
  });
  const sdkTable = createSdkEventTable(ctx, watch, {
    messages,
    conversations,
    onlineOnly,
    activeCallRecovery,
  });
  const outside = createWindowEvents(ctx, watch, intoIntake);
  const onCallSignal = outside.handleForwardedCallSignal as (payload: never) => void;
  const onSessionRecovered = outside.handleSessionRecovered as (payload: never) => void;

  function start(): void {
    if (started) return;
    started = true;
    ctx.state.mounted = true;
    for (const [event, handler] of sdkTable) void deps.sdk.on(event, handler);
    cleanups.push(deps.subscribeAppResumed(outside.handleAppResumed));

    loginCheckLive = true;
    void deps.loginCheck().then(
      (result) => {
        if (!loginCheckLive) return;
        if (result?.sessionMode === 'existing_session') {
          if (user().syncState === 'loading') watch.armSyncWatchdog('existing_session');
          void watch.runGlobalSync('existing_session');
        } else if (result?.sessionMode === 'new_login') {
          watch.armSyncWatchdog('login_complete');
        }
      },
      (error: unknown) => {
        if (!loginCheckLive) return;
        deps.logSdkError(error, { event: 'sdk_login_flow_failed' });
        ctx.finishInitialSyncUi();
      },
    );

    deps.bus.on('CALL_SIGNAL_RECEIVED', onCallSignal);
    deps.bus.on('ACCOUNT_SESSION_RECOVERED', onSessionRecovered);
    for (const [name, handler] of outside.windowTable) deps.window.addEventListener(name, handler);

    const onAccountReady = (userID: string) => {
      if (userID === '') return;
      activeCallRecovery.flushPendingInvite();
      deps.drainReadReceipts('account_ready');
    };
    cleanups.push(deps.subscribeSelfUserID(onAccountReady));
    onAccountReady(typeof user().selfInfo.userID === 'string' ? user().selfInfo.userID! : '');
  }

  function stop(): void {
    if (!started) return;
    started = false;
    loginCheckLive = false;
    ctx.state.mounted = false;
    for (const [event, handler] of sdkTable) void deps.sdk.off(event, handler);
    conversations.clearPendingConversationEvents();
    for (const [name, handler] of outside.windowTable) deps.window.removeEventListener(name, handler);
    for (const cleanup of cleanups.splice(0)) cleanup();
    outside.stop();
    watch.stop();
    deps.cancelGroupRefresh?.();
    deps.bus.off('CALL_SIGNAL_RECEIVED', onCallSignal);
    deps.bus.off('ACCOUNT_SESSION_RECOVERED', onSessionRecovered);
    activeCallRecovery.reset();
  }

  return {
    start,
    stop,
    isResumeHeld: () => ctx.state.resumeHold,
    subscriptionCount: () => sdkTable.length,
  };
}

export type GlobalEventLayer = ReturnType<typeof createGlobalEventLayer>;
