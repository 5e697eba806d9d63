/*
 * Runs the real RTC start, session and window runtime together against a fake engine, with one
 * manual clock driving the timers. `world` wires them up and writes what the window would do
 * (phases, signal bars, toasts, reports, heartbeats, hangups) into a single list, most entries
 * stamped with the milliseconds since the clock began. A test calls `start` first, because the
 * event helper speaks to the newest engine, then emits engine events, advances the clock and
 * compares the entries taken from the list. Taking empties the list, so each comparison covers
 * only what happened since the last one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallSignal } from '../call-signals';
import { watchCallConnectivity } from '../call-connectivity-watch';
import { createInterruptionRecovery } from '../call-interruption-recovery';
import { CallLifecycle } from '../window/call-lifecycle';
import { CallPhaseController } from '../window/call-phases';
import { createRtcCallRuntime, networkQualityWarning, type RtcCallRuntimeOptions } from './rtc-call-runtime';
import { startRtcCallSession } from './rtc-session';
import { runRtcStart, type RtcStartDeps, type RtcStartRequest } from './rtc-start';
import { createFakeClock } from './testing/fake-clock';
import { createFakeKit, engineEvents, testLease } from './testing/fake-rtc-kit';

// Vitest hoists this above the imports, so the modules under test load with silent diagnostics.
vi.mock('../call-diagnostics', () => ({ logCallEvent: vi.fn(), writeCallDiagnostic: vi.fn() }));

/**
 * Follows the session's room_user pattern for stream IDs: the local user `alice` publishes
 * `call-1_alice`, and this is the counterpart for `bob`.
 */
const PEER_STREAM = 'call-1_bob';

