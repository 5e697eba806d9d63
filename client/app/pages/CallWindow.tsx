// The call window page: one call (and the calls that replace it) in its own child window. The
// session behind it reads the payload from the address, follows the host's events and the call
// service's state, and closes the window when the call is over.
import { useMemo, useRef } from 'react';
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

const ignore = () => undefined;

export function CallWindow() {
  const { t } = useTranslation();
  const session = useCallWindowSession(createCallWindowServices);
  const view = session.getView();
  const remoteAudio = useRef<HTMLAudioElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const localVideo = useRef<HTMLVideoElement>(null);
  const outgoingPreviewVideo = useRef<HTMLVideoElement>(null);
  const mediaRefs: CallWindowMediaRefs = { remoteAudio, remoteVideo, localVideo, outgoingPreviewVideo };
  const actions = useMemo<CallWindowViewActions>(
    () => ({
      onAccept: () => void session.actions.handleAccept(),
      onReject: () => void session.actions.handleReject(),
      onCancel: () => void session.actions.handleCancel(),
      onHangup: () => void session.actions.handleHangup(),
      onToggleCamera: session.actions.toggleCamera,
      onToggleMicrophone: session.actions.toggleMicrophone,
      onToggleBeauty: session.actions.toggleBeauty,
      onLocalVideoReady: ignore,
      onOutgoingPreviewReady: ignore,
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
        localVideoReady: false,
        outgoingPreviewReady: false,
        outgoingPreviewFailed: false,
        remoteCameraEnabled: view.remoteCameraEnabled,
      }}
      mediaRefs={mediaRefs}
      actions={actions}
      header={<WindowControlBar windowKey={CALL_WINDOW_KEY} />}
    />
  );
}
