// The parts every settings pane is made of: the title pill over a scrolling body, groups of rows,
// a row with a title, a tip and its value or chevron, and a row with a switch. A clickable row is
// a button to the keyboard as to the mouse.
import { Spin, Switch } from 'antd';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { ChevronRightIcon } from '../../core/ui/ChevronRightIcon';
import './settings.css';

/**
 * The title serves twice, as the visible heading and as the accessible name of the section. extra
 * sits in the header beside it, outside the body element.
 */
export function SettingsPaneFrame({
  title,
  children,
  extra,
}: {
  title: string;
  children: ReactNode;
  extra?: ReactNode;
}) {
  return (
    <section className="settings-pane" aria-label={title}>
      <header className="settings-pane__header">
        <h2 className="settings-pane__title">{title}</h2>
        {extra}
      </header>
      <div className="settings-pane__body">{children}</div>
    </section>
  );
}

export function SettingsGroup({ children }: { children: ReactNode }) {
  return <div className="settings-group">{children}</div>;
}

/**
 * onClick decides what the row is: with it the row acts as a button, without it as plain text. The
 * handler receives the event so that a caller can measure the row through currentTarget.
 */
export interface SettingsRowProps {
  title: string;
  tip?: string;
  value?: ReactNode;
  loading?: boolean;
  danger?: boolean;
  warning?: boolean;
  chevron?: boolean;
  onClick?: (event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>) => void;
}

/**
 * While loading, the spinner replaces the value but the row still reacts; a caller that wants it
 * inert has to leave out onClick. The chevron likewise needs onClick, even though it defaults to
 * true.
 */
export function SettingsRow({
  title,
  tip,
  value,
  loading,
  danger,
  warning,
  chevron = true,
  onClick,
}: SettingsRowProps) {
  // Unset flags give empty strings, which the filter drops: a clickable danger row becomes
  // "settings-row settings-row--action settings-row--danger".
  const className = [
    'settings-row',
    onClick ? 'settings-row--action' : '',
    danger ? 'settings-row--danger' : '',
    warning ? 'settings-row--warning' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // A div gets no click from the keyboard as a real button does, so Enter and Space are translated
  // here; other keys pass through.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page as well as trigger the row.
    event.preventDefault();
    onClick?.(event);
  };
  // Role, tab stop and handlers are added together, so a row without an action is neither
  // focusable nor announced as a button.
  return (
    <div className={className} {...(onClick ? { role: 'button', tabIndex: 0, onClick, onKeyDown } : {})}>
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        {tip ? <div className="settings-row__tip">{tip}</div> : null}
      </div>
      <div className="settings-row__value">
        {loading ? <Spin size="small" /> : value}
        {chevron && onClick ? <ChevronRightIcon /> : null}
      </div>
    </div>
  );
}

/**
 * Controlled by the caller: the switch shows checked as given and reports the wanted value through
 * onChange. Just the switch reacts, not the row around it, and it is disabled while loading so
 * that no second change starts during the first.
 */
export function SettingsSwitchRow({
  title,
  tip,
  checked,
  loading,
  onChange,
}: {
  title: string;
  tip?: string;
  checked: boolean;
  loading: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        {tip ? <div className="settings-row__tip">{tip}</div> : null}
      </div>
      <div className="settings-row__value">
        <Switch
          aria-label={title}
          checked={checked}
          loading={loading}
          disabled={loading}
          onChange={onChange}
        />
      </div>
    </div>
  );
}
