// Playing the peer's stream in a room session: up to three attempts (0, 500 and 1000 ms apart),
// then the retry scheduler's while the stream stays announced. The session's active flag and the
// play's lease are checked after every wait, so a play that outlived a leave, a deletion or a
// new announcement stops the stream it got and shows nothing.
import { attachMediaStream } from './rtc-kit';
import { observeRemoteMedia } from './remote-media-observer';
import type { RemoteStreamLease } from './remote-streams';
import { dropObservation, remoteElement, stopPlaying, wait, type SessionContext } from './rtc-session-kit';
import type { RtcEventDetail } from './rtc-session';

/**
 * Each entry is the wait before its attempt, counted from the failure before it. With failures
 * that come at once the attempts start at 0, 500 and 1500 ms.
 */
const PLAY_ATTEMPT_WAITS_MS = [0, 500, 1000];
/**
 * Only the delay of a warning; an attempt that takes longer goes on and may still succeed.
 */
const START_PENDING_LOG_MS = 3000;

export function createRemotePlayer(
  ctx: SessionContext,
): (streamID: string, detail: RtcEventDetail) => Promise<void> {
  // True while this play may still act. It has to be asked again after each await, as a leave or a
  // deletion can run in between.
  const current = (playLease: RemoteStreamLease) => ctx.flags.active && ctx.streams.isCurrent(playLease);

  async function playRemoteStream(streamID: string, detail: RtcEventDetail): Promise<void> {
    const { lease: playLease, shouldStart } = ctx.streams.begin(streamID);
    if (!shouldStart) return;
    let lastError: unknown;
    for (let attempt = 1; attempt <= PLAY_ATTEMPT_WAITS_MS.length; attempt += 1) {
      // Reached again after a failed attempt, so a play that lost its lease meanwhile ends without
      // another wait and without reporting a failure.
      if (!current(playLease)) return;
      await wait(ctx, PLAY_ATTEMPT_WAITS_MS[attempt - 1]!);
      if (!current(playLease)) return;
      ctx.log('info', 'rtc_engine_remote_stream_play_attempt_started', {
        callID: ctx.roomID,
        attempt,
        source: detail.source,
        streamID,
      });
      const attemptStart = ctx.now();
      let settled = false;
      // The timer sits in the shared pending set until it fires or the attempt settles, and each
      // path takes it out again.
      const pendingTimer = ctx.timers.setTimeout(() => {
        ctx.pendingTimers.delete(pendingTimer);
        if (!settled && current(playLease))
          ctx.log('warn', 'rtc_engine_remote_stream_start_pending', {
            callID: ctx.roomID,
            attempt,
            elapsedMs: Math.max(0, ctx.now() - attemptStart),
            pendingLogMs: START_PENDING_LOG_MS,
            streamID,
          });
      }, START_PENDING_LOG_MS);
      ctx.pendingTimers.add(pendingTimer);
      let remote: MediaStream;
      try {
        remote = await ctx.engine.startPlayingStream(streamID);
      } catch (error) {
        settled = true;
        ctx.timers.clearTimeout(pendingTimer);
        ctx.pendingTimers.delete(pendingTimer);
        lastError = error;
        ctx.log('warn', 'rtc_engine_remote_stream_play_attempt_failed', {
          callID: ctx.roomID,
          attempt,
          durationMs: Math.max(0, ctx.now() - attemptStart),
          error,
          stage: 'start_playing_stream',
          streamID,
        });
        // A failed start is stopped too before the next attempt asks for the same stream.
        stopPlaying(ctx, streamID);
        continue;
      }
      settled = true;
      ctx.timers.clearTimeout(pendingTimer);
      ctx.pendingTimers.delete(pendingTimer);
      // The engine delivered a stream nobody wants by now, so it must be stopped here; returning
      // alone would leave it playing.
      if (!current(playLease)) {
        stopPlaying(ctx, streamID);
        return;
      }
      const completion = ctx.streams.complete(playLease, remote);
      if (!completion.accepted) {
        stopPlaying(ctx, streamID);
        return;
      }
      // The stream that gave way loses its camera state, its observer and its playback, in the
      // same way as a deleted one.
      if (completion.replaced) {
        ctx.cameras.deactivate(completion.replaced.streamID);
        dropObservation(ctx, completion.replaced.streamID);
        stopPlaying(ctx, completion.replaced.streamID);
      }
      ctx.retries.recovered(streamID);
      // The activation returns the camera state to show, which may have been recorded before the
      // stream played.
      ctx.options.onRemoteCameraEnabledChange?.(ctx.cameras.activate(streamID));
      ctx.options.onRemoteStreamRecovered?.(detail);
      // A repeated play of the same ID would otherwise overwrite the old observer in the map
      // without disposing of it.
      dropObservation(ctx, streamID);
      const observation = observeRemoteMedia({
        attempt,
        callID: ctx.roomID,
        element: remoteElement(ctx),
        log: (level, event, fields) => ctx.log(level, event, fields),
        now: ctx.now,
        stream: remote,
        streamID,
        setTimer: (run, ms) => ctx.timers.setTimeout(run, ms),
        clearTimer: (timer) => ctx.timers.clearTimeout(timer),
      });
      // Stored before the attachment settles, so a deletion in the meantime can already dispose of
      // it.
      ctx.observations.set(streamID, observation);
      // Not awaited: the play has succeeded once its stream is accepted, and a refused attachment
      // is noted and logged but starts no new attempt.
      attachMediaStream(remoteElement(ctx), remote, false).then(
        () => observation.markPlayResolved(),
        (error: unknown) => {
          observation.markPlayRejected(error);
          if (current(playLease))
            ctx.log('warn', 'rtc_engine_remote_media_attach_failed', {
              callID: ctx.roomID,
              attempt,
              error,
              streamID,
            });
        },
      );
      return;
    }
    if (!ctx.flags.active) return;
    ctx.log('warn', 'remote_stream_play_failed', {
      callID: ctx.roomID,
      error: lastError,
      roomID: ctx.roomID,
      streamID,
    });
    // The failure is recorded first, and a loss is reported only if no other stream has started.
    if (ctx.streams.fail(playLease) && !ctx.streams.hasStartedStream())
      ctx.options.onRemoteStreamLost?.({ ...detail, state: 'PLAY_FAILED', extendedData: lastError });
    // The retry enters through the same function, so it asks for a new lease and has three
    // attempts of its own.
    ctx.retries.schedule(streamID, () => void playRemoteStream(streamID, detail));
  }
  return playRemoteStream;
}
