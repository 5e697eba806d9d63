/*
 * Runs a window session together with its call runtime: heartbeat, network watching, recovery and
 * restart. `connectedCall` brings a call up through a fake media start that stores the context it
 * was given, and that context is how the tests reach the runtime. From there a case changes the
 * connectivity, restarts, hangs up or disposes, moves the fake clock on, and reads the view, the
 * logged events and the call counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcFlowContext } from './call-window-context';
import { ALICE_ID, BOB_ID, callPayload, settle, startSession } from './testing/fake-call-window';

// Vitest hoists this above the imports, so the modules under test already load the stubs. The log
// lines the cases read come from the fake world's `logs`.
vi.mock('../call-diagnostics', () => ({ logCallEvent: vi.fn(), writeCallDiagnostic: vi.fn() }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The page's window events and the host's resume notice, driven by the test. */
function fakeConnectivity() {
  // The flag and the events live on one object, as they do on a real window, so code that hears
  // 'offline' and then reads `navigator.onLine` finds both in agreement.
  const target = Object.assign(new EventTarget(), { navigator: { onLine: true } });
  const resumed = new Set<() => void>();
  return {
    connectivity: {
      windowTarget: target,
      // The host gives no answer about the network, which leaves the page's flag and events as
      // what a case varies.
      readHostOnline: () => undefined,
      subscribeAppResumed: (listener: () => void) => {
        resumed.add(listener);
        // Unsubscribing shrinks the set, so `listeners()` shows whether the session has let go of
        // the resume notice.
        return () => resumed.delete(listener);
      },
    },
    goOffline() {
      // The flag changes before the event goes out, because listeners run inside `dispatchEvent`
      // and would otherwise read the old state.
      target.navigator.onLine = false;
      target.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      target.navigator.onLine = true;
      target.dispatchEvent(new Event('online'));
    },
    listeners: () => resumed.size,
  };
}

/** An answered call whose start stands for media that came up: connected, the heartbeat on. */
async function connectedCall() {
  const net = fakeConnectivity();
  const contexts: RtcFlowContext[] = [];
  const left = vi.fn();
  const sendHeartbeat = vi.fn(async () => undefined);
  // `left` is registered before the phases move, so an end at any later point has a room to leave.
  // The runtime is reached through the context, as a real start would do it.
  const startRtcFlow = vi.fn(async (context: RtcFlowContext) => {
    contexts.push(context);
    context.onRelease(left);
    context.updatePhase('connecting');
    context.startDurationTimer();
    context.updatePhase('connected');
    context.rtcRuntime?.health.startNetworkQualityMonitoring();
    context.rtcRuntime?.startHeartbeat(context.signal.callID);
  });
  const world = startSession(callPayload('outgoing'), {
    startRtcFlow,
    sendHeartbeat,
    reportRtcState: vi.fn(async () => undefined),
    connectivity: net.connectivity,
    fetchCallState: vi.fn(async (callID: string) => ({ callID, status: 'connected', eventVersion: 2 })),
  });
  // The answer moves the ringing call on and triggers the start. `fetchCallState` reports the same
  // connected state at version 2, so polls during the long clock jumps below do not end the call.
  await world.session.eventHandlers.onSignal({
    contentType: 1607,
    signal: { callID: 'call-1', callerID: ALICE_ID, calleeID: BOB_ID, status: 'connected', eventVersion: 2 },
  });
  await settle();
  // Comparing with an empty list makes a failed set-up print the log line that ended the call,
  // before the phase check fails with less to go on.
  expect(world.logs.filter((line) => line.event === 'call_ended_locally')).toEqual([]);
  expect(world.view().phase).toBe('connected');
  return { ...world, net, contexts, left, sendHeartbeat, startRtcFlow };
}

const events = (logs: { event: string }[], name: string) => logs.filter((line) => line.event === name);

describe('the call window with its call runtime', () => {
  it('hands one runtime to every start, beats every 10 s while connected and stops beating once the call ends', async () => {
    const call = await connectedCall();
    const runtime = call.contexts[0]!.rtcRuntime;
    expect(runtime).toBeDefined();
    // Beats sent during set-up are subtracted, so the 30 s give exactly three at 10 s apart.
    const before = call.sendHeartbeat.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(call.sendHeartbeat.mock.calls.length - before).toBe(3);

    await call.session.actions.handleHangup();
    await settle();
    expect(call.view().phase).toBe('ended');
    expect(call.left).toHaveBeenCalledTimes(1);
    const atEnd = call.sendHeartbeat.mock.calls.length;
    // Sixty seconds would hold six more beats if the timer had outlived the call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(call.sendHeartbeat.mock.calls.length).toBe(atEnd);
  });

  it('follows the page offline to one bar and network recovery, and online again to one recovery of the call', async () => {
    const call = await connectedCall();
    call.net.goOffline();
    await vi.advanceTimersByTimeAsync(100);
    expect(events(call.logs, 'browser_network_offline')).toHaveLength(1);
    // One bar is shown and the user is warned, but the call goes on: being offline does not end
    // it.
    expect(call.view().networkSignalLevel).toBe(1);
    expect(call.services.toast).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'warning', msg: 'placeholder.callLocalNetworkPoor' }),
    );

    call.net.goOnline();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // Coming back online must start one recovery, not one for each source that notices the change.
    expect(events(call.logs, 'call_interruption_recovery_started')).toHaveLength(1);
    expect(call.view().phase).not.toBe('ended');
  });

  it('a restart leaves the room the start handed over and starts again in network recovery', async () => {
    const call = await connectedCall();
    const runtime = call.contexts[0]!.rtcRuntime!;
    await runtime.restartRtcSession('test');
    await settle();
    // One call of `left` is the first start's room. The second start registers the same mock
    // again, but its room is still in use.
    expect(call.left).toHaveBeenCalledTimes(1);
    expect(call.startRtcFlow).toHaveBeenCalledTimes(2);
    // The restart builds a new context around the same runtime, so state held in the runtime
    // carries over.
    expect(call.contexts[1]!.rtcRuntime).toBe(runtime);
    expect(events(call.logs, 'rtc_session_restart_completed')).toHaveLength(1);
  });

  it("the page's end stops the heartbeat, leaves the room and stops watching the network", async () => {
    const call = await connectedCall();
    expect(call.net.listeners()).toBe(1);
    call.session.dispose();
    await settle();
    expect(call.left).toHaveBeenCalledTimes(1);
    expect(call.net.listeners()).toBe(0);
    const atEnd = call.sendHeartbeat.mock.calls.length;
    // The event goes out after the dispose on the same target, so a window listener left behind
    // would log it and fail the last check.
    call.net.goOffline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(call.sendHeartbeat.mock.calls.length).toBe(atEnd);
    expect(events(call.logs, 'browser_network_offline')).toHaveLength(0);
  });
});
