/*
 * Runs the real health object and the real rtc_state reporter against a fake clock, checking what
 * they cause in order and at which millisecond. The setup joins the real phase, lifecycle,
 * network, recovery and peer-wait controllers to a fake session, server and window. These fakes
 * append text entries to one shared list. A test sends session events through the callbacks,
 * advances the clock, then drains the list and compares it. The reporter tests need none of that:
 * they feed a queue of errors to a fake post and record the time of each attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallSignal } from '../call-signals';
import { CallLifecycle } from '../window/call-lifecycle';
import { CallPhaseController, type CallPhase } from '../window/call-phases';
import { NetworkStateMachine } from './network-state-machine';
import { PeerWaitController } from './peer-wait-controller';
import { createRtcHealth } from './rtc-health';
import { RtcRecoveryController } from './rtc-recovery-controller';
import type { RtcEventDetail, RtcSession } from './rtc-session';
import { createRtcStateReporter } from './rtc-state-report';
import { createFakeClock } from './testing/fake-clock';

// Vitest hoists this mock above the imports, so the modules loaded by the test get the stubs and
// write no diagnostics.
vi.mock('../call-diagnostics', () => ({ logCallEvent: vi.fn(), writeCallDiagnostic: vi.fn() }));

/**
 * The defaults describe a running call which the server also calls connected, so the state check
 * at 10 s does not end it. Tests of a terminal answer pass their own server state.
 */
function setup(phase: CallPhase = 'connected', serverState: Partial<CallSignal> = { status: 'connected' }) {
  const clock = createFakeClock(100_000);
  // Entries carry time since the setup, not clock time: a clock at 103,000 is written as 3000.
  const at = () => clock.now() - 100_000;
  const heard: string[] = [];
  const phases = new CallPhaseController(phase);
  const lifecycle = new CallLifecycle('call-1');
  // Version 7 is what the "rtc_failed" entries show after the event name, as in "report rtc_failed
  // 7 0".
  let signal: CallSignal = { callID: 'call-1', status: 'connected', eventVersion: 7 };
  // The session reads this object at each call, so a test can flip a flag in the middle of a run
  // and the next event sees the new value.
  const media = { healthy: true, playing: true };
  const session = {
    isHealthy: () => media.healthy,
    hasRemoteRtcStream: () => media.playing,
  } as unknown as RtcSession;
  const network = new NetworkStateMachine(clock);
  const health = createRtcHealth({
    signal: () => signal,
    phase: () => phases.current(),
    // A refused transition leaves no entry. The result must be passed on, because the return to
    // connected is reported to the service only when the phase change was accepted.
    updatePhase: (next) => {
      const result = phases.transition(next);
      if (result.accepted) heard.push(`phase ${next} ${at()}`);
      return result.accepted;
    },
    updatePayloadSignal: (next) => (signal = next),
    lifecycle,
    session: () => session,
    // The body has no await, so the entry and the move to ended happen within the call itself.
    // Later handlers then already see an ended call.
    endCallLocally: async (reason, options) => {
      heard.push(`end ${reason} ${options.diagnosticSource} ${at()}`);
      phases.transition('ended');
      return true;
    },
    setNetworkSignalLevel: (level) => heard.push(`level ${level}`),
    onNetworkQualityWarning: (scope, trigger) => heard.push(`toast ${scope} ${trigger}`),
    network,
    recovery: new RtcRecoveryController(clock),
    peerWait: new PeerWaitController(clock),
    // The version is written only when it was passed: "network_recovering" and "rtc_connected"
    // come without one, "rtc_failed" with it.
    reportRtcState: async (callID, event, _options, version) => {
      heard.push(`report ${event}${version === undefined ? '' : ` ${version}`} ${at()}`);
      return { callID, status: 'connected' };
    },
    fetchCallState: async (callID) => {
      heard.push(`state ${at()}`);
      return { callID, ...serverState } as CallSignal;
    },
    performCallAction: async (action) => {
      heard.push(`${action} ${at()}`);
      return { kind: 'completed' };
    },
    isBrowserOffline: () => false,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // Of the many log events only the start, completion and time-out of a recovery are kept, since
    // they have no other trace in the list.
    log: (_level, event) => {
      if (/^rtc_recovery_(started|completed|timed_out)$/.test(event)) heard.push(event);
    },
  });
  const callbacks = health.sessionCallbacks();
  // Taking empties the list, so each expectation covers only what happened since the previous one.
  // Signal level entries are dropped as they are not under test here.
  const take = () => heard.splice(0).filter((entry) => !entry.startsWith('level'));
  return { clock, health, callbacks, heard, take, media, phases, network };
}

const player = (state: string, errorCode = 0): RtcEventDetail => ({
  source: 'player',
  state,
  errorCode,
  streamID: 'call-1_bob',
});
const publisher = (state: string, errorCode = 0): RtcEventDetail => ({
  source: 'publisher',
  state,
  errorCode,
});