/** A call window around one RTC start on the fake engine, every timer on one manual clock. */
function world(
  options: {
    /**
     * Replaces the answer to the `rtc_connected` report only; other reports keep the default
     * answer.
     */
    reportConnected?: () => Promise<CallSignal>;
    serverState?: Partial<CallSignal>;
    /**
     * Spread last into the runtime options, so it can override any of the wiring below.
     */
    extra?: Partial<RtcCallRuntimeOptions>;
  } = {},
) {
  // The clock starts at 100000 and `at` subtracts that again, so an entry such as `hangup 30000`
  // means 30 seconds into the test.
  const clock = createFakeClock(100_000);
  const at = () => clock.now() - 100_000;
  const kit = createFakeKit();
  const heard: string[] = [];
  const phases = new CallPhaseController('connecting');
  const lifecycle = new CallLifecycle('call-1');
  let signal: CallSignal = { callID: 'call-1', status: 'accepted', eventVersion: 3 };
  // Grows by 45 with each token fetch, so the first lease carries 1900000045, the next 1900000090,
  // and no two leases expire at the same moment.
  let expireAt = 1_900_000_000;
  const net = { onLine: true };
  const runtime = createRtcCallRuntime({
    signal: () => signal,
    phase: () => phases.current(),
    // Records only accepted moves to a different phase. A repeated or refused one leaves no entry,
    // but the caller still gets the verdict.
    updatePhase: (next) => {
      const before = phases.current();
      const accepted = phases.transition(next).accepted;
      if (accepted && next !== before) heard.push(`phase ${next} ${at()}`);
      return accepted;
    },
    updatePayloadSignal: (next) => (signal = next),
    lifecycle,
    // Moving to `ended` also makes `isStale` below true, so a start still under way can notice
    // that the call is over.
    endCallLocally: async (reason, end) => {
      heard.push(`end ${reason} ${end.diagnosticSource} ${at()}`);
      phases.transition('ended');
      return true;
    },
    setNetworkSignalLevel: (level) => heard.push(`bars ${level}`),
    onNetworkQualityWarning: (scope, trigger) => heard.push(`toast ${scope} ${trigger}`),
    clock,
    // The runtime's view of the server, `connected` unless a test overrides it. The start's own
    // dependencies have a separate lookup that answers `accepted`.
    fetchCallState: async (callID) => ({ callID, status: 'connected', ...options.serverState }) as CallSignal,
    performCallAction: async (action) => {
      heard.push(`${action} ${at()}`);
      return { kind: 'completed' };
    },
    sendHeartbeat: async () => void heard.push(`heartbeat ${at()}`),
    reportRtcState: async (callID, event) => {
      // Recorded before the answer is chosen, so a report that is going to be rejected still shows
      // up in the list.
      heard.push(`report ${event} ${at()}`);
      if (event === 'rtc_connected' && options.reportConnected) return options.reportConnected();
      return { callID, status: 'connected', eventVersion: 4 };
    },
    isBrowserOffline: () => false,
    // Keeps only the log events that the tests compare. An event added to this pattern would turn
    // up in the exact lists below.
    log: (_level, event) => {
      if (/token|reconciled|restart|peer_wait|rtc_recovery_(started|completed)/.test(event))
        heard.push(event);
    },
    ...options.extra,
  });
  const deps: RtcStartDeps = {
    fetchCallState: async () => ({ callID: 'call-1', status: 'accepted' }),
    fetchCallToken: async () => ({ ...testLease(), expireAt: (expireAt += 45) }),
    // The real session on the fake engine, sharing the clock for time and timers, so play retries
    // advance only when a test moves the clock.
    startSession: (sessionOptions) =>
      startRtcCallSession({
        ...sessionOptions,
        loadEngine: async () => kit.Engine,
        log: (_level, event) => {
          if (event === 'rtc_engine_room_token_renewed') heard.push(event);
        },
        now: clock.now,
        timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
      }),
    // Records nothing, so the `report` entries in the list come from the runtime alone.
    reportRtcState: async () => undefined,
    // Waits inside the start end only when the clock is flushed or advanced far enough.
    sleep: (ms) => new Promise((resolve) => clock.setTimer(resolve, ms)),
    log: (_level, event) => {
      if (/token|reconciled|heartbeat_fallback|peer_wait|exhausted/.test(event)) heard.push(event);
    },
  };
  const request: RtcStartRequest = {
    callID: 'call-1',
    userID: 'alice',
    callType: 'video',
    media: () => ({}),
    elements: () => ({}),
    isStale: () => !lifecycle.isCurrent({ callID: 'call-1', generation: 1 }) || phases.current() === 'ended',
    // Goes through the runtime's `updatePhase`, so phases set by the start and by the runtime land
    // in the same list in their true order.
    onPhase: (next) => runtime.options.updatePhase(next),
    onSession: () => undefined,
    onRtcError: () => undefined,
    onEnded: (reason) => heard.push(`ended ${reason}`),
    runtime,
  };
  // Flushes before returning, so work due at the current time is done when a test goes on. `extra`
  // overrides single request fields, as the restart test does with `networkRecovering`.
  const start = async (extra: Partial<RtcStartRequest> = {}) => {
    const result = runRtcStart({ ...request, ...extra }, deps);
    await clock.flush();
    return result;
  };
  // Looked up on each call, so after a restart it addresses the new engine. It needs at least one
  // engine, hence a `start` before it.
  const events = () => engineEvents(kit.engines.at(-1)!);
  // `splice` empties the list in place; the closures above keep writing to the same array.
  const take = () => heard.splice(0);
  return { clock, kit, runtime, phases, heard, take, start, events, at, net, lifecycle };
}

