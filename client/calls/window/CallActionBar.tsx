// The buttons of the call window for its phase. A caption names the state of its device (a toggle)
// or what the button does; while an action runs, its buttons are disabled and spin.
import { CloseOutlined, LoadingOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BeautyIcon,
  CameraOffIcon,
  CameraOnIcon,
  HangUpIcon,
  MicrophoneOffIcon,
  MicrophoneOnIcon,
  PhoneOutlinedIcon,
} from './call-icons';
import type { CallPhase } from './call-phases';

export interface CallActionItemProps {
  icon: ReactNode;
  caption: string;
  onClick: () => void;
  tone?: 'danger' | 'success' | 'default';
  wide?: boolean;
  disabled?: boolean;
  busy?: boolean;
  /** A toggle that is off, or a selected one. */
  off?: boolean;
  selected?: boolean;
  name: string;
}

export function CallActionItem({
  icon,
  caption,
  onClick,
  tone = 'default',
  wide,
  disabled,
  busy,
  off,
  selected,
  name,
}: CallActionItemProps) {
  const classes = [
    'call-action',
    `call-action--${tone}`,
    wide ? 'call-action--wide' : '',
    off ? 'call-action--off' : '',
    selected ? 'call-action--selected' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} data-action={name}>
      <button
        type="button"
        className="call-action__button"
        disabled={disabled}
        aria-label={caption}
        aria-pressed={selected === undefined ? undefined : selected}
        onClick={onClick}
      >
        {busy ? <LoadingOutlined /> : icon}
      </button>
      <span className="call-action__caption">{caption}</span>
    </div>
  );
}

export interface CallActionBarActions {
  onAccept(): void;
  onReject(): void;
  onCancel(): void;
  onHangup(): void;
  onToggleCamera(): void;
  onToggleMicrophone(): void;
  onToggleBeauty(): void;
}

export interface CallActionBarProps {
  actionLoading: boolean;
  actions: CallActionBarActions;
  media: { beautyEnabled: boolean; cameraEnabled: boolean; microphoneEnabled: boolean };
  phase: CallPhase;
  isVideo: boolean;
}

export function CallActionBar({ actionLoading, actions, media, phase, isVideo }: CallActionBarProps) {
  const { t } = useTranslation();
  if (phase === 'ended') return null;
  const camera = (wide: boolean) => (
    <CallActionItem
      key="camera"
      name="camera"
      wide={wide}
      icon={media.cameraEnabled ? <CameraOnIcon /> : <CameraOffIcon />}
      caption={t(media.cameraEnabled ? 'placeholder.cameraOn' : 'placeholder.cameraOff')}
      off={!media.cameraEnabled}
      onClick={actions.onToggleCamera}
    />
  );
  const microphone = (wide: boolean) => (
    <CallActionItem
      key="microphone"
      name="microphone"
      wide={wide}
      icon={media.microphoneEnabled ? <MicrophoneOnIcon /> : <MicrophoneOffIcon />}
      caption={t(media.microphoneEnabled ? 'placeholder.microphoneOn' : 'placeholder.microphoneOff')}
      off={!media.microphoneEnabled}
      onClick={actions.onToggleMicrophone}
    />
  );
  const beauty = (
    <CallActionItem
      key="beauty"
      name="beauty"
      icon={<BeautyIcon />}
      caption={t('placeholder.beauty')}
      selected={media.beautyEnabled}
      onClick={actions.onToggleBeauty}
    />
  );
  let items: ReactNode[];
  if (phase === 'incoming') {
    items = [
      <CallActionItem
        key="reject"
        name="reject"
        tone="danger"
        icon={<CloseOutlined />}
        caption={t('placeholder.callReject')}
        disabled={actionLoading}
        busy={actionLoading}
        onClick={actions.onReject}
      />,
      <CallActionItem
        key="accept"
        name="accept"
        tone="success"
        icon={<PhoneOutlinedIcon />}
        caption={t('answer')}
        disabled={actionLoading}
        busy={actionLoading}
        onClick={actions.onAccept}
      />,
    ];
  } else if (phase === 'outgoing') {
    const cancel = (
      <CallActionItem
        key="cancel"
        name="cancel"
        tone="danger"
        icon={<CloseOutlined />}
        caption={t('cancel')}
        disabled={actionLoading}
        busy={actionLoading}
        onClick={actions.onCancel}
      />
    );
    items = isVideo ? [camera(true), microphone(true), cancel, beauty] : [microphone(false), cancel];
  } else {
    const hangUp = (
      <CallActionItem
        key="hangup"
        name="hangup"
        tone="danger"
        icon={<HangUpIcon />}
        caption={t('hangUp')}
        disabled={actionLoading}
        busy={actionLoading}
        onClick={actions.onHangup}
      />
    );
    items = isVideo ? [camera(true), microphone(true), hangUp, beauty] : [microphone(false), hangUp];
  }
  return <div className="call-action-bar">{items}</div>;
}
