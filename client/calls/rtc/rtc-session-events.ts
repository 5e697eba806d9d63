// The room session's handlers of the engine's ten session events: room states, the token
// notice, users, streams, camera states, publisher and player states, and quality. Each counts
// only while the session is active, room events only for the session's room.
import { detachMediaElement } from './rtc-kit';
import { isConfirmedStreamDeletion } from './remote-streams';
import {
  codeOf,
  dropObservation,
  mapRoomState,
  normalizeRtcQuality,
  stopPlaying,
  truncateRtcExtendedData,
  upper,
  type SESSION_EVENTS,
  type SessionContext,
} from './rtc-session-kit';
import type { RtcEventDetail } from './rtc-session';

/** A quality the engine gave as a number (or numeric text); missing, empty or other text is not one. */
function isNumericQuality(value: unknown): boolean {
  // Only numbers and strings can pass, so null is refused although Number(null) is 0. NaN and the
  // infinities are refused too.
  if (typeof value === 'number') return Number.isFinite(value);
  // The blank check comes first because Number('') is 0, which would turn an empty reading into a
  // valid quality.
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/**
 * Builds the handler table over one shared context. The handlers read the flags when an event
 * arrives, so clearing `active` silences them at once, even while they are still subscribed. The
 * record type asks for one handler per name in SESSION_EVENTS, so a name added there without a
 * handler here fails to compile.
 */
export function createSessionHandlers(
  ctx: SessionContext,
  playRemoteStream: (streamID: string, detail: RtcEventDetail) => Promise<void>,
): Record<(typeof SESSION_EVENTS)[number], (...args: never[]) => void> {
  // A malformed quality sample is no reading: it would show the worst signal for a fault of the
  // report. It is dropped, so the window keeps its last state, and logged once per session and kind.
  const invalidQualityLogged = new Set<'network' | 'play'>();
  // The two kinds are remembered apart, so a bad network sample does not hide the first bad play
  // sample.
  const dropInvalidQuality = (kind: 'network' | 'play', fields: Record<string, unknown>) => {
    if (invalidQualityLogged.has(kind)) return;
    invalidQualityLogged.add(kind);
    ctx.log('warn', 'rtc_engine_quality_sample_invalid', { callID: ctx.roomID, kind, ...fields });
  };
  // Makes the handler for either room event. Both carry the same four arguments, but the second is
  // a state in one and a reason in the other, so the event name goes along to mapRoomState, which
  // reads each with its own set of words.
  const roomEvent = (event: 'roomStateUpdate' | 'roomStateChanged') =>
    ((eventRoomID: unknown, stateOrReason: unknown, errorCode: unknown, extendedData: unknown) => {
      if (!ctx.flags.active || String(eventRoomID) !== ctx.roomID) return;
      const mapped = mapRoomState(event, stateOrReason, errorCode);
      // A state without a mapping changes nothing, so `roomConnected` keeps its last value.
      if (!mapped) return;
      // Set before the login check on purpose of order: a connection reported while the login is
      // still running is remembered, though it is neither logged nor passed on.
      ctx.flags.roomConnected = mapped.roomLifecycle === 'connected';
      if (!ctx.flags.loggedIn) return;
      const failed = mapped.roomLifecycle === 'failed';
      ctx.log(
        failed ? 'error' : 'info',
        'rtc_engine_room_state_changed',
        {
          callID: ctx.roomID,
          errorCode: codeOf(errorCode),
          extendedData: truncateRtcExtendedData(extendedData),
          roomID: ctx.roomID,
          roomLifecycle: mapped.roomLifecycle,
          sdkEvent: event,
          state: mapped.state,
          reason: String(stateOrReason ?? ''),
        },
        failed ? { includeInSummary: true } : {},
      );
      // The callback receives the extended data whole; only the log entry above holds the
      // shortened form.
      ctx.options.onRoomStateChange?.({
        source: 'roomState',
        sdkEvent: event,
        state: mapped.state,
        reason: String(stateOrReason ?? ''),
        roomLifecycle: mapped.roomLifecycle,
        errorCode: codeOf(errorCode),
        extendedData,
        roomID: ctx.roomID,
      });
    }) as (...args: never[]) => void;

  return {
    roomStateUpdate: roomEvent('roomStateUpdate'),
    roomStateChanged: roomEvent('roomStateChanged'),
    roomTokenWillExpire: ((eventRoomID: unknown) => {
      if (!ctx.flags.active || String(eventRoomID) !== ctx.roomID) return;
      ctx.log('warn', 'rtc_engine_room_token_will_expire', { callID: ctx.roomID, roomID: ctx.roomID });
      ctx.options.onTokenWillExpire?.();
    }) as (...args: never[]) => void,
    roomUserUpdate: ((eventRoomID: unknown, updateType: unknown, users: unknown) => {
      if (!ctx.flags.active || String(eventRoomID) !== ctx.roomID || !Array.isArray(users)) return;
      const type = upper(updateType);
      for (const user of users as { userID?: unknown }[]) {
        const remoteUserID = String(user?.userID ?? '');
        // The session's own user and blank IDs are passed over one by one, so a batch of ourselves
        // and the peer still reports the peer.
        if (remoteUserID === '' || remoteUserID === ctx.rtcUserID) continue;
        const detail: RtcEventDetail = {
          source: 'roomUser',
          updateType: type,
          userID: remoteUserID,
          roomID: ctx.roomID,
        };
        ctx.log('info', 'rtc_engine_room_user_changed', {
          callID: ctx.roomID,
          remoteUserID,
          roomID: ctx.roomID,
          updateType: type,
        });
        // An arriving peer also counts as a sign that the network works, reported after the join.
        // An update type other than ADD or DELETE is logged and has no further effect.
        if (type === 'ADD') {
          ctx.options.onRemoteUserJoined?.(detail);
          ctx.options.onRtcNetworkRecovered?.(detail);
        } else if (type === 'DELETE') ctx.options.onRemoteUserLeft?.(detail);
      }
    }) as (...args: never[]) => void,
    roomStreamUpdate: ((eventRoomID: unknown, updateType: unknown, list: unknown, extendedData: unknown) => {
      if (!ctx.flags.active || String(eventRoomID) !== ctx.roomID) return;
      const type = upper(updateType);
      // Read once for the whole batch, since the extended data belongs to the event and not to a
      // single stream.
      const confirmedStreamDeletion = isConfirmedStreamDeletion(type, extendedData);
      // A list that is no array becomes an empty one: the event is still logged, but no stream
      // changes. Blank IDs stay visible in the log and are skipped in the loop below.
      const streamIDs = (Array.isArray(list) ? (list as { streamID?: unknown }[]) : []).map((entry) =>
        String(entry?.streamID ?? '').trim(),
      );
      ctx.log('info', 'rtc_engine_room_stream_changed', {
        callID: ctx.roomID,
        confirmedStreamDeletion,
        extendedData: truncateRtcExtendedData(extendedData),
        roomID: ctx.roomID,
        streamIDs,
        updateType: type,
      });
      // One event may delete several streams, yet the loss of the peer is reported at most once
      // for it.
      let lossReported = false;
      for (const streamID of streamIDs) {
        if (streamID === '' || streamID === ctx.localStreamID) continue;
        const detail: RtcEventDetail = {
          source: 'roomStream',
          updateType: type,
          streamID,
          roomID: ctx.roomID,
          extendedData,
        };
        if (type === 'ADD') {
          // The announcement precedes the play because a play that fails in the end hands this
          // stream to the same scheduler.
          ctx.retries.announce(streamID);
          // Not awaited, so the streams of one batch start side by side and the engine's event
          // returns at once.
          void playRemoteStream(streamID, detail);
        } else if (type === 'DELETE') {
          ctx.retries.remove(streamID);
          // The removal makes the lease of a play still in flight stale, and its answer keeps what
          // the registry can no longer tell afterwards: whether the stream existed and was active.
          // It must come before the hasStartedStream check below, which would otherwise still
          // count this stream.
          const removed = ctx.streams.remove(streamID);
          ctx.cameras.deactivate(streamID);
          dropObservation(ctx, streamID);
          // A deletion of a stream the registry did not hold makes no call to the engine.
          if (removed.existed) stopPlaying(ctx, streamID);
          // The loss counts only when no other started stream is left, and when this one was
          // active or the deletion is confirmed. An unconfirmed deletion of a stream that never
          // became active therefore stays silent.
          if (
            !lossReported &&
            !ctx.streams.hasStartedStream() &&
            (removed.wasActive || confirmedStreamDeletion)
          ) {
            lossReported = true;
            ctx.options.onRemoteCameraEnabledChange?.(false);
            ctx.options.onRemoteStreamLost?.(detail);
            detachMediaElement(ctx.options.remoteVideoElement);
            detachMediaElement(ctx.options.remoteAudioElement);
          }
        }
      }
    }) as (...args: never[]) => void,
    remoteCameraStatusUpdate: ((streamID: unknown, status: unknown) => {
      if (!ctx.flags.active) return;
      const id = String(streamID ?? '').trim();
      // Only OPEN means enabled; an empty or unfamiliar status reads as a closed camera.
      const enabled = upper(status) === 'OPEN';
      // Recorded even for a stream not yet known, so that a CLOSE arriving ahead of the stream is
      // still there when it starts to play. The registry decides whether the state is also shown
      // now.
      const recorded = ctx.cameras.record(id, enabled);
      ctx.log('info', 'rtc_engine_remote_camera_state_changed', {
        callID: ctx.roomID,
        activeStream: ctx.streams.isActive(id),
        knownStream: ctx.streams.isKnown(id),
        enabled,
        status: String(status ?? ''),
        streamID: id,
      });
      if (recorded.shouldApply) ctx.options.onRemoteCameraEnabledChange?.(enabled);
    }) as (...args: never[]) => void,
    publisherStateUpdate: ((record: {
      state?: unknown;
      errorCode?: unknown;
      streamID?: unknown;
      extendedData?: unknown;
    }) => {
      if (!ctx.flags.active || !record) return;
      const state = upper(record.state);
      const errorCode = codeOf(record.errorCode);
      const detail: RtcEventDetail = {
        source: 'publisher',
        state,
        errorCode,
        streamID: String(record.streamID ?? ''),
        extendedData: record.extendedData,
        roomID: ctx.roomID,
      };
      // NO_PUBLISH with code 0 is an ordinary stop. A missing or unreadable code becomes 0 in
      // codeOf and so never makes a failure.
      const failed = state === 'NO_PUBLISH' && errorCode > 0;
      ctx.log(
        failed ? 'error' : 'info',
        'rtc_engine_publisher_state_changed',
        {
          callID: ctx.roomID,
          errorCode,
          extendedData: truncateRtcExtendedData(record.extendedData),
          state,
          streamID: detail.streamID,
        },
        failed ? { includeInSummary: true } : {},
      );
      // PUBLISHING with another code than 0 fits none of the branches and leaves the health flag
      // as it was.
      if (state === 'PUBLISHING' && errorCode === 0) {
        ctx.flags.publisherHealthy = true;
        // The mute state is brought in line each time publishing is reported. Nothing waits for
        // it: a rejection is only logged, and the recovery below is reported either way. Without
        // controls the whole chain, catch included, is skipped.
        ctx
          .controls()
          ?.reconcilePublishMuteState()
          .catch((error: unknown) =>
            ctx.log(
              'warn',
              'rtc_engine_local_media_state_reconcile_failed',
              { callID: ctx.roomID, error, source: 'publisher_state', streamID: detail.streamID },
              { includeInSummary: true },
            ),
          );
        ctx.options.onRtcNetworkRecovered?.(detail);
      } else if (state === 'PUBLISH_REQUESTING') {
        // Unhealthy from the request on, until a PUBLISHING with code 0 arrives.
        ctx.flags.publisherHealthy = false;
        ctx.options.onRtcNetworkRecovering?.(detail);
      } else if (failed) {
        ctx.flags.publisherHealthy = false;
        ctx.options.onRtcFailed?.(detail);
      }
    }) as (...args: never[]) => void,
    playerStateUpdate: ((record: {
      state?: unknown;
      errorCode?: unknown;
      streamID?: unknown;
      extendedData?: unknown;
    }) => {
      if (!ctx.flags.active || !record) return;
      const streamID = String(record.streamID ?? '').trim();
      // A named stream must be known, but an event without a stream ID goes on and is judged by
      // the branches below.
      if (streamID !== '' && !ctx.streams.isKnown(streamID)) return;
      const state = upper(record.state);
      const errorCode = codeOf(record.errorCode);
      const detail: RtcEventDetail = {
        source: 'player',
        state,
        errorCode,
        streamID,
        extendedData: record.extendedData,
        roomID: ctx.roomID,
      };
      const failed = state === 'NO_PLAY' && errorCode > 0;
      ctx.log(failed ? 'warn' : 'info', 'rtc_engine_player_state_changed', {
        callID: ctx.roomID,
        errorCode,
        extendedData: truncateRtcExtendedData(record.extendedData),
        state,
        streamID,
      });
      if (state === 'PLAYING' && errorCode === 0) {
        // A stream still being started is not active yet; playRemoteStream reports its recovery
        // itself once the stream is accepted.
        if (streamID !== '' && ctx.streams.isActive(streamID)) {
          ctx.options.onRemoteStreamRecovered?.(detail);
          ctx.options.onRtcNetworkRecovered?.(detail);
        }
      } else if (state === 'PLAY_REQUESTING') ctx.options.onRtcNetworkRecovering?.(detail);
      else if (failed && (streamID === '' || ctx.streams.isActive(streamID)))
        ctx.options.onRemoteStreamLost?.(detail);
    }) as (...args: never[]) => void,
    networkQuality: ((userID: unknown, upstream: unknown, downstream: unknown) => {
      if (!ctx.flags.active) return;
      // One bad direction drops the whole sample: 'fast' up and 0 down reports neither.
      if (!isNumericQuality(upstream) || !isNumericQuality(downstream)) {
        // The sample's user goes under its own key: the log's `userID` is always the window's.
        dropInvalidQuality('network', {
          downstreamQuality: String(downstream),
          remoteUserID: String(userID ?? ''),
          upstreamQuality: String(upstream),
        });
        return;
      }
      // A number outside 0 to 4 is still a reading and arrives as -1, so -1 up and 0 down is
      // passed on as -1 and 0.
      ctx.options.onRtcNetworkQualityChange?.({
        source: 'networkQuality',
        userID: String(userID ?? ''),
        upstreamQuality: normalizeRtcQuality(upstream),
        downstreamQuality: normalizeRtcQuality(downstream),
        roomID: ctx.roomID,
      });
    }) as (...args: never[]) => void,
    playQualityUpdate: ((
      streamID: unknown,
      stats: { audio?: { audioQuality?: unknown }; video?: { videoQuality?: unknown } },
    ) => {
      if (!ctx.flags.active) return;
      const id = String(streamID ?? '').trim();
      // Samples of a stream that is not active are left out before their values are looked at, so
      // they never use up the single log entry.
      if (id === '' || !ctx.streams.isActive(id)) return;
      const audio = stats?.audio?.audioQuality;
      const video = stats?.video?.videoQuality;
      // A voice stream has no video quality; a present one must still be a number.
      const presentBad = [audio, video].some((value) => value !== undefined && !isNumericQuality(value));
      // Only undefined counts as absent; a null quality is present and bad. With both absent there
      // is nothing to report.
      if (presentBad || (audio === undefined && video === undefined)) {
        dropInvalidQuality('play', {
          audioQuality: String(audio),
          streamID: id,
          videoQuality: String(video),
        });
        return;
      }
      // An absent video quality becomes -1: a voice sample with audio 2 is reported as audio 2 and
      // video -1.
      ctx.options.onRtcPlayQualityChange?.({
        source: 'playQuality',
        streamID: id,
        audioQuality: normalizeRtcQuality(stats?.audio?.audioQuality),
        videoQuality: normalizeRtcQuality(stats?.video?.videoQuality),
        roomID: ctx.roomID,
      });
    }) as (...args: never[]) => void,
  };
}
