/*
 * Drives the heartbeat loop and the connectivity watch through injected callbacks that append
 * short text entries to one list, heard, so a test checks both what happened and in which order.
 * The loop runs on a fake clock and scripted heartbeat replies, which makes its times exact. The
 * watch runs on a real EventTarget and real promises, so its tests let pending work settle before
 * they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallHeartbeatLoop, type CallHeartbeatRun } from './call-heartbeat';
import { watchCallConnectivity } from './call-connectivity-watch';
import type { CallSignal } from './call-signals';
import { createFakeClock } from './rtc/testing/fake-clock';

// Vitest hoists this mock above the imports, so modules that import the diagnostics get these
// silent functions instead.
vi.mock('./call-diagnostics', () => ({ logCallEvent: vi.fn(), writeCallDiagnostic: vi.fn() }));

/**
 * 'hang' leaves the heartbeat pending until release is called; 'fail1805' rejects with errCode
 * 1805, while 'fail' carries no code.
 */
type Reply = 'ok' | 'fail' | 'fail1805' | 'hang';

function setup(replies: Reply[], state: Partial<CallSignal> = { status: 'connected', eventVersion: 5 }) {
  // The loop reads 0 as "no time yet", as a monotonic clock never gives it.
  const clock = createFakeClock(100_000);
  // Entries show milliseconds since the start: a clock at 110000 reads as 10000.
  const at = () => clock.now() - 100_000;
  const heard: string[] = [];
  let pendingRelease: (() => void) | undefined;
  const loop = new CallHeartbeatLoop({
    ...clock,
    sendHeartbeat: (callID) => {
      heard.push(`beat ${callID} ${at()}`);
      // Replies are used up in order, one for each beat; once the list is empty, further beats
      // succeed.
      const reply = replies.shift() ?? 'ok';
      if (reply === 'hang')
        return new Promise((resolve) => {
          pendingRelease = () => resolve({});
        });
      if (reply === 'ok') return Promise.resolve({});
      return Promise.reject(Object.assign(new Error('down'), reply === 'fail1805' ? { errCode: 1805 } : {}));
    },
    fetchCallState: async (callID) => {
      heard.push(`state ${at()}`);
      return { callID, ...state } as CallSignal;
    },
    // info and warn share the list; trim drops the trailing space when an event has no
    // failureCount.
    info: (event, fields) => heard.push(`${event} ${String(fields.failureCount ?? '')}`.trim()),
    warn: (event, _error, fields) => heard.push(`${event} ${String(fields.failureCount ?? '')}`.trim()),
  });
  let phase = 'connected';
  // Starts at eventVersion 4, below the 5 and 9 of the fetched states, and onSignal replaces it so
  // that getCurrentSignal returns the latest one.
  let signal: CallSignal = { callID: 'call-1', status: 'connected', eventVersion: 4 };
  const run: CallHeartbeatRun = {
    callID: 'call-1',
    getCurrentPhase: () => phase,
    getCurrentSignal: () => signal,
    onSignal: (next) => {
      signal = next;
      heard.push(`signal ${String(next.status)}`);
    },
    onTerminalSignal: (next) => heard.push(`end ${String(next.reason ?? next.status)}`),
  };
  return {
    clock,
    loop,
    run,
    heard,
    setPhase: (next: string) => (phase = next),
    release: () => pendingRelease?.(),
  };
}

