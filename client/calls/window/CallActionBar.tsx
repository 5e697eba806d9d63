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

/**
 * One captioned button. The caption doubles as the accessible label, so the icon needs no text of
 * its own.
 */
export interface CallActionItemProps {
  icon: ReactNode;
  caption: string;
  onClick: () => void;
  tone?: 'danger' | 'success' | 'default';
  wide?: boolean;
  /**
   * Independent of busy: disabled blocks the click, while busy only swaps the icon for a spinner.
   * Callers that want both must set both.
   */
  disabled?: boolean;
  busy?: boolean;
  /** A toggle that is off, or a selected one. */
  off?: boolean;
  /**
   * Three-valued: undefined leaves aria-pressed out, while false marks an unpressed toggle.
   * Passing false for a plain button would announce it as a toggle.
   */
  selected?: boolean;
  /**
   * Written to data-action on the wrapper, where the tests look buttons up.
   */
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
  // Empty strings are filtered out before joining, so a plain danger button gets exactly
  // "call-action call-action--danger".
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

/**
 * Captions are translation keys, resolved at render, so a language change takes effect without
 * touching this table. Each look describes the present state and not what a click will do.
 */
const DEVICE_TOGGLES = {
  camera: {
    on: { icon: <CameraOnIcon />, caption: 'placeholder.cameraOn' },
    off: { icon: <CameraOffIcon />, caption: 'placeholder.cameraOff' },
  },
  microphone: {
    on: { icon: <MicrophoneOnIcon />, caption: 'placeholder.microphoneOn' },
    off: { icon: <MicrophoneOffIcon />, caption: 'placeholder.microphoneOff' },
  },
} as const;

export interface CallActionBarProps {
  actionLoading: boolean;
  actions: CallActionBarActions;
  /**
   * Only these three flags are read, so the view can pass its larger media object as it is.
   */
  media: { beautyEnabled: boolean; cameraEnabled: boolean; microphoneEnabled: boolean };
  phase: CallPhase;
  isVideo: boolean;
}

export function CallActionBar({ actionLoading, actions, media, phase, isVideo }: CallActionBarProps) {
  // The hook must run before the early return: the phase can turn to ended while the bar is
  // mounted, and React needs the same hooks on every render.
  const { t } = useTranslation();
  if (phase === 'ended') return null;
  // One toggle of a device: its caption and icon name its state.
  const toggle = (name: keyof typeof DEVICE_TOGGLES, on: boolean, wide: boolean) => {
    // With the camera on this picks the "on" entry and off becomes false; the icon, caption and
    // styling thus follow one flag.
    const look = DEVICE_TOGGLES[name][on ? 'on' : 'off'];
    return (
      <CallActionItem
        key={name}
        name={name}
        wide={wide}
        icon={look.icon}
        caption={t(look.caption)}
        off={!on}
        onClick={name === 'camera' ? actions.onToggleCamera : actions.onToggleMicrophone}
      />
    );
  };
  // A button that answers or ends the call: disabled and spinning while an action runs.
  const callAction = (
    name: string,
    tone: 'danger' | 'success',
    icon: ReactNode,
    caption: string,
    onClick: () => void,
  ) => (
    <CallActionItem
      key={name}
      name={name}
      tone={tone}
      icon={icon}
      caption={caption}
      disabled={actionLoading}
      busy={actionLoading}
      onClick={onClick}
    />
  );
  // Its caption never changes, so the state shows through selected alone. It gets no disabled flag
  // and stays usable while an action runs.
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
  // The elements go into an array, which is why each builder above sets a key.
  let items: ReactNode[];
  if (phase === 'incoming') {
    items = [
      callAction('reject', 'danger', <CloseOutlined />, t('placeholder.callReject'), actions.onReject),
      callAction('accept', 'success', <PhoneOutlinedIcon />, t('answer'), actions.onAccept),
    ];
  } else {
    // Only an outgoing call is cancelled; any other phase that gets here, such as connecting,
    // hangs up.
    const end =
      phase === 'outgoing'
        ? callAction('cancel', 'danger', <CloseOutlined />, t('cancel'), actions.onCancel)
        : callAction('hangup', 'danger', <HangUpIcon />, t('hangUp'), actions.onHangup);
    // A connected video call shows camera, microphone, hangup, beauty; a voice call only
    // microphone and hangup, with the narrow toggle.
    items = isVideo
      ? [
          toggle('camera', media.cameraEnabled, true),
          toggle('microphone', media.microphoneEnabled, true),
          end,
          beauty,
        ]
      : [toggle('microphone', media.microphoneEnabled, false), end];
  }
  return <div className="call-action-bar">{items}</div>;
}
