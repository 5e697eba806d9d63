// Diagnostics of one played remote stream and the element that shows it: its tracks' mute, unmute
// and end, the element's media events (each kind logged at most three times), whether playback
// started, and a warning when it has not within 3 s. It changes nothing; `dispose` removes every
// listener it added.
import type { CallLogLevel } from '../call-diagnostics';
import type { RtcMediaElement } from './rtc-kit';

export const REMOTE_MEDIA_PENDING_LOG_MS = 3000;
export const REMOTE_MEDIA_ELEMENT_EVENTS = [
  'loadstart',
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'canplaythrough',
  'play',
  'playing',
  'waiting',
  'stalled',
  'suspend',
  'emptied',
  'abort',
  'error',
  'pause',
  'ended',
] as const;
/**
 * Element events logged as `warn`; the rest of the observed kinds are logged as `info`.
 */
const WARNING_EVENTS = new Set(['waiting', 'stalled', 'abort', 'error', 'ended']);
const LOGGED_PER_EVENT = 3;

export interface RemoteMediaObservation {
  dispose(): void;
  markPlayRejected(error: unknown): void;
  markPlayResolved(): void;
}

export interface ObserveRemoteMediaOptions {
  attempt: number;
  callID: string;
  element: RtcMediaElement | null | undefined;
  log(level: CallLogLevel, event: string, fields: Record<string, unknown>): void;
  /**
   * Read once at the start and again for each snapshot; only the difference is logged, in
   * milliseconds.
   */
  now: () => number;
  pendingLogMs?: number;
  stream: MediaStream;
  streamID: string;
  /**
   * Replace this together with `clearTimer`: the default `clearTimer` hands the value returned
   * here to the platform's `clearTimeout`.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Copies the values out of the live track, so a log entry keeps the state at the time of the event
 * even if the track changes later.
 */
const trackSnapshot = (track: MediaStreamTrack) => ({
  enabled: track.enabled,
  id: track.id,
  kind: track.kind,
  label: track.label,
  muted: track.muted,
  readyState: track.readyState,
});

/**
 * Attaches the listeners, logs the start and arms the pending timer, all before returning. The
 * caller reports the outcome of its own play attempt through one of the two mark methods and ends
 * the observation with `dispose`.
 */
export function observeRemoteMedia(options: ObserveRemoteMediaOptions): RemoteMediaObservation {
  const { element, stream, log } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const pendingLogMs = options.pendingLogMs ?? REMOTE_MEDIA_PENDING_LOG_MS;
  const start = options.now();
  // Leaves `pending` at most once. The element's `playing` event does not change it; only the mark
  // methods do.
  let playState: 'pending' | 'resolved' | 'rejected' = 'pending';
  let disposed = false;
  const counts = new Map<string, number>();
  // One closure per added listener, each holding the exact function that was registered, since
  // `removeEventListener` needs the same reference.
  const removers: (() => void)[] = [];

  // Read anew for each entry. Without an element the entry says `available: false`, and the
  // stream's tracks are still observed.
  const elementSnapshot = () =>
    element
      ? {
          available: true,
          autoplay: element.autoplay,
          currentTime: element.currentTime,
          ...(element.error ? { error: { code: element.error.code, message: element.error.message } } : {}),
          isConnected: element.isConnected,
          muted: element.muted,
          networkState: element.networkState,
          paused: element.paused,
          readyState: element.readyState,
          srcObjectAttached: element.srcObject === stream,
          tagName: element.tagName,
        }
      : { available: false };
  const snapshot = () => ({
    attempt: options.attempt,
    callID: options.callID,
    elapsedMs: Math.max(0, options.now() - start),
    element: elementSnapshot(),
    stream: { active: stream.active, id: stream.id, tracks: stream.getTracks().map(trackSnapshot) },
    streamID: options.streamID,
  });

  // Covers the tracks the stream has at this moment; a track added to it later gets no listener
  // here.
  for (const track of stream.getTracks())
    for (const trackEvent of ['mute', 'unmute', 'ended'] as const) {
      const listener = () => {
        if (!disposed)
          log(trackEvent === 'mute' ? 'warn' : 'info', 'rtc_engine_remote_media_track_event', {
            ...snapshot(),
            trackEvent,
            track: trackSnapshot(track),
          });
      };
      track.addEventListener(trackEvent, listener);
      removers.push(() => track.removeEventListener(trackEvent, listener));
    }
  if (element)
    for (const elementEvent of REMOTE_MEDIA_ELEMENT_EVENTS) {
      const listener = () => {
        if (disposed) return;
        const eventCount = (counts.get(elementEvent) ?? 0) + 1;
        counts.set(elementEvent, eventCount);
        // Counting goes on past the limit but logging stops: the third `stalled` is logged with
        // `eventCount` 3, the fourth is dropped.
        if (eventCount > LOGGED_PER_EVENT) return;
        log(WARNING_EVENTS.has(elementEvent) ? 'warn' : 'info', 'rtc_engine_remote_media_element_event', {
          ...snapshot(),
          elementEvent,
          eventCount,
          playState,
        });
      };
      element.addEventListener(elementEvent, listener);
      removers.push(() => element.removeEventListener(elementEvent, listener));
    }
  log('info', 'rtc_engine_remote_media_attach_started', snapshot());
  // The warning does not settle the state. If playback resolves after 4 s with the default delay,
  // the log holds the pending warning at 3 s and then the resolved entry.
  const timer = setTimer(() => {
    if (!disposed && playState === 'pending')
      log('warn', 'rtc_engine_remote_media_play_pending', { ...snapshot(), pendingLogMs });
  }, pendingLogMs);

  return {
    markPlayResolved() {
      // The first mark wins, and a mark after `dispose` is ignored, so a play promise that settles
      // late adds nothing to the log.
      if (disposed || playState !== 'pending') return;
      playState = 'resolved';
      clearTimer(timer);
      log('info', 'rtc_engine_remote_media_play_resolved', snapshot());
    },
    markPlayRejected(error) {
      if (disposed || playState !== 'pending') return;
      playState = 'rejected';
      clearTimer(timer);
      log('warn', 'rtc_engine_remote_media_play_rejected', { ...snapshot(), error });
    },
    dispose() {
      if (disposed) return;
      clearTimer(timer);
      removers.forEach((remove) => remove());
      // An observation that ends before either mark leaves one last warning, so the log shows that
      // the outcome was still unknown. The early return above keeps a second `dispose` from
      // repeating it.
      if (playState === 'pending')
        log('warn', 'rtc_engine_remote_media_observation_disposed_pending', snapshot());
      disposed = true;
    },
  };
}
