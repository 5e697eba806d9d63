// The React side of the call window's root: one session for the page's life, its view state, the
// host's events through the queue (acknowledged once handled), the page's scale and its error logs.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CallWindowServices } from './call-window-context';
import { CallWindowEventQueue } from './call-window-events';
import { acknowledgeCallWindowEvent, subscribeCallWindowEvents } from './call-window-host';
import { readCallWindowPayloadFromHash } from './call-window-payload';
import { createCallWindowSession, type CallWindowSession } from './call-window-session';

const BASE_WIDTH = 720;
const BASE_HEIGHT = 560;

/** The root font size for a window of this size: 16 px up to twice that, never below. */
export function callWindowFontSize(width: number, height: number): number {
  // The tighter side decides, so the layout fits both ways. A window of 1080 by 1120 gives ratios
  // 1.5 and 2, hence 24 px; 3000 by 2000 is capped at 2, hence 32 px; anything narrower than 720
  // or lower than 560 stays at 16 px.
  return 16 * Math.max(1, Math.min(width / BASE_WIDTH, height / BASE_HEIGHT, 2));
}

function useWindowScale(): void {
  useEffect(() => {
    const root = document.documentElement;
    // The inline value from before the hook, often empty, is put back on unmount.
    const before = root.style.fontSize;
    const apply = () => {
      root.style.fontSize = `${callWindowFontSize(window.innerWidth, window.innerHeight)}px`;
    };
    // The resize event reports later changes only, so the first size is applied by hand.
    apply();
    window.addEventListener('resize', apply);
    return () => {
      window.removeEventListener('resize', apply);
      root.style.fontSize = before;
    };
  }, []);
}

/**
 * The arguments have an unknown shape here, so each step is checked; the result serves as a log
 * field, and an empty string means no call ID was found.
 */
function signalCallIDOf(args: unknown): string {
  const signal = (args as { signal?: { callID?: unknown } } | undefined)?.signal;
  return typeof signal?.callID === 'string' ? signal.callID : '';
}

export function useCallWindowSession(createServices: () => CallWindowServices): CallWindowSession {
  // The initializer form keeps one session across renders and reads the hash just for the first; a
  // later change of the hash does not make a new session.
  const [session] = useState(() =>
    createCallWindowSession(createServices(), readCallWindowPayloadFromHash(window.location.hash)),
  );
  // The returned view is not used: the subscription is there to render the caller again when the
  // view changes. `getView` has to return the same reference until something changes, or React
  // would keep rendering.
  useSyncExternalStore(session.subscribe, session.getView);
  useWindowScale();

  useEffect(() => {
    // Browsers can report an error without its error object, as for scripts of another origin; the
    // message is logged then.
    const onError = (event: ErrorEvent) =>
      session.logError('call_window_unhandled_error', {
        column: event.colno,
        error: event.error ?? event.message,
        filename: event.filename,
        line: event.lineno,
      });
    const onRejection = (event: PromiseRejectionEvent) =>
      session.logError('call_window_unhandled_rejection', { error: event.reason });
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    // The subscription is in place before the ready notice, which `start` sends.
    const queue = new CallWindowEventQueue();
    const log = createServicesLog(session);
    const unsubscribe = subscribeCallWindowEvents((envelope) => {
      const pending = queue.enqueue(envelope, session.eventHandlers, (error) =>
        log('window_event_processing_failed', {
          callID: signalCallIDOf(envelope.args),
          error,
          event: envelope.event,
          eventID: envelope.eventID,
        }),
      );
      const eventID = envelope.eventID;
      // The queue may hand back nothing for an envelope, and an envelope without an ID cannot be
      // acknowledged; both end here.
      if (!pending || !eventID) return;
      void pending.then((handled) => {
        // Only an event reported as handled is acknowledged. A failed acknowledgement is logged
        // and not repeated here.
        if (!handled) return;
        acknowledgeCallWindowEvent(eventID).catch((error: unknown) =>
          log('window_event_ack_failed', { error, event: envelope.event, eventID }),
        );
      });
    });
    session.start();
    // Host events are cut off before the session is disposed, so no new envelope is queued for a
    // session that has ended.
    return () => {
      unsubscribe();
      session.dispose();
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, [session]);
  return session;
}

function createServicesLog(session: CallWindowSession) {
  return (event: string, fields: Record<string, unknown>) => session.logWarning(event, fields);
}
