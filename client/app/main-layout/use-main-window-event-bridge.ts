// Events from other windows, relayed by the host, arrive on this window's bus; the main window
// answers the three that other windows (or its own cross-window sends) may raise of it.
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { isRecord } from '../../../common/is-record';
import { APP_EVENT_NAMES, appEvents, type AppEventName } from '../../core/sdk/app-events';
import type { SelfInfo } from '../../core/stores/user-store';
import { HOST_NOTIFICATIONS, showMainWindow, subscribeHost } from '../../core/sdk/host-bridge';
import {
  toSpecifiedConversationWith,
  windowJumpDeps,
  type ConversationJumpRequest,
} from './conversation-jump';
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

export function useMainWindowEventBridge(): void {
  const navigate = useNavigate();
  useEffect(() => {
    const stopRelay = subscribeHost(HOST_NOTIFICATIONS.relayedEvent, (envelope: unknown) => {
      if (!isRecord(envelope) || !isAppEventName(envelope.event)) return;
      appEvents.emit(envelope.event, envelope.args);
    });
    const onLogout = () => void useUserStore.getState().userLogout();
    const onJump = (payload: ConversationJumpRequest) => {
      if (!isRecord(payload) || typeof payload.sourceID !== 'string') return;
      const request = {
        sourceID: payload.sourceID,
        sessionType: payload.sessionType,
        isJump: payload.isJump,
        isChildWindow: false,
      };
      void showMainWindow()
        .catch(() => undefined)
        .then(() => toSpecifiedConversationWith(windowJumpDeps(navigate), request));
    };
    const onSelfInfo = (payload: unknown) => void applyRelayedSelfInfo(payload);
    appEvents.on('USER_LOGOUT', onLogout);
    appEvents.on('JUMP_TO_SPECIFIED_CONVERSATION', onJump);
    appEvents.on('UPDATE_SELF_INFO', onSelfInfo);
    return () => {
      stopRelay();
      appEvents.off('USER_LOGOUT', onLogout);
      appEvents.off('JUMP_TO_SPECIFIED_CONVERSATION', onJump);
      appEvents.off('UPDATE_SELF_INFO', onSelfInfo);
    };
  }, [navigate]);
}
