/*
 * Runs whole room sessions against a fake engine kit and checks what reaches the engine, the
 * callbacks and the log. The kit writes each engine call down as text, so most order checks
 * compare lists of strings; a test changes an engine answer through `kit.answers` and plays the
 * engine's part by emitting events on `kit.engines[0]`. Tests about waits use fake timers and
 * advance them by hand, while the others let pending promises settle with `flush`. The pure
 * readings of room states, qualities and extended data are tested directly, without a session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OutgoingPreviewSession } from './rtc-kit';
import {
  mapRoomState,
  normalizeRtcQuality,
  startRtcCallSession,
  truncateRtcExtendedData,
  type RtcSessionOptions,
} from './rtc-session';
import { createFakeKit, fakeStream, testLease, type FakeKit } from './testing/fake-rtc-kit';

const ROOM = 'call-1';
/**
 * Stream IDs here are the room and the user joined by an underscore; the session under test
 * publishes as `call-1_alice`, so this one belongs to someone else.
 */
const PEER_STREAM = `${ROOM}_bob`;

/**
 * Builds the options of a video call by alice and an array that fills with log entries as the
 * session runs. `extra` is spread last, so a test can replace any default, the spies included.
 */
function optionsFor(kit: FakeKit, extra: Partial<RtcSessionOptions> = {}) {
  const logs: { event: string; fields: Record<string, unknown> }[] = [];
  const options: RtcSessionOptions = {
    token: testLease(ROOM),
    userID: 'alice',
    userName: 'Alice',
    callType: 'video',
    microphoneEnabled: true,
    cameraEnabled: true,
    beautyEnabled: false,
    loadEngine: async () => kit.Engine,
    log: (_level, event, fields) => logs.push({ event, fields }),
    // The clock stands still, so durations taken from it come out as 0.
    now: () => 0,
    onRemoteCameraEnabledChange: vi.fn(),
    onRemoteStreamLost: vi.fn(),
    onRemoteStreamRecovered: vi.fn(),
    onRoomStateChange: vi.fn(),
    ...extra,
  };
  return { options, logs };
}

/**
 * Waits for one real timer turn, by which time promise callbacks already queued have run. With
 * fake timers it would hang until somebody advances the clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Announces the streams as the engine would and lets their plays settle. One flush is enough
 * because the first attempt has no wait and the fake answers promptly.
 */
async function playing(kit: FakeKit, streamIDs: string[]) {
  kit.engines[0]!.emit(
    'roomStreamUpdate',
    ROOM,
    'ADD',
    streamIDs.map((streamID) => ({ streamID })),
    '',
  );
  await flush();
}

