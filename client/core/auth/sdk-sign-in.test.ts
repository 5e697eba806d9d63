import { describe, expect, it, vi } from 'vitest';
import { translate } from '../ui/translate';
import { fakeImSdk } from '../testing/fake-im-sdk';
import { AccountSessionScope } from './account-session';
import { createSdkSignIn, type SdkSignInDeps } from './sdk-sign-in';

interface Script {
  status?: number[];
  /** What the first status query fails with. */
  statusFailure?: unknown;
  loginUser?: string;
  login?: () => Promise<unknown>;
  lock?: unknown;
  cachePath?: boolean;
  desktop?: boolean;
}

function setUp(script: Script = {}) {
  const calls: string[] = [];
  const statuses = [...(script.status ?? [1])];
  let loginUser = script.loginUser ?? '';
  let statusFailure = script.statusFailure;
  const ok = (data?: unknown) => Promise.resolve({ errCode: 0, errMsg: '', data });
  const sdk = {
    initSDK: vi.fn(() => (calls.push('initSDK'), ok())),
    unInitSDK: vi.fn(() => (calls.push('unInitSDK'), ok())),
    login: vi.fn((args: { userID: string }) => {
      calls.push('login');
      if (script.login) return script.login();
      loginUser = args.userID;
      statuses.unshift(3);
      return ok();
    }),
    logout: vi.fn(() => (calls.push('logout'), (loginUser = ''), ok())),
    getLoginStatus: vi.fn(() => {
      if (statusFailure !== undefined) {
        const failure = statusFailure;
        statusFailure = undefined;
        return Promise.reject(failure);
      }
      return ok(statuses.length > 1 ? statuses.shift() : statuses[0]);
    }),
    getLoginUser: vi.fn(() => ok(loginUser)),
  };
  const sendSession = { active: false, id: undefined as string | undefined };
  const accountSession = new AccountSessionScope();
  let time = 0;
  const navigate = vi.fn();
  const actions = {
    navigate,
    updateGlobalSyncLoading: vi.fn(),
    updateIsLogining: vi.fn(),
    updateProgressState: vi.fn(),
  };
  const deps: SdkSignInDeps = {
    sdk: fakeImSdk(sdk),
    isDesktop: () => script.desktop ?? true,
    buildSdkConfig: async () => ({
      apiAddr: 'http://127.0.0.1:1/api',
      wsAddr: 'ws://127.0.0.1:1/gw',
      deviceID: 'd1',
      logLevel: 5,
      platformID: 7,
      dataDir: '/sdk',
      logFilePath: '/logs',
      isLogStandardOutput: false,
      isExternalExtensions: false,
      systemType: 'linux',
    }),
    browserLoginSettings: () => ({
      apiAddr: 'http://127.0.0.1:1/api',
      wsAddr: 'ws://127.0.0.1:1/gw',
      logLevel: 5,
    }),
    invokeHost: vi.fn(async (label: string) => {
      calls.push(label);
      if (label === 'acquire-account-login-lock') return script.lock ?? { success: true };
      if (label === 'set-account-cache-path') return script.cachePath ?? true;
      return { success: true };
    }) as unknown as SdkSignInDeps['invokeHost'],
    readImToken: async () => 'im-token',
    readUserID: async () => 'u1',
    clearAuthTokens: vi.fn(async () => undefined),
    sendSession: {
      captureSession: () => ({ active: sendSession.active, sessionID: sendSession.id }),
      activateSession: (id: string) => ((sendSession.active = true), (sendSession.id = id)),
      deactivateSession: () => ((sendSession.active = false), (sendSession.id = undefined)),
    },
    accountSession,
    mediaScope: {
      getAccountID: () => '',
      setAccountScope: vi.fn(),
      resetAccountMediaState: vi.fn(async () => undefined),
    },
    refreshAccountData: vi.fn(() => calls.push('refresh')),
    showToast: vi.fn(),
    logSdkError: vi.fn(),
    now: () => time,
    sleep: async (ms) => {
      time += ms;
    },
  };
  const signIn = createSdkSignIn(deps);
  return { signIn, deps, sdk, calls, actions, navigate, accountSession, sendSession };
}