describe('the RTC health of a running call', () => {
  it('ends the call at once when the peer leaves the room, through network_recovering, with one hangup', async () => {
    const { clock, callbacks, take } = setup();
    // A deleted room user counts as a departure without any reason code, unlike a deleted stream.
    const left: RtcEventDetail = { source: 'roomUser', updateType: 'DELETE', userID: 'bob' };
    callbacks.onRemoteUserLeft!(left);
    // The first call has already run the fake end synchronously, so the second one finds the phase
    // ended and returns before it could start another hangup.
    callbacks.onRemoteUserLeft!(left);
    // The hangup follows an awaited local end, so pending promises must run before the list is
    // read.
    await clock.flush();
    expect(take()).toEqual([
      'phase network_recovering 0',
      'end remote_disconnect remote_departure 0',
      'hangup 0',
    ]);
  });

  it('starts a remote recovery for a stream deleted with another reason', async () => {
    const { clock, callbacks, take } = setup();
    // This reason code does not confirm a departure, so the loss takes the staged path: nothing
    // visible at 0, then the phase and the report at 3000.
    callbacks.onRemoteStreamLost!({
      source: 'roomStream',
      updateType: 'DELETE',
      streamID: 'call-1_bob',
      extendedData: JSON.stringify({ stream_delete_reason: [{ code: 1 }] }),
    });
    await clock.advance(3000);
    expect(take()).toEqual([
      'rtc_recovery_started',
      'phase network_recovering 3000',
      'report network_recovering 3000',
    ]);
  });

  it('moves a player interruption to network_recovering at 3 s and back to connected at PLAYING', async () => {
    const { clock, callbacks, take, media } = setup();
    media.playing = false;
    callbacks.onRtcNetworkRecovering!(player('PLAY_REQUESTING'));
    // One millisecond before the stage only the start is logged; the next step of 1 ms reaches
    // 3000 and brings the phase change.
    await clock.advance(2999);
    expect(take()).toEqual(['rtc_recovery_started']);
    await clock.advance(1);
    // A repeated event of a scope already in recovery starts nothing: no second start entry
    // follows.
    callbacks.onRtcNetworkRecovering!(player('PLAY_REQUESTING'));
    await clock.advance(2000);
    media.playing = true;
    callbacks.onRemoteStreamRecovered!(player('PLAYING'));
    // Running on far past the 10 s check and the 60 s limit proves that the recovery's timers were
    // cancelled at 5000.
    await clock.advance(60_000);
    expect(take()).toEqual([
      'phase network_recovering 3000',
      'report network_recovering 3000',
      'rtc_recovery_completed',
      'phase connected 5000',
      // The service follows the media back.
      'report rtc_connected 5000',
    ]);
  });

  // Both rows share the failure at 0 and differ only in the publisher event at 4000. With it the
  // delayed report is cleared; without it the clock reaches 10,000 and the report goes out with
  // version 7.
  it.each([
    [
      'a PUBLISHING after 4 s cancels the report and recovers',
      true,
      ['rtc_recovery_completed', 'phase connected 4000', 'report rtc_connected 4000'],
    ],
    ['without it "rtc_failed" is reported 10 s later', false, ['report rtc_failed 7 10000']],
  ])('a NO_PUBLISH error starts a local recovery: %s', async (_name, recovers, expected) => {
    const { clock, callbacks, take } = setup();
    callbacks.onRtcFailed!(publisher('NO_PUBLISH', 1_103_020));
    expect(take()).toEqual(['rtc_recovery_started']);
    await clock.advance(4000);
    if (recovers) callbacks.onRtcNetworkRecovered!(publisher('PUBLISHING'));
    await clock.advance(6000);
    // The stage at 3 s and the state fetches at 10 s happen on the way but belong to other tests,
    // so they are filtered out.
    const heard = take().filter(
      (entry) => !entry.includes('network_recovering') && !entry.startsWith('state'),
    );
    expect(heard).toEqual(expected);
  });

  // The remote recovery starts at 0 and the local one at 5000. PLAYING ends the remote scope at
  // once, but the local one keeps the recovery alive. At 59,999 nothing has ended, and 5001 ms
  // later the limit is met at 65,000, counted from the first start.
  it('ends only when both scopes recovered, a local problem extending the time-out to 65 s', async () => {
    const { clock, callbacks, take, media } = setup();
    media.playing = false;
    media.healthy = false;
    callbacks.onRtcNetworkRecovering!(player('PLAY_REQUESTING'));
    await clock.advance(5000);
    callbacks.onRtcNetworkRecovering!(publisher('PUBLISH_REQUESTING'));
    media.playing = true;
    callbacks.onRemoteStreamRecovered!(player('PLAYING'));
    await clock.advance(54_999);
    expect(take().filter((entry) => entry.startsWith('end') || entry.startsWith('phase connected'))).toEqual(
      [],
    );
    await clock.advance(5001);
    expect(take()).toEqual([
      'rtc_recovery_timed_out',
      'end remote_disconnect remote_departure 65000',
      'hangup 65000',
    ]);
  });

  it('ends at once with "rtc_failed" for a failed room and reports it beside; a connecting room recovers locally', async () => {
    const failed = setup();
    failed.callbacks.onRoomStateChange!({
      source: 'roomState',
      state: 'DISCONNECTED',
      roomLifecycle: 'failed',
      errorCode: 1,
    });
    await failed.clock.flush();
    // The report is sent without being awaited, so it stands before the end. No network_recovering
    // entry appears because a failed room skips that phase.
    expect(failed.take()).toEqual(['report rtc_failed 7 0', 'end rtc_failed rtc_failure 0', 'hangup 0']);

    const connecting = setup();
    connecting.callbacks.onRoomStateChange!({
      source: 'roomState',
      state: 'CONNECTING',
      roomLifecycle: 'recovering',
    });
    // CONNECTING opens a local issue and a recovery, but as a room state it schedules no delayed
    // "rtc_failed" report.
    expect(connecting.take()).toEqual(['rtc_recovery_started']);
    expect(connecting.network.hasLocalIssue('rtc')).toBe(true);
  });

  it('ends the call at the state check when the server says it is over', async () => {
    const { clock, callbacks, take } = setup('connected', {
      status: 'ended',
      reason: 'hangup',
      eventVersion: 9,
    });
    callbacks.onRtcNetworkRecovering!(player('PLAY_REQUESTING'));
    await clock.advance(10_000);
    // The last two entries show that the fetched state itself ends the call with the server's
    // reason. No hangup follows, as this path only ends the call locally.
    expect(take().slice(-2)).toEqual(['state 10000', 'end hangup rtc_state_check_terminal 10000']);
  });

  it('counts neither the peer’s quality nor an unknown local quality as local evidence', async () => {
    const { clock, callbacks, take, media } = setup();
    // An unhealthy session rules out room and publisher events as evidence, so only a quality
    // report can complete this recovery.
    media.healthy = false;
    callbacks.onRtcNetworkRecovering!(publisher('PUBLISH_REQUESTING'));
    callbacks.onRtcNetworkQualityChange!({
      source: 'networkQuality',
      userID: 'bob',
      upstreamQuality: 0,
      downstreamQuality: 0,
    });
    callbacks.onRtcNetworkQualityChange!({
      source: 'networkQuality',
      userID: '',
      upstreamQuality: -1,
      downstreamQuality: -1,
    });
    await clock.advance(4000);
    expect(take()).toEqual([
      'rtc_recovery_started',
      'phase network_recovering 3000',
      'report network_recovering 3000',
    ]);
    callbacks.onRtcNetworkQualityChange!({
      source: 'networkQuality',
      userID: '',
      upstreamQuality: 1,
      downstreamQuality: 0,
    });
    expect(take()).toEqual(['rtc_recovery_completed', 'phase connected 4000', 'report rtc_connected 4000']);
  });

  // The deletion has no reason codes and is therefore unconfirmed. Advancing 70,000 ms passes the
  // longest limit of 65 s, so a recovery started by mistake would show.
  it.each(['waiting_peer', 'connecting'] as const)(
    'starts no recovery for a stream loss in %s',
    async (phase) => {
      const { clock, callbacks, take } = setup(phase);
      callbacks.onRemoteStreamLost!({ source: 'roomStream', updateType: 'DELETE', streamID: 'call-1_bob' });
      callbacks.onRemoteStreamLost!(player('PLAY_FAILED'));
      await clock.advance(70_000);
      expect(take()).toEqual([]);
    },
  );

  it('shows the poor-network warning only in a connected phase', async () => {
    const { clock, health, take, phases, network } = setup('waiting_peer');
    health.startNetworkQualityMonitoring();
    // In waiting_peer the browser issue is not even opened, so no toast can come later from it.
    health.handleBrowserNetworkOffline();
    await clock.advance(1000);
    expect(take()).toEqual([]);
    // This goes to the phase controller directly, past the recording callback, which is why no
    // phase entry is expected.
    phases.transition('connected');
    health.startNetworkQualityMonitoring();
    health.handleBrowserNetworkOffline();
    expect(take()).toEqual(['toast local local_browser_offline']);
    health.handleBrowserNetworkOnline();
    await clock.advance(3000);
    // Back online, the room must show it is up again: an RTC issue stands in for the browser one,
    // within the same warning episode.
    expect(take()).toEqual([]);
    expect([network.hasLocalIssue('browser'), network.hasLocalIssue('rtc')]).toEqual([false, true]);
  });
});