describe('the room session start', () => {
  it('logs in, captures, applies the flags and publishes, in that order', async () => {
    const kit = createFakeKit();
    const { options, logs } = optionsFor(kit, { microphoneEnabled: false });
    const session = await startRtcCallSession(options);
    // The microphone is off, so audio is muted in every pair. What matters is that the mute stands
    // before startPublishingStream and is applied once more after it; a change that published
    // first would fail here.
    expect(kit.calls).toEqual([
      'construct 1700000001',
      'setEngineConfig',
      `loginRoom ${ROOM}`,
      'createStream video',
      'mutePublishStreamAudio true',
      'mutePublishStreamVideo false',
      'setEffectsBeauty false',
      'mutePublishStreamAudio true',
      'mutePublishStreamVideo false',
      `startPublishingStream ${ROOM}_alice`,
      'mutePublishStreamAudio true',
      'mutePublishStreamVideo false',
    ]);
    expect(session.isHealthy()).toBe(true);
    expect(logs.find((entry) => entry.event === 'rtc_engine_session_starting')?.fields.previewReused).toBe(
      false,
    );
  });

  it('refuses a lease without a room before touching the engine', async () => {
    const kit = createFakeKit();
    await expect(startRtcCallSession(optionsFor(kit, { token: testLease('') }).options)).rejects.toThrow(
      'Invalid RTC token',
    );
    // An empty list shows that not even an engine was constructed.
    expect(kit.calls).toEqual([]);
  });

  it('takes over a preview of the same app and leaves one of another', async () => {
    // The first ID equals the one the session's own engine is constructed with in the test above,
    // the second differs, and only an equal one may be taken over.
    for (const [appID, reused] of [
      [1700000001, true],
      [42, false],
    ] as const) {
      const kit = createFakeKit();
      // Made through the kit, so the preview's engine counts in `kit.engines`: one engine in all
      // when it is reused, two when the session has to build its own.
      const previewEngine = new kit.Engine(appID, '');
      const stream = fakeStream(['audio', 'video']);
      const preview = {
        appID,
        consumeForPublish: vi.fn(() => ({
          engine: previewEngine,
          stream,
          controls: { ...noControls },
        })),
        leave: vi.fn(),
      } as unknown as OutgoingPreviewSession;
      const { options, logs } = optionsFor(kit, { previewSession: preview });
      await startRtcCallSession(options);
      expect(logs[0]?.fields.previewReused).toBe(reused);
      expect(kit.engines).toHaveLength(reused ? 1 : 2);
      // A preview taken over must not be left, since its engine and stream now serve the session;
      // one that does not fit is left exactly once.
      expect(preview.leave).toHaveBeenCalledTimes(reused ? 0 : 1);
      expect(kit.calls.includes('createStream video')).toBe(!reused);
    }
  });

  it('undoes everything in order when publishing is refused', async () => {
    const kit = createFakeKit();
    // The engine refuses by answering false and not by throwing, and the start must treat that as
    // a failure as well.
    kit.answers.startPublishingStream = () => false;
    await expect(startRtcCallSession(optionsFor(kit).options)).rejects.toThrow(
      'RTC publish_stream request rejected',
    );
    // The undoing runs against the order of the set-up: stream, then room, then engine.
    expect(kit.calls.slice(-3)).toEqual(['destroyStream', `logoutRoom ${ROOM}`, 'destroyEngine']);
    // No subscription may outlive the failed start, or late events would still reach its handlers.
    expect(kit.engines[0]!.handlerCount('roomStreamUpdate')).toBe(0);
  });
});

/**
 * Declared below its first use, which works because test bodies run only after the whole module
 * has been evaluated.
 */
const noControls = {
  setMicrophoneEnabled: async () => undefined,
  setCameraEnabled: async () => undefined,
  setBeautyEnabled: async () => undefined,
  reconcilePublishMuteState: async () => undefined,
  dispose: () => undefined,
};

describe('room states', () => {
  // The rows with an error code pin the order of the checks: CONNECTED with 5 is failed, as
  // connected asks for no error, while connecting with 3 stays recovering, as that is decided
  // before the error counts. The spaces and small letters of that row also cover the trimming. An
  // unfamiliar word means failed with code 7 and nothing with 0.
  it.each([
    ['roomStateUpdate', 'CONNECTED', 0, 'connected'],
    ['roomStateUpdate', 'CONNECTED', 5, 'failed'],
    ['roomStateUpdate', ' connecting ', 3, 'recovering'],
    ['roomStateUpdate', 'DISCONNECTED', 0, 'failed'],
    ['roomStateUpdate', 'SOMETHING', 0, undefined],
    ['roomStateChanged', 'RECONNECTED', 0, 'connected'],
    ['roomStateChanged', 'LOGINING', 0, 'recovering'],
    ['roomStateChanged', 'KICKOUT', 0, 'failed'],
    ['roomStateChanged', 'ODD', 7, 'failed'],
    ['roomStateChanged', 'ODD', 0, undefined],
  ] as const)('%s %j with error %i is %s', (event, state, code, lifecycle) => {
    expect(mapRoomState(event, state, code)?.roomLifecycle).toBe(lifecycle);
  });

  it('reach the window only for this room and after the login', async () => {
    const kit = createFakeKit();
    const { options } = optionsFor(kit);
    await startRtcCallSession(options);
    const engine = kit.engines[0]!;
    // Only the second of the two events carries the session's room, so one callback, the
    // recovering one, shows that the first was ignored.
    engine.emit('roomStateUpdate', 'other-room', 'DISCONNECTED', 0, '');
    engine.emit('roomStateUpdate', ROOM, 'CONNECTING', 0, '');
    expect(options.onRoomStateChange).toHaveBeenCalledTimes(1);
    expect(vi.mocked(options.onRoomStateChange!).mock.calls[0]![0]).toMatchObject({
      roomLifecycle: 'recovering',
    });
  });
});

