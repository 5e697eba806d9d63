import { useTranslation } from 'react-i18next';

/** What the window shows while part of its page tree is still loading. */
export function LoadingFallback() {
  const { t } = useTranslation();
  return <div className="app-loading-fallback">{t('placeholder.loading')}</div>;
}
