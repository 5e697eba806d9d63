// Logging the SDK in to one user: wait for a login in progress to settle, adopt the SDK's session
// when it already holds this user (logging another user out first), else log in; and, after a
// failed sign-in, log the SDK out when it may hold this user's session.
import { isRecord } from '../../../common/is-record';
import { BROWSER_PLATFORM_ID } from './token-refresh';
import { SDK_LOGOUT_DEADLINE_MS, type SdkLifecycle } from './sdk-lifecycle';
import { errCodeOf, type SessionMode, type SignInContext } from './sdk-sign-in-kit';

export const SDK_QUERY_TIMEOUT_MS = 3000;
export const LOGIN_STATUS_SETTLE_MS = 15_000;
export const LOGIN_STATUS_POLL_MS = 150;
export const LOGIN_STATUS = Object.freeze({ loggedOut: 1, loggingIn: 2, loggedIn: 3 });

export interface SdkLogin {
  /** Answers how the SDK came to hold the session; `markAttempted` runs just before a login call. */
  loginToSdk(userID: string, token: string, markAttempted: () => void): Promise<SessionMode>;
  cleanUpFailedSdkLogin(userID: string, confirmed: boolean): Promise<void>;
}

export function createSdkLogin(ctx: SignInContext, lifecycle: SdkLifecycle): SdkLogin {
  const { deps, now, sleep, raceDeadline } = ctx;

  async function querySdkLoginStatus(): Promise<number> {
    try {
      const reply = await raceDeadline(
        deps.sdk.getLoginStatus(),
        SDK_QUERY_TIMEOUT_MS,
        'sdk-login-status-timeout',
      );
      return Number(reply.data);
    } catch (error) {
      // "Not initialised" means nothing is signed in: the desktop SDK answers it with `data` 0
      // before `initSDK`; the browser-mode SDK, which has no `initSDK` and configures its core in
      // `login`, answers it with no data until its first login.
      const notInitialised =
        errCodeOf(error) === 10005 && (!deps.isDesktop() || (isRecord(error) && error.data === 0));
      if (notInitialised) return LOGIN_STATUS.loggedOut;
      throw error;
    }
  }

  async function waitForSettledLoginStatus(): Promise<number> {
    const started = now();
    let status = await querySdkLoginStatus();
    while (status === LOGIN_STATUS.loggingIn && now() - started < LOGIN_STATUS_SETTLE_MS) {
      await sleep(LOGIN_STATUS_POLL_MS);
      status = await querySdkLoginStatus();
    }
    return status;
  }

  async function readSdkLoginUser(): Promise<string> {
    if (!deps.isDesktop()) {
      const getID = deps.sdk.getLoginUserID;
      if (!getID) return '';
      const reply = await raceDeadline(getID<unknown>(), SDK_QUERY_TIMEOUT_MS, 'sdk-login-user-timeout');
      return reply.data === undefined || reply.data === null ? '' : String(reply.data).trim();
    }
    const reply = await raceDeadline(deps.sdk.getLoginUser(), SDK_QUERY_TIMEOUT_MS, 'sdk-login-user-timeout');
    let data = reply.data;
    if (data && typeof data === 'object' && 'userID' in data) data = (data as { userID: unknown }).userID;
    if (typeof data === 'string') return data.trim();
    if (typeof data === 'number' && Number.isSafeInteger(data)) return String(data);
    return '';
  }

  async function assertSdkLoginUser(userID: string): Promise<void> {
    const user = await readSdkLoginUser();
    if (!user) throw new Error('native-sdk-login-user-unverified');
    if (user !== userID) throw new Error('native-sdk-login-user-mismatch');
  }

  async function loginToSdk(userID: string, token: string, markAttempted: () => void): Promise<SessionMode> {
    lifecycle.assertNoPendingSdkLogout();
    const status = await waitForSettledLoginStatus();
    if (status === LOGIN_STATUS.loggedIn) {
      try {
        await assertSdkLoginUser(userID);
        return 'existing_session';
      } catch (error) {
        if (!(error instanceof Error) || error.message !== 'native-sdk-login-user-mismatch') throw error;
        await lifecycle.logoutSdkWithDeadline(lifecycle.logoutAndUninitSdk, SDK_LOGOUT_DEADLINE_MS);
        await lifecycle.initDesktopSDK();
      }
    } else if (status === LOGIN_STATUS.loggingIn) {
      throw new Error('native-sdk-login-status-timeout');
    }
    markAttempted();
    try {
      if (deps.isDesktop()) await deps.sdk.login({ userID, token });
      else
        await deps.sdk.login({
          userID,
          token,
          platformID: BROWSER_PLATFORM_ID,
          ...deps.browserLoginSettings(),
        });
      return 'new_login';
    } catch (error) {
      if (errCodeOf(error) !== 10102) throw error;
      if ((await waitForSettledLoginStatus()) !== LOGIN_STATUS.loggedIn) throw error;
      await assertSdkLoginUser(userID);
      return 'existing_session';
    }
  }

  async function cleanUpFailedSdkLogin(userID: string, confirmed: boolean): Promise<void> {
    try {
      if ((await waitForSettledLoginStatus()) === LOGIN_STATUS.loggedOut && !confirmed) return;
    } catch {
      // An unknown status does not stop the clean-up.
    }
    let user: string;
    try {
      user = await readSdkLoginUser();
    } catch {
      if (!confirmed) return;
      user = userID;
    }
    if (user && user !== userID) return;
    if (!user && !confirmed) return;
    await lifecycle
      .logoutSdkWithDeadline(lifecycle.logoutAndUninitSdk, SDK_LOGOUT_DEADLINE_MS)
      .catch(() => undefined);
  }

  return { loginToSdk, cleanUpFailedSdkLogin };
}
