// The window's in-process event bus, and the road to other windows through the host's relay.
//
// Delivery is synchronous, in the order handlers were added, over a snapshot of the handler list:
// a handler added or removed during an emit takes effect from the next emit. A handler that
// throws does not keep the others from running; the first error is rethrown once all have run,
// so the emitter still sees it.
import { hostBridge, invokeHost } from './host-bridge';

export const APP_EVENT_NAMES = [
  // Across windows
  'USER_LOGOUT',
  'UPDATE_SELF_INFO',
  'JUMP_TO_SPECIFIED_CONVERSATION',
  'MEDIA_CACHE_CLEARED',
  'OFFICIAL_FLAGS_UPDATED',
  'MEDIA_PREVIEW_ITEM_CACHED',
  'MEDIA_PREVIEW_REFRESH_REQUEST',
  'MEDIA_PREVIEW_LIST_SYNC',
  // Overlays and dialogs of the main window
  'OPEN_USER_CARD',
  'OPEN_GROUP_CARD',
  'OPEN_CHOOSE_MODAL',
  'OPEN_SEARCH_USER_OR_GROUP',
  'OPEN_GLOBAL_SEARCH',
  'OPEN_EDIT_SELF_INFO',
  'OPEN_BIND_CONTACT',
  'OPEN_SEND_RED_PACKET_MODAL',
  'OPEN_SEARCH_MESSAGE_DRAWER',
  'TRIGGER_GROUP_AT',
  'SELECT_USER',
  // The open conversation's message list
  'PUSH_NEW_MSG',
  'PUSH_NEW_MSG_BATCH',
  'UPDATE_ONE_MSG',
  'UPDATE_MSG_NICK_AND_FACEURL',
  'DELETE_ONE_MSG',
  'DELETE_AND_PUSH_ONE_MSG',
  'CLEAR_MSGS',
  'CLEAR_MSG_STATE',
  'LOAD_HISTORY_MSGS',
  'GET_MSG_LIST',
  'SYNC_NEW_MSGS',
  'ADD_NEW_MESSAGE_COUNT',
  'DECR_NEW_MESSAGE_COUNT',
  'RESET_NEW_MESSAGE_COUNT',
  // Session, groups and calls
  'ACCOUNT_SESSION_RECOVERED',
  'GROUP_MEMBER_LIST_CHANGED',
  'TRY_JUMP_TO_UNREAD',
  'REFRESH_PINNED_MESSAGES',
  'CALL_SIGNAL_RECEIVED',
  'STOP_RINGING_AUDIO',
  'CALL_RINGTONE_SETTING_CHANGED',
  // The call window's own events, relayed only when the bridge has no call-window queue
  'CALL_WINDOW_OPEN',
  'CALL_WINDOW_CLOSE_REQUESTED',
  'CALL_WINDOW_LANGUAGE_CHANGED',
  'CALL_WINDOW_LOGOUT_CLEANUP_REQUESTED',
  'CALL_WINDOW_RENDER_RECOVERY_REQUESTED',
] as const;

export type AppEventName = (typeof APP_EVENT_NAMES)[number];

// Handlers are typed by what the caller expects; the bus itself carries any one value.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AppEventHandler<P = any> = (payload: P) => void;

export interface AppEventBus {
  on<P>(name: AppEventName, handler: AppEventHandler<P>): void;
  off<P>(name: AppEventName, handler: AppEventHandler<P>): void;
  emit(name: AppEventName, payload?: unknown): void;
}

export function createAppEventBus(): AppEventBus {
  const handlers = new Map<string, AppEventHandler[]>();
  return {
    on(name, handler) {
      const list = handlers.get(name);
      if (list) list.push(handler);
      else handlers.set(name, [handler]);
    },
    off(name, handler) {
      const list = handlers.get(name);
      if (!list) return;
      const index = list.indexOf(handler);
      if (index !== -1) list.splice(index, 1);
      if (list.length === 0) handlers.delete(name);
    },
    emit(name, payload) {
      const list = handlers.get(name);
      if (!list) return;
      let failure: { error: unknown } | undefined;
      for (const handler of [...list]) {
        try {
          handler(payload);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
  };
}

/** Where the window keeps its bus, like the SDK runtime: client code loaded twice still shares one. */
export const APP_EVENTS_GLOBAL = '__lirvoAppEvents__';

function windowAppEventBus(): AppEventBus {
  const scope = globalThis as unknown as Record<string, AppEventBus | undefined>;
  const held = scope[APP_EVENTS_GLOBAL];
  if (held) return held;
  const bus = createAppEventBus();
  // Not enumerable, so a page's scripts listing the window's keys do not come across it.
  Object.defineProperty(scope, APP_EVENTS_GLOBAL, { value: bus, configurable: false });
  return bus;
}

/** The bus of this window, for its whole life. */
export const appEvents: AppEventBus = windowAppEventBus();

export function emitAppEvent(name: AppEventName, payload?: unknown): void {
  appEvents.emit(name, payload);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends an event to another window: "main" or a child window's key. Under the desktop host it
 * always goes through the host's relay, even when this is the target window, so that the
 * relay's table decides; the relay's answer is not awaited and its refusals stay with the host.
 * In a plain browser there is only this window, which gets the payload unchanged.
 */
export function emitAppEventAcrossWindows(name: AppEventName, payload?: unknown, target = 'main'): void {
  if (hostBridge()?.enableCLib !== true) {
    appEvents.emit(name, payload);
    return;
  }
  const args = { ...(isPlainRecord(payload) ? payload : {}), target };
  try {
    void invokeHost('relay-event', { event: name, args })?.catch(() => undefined);
  } catch {
    // The bridge refuses at the call what it will not carry; the event is simply not delivered.
  }
}