describe('the rtc_state report', () => {
  function reporter(errors: unknown[]) {
    const clock = createFakeClock();
    const attempts: number[] = [];
    // Each post takes one error from the queue and throws it; once the queue is empty the post
    // succeeds. Sleeping uses the fake clock, so the recorded times show the waits exactly.
    const report = createRtcStateReporter({
      post: async (callID) => {
        attempts.push(clock.now());
        const error = errors.shift();
        if (error) throw error;
        return { callID, status: 'connected', eventVersion: 3 };
      },
      sleep: (ms) => new Promise((resolve) => clock.setTimer(resolve, ms)),
      now: clock.now,
      log: () => undefined,
    });
    return { clock, attempts, report };
  }
  // The two errors differ in shape: the one with a code is tried again, the one with an errCode is
  // not.
  const timeout = Object.assign(new Error('timeout of 8000ms exceeded'), { code: 'ECONNABORTED' });
  const refused = Object.assign(new Error('refused'), { errCode: 1810 });

  it('tries a time-out three times, 1 s and 3 s apart, then fails with it', async () => {
    const { clock, attempts, report } = reporter([timeout, timeout, timeout]);
    // The catch is attached before the clock moves, so the rejection has a handler when it comes,
    // and the error itself can be compared by identity.
    const result = report('call-1', 'network_recovering').catch((error: unknown) => error);
    await clock.advance(5000);
    expect(await result).toBe(timeout);
    // The second attempt comes 1000 ms after the first and the third 3000 ms after the second,
    // hence 4000.
    expect(attempts).toEqual([0, 1000, 4000]);
  });

  it('tries a refused report once, and shares a report in flight', async () => {
    const { clock, attempts, report } = reporter([refused]);
    const first = report('call-1', 'rtc_failed', { sessionKey: 2 }, 7).catch((error: unknown) => error);
    // The same arguments while the first report is still open give the same outcome without a
    // second post, so one attempt serves both callers.
    const second = report('call-1', 'rtc_failed', { sessionKey: 2 }, 7).catch((error: unknown) => error);
    await clock.advance(5000);
    expect(await first).toBe(refused);
    expect(await second).toBe(refused);
    expect(attempts).toEqual([0]);
  });

  it('resolves to nothing once its caller moved on', async () => {
    const { clock, attempts, report } = reporter([timeout]);
    let current = true;
    const result = report('call-1', 'rtc_connected', { isCurrent: () => current });
    // Advancing by 0 lets the first post fail and the wait for the retry begin. The caller becomes
    // outdated during that wait, so the retry is dropped and the result is undefined, not the
    // error.
    await clock.advance(0);
    current = false;
    await clock.advance(5000);
    expect(await result).toBeUndefined();
    expect(attempts).toEqual([0]);
  });
});