describe('the RTC start with the window runtime', () => {
  it('waits for the peer, reports the media up, beats, and moves to connected when the peer plays', async () => {
    const { clock, start, events, take } = world();
    expect((await start()).kind).toBe('started');
    expect(take()).toEqual(['bars 4', 'phase waiting_peer 0', 'report rtc_connected 0', 'heartbeat 0']);
    events().streams('ADD', [PEER_STREAM]);
    await clock.advance(10_000);
    // The beat at 0 was taken above, so the ten seconds add exactly one, at 10000.
    expect(take().filter((entry) => /^(phase|heartbeat|report)/.test(entry))).toEqual([
      'phase connected 0',
      'heartbeat 10000',
    ]);
    // The clock is now at 40 s, past the 30 s limit on waiting for the peer, so silence here also
    // shows that the wait was called off when the peer played.
    await clock.advance(30_000);
    expect(take().filter((entry) => !entry.startsWith('heartbeat'))).toEqual([]);
  });

  it('ends with "peer_wait_timeout" and one hangup 30 s after the media came up when the peer never plays', async () => {
    const { clock, start, take } = world();
    await start();
    take();
    // The bars follow the missing quality samples; only the peer's stream matters here.
    const calls = () => take().filter((entry) => !entry.startsWith('heartbeat') && !entry.startsWith('bars'));
    // Stops one millisecond short of the limit: nothing may happen at 29999, and everything must
    // at 30000.
    await clock.advance(29_999);
    expect(calls()).toEqual([]);
    await clock.advance(1);
    expect(calls()).toEqual([
      'end peer_wait_timeout peer_wait_timeout 30000',
      'hangup 30000',
      'peer_wait_hangup_reconciled',
    ]);
    await clock.advance(60_000);
    // Compared without a filter, so this also proves that the heartbeat has stopped and that no
    // second hangup follows.
    expect(take()).toEqual([]);
  });

  it('renews the room token at the engine’s notice, also one that came during the start', async () => {
    const { clock, kit, start, events, take } = world();
    // Emits the notice while the login is still pending. It can be heard only because the session
    // registers its handlers before logging in.
    kit.answers.loginRoom = () => {
      kit.engines[0]!.emit('roomTokenWillExpire', 'call-1');
      return true;
    };
    await start();
    await clock.flush();
    expect(take()).toContain('rtc_engine_room_token_renewed');
    events().tokenWillExpire();
    await clock.flush();
    expect(take()).toEqual(['rtc_engine_room_token_renewed']);
    // One renewal per notice: the early one during the start and the later one.
    expect(kit.calls.filter((call) => call.startsWith('renewToken'))).toHaveLength(2);
  });

  it('restarts the session in network recovery when the relay refuses the renewed token', async () => {
    const leaveRtcRoom = vi.fn(async () => undefined);
    const starts: string[] = [];
    const { clock, kit, runtime, start, events, take, phases } = world({
      extra: {
        leaveRtcRoom,
        // Stands in for the window's restart by running a second real start in the same world.
        // `start` is assigned only when `world` returns, which is fine because this runs later.
        startRtcFlow: async (_signal, flow) => {
          starts.push(`start ${String(flow.networkRecovering)}`);
          await start({ networkRecovering: flow.networkRecovering });
        },
      },
    });
    await start();
    events().streams('ADD', [PEER_STREAM]);
    await clock.flush();
    expect(phases.current()).toBe('connected');
    // Set after the first start has succeeded, so the refusal hits only the renewal and the
    // session has to answer `restart_required`.
    kit.answers.renewToken = () => false;
    take();
    events().tokenWillExpire();
    await clock.advance(1000);
    expect(leaveRtcRoom).toHaveBeenCalledTimes(1);
    expect(starts).toEqual(['start true']);
    // The filter also drops the session's renewal log line, which is written even when the token
    // is refused.
    expect(take().filter((entry) => !entry.startsWith('heartbeat') && !entry.includes('renewed'))).toEqual([
      'rtc_session_restart_started',
      'bars 1',
      'bars 1',
      'phase connecting 0',
      // The new session starts with the local RTC issue; its ready publisher clears it.
      'bars 1',
      'bars 4',
      'phase waiting_peer 0',
      'report rtc_connected 0',
      'rtc_session_restart_completed',
    ]);
    expect(runtime.session()).toBeDefined();
  });

  it.each([
    [
      'a connected server state starts the heartbeat',
      { status: 'connected' },
      ['call_rtc_connected_reconciled', 'heartbeat 0'],
    ],
    [
      'a terminal server state ends the call',
      { status: 'ended', reason: 'timeout' },
      ['call_rtc_connected_reconciled', 'end timeout rtc_connected_report 0'],
    ],
  ])('reconciles an "rtc_connected" refused with 1805: %s', async (_name, serverState, expected) => {
    // The rejection carries `errCode` 1805, which makes the runtime fetch the call state and act
    // on what the server says.
    const { start, take } = world({
      serverState,
      reportConnected: () => Promise.reject(Object.assign(new Error('state changed'), { errCode: 1805 })),
    });
    await start();
    // Skips the first three entries, which both cases share: the bars, the `waiting_peer` phase
    // and the report itself. The terminal case has no hangup entry, as the server has already
    // ended the call, and its reason comes from the server state.
    expect(take().slice(3)).toEqual(expected);
  });

  it('rides out a publisher interruption: network_recovering at 3 s, connected again at PUBLISHING', async () => {
    const { clock, start, events, take, runtime } = world();
    await start();
    events().streams('ADD', [PEER_STREAM]);
    await clock.flush();
    take();
    events().publisher('PUBLISH_REQUESTING');
    // The bars drop at once, but the phase changes only after three seconds of trouble. Publishing
    // resumes at that same moment, so the entries of both directions carry 3000.
    await clock.advance(3000);
    events().publisher('PUBLISHING');
    await clock.flush();
    expect(take().filter((entry) => !entry.startsWith('heartbeat'))).toEqual([
      'bars 1',
      'rtc_recovery_started',
      'phase network_recovering 3000',
      'report network_recovering 3000',
      'toast local local_rtc_issue',
      'rtc_recovery_completed',
      'bars 4',
      'phase connected 3000',
      'report rtc_connected 3000',
    ]);
    expect(runtime.recovery.isActive()).toBe(false);
  });

  it('shows bars at 1 and the poor-network warning for a poor local network once warmed up', async () => {
    const { clock, start, events, take } = world();
    await start();
    events().streams('ADD', [PEER_STREAM]);
    // Seconds 0 to 9 report a quality of 0 and seconds 10 to 13 report 4, which makes four poor
    // samples in a row after a good start. The peer's own reports stay good, so the warning must
    // name the local side, and it must appear only once.
    for (let second = 0; second < 14; second += 1) {
      await clock.advance(1000);
      events().networkQuality('', second < 10 ? 0 : 4, 0);
      events().networkQuality('bob', 0, 1);
    }
    expect(take().filter((entry) => entry.startsWith('bars') || entry.startsWith('toast'))).toEqual([
      'bars 4',
      'bars 1',
      'toast local local_quality_poor',
    ]);
  });
});

