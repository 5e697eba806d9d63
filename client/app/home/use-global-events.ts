// `useGlobalEvents`: the main window's IM event layer, started once when the signed-in home
// layout is shown and stopped when it goes. It signs the stored account in (or sends the window
// to the login page), keeps the stores current from the SDK's events, and mounts the bridge of
// events from other windows.
import { useLayoutEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { accountSession } from '../../core/auth/account-session';
import { logSdkError } from '../../core/http/error-log';
import { appEvents, emitAppEvent } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import {
  conversationReadSync,
  useContactStore,
  useConversationStore,
  useUserStore,
} from '../../core/stores/app-stores';
import { clearLocalConversationPreview } from '../../core/stores/conversation-store';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { retainIncomingMessage, retainIncomingMessages } from '../../messaging/incoming-retention';
import { emitUpdateSenderProfile } from '../../messaging/message-list-events';
import { getMessageSummaryWithSender, systemNoticeContentTypes } from '../../messaging/message-text';
import { usePreviewStore } from '../../messaging/preview-store';
import { isWalletCardOfConversation } from '../../messaging/wallet-card';
import {
  createActiveCallRecovery,
  createCallSignalQueue,
  forwardSdkCallSignal,
  validateCallSignalMessage,
  walletNotices,
  writeCallDiagnostic,
} from '../events/call-wallet-services';
import { createConversationEventHandlers } from '../events/conversation-event-handlers';
import { isHomeBusy } from './busy-state';
import { createDrainReadReceipts, createNewMessageSound, type AudioLike } from '../events/event-pieces';
import { createGlobalEventLayer } from '../events/global-event-layer';
import {
  kickToast,
  syncRingtoneSettingAndNotify,
  touchCurrentDevice,
  writeNetworkLog,
} from '../events/layer-services';
import { createMessageHandlers } from '../events/message-intake';
import { notifyHost, showMainWindow, subscribeHost } from '../../core/sdk/host-bridge';
import {
  refreshAccountData,
  sdkSignIn,
  syncLayer,
  syncPipeline,
} from '../main-layout/account-session-wiring';
import { useMainWindowEventBridge } from '../main-layout/use-main-window-event-bridge';

/** The window's shown message notifications; a visible window closes them. */
export const openMessageNotifications = new Set<{ close(): void }>();

/** The window's unread tracker and new-message sound: one for the window's whole life. */
export const newMessageSound = createNewMessageSound({
  now: Date.now,
  // Passed as a function, so loading this module does not itself create an audio element.
  createAudio: () => new Audio() as AudioLike,
  // Read from the store at each call, so a changed setting counts without rebuilding the sound; a
  // profile without the option gives 0.
  getGlobalRecvMsgOpt: () => useUserStore.getState().selfInfo.globalRecvMsgOpt ?? 0,
});

/**
 * The user ID and the logout state are looked up when asked for, not when the module loads, so
 * this one function serves whichever account is signed in.
 */
const drainReadReceipts = createDrainReadReceipts({
  isUserLogoutInProgress: () => useUserStore.getState().isUserLogoutInProgress(),
  getSelfUserID: () => useUserStore.getState().selfInfo.userID,
  drainReadReceiptsForUser: (request) => conversationReadSync.drainReadReceiptsForUser(request),
});

/** The running layer's resume hold; the call intake's log fields carry it. */
const layerResume = { held: () => false };
/**
 * The queue is built with the module, before a layer exists. The arrow looks up layerResume.held
 * at each call and so finds the function that makeHandlers puts there later; passing
 * layerResume.held itself would fix the queue to the first one, which answers false.
 */
const callSignals = createCallSignalQueue(() => layerResume.held());

/** The conversation ID of the chat route ("/chat/:conversationID"), else the empty text. */
export function activeChatConversationIDOf(pathname: string): string {
  // The slash is part of the test, so "/chat" alone gives the empty text. Everything after it is
  // taken: "/chat/si_a_b" gives "si_a_b".
  if (!pathname.startsWith('/chat/')) return '';
  const rest = pathname.slice('/chat/'.length);
  try {
    // Undoes the URL escaping, so "a%2Fb" becomes "a/b" and can be compared with a stored ID.
    return decodeURIComponent(rest);
  } catch {
    // decodeURIComponent throws on a broken escape such as a lone "%"; the raw text is used then,
    // so reading the route does not fail inside an event handler.
    return rest;
  }
}

/**
 * The route is read from the URL fragment, without its query: "#/chat/si_a_b?x=1" gives
 * "/chat/si_a_b". Without a fragment it gives the empty text, which activeChatConversationIDOf
 * turns into no active chat.
 */
function routePath(): string {
  const hash = globalThis.location?.hash ?? '';
  return hash.startsWith('#') ? hash.slice(1).split('?')[0]! : '';
}

function showPlatformNotification(options: {
  title: string;
  body: string;
  tag: string;
  onClick: () => void;
}) {
  // Answers undefined where the platform has no notifications or permission is not granted;
  // permission is not requested here, so callers must accept a missing notification.
  const facility = globalThis.Notification;
  if (!facility || facility.permission !== 'granted') return undefined;
  // A notification with the same tag replaces the earlier one instead of piling up, and silent
  // keeps the platform from adding its own sound.
  const notification = new facility(options.title, {
    body: options.body,
    dir: 'auto',
    tag: options.tag,
    silent: true,
  });
  notification.onclick = () => options.onClick();
  // Takes a closed notification out of the shared set, so closeMessageNotifications does not
  // handle it again. Deleting one that is not in the set does nothing.
  notification.onclose = () => openMessageNotifications.delete(notification);
  return notification;
}

function isPageVisible(): boolean {
  // Without a document the value is undefined, which counts as visible.
  return globalThis.document?.visibilityState !== 'hidden';
}

/**
 * Joins the stores, the SDK, the host bridge and the page to one event layer and returns it not
 * yet started. Most dependencies are small functions that read the store when called, so a handler
 * that runs long after the layer was built still works with the state of that moment.
 */
function createWindowLayer(navigate: (path: string) => void) {
  const contacts = () => useContactStore.getState();
  const conversationsState = () => useConversationStore.getState();
  const setBadge = (count: number) => notifyHost('set-unread-badge', count);
  const pipeline = syncPipeline;

  const layer = createGlobalEventLayer({
    sdk: imSdk as never,
    bus: appEvents,
    session: accountSession,
    user: () => useUserStore.getState(),
    // The store calls its listener for changes of other fields too, so the ID is compared with the
    // previous one and passed on when it differs. Signing in reports the new ID, and losing it
    // reports the empty text.
    subscribeSelfUserID: (listener) =>
      useUserStore.subscribe((state, previous) => {
        const id = typeof state.selfInfo.userID === 'string' ? state.selfInfo.userID : '';
        if (id !== (previous.selfInfo.userID ?? '')) listener(id);
      }),
    conversations: conversationsState,
    // Besides building both groups of handlers, this stores the layer's isResumeHeld in
    // layerResume while passing it to the message handlers. From then on callSignals follows the
    // same hold; a later layer replaces it with its own.
    makeHandlers: ({ isResumeHeld }) => ({
      messages: createMessageHandlers({
        resume: (layerResume.held = isResumeHeld),
        navigate,
        tryAddPreviewImg: (messages) => usePreviewStore.getState().tryAddPreviewImg(messages),
        updateCurrentConversation: (conversation) =>
          conversationsState().updateCurrentConversation(conversation),
        updateGroup: (group, remove) => contacts().updateGroup(group, remove),
        pushNewGroup: (group) => contacts().pushNewGroup(group),
        getGroupListByReq: () => contacts().getGroupListByReq(),
        getCurrentGroupInfoByReq: (groupID) => conversationsState().getCurrentGroupInfoByReq(groupID),
        getCurrentMemberInGroupByReq: (groupID) => conversationsState().getCurrentMemberInGroupByReq(groupID),
        setCurrentMemberInGroup: (member) => conversationsState().setCurrentMemberInGroup(member),
        // Worked out from the address at each call, because the user moves between chats while the
        // layer keeps running.
        getActiveChatConversationID: () => activeChatConversationIDOf(routePath()),
        session: {
          capture: () => accountSession.capture(),
          isCurrent: (token) => accountSession.isCurrent(token),
          current: () => accountSession,
        },
        // Gives the message handlers a fresh object with four fields per call. An ID that is not
        // text becomes the empty text, so they can compare it without a type check.
        user: () => {
          const state = useUserStore.getState();
          return {
            selfUserID: typeof state.selfInfo.userID === 'string' ? state.selfInfo.userID : '',
            isLogining: state.isLogining,
            syncState: state.syncState,
            globalRecvMsgOpt: state.selfInfo.globalRecvMsgOpt,
          };
        },
        conversations: conversationsState,
        getGroupList: () => contacts().groupList,
        sends: {
          acknowledgeSucceeded: (id, message) => messageSendCoordinator.acknowledgeSucceeded(id, message),
          acknowledgeMatchingSucceeded: (message) =>
            messageSendCoordinator.acknowledgeMatchingSucceeded(message),
        },
        retainIncomingMessage,
        retainIncomingMessages,
        emit: (name, payload) => emitAppEvent(name, payload),
        markConversationRead: (id, options) => conversationReadSync.markConversationRead(id, options),
        clearLocalConversationPreview: (id, clientMsgID) =>
          clearLocalConversationPreview(id, clientMsgID, useConversationStore),
        updateConversationFieldsByCID: (id, patch) =>
          conversationsState().updateConversationFieldsByCID(id, patch),
        enqueueCallSignal: callSignals.enqueueCallSignal,
        handleWalletBalancePush: walletNotices.handleWalletBalancePush,
        redEnvelopes: walletNotices,
        syncRingtoneSettingAndNotify,
        writeCallDiagnostic,
        isWalletCardOfConversation,
        systemNoticeContentTypes,
        getMessageSummaryWithSender,
        sdk: {
          getOneConversation: (request) => imSdk.getOneConversation(request),
          getSpecifiedGroupsInfo: (groupIDs) => imSdk.getSpecifiedGroupsInfo(groupIDs),
        },
        page: {
          isVisible: isPageVisible,
          notify: showPlatformNotification,
          focusWindow: () => globalThis.focus?.(),
          showMainWindow,
        },
        openMessageNotifications,
        // This clock counts from the page's start and does not jump when the system time is set.
        // The layer's own now, further down, is Date.now, so times from the two must not be
        // compared or subtracted.
        now: () => performance.now(),
        randomID: () => crypto.randomUUID(),
      }),
      conversations: createConversationEventHandlers({
        patchConversationGroupInfo: pipeline.patchConversationGroupInfo,
        reconcileConversationsByFriendInfo: () => pipeline.reconcileConversationsByFriendInfo(),
        scheduleRefreshGroupsAndReconcile: () => pipeline.scheduleRefreshGroupsAndReconcile(),
        updateConversationList: (list, mode, options) =>
          conversationsState().updateConversationList(list, mode, options),
        getConversationState: conversationsState,
        getSelfUserID: () => {
          const id = useUserStore.getState().selfInfo.userID;
          return typeof id === 'string' ? id : '';
        },
        getAllConversationList: () => imSdk.getAllConversationList(),
        getSpecifiedFriendsInfo: (request) => imSdk.getSpecifiedFriendsInfo(request),
        setUnreadBadge: setBadge,
        // Both conditions are needed. Signing in alone makes isHomeBusy true without a loading
        // sync, and an ordinary later sync is loading while the window stays usable; both give
        // false. A loading sync with reinstall or globalSyncLoading set gives true.
        isListCovered: () => {
          const state = useUserStore.getState();
          return state.syncState === 'loading' && isHomeBusy(state);
        },
        emitGroupMemberListChanged: (payload) => emitAppEvent('GROUP_MEMBER_LIST_CHANGED', payload),
        updateCurrentGroupInfo: (group) => conversationsState().updateCurrentGroupInfo(group),
        getCurrentGroupInfoByReq: (groupID) => conversationsState().getCurrentGroupInfoByReq(groupID),
        getCurrentMemberInGroupByReq: (groupID) => conversationsState().getCurrentMemberInGroupByReq(groupID),
        setCurrentMemberInGroup: (member) => conversationsState().setCurrentMemberInGroup(member),
        tryUpdateCurrentMemberInGroup: (member) => conversationsState().tryUpdateCurrentMemberInGroup(member),
        updateFriend: (friend, remove) => contacts().updateFriend(friend, remove),
        pushNewFriend: (friend) => contacts().pushNewFriend(friend),
        getFriendListByReq: () => contacts().getFriendListByReq(),
        updateBlack: (record, remove) => contacts().updateBlack(record, remove),
        pushNewBlack: (record) => contacts().pushNewBlack(record),
        updateGroup: (group, remove) => contacts().updateGroup(group, remove),
        pushNewGroup: (group) => contacts().pushNewGroup(group),
        updateRecvFriendApplication: (application) => contacts().updateRecvFriendApplication(application),
        updateSendFriendApplication: (application) => contacts().updateSendFriendApplication(application),
        updateRecvGroupApplication: (application) => contacts().updateRecvGroupApplication(application),
        updateSendGroupApplication: (application) => contacts().updateSendGroupApplication(application),
        updateMessageNicknameAndFaceUrl: (info) => emitUpdateSenderProfile(info),
        sound: newMessageSound,
      }),
    }),
    // The three update functions are taken off the store's state and handed over in a new object,
    // so they must not depend on being called as methods of the store.
    loginCheck: () => {
      const store = useUserStore.getState();
      return sdkSignIn.loginCheck({
        navigate,
        updateGlobalSyncLoading: store.updateGlobalSyncLoading,
        updateIsLogining: store.updateIsLogining,
        updateProgressState: store.updateProgressState,
      });
    },
    runSyncPipeline: () => pipeline.runSyncPipeline(),
    // The pending timer lives in syncLayer, outside this layer, so it would outlast the layer if
    // it were not cleared. Calling this with no timer pending is harmless.
    cancelGroupRefresh: () => {
      if (syncLayer.groupRefreshTimer !== undefined) clearTimeout(syncLayer.groupRefreshTimer as number);
      // Forgets the cleared timer, so that its old handle is not taken for a refresh still to
      // come.
      syncLayer.groupRefreshTimer = undefined;
    },
    refreshAccountData,
    markConversationRead: (id, options) => conversationReadSync.markConversationRead(id, options),
    drainReadReceipts,
    getActiveChatConversationID: () => activeChatConversationIDOf(routePath()),
    closeMessageNotifications: () => {
      // Walks a copy, because closing a notification leads to onclose, which deletes from the set
      // itself. The clear afterwards empties the set without waiting for those close events.
      for (const notification of [...openMessageNotifications]) notification.close();
      openMessageNotifications.clear();
    },
    window: {
      // Visibility changes are listened for on the document, other events on the window.
      addEventListener: (name, listener) =>
        (name === 'visibilitychange' ? globalThis.document : globalThis).addEventListener?.(
          name,
          listener as never,
        ),
      // Must choose the target by the same rule as addEventListener above; on another target the
      // removal would find nothing and the listener would outlive the layer.
      removeEventListener: (name, listener) =>
        (name === 'visibilitychange' ? globalThis.document : globalThis).removeEventListener?.(
          name,
          listener as never,
        ),
      isVisible: isPageVisible,
      self: globalThis,
    },
    subscribeAppResumed: (listener) => subscribeHost('app-resumed', listener),
    showToast: (options) => showFeedbackToast(options),
    translate,
    logSdkError: (failure, options) => logSdkError(failure, options),
    writeNetworkLog,
    touchCurrentDevice: () => touchCurrentDevice(),
    walletSync: walletNotices,
    syncRingtoneSettingAndNotify,
    writeCallDiagnostic,
    createActiveCallRecovery,
    validateCallSignalMessage,
    forwardSdkCallSignal,
    kickToast,
    now: Date.now,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as number),
  });
  return layer;
}

/**
 * Builds and starts one layer per mount and stops it on unmount. Mounting this hook twice at once
 * would run two layers on the same SDK and stores.
 */
export function useGlobalEvents(): void {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  // Renewed at each render, because useNavigate can return a new function when the location
  // changes. The layer is built once and goes through the ref, so it uses the latest one without a
  // restart.
  navigateRef.current = navigate;
  useMainWindowEventBridge();
  // Started as the layout commits, not after its first paint: the sign-in's requests to the host
  // then run while the page lays out and paints the home screen.
  useLayoutEffect(() => {
    // The empty dependency list below keeps later renders from rebuilding the layer, which would
    // drop its subscriptions and repeat the login check.
    const layer = createWindowLayer((path) => void navigateRef.current(path));
    layer.start();
    // The cleanup holds this very layer, so a new mount starts with a fresh one and does not
    // revive the stopped one.
    return () => layer.stop();
  }, []);
}
