/*
 * The main window's global IM event layer: one subscriber of the SDK's events for as long as the
 * signed-in home layout is shown.
 *
 * Connection and sync state go into the user store. The client's sync pipeline runs after a
 * connection comes back (1200 ms later, unless the SDK syncs by itself), after the SDK finished
 * its own sync, after the bridge's event queue lost events (one run per account session at a
 * time, at most one start per 5000 ms), after a failed logout and when the SDK's sync stalls for
 * 30000 ms. Each run is raced against 45000 ms; only the latest run writes `syncDataState`. While
 * the data are out of date and the connection is up, retries follow after 2000, 4000 and 8000 ms,
 * in a cycle.
 *
 * Every timer and asynchronous step captures the account session when it starts and does
 * nothing more once the layer stopped, the session changed or a logout began.
 */
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { LoginResult } from '../../core/auth/sdk-sign-in';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { LoadState, SelfInfo, SyncDataState } from '../../core/stores/user-store';
import { ImEventName, DesktopEventName } from '../../../websdk/enums';
import { VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE } from '../../../common/sdk-methods';
import type { ActiveCallRecovery, writeCallDiagnostic } from './call-wallet-services';
import type { ConversationEventHandlers } from './conversation-event-handlers';
import { createOnlineOnlyMessageEntry, parseSyncProgress, type SdkCallbackRecord } from './event-pieces';
import type { MessageHandlers } from './message-intake';

export const RECONNECT_SYNC_DELAY_MS = 1200;
export const SYNC_WATCHDOG_MS = 30000;
export const SYNC_PIPELINE_TIMEOUT_MS = 45000;
export const syncRetryDelaysMs: readonly number[] = Object.freeze([2000, 4000, 8000]);
export const OVERFLOW_RESYNC_MIN_INTERVAL_MS = 5000;
export const RESUME_HOLD_MS = 5000;
export const KICK_TOAST_HOLD_MS = 30000;
const PIPELINE_TIMEOUT_MESSAGE = 'global-sync-pipeline-timeout';
const TOKEN_EXPIRED_CONNECT_CODE = 705;

type Handler = (record: SdkCallbackRecord) => unknown;

export interface UserStateAccess {
  connectState: LoadState;
  syncState: LoadState;
  syncDataState: SyncDataState;
  selfInfo: SelfInfo;
  updateConnectState(state: LoadState): void;
  updateSyncState(state: LoadState): void;
  updateSyncDataState(state: SyncDataState): void;
  updateSyncSlow(slow: boolean): void;
  updateProgressState(progress: number): void;
  updateReinstallState(reinstall: boolean): void;
  updateGlobalSyncLoading(loading: boolean): void;
  updateSelfInfo(patch: Partial<SelfInfo>): void;
  isUserInfoUpdateForCurrentSession(userID?: string): boolean;
  isUserLogoutInProgress(): boolean;
  userLogout(forced?: boolean, reason?: string): Promise<void>;
  triggerExpiredCacheCleanupNow(): void;
}

export interface WindowEvents {
  addEventListener(name: string, listener: (event: never) => void): void;
  removeEventListener(name: string, listener: (event: never) => void): void;
  isVisible(): boolean;
  /** The window itself, the only accepted source of the queue's messages. */
  readonly self: unknown;
}