describe('the sign-in flow', () => {
  it('takes the lock, initialises, logs in, sets the cache path and opens both sessions, in that order', async () => {
    const { signIn, calls, actions, accountSession, sendSession, deps } = setUp();
    expect(await signIn.loginCheck(actions)).toEqual({ sessionMode: 'new_login', userID: 'u1' });
    expect(calls).toEqual([
      'acquire-account-login-lock',
      'initSDK',
      'login',
      'set-account-cache-path',
      'refresh',
    ]);
    expect(accountSession.capture()).toMatchObject({ active: true, accountID: 'u1' });
    expect(sendSession).toEqual({ active: true, id: 'u1' });
    expect(deps.mediaScope.setAccountScope).toHaveBeenCalledWith('u1');
    expect(actions.updateGlobalSyncLoading).toHaveBeenLastCalledWith(true);
    expect(actions.updateIsLogining).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['granted', { success: true }, ['config', 'acquire-account-login-lock', 'initSDK', 'login']],
    ['refused', { success: false }, ['config', 'acquire-account-login-lock']],
  ])('reads the SDK configuration while the lock is asked for (lock %s)', async (_case, lock, first) => {
    const { signIn, calls, actions, deps } = setUp({ lock });
    const read = deps.buildSdkConfig;
    deps.buildSdkConfig = () => {
      calls.push('config');
      return read();
    };
    await signIn.loginCheck(actions);
    expect(calls.slice(0, first.length)).toEqual(first);
    expect(calls.filter((call) => call === 'config')).toHaveLength(1);
  });

  it('reads the stored token and user ID once for a check that signs in', async () => {
    const { signIn, actions, deps } = setUp();
    const readToken = vi.fn(deps.readImToken);
    const readUser = vi.fn(deps.readUserID);
    deps.readImToken = readToken;
    deps.readUserID = readUser;
    expect(await signIn.loginCheck(actions)).toEqual({ sessionMode: 'new_login', userID: 'u1' });
    expect([readToken.mock.calls.length, readUser.mock.calls.length]).toEqual([1, 1]);
  });

  it('two checks in a row share one flow', async () => {
    const { signIn, sdk, actions } = setUp();
    const [first, second] = await Promise.all([signIn.loginCheck(actions), signIn.loginCheck(actions)]);
    expect(first).toBe(second);
    expect(sdk.login).toHaveBeenCalledTimes(1);
  });

  it('a refused lock shows the same-device toast and "/login", with no SDK call', async () => {
    const { signIn, sdk, actions, navigate, deps, calls } = setUp({
      lock: { success: false, reason: 'locked-by-other-instance' },
    });
    expect(await signIn.loginCheck(actions)).toBeUndefined();
    expect(deps.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ msg: translate('toast.sameDeviceSingleLogin') }),
    );
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(sdk.initSDK).not.toHaveBeenCalled();
    expect(calls).not.toContain('release-account-login-lock');
    expect(actions.updateGlobalSyncLoading).toHaveBeenLastCalledWith(false);
  });

  it('adopts the SDK session of the same user without logging in, and leaves it on a later failure', async () => {
    const { signIn, sdk, actions, calls } = setUp({ status: [3], loginUser: 'u1', cachePath: false });
    expect(await signIn.loginCheck(actions)).toBeUndefined();
    expect(sdk.login).not.toHaveBeenCalled();
    expect(sdk.logout).not.toHaveBeenCalled();
    expect(calls.at(-1)).toBe('release-account-login-lock');
  });

  it.each([
    [
      'the login is rejected',
      { login: () => Promise.reject({ errCode: 1004, errMsg: 'bad token' }) },
      false,
      'errCode.recordNotFound',
    ],
    [
      'the gateway is unreachable',
      { login: () => Promise.reject({ errCode: 10000, errMsg: 'the gateway is unreachable' }) },
      false,
      'errCode.networkError',
    ],
    ['the cache path is refused after a new login', { cachePath: false }, true, 'errCode.systemBusy'],
    ['the SDK stays logging in', { status: [2] }, false, 'toast.networkTimeoutRetry'],
    [
      'the status query fails on the desktop',
      { statusFailure: { errCode: 10005, errMsg: 'not initialised' } },
      false,
      'errCode.systemBusy',
    ],
  ] as [string, Script, boolean, string][])(
    'when %s: back to "/login" with the lock released and a toast',
    async (_case, script, sdkLogout, textKey) => {
      const { signIn, sdk, actions, navigate, calls, accountSession, sendSession, deps } = setUp(script);
      expect(await signIn.loginCheck(actions)).toBeUndefined();
      expect(calls.at(-1)).toBe('release-account-login-lock');
      expect(navigate).toHaveBeenLastCalledWith('/login');
      expect(sdk.logout).toHaveBeenCalledTimes(sdkLogout ? 1 : 0);
      expect(accountSession.capture().active).toBe(false);
      expect(sendSession.active).toBe(false);
      expect(deps.logSdkError).toHaveBeenCalledWith(expect.anything(), { event: 'sdk_login_flow_failed' });
      expect(translate(textKey)).not.toBe(textKey);
      expect(deps.showToast).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ msg: translate(textKey), type: 'error' }),
      );
    },
  );

  it.each([
    ['the desktop SDK before initSDK', true, { errCode: 10005, errMsg: 'not initialised', data: 0 }],
    [
      'the browser-mode SDK before its first login',
      false,
      { operationID: 'op', event: 'Getloginstatus', errCode: 10005, errMsg: 'the SDK is not initialised' },
    ],
  ])(
    '"not initialised" from %s counts as logged out and a login follows',
    async (_case, desktop, failure) => {
      const { signIn, sdk, actions, deps } = setUp({ desktop, statusFailure: failure });
      expect(await signIn.loginCheck(actions)).toEqual({ sessionMode: 'new_login', userID: 'u1' });
      expect(sdk.login).toHaveBeenCalledExactlyOnceWith(
        desktop
          ? { userID: 'u1', token: 'im-token' }
          : {
              userID: 'u1',
              token: 'im-token',
              platformID: 5,
              apiAddr: 'http://127.0.0.1:1/api',
              wsAddr: 'ws://127.0.0.1:1/gw',
              logLevel: 5,
            },
      );
      expect(deps.showToast).not.toHaveBeenCalled();
    },
  );

  // "Already logged in" from the login call is believed only when the SDK then shows this user.
  it.each([
    ['the SDK then holds this user', [1, 3], 'u1', { sessionMode: 'existing_session', userID: 'u1' }],
    ['the SDK then holds another user', [1, 3], 'someone-else', undefined],
    ['the SDK then names no user', [1, 3], '', undefined],
    ['the SDK then reports no login', [1, 1], 'u1', undefined],
  ] as [string, number[], string, unknown][])(
    'a login answered 10102 while %s',
    async (_case, status, loginUser, result) => {
      const { signIn, sdk, actions, deps } = setUp({
        status,
        loginUser,
        login: () => Promise.reject({ errCode: 10102, errMsg: 'already logged in' }),
      });
      expect(await signIn.loginCheck(actions)).toEqual(result);
      expect(sdk.getLoginStatus).toHaveBeenCalledTimes(result === undefined ? 3 : 2);
      // Another user's session is not this sign-in's to end, nor is a session nobody holds.
      expect(sdk.logout).not.toHaveBeenCalled();
      expect(deps.showToast).toHaveBeenCalledTimes(result === undefined ? 1 : 0);
    },
  );

  it.each([
    ['this user', 'u1', 1],
    ['another user', 'someone-else', 0],
  ])(
    'a failure after a confirmed login logs the SDK out only when it holds %s',
    async (_case, loginUser, logouts) => {
      const { signIn, sdk, actions } = setUp({
        status: [1, 3],
        loginUser,
        login: () => Promise.resolve({ errCode: 0, errMsg: '' }),
        cachePath: false,
      });
      expect(await signIn.loginCheck(actions)).toBeUndefined();
      expect(sdk.logout).toHaveBeenCalledTimes(logouts);
    },
  );

  it('logs the other user out and in again when the SDK holds another account', async () => {
    const { signIn, calls, actions } = setUp({ status: [3, 1], loginUser: 'someone-else' });
    expect(await signIn.loginCheck(actions)).toEqual({ sessionMode: 'new_login', userID: 'u1' });
    expect(calls).toEqual([
      'acquire-account-login-lock',
      'initSDK',
      'logout',
      'unInitSDK',
      'initSDK',
      'login',
      'set-account-cache-path',
      'refresh',
    ]);
  });

  it('without stored credentials ends the sessions, clears the tokens and shows "/login"', async () => {
    const { signIn, deps, actions, navigate, sdk } = setUp();
    deps.readUserID = async () => undefined;
    expect(await signIn.loginCheck(actions)).toBeUndefined();
    expect(deps.clearAuthTokens).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(sdk.initSDK).not.toHaveBeenCalled();
  });

  it('a sign-in while an SDK logout outlives its deadline fails at once', async () => {
    const { signIn, deps, actions, sdk } = setUp();
    const never = new Promise<unknown>(() => {});
    await expect(signIn.logoutSdkWithDeadline(() => never, 1)).rejects.toThrow('sdk-logout-timeout');
    expect(signIn.isSdkLogoutPending()).toBe(true);
    expect(await signIn.loginCheck(actions)).toBeUndefined();
    expect(sdk.initSDK).not.toHaveBeenCalled();
    expect(deps.logSdkError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'sdk-logout-still-pending' }),
      expect.anything(),
    );
    expect(deps.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ msg: translate('toast.logoutCleanupPending'), type: 'error' }),
    );
  });

  it('initialises once per configuration', async () => {
    const { signIn, sdk, deps } = setUp();
    await signIn.initDesktopSDK();
    await signIn.initDesktopSDK();
    expect(sdk.initSDK).toHaveBeenCalledTimes(1);
    const base = await deps.buildSdkConfig();
    deps.buildSdkConfig = async () => ({ ...base, logLevel: 3 });
    await signIn.initDesktopSDK();
    expect(sdk.unInitSDK).toHaveBeenCalledTimes(1);
    expect(sdk.initSDK).toHaveBeenCalledTimes(2);
  });
});
