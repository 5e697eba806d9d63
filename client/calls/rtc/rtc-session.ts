// The RTC room session of one call: given the call service's room token lease it creates an engine
// (or takes over the outgoing video preview's), logs into the room, publishes the local stream,
// plays the peer's stream as soon as the room announces it, turns the engine's events into
// callbacks for the window's health handlers, renews the room token on request and, on `leave`,
// stops and destroys all it made.
//
// Order of the start: handlers first, then login, capture, flags, publish. Room, user and stream
// events may arrive between those steps; a stream announced meanwhile is played at once. A failure
// after the handlers were registered undoes everything in reverse before the error is passed on.
//
// A play is up to three attempts (0, 500, 1000 ms apart), then retries of the scheduler (3 s, 5 s,
// every 10 s) while the stream stays announced. The session's active flag and each play's lease are
// checked after every wait, so nothing outlives `leave` or a re-announced stream.
import { logCallEvent, type CallLogLevel, type CallLogOptions } from '../call-diagnostics';
import type { CallTokenLease } from '../call-api';
import type { CallType } from '../call-signals';
import {
  RTC_ENGINE_CONFIG,
  RTC_SDK_UNAVAILABLE,
  applyRtcEngineConfig,
  assertKitRequestAccepted,
  attachMediaStream,
  callCaptureConfig,
  createPublishMuteControls,
  destroyLocalStream,
  detachMediaElement,
  loadRtcEngine,
  parseRtcAppID,
  type OutgoingPreviewSession,
  type PublishMuteControls,
  type RtcKitEngine,
  type RtcKitEngineClass,
  type RtcMediaElement,
} from './rtc-kit';
import type { RemoteMediaObservation } from './remote-media-observer';
import { createSessionHandlers } from './rtc-session-events';
import {
  SESSION_EVENTS,
  mapRoomState,
  normalizeRtcQuality,
  stopPlaying,
  truncateRtcExtendedData,
  type SessionContext,
  type SessionFlags,
} from './rtc-session-kit';

export { mapRoomState, normalizeRtcQuality, truncateRtcExtendedData };
import { createRemotePlayer } from './rtc-session-play';
import { watchRemoteVideoTrack } from './remote-video-track-watcher';
import {
  RemoteCameraStateRegistry,
  RemoteStreamRegistry,
  StreamPlayRetryScheduler,
  type RetryTimers,
} from './remote-streams';

export type RtcEventSource =
  'roomState' | 'roomUser' | 'roomStream' | 'publisher' | 'player' | 'networkQuality' | 'playQuality';

/**
 * One shape serves each source in `RtcEventSource`, so only `source` is required; a consumer must
 * check that a field is present before relying on it.
 */
export interface RtcEventDetail {
  source: RtcEventSource;
  sdkEvent?: string;
  state?: string;
  reason?: string;
  errorCode?: number;
  extendedData?: unknown;
  roomID?: string;
  roomLifecycle?: 'connected' | 'recovering' | 'failed';
  streamID?: string;
  userID?: string;
  updateType?: string;
  upstreamQuality?: number;
  downstreamQuality?: number;
  audioQuality?: number;
  videoQuality?: number;
}

/**
 * Each callback is optional. `RtcSessionOptions` extends this type and the whole options object
 * goes into the session context, so callbacks are passed beside the other options rather than
 * registered later.
 */
export interface RtcSessionCallbacks {
  onRemoteCameraEnabledChange?(enabled: boolean): void;
  onRemoteStreamLost?(detail: RtcEventDetail): void;
  onRemoteStreamRecovered?(detail: RtcEventDetail): void;
  onRemoteUserJoined?(detail: RtcEventDetail): void;
  onRemoteUserLeft?(detail: RtcEventDetail): void;
  onRoomStateChange?(detail: RtcEventDetail): void;
  onRtcNetworkQualityChange?(detail: RtcEventDetail): void;
  onRtcPlayQualityChange?(detail: RtcEventDetail): void;
  onRtcNetworkRecovering?(detail: RtcEventDetail): void;
  onRtcNetworkRecovered?(detail: RtcEventDetail): void;
  onRtcFailed?(detail: RtcEventDetail): void;
  onTokenWillExpire?(): void;
}

