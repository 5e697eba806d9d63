/*
 * Tests the user store with a fake host bridge, a fake send session and mocked profile requests.
 * Sign-in opens the account session and the send session for the same user; tests then close or
 * replace the send session, or begin a logout, to see which profile writes still land. Effects
 * outside the state are read from the bridge's recorded calls and from the toast mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../auth/account-session';
import { installFakeBridge, installWindowStorage, type FakeBridge } from '../testing/fake-bridge';
import { fakeImSdk } from '../testing/fake-im-sdk';
import {
  MEDIA_CACHE_PRUNE_INTERVAL_MS,
  createUserStore,
  readMediaCacheExpireDays,
  type UserStore,
} from './user-store';
import { deferred } from '../testing/deferred';

type SendToken = Readonly<{ generation: number; sessionID: string | undefined; active: boolean }>;

/** The send session as the coordinator keeps it: a token is current while its session is open and unreplaced. */
function fakeSendSession() {
  let generation = 0;
  let sessionID: string | undefined;
  let active = false;
  return {
    activate(id: string) {
      if (active && sessionID === id) return;
      generation += 1;
      sessionID = id;
      active = true;
    },
    deactivate() {
      // Closing moves the generation on too, so a token from before stays out of date even if the
      // same user signs in again.
      generation += 1;
      sessionID = undefined;
      active = false;
    },
    captureSession: (): SendToken => Object.freeze({ generation, sessionID, active }),
    isSessionCurrent: (token: SendToken | null | undefined) =>
      token?.active === true && active && token.generation === generation && token.sessionID === sessionID,
  };
}

const getSelfUserInfo = vi.fn();
const getFullUserInfo = vi.fn();
const getAllowStrangerMessages = vi.fn();
const showFeedbackToast = vi.fn();
let sends: ReturnType<typeof fakeSendSession>;
let userStore: UserStore;
/**
 * Read afresh on every call, because beforeEach replaces the store and each update replaces its
 * state object.
 */
const store = () => userStore.getState();
const ok = <T>(data: T) => ({ errCode: 0, errMsg: '', errDlt: '', data, operationID: 'op' });

let bridge: FakeBridge;
const sent = (label: string) =>
  bridge.invocations.filter((call) => call.label === label).map((call) => call.args[0]);

function signIn(userID = 'u1'): void {
  accountSession.activate(userID);
  sends.activate(userID);
}

beforeEach(() => {
  bridge = installFakeBridge();
  sends = fakeSendSession();
  showFeedbackToast.mockReset();
  getSelfUserInfo.mockReset();
  // The two chat-server requests fail unless a test serves them, so by default a load ends with
  // the SDK record alone.
  getFullUserInfo.mockReset().mockRejectedValue(new Error('not served'));
  getAllowStrangerMessages.mockReset().mockRejectedValue(new Error('not served'));
  userStore = createUserStore({
    sendSession: sends,
    sdk: fakeImSdk({ getSelfUserInfo }),
    getFullUserInfo,
    getAllowStrangerMessages,
    showToast: showFeedbackToast,
  });
});

