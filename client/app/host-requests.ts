// Every request the window shell sends to the host, and the notifications it follows, in one
// place, typed by the channel table. Without the desktop bridge (a plain browser) each answers as
// the browser build needs: requests fail, fire-and-forget ones send nothing, subscriptions are no-ops.
import type { ChannelArguments, ChannelReply, InvokeLabel, SubscriptionLabel } from '../../common/channels';
import type { NotificationCallback } from '../../common/bridge-api';
import type { AuthChallengeReply } from '../core/auth/auth-challenge';
import { HOST_SETTING_KEYS } from '../core/config/storage-keys';
import { hasHost, invokeHost as invokeBridge, onHostNotification } from '../core/sdk/host-bridge';

export const HOST_NOTIFICATIONS = Object.freeze({
  authChallenge: 'auth-challenge',
  relayedEvent: 'relayed-event',
} as const satisfies Record<string, SubscriptionLabel>);

export function hasDesktopBridge(): boolean {
  return hasHost();
}

/** Sends a request; fails when there is no host, when the bridge refuses it or the host fails it. */
export async function invokeHost<L extends InvokeLabel>(
  label: L,
  ...args: ChannelArguments<L>
): Promise<ChannelReply<L>> {
  const pending = invokeBridge(label, ...args);
  if (!pending) throw new Error('desktop bridge is unavailable');
  return pending;
}

/** Sends a request whose answer and failure do not matter. */
export function notifyHost<L extends InvokeLabel>(label: L, ...args: ChannelArguments<L>): void {
  void invokeHost(label, ...args).catch(() => undefined);
}

/** Follows a host notification; the returned function ends it. Nothing without the bridge. */
export function subscribeHost<L extends SubscriptionLabel>(
  label: L,
  callback: NotificationCallback<L>,
): () => void {
  try {
    return onHostNotification(label, callback);
  } catch {
    return () => undefined;
  }
}

export function sendMainWindowReady(): Promise<unknown> {
  return invokeHost('main-window-ready');
}

export function readCloseActionSetting(): Promise<unknown> {
  return invokeHost('read-host-setting', { key: HOST_SETTING_KEYS.closeAction });
}

export function sendAuthChallengeReply(reply: AuthChallengeReply): Promise<unknown> {
  return invokeHost('return-auth-challenge-result', reply);
}

export function prepareLogUpload(): Promise<unknown> {
  return invokeHost('prepare-log-upload');
}

export function showMainWindow(): Promise<unknown> {
  return invokeHost('show-main-window');
}

export function setUnreadBadge(count: number): void {
  notifyHost('set-unread-badge', count);
}

/** The window-control requests; no key means the main window. */
export const windowControls = Object.freeze({
  minimise: (windowKey?: string) => invokeHost('minimise-window', windowKey),
  toggleMaximise: (windowKey?: string) => invokeHost('toggle-maximise', windowKey),
  queryMaximised: (windowKey?: string) => invokeHost('query-maximised', windowKey),
  close: (windowKey?: string) => invokeHost('close-window', windowKey),
});
