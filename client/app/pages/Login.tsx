import { LoginScreen } from '../../account/login/LoginScreen';
import { prefetchSignedInPages } from '../home/signed-in-pages';
import { sdkSignIn } from '../main-layout/account-session-wiring';
import { WindowControlBar } from '../shell/WindowControlBar';

export function Login() {
  return (
    <LoginScreen
      windowControls={<WindowControlBar />}
      isSdkLogoutPending={sdkSignIn.isSdkLogoutPending}
      prefetchSignedInPages={prefetchSignedInPages}
    />
  );
}
