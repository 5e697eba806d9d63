// The layer's table of SDK events: each event name with its handler. Connection and sync state
// go into the user store; a kick-out or an expired token signs the account out; messages and
// conversation changes go to the intake and the conversation handlers.
import { ImEventName, DesktopEventName } from '../../../websdk/enums';
import type { SelfInfo } from '../../core/stores/user-store';
import type { ActiveCallRecovery } from './call-wallet-services';
import type { ConversationEventHandlers } from './conversation-event-handlers';
import type { Handler, LayerContext } from './event-layer-kit';
import { parseSyncProgress, type OnlineOnlyMessageEntry, type SdkCallbackRecord } from './event-pieces';
import type { MessageHandlers } from './message-intake';
import type { SyncWatch } from './sync-watch';

/**
 * Compared with the error code after Number(), so 705 and the text "705" both match, while a
 * missing code becomes NaN and never signs the account out.
 */
const TOKEN_EXPIRED_CONNECT_CODE = 705;

/**
 * Toast keys by the reason a kick carries. A reason that is not listed here, or none at all, falls
 * back to the general 'toast.accountKicked' in the kick handler.
 */
const KICK_TEXTS: Record<string, string> = {
  user_self_removal: 'toast.accountRemoteLoggedOut',
  admin_forced_offline: 'toast.accountForcedOffline',
};

/**
 * The table takes the functions of `messages`, `conversations` and `onlineOnly` as bare
 * references, so they have to work when called without their object as `this`.
 */
export interface SdkEventParts {
  messages: MessageHandlers;
  /**
   * Used beyond its table rows: both ends of a sync, finished or failed, also call its
   * flushConversationEvents.
   */
  conversations: ConversationEventHandlers;
  onlineOnly: OnlineOnlyMessageEntry;
  /**
   * Has no row in the table. The connection handlers drive it instead: connecting and failed mark
   * it disconnected, a success tells it the connection is back.
   */
  activeCallRecovery: ActiveCallRecovery;
}

/**
 * Builds the name and handler pairs and registers nothing itself. The two connection times below
 * live in this call's closure, so the handlers of one table share them and a second table would
 * start without any.
 */
