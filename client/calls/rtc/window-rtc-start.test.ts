/*
 * Drives the window's RTC start against a recorded window context and stubbed engine functions, so
 * no device or server takes part. contextOf collects what the start tells the window in one
 * ordered list, and depsWith supplies the engine side while each test brings its own way to open a
 * session. The tests then check a start that succeeds and is released, one whose media fail, and
 * the call version that a failure report expects, including a report refused as stale.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RtcStartDeps } from './rtc-start';
import type { RtcSession } from './rtc-session';
import { testLease } from './testing/fake-rtc-kit';
import { createWindowRtcStart, type WindowRtcFlowContext } from './window-rtc-start';

function contextOf() {
  const told: string[] = [];
  // Clean-ups are only collected here, so a test decides when the window lets go of the call by
  // running them itself.
  const releases: (() => unknown)[] = [];
  const context: WindowRtcFlowContext = {
    signal: { callID: 'call-1', callType: 'video', eventVersion: 4 },
    isCurrent: () => true,
    // The comma expression records the phase and still yields true, which the boolean return type
    // asks for.
    updatePhase: (phase) => (told.push(`phase ${phase}`), true),
    stopRingtone: () => void told.push('ringtone stopped'),
    startDurationTimer: () => void told.push('duration'),
    setRtcError: (text) => void told.push(`error "${text}"`),
    setNetworkSignalLevel: (level) => void told.push(`signal ${level}`),
    setRemoteCameraEnabled: (enabled) => void told.push(`camera ${enabled}`),
    // The camera is off although the signal says video, which is why the session is expected to
    // open with cameraEnabled false.
    media: () => ({ microphoneEnabled: true, cameraEnabled: false }),
    onRelease: (cleanup) => void releases.push(cleanup),
    endCallLocally: vi.fn(async () => true),
  };
  return { context, told, releases };
}

/**
 * The fetched state carries no eventVersion and sleep resolves at once, so waits in the start cost
 * a test no time. Tests that care about versions override fetchCallState and reportRtcState after
 * spreading this.
 */
const depsWith = (startSession: RtcStartDeps['startSession']): RtcStartDeps => ({
  fetchCallState: async () => ({ callID: 'call-1', status: 'accepted' }),
  fetchCallToken: async () => testLease(),
  startSession,
  reportRtcState: async () => undefined,
  sleep: async () => undefined,
  log: () => undefined,
});

