/*
 * Signing the stored account in to the IM SDK in the main window, and the SDK lifecycle calls the
 * logout shares with it.
 *
 * Every lifecycle call is single-flight here (one initialisation per configuration, one
 * un-initialisation, one SDK logout, one sign-in flow) so the window never issues overlapping or
 * redundant calls; the host serialises them once more.
 *
 * The sign-in flow, in order: read the stored IM token and user ID; end another account's
 * sessions; (desktop) take the account login lock; initialise the SDK; adopt the SDK's session of
 * this user or log in; open the send session; switch the media scope and (desktop) the host's
 * cache path to the account; open the account session and start the post-login refresh. Any
 * failure ends what was opened, logs the SDK out when it may hold this user's session, releases
 * the lock and shows "/login".
 */
import type { ChannelArguments, ChannelReply, InvokeLabel } from '../../../common/channels';
import { getApiAddress, getLogLevel, getWsAddress } from '../config/config';
import { readDeviceId } from '../config/device';
import { logSdkError } from '../http/error-log';
import { hasHost, hostBridge, requestHost } from '../sdk/host-bridge';
import { imSdk, type ImSdk, type SdkMethod } from '../sdk/im-sdk';
import { showFeedbackToast, type FeedbackToastOptions } from '../ui/feedback-toast';
import { translate } from '../ui/translate';
import { accountSession, type AccountSessionScope } from './account-session';
import { clearAuthTokens, readImToken, readUserID } from './auth-tokens';
import { BROWSER_PLATFORM_ID } from './token-refresh';

export const SDK_LOGOUT_DEADLINE_MS = 8000;
export const SDK_QUERY_TIMEOUT_MS = 3000;
export const LOGIN_STATUS_SETTLE_MS = 15_000;
export const LOGIN_STATUS_POLL_MS = 150;
export const LOGIN_STATUS = Object.freeze({ loggedOut: 1, loggingIn: 2, loggedIn: 3 });

export type SessionMode = 'new_login' | 'existing_session';
export interface LoginResult {
  sessionMode: SessionMode;
  userID: string;
}

export interface DesktopSdkConfig {
  apiAddr: string;
  wsAddr: string;
  deviceID: string;
  logLevel: number;
  platformID: number;
  dataDir: string;
  logFilePath: string;
  isLogStandardOutput: false;
  isExternalExtensions: false;
  systemType: string;
}

export interface SendSessionControl {
  captureSession(): { active: boolean; sessionID: string | undefined };
  activateSession(id: string): unknown;
  deactivateSession(reason?: string): unknown;
}

/** The least of the window's media-resource client that signing in and out touch. */
export interface MediaAccountScope {
  getAccountID(): string;
  setAccountScope(userID: string): void;
  resetAccountMediaState(options?: { clearAccountScope?: boolean }): Promise<void>;
}

