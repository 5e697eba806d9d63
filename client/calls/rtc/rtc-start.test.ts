/*
 * Runs the start against mocked dependencies and a request whose callbacks write to one shared
 * `events` list, so a test can check order across phases, sleeps, reports, logs and the end of the
 * call. Each flow test builds its own set with `setup`, changes only the session, state or report
 * behaviour it needs, then reads the list and the mock call counts. The request carries no
 * `runtime`, so reports go straight to `deps.reportRtcState` and the window's controllers stay
 * off. The last table checks by itself which errors rule out another attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallSignal } from '../call-signals';
import {
  createRtcStarter,
  isNonRetryableRtcStartError,
  runRtcStart,
  type RtcStartDeps,
  type RtcStartRequest,
} from './rtc-start';
import type { RtcSession } from './rtc-session';
import { testLease } from './testing/fake-rtc-kit';

/**
 * `playing` is fixed at creation and decides where a successful start lands: false gives
 * waiting_peer, true gives connected at once.
 */
const fakeSession = (playing = false) =>
  ({
    roomID: 'call-1',
    localStreamID: 'call-1_alice',
    setMicrophoneEnabled: vi.fn(async () => undefined),
    setCameraEnabled: vi.fn(async () => undefined),
    setBeautyEnabled: vi.fn(async () => undefined),
    hasRemoteRtcStream: () => playing,
    isHealthy: () => true,
    renewToken: async () => 'renewed' as const,
    leave: vi.fn(async () => undefined),
  }) satisfies RtcSession;

/**
 * `state` replaces the accepted answer for every state check, so a terminal one stops the start
 * before its first token fetch.
 */
function setup(startSession: RtcStartDeps['startSession'], state?: Partial<CallSignal>) {
  const events: string[] = [];
  const deps: RtcStartDeps = {
    fetchCallState: vi.fn(async () => (state ?? { status: 'accepted' }) as CallSignal),
    fetchCallToken: vi.fn(async () => testLease()),
    startSession: vi.fn(startSession),
    reportRtcState: vi.fn(async (_callID: string, event: string, version?: number) => {
      // The version is appended only when one was passed, which keeps "report rtc_connected"
      // distinct from "report rtc_failed 7".
      events.push(`report ${event}${version === undefined ? '' : ` ${version}`}`);
    }),
    sleep: vi.fn(async (ms: number) => void events.push(`sleep ${ms}`)),
    log: (_level, event) => void events.push(event),
  };
  // `isConsumed` reads the flag when it is called, so a test can flip `consumed.value` in the
  // middle of an attempt.
  const preview = { leave: vi.fn(), isConsumed: () => consumed.value };
  const consumed = { value: false };
  const request: RtcStartRequest = {
    callID: 'call-1',
    userID: 'alice',
    callType: 'voice',
    media: () => ({}),
    elements: () => ({}),
    takePreview: () => preview as never,
    isStale: () => false,
    onPhase: (phase) => void events.push(`phase ${phase}`),
    onSession: () => void events.push('session'),
    onRtcError: (key) => void events.push(`text ${key}`),
    onEnded: (reason) => void events.push(`ended ${reason}`),
    // Only a version above zero is passed on with the failure report.
    eventVersion: () => 7,
  };
  return { deps, request, events, preview, consumed };
}