export type RtcLog = (
  level: CallLogLevel,
  event: string,
  fields: Record<string, unknown>,
  options?: CallLogOptions,
) => void;

export interface RtcSessionOptions extends RtcSessionCallbacks {
  token: CallTokenLease;
  userID: string;
  userName: string;
  callType: CallType;
  microphoneEnabled: boolean;
  cameraEnabled: boolean;
  beautyEnabled: boolean;
  localVideoElement?: RtcMediaElement | null;
  remoteVideoElement?: RtcMediaElement | null;
  remoteAudioElement?: RtcMediaElement | null;
  /**
   * Ownership passes to the start: the preview is either consumed for publishing or told to leave.
   * A start that throws on the lease or on a missing engine class has not touched it yet, so then
   * it still belongs to the caller.
   */
  previewSession?: OutgoingPreviewSession | null;
  /** Replaceable in tests: the engine loader, the log, the monotonic clock and the timers. */
  loadEngine?: () => Promise<RtcKitEngineClass | undefined>;
  log?: RtcLog;
  now?: () => number;
  /**
   * Replace both functions together, because a handle made by one `setTimeout` is only meaningful
   * to its matching `clearTimeout`.
   */
  timers?: RetryTimers;
}

export interface RtcSession {
  readonly roomID: string;
  readonly localStreamID: string;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setBeautyEnabled(enabled: boolean): Promise<void>;
  hasRemoteRtcStream(): boolean;
  /**
   * Covers the local side only: room, publisher and a live audio track. A missing peer stream does
   * not make the session unhealthy; `hasRemoteRtcStream` answers that.
   */
  isHealthy(): boolean;
  /**
   * `restart_required` leaves the running session as it is; leaving it and starting another is up
   * to the caller. An error thrown by the engine rejects the promise instead.
   */
  renewToken(lease: CallTokenLease): Promise<'renewed' | 'restart_required'>;
  /**
   * The next leave is a restart's: the session logs out keeping its place in the room, so the peer
   * sees the stream go and come back rather than a departure, which would end the call there.
   */
  markRejoining?(): void;
  /**
   * Repeated calls share one teardown and get the same promise.
   */
  leave(): Promise<void>;
}

/**
 * The caller's options are spread after the default, so a `domain` given there replaces `rtc`.
 */
const defaultLog: RtcLog = (level, event, fields, options) =>
  logCallEvent(level, event, fields, { domain: 'rtc', ...options });

/**
 * Wrapped in a function because `performance.now` fails in browsers when it is called detached
 * from its object.
 */
const defaultNow = () => performance.now();

