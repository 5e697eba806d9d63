/*
 * Drives the contact store through its public actions, with the SDK, the HTTP client and the toast
 * replaced by mocks. A new store is built before each test, but the account session and the
 * request and shield bookkeeping for applications live outside it, so the setup has to activate
 * the one and clear the other. The load tests hold replies back with deferred promises, which lets
 * a session change, a newer load or a local edit happen while a request is still waiting. Results
 * are read back from the store's lists and counts, and from the calls the mocks recorded.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../auth/account-session';
import { APPLICATION_PAGE_SIZE } from './application-list-pager';
import { LOCAL_APPLICATION_SHIELD_MS } from './application-records';
import { createContactStore, type ContactStore } from './contact-store';
import { getAppTextLookup } from '../ui/translate';
import { deferred } from '../testing/deferred';
import { fakeImSdk } from '../testing/fake-im-sdk';

/**
 * One set of mock functions serves all the tests; the objects stay the same and only their
 * implementations are reset. The blacklist has no paged call because the store reads it in one
 * piece.
 */
const mocks = {
  sdk: {
    getFriendList: vi.fn(),
    getFriendListPage: vi.fn(),
    getBlackList: vi.fn(),
    getJoinedGroupList: vi.fn(),
    getJoinedGroupListPage: vi.fn(),
  },
  post: vi.fn(),
};
const showFeedbackToast = vi.fn();
let useContactStore: ContactStore;

/**
 * Reads the state anew on each call. An update replaces the state object, so a snapshot kept from
 * before an action would still show the old lists.
 */
const store = () => useContactStore.getState();
const ok = <T>(data: T) => ({ errCode: 0, errMsg: '', data, operationID: 'op' });
/**
 * A single shared object, so that the strict tests can check by identity that the original failure
 * is rethrown and not a wrapped copy.
 */
const SDK_FAILURE = { errCode: 10002, errMsg: 'sdk failed', data: null, operationID: 'op' };

/** Answers the application endpoints from a table; an endpoint without an entry answers empty. */
function serveApplications(pages: Record<string, unknown[] | (() => Promise<unknown>)>) {
  // Calling this again replaces the whole table, so a test can change the answers between two
  // loads; a request already waiting keeps the promise it was given.
  mocks.post.mockImplementation((endpoint: string) => {
    const entry = pages[endpoint];
    // A function entry runs once per request, so it can hand out a pending promise or a different
    // answer each time.
    if (typeof entry === 'function') return entry();
    const list = entry ?? [];
    // The two endpoint families put their rows under different field names, and the page readers
    // need the matching one.
    const field = endpoint.startsWith('/friend/') ? 'friendRequests' : 'groupRequests';
    return Promise.resolve({ errCode: 0, data: { total: list.length, [field]: list } });
  });
}

/**
 * The same reply shape as above, for tests that resolve a deferred request by hand.
 */
const groupPage = (list: unknown[]) => ({ errCode: 0, data: { total: list.length, groupRequests: list } });
const friendPage = (list: unknown[]) => ({ errCode: 0, data: { total: list.length, friendRequests: list } });

beforeAll(async () => {
  // The toast tests compare full English sentences, so the language has to be loaded before the
  // first of them runs.
  await getAppTextLookup().changeLanguage('en-US');
});

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited work is not held up, while the
  // shield's age can still be moved forward by setting the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  // Must come before any load: without a current session the request actions return at once and
  // call nothing. The ID given here is the one expected in the request payloads.
  accountSession.activate('me');
  useContactStore = createContactStore({
    sdk: fakeImSdk(mocks.sdk),
    apiClient: { post: mocks.post },
    showToast: showFeedbackToast,
  });
  // The new store is empty already; the call is needed for the application request versions and
  // shields, which would otherwise carry over from the test before.
  store().clearContactStore();
  showFeedbackToast.mockClear();
  // A reset also drops implementations, so an answer prepared by one test cannot serve the next.
  // The toast mock has no implementation, and clearing its calls is enough.
  mocks.post.mockReset();
  Object.values(mocks.sdk).forEach((method) => method.mockReset());
});

afterEach(() => {
  accountSession.deactivate();
  vi.useRealTimers();
});