export interface GlobalEventLayerDeps {
  sdk: {
    on(event: string, handler: Handler): unknown;
    off(event: string, handler: Handler): unknown;
    networkStatusChanged(): Promise<unknown>;
  };
  bus: {
    on(name: 'CALL_SIGNAL_RECEIVED' | 'ACCOUNT_SESSION_RECOVERED', handler: (payload: never) => void): void;
    off(name: 'CALL_SIGNAL_RECEIVED' | 'ACCOUNT_SESSION_RECOVERED', handler: (payload: never) => void): void;
    emit(name: 'SYNC_NEW_MSGS' | 'UPDATE_MSG_NICK_AND_FACEURL', payload: unknown): void;
  };
  session: { capture(): AccountSessionToken; isCurrent(token: AccountSessionToken): boolean };
  user: () => UserStateAccess;
  /** Called on every change of the signed-in user's ID. */
  subscribeSelfUserID: (listener: (userID: string) => void) => () => void;
  conversations: () => { currentConversation: ConversationRecord | undefined };
  makeHandlers: (layer: { isResumeHeld: () => boolean }) => {
    messages: MessageHandlers;
    conversations: ConversationEventHandlers;
  };
  loginCheck: () => Promise<LoginResult | undefined>;
  runSyncPipeline: () => Promise<void>;
  /** Cancels the pipeline's debounced group refresh of this layer. */
  cancelGroupRefresh?: () => void;
  refreshAccountData: () => unknown;
  markConversationRead: (
    conversationID: string,
    options: { onlyIfCurrent: true },
  ) => Promise<unknown> | unknown;
  drainReadReceipts: (source: string) => void;
  getActiveChatConversationID: () => string;
  closeMessageNotifications: () => void;
  window: WindowEvents;
  subscribeAppResumed: (listener: () => void) => () => void;
  showToast: (options: { msg: string; type: 'error' }) => void;
  translate: (key: string) => string;
  logSdkError: (
    failure: unknown,
    options: { event: string; level?: 'warn' | 'error'; extra?: Record<string, unknown> },
  ) => void;
  writeNetworkLog: (event: string, level: 'info' | 'warn' | 'error', data: Record<string, unknown>) => void;
  touchCurrentDevice: () => void;
  walletSync: { bootstrap(): Promise<unknown>; onSessionResume(): Promise<unknown> };
  syncRingtoneSettingAndNotify: () => Promise<unknown>;
  writeCallDiagnostic: typeof writeCallDiagnostic;
  createActiveCallRecovery: (options: {
    onRecoveredInvite: (message: unknown) => void;
  }) => ActiveCallRecovery;
  validateCallSignalMessage: (message: unknown, stage: string) => unknown;
  forwardSdkCallSignal: (message: unknown, operationID: string) => void;
  /** The deadline until which a kick-out shows no toast (an own password change). */
  kickToast: { until(): number; reset(): void };
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function isWholeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SAFE;
}

const KICK_TEXTS: Record<string, string> = {
  user_self_removal: 'toast.accountRemoteLoggedOut',
  admin_forced_offline: 'toast.accountForcedOffline',
};

