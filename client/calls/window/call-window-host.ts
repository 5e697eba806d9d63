// The call window's own requests to the host: the ready notice, its close, the acknowledgement of
// a delivered event, and the subscription to the events the host delivers. Without the desktop
// bridge (a plain browser) there is no host to tell; the page then runs on what it has.
import { hasHost, invokeHost, subscribeHost } from '../../core/sdk/host-bridge';
import { CALL_WINDOW_KEY } from '../call-window';

/** Tells the host which call this window shows; true when the host took the notice. */
export async function notifyCallWindowReady(callID: string): Promise<boolean> {
  const id = String(callID ?? '').trim();
  if (!hasHost() || id === '') return id !== '';
  return (await invokeHost('announce-call-window-ready', { callID: id })) === true;
}

/** Asks the host to close the call window; with `force` no close request comes back first. */
export async function closeCallWindow(options: { force?: boolean } = {}): Promise<void> {
  if (!hasHost()) return;
  await invokeHost('close-window', CALL_WINDOW_KEY, options);
}

/** Whether a clean-up reason ends the user's own session (the call is then ended at the service). */
export function isCallWindowTeardownReason(reason: unknown): boolean {
  return reason === 'logout' || reason === 'app_quit';
}

export async function acknowledgeCallWindowEvent(eventID: string): Promise<void> {
  if (!hasHost()) return;
  await invokeHost('acknowledge-call-window-event', { eventID });
}

export interface DeliveredCallWindowEvent {
  event: string;
  args?: unknown;
  eventID?: string;
}

/** Follows the events the host delivers to this window; the answer ends the subscription. */
export function subscribeCallWindowEvents(
  listener: (envelope: DeliveredCallWindowEvent) => void,
): () => void {
  if (!hasHost()) return () => undefined;
  return subscribeHost('relayed-event', (envelope) => listener(envelope as DeliveredCallWindowEvent));
}
