// What the sign-in's sections (the SDK lifecycle, the SDK login, the sign-in flow) share: the
// window's dependencies, the injected clock and timers, and the readers of SDK failures.
import type { ChannelArguments, ChannelReply, InvokeLabel } from '../../../common/channels';
import type { logSdkError } from '../http/error-log';
import type { ImSdk, SdkMethod } from '../sdk/im-sdk';
import type { FeedbackToastOptions } from '../ui/feedback-toast';
import type { AccountSessionScope } from './account-session';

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

/** The sign-in as its sections see it: the dependencies and the clock, defaults filled in. */
export interface SignInContext {
  deps: SdkSignInDeps;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The task's outcome, or a failure with `message` when `ms` pass first. */
  raceDeadline<T>(task: Promise<T>, ms: number, message: string): Promise<T>;
}

export function createSignInContext(deps: SdkSignInDeps): SignInContext {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as number));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms)));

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

  return { deps, now, sleep, raceDeadline };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string')
    return (error as { errMsg: string }).errMsg;
  return String(error);
}

export function errCodeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { errCode?: unknown }).errCode : undefined;
}

export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
