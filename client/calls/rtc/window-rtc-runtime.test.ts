/*
 * Runs the window's RTC runtime against the real session, start, phase and lifecycle code, with a
 * fake engine kit, a manual clock and stubbed call service functions. `windowWorld` wires these
 * together and collects toasts, signal levels, applied states and reports in arrays. Each test
 * starts a call, raises engine or browser events, lets time or promises run through the clock, and
 * then compares those arrays, the phase and the kit's recorded calls. The first covers poor
 * network and a restart, the second going offline and back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallSignal } from '../call-signals';
import { CallLifecycle } from '../window/call-lifecycle';
import { CallPhaseController } from '../window/call-phases';
import type { CallWindowContext, CallWindowViewState } from '../window/call-window-context';
import { startRtcCallSession } from './rtc-session';
import { runRtcStart, type RtcStartDeps } from './rtc-start';
import { createFakeClock } from './testing/fake-clock';
import { createFakeKit, engineEvents, testLease } from './testing/fake-rtc-kit';
import { createWindowRtcRuntime, watchWindowRtcConnectivity } from './window-rtc-runtime';

// Vitest hoists this above the imports, so modules that import the diagnostics get these inert
// functions.
vi.mock('../call-diagnostics', () => ({ logCallEvent: vi.fn(), writeCallDiagnostic: vi.fn() }));

/**
 * `start`, `ctx` and `runtime` refer to each other, and `ctx` also to `applied`, declared after
 * it. That works because the references sit in closures; calling one before the last constant is
 * set would throw.
 */
function windowWorld() {
  const clock = createFakeClock(100_000);
  const kit = createFakeKit();
  const toasts: string[] = [];
  const levels: number[] = [];
  const phases = new CallPhaseController('connecting');
  const lifecycle = new CallLifecycle('call-1');
  let signal: CallSignal = { callID: 'call-1', status: 'connected', eventVersion: 2 };
  const deps: RtcStartDeps = {
    fetchCallState: async () => ({ callID: 'call-1', status: 'connected' }),
    fetchCallToken: async () => testLease(),
    // The overrides come after the spread so that they win over what the start passes: the session
    // loads the fake engine and takes its time from the manual clock.
    startSession: (options) =>
      startRtcCallSession({
        ...options,
        loadEngine: async () => kit.Engine,
        log: () => undefined,
        now: clock.now,
        timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
      }),
    reportRtcState: async () => undefined,
    // Waits on the manual clock, so even a sleep of 0 ms ends only when a test calls `advance`.
    sleep: (ms) => new Promise((resolve) => clock.setTimer(resolve, ms)),
    log: () => undefined,
  };
  const start = () =>
    runRtcStart(
      {
        callID: 'call-1',
        userID: 'alice',
        callType: 'voice',
        media: () => ({}),
        elements: () => ({}),
        isStale: () => false,
        // Phases reported by the start go through the same controller that `ctx.phase()` reads, so
        // the runtime and the assertions see one phase.
        onPhase: (phase) => ctx.updatePhase(phase),
        onSession: () => undefined,
        onRtcError: () => undefined,
        onEnded: () => undefined,
        runtime,
      },
      deps,
    ).then(() => undefined);
  const ctx = {
    services: {
      now: clock.now,
      timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
      fetchCallState: async (callID: string) => ({ callID, status: 'connected' }),
      performCallAction: async () => ({ kind: 'completed' }),
      log: () => undefined,
      toast: ({ msg }: { msg?: string }) => void toasts.push(msg ?? ''),
    },
    lifecycle,
    payload: () => ({ signal }),
    phase: () => phases.current(),
    updatePhase: (phase: never) => phases.transition(phase).accepted,
    // Replaces the signal that `payload()` returns, so later reads get the updated one.
    updatePayloadSignal: (next: CallSignal) => (signal = next),
    endCallLocally: async () => true,
    // View patches without a signal level are skipped, which keeps `levels` to the bars alone.
    setView: (patch: Partial<CallWindowViewState>) => {
      if (patch.networkSignalLevel !== undefined) levels.push(patch.networkSignalLevel);
    },
    // A restart comes back through the same `start` as the first one and so builds its engine from
    // the same kit.
    startRtcFlow: () => start(),
    applyCallState: async (update: CallSignal) => void applied.push(String(update.status)),
  } as unknown as CallWindowContext;
  const applied: string[] = [];
  const reports: string[] = [];
  const runtime = createWindowRtcRuntime(ctx, {
    text: (key) => `text of ${key}`,
    reportRtcState: async (callID, event) => {
      reports.push(event);
      return { callID, status: 'connected' };
    },
    sendHeartbeat: async () => undefined,
  });
  return { clock, kit, ctx, runtime, start, toasts, levels, phases, applied, reports };
}

