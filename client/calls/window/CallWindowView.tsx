// The call window's content: the peer, the status line, the videos and the action bar. It holds
// no state and makes no requests: the root gives it every value and handler.
import type { ReactNode, RefObject } from 'react';
import { Avatar } from '../../media';
import { CallActionBar, type CallActionBarActions } from './CallActionBar';
import type { CallPhase } from './call-phases';
import { callPeerName } from './call-status-text';
import type { CallWindowPayload } from './call-window-payload';
import './call-window.css';

export interface CallWindowMediaView {
  beautyEnabled: boolean;
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  /**
   * Set by the root after onLocalVideoReady; until then the user's own avatar stands in for the
   * picture.
   */
  localVideoReady: boolean;
  outgoingPreviewReady: boolean;
  outgoingPreviewFailed: boolean;
  remoteCameraEnabled: boolean;
}

/**
 * The refs belong to the root. A video ref is null while its layout is not shown, so readers must
 * check it; the audio element is mounted in every layout.
 */
export interface CallWindowMediaRefs {
  remoteAudio: RefObject<HTMLAudioElement | null>;
  remoteVideo: RefObject<HTMLVideoElement | null>;
  localVideo: RefObject<HTMLVideoElement | null>;
  outgoingPreviewVideo: RefObject<HTMLVideoElement | null>;
}

/**
 * One object serves both the view and the bar, which takes the button handlers from it.
 */
export interface CallWindowViewActions extends CallActionBarActions {
  onLocalVideoReady(): void;
  onOutgoingPreviewReady(): void;
}

export interface CallWindowViewProps {
  payload?: CallWindowPayload;
  phase: CallPhase;
  statusText: string;
  rtcError: string;
  /**
   * Compared with bars 1 to 4: 0 lights none and 4 lights all.
   */
  networkSignalLevel: number;
  /**
   * Keeps the outgoing layout on screen after the phase has turned to ended.
   */
  keepCallingViewOnEnd: boolean;
  actionLoading: boolean;
  media: CallWindowMediaView;
  mediaRefs: CallWindowMediaRefs;
  actions: CallWindowViewActions;
  /** The window control bar (none on macOS or in a plain browser). */
  header?: ReactNode;
}

/**
 * Sizes follow the root font size, taking 16 pixels as one rem: 130 becomes 8.125rem.
 */
const rem = (px: number) => `${px / 16}rem`;

function SignalBars({ level }: { level: number }) {
  // Level 1 or less is poor, 2 is medium, and from 3 up no extra class is added. The leading space
  // lets the tone be appended directly to the base class.
  const tone = level <= 1 ? ' call-signal--poor' : level === 2 ? ' call-signal--medium' : '';
  return (
    <span className={`call-signal${tone}`} aria-hidden="true">
      {[1, 2, 3, 4].map((bar) => (
        <i
          key={bar}
          className={bar <= level ? 'call-signal__bar call-signal__bar--lit' : 'call-signal__bar'}
        />
      ))}
    </span>
  );
}

/**
 * An empty faceURL is turned into undefined, so the avatar is not given an empty image source. A
 * missing party is accepted too.
 */
function PartyAvatar({
  party,
  size,
  ripple,
}: {
  party: CallWindowPayload['peer'] | undefined;
  size: number;
  ripple?: boolean;
}) {
  return (
    <div className={ripple ? 'call-halo call-halo--ripple' : 'call-halo'}>
      <Avatar
        size={size}
        cssSize={rem(size)}
        src={party?.faceURL || undefined}
        text={callPeerName(party)}
        userID={party?.userID}
      />
    </div>
  );
}

/**
 * Derives a few flags from payload and phase, builds the status line, bar and name once, and then
 * places them in one of four layouts: no payload, running video, outgoing video, or the plain
 * stage.
 */
