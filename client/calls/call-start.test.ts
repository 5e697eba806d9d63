import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelPendingCallStart, startOutgoingCallOnce, type OutgoingCallDeps } from './call-start';
import { translate } from '../core/ui/translate';
import { probeMediaDevice } from './call-media-permission';

const peer = { userID: 'bob', nickname: 'Bob', faceURL: '' };

function deps(overrides: Partial<OutgoingCallDeps> = {}): OutgoingCallDeps {
  return {
    getSelfInfo: () => ({ userID: 'alice', nickname: 'Alice', faceURL: '' }),
    getLocale: () => 'en-US',
    isOnline: () => true,
    isCallWindowOpen: () => false,
    ensureCallMediaPermission: async () => undefined,
    inviteCall: vi.fn(async () => ({ callID: 'c1', version: 1 })),
    openCallWindow: vi.fn(async () => undefined),
    cancelCall: vi.fn(),
    translate: (key) => key,
    ...overrides,
  };
}

// A start left pending by an earlier test would hand its promise to the next start of the same
// account, alice, and the new test's functions would never be called.
beforeEach(() => cancelPendingCallStart());

describe('startOutgoingCallOnce', () => {
  it('places one call for two quick starts and opens the window on an outgoing payload', async () => {
    const used = deps();
    // The second start runs before the first has settled, so it gets the first one's promise and
    // its own voice request is dropped; the payload below therefore says video.
    await Promise.all([
      startOutgoingCallOnce({ callType: 'video', peer }, used),
      startOutgoingCallOnce({ callType: 'voice', peer }, used),
    ]);
    expect(used.inviteCall).toHaveBeenCalledTimes(1);
    // The invite reply holds only callID and version, so the channel falls back to c1 and the
    // status to inviting.
    expect(vi.mocked(used.openCallWindow).mock.calls[0]![0]).toMatchObject({
      direction: 'outgoing',
      callType: 'video',
      signal: {
        callID: 'c1',
        callerID: 'alice',
        calleeID: 'bob',
        rtcChannelID: 'c1',
        status: 'inviting',
        eventVersion: 1,
      },
      peer: { userID: 'bob', nickname: 'Bob' },
    });
  });

  it.each([
    ['offline', { isOnline: () => false }, 'errCode.networkError'],
    ['with a call window open', { isCallWindowOpen: () => true }, 'errCode.callAlreadyInProgress'],
    ['without a call ID', { inviteCall: async () => ({ callID: ' ' }) }, 'Call ID is empty'],
  ])('refuses a start %s before any window', async (_, overrides, message) => {
    const used = deps(overrides as Partial<OutgoingCallDeps>);
    await expect(startOutgoingCallOnce({ callType: 'voice', peer }, used)).rejects.toThrow(message);
    expect(used.openCallWindow).not.toHaveBeenCalled();
    // The row without a call ID replaces the spy with a plain function, and it does get as far as
    // the invite.
    if (!('inviteCall' in overrides)) expect(used.inviteCall).not.toHaveBeenCalled();
  });

  it('cancels a call whose window did not open, and one whose start a logout overtook', async () => {
    const failing = deps({
      openCallWindow: async () => Promise.reject(new Error('Call window renderer is unavailable')),
    });
    await expect(startOutgoingCallOnce({ callType: 'video', peer }, failing)).rejects.toThrow('renderer');
    expect(failing.cancelCall).toHaveBeenCalledWith(
      'c1',
      'outgoing_window_open_compensated',
      expect.anything(),
    );

    let answer!: (reply: { callID: string }) => void;
    const slow = deps({ inviteCall: () => new Promise((resolve) => (answer = resolve)) });
    const start = startOutgoingCallOnce({ callType: 'voice', peer }, slow);
    // The invite is reached only after the awaited permission step, so the resolver is not yet set
    // when the start returns its promise.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // The logout falls between the invite and its reply. This fake ignores the abort signal, so c2
    // still arrives and has to be cancelled, while the start itself resolves quietly.
    cancelPendingCallStart();
    answer({ callID: 'c2' });
    await expect(start).resolves.toBeUndefined();
    expect(slow.cancelCall).toHaveBeenCalledWith(
      'c2',
      'stale_outgoing_invite_compensated',
      expect.anything(),
    );
    expect(slow.openCallWindow).not.toHaveBeenCalled();
  });
});

describe('probeMediaDevice', () => {
  // All tracks of a fake stream share one stop spy, so it tells that some track was stopped, not
  // how many.
  const stream = (audio: number, video: number) => {
    const stop = vi.fn();
    const track = { stop };
    return {
      stop,
      value: {
        getAudioTracks: () => Array.from({ length: audio }, () => track),
        getVideoTracks: () => Array.from({ length: video }, () => track),
        getTracks: () => Array.from({ length: audio + video }, () => track),
      } as unknown as MediaStream,
    };
  };

  it.each([
    ['NotAllowedError', 'video', 'placeholder.callCameraMicrophonePermissionDenied'],
    ['NotAllowedError', 'voice', 'placeholder.callMicrophonePermissionDenied'],
    ['NotFoundError', 'video', 'placeholder.callCameraMicrophoneNotFound'],
    ['NotReadableError', 'voice', 'placeholder.callMediaDeviceBusy'],
    ['OverconstrainedError', 'voice', 'placeholder.callMediaPermissionFailed'],
  ] as const)('shows %s of a %s call as %s', async (name, callType, key) => {
    const getUserMedia = async () => Promise.reject(new DOMException('no', name));
    await expect(probeMediaDevice({ audio: true }, callType, 'microphone', { getUserMedia })).rejects.toThrow(
      translate(key),
    );
  });

  it('stops the tracks it got, fails a stream without the track, and times out at 30 s', async () => {
    const good = stream(1, 0);
    await probeMediaDevice({ audio: true }, 'voice', 'microphone', { getUserMedia: async () => good.value });
    expect(good.stop).toHaveBeenCalled();
    // This stream has an audio track but no video track, and the probe asks for a camera.
    const empty = stream(1, 0);
    await expect(
      probeMediaDevice({ video: true }, 'video', 'camera', { getUserMedia: async () => empty.value }),
    ).rejects.toMatchObject({ cause: { name: 'NotFoundError' } });
    expect(empty.stop).toHaveBeenCalled();

    vi.useFakeTimers();
    try {
      const late = stream(1, 0);
      let deliver!: (value: MediaStream) => void;
      const probe = probeMediaDevice({ audio: true }, 'voice', 'microphone', {
        getUserMedia: () => new Promise((resolve) => (deliver = resolve)),
      });
      // The expectation is attached before the clock moves; otherwise the probe would reject with
      // no handler in place.
      const settled = expect(probe).rejects.toMatchObject({ cause: { name: 'TimeoutError' } });
      await vi.advanceTimersByTimeAsync(30_000);
      await settled;
      // The stream arrives after the timeout, when no caller waits for it any more, and its tracks
      // must still be stopped.
      deliver(late.value);
      // Advancing by zero lets the pending promise callbacks run before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(late.stop).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
