/*
 * Drives the global event layer through fakes and fake time: SDK events go in through a real
 * LocalEventEmitter, queue-overflow messages through a captured window listener and app resumes
 * through a captured callback. The layer's effects are read back from the fake user state, the
 * recorded toasts, error names and bus events, and the start times of the sync pipeline. The setup
 * function starts the layer itself, so the sign-in check has already been called when a test sends
 * its first event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../../core/auth/account-session';
import { createAppEventBus } from '../../core/sdk/app-events';
import { LocalEventEmitter } from '../../core/sdk/local-event-emitter';
import type { UserStateAccess } from './global-event-layer';
import { createGlobalEventLayer, type GlobalEventLayerDeps } from './global-event-layer';
import { VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE } from '../../../common/sdk-methods';

const ALICE = 'alice';

/**
 * User state whose update methods write back into the same object, so a test sees the layer's last
 * write by reading a field. Its userLogout records the arguments without setting logoutRunning, so
 * a logout counts as running just when a test says so.
 */
function fakeUser(): UserStateAccess & { logouts: [boolean, string][]; logoutRunning: boolean } {
  const state = {
    connectState: 'success',
    syncState: 'success',
    syncDataState: 'idle',
    selfInfo: { userID: ALICE },
    logouts: [] as [boolean, string][],
    logoutRunning: false,
  } as UserStateAccess & {
    logouts: [boolean, string][];
    logoutRunning: boolean;
    progress?: number;
    syncSlow?: boolean;
  };
  Object.assign(state, {
    updateConnectState: (value: never) => (state.connectState = value),
    updateSyncState: (value: never) => (state.syncState = value),
    updateSyncDataState: (value: never) => (state.syncDataState = value),
    updateSyncSlow: (value: boolean) => (state.syncSlow = value),
    updateProgressState: (value: number) => (state.progress = value),
    updateReinstallState: (value: boolean) => Object.assign(state, { reinstall: value }),
    updateGlobalSyncLoading: (value: boolean) => Object.assign(state, { globalSyncLoading: value }),
    updateSelfInfo: () => undefined,
    isUserInfoUpdateForCurrentSession: () => true,
    isUserLogoutInProgress: () => state.logoutRunning,
    userLogout: async (forced = false, reason = '') => void state.logouts.push([forced, reason]),
    triggerExpiredCacheCleanupNow: vi.fn(),
  });
  return state;
}

/**
 * Builds a started layer over recording fakes. The pipeline option replaces the sync run,
 * loginCheck the sign-in result, and inactive leaves the account session without a user, as it is
 * before a sign-in completes.
 */