describe('update actions', () => {
  it('moves a friend to the blacklist in one update, under whatever ID spelling the record uses', () => {
    store().setFriendList([{ userID: 'u1', nickname: 'Ann' }, { userID: 'u2' }]);
    // Subscribed after the friends are set, so the count covers the blacklist action alone.
    const listener = vi.fn();
    const unsubscribe = useContactStore.subscribe(listener);
    store().pushNewBlack({ black_user_id: 'u1', nickname: 'Ann' });
    unsubscribe();

    // One notification shows that both lists changed in the same update, so no subscriber can see
    // u1 in both lists or in neither.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store().friendList.map((friend) => friend.userID)).toEqual(['u2']);
    expect(store().blackList).toMatchObject([{ userID: 'u1', nickname: 'Ann' }]);
    // A repeated ID leaves the blacklist as it is, and a record without any ID is ignored, so the
    // length stays 1.
    store().pushNewBlack({ userID: 'u1' });
    store().pushNewBlack({ nickname: 'no id' });
    expect(store().blackList).toHaveLength(1);
  });

  it('changes friends, blacklist rows and groups only when they are known', () => {
    store().setFriendList([{ userID: 'u1', nickname: 'Ann', remark: 'A' }]);
    store().pushNewBlack({ userID: 'b1' });
    store().setGroupList([{ groupID: 'g1', groupName: 'Team' }]);
    // Unknown IDs must not even produce an equal copy: the same state object afterwards means that
    // nothing was written and no subscriber was called.
    const before = store();
    store().updateFriend({ userID: 'nobody' });
    store().updateBlack({ userID: 'nobody' }, true);
    store().updateGroup({ groupID: 'nobody' });
    expect(store()).toBe(before);

    // A push merges into the known friend, so the remark 'A' survives although the new record
    // lacks it. The update that follows replaces the whole record, and the remark is gone.
    store().pushNewFriend({ userID: 'u1', nickname: 'Anna' });
    expect(store().friendList).toEqual([{ userID: 'u1', nickname: 'Anna', remark: 'A' }]);
    store().updateFriend({ userID: 'u1', nickname: 'Replaced' });
    expect(store().friendList).toEqual([{ userID: 'u1', nickname: 'Replaced' }]);
    // The ID arrives under another spelling and has to be normalised before the lookup, or the row
    // would not be found and removed.
    store().updateBlack({ blockUserID: 'b1' }, true);
    store().updateGroup({ groupID: 'g1' }, true);
    expect([store().blackList, store().groupList]).toEqual([[], []]);
  });

  it('never adds a dismissed group and keeps a stored group whose announcement is newer', () => {
    store().pushNewGroup({ groupID: 'gone', status: 2 });
    store().pushNewGroup({ groupID: 'g1', groupName: 'New', faceURL: 'f2', notificationUpdateTime: 50 });
    // The stored time 50 is newer than 10, so the name and face stay as they were; the owner,
    // which the stored record lacks, is still taken from the older one.
    store().pushNewGroup({
      groupID: 'g1',
      groupName: 'Old',
      faceURL: 'f1',
      notificationUpdateTime: 10,
      ownerUserID: 'o',
    });
    expect(store().groupList).toEqual([
      { groupID: 'g1', groupName: 'New', faceURL: 'f2', notificationUpdateTime: 50, ownerUserID: 'o' },
    ]);
  });

  it('recounts the unhandled applications as received ones change', () => {
    store().updateRecvFriendApplication({ fromUserID: 'a', toUserID: 'me', handleResult: 0 } as never);
    store().updateRecvGroupApplication({ groupID: 'g', userID: 'u', reqTime: 5, handleResult: 0 } as never);
    expect([store().unHandleFriendApplicationCount, store().unHandleGroupApplicationCount]).toEqual([1, 1]);

    // The same applicant replaces the pending entry instead of adding a second one, which brings
    // the count from 1 to 0.
    store().updateRecvFriendApplication({ fromUserID: 'a', toUserID: 'me', handleResult: 1 } as never);
    // This record has no request time. It must still find the stored entry and keep its reqTime of
    // 5, as the check below shows.
    store().updateRecvGroupApplication({
      groupID: 'g',
      userID: 'u',
      handleResult: -1,
      handledTime: 9,
    } as never);
    expect([store().unHandleFriendApplicationCount, store().unHandleGroupApplicationCount]).toEqual([0, 0]);
    expect(store().recvGroupApplicationList).toMatchObject([{ reqTime: 5, handleResult: -1 }]);

    // A pending application that the user sent does not count as unhandled, since only the
    // received lists feed the counts.
    store().updateSendFriendApplication({ fromUserID: 'me', toUserID: 'b', handleResult: 0 } as never);
    expect(store().unHandleFriendApplicationCount).toBe(0);
  });
});

