// The call window's local microphone, camera and beauty toggles and its outgoing video preview,
// as a controller of plain state the window's view reads (the window root mounts it and keeps
// its flags in the payload's `mediaState`).
//
// Toggles: each flips its flag at once and applies it to every target that exists (the running
// room session, the preview; for the camera also the fallback capture). One toggle of a kind at a
// time, none during a user action. A failed target puts the old flag back everywhere and shows
// "placeholder.callRtcFailed".
//
// Preview: a generation number stops a superseded start at every step after a wait; a session
// whose creation finishes after it was superseded is left at once. Without a preview app ID or
// engine the plain camera is shown instead; without that the view shows its no-preview state.
import { fetchCallPreviewConfig } from '../call-api';
import { logCallEvent, type CallLogLevel } from '../call-diagnostics';
import { monotonicNow } from '../call-time';
import type { CallType } from '../call-signals';
import {
  createOutgoingPreviewSession,
  createPreviewAppIDCache,
  detachMediaElement,
  type OutgoingPreviewOptions,
  type OutgoingPreviewSession,
  type RtcMediaElement,
} from './rtc-kit';
import type { RtcSession } from './rtc-session';

export interface LocalMediaFlags {
  microphoneEnabled: boolean;
  cameraEnabled: boolean;
  beautyEnabled: boolean;
}

export interface LocalMediaState extends LocalMediaFlags {
  outgoingPreviewReady: boolean;
  outgoingPreviewFailed: boolean;
}

export interface CallLocalMediaDeps {
  callID(): string;
  /** A user action of the call window is running (an accept): toggles wait for it. */
  actionLoading(): boolean;
  rtcSession(): RtcSession | undefined;
  previewElement(): RtcMediaElement | null;
  /** The shown state changed; the window stores the three flags into the payload's `mediaState`. */
  onChange(state: LocalMediaState): void;
  /** An error toast with the text of this key. */
  toast(key: string): void;
  getPreviewAppID?: () => Promise<number>;
  createPreview?: (options: OutgoingPreviewOptions) => Promise<OutgoingPreviewSession>;
  /** Plain camera capture for the fallback preview; none where the platform has none. */
  captureCamera?: (() => Promise<MediaStream>) | null;
  log?: (level: CallLogLevel, event: string, fields: Record<string, unknown>) => void;
}

/** The window's preview app ID, cached for ten minutes and shared while it is fetched. */
export const getRtcPreviewAppID = createPreviewAppIDCache({
  fetchConfig: () => fetchCallPreviewConfig(),
  now: monotonicNow,
});

const defaultCapture = () =>
  typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia
    ? () => navigator.mediaDevices.getUserMedia({ video: true, audio: false })
    : null;

type Kind = 'microphone' | 'camera' | 'beauty';
const FLAG: Record<Kind, keyof LocalMediaFlags> = {
  microphone: 'microphoneEnabled',
  camera: 'cameraEnabled',
  beauty: 'beautyEnabled',
};

