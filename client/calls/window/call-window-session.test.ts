/*
 * Plays calls through a window session on fake services and a fake clock, and checks the view and
 * the service requests that result. A case starts a session from a payload, feeds it through
 * `eventHandlers` (signals, opens, closes, clean-ups) or `actions` (the buttons), and then moves
 * the clock to the moment in question. The gate and the timing functions are also tested bare,
 * since the session's order of work and its delays rest on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallActionResult } from '../call-api';
import type { CallSignal } from '../call-signals';
import { CallActionGate } from './call-action-gate';
import type { RtcFlowContext } from './call-window-context';
import { statePollDelayMs, terminalCloseDelayMs } from './call-state-sync';
import { callPayload, settle, startSession } from './testing/fake-call-window';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The case's fields are spread last, so a case can replace the call ID or a party and thereby send
 * a signal that does not belong to the running call.
 */
const signalEvent = (contentType: number, signal: Record<string, unknown>) => ({
  contentType,
  signal: { callID: 'call-1', callerID: '1000000001', calleeID: '1000000002', ...signal },
});

describe('the action gate', () => {
  // The gate is followed through two runs: in the first a close arrives while an action is busy,
  // in the second a shutdown does.
  it('runs one action at a time, replays a waiting close once, and stays shut after a shutdown', async () => {
    const gate = new CallActionGate();
    expect(gate.begin()).toBe(true);
    expect(gate.begin()).toBe(false);
    expect(gate.queueCloseIfBusy()).toBe(true);
    // Taken while the action still runs; awaiting it after `finish` shows that finishing is what
    // releases the waiters.
    const idle = gate.waitForIdle();
    // True tells the caller that a close was waiting and has to be carried out now. Handing it
    // over also clears it.
    expect(gate.finish()).toBe(true);
    await idle;
    // Nothing is running, so nothing is queued and the caller must close by itself.
    expect(gate.queueCloseIfBusy()).toBe(false);
    expect(gate.begin()).toBe(true);
    const shutdown = gate.requestShutdown({ terminateAcceptedCall: true });
    expect(gate.shouldTerminateAcceptedCallOnShutdown()).toBe(true);
    // False, because the earlier close was already handed over and none was queued in this run.
    expect(gate.finish()).toBe(false);
    await shutdown;
    // The shutdown outlasts the action it waited for: the gate is idle, yet no new action may
    // begin.
    expect(gate.begin()).toBe(false);
  });
});

describe('timings', () => {
  // The delay is a base spread by a tenth either way: 15 s when connected gives 13,500 at 0 and
  // 16,500 at 1, and 3 s in the other phases gives 2700 to 3300. The last row passes 7, outside
  // the range of a random number, and gets the same 16,500 as 1, so the factor is capped.
  it.each([
    ['connected', 0, 13_500],
    ['connected', 1, 16_500],
    ['incoming', 0, 2700],
    ['outgoing', 1, 3300],
    ['connecting', 0.5, 3000],
    ['connected', 7, 16_500],
  ] as const)('polls in phase %s with r=%s after %i ms', (phase, random, delay) => {
    expect(statePollDelayMs(phase, random)).toBe(delay);
  });

  // Of these types 1610 closes fast; the others leave the end on screen for 1.6 s.
  it.each([
    [1610, 300],
    [1608, 1600],
    [1609, 1600],
    [1613, 1600],
  ])('an ended call of content type %i closes after %i ms', (type, delay) => {
    expect(terminalCloseDelayMs(type)).toBe(delay);
  });
});

