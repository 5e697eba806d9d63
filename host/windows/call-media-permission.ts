// The microphone and camera a call needs. Only macOS asks the user per application; elsewhere the
// page's own permission request (see media-permission.ts) is all there is, so the answer is granted.
import type { MediaAccessStatus, ShellSystem } from '../../platform/shell';
import type { CallWindowDiagnostic } from './call-window-bridge';

/**
 * camera is left out when the call is not a video call, and prompted outside macOS, where nobody
 * is asked. granted covers all the call needs: on macOS a video call with microphone 'granted' and
 * camera 'denied' has granted false.
 */
export interface CallMediaPermission {
  granted: boolean;
  microphone: MediaAccessStatus;
  camera?: MediaAccessStatus;
  prompted?: { microphone: boolean; camera?: boolean };
}

export interface CallMediaPermissionDeps {
  platform: NodeJS.Platform;
  system: Pick<ShellSystem, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  writeDiagnostic: CallWindowDiagnostic;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function resolveMacMediaPermission(
  mediaType: 'microphone' | 'camera',
  deps: CallMediaPermissionDeps,
): Promise<{ status: MediaAccessStatus; prompted: boolean }> {
  const status = deps.system.getMediaAccessStatus(mediaType);
  // A status that is already settled is returned as it is; the request is kept for a choice the
  // user has not made yet.
  if (status !== 'not-determined') return { status, prompted: false };
  try {
    const granted = await deps.system.askForMediaAccess(mediaType);
    if (!granted) return { status: 'denied', prompted: true };
  } catch (error) {
    // A rejected request is no refusal by the user, so it does not become 'denied'. The status is
    // read again below, and if it is still 'not-determined' the caller's comparison with 'granted'
    // fails.
    deps.writeDiagnostic('warn', 'media_permission_request_failed', { mediaType, error: errorText(error) });
  }
  return { status: deps.system.getMediaAccessStatus(mediaType), prompted: true };
}

export async function resolveCallMediaPermission(
  callType: string,
  deps: CallMediaPermissionDeps,
): Promise<CallMediaPermission> {
  const video = callType === 'video';
  if (deps.platform !== 'darwin') {
    return video
      ? { granted: true, microphone: 'granted', camera: 'granted' }
      : { granted: true, microphone: 'granted' };
  }
  const microphone = await resolveMacMediaPermission('microphone', deps);
  if (!video) {
    return {
      granted: microphone.status === 'granted',
      microphone: microphone.status,
      prompted: { microphone: microphone.prompted },
    };
  }
  // Awaited after the microphone, so the two prompts do not overlap, and asked even if the
  // microphone was refused, so both statuses are reported.
  const camera = await resolveMacMediaPermission('camera', deps);
  return {
    granted: microphone.status === 'granted' && camera.status === 'granted',
    microphone: microphone.status,
    camera: camera.status,
    prompted: { microphone: microphone.prompted, camera: camera.prompted },
  };
}
