import { useTranslation } from 'react-i18next';
import { WindowControlBar } from '../shell/WindowControlBar';

export function Login() {
  const { t } = useTranslation();
  return (
    <div className="login-page">
      <header className="top-level-overlays">
        <WindowControlBar />
      </header>
      <div className="login-page__brand">{t('app.name')}</div>
    </div>
  );
}
