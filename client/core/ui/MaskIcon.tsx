import { theme } from 'antd';
import type { CSSProperties } from 'react';
import closeIconUrl from './assets/close.svg';

export interface MaskIconProps {
  /** Address of an SVG picture; only its shape (alpha) is used. */
  icon: string;
  className?: string;
  style?: CSSProperties;
}

function cssUrl(address: string): string {
  return `url("${address.replace(/["\\]/g, '\\$&')}")`;
}

/**
 * A 1 em square icon painted in the current text colour, so one picture follows every theme and
 * every state colour of its parent.
 */
export function MaskIcon({ icon, className, style }: MaskIconProps) {
  const mask = cssUrl(icon);
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: '1em',
        height: '1em',
        backgroundColor: 'currentColor',
        maskImage: mask,
        maskRepeat: 'no-repeat',
        maskPosition: 'center',
        maskSize: 'contain',
        WebkitMaskImage: mask,
        WebkitMaskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        WebkitMaskSize: 'contain',
        ...style,
      }}
    />
  );
}

/** The close control of every modal of the app. */
export function AppCloseIcon({ className }: { className?: string }) {
  const { token } = theme.useToken();
  return (
    <MaskIcon
      icon={closeIconUrl}
      className={className}
      style={{ fontSize: 24, color: token.colorTextQuaternary }}
    />
  );
}
