/*
 * Draws the QR login panel from its props alone and keeps no state of its own. The code area shows
 * a ready image if toQrImageSource yields one, otherwise a code drawn from the raw data, or a
 * spinner while that data is empty. An expired or denied login marks the code area as ended and
 * brings up the refresh button, which, like the corner button, only calls back to the parent.
 */
import { MobileOutlined } from '@ant-design/icons';
import { QRCode, Spin } from 'antd';
import { useTranslation } from 'react-i18next';
import appIcon from '../assets/app-icon.svg';
import { QrLoginStatus, qrStatusText, toQrImageSource } from './qr-status';

export interface QrLoginCardProps {
  qrCodeData: string;
  qrStatus: QrLoginStatus;
  qrExpireCountdown: number;
  qrLoading: boolean;
  onSwitchToAccountLogin: () => void;
  onRefreshQrCode: () => void;
}

export function QrLoginCard({
  qrCodeData,
  qrStatus,
  qrExpireCountdown,
  qrLoading,
  onSwitchToAccountLogin,
  onRefreshQrCode,
}: QrLoginCardProps) {
  const { t } = useTranslation();
  const source = toQrImageSource(qrCodeData);
  const ended = qrStatus === QrLoginStatus.Expired || qrStatus === QrLoginStatus.Denied;
  // The countdown is appended only while waiting and above zero: with 42 left, the translated
  // seconds text for 42 follows in brackets, and at 0 the plain status remains.
  const status =
    qrStatusText(qrStatus, t) +
    (qrStatus === QrLoginStatus.Wait && qrExpireCountdown > 0
      ? ` (${t('date.second', { num: qrExpireCountdown })})`
      : '');
  return (
    <div className="qr-login-card" data-testid="qr-login-card">
      <button type="button" className="qr-login-card__corner" onClick={onSwitchToAccountLogin}>
        <span>{t('placeholder.login')}</span>
        <MobileOutlined />
      </button>
      <h2 className="qr-login-card__title">{t('placeholder.qrCodeLogin')}</h2>
      <p className="qr-login-card__subtitle">{t('placeholder.qrCodeLoginTitle')}</p>
      <div className={ended ? 'qr-login-card__code qr-login-card__code--ended' : 'qr-login-card__code'}>
        {source ? (
          <img src={source} width={192} height={192} alt={t('placeholder.qrCodeLogin')} />
        ) : qrCodeData ? (
          <QRCode
            value={qrCodeData}
            size={192}
            bordered={false}
            type="svg"
            color="#000000"
            bgColor="#ffffff"
          />
        ) : (
          <div className="qr-login-card__placeholder">
            <Spin />
          </div>
        )}
        <div className="qr-login-card__overlay" />
        <img className="qr-login-card__icon" src={appIcon} width={36} height={36} alt="" />
      </div>
      <div className="qr-login-card__status" data-testid="qr-status">
        {status}
      </div>
      {ended ? (
        <button
          type="button"
          className="auth-link auth-link--primary"
          onClick={() => {
            // The button is not disabled during loading, so this check keeps repeated clicks from
            // asking for several codes.
            if (!qrLoading) onRefreshQrCode();
          }}
        >
          {t('placeholder.refreshQrCode')}
        </button>
      ) : null}
    </div>
  );
}
