/*
 * Signing the stored account in to the IM SDK in the main window, and the SDK lifecycle calls the
 * logout shares with it.
 *
 * Every lifecycle call is single-flight here (one initialisation per configuration, one
 * un-initialisation, one SDK logout, one sign-in flow) so the window never issues overlapping or
 * redundant calls; the host serialises them once more.
 *
 * `createSdkSignIn` composes sections over one context record (sdk-sign-in-kit.ts): the SDK's
 * lifecycle calls (sdk-lifecycle.ts), logging the SDK in to one user (sdk-login.ts) and the sign-in
 * flow itself (sign-in-flow.ts, which describes its steps).
 */
import { getApiAddress, getLogLevel, getWsAddress } from '../config/config';
import { readDeviceId } from '../config/device';
import { logSdkError } from '../http/error-log';
import { hasHost, hostBridge, requestHost } from '../sdk/host-bridge';
import { imSdk } from '../sdk/im-sdk';
import { showFeedbackToast } from '../ui/feedback-toast';
import { accountSession } from './account-session';
import { clearAuthTokens, readImToken, readUserID } from './auth-tokens';
import { createSdkLifecycle } from './sdk-lifecycle';
import { createSdkLogin } from './sdk-login';
import {
  createSignInContext,
  errorMessage,
  type DesktopSdkConfig,
  type SdkSignInDeps,
} from './sdk-sign-in-kit';
import { createSignInFlow } from './sign-in-flow';

export { SDK_LOGOUT_DEADLINE_MS } from './sdk-lifecycle';
export {
  LOGIN_STATUS,
  LOGIN_STATUS_POLL_MS,
  LOGIN_STATUS_SETTLE_MS,
  SDK_QUERY_TIMEOUT_MS,
} from './sdk-login';
export type {
  DesktopSdkConfig,
  LoginFlowActions,
  LoginResult,
  MediaAccountScope,
  SdkSignInDeps,
  SendSessionControl,
  SessionMode,
} from './sdk-sign-in-kit';

export function createSdkSignIn(deps: SdkSignInDeps) {
  const ctx = createSignInContext(deps);
  const lifecycle = createSdkLifecycle(ctx);
  const flow = createSignInFlow(ctx, lifecycle, createSdkLogin(ctx, lifecycle));

  return {
    initDesktopSDK: lifecycle.initDesktopSDK,
    uninitSdkOnce: lifecycle.uninitSdkOnce,
    logoutAndUninitSdk: lifecycle.logoutAndUninitSdk,
    logoutSdkWithDeadline: lifecycle.logoutSdkWithDeadline,
    assertNoPendingSdkLogout: lifecycle.assertNoPendingSdkLogout,
    isSdkLogoutPending: lifecycle.isSdkLogoutPending,
    tryLogin: flow.tryLogin,
    loginCheck: flow.loginCheck,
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