export function createGlobalEventLayer(deps: GlobalEventLayerDeps) {
  const user = deps.user;
  let layerMounted = false;
  let started = false;
  let initialSyncPending = true;
  let disconnectStartedAt: number | undefined;
  let lastConnectSuccessAt: number | undefined;
  let reconnectSyncTimer: unknown;
  let syncWatchdogTimer: unknown;
  let syncRetryTimer: unknown;
  let syncRetryIndex = 0;
  let syncRetryInFlight: AccountSessionToken | undefined;
  let syncRunCounter = 0;
  let overflowResync: { sessionKey: string; lastTriggeredAt: number; promise?: Promise<void> } | undefined;
  let resumeHold = false;
  let resumeHoldTimer: unknown;
  let resumeHoldSession: AccountSessionToken | undefined;
  let loginCheckLive = false;
  const cleanups: (() => void)[] = [];

  const handlers = deps.makeHandlers({ isResumeHeld: () => resumeHold });
  const { messages, conversations } = handlers;
  const onlineOnly = createOnlineOnlyMessageEntry(deps.forwardSdkCallSignal);

  const capture = () => deps.session.capture();
  const isLayerCurrent = (token: AccountSessionToken) =>
    layerMounted && deps.session.isCurrent(token) && !user().isUserLogoutInProgress();
  const cancel = (timer: unknown) => {
    if (timer !== undefined) deps.clearTimer(timer);
  };

  function requestOpenChatRefresh(token: AccountSessionToken = capture()): void {
    if (!isLayerCurrent(token)) return;
    if ((user().selfInfo.userID ?? '') !== token.accountID) return;
    const active = deps.getActiveChatConversationID();
    if (active !== '' && active === deps.conversations().currentConversation?.conversationID)
      deps.bus.emit('SYNC_NEW_MSGS', 0);
  }

  function finishInitialSyncUi(): void {
    initialSyncPending = false;
    user().updateReinstallState(false);
    user().updateGlobalSyncLoading(false);
  }

  /**
   * A forced logout with its toast. While a logout already runs, the forced one is handed to it
   * (the user store remembers it and runs it after a logout that ended restored), without a
   * second toast.
   */
  function logoutWithToast(textKey: string | undefined, reason: string): void {
    if (user().isUserLogoutInProgress()) {
      void user().userLogout(true, reason);
      return;
    }
    void user().userLogout(true, reason);
    if (textKey) deps.showToast({ msg: deps.translate(textKey), type: 'error' });
  }

  // ----- sync pipeline runs -------------------------------------------------------------------

  async function runSyncPipelineWithTimeout(source: string): Promise<boolean> {
    const token = capture();
    syncRunCounter += 1;
    const run = syncRunCounter;
    const latest = () => isLayerCurrent(token) && syncRunCounter === run;
    if (latest()) user().updateSyncDataState('loading');
    let timer: unknown;
    try {
      await Promise.race([
        deps.runSyncPipeline(),
        new Promise<never>((_resolve, reject) => {
          timer = deps.setTimer(() => reject(new Error(PIPELINE_TIMEOUT_MESSAGE)), SYNC_PIPELINE_TIMEOUT_MS);
        }),
      ]);
      if (latest()) user().updateSyncDataState('success');
      return true;
    } catch (error) {
      if (latest()) {
        user().updateSyncDataState('failed');
        const timedOut = error instanceof Error && error.message === PIPELINE_TIMEOUT_MESSAGE;
        deps.logSdkError(error, {
          event: timedOut ? 'sdk_sync_pipeline_timeout' : 'sdk_sync_pipeline_failed',
          extra: { source, timeoutMs: SYNC_PIPELINE_TIMEOUT_MS },
        });
      }
      return false;
    } finally {
      cancel(timer);
    }
  }

  async function runGlobalSync(source = 'connect_success'): Promise<void> {
    const token = capture();
    const pending = initialSyncPending;
    const existing = source === 'existing_session';
    try {
      const ok = await runSyncPipelineWithTimeout(source);
      if (!ok && isLayerCurrent(token)) scheduleSyncRetry(false);
    } finally {
      if (isLayerCurrent(token)) {
        if (pending && (existing || user().syncState !== 'loading')) finishInitialSyncUi();
        requestOpenChatRefresh(token);
      }
    }
  }

  function resetSyncRetry(): void {
    cancel(syncRetryTimer);
    syncRetryTimer = undefined;
    syncRetryIndex = 0;
  }

  function scheduleSyncRetry(advance: boolean): void {
    const token = capture();
    if (!isLayerCurrent(token)) return;
    const delay = syncRetryDelaysMs[syncRetryIndex]!;
    if (advance) syncRetryIndex = (syncRetryIndex + 1) % syncRetryDelaysMs.length;
    cancel(syncRetryTimer);
    syncRetryTimer = deps.setTimer(() => {
      syncRetryTimer = undefined;
      if (isLayerCurrent(token)) void runSyncRetry();
    }, delay);
  }

  function kickSyncRetry(): void {
    if (user().connectState !== 'success' || syncRetryTimer !== undefined) return;
    if (syncRetryInFlight && deps.session.isCurrent(syncRetryInFlight)) return;
    void runSyncRetry();
  }

  async function runSyncRetry(): Promise<void> {
    const token = capture();
    if (!isLayerCurrent(token)) return;
    const { connectState, syncState, syncDataState } = user();
    if (connectState !== 'success') return resetSyncRetry();
    if (syncState === 'success' && syncDataState !== 'failed') return resetSyncRetry();
    if (syncState === 'loading' && syncDataState !== 'failed') return scheduleSyncRetry(false);
    if (syncRetryInFlight && deps.session.isCurrent(syncRetryInFlight)) return scheduleSyncRetry(false);
    syncRetryInFlight = token;
    try {
      const ok = await runSyncPipelineWithTimeout('sync_retry');
      if (!isLayerCurrent(token)) return;
      if (user().syncDataState === 'loading') return;
      if (!ok) scheduleSyncRetry(true);
      else {
        resetSyncRetry();
        requestOpenChatRefresh(token);
      }
    } catch {
      if (isLayerCurrent(token)) scheduleSyncRetry(true);
    } finally {
      if (syncRetryInFlight === token) syncRetryInFlight = undefined;
    }
  }

  function clearSyncWatchdog(): void {
    cancel(syncWatchdogTimer);
    syncWatchdogTimer = undefined;
  }

  function armSyncWatchdog(source: string): void {
    clearSyncWatchdog();
    const token = capture();
    syncWatchdogTimer = deps.setTimer(() => {
      syncWatchdogTimer = undefined;
      if (!isLayerCurrent(token)) return;
      const { connectState, syncState } = user();
      deps.logSdkError(
        { errMsg: 'sync lifecycle stalled' },
        {
          event: 'sdk_sync_stalled',
          level: 'warn',
          extra: { connectState, source, syncState, timeoutMs: SYNC_WATCHDOG_MS },
        },
      );
      if (syncState === 'loading') {
        user().updateSyncSlow(true);
        finishInitialSyncUi();
        requestOpenChatRefresh(token);
      }
      void runGlobalSync('sync_stall_recovery');
    }, SYNC_WATCHDOG_MS);
  }

  // ----- connection ----------------------------------------------------------------------------

  const disconnectedForMs = () => (disconnectStartedAt === undefined ? 0 : deps.now() - disconnectStartedAt);

  function connectingHandler(): void {
    resetSyncRetry();
    activeCallRecovery.markDisconnected();
    user().updateConnectState('loading');
    disconnectStartedAt ??= deps.now();
    deps.writeNetworkLog('socket_connecting', 'warn', {
      disconnectStartedAt,
      disconnectedForMs: disconnectedForMs(),
      lastConnectSuccessAt,
    });
  }

  function connectFailedHandler(record: SdkCallbackRecord): void {
    resetSyncRetry();
    clearSyncWatchdog();
    finishInitialSyncUi();
    activeCallRecovery.markDisconnected();
    user().updateConnectState('failed');
    const errCode = record?.errCode;
    const errMsg = record?.errMsg;
    deps.logSdkError({ errCode, errMsg }, { event: 'sdk_connect_failed' });
    disconnectStartedAt ??= deps.now();
    deps.writeNetworkLog('socket_disconnect', 'error', {
      errCode,
      errMsg,
      disconnectStartedAt,
      disconnectedForMs: disconnectedForMs(),
      lastConnectSuccessAt,
    });
    if (Number(errCode) === TOKEN_EXPIRED_CONNECT_CODE)
      logoutWithToast('toast.loginExpiration', 'token_expired');
  }

  function connectSuccessHandler(): void {
    user().updateConnectState('success');
    const now = deps.now();
    deps.writeNetworkLog('socket_recovered', 'info', {
      disconnectStartedAt,
      disconnectedForMs: disconnectedForMs(),
      previousConnectSuccessAt: lastConnectSuccessAt,
      recoveredAt: now,
    });
    disconnectStartedAt = undefined;
    lastConnectSuccessAt = now;
    cancel(reconnectSyncTimer);
    reconnectSyncTimer = deps.setTimer(() => {
      reconnectSyncTimer = undefined;
      if (user().syncState !== 'loading') void runGlobalSync('connect_success');
    }, RECONNECT_SYNC_DELAY_MS);
    deps.touchCurrentDevice();
    kickSyncRetry();
    deps.drainReadReceipts('connect_success');
    activeCallRecovery.onConnected();
  }

  function kickHandler(record: SdkCallbackRecord): void {
    const source = record?.data !== undefined && record.data !== null ? record.data : record;
    const reason = String((source as { reason?: unknown } | undefined)?.reason ?? '');
    const suppressed = deps.now() <= deps.kickToast.until();
    deps.kickToast.reset();
    // Inside the hold after an own password change only the toast is left out: the account must
    // still sign out here, whoever logged it in elsewhere.
    logoutWithToast(suppressed ? undefined : (KICK_TEXTS[reason] ?? 'toast.accountKicked'), 'remote_logout');
  }

  function expiredHandler(): void {
    logoutWithToast('toast.loginExpiration', 'token_expired');
  }

  // ----- sync events ---------------------------------------------------------------------------

  function syncStartHandler(record: SdkCallbackRecord): void {
    const full = !!record?.data;
    const spinner = initialSyncPending || full;
    initialSyncPending = false;
    const store = user();
    store.updateSyncState('loading');
    store.updateSyncSlow(false);
    store.updateProgressState(0);
    store.updateReinstallState(full);
    store.updateGlobalSyncLoading(spinner);
    armSyncWatchdog('sync_start');
  }

  function syncProgressHandler(record: SdkCallbackRecord): void {
    user().updateSyncSlow(false);
    user().updateProgressState(parseSyncProgress(record?.data));
    armSyncWatchdog('sync_progress');
  }

  async function syncFinishHandler(): Promise<void> {
    const token = capture();
    clearSyncWatchdog();
    user().updateSyncState('success');
    user().updateSyncSlow(false);
    resetSyncRetry();
    if (!token.active && layerMounted && !user().isUserLogoutInProgress()) finishInitialSyncUi();
    const ok = await runSyncPipelineWithTimeout('sync_finish');
    if (!isLayerCurrent(token)) return;
    if (!ok) scheduleSyncRetry(false);
    else {
      void deps.walletSync.bootstrap().catch(() => undefined);
      void deps.syncRingtoneSettingAndNotify().catch((error: unknown) =>
        deps.writeCallDiagnostic('warn', 'ringtone_setting_sync_failed', {
          error: error instanceof Error ? error.message : String(error),
          source: 'sync_finish',
        }),
      );
      deps.drainReadReceipts('sync_finish');
    }
    if (isLayerCurrent(token)) {
      finishInitialSyncUi();
      requestOpenChatRefresh(token);
    }
  }

  function syncFailedHandler(): void {
    clearSyncWatchdog();
    user().updateSyncState('failed');
    user().updateSyncSlow(false);
    finishInitialSyncUi();
    requestOpenChatRefresh();
    deps.logSdkError({ errMsg: 'sync server failed' }, { event: 'sdk_sync_failed' });
    deps.showToast({ msg: deps.translate('toast.syncFailed'), type: 'error' });
    kickSyncRetry();
  }

  function selfUpdateHandler(record: SdkCallbackRecord<SelfInfo>): void {
    const info = record?.data;
    if (!info || typeof info !== 'object') return;
    if (!user().isUserInfoUpdateForCurrentSession(info.userID)) return;
    deps.bus.emit('UPDATE_MSG_NICK_AND_FACEURL', {
      sendID: info.userID,
      senderNickname: info.nickname,
      senderFaceUrl: info.faceURL,
    });
    user().updateSelfInfo(info);
  }

  function messagePinChangedHandler(): void {
    void deps.runSyncPipeline().catch(() => undefined);
  }

  // ----- window, bus and host events -----------------------------------------------------------

  function handleEventQueueOverflow(event: MessageEvent): void {
    if (event?.source !== deps.window.self) return;
    const data = event.data as { type?: unknown; dropped?: unknown; droppedCritical?: unknown } | null;
    if (typeof data !== 'object' || data === null || data.type !== VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE)
      return;
    const { dropped, droppedCritical } = data;
    if (!isWholeCount(dropped) || dropped <= 0 || !isWholeCount(droppedCritical) || droppedCritical > dropped)
      return;
    const token = capture();
    if (!deps.session.isCurrent(token)) return;
    const sessionKey = `${token.accountID}:${token.generation}`;
    const now = deps.now();
    if (
      overflowResync?.sessionKey === sessionKey &&
      (overflowResync.promise !== undefined ||
        now - overflowResync.lastTriggeredAt < OVERFLOW_RESYNC_MIN_INTERVAL_MS)
    )
      return;
    const promise = runGlobalSync('vivadu_event_queue_overflow');
    const entry = { sessionKey, lastTriggeredAt: now, promise };
    overflowResync = entry;
    const settle = () => {
      if (overflowResync === entry) overflowResync = { sessionKey, lastTriggeredAt: now };
    };
    promise.then(settle, settle);
  }

  function handleSessionRecovered(payload: { accountID?: unknown; generation?: unknown }): void {
    const token = capture();
    if (!deps.session.isCurrent(token)) return;
    if (payload?.accountID !== token.accountID || payload?.generation !== token.generation) return;
    deps.refreshAccountData();
    void runGlobalSync('logout_failed_recovery');
  }

  function handleWindowVisible(): void {
    if (!deps.window.isVisible()) return;
    deps.closeMessageNotifications();
    const active = deps.getActiveChatConversationID();
    const open = deps.conversations().currentConversation;
    const unread = Number(open?.unreadCount ?? 0);
    if (active !== '' && active === open?.conversationID && Number.isFinite(unread) && unread > 0)
      void Promise.resolve(deps.markConversationRead(active, { onlyIfCurrent: true })).catch(() => undefined);
    deps.touchCurrentDevice();
  }

  function handleAppResumed(): void {
    const token = capture();
    if (!isLayerCurrent(token)) return;
    if (resumeHold && resumeHoldSession && deps.session.isCurrent(resumeHoldSession)) return;
    cancel(resumeHoldTimer);
    resumeHold = true;
    resumeHoldSession = token;
    user().triggerExpiredCacheCleanupNow();
    void deps.walletSync.onSessionResume().catch(() => undefined);
    resumeHoldTimer = deps.setTimer(() => {
      resumeHoldTimer = undefined;
      resumeHold = false;
      resumeHoldSession = undefined;
      requestOpenChatRefresh(token);
    }, RESUME_HOLD_MS);
  }

  function intoIntake(message: unknown): void {
    messages.newMessageHandler({
      data: message,
      event: 'OnRecvOnlineOnlyMessage',
      errCode: 0,
      errMsg: '',
      operationID: '',
    });
  }

  function handleForwardedCallSignal(payload: unknown): void {
    if (user().isUserLogoutInProgress()) return;
    const valid = deps.validateCallSignalMessage(payload, 'forwardedEvent');
    if (valid) intoIntake(valid);
  }

  const activeCallRecovery = deps.createActiveCallRecovery({
    onRecoveredInvite: (message) => {
      if (!user().isUserLogoutInProgress()) intoIntake(message);
    },
  });

  // ----- subscriptions --------------------------------------------------------------------------

  const sdkTable: [string, Handler][] = [
    [ImEventName.OnSelfInfoUpdated, selfUpdateHandler as Handler],
    [ImEventName.OnConnecting, connectingHandler],
    [ImEventName.OnConnectFailed, connectFailedHandler],
    [ImEventName.OnConnectSuccess, connectSuccessHandler],
    [ImEventName.OnKickedOffline, kickHandler],
    [ImEventName.OnUserTokenExpired, expiredHandler],
    [ImEventName.OnUserTokenInvalid, expiredHandler],
    [ImEventName.OnSyncServerStart, syncStartHandler],
    [ImEventName.OnSyncServerProgress, syncProgressHandler],
    [ImEventName.OnSyncServerFinish, syncFinishHandler],
    [ImEventName.OnSyncServerFailed, syncFailedHandler],
    [ImEventName.OnRecvNewMessage, messages.newMessageHandler],
    [ImEventName.OnRecvOfflineNewMessage, messages.offlineMessageHandler],
    [ImEventName.OnRecvNewMessages, messages.newMessageHandler],
    [ImEventName.OnRecvOfflineNewMessages, messages.offlineMessageHandler],
    [ImEventName.OnRecvOnlineOnlyMessage, onlineOnly.forwardOnlineOnlyMessage],
    [ImEventName.OnRecvOnlineOnlyMessages, onlineOnly.forwardOnlineOnlyMessages],
    [ImEventName.OnNewRecvMessageRevoked, messages.revokedMessageHandler as Handler],
    [ImEventName.OnMsgDeleted, messages.deletedMessageHandler as Handler],
    [DesktopEventName.OnMessagePinChanged, messagePinChangedHandler],
    [ImEventName.OnConversationChanged, conversations.conversationChnageHandler as Handler],
    [ImEventName.OnNewConversation, conversations.newConversationHandler as Handler],
    [ImEventName.OnTotalUnreadMessageCountChanged, conversations.totalUnreadChangeHandler],
    [ImEventName.OnFriendInfoChanged, conversations.friednInfoChangeHandler as Handler],
    [ImEventName.OnFriendAdded, conversations.friednAddedHandler as Handler],
    [ImEventName.OnFriendDeleted, conversations.friednDeletedHandler as Handler],
    [ImEventName.OnBlackAdded, conversations.blackAddedHandler as Handler],
    [ImEventName.OnBlackDeleted, conversations.blackDeletedHandler as Handler],
    [ImEventName.OnJoinedGroupAdded, conversations.joinedGroupAddedHandler as Handler],
    [ImEventName.OnJoinedGroupDeleted, conversations.joinedGroupDeletedHandler as Handler],
    [ImEventName.OnGroupDismissed, conversations.joinedGroupDismissHandler as Handler],
    [ImEventName.OnGroupInfoChanged, conversations.groupInfoChangedHandler as Handler],
    [ImEventName.OnGroupMemberAdded, conversations.groupMemberAddedHandler as Handler],
    [ImEventName.OnGroupMemberDeleted, conversations.groupMemberDeletedHandler as Handler],
    [ImEventName.OnGroupMemberInfoChanged, conversations.groupMemberInfoChangedHandler as Handler],
    [ImEventName.OnFriendApplicationAdded, conversations.friendApplicationProcessedHandler as Handler],
    [ImEventName.OnFriendApplicationAccepted, conversations.friendApplicationProcessedHandler as Handler],
    [ImEventName.OnFriendApplicationRejected, conversations.friendApplicationProcessedHandler as Handler],
    [ImEventName.OnGroupApplicationAdded, conversations.groupApplicationProcessedHandler as Handler],
    [ImEventName.OnGroupApplicationAccepted, conversations.groupApplicationProcessedHandler as Handler],
    [ImEventName.OnGroupApplicationRejected, conversations.groupApplicationProcessedHandler as Handler],
  ];

  const networkChanged = () => void deps.sdk.networkStatusChanged().catch(() => undefined);
  const windowTable: [string, (event: never) => void][] = [
    ['online', networkChanged],
    ['offline', networkChanged],
    ['message', handleEventQueueOverflow as (event: never) => void],
    ['focus', handleWindowVisible],
    ['visibilitychange', handleWindowVisible],
  ];

  function start(): void {
    if (started) return;
    started = true;
    layerMounted = true;
    for (const [event, handler] of sdkTable) void deps.sdk.on(event, handler);
    cleanups.push(deps.subscribeAppResumed(handleAppResumed));

    loginCheckLive = true;
    void deps.loginCheck().then(
      (result) => {
        if (!loginCheckLive) return;
        if (result?.sessionMode === 'existing_session') {
          if (user().syncState === 'loading') armSyncWatchdog('existing_session');
          void runGlobalSync('existing_session');
        } else if (result?.sessionMode === 'new_login') {
          armSyncWatchdog('login_complete');
        }
      },
      (error: unknown) => {
        if (!loginCheckLive) return;
        deps.logSdkError(error, { event: 'sdk_login_flow_failed' });
        finishInitialSyncUi();
      },
    );

    deps.bus.on('CALL_SIGNAL_RECEIVED', handleForwardedCallSignal as (payload: never) => void);
    deps.bus.on('ACCOUNT_SESSION_RECOVERED', handleSessionRecovered as (payload: never) => void);
    for (const [name, handler] of windowTable) deps.window.addEventListener(name, handler);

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
    layerMounted = false;
    for (const [event, handler] of sdkTable) void deps.sdk.off(event, handler);
    conversations.clearPendingConversationEvents();
    for (const [name, handler] of windowTable) deps.window.removeEventListener(name, handler);
    for (const cleanup of cleanups.splice(0)) cleanup();
    cancel(resumeHoldTimer);
    resumeHoldTimer = undefined;
    resumeHold = false;
    for (const timer of [reconnectSyncTimer, syncRetryTimer, syncWatchdogTimer]) cancel(timer);
    reconnectSyncTimer = syncRetryTimer = syncWatchdogTimer = undefined;
    deps.cancelGroupRefresh?.();
    deps.bus.off('CALL_SIGNAL_RECEIVED', handleForwardedCallSignal as (payload: never) => void);
    deps.bus.off('ACCOUNT_SESSION_RECOVERED', handleSessionRecovered as (payload: never) => void);
    activeCallRecovery.reset();
  }

  return { start, stop, isResumeHeld: () => resumeHold, subscriptionCount: () => sdkTable.length };
}

export type GlobalEventLayer = ReturnType<typeof createGlobalEventLayer>;
