// Every request the window shell sends to the host, and the notifications it follows, in one
// place. Without the desktop bridge (a plain browser) each answers as the browser build needs:
// nothing is sent, and subscriptions are no-ops.
import { getDesktopBridge, type BridgeNotificationCallback } from '../../common/bridge-api';
import {
  AUTH_CHALLENGE_NOTIFICATION,
  RETURN_AUTH_CHALLENGE_RESULT_REQUEST,
  type AuthChallengeReply,
} from '../core/auth/auth-challenge';
import { HOST_SETTING_KEYS } from '../core/config/storage-keys';

export const HOST_REQUESTS = Object.freeze({
  mainWindowReady: 'main-window-ready',
  showMainWindow: 'show-main-window',
  readHostSetting: 'read-host-setting',
  prepareLogUpload: 'prepare-log-upload',
  setUnreadBadge: 'set-unread-badge',
  minimiseWindow: 'minimise-window',
  toggleMaximise: 'toggle-maximise',
  queryMaximised: 'query-maximised',
  closeWindow: 'close-window',
  returnAuthChallengeResult: RETURN_AUTH_CHALLENGE_RESULT_REQUEST,
} as const);

export const HOST_NOTIFICATIONS = Object.freeze({
  authChallenge: AUTH_CHALLENGE_NOTIFICATION,
  relayedEvent: 'relayed-event',
} as const);

export function hasDesktopBridge(): boolean {
  return getDesktopBridge() !== undefined;
}

/** Sends a request; fails when there is no host, when the bridge refuses it or the host fails it. */
export async function invokeHost<T = unknown>(label: string, ...args: unknown[]): Promise<T> {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error('desktop bridge is unavailable');
  return bridge.ipcInvoke<T>(label, ...args);
}

/** Sends a request whose answer and failure do not matter. */
export function notifyHost(label: string, ...args: unknown[]): void {
  void invokeHost(label, ...args).catch(() => undefined);
}

/** Follows a host notification; the returned function ends it. Nothing without the bridge. */
export function subscribeHost(label: string, callback: BridgeNotificationCallback): () => void {
  const bridge = getDesktopBridge();
  if (!bridge) return () => undefined;
  try {
    return bridge.subscribe(label, callback);
  } catch {
    return () => undefined;
  }
}

export function sendMainWindowReady(): Promise<unknown> {
  return invokeHost(HOST_REQUESTS.mainWindowReady);
}

export function readCloseActionSetting(): Promise<unknown> {
  return invokeHost(HOST_REQUESTS.readHostSetting, { key: HOST_SETTING_KEYS.closeAction });
}

export function sendAuthChallengeReply(reply: AuthChallengeReply): Promise<unknown> {
  return invokeHost(HOST_REQUESTS.returnAuthChallengeResult, reply);
}

export function prepareLogUpload(): Promise<unknown> {
  return invokeHost(HOST_REQUESTS.prepareLogUpload);
}

export function showMainWindow(): Promise<unknown> {
  return invokeHost(HOST_REQUESTS.showMainWindow);
}

export function setUnreadBadge(count: number): void {
  notifyHost(HOST_REQUESTS.setUnreadBadge, count);
}

/** The window-control requests; no key means the main window. */
export const windowControls = Object.freeze({
  minimise: (windowKey?: string) => invokeHost(HOST_REQUESTS.minimiseWindow, windowKey),
  toggleMaximise: (windowKey?: string) => invokeHost(HOST_REQUESTS.toggleMaximise, windowKey),
  queryMaximised: (windowKey?: string) => invokeHost(HOST_REQUESTS.queryMaximised, windowKey),
  close: (windowKey?: string) => invokeHost(HOST_REQUESTS.closeWindow, windowKey),
});
