/*
 * The one logout sequence of the main window, run by `userLogout` of the user store after its own
 * first step (the in-progress mark). Both session scopes end before the first wait, so nothing of
 * the account that completes meanwhile can still write into a store.
 *
 * A user-chosen logout tells the chat server first. A refusal or failure of that call is logged
 * and shown, and the logout still signs out: the user asked to leave, and keeping the account
 * signed in because the server was unreachable would leave no way out while offline. The sessions
 * are restored ("ACCOUNT_SESSION_RECOVERED") only when the sequence failed before the account
 * counted as logged out.
 */
import { walletConfigCacheKey, walletInfoCacheKey } from '../config/storage-keys';
import type { AccountSessionScope } from '../auth/account-session';
import type { FeedbackToastOptions } from '../ui/feedback-toast';
import { sdkLogoutBenignErrCodes, type LogoutRequest } from '../stores/user-store';
const BENIGN_LOGOUT_TEXT = /token.*(invalid|expired)|not logged in|not login/;

export function isBenignSdkLogoutFailure(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const record = failure as { errCode?: unknown; code?: unknown; errMsg?: unknown; message?: unknown };
  const code = Number(record.errCode ?? record.code);
  if (sdkLogoutBenignErrCodes.has(code)) return true;
  const text = typeof record.errMsg === 'string' && record.errMsg !== '' ? record.errMsg : record.message;
  return typeof text === 'string' && BENIGN_LOGOUT_TEXT.test(text.toLowerCase());
}

/** A reply status 401 or one of the session codes: the chat server has no session to end. */
export function isSessionInvalidError(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const record = failure as { status?: unknown; response?: { status?: unknown }; errCode?: unknown };
  if (record.status === 401 || record.response?.status === 401) return true;
  return sdkLogoutBenignErrCodes.has(Number(record.errCode));
}

