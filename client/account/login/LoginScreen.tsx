/*
 * Lays out the login route and decides what fills its panel: the account form, the QR card or the
 * registration form. LoginScreen keeps the form type and the login method, so the method survives
 * a change between login and registration, while LoginPanel takes everything else from
 * useLoginForm. QR mode is reported upwards because the brand block, which lies outside the panel,
 * is hidden while it is on. In the other direction, a counter carries the registration form's wish
 * for QR login down to the panel.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { readLastLoginMethod, saveLastLoginMethod } from '../../core/auth/login-fields';
import appIcon from '../assets/app-icon.svg';
import { QrLoginCard } from '../qr/QrLoginCard';
import { RecoveryFormModal } from '../recovery/RecoveryFormModal';
import { RegisterForm } from '../register/RegisterForm';
import { AccountLoginForm } from './AccountLoginForm';
import { LoginType, type LoginMethod } from './sign-in';
import { useLoginForm } from './use-login-form';
import '../account.css';

export interface LoginPanelProps {
  loginMethod: LoginMethod;
  setFormType: (form: 'login' | 'register') => void;
  updateLoginMethod: (method: LoginMethod) => void;
  onQrModeChange: (qrMode: boolean) => void;
  /**
   * Counts the requests for QR login made from the registration form; 0 means there has been none.
   */
  qrLoginTrigger?: number;
  isSdkLogoutPending: () => boolean;
  prefetchSignedInPages?: () => void;
}

export function LoginPanel({
  loginMethod,
  setFormType,
  updateLoginMethod,
  onQrModeChange,
  qrLoginTrigger = 0,
  isSdkLogoutPending,
  prefetchSignedInPages,
}: LoginPanelProps) {
  // The hook runs before the branch below, so its state is kept while the panel changes between
  // the QR card and the account form.
  const state = useLoginForm({
    loginMethod,
    updateLoginMethod,
    onQrModeChange,
    qrLoginTrigger,
    isSdkLogoutPending,
    prefetchSignedInPages,
  });
  if (state.loginType === LoginType.QRCode) {
    return (
      <QrLoginCard
        qrCodeData={state.qrCodeData}
        qrStatus={state.qrStatus}
        qrExpireCountdown={state.qrExpireCountdown}
        qrLoading={state.qrLoading}
        onSwitchToAccountLogin={state.switchToAccountLogin}
        onRefreshQrCode={state.switchToQrLogin}
      />
    );
  }
  return (
    <>
      <AccountLoginForm state={state} loginMethod={loginMethod} onRegister={() => setFormType('register')} />
      <RecoveryFormModal state={state} />
    </>
  );
}

/**
 * Whatever is not exactly 'email', an empty or unknown stored value included, counts as the phone
 * method.
 */
const toMethod = (value: string): LoginMethod => (value === 'email' ? 'email' : 'phone');

/** The login route: the login panel or the registration form, under the window's control bar. */
export function LoginScreen({
  windowControls,
  isSdkLogoutPending,
  prefetchSignedInPages,
}: {
  windowControls?: ReactNode;
  isSdkLogoutPending: () => boolean;
  prefetchSignedInPages?: () => void;
}) {
  const { t } = useTranslation();
  const [formType, setFormType] = useState<'login' | 'register'>('login');
  // Passed as a function so that storage is read on the first render only.
  const [loginMethod, setLoginMethod] = useState<LoginMethod>(() => toMethod(readLastLoginMethod()));
  const [qrMode, setQrMode] = useState(false);
  const [qrLoginTrigger, setQrLoginTrigger] = useState(0);
  // State and storage change together, so the next start opens on the method used last. The empty
  // dependency list keeps the function's identity stable for the children.
  const updateLoginMethod = useCallback((method: LoginMethod) => {
    setLoginMethod(method);
    saveLastLoginMethod(method);
  }, []);
  // The login panel is unmounted while registration is shown, so the hook's state starts afresh on
  // the way back; only what this component holds is carried over.
  return (
    <div className="login-page">
      <div className="login-page__drag-bar">{windowControls}</div>
      <div className="login-page__body">
        {qrMode ? null : (
          <div className="login-page__brand">
            <img src={appIcon} width={56} height={56} alt="" />
            <span>{t('app.name')}</span>
          </div>
        )}
        <div className="login-page__panel">
          {formType === 'login' ? (
            <LoginPanel
              loginMethod={loginMethod}
              setFormType={setFormType}
              updateLoginMethod={updateLoginMethod}
              onQrModeChange={setQrMode}
              qrLoginTrigger={qrLoginTrigger}
              isSdkLogoutPending={isSdkLogoutPending}
              prefetchSignedInPages={prefetchSignedInPages}
            />
          ) : (
            <RegisterForm
              loginMethod={loginMethod}
              updateLoginMethod={updateLoginMethod}
              setFormType={() => setFormType('login')}
              onSwitchToQrLogin={() => {
                // React batches the two updates of one event, so the panel mounts with the raised
                // trigger already in place.
                setFormType('login');
                // Adding one makes each request a new value, which a flag left at true would not
                // do.
                setQrLoginTrigger((value) => value + 1);
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