describe('quality reports as evidence of recovery', () => {
  it('takes only reports of media that flow well, not the worst qualities an engine gives during a cut', async () => {
    const { clock, callbacks, take, media } = setup();
    media.healthy = false;
    media.playing = false;
    callbacks.onRtcNetworkRecovering!(publisher('PUBLISH_REQUESTING'));
    callbacks.onRtcNetworkRecovering!(player('PLAY_REQUESTING'));
    await clock.advance(1000);
    callbacks.onRtcNetworkQualityChange!({
      source: 'networkQuality',
      userID: '',
      upstreamQuality: 4,
      downstreamQuality: 4,
    });
    callbacks.onRtcPlayQualityChange!({
      source: 'playQuality',
      streamID: 'call-1_bob',
      audioQuality: 3,
      videoQuality: 3,
    });
    // The poor reports at 1000 must not stop the timeline, so the stage at 3000 still fires. Both
    // scopes share it: there is one phase change and one report for two starts.
    await clock.advance(2000);
    // One start for each scope; then nothing recovers.
    expect(take()).toEqual([
      'rtc_recovery_started',
      'rtc_recovery_started',
      'phase network_recovering 3000',
      'report network_recovering 3000',
    ]);
    // The play report 0 and 1 ends the remote scope while the local one still blocks the return.
    // The own network report 0 and 2 then ends the local scope and brings the window back, though
    // the session still reads unhealthy.
    media.playing = true;
    callbacks.onRtcPlayQualityChange!({
      source: 'playQuality',
      streamID: 'call-1_bob',
      audioQuality: 0,
      videoQuality: 1,
    });
    callbacks.onRtcNetworkQualityChange!({
      source: 'networkQuality',
      userID: '',
      upstreamQuality: 0,
      downstreamQuality: 2,
    });
    expect(take()).toEqual([
      'rtc_recovery_completed',
      'rtc_recovery_completed',
      'phase connected 3000',
      'report rtc_connected 3000',
    ]);
  });
});
