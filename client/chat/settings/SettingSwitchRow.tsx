import { Switch } from 'antd';
import { useState, type ReactNode } from 'react';
import './setting-switch-row.css';

export interface SettingSwitchRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  titleClassName?: string;
  value?: boolean;
  hidden?: boolean;
  className?: string;
  children?: ReactNode;
  tryChange?: (checked: boolean) => Promise<unknown> | unknown;
  rowClick?: () => void;
}

/**
 * One settings row. The switch shows `value` and nothing of its own: it turns once the store holds
 * the new state, and a write that fails leaves it where it was.
 */
export function SettingSwitchRow({
  title,
  subtitle,
  titleClassName,
  value = false,
  hidden,
  className,
  children,
  tryChange,
  rowClick,
}: SettingSwitchRowProps) {
  const [loading, setLoading] = useState(false);
  if (hidden) return null;
  const change = async (checked: boolean) => {
    setLoading(true);
    try {
      await tryChange?.(checked);
    } catch {
      // The handler reports its own failure; the switch only has to show the old value again.
    } finally {
      setLoading(false);
    }
  };
  return (
    <div className={['setting-switch-row', className].filter(Boolean).join(' ')} onClick={rowClick}>
      <div className="setting-switch-row__text">
        {subtitle === undefined ? (
          <div className={['setting-switch-row__title', titleClassName].filter(Boolean).join(' ')}>
            {title}
          </div>
        ) : (
          <>
            <div className="setting-switch-row__title">{title}</div>
            <div className="setting-switch-row__subtitle">{subtitle}</div>
          </>
        )}
      </div>
      <div className="setting-switch-row__end" onClick={(event) => event.stopPropagation()}>
        {children ?? (
          <Switch
            size="small"
            checked={value}
            loading={loading}
            onChange={(checked) => void change(checked)}
          />
        )}
      </div>
    </div>
  );
}
