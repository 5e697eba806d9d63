import { theme } from 'antd';
import { useTranslation } from 'react-i18next';
import { MaskIcon } from './MaskIcon';
import emptyIcon from './assets/empty.svg';

export interface AppEmptyProps {
  className?: string;
  description?: string;
  i18nKey?: string;
}

/** The empty-state view: the picture in the theme's faint text colour above a line of text. */
export function AppEmpty({ className, description, i18nKey = 'empty.noData' }: AppEmptyProps) {
  const { t } = useTranslation();
  const { token } = theme.useToken();
  return (
    <div className={className ? `app-empty ${className}` : 'app-empty'}>
      <MaskIcon
        icon={emptyIcon}
        className="app-empty__icon"
        style={{ fontSize: 70, color: token.colorTextQuaternary }}
      />
      <div className="app-empty__text">{description ?? t(i18nKey)}</div>
    </div>
  );
}