describe('terminal updates close the window by their content type', () => {
  it.each([
    [1610, { status: 'ended', reason: 'hangup', eventVersion: 3 }, 300],
    [1608, { status: 'rejected', reason: 'reject', eventVersion: 3 }, 1600],
  ])('content type %i', async (type, signal, delay) => {
    const { session, services, view } = startSession(callPayload('outgoing'));
    await session.eventHandlers.onSignal(signalEvent(type, signal));
    expect(view().phase).toBe('ended');
    // Stopping 1 ms short and then stepping over the edge pins the delay from both sides: a close
    // that came too early would fail here, one that came too late below.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(services.closeWindow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(services.closeWindow).toHaveBeenCalledOnce();
  });

  it('a polled terminal state closes after 1600 ms', async () => {
    const { services, view } = startSession(callPayload('incoming'), {
      fetchCallState: vi.fn(async (callID: string) => ({
        callID,
        status: 'cancelled',
        reason: 'cancel',
        eventVersion: 4,
      })),
    });
    // Advancing by zero is enough to run the first poll, so a call that was cancelled before the
    // window opened ends at once. No signal arrives in this case; the close delay comes from the
    // polled state alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(view().phase).toBe('ended');
    await vi.advanceTimersByTimeAsync(1599);
    expect(services.closeWindow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(services.closeWindow).toHaveBeenCalledOnce();
  });
});

describe('merging signals', () => {
  // The first row fails on age, version 1 against the stored 2. The other two carry the newer
  // version 5, so it is their call ID or caller that keeps them out.
  it.each([
    ['an older version', { status: 'ended', eventVersion: 1 }],
    ['another call', { callID: 'call-2', status: 'ended', eventVersion: 5 }],
    ['other parties', { callerID: '1000000009', status: 'ended', eventVersion: 5 }],
  ])('%s changes nothing', async (_name, signal) => {
    const { session, view } = startSession(callPayload('outgoing', { eventVersion: 2 }));
    await session.eventHandlers.onSignal(signalEvent(1613, signal));
    expect(view().phase).toBe('outgoing');
    // The version is checked as well as the phase: had the stored version moved to 5, genuine
    // updates at 3 or 4 would be dropped from then on.
    expect(view().payload?.signal.eventVersion).toBe(2);
  });

  it('an answer starts the media while ringing and only updates the payload once connecting', async () => {
    const { session, services, view } = startSession(callPayload('outgoing'));
    await session.eventHandlers.onSignal(signalEvent(1607, { status: 'connected', eventVersion: 2 }));
    expect(view().phase).toBe('connecting');
    expect(services.startRtcFlow).toHaveBeenCalledOnce();
    // A later connected signal still has to be merged, since its version decides which updates
    // count as old, but it must not join the room a second time.
    await session.eventHandlers.onSignal(signalEvent(1613, { status: 'connected', eventVersion: 3 }));
    expect(services.startRtcFlow).toHaveBeenCalledOnce();
    expect(view().payload?.signal.eventVersion).toBe(3);
  });

  // The last column is the expected end reason, and an empty one means the call goes on. '
  // DEVICE-BOB ' counts as this device, so names are compared without outer blanks or case. When
  // no device is named, the payload's own accept flag decides.
  it.each([
    ['another device named', 'device-other', false, 'handled_by_other_device'],
    ['this device named in another case', ' DEVICE-BOB ', false, ''],
    ['no device, never accepted here', '', false, 'handled_by_other_device'],
    ['no device, accepted here', '', true, ''],
  ])('an incoming call answered with %s', async (_name, device, accepted, reason) => {
    // The flag travels in the payload, which the window keeps in its address, so a window reloaded
    // in the middle of an accept still knows that the answer was its own.
    const { session, view } = startSession(callPayload('incoming', {}, { localAcceptAttempted: accepted }));
    await session.eventHandlers.onSignal(
      signalEvent(1607, { status: 'connected', eventVersion: 2, answeredDeviceID: device }),
    );
    await settle();
    if (reason) {
      expect(view().phase).toBe('ended');
      expect(view().endReason).toBe(reason);
    } else expect(view().phase).toBe('connecting');
  });
});

describe('polling and the ringing time-out', () => {
  it('polls every 3 s while ringing and stops once ended', async () => {
    const { session, services } = startSession(callPayload('outgoing'));
    // The first poll needs no waiting; the next one falls within 2700 to 3300 ms after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.fetchCallState).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(services.fetchCallState).toHaveBeenCalledTimes(2);
    await session.eventHandlers.onSignal(signalEvent(1609, { status: 'cancelled', eventVersion: 3 }));
    // Thirty seconds would hold about ten ringing polls, so an unchanged count shows that the loop
    // has ended and is not just slow.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(services.fetchCallState).toHaveBeenCalledTimes(2);
  });

  it('an outgoing call that rings for 60 s ends "timeout" and cancels at the service', async () => {
    const { services, view } = startSession(callPayload('outgoing'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(view().phase).toBe('outgoing');
    await vi.advanceTimersByTimeAsync(1);
    expect(view().phase).toBe('ended');
    expect(view().endReason).toBe('timeout');
    // The phase passed on is the one before the end, 'outgoing', although the view already says
    // 'ended'.
    expect(services.cancelCallWithLog).toHaveBeenCalledWith('call-1', 'ringing_timeout_compensated', {
      phase: 'outgoing',
    });
  });

  // The caller's window is the one that cancels at the service. The callee's sends neither a
  // cancel nor a reject, so its time-out cannot be taken for a decline.
  it('an incoming call that times out only ends here', async () => {
    const { services, view } = startSession(callPayload('incoming'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view().endReason).toBe('timeout');
    expect(services.cancelCallWithLog).not.toHaveBeenCalled();
    expect(services.performCallAction).not.toHaveBeenCalled();
  });

  it('a call that moves on at 59 s does not time out', async () => {
    const { session, view } = startSession(callPayload('outgoing'));
    // 59 s plus 5 s is 64 s, past the 60 s limit, so a ringing timer that had survived the answer
    // would have ended the call by the last check.
    await vi.advanceTimersByTimeAsync(59_000);
    await session.eventHandlers.onSignal(signalEvent(1607, { status: 'connected', eventVersion: 2 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(view().phase).toBe('connecting');
  });
});

describe('the outcome of a cancel, decline or hang-up', () => {
  const state = (status: string) => ({ callID: 'call-1', status, eventVersion: 2 });
  // The last column is the end reason the view should show, or 'toast' when the call must stay
  // open. An uncertain result ends the window with or without a known state; a terminal state
  // lends its own status as the reason, here 'cancelled'. Error 1806 ends the call even though the
  // state still says ringing, while a changed state that brings no state along leaves nothing to
  // act on.
  it.each<[string, CallActionResult, string | 'toast']>([
    [
      'completed',
      { kind: 'completed', response: { callID: 'call-1', status: 'rejected', reason: 'reject' } },
      'reject',
    ],
    ['another device', { kind: 'not_bound_device' }, 'handled_by_other_device'],
    ['an invalid session', { kind: 'invalid_session', errorCode: 1804 }, 'invalid_local_call_session'],
    [
      'uncertain without a state',
      { kind: 'uncertain', actionError: new Error('timeout') },
      'local_closed_pending_sync',
    ],
    ['uncertain with a terminal state', { kind: 'uncertain', state: state('cancelled') }, 'cancelled'],
    [
      'a role mismatch',
      { kind: 'state_changed', errorCode: 1806, state: state('ringing') },
      'invalid_local_call_session',
    ],
    ['a changed state without one', { kind: 'state_changed', actionError: new Error('changed') }, 'toast'],
  ])('%s', async (_name, result, expected) => {
    const { session, services, view } = startSession(callPayload('incoming'), {
      performCallAction: vi.fn(async () => result),
    });
    await session.actions.handleReject();
    if (expected === 'toast') {
      expect(services.toast).toHaveBeenCalledOnce();
      expect(view().phase).toBe('incoming');
      // The loading flag has to be cleared as well, or the user could not try again after the
      // toast.
      expect(view().actionLoading).toBe(false);
    } else {
      expect(view().phase).toBe('ended');
      expect(view().endReason).toBe(expected);
    }
  });

  it('a failed hang-up leaves the window open with a toast', async () => {
    // The payload already says connected, so the session goes to 'connecting' without waiting for
    // a signal.
    const { session, services, view } = startSession(callPayload('outgoing', { status: 'connected' }), {
      performCallAction: vi.fn(async () => {
        throw Object.assign(new Error('server'), { errCode: 500 });
      }),
    });
    await settle();
    expect(view().phase).toBe('connecting');
    // Closing a running call hangs it up first. Because the hang-up fails, the window stays:
    // closing it anyway would leave the call running at the service with nothing on screen to end
    // it.
    await session.eventHandlers.onCloseRequested();
    expect(services.performCallAction).toHaveBeenCalledWith('hangup', 'call-1');
    expect(services.toast).toHaveBeenCalledOnce();
    expect(services.closeWindow).not.toHaveBeenCalled();
    expect(view().phase).toBe('connecting');
  });
});

describe('answering and closing', () => {
  it('two quick answers send one accept', async () => {
    const { session, services, view } = startSession(callPayload('incoming'));
    // The second answer is sent before the first is awaited, so it meets an action that is still
    // busy.
    const first = session.actions.handleAccept();
    const second = session.actions.handleAccept();
    await Promise.all([first, second]);
    expect(services.acceptCall).toHaveBeenCalledOnce();
    expect(view().phase).toBe('connecting');
  });

  it('closing a ringing incoming window dismisses it and sends no reject', async () => {
    const { session, services } = startSession(callPayload('incoming'));
    // The call is marked as dismissed for the user's ID, 1000000002, and left to ring out. A
    // reject would end it for the caller and on the user's other devices.
    await session.eventHandlers.onCloseRequested();
    expect(services.markDismissed).toHaveBeenCalledWith('1000000002', 'call-1');
    expect(services.performCallAction).not.toHaveBeenCalled();
    expect(services.closeWindow).toHaveBeenCalledOnce();
  });

  it('a close during an accept waits for it and then hangs the answered call up', async () => {
    // Filled in when the fake `acceptCall` runs, so the `settle` after the accept is needed before
    // `answer` may be called.
    let answer!: () => void;
    const { session, services } = startSession(callPayload('incoming'), {
      acceptCall: vi.fn(
        (callID: string) =>
          new Promise<CallSignal>((resolve) => {
            answer = () =>
              resolve({ callID, status: 'connected', eventVersion: 2, answeredDeviceID: 'device-bob' });
          }),
      ),
    });
    const accepting = session.actions.handleAccept();
    await settle();
    const closing = session.eventHandlers.onCloseRequested() as Promise<void>;
    await settle();
    // The outcome of the accept is still open, so it is not yet known whether there is a call to
    // hang up.
    expect(services.performCallAction).not.toHaveBeenCalled();
    answer();
    await accepting;
    await closing;
    // A hang-up and not a reject: once the accept went through, the call counts as answered.
    expect(services.performCallAction).toHaveBeenCalledWith('hangup', 'call-1');
  });

  // Unlike the plain close above, the clean-up is also checked for the media: a late answer must
  // not open the microphone or the camera for a user who is logging out.
  it('a logout while the accept waits hangs up instead of starting the media, and closes at once', async () => {
    let answer!: () => void;
    const { session, services, view } = startSession(callPayload('incoming'), {
      acceptCall: vi.fn(
        (callID: string) =>
          new Promise<CallSignal>((resolve) => {
            answer = () =>
              resolve({ callID, status: 'connected', eventVersion: 2, answeredDeviceID: 'device-bob' });
          }),
      ),
    });
    const accepting = session.actions.handleAccept();
    await settle();
    // Requested while the accept is pending and awaited after it; awaiting it right away would
    // hang, since it waits for the answer given below.
    const cleanup = session.eventHandlers.onCleanupRequested({ reason: 'logout' }) as Promise<void>;
    answer();
    await accepting;
    await cleanup;
    expect(services.startRtcFlow).not.toHaveBeenCalled();
    expect(services.performCallAction).toHaveBeenCalledWith('hangup', 'call-1');
    expect(view().phase).toBe('ended');
    expect(services.closeWindow).toHaveBeenCalled();
  });

  // An outgoing ringing call is cancelled on a logout or an app quit. A remote logout sends
  // nothing, and neither does an incoming ringing call, which other devices may still answer.
  it.each([
    ['logout', 'outgoing', 'cancel'],
    ['app_quit', 'outgoing', 'cancel'],
    ['remote_logout', 'outgoing', undefined],
    ['logout', 'incoming', undefined],
  ] as const)('a %s clean-up of an %s call sends %s', async (reason, direction, action) => {
    const { session, services } = startSession(callPayload(direction));
    await session.eventHandlers.onCleanupRequested({ reason });
    if (action) expect(services.performCallAction).toHaveBeenCalledWith(action, 'call-1');
    else expect(services.performCallAction).not.toHaveBeenCalled();
    // The window closes in each row, whether or not a request went out.
    expect(services.closeWindow).toHaveBeenCalledOnce();
  });
});

describe('taking up calls', () => {
  it('rejects a second incoming call as busy while the current one is active', async () => {
    // The polled state has to say connected too, so that the current call is still active when the
    // second one arrives.
    const { session, services, view } = startSession(callPayload('outgoing', { status: 'connected' }), {
      fetchCallState: vi.fn(async (callID: string) => ({ callID, status: 'connected', eventVersion: 2 })),
    });
    await settle();
    const carol = callPayload('incoming', {
      callID: 'call-2',
      callerID: '1000000003',
      rtcChannelID: 'room-2',
    });
    // The incoming payload is made for the user 1000000002, but the running outgoing call belongs
    // to 1000000001. Callee and self are rewritten so that both calls concern the same user.
    carol.signal.calleeID = '1000000001';
    carol.self = { userID: '1000000001', nickname: 'Me', faceURL: '' };
    carol.peer = { userID: '1000000003', nickname: 'Carol', faceURL: '' };
    await session.eventHandlers.onOpen(carol);
    expect(services.rejectAsBusy).toHaveBeenCalledWith('call-2');
    // The refusal must leave the view on the first call.
    expect(view().payload?.signal.callID).toBe('call-1');
  });

  it('a new call replaces an ended one, and the pending close of the old call does nothing', async () => {
    const { session, services, view } = startSession(callPayload('incoming'));
    await session.eventHandlers.onSignal(signalEvent(1609, { status: 'cancelled', eventVersion: 3 }));
    await session.eventHandlers.onOpen(callPayload('incoming', { callID: 'call-2', rtcChannelID: 'room-2' }));
    expect(view().payload?.signal.callID).toBe('call-2');
    expect(view().phase).toBe('incoming');
    // The cancelled call had its close due after 1600 ms. At 2000 ms that moment has passed, so a
    // timer not tied to its own call would have closed the new one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.closeWindow).not.toHaveBeenCalled();
    expect(services.notifyReady).toHaveBeenLastCalledWith('call-2');
  });

  // 2199 ms plus 1 ms reaches the failure, and another 800 ms makes up the 3 s.
  it('without a payload shows the failure after 2200 ms and closes by 3 s', async () => {
    const { services, view } = startSession(undefined);
    await vi.advanceTimersByTimeAsync(2199);
    expect(view().loadFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(view().loadFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(services.closeWindow).toHaveBeenCalledOnce();
  });
});

describe('the RTC start seam', () => {
  it('shares one start, releases what it registered at the end, and cannot move an ended call', async () => {
    const released = vi.fn();
    let context: RtcFlowContext | undefined;
    const startRtcFlow = vi.fn(async (given: RtcFlowContext) => {
      context = given;
      given.onRelease(released);
      given.updatePhase('connecting');
    });
    const { session, view } = startSession(callPayload('outgoing'), { startRtcFlow });
    // Both signals arrive before the start has finished, so the second has to join the running
    // start instead of beginning another.
    await Promise.all([
      session.eventHandlers.onSignal(signalEvent(1607, { status: 'connected', eventVersion: 2 })),
      session.eventHandlers.onSignal(signalEvent(1613, { status: 'connected', eventVersion: 2 })),
    ]);
    expect(startRtcFlow).toHaveBeenCalledOnce();
    await session.eventHandlers.onSignal(
      signalEvent(1610, { status: 'ended', reason: 'hangup', eventVersion: 3 }),
    );
    expect(released).toHaveBeenCalledOnce();
    // The start may still hold its context after the call is over. It can see that it is out of
    // date, and a phase it reports late is refused with false, so slow media cannot bring an ended
    // call back to 'connected'.
    expect(context?.isCurrent()).toBe(false);
    expect(context?.updatePhase('connected')).toBe(false);
    expect(view().phase).toBe('ended');
  });
});
