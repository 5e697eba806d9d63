/*
 * Runs the logout sequence against recording stubs and a real AccountSessionScope, then the user
 * store's handling of logouts that overlap. The stubs write to one shared steps list, so a test
 * can check the order across the host, the SDK, storage and the stores. The cases cover a full
 * user logout, forced ones, failures that must not stop the sign-out, and one early failure after
 * which both sessions come back.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../auth/account-session';
import { createLogoutSequence, isBenignSdkLogoutFailure, type LogoutSequenceDeps } from './logout-sequence';
import { createUserStore } from '../stores/user-store';

function setUp(overrides: Partial<LogoutSequenceDeps> = {}) {
  const steps: string[] = [];
  const accountSession = new AccountSessionScope();
  accountSession.activate('u1');
  // Shared by the three send-session stubs below and returned to the test, which reads it to see
  // whether the send session was restored.
  const send = { active: true, sessionID: 'u1' as string | undefined };
  const note =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      // A first argument that is a string becomes part of the entry: clearActiveCallSession('u1')
      // is logged as "clear-call:u1", while a call without arguments or with an object logs the
      // bare name.
      steps.push(args.length > 0 && typeof args[0] === 'string' ? `${name}:${args[0]}` : name);
      return value;
    };
  const deps: LogoutSequenceDeps = {
    sendSession: {
      // A copy, so a snapshot taken before the session ends keeps active true and u1 while send
      // itself changes.
      captureSession: () => ({ ...send }),
      activateSession: (id) => ((send.active = true), (send.sessionID = id)),
      deactivateSession: () => ((send.active = false), (send.sessionID = undefined)),
    },
    accountSession,
    isDesktop: () => true,
    getSelfUserID: () => 'u1',
    readUserID: async () => 'u1',
    cancelPendingCallStart: note('cancel-call'),
    cancelAuthRefresh: async () => void steps.push('cancel-refresh'),
    postChatServerLogout: async () => (steps.push('chat-logout'), { errCode: 0 }),
    logApiError: vi.fn(),
    logSdkError: vi.fn(),
    showToast: vi.fn(),
    // Returns the key itself, so toast expectations compare translation keys instead of translated
    // text.
    translate: (key) => key,
    hostRequest: vi.fn(async (label: string) => {
      // Only the label is logged, which is why requests that differ in their other arguments look
      // alike in steps, such as the three close-window entries.
      steps.push(`host:${label}`);
      return { success: true };
    }),
    getMediaCacheAccountID: () => 'u1',
    stopMediaCachePruneTimer: note('stop-prune'),
    resetOfficialFlags: note('reset-flags'),
    clearActiveCallSession: note('clear-call'),
    logoutSdk: async () => void steps.push('sdk-logout'),
    removeClientConfig: async (key) => void steps.push(`remove:${key}`),
    clearAuthTokens: async () => void steps.push('clear-tokens'),
    resetUserStore: note('reset-user'),
    purgeRetainedAccount: note('purge-retained'),
    clearContactStore: note('clear-contacts'),
    clearConversationStore: note('clear-conversations'),
    resetWalletApiState: note('reset-wallet'),
    navigate: note('navigate'),
    resetAccountMediaState: async () => void steps.push('reset-media'),
    emitAppEvent: vi.fn(),
    ...overrides,
  };
  return { run: createLogoutSequence(deps), deps, steps, accountSession, send };
}

describe('the logout sequence', () => {
  it('a user logout tells the chat server, cleans up and releases the lock before clearing', async () => {
    const { run, steps, accountSession } = setUp();
    // Undefined means there is nothing left for the caller to run; a logout that ends restored
    // gives back a function instead.
    expect(await run({ forced: false, reason: 'remote_logout' })).toBeUndefined();
    // toEqual checks the order as well as the entries: the SDK logs out before the login lock is
    // released, and the lock is released before the tokens and stores are cleared.
    expect(steps).toEqual([
      'cancel-call',
      'cancel-refresh',
      'chat-logout',
      'host:close-window',
      'host:close-window',
      'host:close-window',
      'host:clean-up-call-window',
      'stop-prune',
      'reset-flags',
      'clear-call:u1',
      'sdk-logout',
      'remove:wallet_config_cache_v1:u1',
      'remove:wallet_info_cache_v1:u1',
      'host:release-account-login-lock',
      'clear-tokens',
      'reset-user',
      'purge-retained:u1',
      'clear-contacts',
      'clear-conversations',
      'reset-wallet',
      'host:set-unread-badge',
      'host:close-child-windows',
      'navigate:/login',
      'reset-media',
    ]);
    expect(accountSession.capture().active).toBe(false);
  });

  // Whatever completes for the account while the logout waits must find both sessions ended.
  it.each([
    ['a user logout', false, 'user-logout'],
    ['a forced logout', true, 'token_expired'],
  ])('%s ends both sessions before its first wait', async (_name, forced, reason) => {
    // Filled from inside readUserID, so it holds the state of both sessions at the moment the
    // sequence asks storage for the ID.
    const seen: string[] = [];
    const { run, deps } = setUp({
      // An empty ID from memory sends the sequence to readUserID, which gives the test a place to
      // look in the middle of the run.
      getSelfUserID: () => '',
      readUserID: async () => {
        seen.push(
          `send:${deps.sendSession.captureSession().active}`,
          `account:${deps.accountSession.capture().active}`,
        );
        return 'u1';
      },
    });
    const endedWith: unknown[] = [];
    const deactivate = deps.sendSession.deactivateSession.bind(deps.sendSession);
    // Notes the reason and still ends the session through the bound original, so the later check
    // of the send state stays meaningful.
    deps.sendSession.deactivateSession = (why) => (endedWith.push(why), deactivate(why));
    const running = run({ forced, reason: 'token_expired' });
    // Checked before anything is awaited, so the deactivation must happen in the synchronous part
    // of run. A user logout reports "user-logout" even though the request carries token_expired; a
    // forced one passes its reason on.
    expect(endedWith).toEqual([reason]);
    await running;
    expect(seen).toEqual(['send:false', 'account:false']);
  });

  it('a forced logout never calls the chat server', async () => {
    const { run, steps } = setUp();
    await run({ forced: true, reason: 'token_expired' });
    expect(steps).not.toContain('chat-logout');
    expect(steps).toContain('clear-tokens');
  });

  it('a chat server that refuses or fails still signs out, and says so', async () => {
    // Two ways for the chat server to fail: an answer with a non-zero errCode, and a request that
    // rejects.
    for (const post of [
      async () => ({ errCode: 500, errMsg: 'busy' }),
      () => Promise.reject(new Error('timeout of 8000ms exceeded')),
    ]) {
      const { run, steps, deps, accountSession } = setUp({ postChatServerLogout: post });
      expect(await run({ forced: false, reason: 'remote_logout' })).toBeUndefined();
      expect(deps.logApiError).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ event: 'account_logout_failed' }),
      );
      expect(deps.showToast).toHaveBeenCalled();
      // arrayContaining ignores order and other entries; here it matters only that the sign-out
      // still reached its last stages.
      expect(steps).toEqual(
        expect.arrayContaining(['host:release-account-login-lock', 'clear-tokens', 'navigate:/login']),
      );
      expect(accountSession.capture().active).toBe(false);
    }
  });

  it('a session the server no longer knows counts as logged out without a warning', async () => {
    // Code 1501 is an answer with an error code too, yet unlike the 500 above it must log nothing,
    // because the session is already gone on the server.
    const { run, deps, steps } = setUp({ postChatServerLogout: async () => ({ errCode: 1501 }) });
    await run({ forced: false, reason: 'remote_logout' });
    expect(deps.logApiError).not.toHaveBeenCalled();
    expect(steps).toContain('clear-tokens');
  });

  it('restores both sessions, two generations on, when it fails before signing out', async () => {
    const { run, steps, deps, accountSession, send } = setUp({
      // Fails at a step that comes before the chat server call and the clearing of tokens, so the
      // account can still be restored.
      cancelAuthRefresh: () => Promise.reject(new Error('refresh slot broken')),
    });
    const before = accountSession.capture().generation;
    const afterward = await run({ forced: false, reason: 'remote_logout' });
    expect(steps).not.toContain('clear-tokens');
    // Ending the session and activating it again each move the generation on, so a start at g ends
    // at g + 2 and a token captured before the logout does not match the restored session.
    expect(accountSession.capture()).toMatchObject({ active: true, accountID: 'u1', generation: before + 2 });
    expect(send).toEqual({ active: true, sessionID: 'u1' });
    // The recovery is announced by the returned function, not by the sequence, so the caller
    // decides when listeners hear of it.
    expect(deps.emitAppEvent).not.toHaveBeenCalled();
    (afterward as () => void)();
    expect(deps.emitAppEvent).toHaveBeenCalledWith('ACCOUNT_SESSION_RECOVERED', {
      accountID: 'u1',
      generation: before + 2,
    });
  });

  it('reports a refused lock release as a clean-up still pending and goes on', async () => {
    const { run, deps, steps } = setUp({
      hostRequest: vi.fn(async (label: string) =>
        label === 'release-account-login-lock'
          ? { success: false, reason: 'native-sdk-cleanup-pending' }
          : {},
      ),
      // A benign SDK failure, added so that the single logSdkError call expected below can come
      // only from the refused lock release.
      logoutSdk: () => Promise.reject({ errCode: 1501 }),
    });
    await run({ forced: true, reason: 'remote_logout' });
    expect(deps.logSdkError).toHaveBeenCalledTimes(1);
    expect(deps.logSdkError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'native-sdk-cleanup-pending' }),
      { event: 'account_login_lock_release_failed', level: 'warn' },
    );
    expect(deps.showToast).toHaveBeenCalledWith({ msg: 'toast.logoutCleanupPending', type: 'error' });
    expect(steps).toContain('clear-tokens');
  });

  it('without any account ID releases no lock and drops all retained messages', async () => {
    const { run, steps, deps } = setUp({
      getSelfUserID: () => '',
      readUserID: () => Promise.reject(new Error('storage')),
    });
    // Both sessions are ended beforehand too, so with the store empty and storage failing, no
    // captured session can supply an ID.
    deps.accountSession.deactivate();
    deps.sendSession.deactivateSession();
    await run({ forced: true, reason: 'remote_logout' });
    expect(steps).not.toContain('host:release-account-login-lock');
    // The entry has no ":u1" suffix, which shows that the purge was called without an account ID.
    expect(steps).toContain('purge-retained');
  });

  it.each([
    [{ errCode: 1501 }, true],
    [{ code: 20101 }, true],
    [{ errMsg: 'User not logged in' }, true],
    [new Error('Token is expired'), true],
    [{ errCode: 10002, errMsg: 'network' }, false],
  ])('%j is benign: %s', (failure, benign) => {
    // The rows show that a code counts under either errCode or code, that a message text can be
    // enough by itself, and that an ordinary network failure is not benign.
    expect(isBenignSdkLogoutFailure(failure)).toBe(benign);
  });
});

describe('userLogout', () => {
  it('runs a forced logout that arrives during a user logout once that one ends', async () => {
    const store = createUserStore({
      sendSession: {
        captureSession: () => ({ active: false, sessionID: undefined }),
        isSessionCurrent: () => false,
      },
    });
    let finishFirst!: () => void;
    const requests: unknown[] = [];
    store.getState().setUserLogoutSequence(async (request) => {
      requests.push(request);
      // Holds the first logout open until finishFirst is called; later requests pass straight
      // through.
      if (requests.length === 1) await new Promise<void>((resolve) => (finishFirst = resolve));
    });
    const first = store.getState().userLogout();
    // This await returns while the first logout is still held, so a call made during a running
    // logout does not wait for it. If it did, the test would hang here.
    await store.getState().userLogout(true, 'token_expired');
    // A plain logout during a running one adds nothing: the final list holds two requests, not
    // three, and the forced one keeps its reason.
    await store.getState().userLogout();
    expect(requests).toHaveLength(1);
    finishFirst();
    // Waiting for the first call covers the queued forced logout as well, since both requests are
    // expected right after it.
    await first;
    expect(requests).toEqual([
      { forced: false, reason: 'remote_logout' },
      { forced: true, reason: 'token_expired' },
    ]);
    expect(store.getState().isUserLogoutInProgress()).toBe(false);
  });
});
