import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageSendCoordinator } from '../../messaging/message-send-coordinator';
import { accountSession } from '../auth/account-session';
import { getAllowStrangerMessages, getFullUserInfo } from '../http/chat-server-requests';
import { showFeedbackToast } from '../ui/feedback-toast';
import { installFakeBridge, installWindowStorage, type FakeBridge } from '../testing/fake-bridge';
import {
  MEDIA_CACHE_PRUNE_INTERVAL_MS,
  isUserInfoUpdateForCurrentSession,
  readMediaCacheExpireDays,
  resetUserStoreAfterLogout,
  setUserLogoutSequence,
  stopMediaCachePruneTimer,
  useUserStore,
} from './user-store';

const mocks = vi.hoisted(() => ({ getSelfUserInfo: vi.fn() }));
vi.mock('../sdk/im-sdk', () => ({ imSdk: { getSelfUserInfo: mocks.getSelfUserInfo } }));
vi.mock('../http/chat-server-requests', () => ({
  getFullUserInfo: vi.fn(),
  getAllowStrangerMessages: vi.fn(),
}));
vi.mock('../ui/feedback-toast', () => ({ showFeedbackToast: vi.fn() }));

const store = () => useUserStore.getState();
const ok = <T>(data: T) => ({ errCode: 0, errMsg: '', errDlt: '', data, operationID: 'op' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

let bridge: FakeBridge;
const sent = (label: string) =>
  bridge.invocations.filter((call) => call.label === label).map((call) => call.args[0]);

function signIn(userID = 'u1'): void {
  accountSession.activate(userID);
  messageSendCoordinator.activateSession(userID);
}

beforeEach(() => {
  bridge = installFakeBridge();
  resetUserStoreAfterLogout();
  vi.mocked(showFeedbackToast).mockClear();
  mocks.getSelfUserInfo.mockReset();
  vi.mocked(getFullUserInfo).mockReset().mockRejectedValue(new Error('not served'));
  vi.mocked(getAllowStrangerMessages).mockReset().mockRejectedValue(new Error('not served'));
});

afterEach(() => {
  stopMediaCachePruneTimer();
  setUserLogoutSequence(undefined);
  accountSession.deactivate();
  messageSendCoordinator.deactivateSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('media-cache expiry from the user settings', () => {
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
    useUserStore.setState({
      selfInfo: { userID: 'u1', nickname: 'Ann', areaCode: '+86', phoneNumber: '555' },
    });
  });

  it('decides by the send session, the stored user and the named user', () => {
    expect([
      isUserInfoUpdateForCurrentSession(),
      isUserInfoUpdateForCurrentSession(' u1 '),
      isUserInfoUpdateForCurrentSession('u2'),
    ]).toEqual([true, true, false]);

    useUserStore.setState({ selfInfo: { userID: 'u2' } });
    expect(isUserInfoUpdateForCurrentSession()).toBe(false);

    messageSendCoordinator.deactivateSession();
    expect([isUserInfoUpdateForCurrentSession(), isUserInfoUpdateForCurrentSession('u1')]).toEqual([
      true,
      false,
    ]);
    useUserStore.setState({ selfInfo: {} });
    expect(isUserInfoUpdateForCurrentSession()).toBe(false);
  });

  it('applies a patch of the current user only, and syncs the aliases only for alias fields', () => {
    store().updateSelfInfo({ userID: 'u2', nickname: 'Intruder' });
    store().updateSelfInfo({ nickname: 'Anna' });
    expect(store().selfInfo).toMatchObject({ userID: 'u1', nickname: 'Anna' });
    expect(sent('sync-login-aliases')).toEqual([]);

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
    setUserLogoutSequence(sequence);
    const logout = store().userLogout(true, 'token_expired');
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
    vi.useFakeTimers();
    mocks.getSelfUserInfo.mockResolvedValue(
      ok({
        userID: 'u1',
        nickname: 'sdk',
        ex: '{"clientSettings":{"cacheExpireDays":0.5}}',
        globalRecvMsgOpt: 0,
      }),
    );
    vi.mocked(getFullUserInfo).mockResolvedValue(
      ok({ users: [{ userID: 'u1', nickname: 'full', email: 'a@b.c' }] }),
    );
    vi.mocked(getAllowStrangerMessages).mockResolvedValue(ok({ allowStrangeMsg: 0 }));

    await store().getSelfInfoByReq();

    expect(getFullUserInfo).toHaveBeenCalledWith(['u1']);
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
    useUserStore.setState({
      selfInfo: { ...store().selfInfo, ex: '{"clientSettings":{"cacheExpireDays":60}}' },
    });
    vi.advanceTimersByTime(MEDIA_CACHE_PRUNE_INTERVAL_MS);
    expect(sent('prune-expired-media-cache')).toEqual([
      { userID: 'u1', expireDays: 7 },
      { userID: 'u1', expireDays: 60 },
    ]);
  });

  it('keeps the SDK record when the chat server fails or answers for another user', async () => {
    mocks.getSelfUserInfo.mockResolvedValue(ok({ userID: 'u1', nickname: 'sdk' }));
    await store().getSelfInfoByReq();
    expect(store().selfInfo).toEqual({ userID: 'u1', nickname: 'sdk' });

    vi.mocked(getFullUserInfo).mockResolvedValue(ok({ users: [{ userID: 'u9', nickname: 'someone' }] }));
    await store().getSelfInfoByReq();
    expect(store().selfInfo).toEqual({ userID: 'u1', nickname: 'sdk' });
    expect(showFeedbackToast).not.toHaveBeenCalled();
  });

  it('lets only the newest of two overlapping loads write', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    mocks.getSelfUserInfo.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const loads = [store().getSelfInfoByReq(), store().getSelfInfoByReq()];
    second.resolve(ok({ userID: 'u1', nickname: 'second' }));
    first.resolve(ok({ userID: 'u1', nickname: 'first' }));
    await Promise.all(loads);
    expect(store().selfInfo.nickname).toBe('second');
    expect(getFullUserInfo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a logout began', () => void store().userLogout()],
    ['the send session was replaced', () => void messageSendCoordinator.activateSession('u2')],
  ])('drops an answer that arrives after %s', async (_name, interrupt) => {
    const answer = deferred<unknown>();
    mocks.getSelfUserInfo.mockReturnValue(answer.promise);
    const load = store().getSelfInfoByReq();
    interrupt();
    answer.resolve(ok({ userID: 'u1', nickname: 'late' }));
    await load;
    expect(store().selfInfo).toEqual({});
    expect(sent('prune-expired-media-cache')).toEqual([]);
  });

  it('shows a failed SDK read and logs the window out through the main window', async () => {
    const failure = { errCode: 10005, errMsg: 'not logged in' };
    mocks.getSelfUserInfo.mockRejectedValue(failure);
    await store().getSelfInfoByReq();
    expect(showFeedbackToast).toHaveBeenCalledWith({ error: failure });
    expect(sent('relay-event')).toEqual([{ event: 'USER_LOGOUT', args: { target: 'main' } }]);
  });

  it('does nothing without an active send session, and stays silent about a failure of an ended one', async () => {
    const answer = deferred<unknown>();
    mocks.getSelfUserInfo.mockReturnValue(answer.promise.then(() => Promise.reject(new Error('gone'))));
    const load = store().getSelfInfoByReq();
    messageSendCoordinator.deactivateSession('user-logout');
    answer.resolve(undefined);
    await load;
    await store().getSelfInfoByReq();
    expect(mocks.getSelfUserInfo).toHaveBeenCalledTimes(1);
    expect(showFeedbackToast).not.toHaveBeenCalled();
    expect(sent('relay-event')).toEqual([]);
  });
});