export function CallWindowView(props: CallWindowViewProps) {
  const {
    payload,
    phase,
    statusText,
    rtcError,
    networkSignalLevel,
    keepCallingViewOnEnd,
    actionLoading,
    media,
    mediaRefs,
    actions,
  } = props;
  const isVideo = payload?.callType === 'video';
  const calling = !!payload && (phase === 'outgoing' || (phase === 'ended' && keepCallingViewOnEnd));
  // Begins at connecting and not at connected, so both video elements are mounted before the
  // peer's picture arrives.
  const videoConnected =
    isVideo &&
    (phase === 'connecting' ||
      phase === 'waiting_peer' ||
      phase === 'connected' ||
      phase === 'network_recovering');
  const videoOutgoing = isVideo && calling;
  const ripple = !isVideo || phase === 'incoming' || videoOutgoing;
  // Voice calls show signal bars only once connected or recovering, while video shows them from
  // connecting on. An error text hides them in both.
  const showBars = !isVideo && (phase === 'connected' || phase === 'network_recovering') && rtcError === '';

  // The polite live region lets screen readers announce a new status text; the dots and bars are
  // decoration and hidden from them.
  const status = (
    <div className="call-status" role="status" aria-live="polite">
      <span className="call-status__text">{statusText}</span>
      {calling && rtcError === '' ? (
        <span className="call-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
      ) : null}
      {showBars || (videoConnected && rtcError === '') ? <SignalBars level={networkSignalLevel} /> : null}
    </div>
  );
  const bar = payload ? (
    <CallActionBar
      actionLoading={actionLoading}
      actions={actions}
      media={media}
      phase={phase}
      isVideo={isVideo}
    />
  ) : null;
  const name = <div className="call-peer-name">{callPeerName(payload?.peer)}</div>;

  let body: ReactNode;
  if (!payload) {
    // Loading, or no call to show: the status line alone, never a half-drawn call.
    body = <div className="call-stage">{status}</div>;
  } else if (videoConnected) {
    // The videos are hidden rather than unmounted, so the refs keep their elements when a camera
    // is switched. The local one must exist before it is ready, because its own events report
    // readiness. Two events share that handler, so it must tolerate repeated calls.
    body = (
      <div className="call-video-panel">
        {/* The peer stays in view until the first remote frame covers it, and while the camera is off. */}
        <div className="call-video-panel__peer">
          <PartyAvatar party={payload?.peer} size={130} />
          {name}
        </div>
        <video
          ref={mediaRefs.remoteVideo}
          className="call-video-panel__remote"
          autoPlay
          playsInline
          hidden={!media.remoteCameraEnabled}
        />
        <div className="call-video-panel__local">
          {media.cameraEnabled && media.localVideoReady ? null : (
            <PartyAvatar party={payload?.self} size={48} />
          )}
          <video
            ref={mediaRefs.localVideo}
            className={media.beautyEnabled ? 'call-video--beauty' : undefined}
            muted
            autoPlay
            playsInline
            hidden={!(media.cameraEnabled && media.localVideoReady)}
            onLoadedData={actions.onLocalVideoReady}
            onPlaying={actions.onLocalVideoReady}
          />
        </div>
        <div className="call-video-panel__overlay">
          {status}
          {bar}
        </div>
      </div>
    );
  } else if (videoOutgoing) {
    // Here the preview video is unmounted when the camera is off or the preview failed, so its ref
    // turns null and a later preview needs attaching to a new element.
    body = (
      <div className="call-stage">
        <PartyAvatar party={payload?.peer} size={130} ripple />
        {name}
        {status}
        <div className={media.cameraEnabled ? 'call-preview' : 'call-preview call-preview--off'}>
          {media.cameraEnabled && !media.outgoingPreviewFailed ? (
            <video
              ref={mediaRefs.outgoingPreviewVideo}
              className={media.beautyEnabled ? 'call-video--beauty' : undefined}
              muted
              playsInline
              hidden={!media.outgoingPreviewReady}
              onLoadedData={actions.onOutgoingPreviewReady}
              onPlaying={actions.onOutgoingPreviewReady}
            />
          ) : (
            <CameraOffMark />
          )}
        </div>
        {bar}
      </div>
    );
  } else {
    // An incoming call or any voice call gets the large avatar. The 96 size is left for cases such
    // as a video call that ended without keeping the calling view.
    const size = phase === 'incoming' || !isVideo ? 130 : 96;
    body = (
      <div className="call-stage">
        <PartyAvatar party={payload?.peer} size={size} ripple={ripple} />
        {name}
        {status}
        {bar}
      </div>
    );
  }

  // The audio element sits outside the body, so a change of layout between phases does not remount
  // it and cut the peer's sound.
  return (
    <div className="call-window" data-phase={phase} data-call-type={payload?.callType ?? ''}>
      <div className="call-window__header">{props.header}</div>
      <audio ref={mediaRefs.remoteAudio} autoPlay hidden />
      <main className="call-window__body">{body}</main>
    </div>
  );
}

function CameraOffMark() {
  return <span className="call-preview__off" aria-hidden="true" />;
}
