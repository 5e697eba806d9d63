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
import { observeRemoteMedia, type RemoteMediaObservation } from './remote-media-observer';
import {
  RemoteCameraStateRegistry,
  RemoteStreamRegistry,
  StreamPlayRetryScheduler,
  isConfirmedStreamDeletion,
  type RemoteStreamLease,
  type RetryTimers,
} from './remote-streams';

export type RtcEventSource =
  'roomState' | 'roomUser' | 'roomStream' | 'publisher' | 'player' | 'networkQuality' | 'playQuality';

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
  previewSession?: OutgoingPreviewSession | null;
  /** Replaceable in tests: the engine loader, the log, the monotonic clock and the timers. */
  loadEngine?: () => Promise<RtcKitEngineClass | undefined>;
  log?: RtcLog;
  now?: () => number;
  timers?: RetryTimers;
}

export interface RtcSession {
  readonly roomID: string;
  readonly localStreamID: string;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setBeautyEnabled(enabled: boolean): Promise<void>;
  hasRemoteRtcStream(): boolean;
  isHealthy(): boolean;
  renewToken(lease: CallTokenLease): Promise<'renewed' | 'restart_required'>;
  leave(): Promise<void>;
}

const SESSION_EVENTS = [
  'roomStateUpdate',
  'roomStateChanged',
  'roomTokenWillExpire',
  'roomUserUpdate',
  'roomStreamUpdate',
  'remoteCameraStatusUpdate',
  'publisherStateUpdate',
  'playerStateUpdate',
  'networkQuality',
  'playQualityUpdate',
] as const;

const PLAY_ATTEMPT_WAITS_MS = [0, 500, 1000];
const START_PENDING_LOG_MS = 3000;
const EXTENDED_DATA_LIMIT = 4096;

const defaultLog: RtcLog = (level, event, fields, options) =>
  logCallEvent(level, event, fields, { domain: 'rtc', ...options });

const defaultNow = () => performance.now();

/** Extended data as the logs keep it: text cut at 4096 characters, other values by their JSON. */
export function truncateRtcExtendedData(value: unknown): unknown {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value.slice(0, EXTENDED_DATA_LIMIT);
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return String(value).slice(0, EXTENDED_DATA_LIMIT);
  }
  if (json === undefined) return String(value).slice(0, EXTENDED_DATA_LIMIT);
  return json.length > EXTENDED_DATA_LIMIT ? `${json.slice(0, EXTENDED_DATA_LIMIT)}...[truncated]` : value;
}

const upper = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toUpperCase();
const codeOf = (value: unknown) => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

/** 0–4 as given (numbers or numeric text); anything else is -1. */
export function normalizeRtcQuality(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return -1;
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 && number <= 4 ? number : -1;
}

/** The room state the two room events stand for; nothing for a state or reason of no meaning here. */
export function mapRoomState(
  event: 'roomStateUpdate' | 'roomStateChanged',
  stateOrReason: unknown,
  errorCode: unknown,
):
  | {
      state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';
      roomLifecycle: 'connected' | 'recovering' | 'failed';
    }
  | undefined {
  const text = upper(stateOrReason);
  const error = codeOf(errorCode) > 0;
  const connected = { state: 'CONNECTED', roomLifecycle: 'connected' } as const;
  const recovering = { state: 'CONNECTING', roomLifecycle: 'recovering' } as const;
  const failed = { state: 'DISCONNECTED', roomLifecycle: 'failed' } as const;
  if (event === 'roomStateUpdate') {
    if (text === 'CONNECTED' && !error) return connected;
    if (text === 'CONNECTING') return recovering;
    if (text === 'DISCONNECTED' || error) return failed;
    return undefined;
  }
  if ((text === 'LOGINED' || text === 'RECONNECTED') && !error) return connected;
  if (text === 'LOGINING' || text === 'RECONNECTING') return recovering;
  if (['LOGIN_FAILED', 'RECONNECT_FAILED', 'KICKOUT', 'LOGOUT', 'LOGOUT_FAILED'].includes(text) || error)
    return failed;
  return undefined;
}

