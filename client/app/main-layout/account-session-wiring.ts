// The main window's sign-in and logout, wired to the window's stores and services once: the SDK
// sign-in flow, the post-login refresh and the logout sequence that `userLogout` runs.
import { useMemo } from 'react';
import type { InvokeLabel } from '../../../common/channels';
import { accountSession } from '../../core/auth/account-session';
import { clearAuthTokens, readUserID } from '../../core/auth/auth-tokens';
import { createSdkSignIn, windowSdkSignInDeps, type LoginFlowActions } from '../../core/auth/sdk-sign-in';
import { cancelAuthRefresh } from '../../core/auth/token-refresh';
import { clientConfigStore } from '../../core/config/client-config-store';
import { getChatAddress } from '../../core/config/config';
import { createApiClient } from '../../core/http/api-client';
import { logApiError, logSdkError } from '../../core/http/error-log';
import { emitAppEvent } from '../../core/sdk/app-events';
import { hasHost, requestHost } from '../../core/sdk/host-bridge';
import { navigateWindow } from '../../core/routing/window-navigation';
import { createRefreshAccountData } from '../../core/session/account-refresh';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { createLogoutSequence } from '../../core/session/logout-sequence';
import { createSyncPipeline } from '../../core/session/sync-pipeline';
import type { GroupRecord } from '../../core/stores/contact-records';
import { fetchGroupsInfo } from '../../core/http/server-clients';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { cancelPendingCallStart, clearActiveCallSession } from '../../calls/call-start';
import { resetOfficialFlags, startOfficialFlagsSync } from '../../core/stores/official-flags-store';
import { getMediaCacheAccountID, mediaCache, resetAccountMediaState } from '../../media/media-cache';
import { purgeRetainedAccount } from '../../messaging/incoming-retention';
import { useWalletStore } from '../../wallet/wallet-store';
import { resetRedEnvelopeStore } from '../../wallet/red-envelope/red-envelope-store';

/**
 * Handed to the HTTP client as the request's timeout, so a server that does not answer ends the
 * logout call in a failure after eight seconds.
 */
export const CHAT_SERVER_LOGOUT_TIMEOUT_MS = 8000;

// The chat server's logout carries the chat token and must not start a token renewal of its own.
const plainChatServerClient = createApiClient(getChatAddress(), false);

/**
 * What a sign-in loads for the account. The store entries call `getState()` when they run, not
 * when this object is built, so they use the store's current actions.
 */
export const refreshAccountData = createRefreshAccountData({
  accountSession,
  getConversationListByReq: () => useConversationStore.getState().getConversationListByReq(),
  getSelfInfoByReq: () => useUserStore.getState().getSelfInfoByReq(),
  startOfficialFlagsSync,
  getFriendListByReq: () => useContactStore.getState().getFriendListByReq(),
  getBlackListByReq: () => useContactStore.getState().getBlackListByReq(),
  refreshApplicationListsByReq: () => useContactStore.getState().refreshApplicationListsByReq(),
  getUnReadCountByReq: () => useConversationStore.getState().getUnReadCountByReq(),
  // A plain browser has no badge to set; the resolved promise lets callers wait on it in the same
  // way as on the host's answer.
  setUnreadBadge: (count) => (hasHost() ? requestHost('set-unread-badge', count) : Promise.resolve()),
});

/**
 * The one sign-in object of the window: `useLoginFlow` signs in through it and the logout sequence
 * signs out through it. It has to be created after `refreshAccountData`, which it takes by value.
 */
export const sdkSignIn = createSdkSignIn(
  windowSdkSignInDeps({
    sendSession: messageSendCoordinator,
    mediaScope: {
      getAccountID: getMediaCacheAccountID,
      setAccountScope: (userID) => mediaCache.setAccountScope(userID),
      resetAccountMediaState: () => resetAccountMediaState(),
    },
    refreshAccountData,
  }),
);

/**
 * Only supplies the steps; their order is decided inside `createLogoutSequence`, not by the order
 * of the entries here. The send coordinator is the same one the sign-in uses, and the account
 * session the same one the refresh uses, so both sides act on the same state.
 */