export async function startRtcCallSession(options: RtcSessionOptions): Promise<RtcSession> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? defaultNow;
  // The wrappers call the global timers as plain functions. Stored directly as members they would
  // be called with this object as `this`, which browsers reject.
  const timers = options.timers ?? {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  const lease = options.token;
  // The lease comes from outside, so its fields are checked at run time in spite of the types. A
  // room ID of spaces trims to an empty string and is refused below, before any engine is loaded
  // or created.
  const appID = parseRtcAppID(lease?.appID);
  const roomID = typeof lease?.roomID === 'string' ? lease.roomID.trim() : '';
  if (appID === undefined || !lease?.zegoToken || roomID === '') throw new Error('Invalid RTC token');
  const Engine = await (options.loadEngine ?? loadRtcEngine)();
  if (!Engine) throw new Error(RTC_SDK_UNAVAILABLE);

  // Stays undefined when there is no preview, when its app ID differs, or when it has nothing to
  // hand over. Engine, stream and controls below then fall back to new ones.
  let taken: ReturnType<OutgoingPreviewSession['consumeForPublish']>;
  if (options.previewSession) {
    // An engine is constructed for one app ID, so a preview made for another one cannot log into
    // this room.
    if (options.previewSession.appID === appID) taken = options.previewSession.consumeForPublish();
    if (!taken)
      try {
        options.previewSession.leave();
      } catch {
        // A preview that cannot be left has nothing more to give.
      }
  }
  const engine: RtcKitEngine = taken?.engine ?? new Engine(appID, '');
  // Applied to a taken-over engine too, so both paths reach the login with the same settings.
  applyRtcEngineConfig(engine);
  const isVideo = options.callType === 'video';
  const rtcUserID = options.userID;
  // Read after the engine has loaded, so the duration logged on leaving does not include the load
  // time.
  const startedAt = now();
  log('info', 'rtc_engine_session_starting', {
    callID: roomID,
    appID,
    beautyEnabled: options.beautyEnabled,
    callType: options.callType,
    cameraEnabled: options.cameraEnabled,
    microphoneEnabled: options.microphoneEnabled,
    previewReused: Boolean(taken),
    rtcUserID,
    roomID,
    roomRetrySeconds: RTC_ENGINE_CONFIG.roomRetryTime,
    streamRetrySeconds: RTC_ENGINE_CONFIG.streamRetryTime,
  });

  // Room `call-1` and user `alice` give `call-1_alice`. The same ID must be used to publish and to
  // stop publishing.
  const localStreamID = `${roomID}_${rtcUserID}`;
  const streams = new RemoteStreamRegistry();
  const cameras = new RemoteCameraStateRegistry();
  const retries = new StreamPlayRetryScheduler(timers);
  // Handles of timers outside the retry scheduler. They are kept here so that the teardown can
  // cancel them in one go.
  const pendingTimers = new Set<unknown>();
  const observations = new Map<string, RemoteMediaObservation>();
  const dropObservations = () => {
    for (const observation of observations.values()) observation.dispose();
    observations.clear();
  };
  // Shared by reference through the context and changed in place. Replacing the object would leave
  // holders of the context with stale values.
  const flags: SessionFlags = {
    active: true,
    loggedIn: false,
    roomConnected: false,
    publishing: false,
    publisherHealthy: false,
  };
  let localStream: MediaStream | undefined = taken?.stream;
  let controls: PublishMuteControls | undefined = taken?.controls;
  const trackCleanups: (() => void)[] = [];
  let watcherCleanup: (() => void) | undefined;

  const clearPendingTimers = () => {
    for (const timer of pendingTimers) timers.clearTimeout(timer);
    pendingTimers.clear();
  };

  // The state that the player and the event handlers share with this function. Both get the same
  // registries, timers and flags, so clearing them here takes effect there as well.
  const ctx: SessionContext = {
    roomID,
    localStreamID,
    rtcUserID,
    isVideo,
    engine,
    options,
    log,
    now,
    timers,
    streams,
    cameras,
    retries,
    observations,
    pendingTimers,
    flags,
    // A getter, because without a preview the controls are created only after the login. An event
    // that arrives earlier sees undefined.
    controls: () => controls,
  };
  // Made before the handlers, which receive it as the way to start a play.
  const playRemoteStream = createRemotePlayer(ctx);
  const handlers = createSessionHandlers(ctx, playRemoteStream);

  // ----- the start -------------------------------------------------------------------------------

  if (isVideo) {
    const watcher = watchRemoteVideoTrack({
      engine,
      streams,
      isActive: () => flags.active,
      element: () => options.remoteVideoElement,
      log: (level, event, fields) => log(level, event, { callID: roomID, ...fields }),
    });
    watcherCleanup = () => watcher.dispose();
  }
  // Must precede `loginRoom`: the engine can emit while the login is still pending, for instance a
  // token expiry notice, and such an event would otherwise be lost.
  for (const event of SESSION_EVENTS) engine.on(event, handlers[event]);

  const removeHandlers = () => {
    for (const event of SESSION_EVENTS) engine.off(event);
  };
  const detachAll = () => {
    detachMediaElement(options.localVideoElement);
    detachMediaElement(options.remoteVideoElement);
    detachMediaElement(options.remoteAudioElement);
  };

  try {
    // The flags below are set only once the engine's answer has passed this check. If it throws,
    // the undo finds `loggedIn` still false and skips the logout.
    assertKitRequestAccepted(
      'login_room',
      await engine.loginRoom(
        roomID,
        lease.zegoToken,
        { userID: rtcUserID, userName: options.userName },
        { userUpdate: true },
      ),
    );
    flags.loggedIn = true;
    flags.roomConnected = true;
    log('info', 'rtc_engine_room_login_succeeded', { callID: roomID, rtcUserID });
    // A stream taken from the preview is kept. Otherwise capture begins only now, so a failed
    // login never opens the camera or microphone.
    localStream ??= await engine.createStream({ camera: callCaptureConfig(options.callType) });
    // These listeners only log. An ended track goes into the summary as well, since it does not
    // come back to life, while mute and unmute are passing states.
    for (const track of localStream.getTracks()) {
      const ended = () =>
        log(
          'error',
          'rtc_engine_local_media_track_ended',
          {
            callID: roomID,
            kind: track.kind,
            label: track.label,
            muted: track.muted,
            readyState: track.readyState,
          },
          { includeInSummary: true },
        );
      const muted = () =>
        log('warn', 'rtc_engine_local_media_track_muted', {
          callID: roomID,
          kind: track.kind,
          label: track.label,
        });
      const unmuted = () =>
        log('info', 'rtc_engine_local_media_track_unmuted', { callID: roomID, kind: track.kind });
      track.addEventListener('ended', ended);
      track.addEventListener('mute', muted);
      track.addEventListener('unmute', unmuted);
      // Removal needs the very same function objects that were added, so the closure holds on to
      // them. Both the failed start and `leave` run these cleanups before the local stream is
      // destroyed, which keeps the teardown out of the log.
      trackCleanups.push(() => {
        track.removeEventListener('ended', ended);
        track.removeEventListener('mute', muted);
        track.removeEventListener('unmute', unmuted);
      });
    }
    controls ??= createPublishMuteControls(engine, localStream, options.callType);
    // Not awaited, and a failure is swallowed: the call goes on even if the user's own picture
    // cannot be shown.
    if (isVideo) void attachMediaStream(options.localVideoElement, localStream, true).catch(() => undefined);
    // The wanted microphone, camera and beauty states are set before publishing, so the stream
    // does not go out first with a microphone or camera the user had switched off.
    await controls.setMicrophoneEnabled(options.microphoneEnabled);
    await controls.setCameraEnabled(options.cameraEnabled);
    await controls.setBeautyEnabled(options.beautyEnabled);
    await controls.reconcilePublishMuteState();
    assertKitRequestAccepted(
      'publish_stream',
      await engine.startPublishingStream(localStreamID, localStream),
    );
    flags.publishing = true;
    flags.publisherHealthy = true;
    // A second pass now that a published stream exists; the one above ran before there was any. If
    // it throws, `publishing` is already true, so the undo also stops the publish.
    await controls.reconcilePublishMuteState();
  } catch (error) {
    // Logged before the undo begins, so the flags still show how far the start got.
    log(
      'error',
      'rtc_engine_session_start_failed',
      {
        callID: roomID,
        error,
        loggedInRoom: flags.loggedIn,
        publishingLocalStream: flags.publishing,
        roomConnected: flags.roomConnected,
        roomID,
      },
      { includeInSummary: true },
    );
    // Cleared first, because the waits in the undo give pending plays and handlers a chance to
    // run, and they must find the session over.
    flags.active = false;
    watcherCleanup?.();
    controls?.dispose();
    retries.clear();
    removeHandlers();
    dropObservations();
    cameras.clear();
    clearPendingTimers();
    trackCleanups.forEach((cleanup) => cleanup());
    // Calling the engine inside `then` turns a synchronous throw into a rejection, which is
    // swallowed. The remaining steps still run and the original error is the one passed on.
    if (flags.publishing)
      await Promise.resolve()
        .then(() => engine.stopPublishingStream(localStreamID))
        .catch(() => undefined);
    // `clear` empties the registry and hands back what it held, so each stream is stopped once and
    // none stays listed.
    for (const { streamID } of streams.clear()) stopPlaying(ctx, streamID);
    destroyLocalStream(engine, localStream);
    detachAll();
    if (flags.loggedIn)
      await Promise.resolve()
        .then(() => engine.logoutRoom(roomID))
        .catch(() => undefined);
    engine.destroyEngine?.();
    throw error;
  }
  log('info', 'rtc_engine_session_ready', {
    callID: roomID,
    callType: options.callType,
    localStreamID,
    trackKinds: localStream.getTracks().map((track) => track.kind),
  });

  // Constants keep the narrowed, defined type inside the closures below; the `let` variables would
  // count as possibly undefined there.
  const ownStream = localStream;
  const ownControls = controls;
  let leaving: Promise<void> | undefined;
  // Read only when `leave` reaches the logout, so a mark set after that point has no effect.
  let rejoining = false;
  return {
    roomID,
    localStreamID,
    setMicrophoneEnabled: (enabled) => ownControls.setMicrophoneEnabled(enabled),
    setCameraEnabled: (enabled) => ownControls.setCameraEnabled(enabled),
    setBeautyEnabled: (enabled) => ownControls.setBeautyEnabled(enabled),
    hasRemoteRtcStream: () => streams.hasStartedStream(),
    // Reads `readyState` rather than `enabled`, so a track that is merely disabled still counts,
    // while one whose device is gone does not.
    isHealthy: () =>
      flags.active &&
      flags.loggedIn &&
      flags.roomConnected &&
      flags.publishing &&
      flags.publisherHealthy &&
      ownStream.getAudioTracks().some((track) => track.readyState === 'live'),
    renewToken: (next) => renewSessionToken({ engine, roomID, log, now }, next),
    markRejoining() {
      rejoining = true;
    },
    leave() {
      // The promise is stored before the first wait, so a second caller during the teardown joins
      // it instead of stopping the engine twice.
      leaving ??= (async () => {
        log('info', 'rtc_engine_session_leaving', { callID: roomID, roomID });
        flags.active = false;
        watcherCleanup?.();
        ownControls.dispose();
        retries.clear();
        flags.roomConnected = false;
        flags.publisherHealthy = false;
        removeHandlers();
        trackCleanups.forEach((cleanup) => cleanup());
        dropObservations();
        cameras.clear();
        clearPendingTimers();
        for (const { streamID } of streams.clear()) stopPlaying(ctx, streamID);
        // Stopping, logging out and destroying are guarded one by one. If the stop rejects, the
        // capture is still released and the room is still left.
        try {
          await engine.stopPublishingStream(localStreamID);
        } catch (error) {
          log('warn', 'rtc_engine_stop_publishing_failed', { callID: roomID, error, localStreamID });
        }
        destroyLocalStream(engine, ownStream);
        detachAll();
        try {
          await (rejoining ? engine.logoutRoom(roomID, { rejoin: true }) : engine.logoutRoom(roomID));
        } catch (error) {
          log('warn', 'rtc_engine_room_logout_failed', { callID: roomID, error });
        }
        try {
          engine.destroyEngine?.();
        } catch {
          // The engine is gone either way.
        }
        log('info', 'rtc_engine_session_left', {
          callID: roomID,
          durationMs: Math.max(0, now() - startedAt),
          roomID,
        });
      })();
      return leaving;
    },
  };
}