export async function startRtcCallSession(options: RtcSessionOptions): Promise<RtcSession> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? defaultNow;
  const timers = options.timers ?? {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  const lease = options.token;
  const appID = parseRtcAppID(lease?.appID);
  const roomID = typeof lease?.roomID === 'string' ? lease.roomID.trim() : '';
  if (appID === undefined || !lease?.zegoToken || roomID === '') throw new Error('Invalid RTC token');
  const Engine = await (options.loadEngine ?? loadRtcEngine)();
  if (!Engine) throw new Error(RTC_SDK_UNAVAILABLE);

  let taken: ReturnType<OutgoingPreviewSession['consumeForPublish']>;
  if (options.previewSession) {
    if (options.previewSession.appID === appID) taken = options.previewSession.consumeForPublish();
    if (!taken)
      try {
        options.previewSession.leave();
      } catch {
        // A preview that cannot be left has nothing more to give.
      }
  }
  const engine: RtcKitEngine = taken?.engine ?? new Engine(appID, '');
  applyRtcEngineConfig(engine);
  const isVideo = options.callType === 'video';
  const rtcUserID = options.userID;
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

  const localStreamID = `${roomID}_${rtcUserID}`;
  const streams = new RemoteStreamRegistry();
  const cameras = new RemoteCameraStateRegistry();
  const retries = new StreamPlayRetryScheduler(timers);
  const pendingTimers = new Set<unknown>();
  const observations = new Map<string, RemoteMediaObservation>();
  const dropObservation = (streamID: string) => {
    observations.get(streamID)?.dispose();
    observations.delete(streamID);
  };
  const dropObservations = () => {
    for (const observation of observations.values()) observation.dispose();
    observations.clear();
  };
  let active = true;
  let loggedIn = false;
  let roomConnected = false;
  let publishing = false;
  let publisherHealthy = false;
  let localStream: MediaStream | undefined = taken?.stream;
  let controls: PublishMuteControls | undefined = taken?.controls;
  const trackCleanups: (() => void)[] = [];
  let watcherCleanup: (() => void) | undefined;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0) return resolve();
      const timer = timers.setTimeout(() => {
        pendingTimers.delete(timer);
        resolve();
      }, ms);
      pendingTimers.add(timer);
    });
  const clearPendingTimers = () => {
    for (const timer of pendingTimers) timers.clearTimeout(timer);
    pendingTimers.clear();
  };
  const stopPlaying = (streamID: string) => {
    try {
      void Promise.resolve(engine.stopPlayingStream(streamID)).catch(() => undefined);
    } catch {
      // Stopping a stream that is gone already is no failure.
    }
  };
  const remoteElement = () => (isVideo ? options.remoteVideoElement : options.remoteAudioElement);

  // ----- events ----------------------------------------------------------------------------------

  const roomEvent = (event: 'roomStateUpdate' | 'roomStateChanged') =>
    ((eventRoomID: unknown, stateOrReason: unknown, errorCode: unknown, extendedData: unknown) => {
      if (!active || String(eventRoomID) !== roomID) return;
      const mapped = mapRoomState(event, stateOrReason, errorCode);
      if (!mapped) return;
      roomConnected = mapped.roomLifecycle === 'connected';
      if (!loggedIn) return;
      const failed = mapped.roomLifecycle === 'failed';
      log(
        failed ? 'error' : 'info',
        'rtc_engine_room_state_changed',
        {
          callID: roomID,
          errorCode: codeOf(errorCode),
          extendedData: truncateRtcExtendedData(extendedData),
          roomID,
          roomLifecycle: mapped.roomLifecycle,
          sdkEvent: event,
          state: mapped.state,
          reason: String(stateOrReason ?? ''),
        },
        failed ? { includeInSummary: true } : {},
      );
      options.onRoomStateChange?.({
        source: 'roomState',
        sdkEvent: event,
        state: mapped.state,
        reason: String(stateOrReason ?? ''),
        roomLifecycle: mapped.roomLifecycle,
        errorCode: codeOf(errorCode),
        extendedData,
        roomID,
      });
    }) as (...args: never[]) => void;

  const handlers: Record<(typeof SESSION_EVENTS)[number], (...args: never[]) => void> = {
    roomStateUpdate: roomEvent('roomStateUpdate'),
    roomStateChanged: roomEvent('roomStateChanged'),
    roomTokenWillExpire: ((eventRoomID: unknown) => {
      if (!active || String(eventRoomID) !== roomID) return;
      log('warn', 'rtc_engine_room_token_will_expire', { callID: roomID, roomID });
      options.onTokenWillExpire?.();
    }) as (...args: never[]) => void,
    roomUserUpdate: ((eventRoomID: unknown, updateType: unknown, users: unknown) => {
      if (!active || String(eventRoomID) !== roomID || !Array.isArray(users)) return;
      const type = upper(updateType);
      for (const user of users as { userID?: unknown }[]) {
        const remoteUserID = String(user?.userID ?? '');
        if (remoteUserID === '' || remoteUserID === rtcUserID) continue;
        const detail: RtcEventDetail = { source: 'roomUser', updateType: type, userID: remoteUserID, roomID };
        log('info', 'rtc_engine_room_user_changed', {
          callID: roomID,
          remoteUserID,
          roomID,
          updateType: type,
        });
        if (type === 'ADD') {
          options.onRemoteUserJoined?.(detail);
          options.onRtcNetworkRecovered?.(detail);
        } else if (type === 'DELETE') options.onRemoteUserLeft?.(detail);
      }
    }) as (...args: never[]) => void,
    roomStreamUpdate: ((eventRoomID: unknown, updateType: unknown, list: unknown, extendedData: unknown) => {
      if (!active || String(eventRoomID) !== roomID) return;
      const type = upper(updateType);
      const confirmedStreamDeletion = isConfirmedStreamDeletion(type, extendedData);
      const streamIDs = (Array.isArray(list) ? (list as { streamID?: unknown }[]) : []).map((entry) =>
        String(entry?.streamID ?? '').trim(),
      );
      log('info', 'rtc_engine_room_stream_changed', {
        callID: roomID,
        confirmedStreamDeletion,
        extendedData: truncateRtcExtendedData(extendedData),
        roomID,
        streamIDs,
        updateType: type,
      });
      let lossReported = false;
      for (const streamID of streamIDs) {
        if (streamID === '' || streamID === localStreamID) continue;
        const detail: RtcEventDetail = {
          source: 'roomStream',
          updateType: type,
          streamID,
          roomID,
          extendedData,
        };
        if (type === 'ADD') {
          retries.announce(streamID);
          void playRemoteStream(streamID, detail);
        } else if (type === 'DELETE') {
          retries.remove(streamID);
          const removed = streams.remove(streamID);
          cameras.deactivate(streamID);
          dropObservation(streamID);
          if (removed.existed) stopPlaying(streamID);
          if (
            !lossReported &&
            !streams.hasStartedStream() &&
            (removed.wasActive || confirmedStreamDeletion)
          ) {
            lossReported = true;
            options.onRemoteCameraEnabledChange?.(false);
            options.onRemoteStreamLost?.(detail);
            detachMediaElement(options.remoteVideoElement);
            detachMediaElement(options.remoteAudioElement);
          }
        }
      }
    }) as (...args: never[]) => void,
    remoteCameraStatusUpdate: ((streamID: unknown, status: unknown) => {
      if (!active) return;
      const id = String(streamID ?? '').trim();
      const enabled = upper(status) === 'OPEN';
      const recorded = cameras.record(id, enabled);
      log('info', 'rtc_engine_remote_camera_state_changed', {
        callID: roomID,
        activeStream: streams.isActive(id),
        knownStream: streams.isKnown(id),
        enabled,
        status: String(status ?? ''),
        streamID: id,
      });
      if (recorded.shouldApply) options.onRemoteCameraEnabledChange?.(enabled);
    }) as (...args: never[]) => void,
    publisherStateUpdate: ((record: {
      state?: unknown;
      errorCode?: unknown;
      streamID?: unknown;
      extendedData?: unknown;
    }) => {
      if (!active || !record) return;
      const state = upper(record.state);
      const errorCode = codeOf(record.errorCode);
      const detail: RtcEventDetail = {
        source: 'publisher',
        state,
        errorCode,
        streamID: String(record.streamID ?? ''),
        extendedData: record.extendedData,
        roomID,
      };
      const failed = state === 'NO_PUBLISH' && errorCode > 0;
      log(
        failed ? 'error' : 'info',
        'rtc_engine_publisher_state_changed',
        {
          callID: roomID,
          errorCode,
          extendedData: truncateRtcExtendedData(record.extendedData),
          state,
          streamID: detail.streamID,
        },
        failed ? { includeInSummary: true } : {},
      );
      if (state === 'PUBLISHING' && errorCode === 0) {
        publisherHealthy = true;
        controls
          ?.reconcilePublishMuteState()
          .catch((error: unknown) =>
            log(
              'warn',
              'rtc_engine_local_media_state_reconcile_failed',
              { callID: roomID, error, source: 'publisher_state', streamID: detail.streamID },
              { includeInSummary: true },
            ),
          );
        options.onRtcNetworkRecovered?.(detail);
      } else if (state === 'PUBLISH_REQUESTING') {
        publisherHealthy = false;
        options.onRtcNetworkRecovering?.(detail);
      } else if (failed) {
        publisherHealthy = false;
        options.onRtcFailed?.(detail);
      }
    }) as (...args: never[]) => void,
    playerStateUpdate: ((record: {
      state?: unknown;
      errorCode?: unknown;
      streamID?: unknown;
      extendedData?: unknown;
    }) => {
      if (!active || !record) return;
      const streamID = String(record.streamID ?? '').trim();
      if (streamID !== '' && !streams.isKnown(streamID)) return;
      const state = upper(record.state);
      const errorCode = codeOf(record.errorCode);
      const detail: RtcEventDetail = {
        source: 'player',
        state,
        errorCode,
        streamID,
        extendedData: record.extendedData,
        roomID,
      };
      const failed = state === 'NO_PLAY' && errorCode > 0;
      log(failed ? 'warn' : 'info', 'rtc_engine_player_state_changed', {
        callID: roomID,
        errorCode,
        extendedData: truncateRtcExtendedData(record.extendedData),
        state,
        streamID,
      });
      if (state === 'PLAYING' && errorCode === 0) {
        if (streamID !== '' && streams.isActive(streamID)) {
          options.onRemoteStreamRecovered?.(detail);
          options.onRtcNetworkRecovered?.(detail);
        }
      } else if (state === 'PLAY_REQUESTING') options.onRtcNetworkRecovering?.(detail);
      else if (failed && (streamID === '' || streams.isActive(streamID)))
        options.onRemoteStreamLost?.(detail);
    }) as (...args: never[]) => void,
    networkQuality: ((userID: unknown, upstream: unknown, downstream: unknown) => {
      if (!active) return;
      options.onRtcNetworkQualityChange?.({
        source: 'networkQuality',
        userID: String(userID ?? ''),
        upstreamQuality: normalizeRtcQuality(upstream),
        downstreamQuality: normalizeRtcQuality(downstream),
        roomID,
      });
    }) as (...args: never[]) => void,
    playQualityUpdate: ((
      streamID: unknown,
      stats: { audio?: { audioQuality?: unknown }; video?: { videoQuality?: unknown } },
    ) => {
      if (!active) return;
      const id = String(streamID ?? '').trim();
      if (id === '' || !streams.isActive(id)) return;
      options.onRtcPlayQualityChange?.({
        source: 'playQuality',
        streamID: id,
        audioQuality: normalizeRtcQuality(stats?.audio?.audioQuality),
        videoQuality: normalizeRtcQuality(stats?.video?.videoQuality),
        roomID,
      });
    }) as (...args: never[]) => void,
  };

  // ----- playing ---------------------------------------------------------------------------------

  const current = (playLease: RemoteStreamLease) => active && streams.isCurrent(playLease);

  async function playRemoteStream(streamID: string, detail: RtcEventDetail): Promise<void> {
    const { lease: playLease, shouldStart } = streams.begin(streamID);
    if (!shouldStart) return;
    let lastError: unknown;
    for (let attempt = 1; attempt <= PLAY_ATTEMPT_WAITS_MS.length; attempt += 1) {
      if (!current(playLease)) return;
      await wait(PLAY_ATTEMPT_WAITS_MS[attempt - 1]!);
      if (!current(playLease)) return;
      log('info', 'rtc_engine_remote_stream_play_attempt_started', {
        callID: roomID,
        attempt,
        source: detail.source,
        streamID,
      });
      const attemptStart = now();
      let settled = false;
      const pendingTimer = timers.setTimeout(() => {
        pendingTimers.delete(pendingTimer);
        if (!settled && current(playLease))
          log('warn', 'rtc_engine_remote_stream_start_pending', {
            callID: roomID,
            attempt,
            elapsedMs: Math.max(0, now() - attemptStart),
            pendingLogMs: START_PENDING_LOG_MS,
            streamID,
          });
      }, START_PENDING_LOG_MS);
      pendingTimers.add(pendingTimer);
      let remote: MediaStream;
      try {
        remote = await engine.startPlayingStream(streamID);
      } catch (error) {
        settled = true;
        timers.clearTimeout(pendingTimer);
        pendingTimers.delete(pendingTimer);
        lastError = error;
        log('warn', 'rtc_engine_remote_stream_play_attempt_failed', {
          callID: roomID,
          attempt,
          durationMs: Math.max(0, now() - attemptStart),
          error,
          stage: 'start_playing_stream',
          streamID,
        });
        stopPlaying(streamID);
        continue;
      }
      settled = true;
      timers.clearTimeout(pendingTimer);
      pendingTimers.delete(pendingTimer);
      if (!current(playLease)) {
        stopPlaying(streamID);
        return;
      }
      const completion = streams.complete(playLease, remote);
      if (!completion.accepted) {
        stopPlaying(streamID);
        return;
      }
      if (completion.replaced) {
        cameras.deactivate(completion.replaced.streamID);
        dropObservation(completion.replaced.streamID);
        stopPlaying(completion.replaced.streamID);
      }
      retries.recovered(streamID);
      options.onRemoteCameraEnabledChange?.(cameras.activate(streamID));
      options.onRemoteStreamRecovered?.(detail);
      dropObservation(streamID);
      const observation = observeRemoteMedia({
        attempt,
        callID: roomID,
        element: remoteElement(),
        log: (level, event, fields) => log(level, event, fields),
        now,
        stream: remote,
        streamID,
        setTimer: (run, ms) => timers.setTimeout(run, ms),
        clearTimer: (timer) => timers.clearTimeout(timer),
      });
      observations.set(streamID, observation);
      attachMediaStream(remoteElement(), remote, false).then(
        () => observation.markPlayResolved(),
        (error: unknown) => {
          observation.markPlayRejected(error);
          if (current(playLease))
            log('warn', 'rtc_engine_remote_media_attach_failed', {
              callID: roomID,
              attempt,
              error,
              streamID,
            });
        },
      );
      return;
    }
    if (!active) return;
    log('warn', 'remote_stream_play_failed', { callID: roomID, error: lastError, roomID, streamID });
    if (streams.fail(playLease) && !streams.hasStartedStream())
      options.onRemoteStreamLost?.({ ...detail, state: 'PLAY_FAILED', extendedData: lastError });
    retries.schedule(streamID, () => void playRemoteStream(streamID, detail));
  }

  // ----- the start -------------------------------------------------------------------------------

  if (isVideo) {
    const onTrack = ((streamID: unknown, track: MediaStreamTrack | undefined) => {
      const id = String(streamID ?? '').trim();
      const resolved = streams.resolveActive(id);
      const element = options.remoteVideoElement;
      if (
        !active ||
        !resolved ||
        !track ||
        track.kind !== 'video' ||
        track.readyState === 'ended' ||
        !element
      )
        return;
      if (!resolved.stream.getVideoTracks().includes(track)) return;
      queueMicrotask(() => {
        if (active && streams.isCurrent(resolved.lease))
          attachMediaStream(element, resolved.stream, false).catch(() => undefined);
      });
    }) as (...args: never[]) => void;
    if (engine.on('playerVideoTrackUpdate', onTrack) === false)
      log('warn', 'rtc_engine_remote_video_track_listener_registration_failed', { callID: roomID });
    else watcherCleanup = () => engine.off('playerVideoTrackUpdate', onTrack);
  }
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
    assertKitRequestAccepted(
      'login_room',
      await engine.loginRoom(
        roomID,
        lease.zegoToken,
        { userID: rtcUserID, userName: options.userName },
        { userUpdate: true },
      ),
    );
    loggedIn = true;
    roomConnected = true;
    log('info', 'rtc_engine_room_login_succeeded', { callID: roomID, rtcUserID });
    localStream ??= await engine.createStream({ camera: callCaptureConfig(options.callType) });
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
      trackCleanups.push(() => {
        track.removeEventListener('ended', ended);
        track.removeEventListener('mute', muted);
        track.removeEventListener('unmute', unmuted);
      });
    }
    controls ??= createPublishMuteControls(engine, localStream, options.callType);
    if (isVideo) void attachMediaStream(options.localVideoElement, localStream, true).catch(() => undefined);
    await controls.setMicrophoneEnabled(options.microphoneEnabled);
    await controls.setCameraEnabled(options.cameraEnabled);
    await controls.setBeautyEnabled(options.beautyEnabled);
    await controls.reconcilePublishMuteState();
    assertKitRequestAccepted(
      'publish_stream',
      await engine.startPublishingStream(localStreamID, localStream),
    );
    publishing = true;
    publisherHealthy = true;
    await controls.reconcilePublishMuteState();
  } catch (error) {
    log(
      'error',
      'rtc_engine_session_start_failed',
      {
        callID: roomID,
        error,
        loggedInRoom: loggedIn,
        publishingLocalStream: publishing,
        roomConnected,
        roomID,
      },
      { includeInSummary: true },
    );
    active = false;
    watcherCleanup?.();
    controls?.dispose();
    retries.clear();
    removeHandlers();
    dropObservations();
    cameras.clear();
    clearPendingTimers();
    trackCleanups.forEach((cleanup) => cleanup());
    if (publishing)
      await Promise.resolve()
        .then(() => engine.stopPublishingStream(localStreamID))
        .catch(() => undefined);
    for (const { streamID } of streams.clear()) stopPlaying(streamID);
    destroyLocalStream(engine, localStream);
    detachAll();
    if (loggedIn)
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

  const ownStream = localStream;
  const ownControls = controls;
  let leaving: Promise<void> | undefined;
  return {
    roomID,
    localStreamID,
    setMicrophoneEnabled: (enabled) => ownControls.setMicrophoneEnabled(enabled),
    setCameraEnabled: (enabled) => ownControls.setCameraEnabled(enabled),
    setBeautyEnabled: (enabled) => ownControls.setBeautyEnabled(enabled),
    hasRemoteRtcStream: () => streams.hasStartedStream(),
    isHealthy: () =>
      active &&
      loggedIn &&
      roomConnected &&
      publishing &&
      publisherHealthy &&
      ownStream.getAudioTracks().some((track) => track.readyState === 'live'),
    async renewToken(next) {
      const renewStart = now();
      let result: 'renewed' | 'restart_required' = 'restart_required';
      try {
        if (next?.zegoToken && next.roomID === roomID && typeof engine.renewToken === 'function')
          result =
            (await engine.renewToken(next.zegoToken, roomID)) === false ? 'restart_required' : 'renewed';
      } catch (error) {
        log(
          'error',
          'rtc_engine_room_token_renew_failed',
          { callID: roomID, durationMs: Math.max(0, now() - renewStart), error },
          { includeInSummary: true },
        );
        throw error;
      }
      log('info', 'rtc_engine_room_token_renewed', {
        callID: roomID,
        durationMs: Math.max(0, now() - renewStart),
        result,
      });
      return result;
    },
    leave() {
      leaving ??= (async () => {
        log('info', 'rtc_engine_session_leaving', { callID: roomID, roomID });
        active = false;
        watcherCleanup?.();
        ownControls.dispose();
        retries.clear();
        roomConnected = false;
        publisherHealthy = false;
        removeHandlers();
        trackCleanups.forEach((cleanup) => cleanup());
        dropObservations();
        cameras.clear();
        clearPendingTimers();
        for (const { streamID } of streams.clear()) stopPlaying(streamID);
        try {
          await engine.stopPublishingStream(localStreamID);
        } catch (error) {
          log('warn', 'rtc_engine_stop_publishing_failed', { callID: roomID, error, localStreamID });
        }
        destroyLocalStream(engine, ownStream);
        detachAll();
        try {
          await engine.logoutRoom(roomID);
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