export interface SdkSignInDeps {
  sdk: Pick<ImSdk, 'initSDK' | 'unInitSDK' | 'login' | 'logout' | 'getLoginStatus' | 'getLoginUser'> &
    // The browser-mode SDK's own way to read the signed-in user.
    { getLoginUserID?: SdkMethod };
  isDesktop: () => boolean;
  buildSdkConfig: () => Promise<DesktopSdkConfig>;
  browserLoginSettings: () => { apiAddr: string; wsAddr: string; logLevel: number };
  invokeHost: <L extends InvokeLabel>(label: L, ...args: ChannelArguments<L>) => Promise<ChannelReply<L>>;
  readImToken: () => Promise<string | undefined>;
  readUserID: () => Promise<string | undefined>;
  clearAuthTokens: () => Promise<unknown>;
  sendSession: SendSessionControl;
  accountSession: Pick<AccountSessionScope, 'capture' | 'activate' | 'deactivate'>;
  mediaScope: MediaAccountScope;
  refreshAccountData: () => void;
  showToast: (options: FeedbackToastOptions) => void;
  logSdkError: typeof logSdkError;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface LoginFlowActions {
  navigate: (path: string) => void;
  updateGlobalSyncLoading: (loading: boolean) => void;
  updateIsLogining: (logining: boolean) => void;
  updateProgressState: (progress: number) => void;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string')
    return (error as { errMsg: string }).errMsg;
  return String(error);
}

function errCodeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { errCode?: unknown }).errCode : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createSdkSignIn(deps: SdkSignInDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as number));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms)));

  let sdkInitPromise: Promise<unknown> | undefined;
  let sdkInitConfigKey = '';
  let sdkUninitPromise: Promise<unknown> | undefined;
  let sdkUninitFailed = false;
  let pendingSdkLogout: Promise<unknown> | undefined;
  let pendingLoginFlow: Promise<LoginResult | undefined> | undefined;

  function resetSdkInitState(): void {
    sdkInitPromise = undefined;
    sdkInitConfigKey = '';
  }

  function uninitSdkOnce(): Promise<unknown> {
    if (sdkUninitPromise) return sdkUninitPromise;
    const run = (async () => {
      await sdkInitPromise?.catch(() => undefined);
      try {
        const reply = await deps.sdk.unInitSDK();
        resetSdkInitState();
        sdkUninitFailed = false;
        return reply;
      } catch (error) {
        sdkUninitFailed = true;
        throw error;
      }
    })();
    sdkUninitPromise = run;
    const clear = () => {
      if (sdkUninitPromise === run) sdkUninitPromise = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async function initDesktopSDK(): Promise<unknown> {
    if (!deps.isDesktop()) return undefined;
    const config = await deps.buildSdkConfig();
    if (sdkUninitPromise) await sdkUninitPromise;
    if (sdkUninitFailed) await uninitSdkOnce();
    const key = JSON.stringify(config);
    if (sdkInitPromise && sdkInitConfigKey === key) return sdkInitPromise;
    if (sdkInitPromise) {
      await sdkInitPromise.catch(() => undefined);
      await uninitSdkOnce();
    }
    sdkInitConfigKey = key;
    const run: Promise<unknown> = deps.sdk.initSDK(config).catch((error: unknown) => {
      if (sdkInitPromise === run) resetSdkInitState();
      throw error;
    });
    sdkInitPromise = run;
    return run;
  }

  async function logoutAndUninitSdk(): Promise<unknown> {
    let reply: unknown;
    let logoutFailure: { error: unknown } | undefined;
    try {
      reply = await deps.sdk.logout();
    } catch (error) {
      logoutFailure = { error };
    }
    if (deps.isDesktop()) await uninitSdkOnce();
    if (logoutFailure) throw logoutFailure.error;
    return reply;
  }

  function raceDeadline<T>(task: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimer(() => reject(new Error(message)), Math.max(1, Math.floor(ms)));
      task.then(
        (value) => {
          clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimer(timer);
          reject(error);
        },
      );
    });
  }

  function logoutSdkWithDeadline(
    task: () => Promise<unknown> = logoutAndUninitSdk,
    deadlineMs = SDK_LOGOUT_DEADLINE_MS,
  ): Promise<unknown> {
    let running = pendingSdkLogout;
    if (!running) {
      const started = Promise.resolve().then(task);
      running = started;
      pendingSdkLogout = started;
      const clear = () => {
        if (pendingSdkLogout === started) pendingSdkLogout = undefined;
      };
      started.then(clear, clear);
    }
    return raceDeadline(running, deadlineMs, 'sdk-logout-timeout');
  }

  function assertNoPendingSdkLogout(): void {
    if (pendingSdkLogout) throw new Error('sdk-logout-still-pending');
  }

  async function querySdkLoginStatus(): Promise<number> {
    try {
      const reply = await raceDeadline(
        deps.sdk.getLoginStatus(),
        SDK_QUERY_TIMEOUT_MS,
        'sdk-login-status-timeout',
      );
      return Number(reply.data);
    } catch (error) {
      const data = error && typeof error === 'object' ? (error as { data?: unknown }).data : undefined;
      if (deps.isDesktop() && errCodeOf(error) === 10005 && data === 0) return LOGIN_STATUS.loggedOut;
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
    assertNoPendingSdkLogout();
    const status = await waitForSettledLoginStatus();
    if (status === LOGIN_STATUS.loggedIn) {
      try {
        await assertSdkLoginUser(userID);
        return 'existing_session';
      } catch (error) {
        if (!(error instanceof Error) || error.message !== 'native-sdk-login-user-mismatch') throw error;
        await logoutSdkWithDeadline(logoutAndUninitSdk, SDK_LOGOUT_DEADLINE_MS);
        await initDesktopSDK();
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
    await logoutSdkWithDeadline(logoutAndUninitSdk, SDK_LOGOUT_DEADLINE_MS).catch(() => undefined);
  }

  async function runLoginFlow(actions: LoginFlowActions): Promise<LoginResult | undefined> {
    actions.updateIsLogining(true);
    actions.updateProgressState(0);
    actions.updateGlobalSyncLoading(true);
    const flags = {
      lockAcquired: false,
      completed: false,
      sendSession: false,
      accountSession: false,
      mediaScope: false,
      confirmed: false,
      attempted: false,
    };
    let userID = '';
    let result: LoginResult | undefined;
    try {
      const token = trimmed(await deps.readImToken());
      userID = trimmed(await deps.readUserID());
      assertNoPendingSdkLogout();
      const send = deps.sendSession.captureSession();
      if (send.active && trimmed(send.sessionID) !== userID)
        deps.sendSession.deactivateSession('login-account-changed');
      const account = deps.accountSession.capture();
      if (account.active && account.accountID !== userID)
        deps.accountSession.deactivate('login-account-changed');

      if (deps.isDesktop()) {
        const lock = (await deps.invokeHost('acquire-account-login-lock', { userID })) as {
          success?: unknown;
        };
        if (lock?.success !== true) {
          const text = translate('toast.sameDeviceSingleLogin');
          deps.showToast({ msg: text, error: new Error(text) });
          actions.navigate('/login');
          return undefined;
        }
        flags.lockAcquired = true;
      }
      await initDesktopSDK();
      const mode = await loginToSdk(userID, token, () => (flags.attempted = true));
      if (mode === 'new_login') flags.confirmed = true;
      else flags.attempted = false;
      deps.sendSession.activateSession(userID);
      flags.sendSession = true;
      const scoped = deps.mediaScope.getAccountID();
      if (scoped !== '' && scoped !== userID) await deps.mediaScope.resetAccountMediaState();
      if (deps.isDesktop()) {
        const applied = await deps.invokeHost('set-account-cache-path', userID);
        if (applied === false) throw new Error('user-cache-path-initialization-failed');
      }
      deps.mediaScope.setAccountScope(userID);
      flags.mediaScope = true;
      deps.accountSession.activate(userID);
      flags.accountSession = true;
      deps.refreshAccountData();
      flags.completed = true;
      result = { sessionMode: mode, userID };
      return result;
    } catch (error) {
      deps.logSdkError(error, { event: 'sdk_login_flow_failed' });
      if (flags.sendSession) deps.sendSession.deactivateSession('login-initialization-failed');
      const account = deps.accountSession.capture();
      if (flags.accountSession || (account.active && account.accountID === userID))
        deps.accountSession.deactivate('login-initialization-failed');
      if (flags.mediaScope || (userID !== '' && deps.mediaScope.getAccountID() === userID))
        deps.mediaScope.setAccountScope('');
      if (flags.confirmed || flags.attempted) await cleanUpFailedSdkLogin(userID, flags.confirmed);
      if (flags.lockAcquired)
        await Promise.resolve(deps.invokeHost('release-account-login-lock', { userID })).catch(
          () => undefined,
        );
      actions.navigate('/login');
      return undefined;
    } finally {
      actions.updateIsLogining(false);
      if (!flags.completed) actions.updateGlobalSyncLoading(false);
    }
  }

  function tryLogin(actions: LoginFlowActions): Promise<LoginResult | undefined> {
    if (pendingLoginFlow) return pendingLoginFlow;
    const run = runLoginFlow(actions);
    pendingLoginFlow = run;
    const clear = () => {
      if (pendingLoginFlow === run) pendingLoginFlow = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async function loginCheck(actions: LoginFlowActions): Promise<LoginResult | undefined> {
    const [token, userID] = await Promise.all([deps.readImToken(), deps.readUserID()]);
    if (trimmed(token) && trimmed(userID)) return tryLogin(actions);
    deps.sendSession.deactivateSession('login-profile-missing');
    deps.accountSession.deactivate('login-profile-missing');
    void deps.clearAuthTokens().catch(() => undefined);
    actions.navigate('/login');
    return undefined;
  }

  return {
    initDesktopSDK,
    uninitSdkOnce,
    logoutAndUninitSdk,
    logoutSdkWithDeadline,
    assertNoPendingSdkLogout,
    isSdkLogoutPending: () => pendingSdkLogout !== undefined,
    tryLogin,
    loginCheck,
    errorMessage,
  };
}

export type SdkSignIn = ReturnType<typeof createSdkSignIn>;

/** The window's SDK configuration, read afresh for each initialisation. */
export async function buildDesktopSdkConfig(): Promise<DesktopSdkConfig> {
  const bridge = hostBridge();
  if (!bridge) throw new Error('desktop bridge is unavailable');
  return {
    apiAddr: getApiAddress(),
    wsAddr: getWsAddress(),
    deviceID: await readDeviceId(),
    logLevel: getLogLevel(),
    platformID: bridge.getPlatform(),
    dataDir: bridge.getDataPath('sdkResources'),
    logFilePath: bridge.getDataPath('logsPath'),
    isLogStandardOutput: false,
    isExternalExtensions: false,
    systemType: bridge.getSystemVersion(),
  };
}

/** The window's dependencies but the media scope and the refresh, which the app wires. */
export function windowSdkSignInDeps(
  wiring: Pick<SdkSignInDeps, 'sendSession' | 'mediaScope' | 'refreshAccountData'>,
): SdkSignInDeps {
  return {
    sdk: imSdk,
    isDesktop: hasHost,
    buildSdkConfig: buildDesktopSdkConfig,
    browserLoginSettings: () => ({
      apiAddr: getApiAddress(),
      wsAddr: getWsAddress(),
      logLevel: getLogLevel(),
    }),
    invokeHost: requestHost,
    readImToken,
    readUserID,
    clearAuthTokens,
    accountSession,
    showToast: (options) => showFeedbackToast(options),
    logSdkError,
    ...wiring,
  };
}