describe('the RTC start', () => {
  it('starts the session and lands in waiting_peer, then connected once the peer plays', async () => {
    let recovered: (() => void) | undefined;
    const { deps, request, events } = setup(async (options) => {
      // These are the options the start built, so this calls its own wrapper, which moves the
      // phase only while it is waiting_peer.
      recovered = () => options.onRemoteStreamRecovered?.({ source: 'roomStream' });
      return fakeSession();
    });
    expect((await runRtcStart(request, deps)).kind).toBe('started');
    recovered!();
    // The start does not wait for the report, but the mock records it synchronously when called,
    // so it still precedes the later "phase connected".
    expect(events.filter((event) => event.startsWith('phase') || event.startsWith('report'))).toEqual([
      'phase connecting',
      'phase waiting_peer',
      'report rtc_connected',
      'phase connected',
    ]);
  });

  it('tries three times, 500 and 1000 ms apart, then reports "rtc_failed" with the version and ends', async () => {
    const { deps, request, events, preview, consumed } = setup(async () => {
      // Set before the throw, because the start asks `isConsumed` in its catch to decide whether
      // it gets the preview back.
      consumed.value = true;
      throw new Error('RTC room login refused: the relay refused the login');
    });
    expect((await runRtcStart(request, deps)).kind).toBe('failed');
    expect(deps.startSession).toHaveBeenCalledTimes(3);
    // The delay is picked by attempt: 500 after the first failure, 1000 after the second, none
    // after the third because the loop breaks.
    expect(events.filter((event) => /^(sleep|report|ended|text)/.test(event))).toEqual([
      'sleep 500',
      'sleep 1000',
      'text placeholder.callRtcFailed',
      'report rtc_failed 7',
      'ended rtc_failed',
    ]);
    // The first attempt's session took the preview over, and destroyed it with its failure.
    expect(preview.leave).not.toHaveBeenCalled();
  });

  it('leaves a preview that no failed attempt took over', async () => {
    const { deps, request, preview } = setup(async () => {
      throw new Error('Invalid RTC token');
    });
    await runRtcStart(request, deps);
    // Each failed attempt hands the preview back, and the start drops its reference before leaving
    // it, so the second cleanup in `finally` finds nothing.
    expect(preview.leave).toHaveBeenCalledTimes(1);
  });

  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'placeholder.callRtcFailed'],
    [new Error('RTC SDK is unavailable'), 'placeholder.callRtcSdkMissing'],
  ])('gives up at once on %s', async (error, text) => {
    const { deps, request, events } = setup(async () => {
      throw error;
    });
    await runRtcStart(request, deps);
    expect(deps.startSession).toHaveBeenCalledTimes(1);
    expect(events).toContain(`text ${text}`);
    expect(events.at(-1)).toBe('ended rtc_failed');
  });

  it('keeps the window open when the service calls the failure report stale', async () => {
    const { deps, request, events } = setup(async () => {
      throw new Error('NotReadableError: device busy');
    });
    deps.reportRtcState = vi.fn(async () => {
      // The error code makes the difference here: a report failing with another code is swallowed
      // and the call still ends.
      throw Object.assign(new Error('stale'), { errCode: 1810 });
    });
    expect((await runRtcStart(request, deps)).kind).toBe('failed');
    expect(events.some((event) => event.startsWith('ended'))).toBe(false);
  });

  it('ends with the server reason and fetches no token when the call is already over', async () => {
    const { deps, request, events, preview } = setup(async () => fakeSession(), {
      status: 'ended',
      reason: 'hangup',
    } as Partial<CallSignal>);
    expect(await runRtcStart(request, deps)).toEqual({ kind: 'ended', reason: 'hangup' });
    expect(deps.fetchCallToken).not.toHaveBeenCalled();
    expect(events).toContain('ended hangup');
    // The preview is taken before the state check, so this early return must release it too.
    expect(preview.leave).toHaveBeenCalledTimes(1);
  });

  it('shares one start between two calls one right after the other', async () => {
    const { deps, request } = setup(async () => fakeSession(true));
    const start = createRtcStarter(deps);
    // The second call arrives while the first is in flight and gets the same promise, hence the
    // identical result object.
    const [first, second] = await Promise.all([start(request), start(request)]);
    expect(first).toBe(second);
    expect(deps.startSession).toHaveBeenCalledTimes(1);
  });
});

describe('final start errors', () => {
  // Name and message are matched together, ignoring case, so an empty message with a telling name
  // is enough. Plain objects and strings count too, while undefined becomes empty text that
  // matches no marker.
  it.each([
    [new Error('RTC SDK is unavailable'), true],
    [Object.assign(new Error(''), { name: 'NotFoundError' }), true],
    [{ name: 'TrackStartError', message: 'Could not start video source' }, true],
    ['device busy', true],
    [new Error('RTC login_room request rejected'), false],
    [new Error('timeout of 15000ms exceeded'), false],
    [undefined, false],
  ])('%j is final: %s', (error, final) => {
    expect(isNonRetryableRtcStartError(error)).toBe(final);
  });
});
