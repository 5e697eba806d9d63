// The action icons of the call window, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Shared frame for the icons: 1em and currentColor make them take size and colour from the
 * surrounding text. They are hidden from assistive technology, so the button around them must
 * carry the label.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      className="call-icon"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Path coordinates lie in the 24 by 24 box of the shared frame.
 */
export const PhoneOutlinedIcon = () => (
  <Icon>
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
  </Icon>
);

export const HangUpIcon = () => (
  <Icon>
    <path d="M3 14.5c5-5 13-5 18 0l-2.2 2.2-3.3-1.6v-2.6a10 10 0 0 0-7 0v2.6l-3.3 1.6z" />
  </Icon>
);

export const CameraOnIcon = () => (
  <Icon>
    <rect x="3" y="6.5" width="12.5" height="11" rx="2" />
    <path d="m15.5 10.5 5-3v9l-5-3" />
  </Icon>
);

/**
 * Repeats the camera outline and adds a diagonal stroke; change both outlines together, or the
 * picture will jump when toggled.
 */
export const CameraOffIcon = () => (
  <Icon>
    <rect x="3" y="6.5" width="12.5" height="11" rx="2" />
    <path d="m15.5 10.5 5-3v9l-5-3" />
    <path d="M3 3l18 18" />
  </Icon>
);

export const MicrophoneOnIcon = () => (
  <Icon>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </Icon>
);

/**
 * The same microphone as the "on" icon plus the stroke from corner to corner, so the two shapes
 * must stay equal.
 */
export const MicrophoneOffIcon = () => (
  <Icon>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    <path d="M3 3l18 18" />
  </Icon>
);

/**
 * Two four-pointed stars, a large one and a small one at the lower right, drawn as outlines
 * because the frame sets no fill.
 */
export const BeautyIcon = () => (
  <Icon>
    <path d="M12 3l1.8 4.6L18.5 9l-4.7 1.4L12 15l-1.8-4.6L5.5 9l4.7-1.4z" />
    <path d="M18 15l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z" />
  </Icon>
);
