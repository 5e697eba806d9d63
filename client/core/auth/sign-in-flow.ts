// The sign-in flow of the main window, one at a time: read the stored IM token and user ID; end
// another account's sessions; (desktop) take the account login lock; initialise the SDK; adopt the
// SDK's session of this user or log in; open the send session; switch the media scope and
// (desktop) the host's cache path to the account; open the account session and start the
// post-login refresh. Any failure ends what was opened, logs the SDK out when it may hold this
// user's session, releases the lock, tells the user in a toast and shows "/login".
import { translate } from '../ui/translate';
import type { SdkLifecycle } from './sdk-lifecycle';
import type { SdkLogin } from './sdk-login';
import { signInFailureText } from './sign-in-failure-text';
import {
  trimmed,
  type DesktopSdkConfig,
  type LoginFlowActions,
  type LoginResult,
  type SignInContext,
} from './sdk-sign-in-kit';

export interface SignInFlow {
  /** Joins the running sign-in flow or starts one. */
  tryLogin(actions: LoginFlowActions): Promise<LoginResult | undefined>;
  /** Signs in when a token and a user ID are stored, else ends the sessions and shows "/login". */
  loginCheck(actions: LoginFlowActions): Promise<LoginResult | undefined>;
}

export function createSignInFlow(
  { deps }: SignInContext,
  lifecycle: Pick<SdkLifecycle, 'initDesktopSDK' | 'assertNoPendingSdkLogout'>,
  sdkLogin: SdkLogin,
): SignInFlow {
  let pendingLoginFlow: Promise<LoginResult | undefined> | undefined;

  /** `stored`: the token and user ID just read by the caller, else read here. */
  async function runLoginFlow(
    actions: LoginFlowActions,
    stored?: readonly [unknown, unknown],
  ): Promise<LoginResult | undefined> {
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
      const [storedToken, storedUserID] =
        stored ?? (await Promise.all([deps.readImToken(), deps.readUserID()]));
      const token = trimmed(storedToken);
      userID = trimmed(storedUserID);
      lifecycle.assertNoPendingSdkLogout();
      const send = deps.sendSession.captureSession();
      if (send.active && trimmed(send.sessionID) !== userID)
        deps.sendSession.deactivateSession('login-account-changed');
      const account = deps.accountSession.capture();
      if (account.active && account.accountID !== userID)
        deps.accountSession.deactivate('login-account-changed');

      let config: Promise<DesktopSdkConfig> | undefined;
      if (deps.isDesktop()) {
        // Reading the SDK's configuration changes nothing: it runs while the host takes the lock.
        config = deps.buildSdkConfig();
        config.catch(() => undefined);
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
      await lifecycle.initDesktopSDK(config);
      const mode = await sdkLogin.loginToSdk(userID, token, () => (flags.attempted = true));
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
      if (flags.confirmed || flags.attempted) await sdkLogin.cleanUpFailedSdkLogin(userID, flags.confirmed);
      if (flags.lockAcquired)
        await Promise.resolve(deps.invokeHost('release-account-login-lock', { userID })).catch(
          () => undefined,
        );
      // Without it the login screen would come back with no word of why.
      deps.showToast({ msg: signInFailureText(error), type: 'error', error });
      actions.navigate('/login');
      return undefined;
    } finally {
      actions.updateIsLogining(false);
      if (!flags.completed) actions.updateGlobalSyncLoading(false);
    }
  }

  function startLoginFlow(
    actions: LoginFlowActions,
    stored?: readonly [unknown, unknown],
  ): Promise<LoginResult | undefined> {
    if (pendingLoginFlow) return pendingLoginFlow;
    const run = runLoginFlow(actions, stored);
    pendingLoginFlow = run;
    const clear = () => {
      if (pendingLoginFlow === run) pendingLoginFlow = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  function tryLogin(actions: LoginFlowActions): Promise<LoginResult | undefined> {
    return startLoginFlow(actions);
  }

  async function loginCheck(actions: LoginFlowActions): Promise<LoginResult | undefined> {
    const [token, userID] = await Promise.all([deps.readImToken(), deps.readUserID()]);
    if (trimmed(token) && trimmed(userID)) return startLoginFlow(actions, [token, userID]);
    deps.sendSession.deactivateSession('login-profile-missing');
    deps.accountSession.deactivate('login-profile-missing');
    void deps.clearAuthTokens().catch(() => undefined);
    actions.navigate('/login');
    return undefined;
  }

  return { tryLogin, loginCheck };
}
