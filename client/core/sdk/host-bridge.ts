// The client's one way to the host: requests, synchronous requests and notifications by their
// label in the channel table, with the arguments and the answer the table gives them. In a plain
// browser there is no host: requests answer nothing and subscriptions never fire.
import { getDesktopBridge, type NotificationCallback } from '../../../common/bridge-api';
import type {
  ChannelArguments,
  ChannelReply,
  InvokeLabel,
  SendSyncLabel,
  SubscriptionLabel,
} from '../../../common/channels';

/** Whether this window runs under the desktop host. */
export function hasHost(): boolean {
  return getDesktopBridge() !== undefined;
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
