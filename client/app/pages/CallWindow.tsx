// The call window page: one call (and the calls that replace it) in its own child window. The
// session behind it reads the payload from the address, follows the host's events and the call
// service's state, and closes the window when the call is over.
import { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CALL_WINDOW_KEY,
  CallWindowView,
  callWindowStatusText,
  createCallWindowServices,
  useCallWindowSession,
  type CallWindowMediaRefs,
  type CallWindowViewActions,
} from '../../calls/window';
import { WindowControlBar } from '../shell/WindowControlBar';

export function CallWindow() {
  const { t } = useTranslation();
  const remoteAudio = useRef<HTMLAudioElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const localVideo = useRef<HTMLVideoElement>(null);
  const outgoingPreviewVideo = useRef<HTMLVideoElement>(null);
  const mediaRefs: CallWindowMediaRefs = { remoteAudio, remoteVideo, localVideo, outgoingPreviewVideo };
  const session = useCallWindowSession(() =>
    createCallWindowServices(() => ({
      localVideo: localVideo.current,
      remoteVideo: remoteVideo.current,
      remoteAudio: remoteAudio.current,
      outgoingPreview: outgoingPreviewVideo.current,
    })),
  );
  const view = session.getView();
  // The preview element comes and goes with the calling view and the camera: the running preview
  // goes on each new one.
  const previewShown = view.payload?.callType === 'video' && view.media.cameraEnabled;
  useEffect(() => {
    if (previewShown) session.actions.attachOutgoingPreview();
  }, [session, previewShown, view.phase, view.outgoingPreviewFailed]);
  const actions = useMemo<CallWindowViewActions>(
    () => ({
      onAccept: () => void session.actions.handleAccept(),
      onReject: () => void session.actions.handleReject(),
      onCancel: () => void session.actions.handleCancel(),
      onHangup: () => void session.actions.handleHangup(),
      onToggleCamera: session.actions.toggleCamera,
      onToggleMicrophone: session.actions.toggleMicrophone,
      onToggleBeauty: session.actions.toggleBeauty,
      onLocalVideoReady: session.actions.markLocalVideoReady,
      onOutgoingPreviewReady: session.actions.markOutgoingPreviewReady,
    }),
    [session],
  );
  return (
    <CallWindowView
      payload={view.payload}
      phase={view.phase}
      statusText={callWindowStatusText(view, (key) => t(key))}
      rtcError={view.rtcError}
      networkSignalLevel={view.networkSignalLevel}
      keepCallingViewOnEnd={view.keepCallingViewOnEnd}
      actionLoading={view.actionLoading}
      media={{
        ...view.media,
        localVideoReady: view.localVideoReady,
        outgoingPreviewReady: view.outgoingPreviewReady,
        outgoingPreviewFailed: view.outgoingPreviewFailed,
        remoteCameraEnabled: view.remoteCameraEnabled,
      }}
      mediaRefs={mediaRefs}
      actions={actions}
      header={<WindowControlBar windowKey={CALL_WINDOW_KEY} />}
    />
  );
}
