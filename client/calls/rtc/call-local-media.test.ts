/*
 * Drives the controller from createCallLocalMedia with fake deps, so no browser camera or RTC
 * engine is needed. The setup helper returns the controller with arrays that record state changes,
 * toasts and log events in the order the controller reports them, and a test overrides just the
 * deps it is about. The toggle tests follow a flag through its flip, the call on the session and
 * the rollback. The preview tests follow one session from creation through attachment to its
 * release or its handover to the RTC start.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallLocalMedia, type CallLocalMediaDeps, type LocalMediaState } from './call-local-media';
import type { OutgoingPreviewSession } from './rtc-kit';
import type { RtcSession } from './rtc-session';
import { fakeStream } from './testing/fake-rtc-kit';

function fakePreview(appID = 1) {
  return {
    appID,
    attachTo: vi.fn(),
    // A plain function rather than a spy, since no assertion here looks at its calls.
    isConsumed: () => false,
    consumeForPublish: vi.fn(),
    leave: vi.fn(),
    setMicrophoneEnabled: vi.fn(async () => undefined),
    setCameraEnabled: vi.fn(async () => undefined),
    setBeautyEnabled: vi.fn(async () => undefined),
  } satisfies OutgoingPreviewSession;
}

/**
 * The defaults describe a window with a working engine preview, no room session and no action
 * running. The extra deps are spread last, so they win over the defaults.
 */
function setup(extra: Partial<CallLocalMediaDeps> = {}) {
  const states: LocalMediaState[] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  const deps: CallLocalMediaDeps = {
    callID: () => 'call-1',
    actionLoading: () => false,
    rtcSession: () => undefined,
    previewElement: () => null,
    onChange: (state) => void states.push(state),
    toast: (key) => void toasts.push(key),
    getPreviewAppID: async () => 1,
    // Null switches the plain-camera fallback off. Leaving the dep undefined would make the
    // controller look for the real navigator capture.
    createPreview: async () => fakePreview(),
    captureCamera: null,
    log: (_level, event) => void logs.push(event),
    ...extra,
  };
  return { media: createCallLocalMedia(deps), states, toasts, logs };
}

describe('the local media toggles', () => {
  it('flip at once, and put the old flag back with a toast when the session refuses', async () => {
    const session = {
      setMicrophoneEnabled: vi.fn(async (enabled: boolean) => {
        // Only switching off is refused, so the rollback call with true succeeds.
        if (!enabled) throw new Error('RTC mute_publish_audio request rejected');
      }),
    } as unknown as RtcSession;
    const { media, states, toasts, logs } = setup({ rtcSession: () => session });
    // Not awaited on purpose: the flag flips synchronously, before the controller's first wait,
    // and the next assertion checks that.
    const toggling = media.toggleMicrophone('video');
    expect(media.state().microphoneEnabled).toBe(false);
    // A second toggle while the first is applied is ignored.
    await media.toggleMicrophone('video');
    await toggling;
    expect(media.state().microphoneEnabled).toBe(true);
    expect(states.map((state) => state.microphoneEnabled)).toEqual([false, true]);
    expect(toasts).toEqual(['placeholder.callRtcFailed']);
    expect(logs).toEqual(['microphone_toggle_failed']);
    // Two calls in all: the refused false and the rollback to true. The ignored second toggle
    // would have added another.
    expect(vi.mocked(session.setMicrophoneEnabled).mock.calls).toEqual([[false], [true]]);
  });

  it('wait while a user action runs', async () => {
    const { media } = setup({ actionLoading: () => true });
    await media.toggleCamera('video');
    expect(media.state().cameraEnabled).toBe(true);
  });
});

describe('the outgoing preview', () => {
  it('falls back to the plain camera without an app ID, and hands the engine preview to the start', async () => {
    const stream = fakeStream(['video']);
    const { media, logs } = setup({
      getPreviewAppID: async () => {
        // Without an app ID the controller skips createPreview and goes straight to captureCamera.
        throw new Error('Invalid RTC preview appID');
      },
      captureCamera: async () => stream,
    });
    await media.startOutgoingPreview('video');
    expect(logs).toEqual(['outgoing_preview_config_fetch_failed']);
    expect(media.state().outgoingPreviewReady).toBe(true);
    // The fallback stream is not a session, so there is nothing to hand over. The detach still
    // stops its tracks, as the next assertion shows.
    expect(media.detachOutgoingPreviewForRtc()).toBeUndefined();
    expect(stream.getTracks()[0]!.readyState).toBe('ended');

    const withEngine = setup();
    await withEngine.media.startOutgoingPreview('video');
    const taken = withEngine.media.detachOutgoingPreviewForRtc();
    expect(taken?.attachTo).toHaveBeenCalledWith(null);
    // Leaving here would end the capture the RTC start is about to take over; the handover just
    // takes the preview off its element.
    expect(taken?.leave).not.toHaveBeenCalled();
  });

  it('leaves a preview whose start was superseded by a release', async () => {
    const made = fakePreview();
    let finish!: () => void;
    const { media } = setup({
      createPreview: () => new Promise((resolve) => (finish = () => resolve(made))),
    });
    const starting = media.startOutgoingPreview('video');
    // createPreview runs only after the controller has waited for the release and the app ID, so
    // finish is not assigned yet when the start returns its promise.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    // The release raises the generation while creation is pending, so the session that arrives
    // later finds itself superseded.
    await media.releaseOutgoingPreview();
    finish();
    await starting;
    expect(made.leave).toHaveBeenCalledTimes(1);
    expect(media.state().outgoingPreviewReady).toBe(false);
  });

  it('goes on each new preview element while the camera is on, and on none while it is off', async () => {
    const preview = fakePreview();
    const { media } = setup({ createPreview: async () => preview });
    await media.startOutgoingPreview('video');
    const element = {} as HTMLVideoElement;
    media.attachOutgoingPreview(element);
    expect(preview.attachTo).toHaveBeenLastCalledWith(element);
    // The camera goes off but the preview session is kept, which is why the next attach must be
    // stopped by the flag alone.
    await media.toggleCamera('video', true);
    preview.attachTo.mockClear();
    media.attachOutgoingPreview({} as HTMLVideoElement);
    expect(preview.attachTo).not.toHaveBeenCalled();
    // Handed to the start, the preview is no longer the window's to show.
    await media.toggleCamera('video', true);
    media.detachOutgoingPreviewForRtc();
    preview.attachTo.mockClear();
    media.attachOutgoingPreview(element);
    expect(preview.attachTo).not.toHaveBeenCalled();
  });

  it('starts again when the camera comes back on in the calling view', async () => {
    const createPreview = vi.fn(async () => fakePreview());
    const { media } = setup({ createPreview });
    media.reset({ cameraEnabled: false });
    await media.startOutgoingPreview('video');
    expect(createPreview).not.toHaveBeenCalled();
    // The second argument marks the video calling phase; without it the toggle would flip the flag
    // and start no preview.
    await media.toggleCamera('video', true);
    expect(createPreview).toHaveBeenCalledTimes(1);
    expect(media.state()).toMatchObject({ cameraEnabled: true, outgoingPreviewReady: true });
  });
});