export interface LogoutSequenceDeps {
  sendSession: {
    captureSession(): { active: boolean; sessionID: string | undefined };
    activateSession(id: string): unknown;
    deactivateSession(reason?: string): unknown;
  };
  accountSession: Pick<AccountSessionScope, 'capture' | 'activate' | 'deactivate'>;
  isDesktop: () => boolean;
  getSelfUserID: () => string;
  readUserID: () => Promise<string | undefined>;
  cancelPendingCallStart: () => void;
  cancelAuthRefresh: () => Promise<void>;
  /** POST "/account/logout" on the chat server with the chat token; the reply as it came. */
  postChatServerLogout: () => Promise<{ errCode?: unknown } | undefined>;
  logApiError: (failure: unknown, options: Record<string, unknown>) => void;
  logSdkError: (failure: unknown, options: Record<string, unknown>) => void;
  showToast: (options: FeedbackToastOptions) => void;
  translate: (key: string) => string;
  /** Resolves when the host has answered (or failed); each failure is the caller's to ignore. */
  hostRequest: (label: string, ...args: unknown[]) => Promise<unknown>;
  getMediaCacheAccountID: () => string;
  stopMediaCachePruneTimer: () => void;
  resetOfficialFlags: () => void;
  clearActiveCallSession: (userID: string) => unknown;
  /** The window's SDK logout with its deadline (shared with the sign-in). */
  logoutSdk: () => Promise<unknown>;
  removeClientConfig: (key: string) => Promise<unknown>;
  clearAuthTokens: () => Promise<unknown>;
  resetUserStore: () => void;
  purgeRetainedAccount: (accountID?: string) => void;
  clearContactStore: () => void;
  clearConversationStore: () => void;
  resetWalletApiState: () => void;
  navigate: (path: string) => void;
  resetAccountMediaState: () => Promise<unknown>;
  emitAppEvent: (
    name: 'ACCOUNT_SESSION_RECOVERED',
    payload: { accountID: string; generation: number },
  ) => void;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isAccepted(reply: { errCode?: unknown } | undefined): boolean {
  return reply?.errCode === undefined || reply.errCode === 0 || reply.errCode === '0';
}

export function createLogoutSequence(deps: LogoutSequenceDeps) {
  async function closeAccountWindows(reason: string): Promise<void> {
    if (!deps.isDesktop()) return;
    const owner = deps.getMediaCacheAccountID() || deps.getSelfUserID();
    const keys = ['media-preview', owner ? `media-preview:${owner}` : 'media-preview', 'global-search'];
    await Promise.all(keys.map((key) => deps.hostRequest('close-window', key).catch(() => undefined)));
    await deps.hostRequest('clean-up-call-window', { reason }).catch(() => undefined);
  }

  return async function runLogoutSequence({ forced, reason }: LogoutRequest): Promise<void | (() => void)> {
    const scopeReason = forced ? reason : 'user-logout';
    const send = deps.sendSession.captureSession();
    const account = deps.accountSession.capture();
    deps.sendSession.deactivateSession(scopeReason);
    deps.accountSession.deactivate(scopeReason);

    let loggedOut = forced;
    let accountID = '';
    try {
      accountID = deps.getSelfUserID();
      if (!accountID) accountID = trimmed(await deps.readUserID().catch(() => ''));
      if (!accountID) accountID = trimmed(account.accountID) || trimmed(send.sessionID);

      deps.cancelPendingCallStart();
      await deps.cancelAuthRefresh();

      if (!forced) {
        try {
          const reply = await deps.postChatServerLogout();
          if (!isAccepted(reply) && !isSessionInvalidError(reply)) throw reply;
        } catch (failure) {
          if (!isSessionInvalidError(failure)) {
            deps.logApiError(failure, {
              event: 'account_logout_failed',
              url: '/account/logout',
              method: 'post',
            });
            deps.showToast({ error: failure, type: 'error' });
          }
        }
        loggedOut = true;
      }

      try {
        await closeAccountWindows(forced ? reason : 'logout');
        deps.stopMediaCachePruneTimer();
        deps.resetOfficialFlags();
        if (accountID) deps.clearActiveCallSession(accountID);
        try {
          await deps.logoutSdk();
        } catch (failure) {
          if (!isBenignSdkLogoutFailure(failure))
            deps.logSdkError(failure, { event: 'sdk_logout_cleanup_failed', level: 'warn' });
        }
        if (accountID) {
          // The configuration entry first, then the balance entry; neither failure stops the logout.
          await deps.removeClientConfig(walletConfigCacheKey(accountID)).catch(() => undefined);
          await deps.removeClientConfig(walletInfoCacheKey(accountID)).catch(() => undefined);
          if (deps.isDesktop()) {
            try {
              const released = (await deps.hostRequest('release-account-login-lock', {
                userID: accountID,
              })) as { success?: unknown; reason?: unknown } | undefined;
              if (released?.success === false)
                throw new Error(trimmed(released.reason) || 'account-lock-release-failed');
            } catch (failure) {
              deps.logSdkError(failure, { event: 'account_login_lock_release_failed', level: 'warn' });
              deps.showToast({ msg: deps.translate('toast.logoutCleanupPending'), type: 'error' });
            }
          }
        }
      } catch {
        // An unexpected failure skips the rest of the clean-up; the clearing below still runs.
      }
    } catch {
      // Failed before the clean-up began: a user-chosen logout is restored below.
    }

    if (loggedOut) {
      let clearingFailed = false;
      try {
        await deps.clearAuthTokens();
        deps.resetUserStore();
        deps.purgeRetainedAccount(accountID || undefined);
        deps.clearContactStore();
        deps.clearConversationStore();
        deps.resetWalletApiState();
        if (deps.isDesktop()) {
          void deps.hostRequest('set-unread-badge', 0).catch(() => undefined);
          void deps.hostRequest('close-child-windows').catch(() => undefined);
        }
        deps.navigate('/login');
      } catch {
        clearingFailed = true;
      }
      await deps.resetAccountMediaState().catch(() => undefined);
      if (clearingFailed) {
        try {
          deps.navigate('/login');
        } catch {
          // Nothing more to do.
        }
      }
      return;
    }
    if (accountID) {
      deps.sendSession.activateSession(accountID);
      const token = deps.accountSession.activate(accountID);
      // Announced once the logout is no longer in progress, so the listeners may refresh.
      return () =>
        deps.emitAppEvent('ACCOUNT_SESSION_RECOVERED', { accountID, generation: token.generation });
    }
  };
}
