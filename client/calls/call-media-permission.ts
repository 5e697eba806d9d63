// Microphone and camera checks before a call is placed or accepted: the host's operating-system
// permission first (desktop), then a short real capture of each device the call needs. A probe
// keeps nothing open: every track it got is stopped again.
import { hasHost, invokeHost } from '../core/sdk/host-bridge';
import { translate } from '../core/ui/translate';
import { monotonicNow } from './call-time';
import { writeCallDiagnostic } from './call-diagnostics';

/**
 * The limit holds per probe: a video check probes twice in turn, so it can wait up to 60 seconds
 * in addition to the host's answer, which has no limit here.
 */
export const MEDIA_PROBE_TIMEOUT_MS = 30_000;

type DeviceKind = 'microphone' | 'camera';
type CallKind = 'voice' | 'video';

/**
 * Returns a translation key, not the text itself. Names without a branch, such as the probe's own
 * 'TimeoutError' or an empty name, end in the general failure key.
 */
function failureText(name: string, video: boolean): string {
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return video
      ? 'placeholder.callCameraMicrophonePermissionDenied'
      : 'placeholder.callMicrophonePermissionDenied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError')
    return video ? 'placeholder.callCameraMicrophoneNotFound' : 'placeholder.callMicrophoneNotFound';
  if (name === 'NotReadableError' || name === 'TrackStartError') return 'placeholder.callMediaDeviceBusy';
  return 'placeholder.callMediaPermissionFailed';
}

const stopAll = (stream: MediaStream | undefined) => stream?.getTracks().forEach((track) => track.stop());

export interface MediaProbeDeps {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Resolves only when the device delivered a track of its kind in time; otherwise rejects with a
 * translated message that keeps the original error as its cause.
 */
export async function probeMediaDevice(
  constraints: MediaStreamConstraints,
  callType: CallKind,
  kind: DeviceKind,
  deps: MediaProbeDeps = {},
): Promise<void> {
  const getUserMedia =
    deps.getUserMedia ?? ((value: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(value));
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  // In a video call even the microphone probe reports the combined text: a 'NotAllowedError' there
  // gives the camera and microphone message.
  const video = callType === 'video' || kind === 'camera';
  let timer: unknown;
  let stream: MediaStream | undefined;
  try {
    const capture = getUserMedia(constraints);
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimer(() => {
        // Losing the race does not cancel getUserMedia. If the user grants access after the
        // timeout, the stream arrives when the finally block has already run, so it must be
        // stopped here or the device would stay on. The empty rejection handler keeps a late
        // failure from surfacing as an unhandled rejection.
        void capture.then(stopAll, () => undefined);
        reject(Object.assign(new Error(`${kind} capture timed out`), { name: 'TimeoutError' }));
      }, MEDIA_PROBE_TIMEOUT_MS);
    });
    stream = await Promise.race([capture, timeout]);
    const tracks = kind === 'microphone' ? stream.getAudioTracks() : stream.getVideoTracks();
    // Named like the browser's own error so that the catch below turns it into the "not found"
    // text.
    if (tracks.length === 0)
      throw Object.assign(new Error(`${kind} track is unavailable`), { name: 'NotFoundError' });
  } catch (error) {
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    throw Object.assign(new Error(translate(failureText(name, video))), { cause: error });
  } finally {
    clearTimer(timer);
    // Runs on success too, so the microphone is released before the camera probe begins. After a
    // failed or timed-out capture the stream is undefined and nothing happens.
    stopAll(stream);
  }
}

export interface MediaPermissionDeps extends MediaProbeDeps {
  hasMediaCapture?: () => boolean;
  askHost?: (callType: CallKind) => Promise<{ microphone?: string; camera?: string } | undefined>;
}

export class CallMediaPermissionChecker {
  constructor(private readonly deps: MediaPermissionDeps = {}) {}

  /**
   * Goes from the cheapest check to the real one: capture support, the host's permission, then the
   * probes. The first failure ends the check.
   */
  async ensure(callType: CallKind): Promise<void> {
    const started = monotonicNow();
    writeCallDiagnostic('info', 'media_permission_check_started', { callType }, { domain: 'window' });
    try {
      const capture =
        this.deps.hasMediaCapture?.() ??
        typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
      if (!capture) throw new Error(translate('placeholder.callMediaDeviceUnsupported'));
      // Without a host or an injected askHost there is no status, so the probes alone decide.
      const ask =
        this.deps.askHost ??
        (hasHost() ? (type: CallKind) => invokeHost('check-call-media-permission', type) : undefined);
      const status = ask ? await ask(callType) : undefined;
      // A field the host leaves out is no refusal, while any value other than 'granted' is. The
      // camera's status counts only for a video call, so a voice call passes with the camera
      // denied.
      const denied =
        (status?.microphone !== undefined && status.microphone !== 'granted') ||
        (callType === 'video' && status?.camera !== undefined && status.camera !== 'granted');
      if (denied)
        throw new Error(
          translate(
            callType === 'video'
              ? 'placeholder.callCameraMicrophonePermissionDenied'
              : 'placeholder.callMicrophonePermissionDenied',
          ),
        );
      await probeMediaDevice({ audio: true, video: false }, callType, 'microphone', this.deps);
      if (callType === 'video')
        await probeMediaDevice({ audio: false, video: true }, callType, 'camera', this.deps);
      writeCallDiagnostic(
        'info',
        'media_permission_check_succeeded',
        { callType, durationMs: Math.round(monotonicNow() - started) },
        { domain: 'window' },
      );
    } catch (error) {
      writeCallDiagnostic(
        'error',
        'media_permission_check_failed',
        { callType, durationMs: Math.round(monotonicNow() - started), error },
        { domain: 'window', includeInSummary: true },
      );
      // Rethrown unchanged, so the caller sees the failure and can show its translated message.
      throw error;
    }
  }
}

export const callMediaPermissionChecker = new CallMediaPermissionChecker();

export const ensureCallMediaPermission = (callType: CallKind) => callMediaPermissionChecker.ensure(callType);