describe('remote streams', () => {
  it('plays an announced stream, ignores our own, and reports a confirmed deletion once', async () => {
    const kit = createFakeKit();
    const { options } = optionsFor(kit);
    const session = await startRtcCallSession(options);
    // Our own stream is in the same batch, so the single startPlaying call proves it was skipped
    // and the peer's was not.
    await playing(kit, [PEER_STREAM, `${ROOM}_alice`]);
    expect(kit.calls.filter((call) => call.startsWith('startPlaying'))).toEqual([
      `startPlayingStream ${PEER_STREAM}`,
    ]);
    expect(session.hasRemoteRtcStream()).toBe(true);
    expect(options.onRemoteCameraEnabledChange).toHaveBeenLastCalledWith(true);

    // Two streams go in one event, of which carol's was never played. Both deletions are confirmed
    // and no started stream is left after the first, so only the once-per-event rule keeps the
    // count at 1.
    kit.engines[0]!.emit(
      'roomStreamUpdate',
      ROOM,
      'DELETE',
      [{ streamID: PEER_STREAM }, { streamID: `${ROOM}_carol` }],
      '{"stream_delete_reason":[{"code":2}]}',
    );
    expect(options.onRemoteStreamLost).toHaveBeenCalledTimes(1);
    expect(options.onRemoteCameraEnabledChange).toHaveBeenLastCalledWith(false);
    expect(session.hasRemoteRtcStream()).toBe(false);
  });

  it.each([
    ['a confirmed deletion of a stream never active', '{"stream_delete_reason":[{"code":5}]}', 1],
    ['an unconfirmed deletion of a stream never active', '{"stream_delete_reason":[{"code":1}]}', 0],
  ])('%s reports the loss %i times', async (_what, data, times) => {
    const kit = createFakeKit();
    // Keeps the engine's start open, so that the stream is known but not yet active when its
    // deletion arrives.
    let release!: () => void;
    kit.answers.startPlayingStream = () =>
      new Promise((resolve) => (release = () => resolve(fakeStream(['audio']))));
    const { options } = optionsFor(kit);
    await startRtcCallSession(options);
    await playing(kit, [PEER_STREAM]);
    kit.engines[0]!.emit('roomStreamUpdate', ROOM, 'DELETE', [{ streamID: PEER_STREAM }], data);
    expect(options.onRemoteStreamLost).toHaveBeenCalledTimes(times);
    // The engine delivers the stream only now, after the deletion has taken the lease away.
    release();
    await flush();
    // The attempt outlived the deletion: its stream is stopped again, not shown.
    expect(kit.calls.at(-1)).toBe(`stopPlayingStream ${PEER_STREAM}`);
  });

  it('keeps a camera state that came before the stream and applies it when the stream plays', async () => {
    const kit = createFakeKit();
    const { options } = optionsFor(kit);
    await startRtcCallSession(options);
    // No stream is known yet, but the closed state is shown at once and has to survive the start
    // of the stream, which would otherwise report an open camera.
    kit.engines[0]!.emit('remoteCameraStatusUpdate', PEER_STREAM, 'CLOSE');
    expect(options.onRemoteCameraEnabledChange).toHaveBeenLastCalledWith(false);
    await playing(kit, [PEER_STREAM]);
    expect(options.onRemoteCameraEnabledChange).toHaveBeenLastCalledWith(false);
  });

  it('tries a stream three times, 500 and 1000 ms apart, then leaves it to the retries', async () => {
    // Switched on before the session starts, so that the waits made later are under the test's
    // control.
    vi.useFakeTimers();
    try {
      const kit = createFakeKit();
      kit.answers.startPlayingStream = async () => {
        throw new Error('no media');
      };
      const { options, logs } = optionsFor(kit);
      await startRtcCallSession(options);
      kit.engines[0]!.emit('roomStreamUpdate', ROOM, 'ADD', [{ streamID: PEER_STREAM }], '');
      await vi.advanceTimersByTimeAsync(0);
      expect(kit.calls.filter((call) => call.startsWith('startPlaying'))).toHaveLength(1);
      // 499 ms and then 1 ms pin the wait from both sides: nothing happens early, and the second
      // attempt comes at exactly 500.
      await vi.advanceTimersByTimeAsync(499);
      expect(kit.calls.filter((call) => call.startsWith('startPlaying'))).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(kit.calls.filter((call) => call.startsWith('startPlaying'))).toHaveLength(2);
      // The third attempt comes 1000 ms after the second one failed, that is 1500 ms after the
      // announcement.
      await vi.advanceTimersByTimeAsync(1000);
      expect(kit.calls.filter((call) => call.startsWith('startPlaying'))).toHaveLength(3);
      expect(logs.some((entry) => entry.event === 'remote_stream_play_failed')).toBe(true);
      expect(options.onRemoteStreamLost).toHaveBeenCalledWith(
        expect.objectContaining({ state: 'PLAY_FAILED' }),
      );
      // The fourth call comes from the retry scheduler. Exactly one more also means the retry
      // began in the last 500 ms of this span, since its own second attempt would follow 500 ms
      // after its first.
      await vi.advanceTimersByTimeAsync(3000);
      expect(kit.calls.filter((call) => call.startsWith('startPlaying'))).toHaveLength(4);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait in `flush` on a
      // clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('renewal and leave', () => {
  it('renews through the engine only for its own room', async () => {
    const kit = createFakeKit();
    const session = await startRtcCallSession(optionsFor(kit).options);
    // A lease of another room is turned down before the engine is asked, which the next
    // expectation confirms.
    expect(await session.renewToken(testLease('call-2'))).toBe('restart_required');
    expect(kit.calls.some((call) => call.startsWith('renewToken'))).toBe(false);
    expect(await session.renewToken(testLease(ROOM))).toBe('renewed');
    // An engine that refuses the token leads to the same answer as a foreign room, so the caller
    // has one case to handle.
    kit.answers.renewToken = () => false;
    expect(await session.renewToken(testLease(ROOM))).toBe('restart_required');
  });

  it('stops playing, publishing, the stream, the room and the engine in that order, once', async () => {
    const kit = createFakeKit();
    const session = await startRtcCallSession(optionsFor(kit).options);
    await playing(kit, [PEER_STREAM]);
    // Marks the end of the set-up calls, so that only those of the leave are compared.
    const before = kit.calls.length;
    // Both leaves start before either has finished; each engine call still appears once.
    await Promise.all([session.leave(), session.leave()]);
    expect(kit.calls.slice(before)).toEqual([
      `stopPlayingStream ${PEER_STREAM}`,
      `stopPublishingStream ${ROOM}_alice`,
      'destroyStream',
      `logoutRoom ${ROOM}`,
      'destroyEngine',
    ]);
    expect(session.isHealthy()).toBe(false);
  });

  it('a leave while a play waits stops that play before it reaches the engine', async () => {
    vi.useFakeTimers();
    try {
      const kit = createFakeKit();
      kit.answers.startPlayingStream = async () => {
        throw new Error('not yet');
      };
      const session = await startRtcCallSession(optionsFor(kit).options);
      kit.engines[0]!.emit('roomStreamUpdate', ROOM, 'ADD', [{ streamID: PEER_STREAM }], '');
      // Lets the first attempt run and fail, which leaves the play in its 500 ms wait when the
      // leave comes.
      await vi.advanceTimersByTimeAsync(0);
      await session.leave();
      // Long enough for the second and third attempts, due at 500 and 1500 ms, had the leave not
      // ended the play.
      await vi.advanceTimersByTimeAsync(5000);
      expect(kit.calls.filter((call) => call.startsWith('startPlaying'))).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('diagnostic values', () => {
  // 5 is out of range and '2.5' is no whole number. The empty text needs its own row because
  // Number('') is 0, which the last row shows to be a valid quality.
  it.each([
    [5, -1],
    ['2.5', -1],
    ['', -1],
    ['3', 3],
    [0, 0],
  ])('quality %j is %i', (value, quality) => {
    expect(normalizeRtcQuality(value)).toBe(quality);
  });

  it('cuts extended data at 4096 characters', () => {
    // Plain text is cut without a mark and so has exactly 4096 characters. A value cut as JSON
    // turns into text with the mark added, and a small one comes back as the value it was.
    expect(truncateRtcExtendedData('x'.repeat(5000))).toHaveLength(4096);
    expect(truncateRtcExtendedData({ a: 'y'.repeat(5000) })).toMatch(/\.\.\.\[truncated\]$/);
    expect(truncateRtcExtendedData({ a: 1 })).toEqual({ a: 1 });
    expect(truncateRtcExtendedData(undefined)).toBeUndefined();
  });
});

describe('quality samples', () => {
  it('drops samples with missing or non-numeric qualities, logging once, and passes good ones on', async () => {
    const kit = createFakeKit();
    const onRtcNetworkQualityChange = vi.fn();
    const { options, logs } = optionsFor(kit, { onRtcNetworkQualityChange });
    await startRtcCallSession(options);
    const engine = kit.engines[0]!;
    // Three bad samples in a row: text that is no number, a missing value and null. The one log
    // entry must describe the first of them.
    engine.emit('networkQuality', 'bob', 'fast', 0);
    engine.emit('networkQuality', '', 1, undefined);
    engine.emit('networkQuality', '', null, 2);
    expect(onRtcNetworkQualityChange).not.toHaveBeenCalled();
    const invalid = logs.filter((entry) => entry.event === 'rtc_engine_quality_sample_invalid');
    expect(invalid).toHaveLength(1);
    expect(invalid[0]?.fields).toMatchObject({
      kind: 'network',
      remoteUserID: 'bob',
      upstreamQuality: 'fast',
    });
    // Numeric text is accepted and becomes the number 1. The -1 in the next sample is a number
    // too, so it is passed on and not dropped like the three above.
    engine.emit('networkQuality', '', '1', 4);
    engine.emit('networkQuality', 'bob', -1, 0);
    expect(onRtcNetworkQualityChange.mock.calls.map(([detail]) => detail)).toEqual([
      expect.objectContaining({ userID: '', upstreamQuality: 1, downstreamQuality: 4 }),
      expect.objectContaining({ userID: 'bob', upstreamQuality: -1, downstreamQuality: 0 }),
    ]);
  });

  it('drops a play sample without any quality or with a non-numeric one', async () => {
    const kit = createFakeKit();
    const onRtcPlayQualityChange = vi.fn();
    const { options } = optionsFor(kit, { onRtcPlayQualityChange, callType: 'voice' });
    await startRtcCallSession(options);
    // The stream has to be active first; otherwise the handler would ignore the good sample as
    // well, and the bad ones for the wrong reason.
    await playing(kit, [PEER_STREAM]);
    const engine = kit.engines[0]!;
    // No quality at all, then one that is no number, then audio 2 without video. Only the last is
    // reported, which shows that a missing video quality alone does not spoil a sample.
    engine.emit('playQualityUpdate', PEER_STREAM, {});
    engine.emit('playQualityUpdate', PEER_STREAM, { audio: { audioQuality: 'n/a' } });
    engine.emit('playQualityUpdate', PEER_STREAM, { audio: { audioQuality: 2 } });
    expect(onRtcPlayQualityChange.mock.calls.map(([detail]) => detail.audioQuality)).toEqual([2]);
  });
});