export const runLogoutSequence = createLogoutSequence({
  sendSession: messageSendCoordinator,
  accountSession,
  isDesktop: hasHost,
  // The ID as the user store holds it, trimmed, with an empty string for anything that is not
  // text: ` u1 ` gives `u1`, an undefined ID gives an empty string. `readUserID` below is the
  // separate, stored copy.
  getSelfUserID: () => {
    const id = useUserStore.getState().selfInfo.userID;
    return typeof id === 'string' ? id.trim() : '';
  },
  readUserID,
  cancelPendingCallStart,
  cancelAuthRefresh,
  // Goes through the client built without token renewal, and each call gets an operation ID of its
  // own.
  postChatServerLogout: async () =>
    plainChatServerClient.post(
      '/account/logout',
      {},
      { timeout: CHAT_SERVER_LOGOUT_TIMEOUT_MS, headers: { operationID: crypto.randomUUID() } },
    ),
  logApiError: (failure, options) => logApiError(failure, options),
  logSdkError: (failure, options) => logSdkError(failure, options),
  showToast: (options) => showFeedbackToast(options),
  translate,
  // The sequence passes labels as plain strings, and the casts switch off the check of both label
  // and arguments, so a mistyped channel name would only show at run time.
  hostRequest: (label, ...args) => requestHost(label as InvokeLabel, ...(args as never)),
  getMediaCacheAccountID,
  stopMediaCachePruneTimer: () => useUserStore.getState().stopMediaCachePruneTimer(),
  resetOfficialFlags,
  clearActiveCallSession,
  // Ends the session on the object that opened it; the arrow looks up `sdkSignIn` only when the
  // logout runs.
  logoutSdk: () => sdkSignIn.logoutSdkWithDeadline(),
  removeClientConfig: (key) => clientConfigStore.removeItem(key),
  clearAuthTokens,
  resetUserStore: () => useUserStore.getState().resetAfterLogout(),
  purgeRetainedAccount,
  clearContactStore: () => useContactStore.getState().clearContactStore(),
  clearConversationStore: () => useConversationStore.getState().clearConversationStore(),
  // Clears two stores in one step, so a new wallet store tied to an account belongs here too.
  resetWalletApiState: () => {
    useWalletStore.getState().resetWalletApiState();
    // The envelopes seen belong to the account that saw them.
    resetRedEnvelopeStore();
  },
  navigate: navigateWindow,
  resetAccountMediaState: () => resetAccountMediaState(),
  emitAppEvent: (name, payload) => emitAppEvent(name, payload),
});

// Runs on import: the user store has this sequence only once the module has been loaded, so the
// module must stay imported even where none of its exports is used.
useUserStore.getState().setUserLogoutSequence(runLogoutSequence);

/** The sign-in operations bound to the router and the user store's actions. */
export function useLoginFlow(actions: LoginFlowActions) {
  // Taken apart so that the memo depends on the four functions and not on `actions`, which a
  // caller may build anew on every render.
  const { navigate, updateGlobalSyncLoading, updateIsLogining, updateProgressState } = actions;
  return useMemo(() => {
    const bound = { navigate, updateGlobalSyncLoading, updateIsLogining, updateProgressState };
    // Both operations get the same bound actions, and the returned object keeps its identity until
    // one of the four changes, so effects can list it as a dependency.
    return { loginCheck: () => sdkSignIn.loginCheck(bound), tryLogin: () => sdkSignIn.tryLogin(bound) };
  }, [navigate, updateGlobalSyncLoading, updateIsLogining, updateProgressState]);
}

/**
 * A mutable record shared by reference with the pipeline below and with whoever imports it. Change
 * its fields in place; a copy would no longer be seen by the pipeline. Both fields are absent at
 * first.
 */
export const syncLayer: { groupRefreshTimer?: unknown; syncPipelinePromise?: Promise<void> } = {};

/** The window's sync pipeline over its stores; the global event layer decides when it runs. */
export const syncPipeline = createSyncPipeline({
  updateConversationList: (list, mode) => useConversationStore.getState().updateConversationList(list, mode),
  updateCurrentConversation: (conversation) =>
    useConversationStore.getState().updateCurrentConversation(conversation),
  updateCurrentGroupInfo: (group) => useConversationStore.getState().updateCurrentGroupInfo(group),
  setGroupList: (list) => useContactStore.getState().setGroupList(list),
  getConversationListByReq: (isOffset, forceLoading, options) =>
    useConversationStore.getState().getConversationListByReq(isOffset, forceLoading, options),
  getGroupListByReq: (options) => useContactStore.getState().getGroupListByReq(options),
  getFriendListByReq: (options) => useContactStore.getState().getFriendListByReq(options),
  getBlackListByReq: (options) => useContactStore.getState().getBlackListByReq(options),
  getUnReadCountByReq: (options) => useConversationStore.getState().getUnReadCountByReq(options),
  // The type argument only tells the compiler what records to expect; it does not check the reply.
  fetchGroupsInfo: (body, options) => fetchGroupsInfo<GroupRecord>(body, options),
  // Without a host this returns nothing, unlike the entry of the same name in
  // `refreshAccountData`, which returns a resolved promise.
  setUnreadBadge: (count) => (hasHost() ? requestHost('set-unread-badge', count) : undefined),
  stores: {
    // Getters instead of lists, so that a step running after an awaited request reads the store as
    // it is then, not as it was when the pipeline was created.
    getGroupList: () => useContactStore.getState().groupList,
    getFriendList: () => useContactStore.getState().friendList,
    getConversationList: () => useConversationStore.getState().conversationList,
    getCurrentConversation: () => useConversationStore.getState().currentConversation,
  },
  session: accountSession,
  layer: syncLayer,
});
