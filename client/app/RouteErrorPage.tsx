// Shown in place of the whole main layout when a page bundle fails to load or a page throws.
// Its one button uploads the logs, so the failure can be looked into, and returns to the chats.
import { Button, Result, Spin } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useRouteError } from 'react-router';
import { ImEventName } from '../../websdk/enums';
import { imSdk } from '../core/sdk/im-sdk';
import { showFeedbackToast } from '../core/ui/feedback-toast';
import { routeErrorText, runLogUpload, uploadPercentage } from '../core/session/log-upload';
import { WindowControlBar } from './shell/WindowControlBar';
import { hasHost } from '../core/sdk/host-bridge';

function progressData(value: unknown): unknown {
  return typeof value === 'object' && value !== null && 'data' in value
    ? (value as { data: unknown }).data
    : value;
}

export function RouteErrorPage() {
  const { t } = useTranslation();
  const error = useRouteError();
  const navigate = useNavigate();
  const [percentage, setPercentage] = useState(0);
  const [busy, setBusy] = useState(false);
  const text = routeErrorText(error);

  useEffect(() => {
    const onProgress = (event: unknown) => {
      const value = uploadPercentage(progressData(event));
      if (value !== undefined) setPercentage(value);
    };
    imSdk.on(ImEventName.OnUploadLogsProgress, onProgress).catch(() => undefined);
    return () => void imSdk.off(ImEventName.OnUploadLogsProgress, onProgress).catch(() => undefined);
  }, []);

  const recover = async () => {
    if (busy) return;
    setBusy(true);
    // The browser-mode SDK has no log upload: a plain browser only returns to the chats.
    if (hasHost()) {
      try {
        await runLogUpload({ line: 0, ex: '' });
        showFeedbackToast({ msg: t('placeholder.uploadSuccess'), type: 'success' });
      } catch (failure) {
        showFeedbackToast({ msg: t('toast.uploadFailed'), error: failure });
      }
    }
    setPercentage(0);
    setBusy(false);
    navigate('/chat', { replace: true });
  };

  return (
    <div className="route-error-page">
      {/* The page replaces the whole layout, top bar included: the window keeps its controls. */}
      <header className="route-error-page__bar">
        <WindowControlBar />
      </header>
      <Spin spinning={busy} description={`${percentage}%`} size="large">
        <Result
          status="404"
          subTitle={text === '' ? t('toast.somethingError') : `${t('toast.somethingError')} (${text})`}
          extra={
            <Button type="primary" onClick={() => void recover()} loading={busy}>
              {t('placeholder.recover')}
            </Button>
          }
        />
      </Spin>
    </div>
  );
}
