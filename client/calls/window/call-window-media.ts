// The call window's local media beside its call: the microphone, camera and beauty toggles act on
// the running room session and on the outgoing preview; the preview runs while a video call shows
// its calling view (again for each new call), and the RTC start takes it over still capturing.
// Without a local media controller (tests that run no media) a toggle only flips its flag.
import type { LocalMediaFlags, LocalMediaState } from '../rtc/call-local-media';
import type { OutgoingPreviewSession } from '../rtc/rtc-kit';
import type { RtcSession } from '../rtc/rtc-session';
import type { CallWindowServices, CallWindowViewState } from './call-window-context';
import type { CallWindowMediaState } from './call-window-payload';

export type CallMediaKind = 'microphone' | 'camera' | 'beauty';

export interface CallWindowMediaHost {
  services: CallWindowServices;
  view(): CallWindowViewState;
  setView(patch: Partial<CallWindowViewState>): void;
  /** The call the window runs now; empty once it was released. */
  currentCallID(): string;
  /** The flags into the view, the payload's `mediaState` and the address. */
  storeMediaState(media: CallWindowMediaState): void;
}

const FLAG: Record<CallMediaKind, keyof LocalMediaFlags> = {
  microphone: 'microphoneEnabled',
  camera: 'cameraEnabled',
  beauty: 'beautyEnabled',
};

function isVideoOutgoingPhase(view: CallWindowViewState): boolean {
  return (
    view.payload?.callType === 'video' &&
    (view.phase === 'outgoing' || (view.phase === 'ended' && view.keepCallingViewOnEnd))
  );
}

const sameFlags = (a: LocalMediaFlags, b: LocalMediaFlags) =>
  a.microphoneEnabled === b.microphoneEnabled &&
  a.cameraEnabled === b.cameraEnabled &&
  a.beautyEnabled === b.beautyEnabled;

export function createCallWindowMedia(host: CallWindowMediaHost) {
  const { services } = host;
  let rtcSession: RtcSession | undefined;
  let previewCallID: string | undefined;
  let disposed = false;

  const onChange = (state: LocalMediaState) => {
    const view = host.view();
    const flags = {
      microphoneEnabled: state.microphoneEnabled,
      cameraEnabled: state.cameraEnabled,
      beautyEnabled: state.beautyEnabled,
    };
    if (!sameFlags(flags, view.media)) host.storeMediaState(flags);
    if (
      view.outgoingPreviewReady !== state.outgoingPreviewReady ||
      view.outgoingPreviewFailed !== state.outgoingPreviewFailed
    )
      host.setView({
        outgoingPreviewReady: state.outgoingPreviewReady,
        outgoingPreviewFailed: state.outgoingPreviewFailed,
      });
  };
  const local = services.createLocalMedia?.({
    callID: host.currentCallID,
    actionLoading: () => host.view().actionLoading,
    rtcSession: () => rtcSession,
    previewElement: () => services.mediaElements?.().outgoingPreview ?? null,
    onChange,
    toast: (key) => services.toast({ type: 'error', msg: services.text?.(key) ?? key }),
  });
  local?.reset(host.view().media);

  return {
    toggle(kind: CallMediaKind): void {
      const view = host.view();
      if (!local) {
        const flag = FLAG[kind];
        host.storeMediaState({ ...view.media, [flag]: !view.media[flag] });
        return;
      }
      const callType = view.payload?.callType;
      if (kind === 'camera') void local.toggleCamera(callType, isVideoOutgoingPhase(view));
      else if (kind === 'microphone') void local.toggleMicrophone(callType);
      else void local.toggleBeauty(callType);
    },
    /** Starts or stops the preview as the view moves in or out of a video call's calling view. */
    sync(): void {
      if (!local) return;
      const view = host.view();
      const callID = host.currentCallID();
      const wanted =
        !disposed && callID !== '' && view.payload?.signal.callID === callID && isVideoOutgoingPhase(view);
      if (wanted && previewCallID !== callID) {
        previewCallID = callID;
        void local.startOutgoingPreview('video');
      } else if (!wanted && previewCallID !== undefined) {
        previewCallID = undefined;
        local.stopOutgoingPreview();
      }
    },
    /** The view mounted a preview element (again): the running preview goes on it. */
    attachOutgoingPreview(): void {
      local?.attachOutgoingPreview(services.mediaElements?.().outgoingPreview ?? null);
    },
    takeOutgoingPreview(): OutgoingPreviewSession | undefined {
      return local?.detachOutgoingPreviewForRtc();
    },
    setRtcSession(session: RtcSession | undefined): void {
      rtcSession = session;
    },
    markLocalVideoReady(): void {
      if (!host.view().localVideoReady) host.setView({ localVideoReady: true });
    },
    markOutgoingPreviewReady(): void {
      if (!host.view().outgoingPreviewReady) host.setView({ outgoingPreviewReady: true });
    },
    /** The end of a call: the preview is left and waited for. */
    async release(): Promise<void> {
      previewCallID = undefined;
      await local?.releaseOutgoingPreview();
    },
    /** A new call: its flags, and no picture yet. */
    reset(media: CallWindowMediaState): void {
      local?.reset(media);
      host.setView({ localVideoReady: false, outgoingPreviewReady: false, outgoingPreviewFailed: false });
    },
    /** The page mounted (again). */
    resume(): void {
      disposed = false;
    },
    dispose(): void {
      disposed = true;
      previewCallID = undefined;
      local?.stopOutgoingPreview();
    },
  };
}

export type CallWindowMedia = ReturnType<typeof createCallWindowMedia>;