describe('SDK list loads', () => {
  it('pages the friend list when the whole-list call fails', async () => {
    const page = (offset: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ userID: `u${offset + i}` }));
    mocks.sdk.getFriendList.mockRejectedValue(SDK_FAILURE);
    // A full first page of 1000 forces a second request; its 3 rows are fewer than a page and end
    // the reading, giving 1003 friends in two calls.
    mocks.sdk.getFriendListPage.mockImplementation(({ offset }: { offset: number }) =>
      Promise.resolve(ok(offset === 0 ? page(0, 1000) : page(1000, 3))),
    );
    await store().getFriendListByReq();
    expect(mocks.sdk.getFriendList).toHaveBeenCalledWith(true);
    expect(mocks.sdk.getFriendListPage.mock.calls.map(([args]) => args)).toEqual([
      { offset: 0, count: 1000, filterBlack: true },
      { offset: 1000, count: 1000, filterBlack: true },
    ]);
    expect(store().friendList).toHaveLength(1003);
  });

  // Each row lists every SDK method its load can reach. The paged calls have to fail with the same
  // object as well, because the fallback's error is the one that reaches the toast.
  it.each([
    [
      'friend list',
      'getFriendListByReq',
      ['getFriendList', 'getFriendListPage'],
      'Failed to load friend list!',
    ],
    ['blacklist', 'getBlackListByReq', ['getBlackList'], 'Failed to load blacklist!'],
    [
      'group list',
      'getGroupListByReq',
      ['getJoinedGroupList', 'getJoinedGroupListPage'],
      'Failed to load group list!',
    ],
  ] as const)(
    'a failed %s load shows its toast and is rethrown only when strict',
    async (_name, action, methods, text) => {
      for (const method of methods) mocks.sdk[method].mockRejectedValue(SDK_FAILURE);
      // Without strict the promise resolves in spite of the failure, so a caller learns of it only
      // through the toast.
      await expect(store()[action]()).resolves.toBeUndefined();
      await expect(store()[action]({ strict: true })).rejects.toBe(SDK_FAILURE);
      expect(showFeedbackToast).toHaveBeenCalledWith({ error: SDK_FAILURE, msg: text });
    },
  );

  it('drops an answer or a failure that arrives after the session ended, without a toast', async () => {
    const black = deferred<unknown>();
    const friends = deferred<unknown>();
    mocks.sdk.getBlackList.mockReturnValue(black.promise);
    mocks.sdk.getFriendList.mockReturnValue(friends.promise);
    const blackLoad = store().getBlackListByReq({ strict: true });
    const friendLoad = store().getFriendListByReq({ strict: true });
    // Both loads are waiting at this point. Another account signs in straight away, so the check
    // has to compare the captured session and not just ask whether some session exists.
    accountSession.deactivate('user-logout');
    accountSession.activate('someone-else');
    black.resolve(ok([{ userID: 'b1' }]));
    // In a live session this rejection would start the paged fallback; here the expectation below
    // is that no page is requested.
    friends.reject(SDK_FAILURE);
    // Both loads are strict and still resolve, because a failure from an ended session is dropped
    // before the rethrow.
    await Promise.all([blackLoad, friendLoad]);
    expect([store().blackList, store().friendList]).toEqual([[], []]);
    expect(mocks.sdk.getFriendListPage).not.toHaveBeenCalled();
    expect(showFeedbackToast).not.toHaveBeenCalled();
  });

  it('keeps active groups only, normalised and merged with the stored records', async () => {
    store().setGroupList([{ groupID: 'g1', groupName: 'Renamed', notificationUpdateTime: 90 }]);
    // g1 arrives in snake case and with the older time 10, so the stored name from time 90 wins.
    // g2 is filtered out by its status, and member_count of g3 becomes memberCount.
    mocks.sdk.getJoinedGroupList.mockResolvedValue(
      ok([
        { group_id: 'g1', group_name: 'Old', notificationUpdateTime: 10 },
        { groupID: 'g2', groupName: 'Gone', status: 2 },
        { groupID: 'g3', groupName: 'Fresh', member_count: 3 },
      ]),
    );
    await store().getGroupListByReq();
    expect(store().groupList).toMatchObject([
      { groupID: 'g1', groupName: 'Renamed', notificationUpdateTime: 90 },
      { groupID: 'g3', groupName: 'Fresh', memberCount: 3 },
    ]);
  });
});

