import { LoginScreen } from '../../account/login/LoginScreen';
import { sdkSignIn } from '../main-layout/account-session-wiring';
import { WindowControlBar } from '../shell/WindowControlBar';

export function Login() {
  return (
    <LoginScreen windowControls={<WindowControlBar />} isSdkLogoutPending={sdkSignIn.isSdkLogoutPending} />
  );
}