describe('the window seam of the RTC start', () => {
  it('brings the call up through the window context and leaves the session when the window releases it', async () => {
    const leave = vi.fn(async () => undefined);
    // The cast goes through unknown because only these few members exist; a start that called
    // another session method would fail here.
    const session = {
      setMicrophoneEnabled: async () => undefined,
      setCameraEnabled: async () => undefined,
      setBeautyEnabled: async () => undefined,
      // The peer has sent nothing yet, in line with the expected list ending in waiting_peer and
      // not connected.
      hasRemoteRtcStream: () => false,
      leave,
    } as unknown as RtcSession;
    const { context, told, releases } = contextOf();
    const onSession = vi.fn();
    const start = createWindowRtcStart({
      self: () => ({ userID: 'alice', nickname: 'Alice' }),
      elements: () => ({}),
      text: (key) => key,
      onSession,
      deps: depsWith(async (options) => {
        expect(options).toMatchObject({
          userID: 'alice',
          userName: 'Alice',
          callType: 'video',
          cameraEnabled: false,
        });
        // Fired before the session is returned, so "camera false" must land between the connecting
        // and waiting_peer phases.
        options.onRemoteCameraEnabledChange?.(false);
        return session;
      }),
    });
    await start(context);
    // The order matters as much as the content: the old error is cleared before connecting, and
    // the duration timer starts once, at the first phase after connecting.
    expect(told).toEqual([
      'ringtone stopped',
      'error ""',
      'signal 4',
      'phase connecting',
      'camera false',
      'phase waiting_peer',
      'duration',
    ]);
    expect(onSession).toHaveBeenCalledWith(session);
    // The release hook tells onSession there is no session first and then leaves, so both effects
    // can be checked after this wait.
    await Promise.all(releases.map((release) => release()));
    expect(leave).toHaveBeenCalledTimes(1);
    expect(onSession).toHaveBeenLastCalledWith(undefined);
  });

  it('shows the failure text and ends the call "rtc_failed" when the media cannot come up', async () => {
    const { context, told } = contextOf();
    const start = createWindowRtcStart({
      self: () => ({ userID: 'alice' }),
      elements: () => ({}),
      // Only this key is translated; another key would come back unchanged and the expected error
      // text would not appear.
      text: (key) => (key === 'placeholder.callRtcFailed' ? 'Call connection failed' : key),
      deps: depsWith(async () => {
        // NotAllowedError is the name browsers give the error when the user or a policy denies the
        // camera or microphone.
        throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      }),
    });
    await start(context);
    expect(told).toContain('error "Call connection failed"');
    expect(context.endCallLocally).toHaveBeenCalledWith('rtc_failed', {
      diagnosticSource: 'rtc_start_failure',
    });
  });

  it('merges the states it fetches into the window, and its failure report expects the newest version', async () => {
    const { context } = contextOf();
    // A copy, replaced on each merge and never mutated, so context.signal stays at version 4 while
    // the window's view moves on.
    let known = { ...context.signal };
    context.currentSignal = () => known;
    context.mergeCallState = (state) => void (known = { ...known, ...state });
    // The peer's media came up meanwhile: the call moved on to version 6.
    const reports: (number | undefined)[] = [];
    const start = createWindowRtcStart({
      self: () => ({ userID: 'alice' }),
      elements: () => ({}),
      text: (key) => key,
      deps: {
        ...depsWith(async () => {
          throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
        }),
        fetchCallState: async () => ({ callID: 'call-1', status: 'connected', eventVersion: 6 }),
        reportRtcState: async (_callID, _event, expected) => void reports.push(expected),
      },
    });
    await start(context);
    // Merging spreads the fetched state over the known one: version 4 with a fetched 6 gives 6,
    // and the report reads that value through currentSignal.
    expect(known.eventVersion).toBe(6);
    expect(reports).toEqual([6]);
    expect(context.endCallLocally).toHaveBeenCalledWith('rtc_failed', {
      diagnosticSource: 'rtc_start_failure',
    });
  });

  // Columns are the state the retry finds, the versions sent, and whether the call ends locally.
  // From a refused 6, a live state at 7 is retried as 7; an ended state stops it, and so does
  // another 6, as the version must be strictly higher.
  it.each([
    ['the peer connected meanwhile', { status: 'connected', eventVersion: 7 }, [6, 7], true],
    ['the call ended meanwhile', { status: 'ended', reason: 'hangup', eventVersion: 7 }, [6], false],
    ['the call did not move on', { status: 'connected', eventVersion: 6 }, [6], false],
  ])('a failure refused as stale when %s', async (_name, later, sent, ended) => {
    const { context } = contextOf();
    let known = { ...context.signal };
    context.currentSignal = () => known;
    context.mergeCallState = (state) => void (known = { ...known, ...state });
    // The first two states serve the start itself at version 6; the third has to be the one the
    // retry fetches after the refusal.
    const states = [
      { callID: 'call-1', status: 'accepted', eventVersion: 6 },
      { callID: 'call-1', status: 'accepted', eventVersion: 6 },
      { callID: 'call-1', ...later },
    ];
    const reports: (number | undefined)[] = [];
    const start = createWindowRtcStart({
      self: () => ({ userID: 'alice' }),
      elements: () => ({}),
      text: (key) => key,
      deps: {
        ...depsWith(async () => {
          throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
        }),
        fetchCallState: async () => states.shift() ?? states.at(-1),
        reportRtcState: async (_callID, _event, expected) => {
          reports.push(expected);
          // Any version below 7 is refused with the code that the retry recognises as stale; with
          // another code the error would be passed on at once and the first row would send only 6.
          if (expected! < 7) throw Object.assign(new Error('stale'), { errCode: 1810 });
        },
      },
    });
    await start(context);
    expect(reports).toEqual(sent);
    // When the report stays refused, the window must not end the call on its own.
    expect(vi.mocked(context.endCallLocally).mock.calls.length > 0).toBe(ended);
  });
});