afterEach(() => {
  // The prune timer is stopped before real timers return, so one begun under the fake clock ends
  // under that same clock.
  store().stopMediaCachePruneTimer();
  accountSession.deactivate();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('media-cache expiry from the user settings', () => {
  // A setting of 0.5 gives 7 days, 90 stays 90, and the text "15" counts as a number. A value of
  // 45 gives 30, the same result as a missing setting or unreadable JSON.
  it.each([
    ['{"clientSettings":{"cacheExpireDays":0.5}}', 7],
    ['{"clientSettings":{"cacheExpireDays":90}}', 90],
    ['{"clientSettings":{"cacheExpireDays":"15"}}', 15],
    ['{"clientSettings":{"cacheExpireDays":45}}', 30],
    ['{"clientSettings":{}}', 30],
    ['{not json', 30],
    ['', 30],
    [undefined, 30],
  ])('%s gives %i days', (ex, days) => {
    expect(readMediaCacheExpireDays(ex)).toBe(days);
  });
});

describe('profile updates', () => {
  beforeEach(() => {
    signIn();
    userStore.setState({
      selfInfo: { userID: 'u1', nickname: 'Ann', areaCode: '+86', phoneNumber: '555' },
    });
  });

  it('decides by the send session, the stored user and the named user', () => {
    expect([
      store().isUserInfoUpdateForCurrentSession(),
      store().isUserInfoUpdateForCurrentSession(' u1 '),
      store().isUserInfoUpdateForCurrentSession('u2'),
    ]).toEqual([true, true, false]);

    // The open session for u1 and the stored u2 disagree, so even an unnamed update is refused.
    // Once the session is closed the stored user decides: an unnamed update passes, while u1 does
    // not match u2.
    userStore.setState({ selfInfo: { userID: 'u2' } });
    expect(store().isUserInfoUpdateForCurrentSession()).toBe(false);

    sends.deactivate();
    expect([
      store().isUserInfoUpdateForCurrentSession(),
      store().isUserInfoUpdateForCurrentSession('u1'),
    ]).toEqual([true, false]);
    userStore.setState({ selfInfo: {} });
    expect(store().isUserInfoUpdateForCurrentSession()).toBe(false);
  });

  it('applies a patch of the current user only, and syncs the aliases only for alias fields', () => {
    store().updateSelfInfo({ userID: 'u2', nickname: 'Intruder' });
    // A patch without a userID counts for the stored user, while the one naming u2 was dropped
    // whole. A nickname is no login alias, so neither sends a sync.
    store().updateSelfInfo({ nickname: 'Anna' });
    expect(store().selfInfo).toMatchObject({ userID: 'u1', nickname: 'Anna' });
    expect(sent('sync-login-aliases')).toEqual([]);

    // An emptied email is still a change to an alias field. The sync carries the full list that
    // remains, here the phone alone, as the empty email gives no entry.
    store().updateSelfInfo({ email: '' });
    expect(sent('sync-login-aliases')).toEqual([
      { aliases: [{ type: 'phone', areaCode: '+86', phoneNumber: '555' }], userID: 'u1' },
    ]);
  });

  it('answers whether an account patch was applied', () => {
    expect(store().updateSelfInfoForAccount(' u1 ', { gender: 2 })).toBe(true);
    expect(store().updateSelfInfoForAccount('u2', { gender: 1 })).toBe(false);
    expect(store().updateSelfInfoForAccount('  ', { gender: 1 })).toBe(false);
    expect(store().selfInfo).toMatchObject({ userID: 'u1', gender: 2 });
  });

  it('ignores every profile write while a logout runs, and runs one logout at a time', async () => {
    const finish = deferred<void>();
    const sequence = vi.fn(() => finish.promise);
    store().setUserLogoutSequence(sequence);
    const logout = store().userLogout(true, 'token_expired');
    // The second logout must return while the first is still held open by the deferred; if it
    // waited for the first, this await would never end.
    await store().userLogout();

    store().updateSelfInfo({ nickname: 'During logout' });
    expect(store().updateSelfInfoForAccount('u1', { nickname: 'x' })).toBe(false);
    expect(store().selfInfo.nickname).toBe('Ann');
    finish.resolve();
    await logout;

    expect(sequence).toHaveBeenCalledTimes(1);
    expect(sequence).toHaveBeenCalledWith({ forced: true, reason: 'token_expired' });
    store().updateSelfInfo({ nickname: 'After' });
    expect(store().selfInfo.nickname).toBe('After');
  });

  it('stores a new UI language in window storage too', () => {
    const storage = installWindowStorage();
    store().updateAppSettings({ locale: 'en-US' });
    expect(storage.get('IM_LOCALE')).toBe('en-US');
    expect(store().appSettings).toMatchObject({ locale: 'en-US', closeAction: 'miniSize' });
  });
});

describe('loading the own profile', () => {
  beforeEach(() => signIn());

  it('merges the SDK record, the full record and the stranger setting, then syncs aliases and prunes', async () => {
    // Installed before the load so that the repeating prune it starts runs on the fake clock and
    // can be advanced below.
    vi.useFakeTimers();
    getSelfUserInfo.mockResolvedValue(
      ok({
        userID: 'u1',
        nickname: 'sdk',
        ex: '{"clientSettings":{"cacheExpireDays":0.5}}',
        globalRecvMsgOpt: 0,
      }),
    );
    getFullUserInfo.mockResolvedValue(ok({ users: [{ userID: 'u1', nickname: 'full', email: 'a@b.c' }] }));
    getAllowStrangerMessages.mockResolvedValue(ok({ allowStrangeMsg: 0 }));

    await store().getSelfInfoByReq();

    expect(getFullUserInfo).toHaveBeenCalledWith(['u1']);
    // The full record goes over the SDK one: the nickname becomes "full", while ex and
    // globalRecvMsgOpt, which it lacks, survive. The server's allowStrangeMsg is kept under
    // allowStrangerMsg.
    expect(store().selfInfo).toEqual({
      userID: 'u1',
      nickname: 'full',
      email: 'a@b.c',
      ex: '{"clientSettings":{"cacheExpireDays":0.5}}',
      globalRecvMsgOpt: 0,
      allowStrangerMsg: 0,
    });
    expect(sent('sync-login-aliases')).toEqual([
      { aliases: [{ type: 'email', email: 'a@b.c' }], userID: 'u1' },
    ]);
    expect(sent('prune-expired-media-cache')).toEqual([{ userID: 'u1', expireDays: 7 }]);

    // The repeating prune reads the expiry chosen by then.
    userStore.setState({
      selfInfo: { ...store().selfInfo, ex: '{"clientSettings":{"cacheExpireDays":60}}' },
    });
    vi.advanceTimersByTime(MEDIA_CACHE_PRUNE_INTERVAL_MS);
    expect(sent('prune-expired-media-cache')).toEqual([
      { userID: 'u1', expireDays: 7 },
      { userID: 'u1', expireDays: 60 },
    ]);
  });

  it('keeps the SDK record when the chat server fails or answers for another user', async () => {
    getSelfUserInfo.mockResolvedValue(ok({ userID: 'u1', nickname: 'sdk' }));
    await store().getSelfInfoByReq();
    expect(store().selfInfo).toEqual({ userID: 'u1', nickname: 'sdk' });

    // A record for u9 in an answer about u1 must not be merged, or another user's name would show
    // on this profile.
    getFullUserInfo.mockResolvedValue(ok({ users: [{ userID: 'u9', nickname: 'someone' }] }));
    await store().getSelfInfoByReq();
    expect(store().selfInfo).toEqual({ userID: 'u1', nickname: 'sdk' });
    expect(showFeedbackToast).not.toHaveBeenCalled();
  });

  it('lets only the newest of two overlapping loads write', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    getSelfUserInfo.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const loads = [store().getSelfInfoByReq(), store().getSelfInfoByReq()];
    // The newer load is answered first and the older one last, so plain last-write-wins would
    // leave "first". The older load stops before the chat-server request, hence the single call.
    second.resolve(ok({ userID: 'u1', nickname: 'second' }));
    first.resolve(ok({ userID: 'u1', nickname: 'first' }));
    await Promise.all(loads);
    expect(store().selfInfo.nickname).toBe('second');
    expect(getFullUserInfo).toHaveBeenCalledTimes(1);
  });

  // Both interruptions come while the SDK request is pending. The second replaces just the send
  // session, with the account session still on u1, so the send token alone must stop the late
  // write and the prune.
  it.each([
    ['a logout began', () => void store().userLogout()],
    ['the send session was replaced', () => void sends.activate('u2')],
  ])('drops an answer that arrives after %s', async (_name, interrupt) => {
    const answer = deferred<unknown>();
    getSelfUserInfo.mockReturnValue(answer.promise);
    const load = store().getSelfInfoByReq();
    interrupt();
    answer.resolve(ok({ userID: 'u1', nickname: 'late' }));
    await load;
    expect(store().selfInfo).toEqual({});
    expect(sent('prune-expired-media-cache')).toEqual([]);
  });

  it('shows a failed SDK read and logs the window out through the main window', async () => {
    const failure = { errCode: 10005, errMsg: 'not logged in' };
    // Unlike a chat-server failure, which stays silent, a rejected SDK read reaches the toast
    // unchanged and asks the main window to log out.
    getSelfUserInfo.mockRejectedValue(failure);
    await store().getSelfInfoByReq();
    expect(showFeedbackToast).toHaveBeenCalledWith({ error: failure, endsSession: true });
    expect(sent('relay-event')).toEqual([{ event: 'USER_LOGOUT', args: { target: 'main' } }]);
  });

  it('does nothing without an active send session, and stays silent about a failure of an ended one', async () => {
    const answer = deferred<unknown>();
    // The rejection is chained to the deferred, so it happens after the session is closed. The
    // second load starts with no session and never reaches the SDK, which keeps the count at one.
    getSelfUserInfo.mockReturnValue(answer.promise.then(() => Promise.reject(new Error('gone'))));
    const load = store().getSelfInfoByReq();
    sends.deactivate();
    answer.resolve(undefined);
    await load;
    await store().getSelfInfoByReq();
    expect(getSelfUserInfo).toHaveBeenCalledTimes(1);
    expect(showFeedbackToast).not.toHaveBeenCalled();
    expect(sent('relay-event')).toEqual([]);
  });
});