describe('the window’s RTC runtime', () => {
  it('shows the bars and the poor-network toast in the window, and restarts in network recovery', async () => {
    const { clock, kit, runtime, start, toasts, levels, phases, reports } = windowWorld();
    await start();
    // A function, so that each use looks up the newest engine.
    const events = () => engineEvents(kit.engines.at(-1)!);
    events().streams('ADD', ['call-1_bob']);
    await clock.flush();
    expect(phases.current()).toBe('connected');
    events().publisher('PUBLISH_REQUESTING');
    // The publisher is still only requesting after 3000 ms, which has to count as a local network
    // problem: recovery phase, one bar, one toast.
    await clock.advance(3000);
    expect(phases.current()).toBe('network_recovering');
    expect(levels.at(-1)).toBe(1);
    expect(toasts).toEqual(['text of placeholder.callLocalNetworkPoor']);

    // Emptied in place because the context's `setView` pushes to this same array.
    levels.length = 0;
    // Time is not advanced here, so the restart has to finish without waiting for a timer of the
    // manual clock.
    await runtime.restartRtcSession('token_apply_restart_required');
    // Bars at 1 for the restart and for the start in network recovery; the new session's
    // ready publisher then clears the local issue.
    expect(levels).toEqual([1, 1, 1, 4]);
    expect(kit.engines).toHaveLength(2);
    // The restart logs out keeping its place, so the peer sees no departure.
    expect(kit.calls.filter((call) => call.startsWith('logoutRoom'))).toEqual(['logoutRoom call-1 rejoin']);
    expect(reports).toEqual(['rtc_connected', 'network_recovering', 'rtc_connected']);
    runtime.stop();
    // A timer left over after `stop` would act on a call that is no longer running.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the window’s connectivity watch', () => {
  it('reports the window offline to the health, and recovers the call once when it is back', async () => {
    const { clock, kit, ctx, runtime, start, toasts, levels, phases, applied } = windowWorld();
    await start();
    engineEvents(kit.engines[0]!).streams('ADD', ['call-1_bob']);
    await clock.flush();
    // One mutable object backs both `navigator.onLine` and the host reading, so the two agree
    // whenever they are read.
    const net = { onLine: true };
    const target = Object.assign(new EventTarget(), { navigator: net });
    const watch = watchWindowRtcConnectivity(ctx, runtime, {
      windowTarget: target as never,
      readHostOnline: () => Promise.resolve(net.onLine),
      subscribeAppResumed: () => () => undefined,
    });
    await clock.flush();
    net.onLine = false;
    target.dispatchEvent(new Event('offline'));
    // Checked without a flush: the bar has to drop within the offline event itself.
    expect(levels.at(-1)).toBe(1);
    expect(toasts).toEqual(['text of placeholder.callLocalNetworkPoor']);
    net.onLine = true;
    target.dispatchEvent(new Event('online'));
    // The second online event arrives before the recovery can finish; a single entry in `applied`
    // shows that it started no other.
    target.dispatchEvent(new Event('online'));
    await clock.flush();
    expect(applied).toEqual(['connected']);
    // Still one engine: the session was in good order, so recovery applied the service's state
    // without a restart.
    expect(kit.engines).toHaveLength(1);
    expect(phases.current()).toBe('connected');
    watch.dispose();
    runtime.stop();
  });
});