export function createCallLocalMedia(deps: CallLocalMediaDeps) {
  const log = deps.log ?? ((level, event, fields) => logCallEvent(level, event, fields));
  const getAppID = deps.getPreviewAppID ?? getRtcPreviewAppID;
  const makePreview = deps.createPreview ?? createOutgoingPreviewSession;
  const capture = deps.captureCamera === undefined ? defaultCapture() : deps.captureCamera;
  const state: LocalMediaState = {
    microphoneEnabled: true,
    cameraEnabled: true,
    beautyEnabled: true,
    outgoingPreviewReady: false,
    outgoingPreviewFailed: false,
  };
  const inFlight = new Set<Kind>();
  let preview: OutgoingPreviewSession | undefined;
  let fallback: MediaStream | undefined;
  let generation = 0;
  const changed = () => deps.onChange({ ...state });
  const set = (patch: Partial<LocalMediaState>) => {
    Object.assign(state, patch);
    changed();
  };

  const stopFallback = () => {
    fallback?.getTracks().forEach((track) => track.stop());
    fallback = undefined;
  };

  async function apply(kind: Kind, enabled: boolean): Promise<void> {
    const session = deps.rtcSession();
    const targets: Promise<void>[] = [];
    const method = (
      { microphone: 'setMicrophoneEnabled', camera: 'setCameraEnabled', beauty: 'setBeautyEnabled' } as const
    )[kind];
    if (session) targets.push(session[method](enabled));
    if (preview) targets.push(preview[method](enabled));
    if (kind === 'camera') fallback?.getVideoTracks().forEach((track) => (track.enabled = enabled));
    const results = await Promise.allSettled(targets);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  async function toggle(
    kind: Kind,
    callType: CallType | undefined,
    videoOutgoingPhase: boolean,
  ): Promise<void> {
    if (deps.actionLoading() || inFlight.has(kind)) return;
    inFlight.add(kind);
    const flag = FLAG[kind];
    const before = state[flag];
    const next = !before;
    try {
      set({ [flag]: next });
      try {
        await apply(kind, next);
      } catch (error) {
        log('warn', `${kind}_toggle_failed`, { callID: deps.callID(), error, nextEnabled: next });
        set({ [flag]: before });
        await apply(kind, before).catch(() => undefined);
        deps.toast('placeholder.callRtcFailed');
        return;
      }
      if (kind === 'camera' && next && videoOutgoingPhase && !preview && !fallback && callType === 'video')
        await startOutgoingPreview(callType);
    } finally {
      inFlight.delete(kind);
    }
  }

  async function startOutgoingPreview(callType: CallType): Promise<void> {
    if (callType !== 'video') return;
    if (!state.cameraEnabled) {
      set({ outgoingPreviewReady: false, outgoingPreviewFailed: false });
      return;
    }
    await releaseOutgoingPreview();
    set({ outgoingPreviewFailed: false });
    const mine = ++generation;
    const current = () => mine === generation;
    const callID = deps.callID();
    let appID: number | undefined;
    try {
      appID = await getAppID();
    } catch (error) {
      log('warn', 'outgoing_preview_config_fetch_failed', { callID, error });
    }
    if (!current()) return;
    if (appID !== undefined) {
      try {
        const made = await makePreview({
          appID,
          callType,
          microphoneEnabled: state.microphoneEnabled,
          cameraEnabled: state.cameraEnabled,
          beautyEnabled: state.beautyEnabled,
          localVideoElement: deps.previewElement(),
        });
        if (!current()) {
          try {
            made.leave();
          } catch {
            // Superseded: nothing of it is wanted.
          }
          return;
        }
        preview = made;
        set({ outgoingPreviewReady: true });
        return;
      } catch (error) {
        if (!current()) return;
        log('warn', 'outgoing_rtc_engine_preview_start_failed', { callID, error });
      }
    }
    if (!capture) {
      set({ outgoingPreviewFailed: true });
      return;
    }
    try {
      const stream = await capture();
      if (!current()) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      fallback = stream;
      const element = deps.previewElement();
      if (element) {
        element.srcObject = stream;
        element.muted = true;
        void element.play().catch(() => undefined);
      }
      set({ outgoingPreviewReady: true });
    } catch (error) {
      if (!current()) return;
      log('warn', 'outgoing_video_preview_start_failed', { callID, error });
      set({ outgoingPreviewFailed: true, outgoingPreviewReady: false });
    }
  }

  function takeOut(): OutgoingPreviewSession | undefined {
    generation += 1;
    const held = preview;
    preview = undefined;
    stopFallback();
    detachMediaElement(deps.previewElement());
    set({ outgoingPreviewReady: false });
    return held;
  }

  async function releaseOutgoingPreview(): Promise<void> {
    const held = takeOut();
    try {
      held?.leave();
    } catch (error) {
      log('warn', 'outgoing_preview_stop_failed', { callID: deps.callID(), error });
    }
  }

  return {
    state: (): LocalMediaState => ({ ...state }),
    toggleMicrophone: (callType?: CallType) => toggle('microphone', callType, false),
    toggleCamera: (callType?: CallType, videoOutgoingPhase = false) =>
      toggle('camera', callType, videoOutgoingPhase),
    toggleBeauty: (callType?: CallType) => toggle('beauty', callType, false),
    startOutgoingPreview,
    releaseOutgoingPreview,
    stopOutgoingPreview: () => void releaseOutgoingPreview(),
    /** Puts the running preview on this element (the view mounts a new one when the camera comes back). */
    attachOutgoingPreview(element: RtcMediaElement | null): void {
      if (!state.cameraEnabled || !element) return;
      if (preview) preview.attachTo(element);
      else if (fallback && element.srcObject !== fallback) {
        element.srcObject = fallback;
        element.muted = true;
        void element.play().catch(() => undefined);
      } else return;
      if (!state.outgoingPreviewReady) set({ outgoingPreviewReady: true });
    },
    /** Hands the preview to the RTC start, still capturing; the caller owns it from here. */
    detachOutgoingPreviewForRtc(): OutgoingPreviewSession | undefined {
      const held = takeOut();
      held?.attachTo(null);
      return held;
    },
    /** A new call: its flags (all on without any), and no preview state. */
    reset(mediaState?: Partial<LocalMediaFlags>) {
      set({
        microphoneEnabled: mediaState?.microphoneEnabled !== false,
        cameraEnabled: mediaState?.cameraEnabled !== false,
        beautyEnabled: mediaState?.beautyEnabled !== false,
        outgoingPreviewReady: false,
        outgoingPreviewFailed: false,
      });
    },
  };
}

export type CallLocalMedia = ReturnType<typeof createCallLocalMedia>;