describe('the call heartbeat', () => {
  // The beat at 10000 hangs, so the one due at 20000 is skipped; after the release the rhythm goes
  // on at 30000 rather than beating at once.
  it('beats at once and every 10 s, skipping a beat while the previous one still waits', async () => {
    const { clock, loop, run, heard, release } = setup(['ok', 'hang']);
    loop.start(run);
    await clock.advance(10_000);
    await clock.advance(10_000);
    expect(heard).toEqual(['beat call-1 0', 'beat call-1 10000']);
    release();
    await clock.advance(10_000);
    expect(heard).toEqual(['beat call-1 0', 'beat call-1 10000', 'beat call-1 30000']);
  });

  // Failures at 0 and 10000 log only the first, and the success at 20000 reports both as a count
  // of 2. A state check would show as a 'state' entry in this exact list.
  it('logs the recovery after two failures and checks no state', async () => {
    const { clock, loop, run, heard } = setup(['fail', 'fail', 'ok']);
    loop.start(run);
    await clock.advance(20_000);
    expect(heard.filter((entry) => !entry.startsWith('beat'))).toEqual([
      'heartbeat_failed 1',
      'heartbeat_recovered 2',
    ]);
  });

  it.each([
    [
      'a connected state only updates the payload',
      { status: 'connected', eventVersion: 5 },
      ['signal connected'],
    ],
    [
      'a terminal state ends the call',
      { status: 'ended', reason: 'heartbeat_timeout', eventVersion: 9 },
      ['signal ended', 'end heartbeat_timeout'],
    ],
  ])('checks the state after the third failure: %s', async (_name, state, outcome) => {
    // The failures fall at 0, 10000 and 20000, so the third one triggers the check at 20000.
    const { clock, loop, run, heard } = setup(['fail', 'fail', 'fail'], state);
    loop.start(run);
    await clock.advance(20_000);
    // The order matters: the new signal is delivered first, then the check is logged, and only
    // then does a terminal state end the call. For the connected state slice(1) is empty, so no
    // end may follow.
    expect(heard.filter((entry) => !entry.startsWith('beat'))).toEqual([
      'heartbeat_failed 1',
      'state 20000',
      outcome[0],
      'heartbeat_state_check_succeeded 3',
      ...outcome.slice(1),
    ]);
  });

  it('checks the state at once on code 1805, and starts counting again after a check', async () => {
    const { clock, loop, run, heard } = setup(['fail1805', 'fail', 'fail', 'fail']);
    loop.start(run);
    await clock.flush();
    expect(heard).toContain('state 0');
    // Emptied in place, because the callbacks hold this same array.
    heard.length = 0;
    // The check at 0 reset the count, so the failures at 10000 and 20000 are numbers one and two,
    // and the third at 30000 brings the next check.
    await clock.advance(20_000);
    expect(heard.some((entry) => entry.startsWith('state'))).toBe(false);
    await clock.advance(10_000);
    expect(heard).toContain('state 30000');
  });

  it('stops beating when the phase leaves the media phases, and closes an episode on stop', async () => {
    const { clock, loop, run, heard, setPhase } = setup(['fail']);
    loop.start(run);
    await clock.flush();
    // The beat at 0 has already failed, so the failure episode is still open when the phase
    // changes; stop then closes it with its count of 1.
    setPhase('connecting');
    await clock.advance(30_000);
    expect(heard.filter((entry) => entry.startsWith('beat'))).toHaveLength(1);
    loop.stop();
    expect(heard.at(-1)).toBe('heartbeat_failure_episode_stopped 1');
  });

  it('fails clearly without a transport and never throws', async () => {
    const warn = vi.fn();
    const loop = new CallHeartbeatLoop({ ...createFakeClock(), warn });
    loop.start({
      callID: 'call-1',
      getCurrentPhase: () => 'connected',
      getCurrentSignal: () => undefined,
      onSignal: vi.fn(),
      onTerminalSignal: vi.fn(),
    });
    // This is the real timer, not the fake clock: it lets the rejected beat reach warn before the
    // mock is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((warn.mock.calls[0]![1] as Error).message).toBe('sendHeartbeat dependency is not configured');
    loop.stop();
  });
});

describe('the connectivity watch', () => {
  function watchSetup(windowOnline: boolean, hostOnline: boolean | 'fails') {
    // A real EventTarget stands in for the window, so adding, removing and dispatching listeners
    // behave as in a browser; only the navigator flag is attached by hand.
    const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    target.navigator = { onLine: windowOnline };
    const heard: string[] = [];
    let resume: (() => void) | undefined;
    const watch = watchCallConnectivity({
      handleBrowserNetworkOffline: () => heard.push('offline'),
      handleBrowserNetworkOnline: () => heard.push('online'),
      recoverCallAfterInterruption: (source) => heard.push(`recover ${source}`),
      callID: () => 'call-1',
      phase: () => 'connected',
      windowTarget: target as never,
      readHostOnline: () =>
        hostOnline === 'fails' ? Promise.reject(new Error('no')) : Promise.resolve(hostOnline),
      // Unsubscribing clears the stored listener, after which resume does nothing.
      subscribeAppResumed: (listener) => {
        resume = listener;
        return () => (resume = undefined);
      },
      log: (event, fields) => heard.push(`${event} ${String(fields.source)}`),
    });
    // A zero timeout fires after the queued promise steps, which covers both the awaited online
    // check and the recovery started in a later step.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { target, heard, watch, resume: () => resume?.(), settle };
  }

  // The window flag is false, so the host's answer of true is not even asked for. The opening
  // check passes 'network_online' as its source, yet an offline result is logged as
  // 'network_event'.
  it('reports a window that opens offline once, and recovers only at the online event', async () => {
    const { target, heard, settle } = watchSetup(false, true);
    await settle();
    expect(heard).toEqual(['offline', 'browser_network_offline network_event']);
    // Must be set before the event: the online handler reads the flag again and would report
    // offline a second time.
    target.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    await settle();
    expect(heard.slice(2)).toEqual(['online', 'recover network_online']);
  });

  it.each([
    ['the host reports offline', false, ['offline', 'browser_network_offline app_resume']],
    ['the host is online', true, ['online', 'recover app_resume']],
    ['the host request fails', 'fails' as const, ['online', 'recover app_resume']],
  ])('on a resume while %s', async (_name, hostOnline, expected) => {
    const { heard, resume, settle } = watchSetup(true, hostOnline);
    await settle();
    // Drops what the opening check wrote: with an offline host it has already reported once, and
    // otherwise it stays silent because it does not recover.
    heard.length = 0;
    resume();
    await settle();
    expect(heard).toEqual(expected);
  });

  it('reports the offline event at once and hears nothing once disposed', async () => {
    const { target, heard, watch, settle } = watchSetup(true, true);
    await settle();
    target.dispatchEvent(new Event('offline'));
    // No settle comes before this, since the offline handler reports synchronously without asking
    // the host.
    expect(heard).toEqual(['offline', 'browser_network_offline network_event']);
    watch.dispose();
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    await settle();
    // Still the two entries from before dispose, so neither later event reached a handler.
    expect(heard).toHaveLength(2);
  });
});