describe('application loads', () => {
  it('reads every page of the received group applications and merges duplicates across pages', async () => {
    const entry = (userID: string, fields: Record<string, unknown> = {}) => ({
      group_id: 'g',
      user_id: userID,
      req_time: 10,
      handle_result: 0,
      ...fields,
    });
    const first = Array.from({ length: APPLICATION_PAGE_SIZE }, (_, i) => entry(`u${i}`));
    // The second page repeats u0, now handled, and adds one new applicant. With 100 rows on the
    // first page that makes 102 rows but 101 different applications.
    const second = [entry('u0', { handle_result: 1, handled_time: 20 }), entry('last')];
    mocks.post.mockImplementation((_endpoint: string, payload: { pagination: { pageNumber: number } }) =>
      Promise.resolve({
        errCode: 0,
        data: { total: 102, groupRequests: payload.pagination.pageNumber === 1 ? first : second },
      }),
    );
    await store().getRecvGroupApplicationListByReq();

    expect(mocks.post.mock.calls.map(([endpoint, payload]) => [endpoint, payload])).toEqual([
      [
        '/group/get_recv_group_applicationList',
        { fromUserID: 'me', pagination: { pageNumber: 1, showNumber: APPLICATION_PAGE_SIZE } },
      ],
      [
        '/group/get_recv_group_applicationList',
        { fromUserID: 'me', pagination: { pageNumber: 2, showNumber: APPLICATION_PAGE_SIZE } },
      ],
    ]);
    const list = store().recvGroupApplicationList;
    expect(list).toHaveLength(101);
    // The handled copy takes the place of the pending one at its first position, so 101 entries
    // leave 100 unhandled.
    expect(list[0]).toMatchObject({ userID: 'u0', handleResult: 1 });
    expect(store().unHandleGroupApplicationCount).toBe(100);
  });

  // Each row holds a label, the endpoint, the pending record, the local accept, the load, a reader
  // for the list and a builder for the reply, so that one scenario covers both kinds.
  it.each([
    [
      'group',
      '/group/get_recv_group_applicationList',
      { groupID: 'g', userID: 'u', reqTime: 10, handleResult: 0 },
      () =>
        store().updateRecvGroupApplication({
          groupID: 'g',
          userID: 'u',
          handleResult: 1,
          handledTime: 20,
        } as never),
      () => store().getRecvGroupApplicationListByReq(),
      () => store().recvGroupApplicationList,
      groupPage,
    ],
    [
      'friend',
      '/friend/get_friend_apply_list',
      { fromUserID: 'u', toUserID: 'me', createTime: 10, handleResult: 0 },
      () =>
        store().updateRecvFriendApplication({
          fromUserID: 'u',
          toUserID: 'me',
          createTime: 10,
          handleResult: 1,
          handleTime: 20,
        } as never),
      () => store().getRecvFriendApplicationListByReq(),
      () => store().recvFriendApplicationList,
      friendPage,
    ],
  ] as const)(
    'a %s page fetched before a local accept cannot undo it, then or after 5 minutes',
    async (_kind, endpoint, pending, accept, load, list, page) => {
      serveApplications({ [endpoint]: [pending] });
      await load();
      const stale = deferred<unknown>();
      serveApplications({ [endpoint]: () => stale.promise });
      // The load has to start before the accept, so that its reply describes the state from before
      // the local change.
      const running = load();
      accept();
      stale.resolve(page([pending]));
      await running;
      expect(list()).toMatchObject([{ handleResult: 1 }]);
      // The two counts are added so that one check fits both rows; the kind not under test has no
      // entries.
      expect(store().unHandleFriendApplicationCount + store().unHandleGroupApplicationCount).toBe(0);

      // One millisecond past the shield window, so the accepted result must now hold by the merge
      // alone, against the same pending row from the server.
      vi.setSystemTime(Date.now() + LOCAL_APPLICATION_SHIELD_MS + 1);
      serveApplications({ [endpoint]: [pending] });
      await load();
      expect(list()).toMatchObject([{ handleResult: 1 }]);
    },
  );

  it.each([
    [
      'group',
      '/group/get_user_req_group_applicationList',
      () => store().getSendGroupApplicationListByReq(),
      () => store().sendGroupApplicationList,
      groupPage,
      { groupID: 'g', userID: 'me', reqTime: 1 },
    ],
    [
      'friend',
      '/friend/get_self_friend_apply_list',
      () => store().getSendFriendApplicationListByReq(),
      () => store().sendFriendApplicationList,
      friendPage,
      { fromUserID: 'me', toUserID: 'x' },
    ],
  ] as const)(
    'a %s load answered after a newer one or after clearContactStore is dropped',
    async (_kind, endpoint, load, list, page, entry) => {
      const older = deferred<unknown>();
      const newer = deferred<unknown>();
      // The first request takes the older promise and the second the newer one; resolving them in
      // reverse order makes the first reply arrive last.
      const answers = [older.promise, newer.promise];
      serveApplications({ [endpoint]: () => answers.shift()! });
      const first = load();
      const second = load();
      newer.resolve(page([{ ...entry, tag: 'newer' }]));
      await second;
      // The tag is an extra field that tells the two replies apart, since the application itself
      // is the same in both.
      older.resolve(page([{ ...entry, tag: 'older' }]));
      await first;
      expect(list()).toMatchObject([{ tag: 'newer' }]);

      const late = deferred<unknown>();
      serveApplications({ [endpoint]: () => late.promise });
      const running = load();
      // The session stays current here, so only the reset of the request versions can make the
      // waiting load drop its reply.
      store().clearContactStore();
      late.resolve(page([entry]));
      await running;
      expect(list()).toEqual([]);
    },
  );

  it('leaves the lists as they are when a load fails, without a toast', async () => {
    store().updateRecvFriendApplication({ fromUserID: 'a', toUserID: 'me', handleResult: 0 } as never);
    // Every application request rejects, yet the refresh resolves and the entry added locally is
    // still there.
    mocks.post.mockRejectedValue({ errCode: 500, errMsg: 'down' });
    await store().refreshApplicationListsByReq();
    expect(store().recvFriendApplicationList).toHaveLength(1);
    expect(showFeedbackToast).not.toHaveBeenCalled();
  });

  it('refreshes the four lists together and recounts', async () => {
    // The two received friend applications carry no result and count as unhandled, while the
    // received group application has result 1 and does not. This gives the counts 2 and 0.
    serveApplications({
      '/friend/get_friend_apply_list': [
        { fromUserID: 'a', toUserID: 'me' },
        { fromUserID: 'b', toUserID: 'me' },
      ],
      '/friend/get_self_friend_apply_list': [{ fromUserID: 'me', toUserID: 'c' }],
      '/group/get_recv_group_applicationList': [{ groupID: 'g', userID: 'u', reqTime: 1, handleResult: 1 }],
      '/group/get_user_req_group_applicationList': [{ groupID: 'h', userID: 'me', reqTime: 2 }],
    });
    await store().refreshApplicationListsByReq();
    // Each list fits in one page, so four lists mean exactly four requests.
    expect(mocks.post).toHaveBeenCalledTimes(4);
    expect(
      mocks.post.mock.calls.find(([endpoint]) => endpoint === '/friend/get_friend_apply_list')?.[1],
    ).toMatchObject({
      userID: 'me',
    });
    const {
      recvFriendApplicationList,
      sendFriendApplicationList,
      recvGroupApplicationList,
      sendGroupApplicationList,
    } = store();
    expect(
      [
        recvFriendApplicationList,
        sendFriendApplicationList,
        recvGroupApplicationList,
        sendGroupApplicationList,
      ].map((entries) => entries.length),
    ).toEqual([2, 1, 1, 1]);
    expect([store().unHandleFriendApplicationCount, store().unHandleGroupApplicationCount]).toEqual([2, 0]);
  });
});
