/*
 * Runs call window sessions on fakes and checks who holds the camera preview and which room
 * session the toggles reach. The real local media code runs with its preview creation replaced,
 * while a fake start takes the preview, registers the room session and moves the phase to
 * connected. The tests drive the session through signals and actions, then settle before reading
 * the view or the mocks, since that work is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallLocalMedia } from '../rtc/call-local-media';
import type { OutgoingPreviewSession } from '../rtc/rtc-kit';
import type { RtcSession } from '../rtc/rtc-session';
import type { CallWindowServices, RtcFlowContext } from './call-window-context';
import { callPayload, settle, startSession } from './testing/fake-call-window';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The answer to the ringing call; passing it to onSignal makes the window run its start.
 */
const accepted = {
  contentType: 1607,
  signal: {
    callID: 'call-1',
    callerID: '1000000001',
    calleeID: '1000000002',
    status: 'connected',
    eventVersion: 2,
  },
};

/**
 * The satisfies check keeps the mock types, so tests can still read the calls on leave and the
 * setters.
 */
function fakePreview() {
  return {
    appID: 7,
    attachTo: vi.fn(),
    isConsumed: () => false,
    consumeForPublish: () => undefined,
    leave: vi.fn(),
    setMicrophoneEnabled: vi.fn(async () => undefined),
    setCameraEnabled: vi.fn(async () => undefined),
    setBeautyEnabled: vi.fn(async () => undefined),
  } satisfies OutgoingPreviewSession;
}

function fakeRtcSession(fail?: 'microphone') {
  return {
    roomID: 'room-1',
    localStreamID: 'room-1_1000000001',
    setMicrophoneEnabled: vi.fn(async () => {
      // Rejects on every call, so the attempt to switch the microphone back on fails as well.
      if (fail === 'microphone') throw new Error('RTC mute_publish_audio request rejected');
    }),
    setCameraEnabled: vi.fn(async () => undefined),
    setBeautyEnabled: vi.fn(async () => undefined),
    hasRemoteRtcStream: () => true,
    isHealthy: () => true,
    renewToken: vi.fn(async () => 'renewed' as const),
    leave: vi.fn(async () => undefined),
  } satisfies RtcSession;
}

/** A window whose start hands the preview over and registers the given room session. */
function mediaWindow(callType: 'video' | 'voice', rtc: RtcSession) {
  const previews: ReturnType<typeof fakePreview>[] = [];
  // The cast hides that this element has just srcObject and pause; calling another method on it
  // would throw.
  const element = { srcObject: null, pause: vi.fn() } as unknown as HTMLVideoElement;
  const taken: (OutgoingPreviewSession | undefined)[] = [];
  const startRtcFlow = vi.fn(async (context: RtcFlowContext) => {
    // Records undefined when the window has no preview to hand over.
    taken.push(context.takeOutgoingPreview());
    context.updatePhase('connecting');
    context.setRtcSession(rtc);
    // The release clears the registered session, so a toggle after the end finds none to act on.
    context.onRelease(() => context.setRtcSession(undefined));
    context.updatePhase('connected');
  });
  const overrides: Partial<CallWindowServices> = {
    startRtcFlow,
    // Keeping the key in the text lets a test see which message was shown.
    text: (key) => `text of ${key}`,
    mediaElements: () => ({
      localVideo: null,
      remoteVideo: null,
      remoteAudio: null,
      outgoingPreview: element,
    }),
    // The window's own deps are spread first, so the entries after them take precedence.
    createLocalMedia: (deps) =>
      createCallLocalMedia({
        ...deps,
        // The same app ID that fakePreview carries.
        getPreviewAppID: async () => 7,
        createPreview: async () => {
          const preview = fakePreview();
          previews.push(preview);
          return preview;
        },
        captureCamera: null,
        log: () => undefined,
      }),
  };
  const payload = callPayload('outgoing', { callType, status: 'ringing' }, { callType });
  return { ...startSession(payload, overrides), previews, taken };
}

describe('the window media', () => {
  it('shows the preview while a video call rings, hands it to the start, and toggles act on the room session', async () => {
    const rtc = fakeRtcSession();
    const { session, services, view, previews, taken } = mediaWindow('video', rtc);
    await settle();
    expect(previews).toHaveLength(1);
    expect(view().outgoingPreviewReady).toBe(true);

    await session.eventHandlers.onSignal(accepted);
    await settle();
    expect(taken).toEqual([previews[0]]);
    // The handover must not stop the capture, because the start owns the preview from here.
    expect(previews[0]!.leave).not.toHaveBeenCalled();
    expect(view().phase).toBe('connected');

    // Microphone and camera start on, so their first toggle sends false; beauty starts off, so its
    // first toggle sends true.
    session.actions.toggleMicrophone();
    await settle();
    expect(rtc.setMicrophoneEnabled).toHaveBeenCalledWith(false);
    expect(view().media.microphoneEnabled).toBe(false);
    // The new flag goes into the payload kept in the URL as well as into the view.
    expect(vi.mocked(services.setPayloadInUrl).mock.lastCall?.[0].mediaState?.microphoneEnabled).toBe(false);
    session.actions.toggleCamera();
    session.actions.toggleBeauty();
    await settle();
    expect(rtc.setCameraEnabled).toHaveBeenCalledWith(false);
    expect(rtc.setBeautyEnabled).toHaveBeenCalledWith(true);
    // The handed-over preview belongs to the session: the window no longer steers it.
    expect(previews[0]!.setMicrophoneEnabled).not.toHaveBeenCalled();
  });

  it('a refused toggle puts the flag back and shows the failure text', async () => {
    const rtc = fakeRtcSession('microphone');
    const { session, services, view } = mediaWindow('voice', rtc);
    await session.eventHandlers.onSignal(accepted);
    await settle();
    session.actions.toggleMicrophone();
    await settle();
    // False is the refused request and true the attempt to undo it; that second call rejects too,
    // yet the flag still ends at true.
    expect(rtc.setMicrophoneEnabled.mock.calls).toEqual([[false], [true]]);
    expect(view().media.microphoneEnabled).toBe(true);
    expect(services.toast).toHaveBeenCalledWith({
      type: 'error',
      msg: 'text of placeholder.callRtcFailed',
    });
  });

  it('a voice call runs no preview, and a cancelled video call leaves its preview', async () => {
    const voice = mediaWindow('voice', fakeRtcSession());
    await settle();
    expect(voice.previews).toHaveLength(0);

    const video = mediaWindow('video', fakeRtcSession());
    await settle();
    // Cancelled while ringing, the call never reached the start, so the window still owns the
    // preview and has to leave it itself.
    await video.session.actions.handleCancel();
    await settle();
    expect(video.view().phase).toBe('ended');
    expect(video.previews[0]!.leave).toHaveBeenCalledOnce();
    expect(video.view().outgoingPreviewReady).toBe(false);
  });

  it('a toggle after the end reaches no room session', async () => {
    const rtc = fakeRtcSession();
    const { session, view } = mediaWindow('video', rtc);
    await session.eventHandlers.onSignal(accepted);
    await settle();
    await session.actions.handleHangup();
    await settle();
    expect(view().phase).toBe('ended');
    session.actions.toggleMicrophone();
    await settle();
    expect(rtc.setMicrophoneEnabled).not.toHaveBeenCalled();
  });
});