export function createSdkEventTable(
  ctx: LayerContext,
  watch: SyncWatch,
  { messages, conversations, onlineOnly, activeCallRecovery }: SdkEventParts,
): [string, Handler][] {
  const { deps, user } = ctx;
  // Start of the running outage, undefined while there is none. The first connecting or failed
  // event sets it, later ones keep it, and a success clears it. With connecting at 1000, failed at
  // 4000, connecting at 5000 and success at 9000, the logged durations are 0, 3000, 4000 and 8000
  // ms.
  let disconnectStartedAt: number | undefined;
  // Undefined until the first success, so a log entry without it belongs to a layer that has not
  // been connected yet.
  let lastConnectSuccessAt: number | undefined;

  // ----- connection ----------------------------------------------------------------------------

  const disconnectedForMs = () => (disconnectStartedAt === undefined ? 0 : deps.now() - disconnectStartedAt);

  // Leaves the sync watchdog and the initial sync display alone, unlike a failed connection, which
  // ends both.
  function connectingHandler(): void {
    watch.resetSyncRetry();
    activeCallRecovery.markDisconnected();
    user().updateConnectState('loading');
    // Has to come before the log call, which reads both the start and the duration counted from
    // it. Repeated attempts within one outage keep the first time.
    disconnectStartedAt ??= deps.now();
    deps.writeNetworkLog('socket_connecting', 'warn', {
      disconnectStartedAt,
      disconnectedForMs: disconnectedForMs(),
      lastConnectSuccessAt,
    });
  }

  function connectFailedHandler(record: SdkCallbackRecord): void {
    watch.resetSyncRetry();
    // With the connection failed, neither the watchdog nor the initial sync display is left
    // waiting for a sync to end.
    watch.clearSyncWatchdog();
    ctx.finishInitialSyncUi();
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
    // Comes last, so the failed state and both log entries are written before an expired token
    // signs the account out.
    if (Number(errCode) === TOKEN_EXPIRED_CONNECT_CODE)
      ctx.logoutWithToast('toast.loginExpiration', 'token_expired');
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
    // Cleared only after the log entry above has read it; clearing it earlier would log every
    // outage as 0 ms. The previous success time is likewise logged before it is replaced.
    disconnectStartedAt = undefined;
    lastConnectSuccessAt = now;
    watch.syncAfterReconnect();
    deps.touchCurrentDevice();
    watch.kickSyncRetry();
    deps.drainReadReceipts('connect_success');
    activeCallRecovery.onConnected();
  }

  function kickHandler(record: SdkCallbackRecord): void {
    // The reason may sit in the record's data or on the record itself; null data counts as absent.
    // Without a record the reason ends up as empty text.
    const source = record?.data !== undefined && record.data !== null ? record.data : record;
    const reason = String((source as { reason?: unknown } | undefined)?.reason ?? '');
    // Read before the reset below, so this kick is still judged by the hold. The end is inclusive:
    // with a hold until 5000, a kick at 5000 shows no toast and one at 5001 does.
    const suppressed = deps.now() <= deps.kickToast.until();
    deps.kickToast.reset();
    // Inside the hold after an own password change only the toast is left out: the account must
    // still sign out here, whoever logged it in elsewhere.
    ctx.logoutWithToast(
      suppressed ? undefined : (KICK_TEXTS[reason] ?? 'toast.accountKicked'),
      'remote_logout',
    );
  }

  // Serves both the expired and the invalid token event, so the user sees the same text for
  // either.
  function expiredHandler(): void {
    ctx.logoutWithToast('toast.loginExpiration', 'token_expired');
  }

  // ----- sync events ---------------------------------------------------------------------------

  function syncStartHandler(record: SdkCallbackRecord): void {
    // Any truthy data marks a full sync, which also sets the reinstall state.
    const full = !!record?.data;
    // Must be read before the pending flag is cleared on the next line. A first start without data
    // still shows the global loading; a later one, with the flag now false, shows it only when the
    // sync is full.
    const spinner = ctx.state.initialSyncPending || full;
    ctx.state.initialSyncPending = false;
    const store = user();
    store.updateSyncState('loading');
    store.updateSyncSlow(false);
    store.updateProgressState(0);
    store.updateReinstallState(full);
    store.updateGlobalSyncLoading(spinner);
    watch.armSyncWatchdog('sync_start');
  }

  function syncProgressHandler(record: SdkCallbackRecord): void {
    user().updateSyncSlow(false);
    user().updateProgressState(parseSyncProgress(record?.data));
    // Progress proves the sync is alive, so each report clears the slow mark and arms the watchdog
    // anew.
    watch.armSyncWatchdog('sync_progress');
  }

  async function syncFinishHandler(): Promise<void> {
    // Captured before the wait on the pipeline, so that the check after it can tell whether the
    // layer still belongs to the same session.
    const token = ctx.capture();
    watch.clearSyncWatchdog();
    user().updateSyncState('success');
    user().updateSyncSlow(false);
    // The list's changes gathered under the busy state show now, not when their hold ends.
    void conversations.flushConversationEvents();
    watch.resetSyncRetry();
    // Without an active session the loading display ends here already, instead of waiting for the
    // pipeline. A layer that is unmounted or logging out is left as it is.
    if (!token.active && ctx.state.mounted && !user().isUserLogoutInProgress()) ctx.finishInitialSyncUi();
    const ok = await watch.runSyncPipelineWithTimeout('sync_finish');
    if (!ctx.isLayerCurrent(token)) return;
    // A pipeline that does not report success gets a retry, and the wallet, ringtone and read
    // receipt steps are skipped this time.
    if (!ok) watch.scheduleSyncRetry(false);
    else {
      // Neither this nor the ringtone sync is awaited, so a slow or failing one cannot hold back
      // the end of the loading display below.
      void deps.walletSync.bootstrap().catch(() => undefined);
      void deps.syncRingtoneSettingAndNotify().catch((error: unknown) =>
        deps.writeCallDiagnostic('warn', 'ringtone_setting_sync_failed', {
          error: error instanceof Error ? error.message : String(error),
          source: 'sync_finish',
        }),
      );
      deps.drainReadReceipts('sync_finish');
    }
    // Runs after a failed pipeline too; otherwise the loading display would stay up until a retry
    // succeeded.
    if (ctx.isLayerCurrent(token)) {
      ctx.finishInitialSyncUi();
      ctx.requestOpenChatRefresh(token);
    }
  }

  function syncFailedHandler(): void {
    watch.clearSyncWatchdog();
    user().updateSyncState('failed');
    user().updateSyncSlow(false);
    // Comes after the state has left 'loading', in the same order as on a finished sync.
    void conversations.flushConversationEvents();
    ctx.finishInitialSyncUi();
    ctx.requestOpenChatRefresh();
    deps.logSdkError({ errMsg: 'sync server failed' }, { event: 'sdk_sync_failed' });
    deps.showToast({ msg: deps.translate('toast.syncFailed'), type: 'error' });
    watch.kickSyncRetry();
  }

  function selfUpdateHandler(record: SdkCallbackRecord<SelfInfo>): void {
    const info = record?.data;
    if (!info || typeof info !== 'object') return;
    // An update that names another account, such as a late one from before an account switch, must
    // not overwrite the current user's info.
    if (!user().isUserInfoUpdateForCurrentSession(info.userID)) return;
    deps.bus.emit('UPDATE_MSG_NICK_AND_FACEURL', {
      sendID: info.userID,
      senderNickname: info.nickname,
      senderFaceUrl: info.faceURL,
    });
    user().updateSelfInfo(info);
  }

  function messagePinChangedHandler(): void {
    // Runs the pipeline directly, without the timeout or the retry that a finished sync has; a
    // failure is dropped.
    void deps.runSyncPipeline().catch(() => undefined);
  }

  // ----- the local store ----------------------------------------------------------------------

  /** The SDK found this account's local database damaged, kept it aside and started afresh. */
  function localStoreRebuiltHandler(): void {
    // Only informs the user; no store state is changed here and the account stays signed in.
    deps.showToast({ msg: deps.translate('toast.localHistoryRebuilt'), type: 'warning' });
  }

  // ----- the table -----------------------------------------------------------------------------

  return [
    [ImEventName.OnSelfInfoUpdated, selfUpdateHandler as Handler],
    [ImEventName.OnConnecting, connectingHandler],
    [ImEventName.OnConnectFailed, connectFailedHandler],
    [ImEventName.OnConnectSuccess, connectSuccessHandler],
    [ImEventName.OnKickedOffline, kickHandler],
    [ImEventName.OnUserTokenExpired, expiredHandler],
    [ImEventName.OnUserTokenInvalid, expiredHandler],
    [DesktopEventName.OnLocalStoreRebuilt, localStoreRebuiltHandler],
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
}