describe('a second start', () => {
  it('starts nothing while a session runs in an active phase', async () => {
    const { start, kit, events, clock } = world();
    await start();
    events().streams('ADD', [PEER_STREAM]);
    await clock.flush();
    // The result is `started` here too, so it cannot tell the two cases apart. The engine count
    // below is what shows that nothing new was created.
    expect((await start()).kind).toBe('started');
    expect(kit.engines).toHaveLength(1);
  });
});

describe('the window going offline', () => {
  it('drops the bars to 1 with the local warning, and recovers once when it is back online', async () => {
    const { clock, start, events, take, runtime, net, lifecycle, phases, heard } = world();
    await start();
    events().streams('ADD', [PEER_STREAM]);
    await clock.flush();
    // A bare event target with a `navigator` takes the place of the browser window. It shares
    // `net` with the host check, so both report the same connectivity.
    const target = Object.assign(new EventTarget(), { navigator: net });
    const recover = createInterruptionRecovery({
      signal: runtime.options.signal,
      phase: () => phases.current(),
      lifecycle,
      fetchCallState: runtime.fetchCallState,
      applyCallState: async () => undefined,
      isRtcStartInFlight: () => false,
      session: runtime.session,
      restartRtcSession: (source) => runtime.restartRtcSession(source),
      log: (_level, event) => void heard.push(event),
    });
    const watch = watchCallConnectivity({
      handleBrowserNetworkOffline: runtime.health.handleBrowserNetworkOffline,
      handleBrowserNetworkOnline: runtime.health.handleBrowserNetworkOnline,
      recoverCallAfterInterruption: recover,
      callID: () => 'call-1',
      phase: () => phases.current(),
      windowTarget: target as never,
      readHostOnline: () => Promise.resolve(net.onLine),
      subscribeAppResumed: () => () => undefined,
      log: (event) => void heard.push(event),
    });
    await clock.flush();
    take();
    // Changed before the event is sent, so a listener that reads the online state during the event
    // already sees the new value.
    net.onLine = false;
    target.dispatchEvent(new Event('offline'));
    // Taken without a flush in between: the drop and the warning must happen synchronously with
    // the event.
    expect(take().filter((entry) => !entry.startsWith('heartbeat'))).toEqual([
      'bars 1',
      'toast local local_browser_offline',
      'browser_network_offline',
    ]);
    await clock.advance(5000);
    net.onLine = true;
    target.dispatchEvent(new Event('online'));
    await clock.flush();
    // The room's next quality report shows the local side is up again.
    events().networkQuality('', 0, 0);
    await clock.flush();
    // The restart events pass the log filter in `world`, so their absence shows that the session
    // survived and was not started again.
    expect(take().filter((entry) => !entry.startsWith('heartbeat'))).toEqual([
      'call_interruption_recovery_started',
      'bars 4',
    ]);
    expect(phases.current()).toBe('connected');
    expect(runtime.network.hasLocalIssue()).toBe(false);
    watch.dispose();
  });
});

