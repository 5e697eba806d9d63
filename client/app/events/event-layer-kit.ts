// What the parts of the global event layer share: what the window gives the layer, and the
// context record over it. Every part captures the account session when a step starts and asks
// `isLayerCurrent` before it acts again, so nothing runs on once the layer stopped, the session
// changed or a logout began.
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { LoginResult } from '../../core/auth/sdk-sign-in';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { LoadState, SelfInfo, SyncDataState } from '../../core/stores/user-store';
import type { ActiveCallRecovery, writeCallDiagnostic } from './call-wallet-services';
import type { ConversationEventHandlers } from './conversation-event-handlers';
import type { SdkCallbackRecord } from './event-pieces';
import type { MessageHandlers } from './message-intake';

export type Handler = (record: SdkCallbackRecord) => unknown;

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
  showToast: (options: { msg: string; type: 'error' | 'warning'; endsSession?: boolean }) => void;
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

/** The layer's own state that more than one of its parts reads or changes. */
export interface LayerState {
  /** Between start and stop. */
  mounted: boolean;
  /** Until the first sync of the window settled: the sync spinner still shows. */
  initialSyncPending: boolean;
  /** For a while after a system resume, intake holds all but call signals. */
  resumeHold: boolean;
}

export interface LayerContext {
  readonly deps: GlobalEventLayerDeps;
  readonly user: () => UserStateAccess;
  readonly state: LayerState;
  capture(): AccountSessionToken;
  /** Mounted, the token's session still current and no logout begun. */
  isLayerCurrent(token: AccountSessionToken): boolean;
  /** Clears a timer handle that may be unset. */
  cancel(timer: unknown): void;
  /** Asks the open chat, when it is the routed one, to reload its newest messages. */
  requestOpenChatRefresh(token?: AccountSessionToken): void;
  finishInitialSyncUi(): void;
  /**
   * A forced logout with its toast. While a logout already runs, the forced one is handed to it
   * (the user store remembers it and runs it after a logout that ended restored), without a
   * second toast.
   */
  logoutWithToast(textKey: string | undefined, reason: string): void;
}

export function createLayerContext(deps: GlobalEventLayerDeps): LayerContext {
  const user = deps.user;
  const state: LayerState = { mounted: false, initialSyncPending: true, resumeHold: false };
  const capture = () => deps.session.capture();
  const isLayerCurrent = (token: AccountSessionToken) =>
    state.mounted && deps.session.isCurrent(token) && !user().isUserLogoutInProgress();
  return {
    deps,
    user,
    state,
    capture,
    isLayerCurrent,
    cancel(timer) {
      if (timer !== undefined) deps.clearTimer(timer);
    },
    requestOpenChatRefresh(token = capture()) {
      if (!isLayerCurrent(token)) return;
      if ((user().selfInfo.userID ?? '') !== token.accountID) return;
      const active = deps.getActiveChatConversationID();
      if (active !== '' && active === deps.conversations().currentConversation?.conversationID)
        deps.bus.emit('SYNC_NEW_MSGS', 0);
    },
    finishInitialSyncUi() {
      state.initialSyncPending = false;
      user().updateReinstallState(false);
      user().updateGlobalSyncLoading(false);
    },
    logoutWithToast(textKey, reason) {
      if (user().isUserLogoutInProgress()) {
        void user().userLogout(true, reason);
        return;
      }
      void user().userLogout(true, reason);
      // After an own password change the old session may end by a kick, a refused token or a
      // failed connect, whichever comes first: inside the hold none of them is told.
      const held = deps.now() <= deps.kickToast.until();
      if (textKey && !held)
        deps.showToast({ msg: deps.translate(textKey), type: 'error', endsSession: true });
    },
  };
}
