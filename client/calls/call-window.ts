// The main window's side of the call window: opening it on a call, or handing a new call to the
// one already open, and waiting until it reports ready. Call-window events go through the host's
// queue, which redelivers them until the call window acknowledges each one.
import { emitAppEvent } from '../core/sdk/app-events';
import { askHostNow, hasHost, invokeHost } from '../core/sdk/host-bridge';
import type { CallWindowPayload } from './window/call-window-payload';

export const CALL_WINDOW_KEY = 'call-window';
export const CALL_WINDOW_ROUTE_PATH = 'third/call-window';

export const callWindowOptions = Object.freeze({
  width: 720,
  height: 560,
  minWidth: 720,
  minHeight: 560,
  resizable: true,
  maximizable: true,
  frame: false,
  titleBarStyle: 'hiddenInset',
  trafficLightPosition: { x: 10, y: 10 },
  skipTaskbar: false,
});

export type CallWindowEvent = 'CALL_WINDOW_OPEN' | 'CALL_SIGNAL_RECEIVED' | (string & {});

/** Hands an event to the call window; true when the host queued it (an open call window). */
export async function sendCallWindowEvent(event: CallWindowEvent, args?: unknown): Promise<boolean> {
  if (!hasHost()) {
    // In a plain browser the call runs in this same window's page.
    emitAppEvent(event as Parameters<typeof emitAppEvent>[0], args);
    return true;
  }
  const reply = await invokeHost('deliver-call-window-event', { event, args, eventID: crypto.randomUUID() });
  return reply?.queued === true;
}

/** Whether the call window is open now (a failure counts as closed). */
export function isCallWindowOpen(): boolean {
  try {
    return askHostNow('query-child-window-now', { key: CALL_WINDOW_KEY }) === true;
  } catch {
    return false;
  }
}

export async function openCallWindow(payload: CallWindowPayload): Promise<void> {
  if (!hasHost()) {
    await sendCallWindowEvent('CALL_WINDOW_OPEN', payload);
    return;
  }
  const opened = await invokeHost('open-child-window', {
    arg: CALL_WINDOW_ROUTE_PATH,
    key: CALL_WINDOW_KEY,
    search: `payload=${encodeURIComponent(JSON.stringify(payload))}`,
    options: { ...callWindowOptions },
  });
  if (!opened?.created) {
    const queued = await sendCallWindowEvent('CALL_WINDOW_OPEN', payload).catch(() => false);
    if (!queued) throw new Error('Call window is unavailable');
  }
  const ready = await invokeHost('wait-call-window-ready', {
    callID: payload.signal.callID,
    ...(opened?.windowID !== undefined ? { windowID: opened.windowID } : {}),
  });
  if (!ready?.ready) throw new Error('Call window renderer is unavailable');
}
