// The peer's video track can change under a playing stream (a camera turned back on, a track the
// engine replaced after a restart); the element keeps showing the old one until the stream is
// attached again. The watcher re-attaches the active stream for each such update, after the
// engine's handler has returned, and only while that update is still the newest and still valid:
// a later update, a re-announced stream or a left session makes it superseded instead.
import type { RtcKitEngine, RtcMediaElement } from './rtc-kit';
import { attachMediaStream } from './rtc-kit';
import type { RemoteStreamRegistry } from './remote-streams';

type WatcherLog = (level: 'info' | 'warn', event: string, fields: Record<string, unknown>) => void;

export interface RemoteVideoTrackWatcherOptions {
  engine: Pick<RtcKitEngine, 'on' | 'off'>;
  streams: Pick<RemoteStreamRegistry, 'resolveActive' | 'isCurrent'>;
  isActive(): boolean;
  element(): RtcMediaElement | null | undefined;
  log: WatcherLog;
  /** Runs the re-attach after the handler returns (a microtask by default). */
  defer?(run: () => void): void;
  attach?(element: RtcMediaElement, stream: MediaStream): Promise<void>;
}

export interface RemoteVideoTrackWatcher {
  dispose(): void;
}

const EVENT = 'playerVideoTrackUpdate';

export function watchRemoteVideoTrack(options: RemoteVideoTrackWatcherOptions): RemoteVideoTrackWatcher {
  const { engine, streams, log } = options;
  const defer = options.defer ?? queueMicrotask;
  const attach = options.attach ?? ((element, stream) => attachMediaStream(element, stream, false));
  let disposed = false;
  let newest = 0;

  const onTrack = ((streamID: unknown, track: MediaStreamTrack | null | undefined) => {
    const id = String(streamID ?? '').trim();
    const trackFields = {
      streamID: id,
      trackID: track?.id ?? '',
      trackKind: track?.kind ?? '',
      trackReadyState: track?.readyState ?? '',
    };
    const resolved = streams.resolveActive(id);
    const element = options.element();
    const reason = !options.isActive()
      ? 'session_inactive'
      : !resolved
        ? 'stream_not_active'
        : !track || track.kind !== 'video'
          ? 'track_not_video'
          : !resolved.stream.getVideoTracks().includes(track)
            ? 'track_not_in_stream'
            : track.readyState === 'ended'
              ? 'track_ended'
              : !element
                ? 'element_unavailable'
                : '';
    if (reason || !resolved || !track || !element) {
      log('info', 'rtc_engine_remote_video_track_update_ignored', { reason, ...trackFields });
      return;
    }
    newest += 1;
    const update = newest;
    log('info', 'rtc_engine_remote_video_track_reattach_started', {
      generation: resolved.lease.generation,
      streamID: id,
      trackID: track.id,
      trackReadyState: track.readyState,
    });
    const stillValid = () =>
      !disposed &&
      update === newest &&
      options.isActive() &&
      streams.isCurrent(resolved.lease) &&
      streams.resolveActive(id)?.stream === resolved.stream &&
      resolved.stream.getVideoTracks().includes(track) &&
      track.readyState !== 'ended';
    const fields = { generation: resolved.lease.generation, streamID: id, trackID: track.id };
    defer(() => {
      if (!stillValid()) {
        log('info', 'rtc_engine_remote_video_track_reattach_superseded', fields);
        return;
      }
      attach(element, resolved.stream).then(
        () =>
          log(
            'info',
            stillValid()
              ? 'rtc_engine_remote_video_track_reattached'
              : 'rtc_engine_remote_video_track_reattach_superseded',
            fields,
          ),
        (error: unknown) =>
          stillValid()
            ? log('warn', 'rtc_engine_remote_video_track_reattach_failed', { ...fields, error })
            : log('info', 'rtc_engine_remote_video_track_reattach_superseded', fields),
      );
    });
  }) as (...args: never[]) => void;

  const registered = engine.on(EVENT, onTrack) !== false;
  if (!registered) log('warn', 'rtc_engine_remote_video_track_listener_registration_failed', {});
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      newest += 1;
      if (registered) engine.off(EVENT, onTrack);
    },
  };
}
