// Minimise, maximise or restore, and close, for the frameless windows of Windows and Linux.
// macOS draws its own buttons, and a plain browser has no window to control.
import { BorderOutlined, CloseOutlined, MinusOutlined, SwitcherOutlined } from '@ant-design/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PlatformID } from '../../../websdk/enums';
import { hostBridge, windowControls } from '../../core/sdk/host-bridge';

export interface WindowControlBarProps {
  /** The keyed child window the bar controls; the main window when absent. */
  windowKey?: string;
  className?: string;
  useAbsolutePosition?: boolean;
}

/**
 * Without a bridge there is nothing to control. If the bridge is there but can't name its
 * platform, the bar is shown, so that a frameless window isn't left without a close button.
 */
function hasWindowControls(): boolean {
  const bridge = hostBridge();
  if (!bridge) return false;
  try {
    return bridge.getPlatform() !== PlatformID.MacOSX;
  } catch {
    return true;
  }
}

export function WindowControlBar({
  windowKey,
  className,
  useAbsolutePosition = true,
}: WindowControlBarProps) {
  const { t } = useTranslation();
  const shown = hasWindowControls();
  const [maximised, setMaximised] = useState(false);

  // Only a literal true counts as maximised, and a failed query keeps the last known state. A new
  // window key gives a new function, which makes the effect below run again and query that window.
  const refresh = useCallback(() => {
    windowControls.queryMaximised(windowKey).then(
      (answer) => setMaximised(answer === true),
      () => undefined,
    );
  }, [windowKey]);

  useEffect(() => {
    if (!shown) return undefined;
    refresh();
    const onChange = () => {
      // Changes while the document is hidden are skipped. Nothing is lost, as becoming visible
      // fires the same handler and queries again.
      if (document.visibilityState === 'visible') refresh();
    };
    window.addEventListener('resize', onChange);
    window.addEventListener('focus', onChange);
    document.addEventListener('visibilitychange', onChange);
    return () => {
      window.removeEventListener('resize', onChange);
      window.removeEventListener('focus', onChange);
      document.removeEventListener('visibilitychange', onChange);
    };
  }, [shown, refresh]);

  // The return has to stay below the hooks, which React needs in the same order on each render.
  // That is why the effect checks the flag for itself.
  if (!shown) return null;

  const minimise = () => {
    windowControls.minimise(windowKey).then(refresh, () => undefined);
  };
  // A boolean answer is taken as the new state and saves a second query; with any other answer the
  // host is asked. A rejected toggle leaves the button as it was.
  const toggle = () => {
    windowControls.toggleMaximise(windowKey).then(
      (answer) => (typeof answer === 'boolean' ? setMaximised(answer) : refresh()),
      () => undefined,
    );
  };
  const close = () => {
    windowControls.close(windowKey).catch(() => undefined);
  };
  const maximiseTitle = t(maximised ? 'placeholder.windowRestore' : 'placeholder.windowMaximize');
  // Empty entries are filtered out: unpinned and without a class name, the result is just
  // "window-control-bar", with no stray spaces.
  const classes = [
    'window-control-bar',
    useAbsolutePosition ? 'window-control-bar--pinned' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <ControlButton title={t('placeholder.windowMinimize')} onClick={minimise} icon={<MinusOutlined />} />
      <ControlButton
        title={maximiseTitle}
        onClick={toggle}
        icon={maximised ? <SwitcherOutlined /> : <BorderOutlined />}
      />
      <ControlButton title={t('placeholder.close')} onClick={close} icon={<CloseOutlined />} close />
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the title also serves as the button's
 * accessible name.
 */
function ControlButton(props: { title: string; icon: ReactNode; onClick: () => void; close?: boolean }) {
  return (
    <button
      type="button"
      className={
        props.close
          ? 'window-control-bar__button window-control-bar__button--close'
          : 'window-control-bar__button'
      }
      title={props.title}
      aria-label={props.title}
      onClick={props.onClick}
    >
      <span aria-hidden="true">{props.icon}</span>
    </button>
  );
}
