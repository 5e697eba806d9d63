/*
 * Ties a QR login session to React state. The session is created once with its requests, device
 * data and token storage, and reports through onChange, which replaces the view that the hook
 * returns. Switching to QR login sets the login type and starts the session; switching back or
 * unmounting stops it. The session has no timer of its own for the countdown here: an effect calls
 * tick once a second while a code is waiting or scanned.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { hostBridge } from '../../core/sdk/host-bridge';
import { BROWSER_PLATFORM_ID, replaceAuthProfile } from '../../core/auth/token-refresh';
import { getChatAddress } from '../../core/config/config';
import { readDeviceId, readDeviceName } from '../../core/config/device';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { checkQrLogin, exchangeQrLoginToken, type useQrLoginCode } from '../account-requests';
import { createQrSession, type QrView } from '../qr/qr-session';
import { QrLoginStatus } from '../qr/qr-status';
import { LoginType } from './sign-in';

function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    // An address that URL can't parse yields '', which lets readQrLoginIp move on to its last
    // fallback.
    return '';
  }
}

/** The address the ticket is asked from: the machine's, else the page's or the server's host. */
export function readQrLoginIp(): string {
  let local = '';
  try {
    local = hostBridge()?.getLocalIPAddress()?.trim() ?? '';
  } catch {
    local = '';
  }
  // Uses || and not ??, because an empty string must fall through as well: a page opened from a
  // file has an empty hostname.
  return local || globalThis.location?.hostname || hostName(getChatAddress()) || '127.0.0.1';
}

function qrPlatform(): number {
  try {
    return hostBridge()?.getPlatform() ?? BROWSER_PLATFORM_ID;
  } catch {
    // A bridge that throws counts the same as no bridge: the browser's platform id is used.
    return BROWSER_PLATFORM_ID;
  }
}

export interface UseQrLoginOptions {
  loginType: LoginType;
  setLoginType: (type: LoginType) => void;
  getQRCode: ReturnType<typeof useQrLoginCode>;
  navigate: (path: string) => void | Promise<void>;
  qrLoginTrigger: number;
  isSdkLogoutPending: () => boolean;
}

export function useQrLogin({
  loginType,
  setLoginType,
  getQRCode,
  navigate,
  qrLoginTrigger,
  isSdkLogoutPending,
}: UseQrLoginOptions) {
  const [view, setView] = useState<QrView>({
    image: '',
    status: QrLoginStatus.Loading,
    countdown: 0,
    loading: false,
  });
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // A change of getQRCode or isSdkLogoutPending builds a new session; navigate goes through the
  // ref so that it doesn't.
  const session = useMemo(
    () =>
      createQrSession({
        readIp: readQrLoginIp,
        readDeviceId,
        readDeviceName,
        platform: qrPlatform,
        getQRCode,
        checkQrLogin,
        exchange: exchangeQrLoginToken,
        isSdkLogoutPending,
        storeTokens: replaceAuthProfile,
        navigate: (path) => navigateRef.current(path),
        showError: (key) => {
          const text = translate(key);
          showFeedbackToast({ msg: text, type: 'error', error: new Error(text) });
        },
        onChange: setView,
      }),
    [getQRCode, isSdkLogoutPending],
  );

  const switchToQrLogin = useCallback(() => {
    setLoginType(LoginType.QRCode);
    void session.start();
  }, [session, setLoginType]);

  const switchToAccountLogin = useCallback(() => {
    setLoginType(LoginType.Password);
    session.stop();
  }, [session, setLoginType]);

  useEffect(() => {
    // A trigger of 0 means no request yet. Going from 1 to 2 starts QR login again, even if it is
    // already showing.
    if (qrLoginTrigger > 0) switchToQrLogin();
    // Only a new trigger value starts QR login.
  }, [qrLoginTrigger]);

  const counting =
    loginType === LoginType.QRCode &&
    (view.status === QrLoginStatus.Wait || view.status === QrLoginStatus.Scanned);
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => session.tick(), 1000);
    return () => clearInterval(timer);
  }, [counting, session]);

  // Stops the session on unmount, and also the old one when the memo above replaces it.
  useEffect(() => () => session.stop(), [session]);

  return {
    qrCodeData: view.image,
    qrStatus: view.status,
    qrExpireCountdown: view.countdown,
    qrLoading: view.loading,
    switchToQrLogin,
    switchToAccountLogin,
  };
}