describe('media gone for good', () => {
  // The pattern also matches the `ended` entries that the start itself would write, so a double
  // ending through that path would show as well.
  const endings = (entries: string[]) => entries.filter((entry) => /^(end|hangup)/.test(entry));

  it('ends 65 s after both connections first reported trouble, with "remote_disconnect" and one hangup', async () => {
    const { clock, start, events, take } = world();
    await start();
    events().streams('ADD', [PEER_STREAM]);
    await clock.flush();
    take();
    events().publisher('PUBLISH_REQUESTING');
    events().player(PEER_STREAM, 'PLAY_REQUESTING');
    // Both directions are in trouble from 0, so 64999 is the last moment without an ending. The 30
    // seconds added afterwards leave room for a second hangup, which must not come.
    await clock.advance(64_999);
    expect(endings(take())).toEqual([]);
    await clock.advance(30_000);
    expect(endings(take())).toEqual(['end remote_disconnect remote_departure 65000', 'hangup 65000']);
  });

  it('ends at once when the peer leaves the room', async () => {
    const { clock, start, events, take } = world();
    await start();
    events().streams('ADD', [PEER_STREAM]);
    await clock.flush();
    take();
    // Only the user leaves; no stream removal is sent. The departure alone ends the call, without
    // the 65 seconds granted to broken connections.
    events().users('DELETE', ['bob']);
    await clock.flush();
    expect(endings(take())).toEqual(['end remote_disconnect remote_departure 0', 'hangup 0']);
  });

  it('rides out a failing room state until the room reports it is connected again', async () => {
    const { clock, start, events, take, phases } = world();
    await start();
    events().streams('ADD', [PEER_STREAM]);
    await clock.flush();
    take();
    events().roomState('CONNECTING');
    // Four seconds lie past the three after which recovery shows and well short of the 65 that end
    // the call.
    await clock.advance(4000);
    expect(phases.current()).toBe('network_recovering');
    events().roomState('CONNECTED');
    await clock.flush();
    expect(phases.current()).toBe('connected');
    expect(endings(take())).toEqual([]);
  });
});

describe('the poor-network toast', () => {
  // In `waiting_peer` neither the log line nor the toast may appear, so a poor network is not
  // announced before the peer is there.
  it.each([
    ['connected', 'local', ['warn call_network_warning_shown', 'toast Your network is poor.']],
    [
      'network_recovering',
      'remote',
      ['warn call_network_warning_shown', "toast The other party's network is poor."],
    ],
    ['waiting_peer', 'local', []],
  ] as const)('in %s for the %s side', (phase, scope, expected) => {
    const heard: string[] = [];
    const texts: Record<string, string> = {
      'placeholder.callLocalNetworkPoor': 'Your network is poor.',
      'placeholder.callPeerNetworkPoor': "The other party's network is poor.",
    };
    // An unknown text key comes back as the key itself, so a wrong key would show up in the
    // recorded toast. The trigger is the same in each case; the scope picks the text.
    networkQualityWarning({
      callID: () => 'call-1',
      phase: () => phase,
      text: (key) => texts[key] ?? key,
      toast: ({ msg }) => void heard.push(`toast ${msg}`),
      log: (level, event) => void heard.push(`${level} ${event}`),
    })(scope, 'local_quality_poor');
    expect(heard).toEqual(expected);
  });
});