function setup(
  options: {
    pipeline?: () => Promise<void>;
    loginCheck?: GlobalEventLayerDeps['loginCheck'];
    inactive?: boolean;
  } = {},
) {
  const emitter = new LocalEventEmitter();
  const bus = createAppEventBus();
  const session = new AccountSessionScope();
  if (!options.inactive) session.activate(ALICE);
  const user = fakeUser();
  const windowListeners = new Map<string, (event: never) => void>();
  const toasts: string[] = [];
  const errors: string[] = [];
  const pipelineRuns: number[] = [];
  let resumed: () => void = () => undefined;
  const busEvents: [string, unknown][] = [];
  // Source of the window's own messages. It is matched by identity: another empty object counts as
  // a different source although it looks equal.
  const self = {};
  const kick = { deadline: 0 };
  const deps: GlobalEventLayerDeps = {
    sdk: {
      on: (event, handler) => emitter.on(event, handler as never),
      off: (event, handler) => emitter.off(event, handler as never),
      networkStatusChanged: async () => undefined,
    },
    bus: {
      on: (name, handler) => bus.on(name, handler),
      off: (name, handler) => bus.off(name, handler),
      // Emits are recorded and not passed to the real bus, so an event the layer sends does not
      // come back to its own bus handlers.
      emit: (name, payload) => void busEvents.push([name, payload]),
    },
    session,
    user: () => user,
    subscribeSelfUserID: () => () => undefined,
    conversations: () => ({ currentConversation: { conversationID: 'si_alice_bob', conversationType: 1 } }),
    makeHandlers: () => ({
      messages: {
        newMessageHandler: vi.fn(),
        offlineMessageHandler: vi.fn(),
        revokedMessageHandler: vi.fn(),
        deletedMessageHandler: vi.fn(),
      } as never,
      conversations: new Proxy(
        { clearPendingConversationEvents: vi.fn() },
        {
          // A handler name missing from the target gets a function that does nothing, so the event
          // table can ask for handlers this fake does not list.
          get: (target, key) => (target as Record<string | symbol, unknown>)[key] ?? (() => undefined),
        },
      ) as never,
    }),
    loginCheck: options.loginCheck ?? (async () => undefined),
    // Notes the start before the outcome is known, so failed and hanging runs count too.
    runSyncPipeline: () => {
      pipelineRuns.push(Date.now());
      return options.pipeline ? options.pipeline() : Promise.resolve();
    },
    refreshAccountData: vi.fn(),
    markConversationRead: vi.fn(),
    drainReadReceipts: vi.fn(),
    getActiveChatConversationID: () => 'si_alice_bob',
    closeMessageNotifications: vi.fn(),
    window: {
      addEventListener: (name, listener) => windowListeners.set(name, listener),
      removeEventListener: (name) => windowListeners.delete(name),
      isVisible: () => true,
      self,
    },
    subscribeAppResumed: (listener) => {
      resumed = listener;
      return () => (resumed = () => undefined);
    },
    // Session-ending toasts are marked: they must show even over another error toast.
    showToast: ({ msg, type, endsSession }) =>
      void toasts.push(endsSession === true ? `ends:${msg}` : type === 'error' ? msg : `${type}: ${msg}`),
    translate: (key) => key,
    logSdkError: (_failure, { event }) => void errors.push(event),
    writeNetworkLog: vi.fn(),
    touchCurrentDevice: vi.fn(),
    walletSync: { bootstrap: async () => undefined, onSessionResume: async () => undefined },
    syncRingtoneSettingAndNotify: async () => undefined,
    writeCallDiagnostic: vi.fn(),
    createActiveCallRecovery: () => ({
      flushPendingInvite() {},
      markDisconnected() {},
      onConnected() {},
      reset() {},
    }),
    validateCallSignalMessage: (message) => message,
    forwardSdkCallSignal: vi.fn(),
    kickToast: { until: () => kick.deadline, reset: () => (kick.deadline = 0) },
    now: Date.now,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as number),
  };
  const layer = createGlobalEventLayer(deps);
  layer.start();
  const sdkEvent = (event: string, record: Record<string, unknown> = {}) =>
    emitter.emit(event, { event, data: undefined, ...record });
  const overflow = (data: Record<string, unknown>, source: unknown = self) =>
    windowListeners.get('message')!({
      source,
      data: { type: VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE, ...data },
    } as never);
  return {
    layer,
    user,
    toasts,
    errors,
    pipelineRuns,
    busEvents,
    sdkEvent,
    overflow,
    kick,
    session,
    emitter,
    resume: () => resumed(),
  };
}

