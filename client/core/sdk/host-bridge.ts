// The client's one way to the host: requests, synchronous requests and notifications by their
// label in the channel table, with the arguments and the answer the table gives them, and the
// bridge's own calls (platform, paths, files) for what is no channel. In a plain browser there is
// no host: `invokeHost` answers nothing, `requestHost` fails, `notifyHost` sends nothing and
// subscriptions never fire.
import { getDesktopBridge, type DesktopBridge, type NotificationCallback } from '../../../common/bridge-api';
import type {
  ChannelArguments,
  ChannelReply,
  InvokeLabel,
  SendSyncLabel,
  SubscriptionLabel,
} from '../../../common/channels';
import type { AuthChallengeReply } from '../auth/auth-challenge';
import { HOST_SETTING_KEYS } from '../config/storage-keys';

/** Whether this window runs under the desktop host. */
export function hasHost(): boolean {
  return getDesktopBridge() !== undefined;
}

/**
 * The bridge itself, for its calls that are no channel of the table (the platform, data paths,
 * device identity, file checks); undefined in a plain browser.
 */
export function hostBridge(): DesktopBridge | undefined {
  return getDesktopBridge();
}

/**
 * The host's answer; undefined when there is no host. A label the bridge will not carry throws
 * at the call, as the bridge does.
 */
export function invokeHost<L extends InvokeLabel>(
  label: L,
  ...args: ChannelArguments<L>
): Promise<ChannelReply<L>> | undefined {
  return getDesktopBridge()?.ipcInvoke(label, ...args);
}

/** The host's answer while the page waits for it; undefined when there is no host. */
export function askHostNow<L extends SendSyncLabel>(
  label: L,
  ...args: ChannelArguments<L>
): ChannelReply<L> | undefined {
  return getDesktopBridge()?.ipcSendSync(label, ...args);
}

/** Receives one host notification until the returned remover runs. */
export function onHostNotification<L extends SubscriptionLabel>(
  label: L,
  callback: NotificationCallback<L>,
): () => void {
  return getDesktopBridge()?.subscribe(label, callback) ?? (() => {});
}

/** Sends a request; fails when there is no host, when the bridge refuses it or the host fails it. */
export async function requestHost<L extends InvokeLabel>(
  label: L,
  ...args: ChannelArguments<L>
): Promise<ChannelReply<L>> {
  const pending = invokeHost(label, ...args);
  if (!pending) throw new Error('desktop bridge is unavailable');
  return pending;
}

/** Sends a request whose answer and failure do not matter. */
export function notifyHost<L extends InvokeLabel>(label: L, ...args: ChannelArguments<L>): void {
  void requestHost(label, ...args).catch(() => undefined);
}

/** Follows a host notification; the returned function ends it. A refused label follows nothing. */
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

export const HOST_NOTIFICATIONS = Object.freeze({
  authChallenge: 'auth-challenge',
  relayedEvent: 'relayed-event',
} as const satisfies Record<string, SubscriptionLabel>);

export function sendMainWindowReady(): Promise<unknown> {
  return requestHost('main-window-ready');
}

export function readCloseActionSetting(): Promise<unknown> {
  return requestHost('read-host-setting', { key: HOST_SETTING_KEYS.closeAction });
}

export function sendAuthChallengeReply(reply: AuthChallengeReply): Promise<unknown> {
  return requestHost('return-auth-challenge-result', reply);
}

export function prepareLogUpload(): Promise<unknown> {
  return requestHost('prepare-log-upload');
}

export function showMainWindow(): Promise<unknown> {
  return requestHost('show-main-window');
}

export function setUnreadBadge(count: number): void {
  notifyHost('set-unread-badge', count);
}

/** The window-control requests; no key means the main window. */
export const windowControls = Object.freeze({
  minimise: (windowKey?: string) => requestHost('minimise-window', windowKey),
  toggleMaximise: (windowKey?: string) => requestHost('toggle-maximise', windowKey),
  queryMaximised: (windowKey?: string) => requestHost('query-maximised', windowKey),
  close: (windowKey?: string) => requestHost('close-window', windowKey),
});
