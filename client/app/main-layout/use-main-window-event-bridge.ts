// Events from other windows, relayed by the host, arrive on this window's bus; the main window
// answers the three that other windows (or its own cross-window sends) may raise of it. The relay
// is listened to from the main layout's mount, so that a conversation jump that comes before the
// signed-in home layout has mounted is held for it rather than lost.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { isRecord } from '../../../common/is-record';
import { APP_EVENT_NAMES, appEvents, type AppEventName } from '../../core/sdk/app-events';
import type { SelfInfo } from '../../core/stores/user-store';
import { HOST_NOTIFICATIONS, showMainWindow, subscribeHost } from '../../core/sdk/host-bridge';
import {
  toSpecifiedConversationWith,
  windowJumpDeps,
  type ConversationJumpRequest,
} from './conversation-jump';
import { conversationJumpHold, type ConversationJumpHold } from './conversation-jump-hold';
import { useUserStore } from '../../core/stores/app-stores';

function isAppEventName(value: unknown): value is AppEventName {
  return typeof value === 'string' && (APP_EVENT_NAMES as readonly string[]).includes(value);
}

/** Applies a profile change another window announced, when it is this session's account. */
export function applyRelayedSelfInfo(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  const { accountID, info } = payload;
  if (typeof accountID !== 'string' || accountID === '' || !isRecord(info)) return false;
  const infoUserID = typeof info.userID === 'string' ? info.userID : '';
  if (infoUserID !== '' && infoUserID !== accountID) return false;
  if (!useUserStore.getState().isUserInfoUpdateForCurrentSession(accountID)) return false;
  useUserStore.getState().updateSelfInfo(info as Partial<SelfInfo>);
  return true;
}

/** The jump a relayed payload asks for, to be applied in this window; null for a malformed one. */
export function jumpRequestOf(payload: unknown): ConversationJumpRequest | null {
  if (!isRecord(payload) || typeof payload.sourceID !== 'string') return null;
  return {
    sourceID: payload.sourceID,
    sessionType: payload.sessionType as number,
    isJump: payload.isJump as boolean | undefined,
    isChildWindow: false,
  };
}

/**
 * The main layout's part: relayed events onto the bus from the window's first render on, and
 * every jump into the hold. A jump that comes while the login page shows is dropped, as no home
 * layout will apply it for this session.
 */
export function useMainWindowRelay(hold: ConversationJumpHold = conversationJumpHold): void {
  const { pathname } = useLocation();
  const onLoginPage = useRef(false);
  onLoginPage.current = pathname === '/login';
  useEffect(() => {
    if (pathname === '/login') hold.drop();
  }, [pathname, hold]);
  useEffect(() => {
    const stopRelay = subscribeHost(HOST_NOTIFICATIONS.relayedEvent, (envelope: unknown) => {
      if (!isRecord(envelope) || !isAppEventName(envelope.event)) return;
      appEvents.emit(envelope.event, envelope.args);
    });
    const onJump = (payload: unknown) => {
      const request = jumpRequestOf(payload);
      if (!request || onLoginPage.current) return;
      hold.offer(request);
    };
    appEvents.on('JUMP_TO_SPECIFIED_CONVERSATION', onJump);
    return () => {
      stopRelay();
      appEvents.off('JUMP_TO_SPECIFIED_CONVERSATION', onJump);
    };
  }, [hold]);
}

/** The home layout's part: logout, profile changes, and the jumps, the held one first. */
export function useMainWindowEventBridge(hold: ConversationJumpHold = conversationJumpHold): void {
  const navigate = useNavigate();
  useEffect(() => {
    const onLogout = () => void useUserStore.getState().userLogout();
    const detachJumps = hold.attach((request) => {
      void showMainWindow()
        .catch(() => undefined)
        .then(() => toSpecifiedConversationWith(windowJumpDeps(navigate), request));
    });
    const onSelfInfo = (payload: unknown) => void applyRelayedSelfInfo(payload);
    appEvents.on('USER_LOGOUT', onLogout);
    appEvents.on('UPDATE_SELF_INFO', onSelfInfo);
    return () => {
      detachJumps();
      appEvents.off('USER_LOGOUT', onLogout);
      appEvents.off('UPDATE_SELF_INFO', onSelfInfo);
    };
  }, [navigate, hold]);
}