// Fake time must be in place before setup runs, because setup hands Date.now to the layer by
// reference. Otherwise the layer's clock would stay real while its timers are fake.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the global event layer', () => {
  it('subscribes 42 SDK events and removes them all at stop', () => {
    const { layer, emitter } = setup();
    expect(layer.subscriptionCount()).toBe(42);
    const listeners = (emitter as unknown as { listeners: Map<string, unknown> }).listeners;
    // The map is keyed by event name while subscriptionCount counts table rows, so an event with
    // two handlers would make this smaller than 42; the bound is therefore loose.
    expect(listeners.size).toBeGreaterThan(30);
    layer.stop();
    expect(listeners.size).toBe(0);
  });

  it('sync progress is stored as a rounded percent', () => {
    const { sdkEvent, user } = setup();
    sdkEvent('OnSyncServerProgress', { data: { current: 3, total: 4 } });
    expect((user as unknown as { progress: number }).progress).toBe(75);
    sdkEvent('OnSyncServerProgress', { data: '57.5' });
    expect((user as unknown as { progress: number }).progress).toBe(58);
  });

  it('30000 ms without sync events: stalled, slow, and a recovery run', async () => {
    const { sdkEvent, user, errors, pipelineRuns } = setup();
    sdkEvent('OnSyncServerStart', { data: false });
    await vi.advanceTimersByTimeAsync(20000);
    // Progress at 20000 ms restarts the 30000 ms wait, so the stall comes at 50000 ms. A watchdog
    // counting from the sync start would report it at 30000 ms, within the next step.
    sdkEvent('OnSyncServerProgress', { data: 10 });
    await vi.advanceTimersByTimeAsync(29999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual(['sdk_sync_stalled']);
    expect((user as unknown as { syncSlow: boolean }).syncSlow).toBe(true);
    expect(pipelineRuns).toHaveLength(1);
  });

  it('failing retries wait 2000, 4000, 8000 and again 2000 ms; a success resets the wait', async () => {
    let fail = true;
    const { sdkEvent, pipelineRuns } = setup({
      pipeline: () => (fail ? Promise.reject(new Error('down')) : Promise.resolve()),
    });
    const start = Date.now();
    sdkEvent('OnSyncServerFailed');
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 2000);
    const waits = pipelineRuns.map((at) => at - start);
    // Run times are the sums of the waits: 0, then 2000, 2000 + 4000 = 6000, 6000 + 8000 = 14000,
    // and 14000 + 2000 = 16000 once the list of waits starts over.
    expect(waits).toEqual([0, 2000, 6000, 14000, 16000]);
    fail = false;
    // The second round has reached its 4000 ms wait, so the sixth run starts at 20000 ms and
    // succeeds. The long wait after it shows that no further retry was left behind.
    await vi.advanceTimersByTimeAsync(4000);
    expect(pipelineRuns).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(60000);
    expect(pipelineRuns).toHaveLength(6);
  });

  it('a pipeline run that hangs fails at 45000 ms and the retries go on', async () => {
    const { sdkEvent, user, errors, pipelineRuns } = setup({ pipeline: () => new Promise<void>(() => {}) });
    sdkEvent('OnSyncServerFailed');
    await vi.advanceTimersByTimeAsync(44999);
    expect(user.syncDataState).toBe('loading');
    expect(errors).toEqual(['sdk_sync_failed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(user.syncDataState).toBe('failed');
    expect(errors).toEqual(['sdk_sync_failed', 'sdk_sync_pipeline_timeout']);
    // The retry starts though the first promise is still open, so a timed-out run must no longer
    // block the next one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(pipelineRuns).toHaveLength(2);
  });

  // The user store can still hold the previous account for a moment after a switch; its open
  // chat must not be reloaded under the new session.
  it.each([
    ['the signed-in user', ALICE, [['SYNC_NEW_MSGS', 0]]],
    ['another user', 'bob', []],
  ])('a failed sync reloads the open chat only while the store holds %s', (_name, storedUserID, events) => {
    const { sdkEvent, user, busEvents } = setup();
    // The session still belongs to ALICE; just the stored ID changes. With 'bob' in the store the
    // two disagree and no SYNC_NEW_MSGS is sent.
    user.selfInfo = { ...user.selfInfo, userID: storedUserID };
    sdkEvent('OnSyncServerFailed');
    expect(busEvents).toEqual(events);
  });

  it('one overflow resync per session while it runs and at most one start per 5000 ms; bad messages are ignored', async () => {
    let release: () => void = () => undefined;
    const { overflow, pipelineRuns, session } = setup({
      pipeline: () => new Promise<void>((resolve) => (release = resolve)),
    });
    // Four messages that must start nothing: no drop at all, more critical drops than drops, a
    // fractional count, and well-formed counts from another source.
    overflow({ dropped: 0, droppedCritical: 0 });
    overflow({ dropped: 2, droppedCritical: 3 });
    overflow({ dropped: 1.5, droppedCritical: 0 });
    overflow({ dropped: 5, droppedCritical: 1 }, {});
    expect(pipelineRuns).toHaveLength(0);
    overflow({ dropped: 5, droppedCritical: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    overflow({ dropped: 5, droppedCritical: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    // At 6000 ms after the first start the spacing is over, so it is the still running pipeline
    // that holds this one back.
    overflow({ dropped: 5, droppedCritical: 0 });
    expect(pipelineRuns).toHaveLength(1);
    release();
    // Lets the promise callbacks of the finished run settle without moving the clock; before that
    // the layer would still see a run in progress.
    await vi.advanceTimersByTimeAsync(0);
    overflow({ dropped: 5, droppedCritical: 0 });
    expect(pipelineRuns).toHaveLength(2);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    // No run is going on here, but the last start was 1000 ms ago, so the 5000 ms spacing refuses
    // it.
    overflow({ dropped: 5, droppedCritical: 0 });
    expect(pipelineRuns).toHaveLength(2);
    // A new account session resyncs at once.
    session.activate('bob');
    // The same message was refused at this very moment under the old session, so the spacing must
    // not carry over to the new one.
    overflow({ dropped: 5, droppedCritical: 0 });
    expect(pipelineRuns).toHaveLength(3);
  });

  it('a kick-out inside the password-change hold logs out without its toast; after it, with the toast', () => {
    const { sdkEvent, user, toasts, kick } = setup();
    kick.deadline = Date.now() + 30000;
    vi.advanceTimersByTime(10000);
    sdkEvent('OnKickedOffline', { data: { reason: 'another_session_on_platform' } });
    expect(user.logouts).toEqual([[true, 'remote_logout']]);
    expect(toasts).toEqual([]);
    // The clock stands still between the two kicks, 20000 ms before the deadline set above, so the
    // second toast does not come from the hold running out of time.
    sdkEvent('OnKickedOffline', { data: { reason: 'admin_forced_offline' } });
    expect(toasts).toEqual(['ends:toast.accountForcedOffline']);
  });

  it('inside the hold a refused token or a failed connect also signs out without its toast', () => {
    const { sdkEvent, user, toasts, kick } = setup();
    kick.deadline = Date.now() + 30000;
    sdkEvent('OnUserTokenInvalid');
    expect(user.logouts).toEqual([[true, 'token_expired']]);
    sdkEvent('OnConnectFailed', { errCode: 705, errMsg: 'expired' });
    expect(toasts).toEqual([]);
    // The hold is only read here: a kick that follows still finds it.
    expect(kick.deadline).toBeGreaterThan(0);
  });

  it('a local store started afresh over a damaged file is told as a warning, without signing out', () => {
    const { sdkEvent, user, toasts } = setup();
    sdkEvent('OnLocalStoreRebuilt');
    expect(toasts).toEqual(['warning: toast.localHistoryRebuilt']);
    expect(user.logouts).toEqual([]);
  });

  it('a token expiry while a logout runs hands the forced logout to it, without a second toast', () => {
    const { sdkEvent, user, toasts } = setup();
    user.logoutRunning = true;
    sdkEvent('OnUserTokenExpired');
    expect(user.logouts).toEqual([[true, 'token_expired']]);
    expect(toasts).toEqual([]);
    user.logoutRunning = false;
    sdkEvent('OnConnectFailed', { errCode: 705, errMsg: 'expired' });
    expect(toasts).toEqual(['ends:toast.loginExpiration']);
  });

  it('an app resume holds intake for 5000 ms once, then asks the open chat to reload', async () => {
    const { layer, resume, busEvents, user } = setup();
    resume();
    await vi.advanceTimersByTimeAsync(2000);
    // A second resume at 2000 ms neither extends the hold nor repeats the cache cleanup: the hold
    // still ends at 5000 ms, counted from the first resume.
    resume();
    expect(layer.isResumeHeld()).toBe(true);
    expect(user.triggerExpiredCacheCleanupNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(busEvents).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(layer.isResumeHeld()).toBe(false);
    expect(busEvents).toEqual([['SYNC_NEW_MSGS', 0]]);
  });

  it('two connection successes 500 ms apart give one pipeline run, 1200 ms after the second', async () => {
    const { sdkEvent, pipelineRuns } = setup();
    const start = Date.now();
    sdkEvent('OnConnectSuccess');
    await vi.advanceTimersByTimeAsync(500);
    sdkEvent('OnConnectSuccess');
    await vi.advanceTimersByTimeAsync(3000);
    // 1700 is 500 + 1200: the second success restarts the delay, and the run the first would have
    // given at 1200 ms is dropped.
    expect(pipelineRuns.map((at) => at - start)).toEqual([1700]);
  });

  it('a sync that finished before the sign-in completed clears the spinner at once; the sign-in arms the watchdog', async () => {
    let complete: (value: { sessionMode: 'new_login'; userID: string }) => void = () => undefined;
    const { sdkEvent, user, errors, pipelineRuns, session } = setup({
      inactive: true,
      // Keeps the sign-in check pending until the test calls complete, so sync events can arrive
      // first.
      loginCheck: () => new Promise((resolve) => (complete = resolve)),
    });
    sdkEvent('OnSyncServerStart', { data: true });
    expect((user as unknown as { globalSyncLoading: boolean }).globalSyncLoading).toBe(true);
    sdkEvent('OnSyncServerFinish');
    // Runs the waiting promise callbacks with no time passing, so the spinner must clear without a
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect((user as unknown as { globalSyncLoading: boolean }).globalSyncLoading).toBe(false);
    session.activate(ALICE);
    // The new_login result arms the watchdog. The finish came earlier and no further sync event
    // arrives, so the wait runs its full 30000 ms and reports a stall.
    complete({ sessionMode: 'new_login', userID: ALICE });
    await vi.advanceTimersByTimeAsync(30000);
    expect(errors).toEqual(['sdk_sync_stalled']);
    expect(user.syncState).toBe('success');
    // The finish's own run (its session not yet active) and the watchdog's recovery run.
    expect(pipelineRuns).toHaveLength(2);
  });
});