/**
 * Hands the relay the lease's new token for the session's room; a lease of another room, without
 * a token, or one the relay refuses asks for a restart instead.
 */
async function renewSessionToken(
  session: { engine: RtcKitEngine; roomID: string; log: RtcLog; now: () => number },
  next: CallTokenLease,
): Promise<'renewed' | 'restart_required'> {
  const { engine, roomID, log, now } = session;
  const renewStart = now();
  // The pessimistic default: when the conditions below are not met, the engine is not asked at all
  // and the caller is told to restart.
  let result: 'renewed' | 'restart_required' = 'restart_required';
  try {
    // Only a strict `false` from the engine counts as a refusal; `true` or an answer without a
    // value means renewed.
    if (next?.zegoToken && next.roomID === roomID && typeof engine.renewToken === 'function')
      result = (await engine.renewToken(next.zegoToken, roomID)) === false ? 'restart_required' : 'renewed';
  } catch (error) {
    log(
      'error',
      'rtc_engine_room_token_renew_failed',
      { callID: roomID, durationMs: Math.max(0, now() - renewStart), error },
      { includeInSummary: true },
    );
    throw error;
  }
  // Written for both outcomes, so read `result` to tell a renewal from a refusal.
  log('info', 'rtc_engine_room_token_renewed', {
    callID: roomID,
    durationMs: Math.max(0, now() - renewStart),
    result,
  });
  return result;
}
