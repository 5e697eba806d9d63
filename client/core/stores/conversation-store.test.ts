/*
 * Exercises the conversation store through its public actions against fake dependencies: paging
 * and merging the list, opening conversations, loading the open group and the user's membership,
 * and the composer's state. A fresh session, mock SDK, contact group map, toast list and store are
 * built before each test, and the tests arrange replies on those mocks before calling an action.
 * Group loads go on after a selection's promise resolves, so tests that check their results drain
 * timers and promises first. Deferred replies hold a request open while another action runs, which
 * is how the late-reply rules are tested. The last two suites cover the helpers that remove a
 * preview marker and choose the text of an error toast.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../auth/account-session';
import type { GroupRecord } from './contact-records';
import { reconcileWithoutActiveSends } from './conversation-order';
import type { ConversationRecord } from './conversation-record';
import {
  clearLocalConversationPreview,
  createConversationStore,
  showRequestErrorToast,
  type ContactGroupAccess,
  type ConversationStore,
  type ConversationStoreDeps,
} from './conversation-store';
import type { FeedbackToastOptions } from '../ui/feedback-toast';
import { getAppTextLookup } from '../ui/translate';
import { deferred } from '../testing/deferred';
import { fakeImSdk } from '../testing/fake-im-sdk';

const SINGLE = 1;
const GROUP = 3;
/**
 * The fixed start of the fake clock, used also as the start time of the preview marker, so no
 * result depends on the day the tests run.
 */
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

/**
 * The fields are spread last, so they can replace the single-chat type as well; groupConv relies
 * on that.
 */
function conv(conversationID: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { conversationID, conversationType: SINGLE, ...fields };
}

/**
 * The conversation ID is derived from the group ID, so g1 becomes sg_g1. A test that moves the
 * open conversation to another group has to patch both fields to keep them in step.
 */
function groupConv(groupID: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return conv(`sg_${groupID}`, { conversationType: GROUP, groupID, ...fields });
}

const ids = (list: readonly ConversationRecord[]) => list.map((record) => record.conversationID);
/**
 * Wraps data in the success envelope, with errCode 0, that the SDK and server mocks answer with.
 * Failures are arranged as rejections instead.
 */
const reply = <T>(data: T) => ({ errCode: 0, errMsg: '', data, operationID: 'op' });

/**
 * These bindings are reassigned before each test. Code evaluated while the tests are being
 * collected, such as the rows of a table, sees them unset and must reach them through a function.
 */
let session: AccountSessionScope;
let sdk: Record<string, ReturnType<typeof vi.fn>>;
let fetchGroups: ReturnType<typeof vi.fn>;
let contactGroups: Map<string, GroupRecord>;
/**
 * The two write methods are typed as mocks so that tests can assert which of them the store chose.
 */
let contactAccess: ContactGroupAccess & {
  updateGroup: ReturnType<typeof vi.fn>;
  pushNewGroup: ReturnType<typeof vi.fn>;
};
let toasts: FeedbackToastOptions[];
/**
 * No test adds an entry, so the store never finds a recent local read here; the unread test
 * depends on that.
 */
let reads: Map<string, number>;
let store: ConversationStore;

/**
 * Replaces all the window-wide defaults that createConversationStore would otherwise fill in, so
 * no test reaches the real SDK, session, server call or toast. The reconcile function is required
 * by the factory's type, hence the explicit fallback after the spread.
 */
function makeStore(overrides: Partial<ConversationStoreDeps> = {}): ConversationStore {
  return createConversationStore({
    sdk: fakeImSdk(sdk),
    session,
    fetchGroupsInfo: fetchGroups as unknown as ConversationStoreDeps['fetchGroupsInfo'],
    contactGroups: contactAccess,
    // The list is looked up when a toast is shown, not when the store is made.
    showToast: (options) => toasts.push(options),
    recentLocalReads: reads,
    now: () => Date.now(),
    getSelfUserID: () => 'me',
    ...overrides,
    reconcileLatestMessage: overrides.reconcileLatestMessage ?? reconcileWithoutActiveSends,
  });
}

/**
 * Reads the state anew on each call. The store swaps its state object on every commit, so a
 * snapshot kept in a variable would go on showing the old fields.
 */
const state = () => store.getState();
/**
 * Runs pending timers and lets promise callbacks settle in between. Awaiting a selection is not
 * enough, because it resolves while the group requests may still be open.
 */
const flush = () => vi.runAllTimersAsync();

// The toast assertions compare English text, so the language has to be fixed before the first
// test.
beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

beforeEach(() => {
  // Faking the timers also fakes Date, so the store's now() starts at T0.
  vi.useFakeTimers({ now: T0 });
  session = new AccountSessionScope();
  // Request actions do nothing for an inactive session, so without this step the list would never
  // load.
  session.activate('me');
  // The two list calls have no reply arranged, so a test that loads conversations has to supply
  // one. The group calls default to no group record, an own member record with role level 100, and
  // a positive join check.
  sdk = {
    getConversationListSplit: vi.fn(),
    getAllConversationList: vi.fn(),
    getSpecifiedGroupsInfo: vi.fn().mockResolvedValue(reply([])),
    getSpecifiedGroupMembersInfo: vi
      .fn()
      .mockResolvedValue(reply([{ groupID: 'g1', userID: 'me', roleLevel: 100 }])),
    isJoinGroup: vi.fn().mockResolvedValue(reply(true)),
  };
  fetchGroups = vi.fn().mockResolvedValue(reply({ groupInfos: [] }));
  contactGroups = new Map();
  // Both writers store into the same map that getGroup reads, so a written group counts as known
  // afterwards. They differ only in which mock records the call, and that tells whether the store
  // took the group for known or new.
  contactAccess = {
    getGroup: (groupID) => contactGroups.get(groupID),
    updateGroup: vi.fn((group: GroupRecord) => contactGroups.set(group.groupID, group)),
    pushNewGroup: vi.fn((group: GroupRecord) => contactGroups.set(group.groupID, group)),
  };
  toasts = [];
  reads = new Map();
  // Comes last because the store receives the session, mocks and read map as they are at this
  // moment; objects assigned later would not reach it.
  store = makeStore();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Send times fall from 1000 by one per record, so the page is already in newest-first order and
 * has no ties. For 500 records the last one is 501.
 */
function page(count: number, prefix = 'c'): ConversationRecord[] {
  return Array.from({ length: count }, (_, index) =>
    conv(`${prefix}${index}`, { latestMsgSendTime: 1000 - index }),
  );
}

describe('getConversationListByReq', () => {
  // The rows hold functions because the table is built before beforeEach has assigned the mocks.
  // The answer tells whether more may follow: 500 records fill the requested count and give true,
  // 499 fall short and give false. A failure gives true too, so true does not prove that a page
  // arrived.
  it.each<[string, () => void, boolean]>([
    ['a full page of 500', () => sdk.getConversationListSplit!.mockResolvedValue(reply(page(500))), true],
    ['a page of 499', () => sdk.getConversationListSplit!.mockResolvedValue(reply(page(499))), false],
    [
      'a failure without strict',
      () => sdk.getConversationListSplit!.mockRejectedValue({ errCode: 10002 }),
      true,
    ],
  ])('%s answers %s and ends the first load', async (_name, arrange, expected) => {
    arrange();
    await expect(state().getConversationListByReq()).resolves.toBe(expected);
    // The first load ends on failure as well; otherwise a failed request would leave the window in
    // its initial state.
    expect(state().conversationIniting).toBe(false);
    expect(sdk.getConversationListSplit).toHaveBeenCalledWith({ offset: 0, count: 500 });
  });

  it('toasts a failure and passes it on only with strict', async () => {
    const failure = { errCode: 10002, errMsg: 'down' };
    sdk.getConversationListSplit!.mockRejectedValue(failure);
    // The rejection must be the very object the SDK threw, so the caller can still read its code.
    // The toast is shown in addition, not instead.
    await expect(state().getConversationListByReq(false, false, { strict: true })).rejects.toBe(failure);
    expect(toasts).toEqual([{ msg: 'Failed to load conversations!', error: failure }]);
  });

  it('asks for the next page from the held length and keeps held records', async () => {
    // One held record makes the next offset 1. The page repeats that record under another name,
    // and the held one wins because events may have made it newer than the page.
    state().setConversationList([conv('a', { showName: 'held', latestMsgSendTime: 5 })]);
    sdk.getConversationListSplit!.mockResolvedValue(reply([conv('a', { showName: 'page' }), conv('b')]));
    await state().getConversationListByReq(true);
    expect(sdk.getConversationListSplit).toHaveBeenCalledWith({ offset: 1, count: 500 });
    expect(state().conversationList.map((record) => record.showName ?? record.conversationID)).toEqual([
      'held',
      'b',
    ]);
  });

  it('merges a page with the events that arrived while it loaded', async () => {
    const pending = deferred<ReturnType<typeof reply>>();
    sdk.getConversationListSplit!.mockReturnValue(pending.promise);
    const loading = state().getConversationListByReq(false, true);
    // Arrives while the page is still open. The page must merge with the list as it is at commit
    // time: replacing it would lose this record, and sorting by send time puts 50 before 10.
    state().updateConversationList([conv('event', { latestMsgSendTime: 50 })], 'push');
    pending.resolve(reply([conv('a', { latestMsgSendTime: 10 })]));
    await loading;
    expect(ids(state().conversationList)).toEqual(['event', 'a']);
  });

  it('drops a page whose session ended and does nothing for an inactive session', async () => {
    const pending = deferred<ReturnType<typeof reply>>();
    sdk.getConversationListSplit!.mockReturnValue(pending.promise);
    const loading = state().getConversationListByReq();
    // The session ends between request and reply, so the three records belong to an ended session
    // and must not be committed. The action still resolves with true instead of rejecting.
    session.deactivate();
    pending.resolve(reply(page(3)));
    await expect(loading).resolves.toBe(true);
    expect(state().conversationList).toEqual([]);

    // Forgets the call made by the first half, so the assertion below speaks for the inactive
    // session alone.
    sdk.getConversationListSplit!.mockClear();
    await expect(state().getConversationListByReq()).resolves.toBe(true);
    expect(sdk.getConversationListSplit).not.toHaveBeenCalled();
  });
});

describe('updateConversationList', () => {
  it('keeps equal-activity conversations in their previous order in "filter" mode, new ones first', () => {
    state().setConversationList([conv('a', { latestMsgSendTime: 5 }), conv('b', { latestMsgSendTime: 5 })]);
    // All three records tie at 5, so only the tie rule decides. The unknown n goes first, and a
    // stays before b although b is the one being updated.
    state().updateConversationList(
      [conv('b', { latestMsgSendTime: 5, showName: 'B' }), conv('n', { latestMsgSendTime: 5 })],
      'filter',
    );
    expect(ids(state().conversationList)).toEqual(['n', 'a', 'b']);
    expect(state().conversationList[2]!.showName).toBe('B');
  });

  it('puts the given records first on equal activity in "push" mode and sets a given total', () => {
    state().setConversationList([conv('a', { latestMsgSendTime: 5 }), conv('b', { latestMsgSendTime: 5 })]);
    // The same tie as in filter mode, but push lifts the given b above a. The total is taken as
    // given: neither record has an unread count that could add up to 7.
    state().updateConversationList([conv('b', { latestMsgSendTime: 5 })], 'push', { totalUnreadCount: 7 });
    expect(ids(state().conversationList)).toEqual(['b', 'a']);
    expect(state().unReadCount).toBe(7);
  });

  it('keeps a single chat at 3 unread unless it was read locally, or the decrease is accepted', () => {
    state().setConversationList([conv('si_1', { unreadCount: 3 })]);
    // A report of 0 against a held 3 may be out of date, so it is refused while no local read is
    // on record. The same report passes below once the caller vouches for the decrease.
    state().updateConversationList([conv('si_1', { unreadCount: 0 })], 'filter');
    expect(state().conversationList[0]!.unreadCount).toBe(3);
    state().updateConversationList([conv('si_1', { unreadCount: 0 })], 'filter', {
      acceptUnreadDecrease: true,
    });
    expect(state().conversationList[0]!.unreadCount).toBe(0);
  });

  it('refreshes the open conversation with its new record, keeping its group state', async () => {
    const open = groupConv('g1', { showName: 'old' });
    state().setConversationList([open]);
    await state().updateCurrentConversation(open);
    // The member record arrives after the selection has resolved, so it must settle before the
    // state is compared and the mock's calls are cleared.
    await flush();
    const groupInfo = state().currentGroupInfo;
    sdk.getSpecifiedGroupMembersInfo!.mockClear();
    state().updateConversationList([groupConv('g1', { showName: 'new' })], 'filter', {
      acceptUnreadDecrease: true,
    });
    expect(state().currentConversation!.showName).toBe('new');
    expect(state().currentMemberInGroup).toMatchObject({ userID: 'me' });
    expect(state().currentGroupInfo).toBe(groupInfo);
    expect(sdk.getSpecifiedGroupMembersInfo).not.toHaveBeenCalled();
  });
});

describe('selection and the open group', () => {
  it('drops the group information of a selection that a newer one replaced', async () => {
    const first = deferred<ReturnType<typeof reply>>();
    // One-time replies are used up in call order: g1 gets the promise that stays open, g2 the
    // immediate answer.
    fetchGroups.mockReturnValueOnce(first.promise);
    fetchGroups.mockResolvedValueOnce(reply({ groupInfos: [{ groupID: 'g2', memberCount: 9 }] }));
    await state().updateCurrentConversation(groupConv('g1'));
    await state().updateCurrentConversation(groupConv('g2'));
    // The reply for g1 lands after g2 was opened. Committing it would show g1's 3 members under
    // g2, so it has to be dropped.
    first.resolve(reply({ groupInfos: [{ groupID: 'g1', memberCount: 3 }] }));
    await flush();
    expect(state().currentConversation!.groupID).toBe('g2');
    expect(state().currentGroupInfo).toEqual({ groupID: 'g2', memberCount: 9 });
    // The epoch starts at 0 and each of the two selections took one.
    expect(state().conversationSelectionEpoch).toBe(2);
  });

  it('shows the contact store group at once, then the server record written back to the contact store', async () => {
    contactGroups.set('g1', { groupID: 'g1', memberCount: 4, groupName: 'cached' });
    const server = deferred<ReturnType<typeof reply>>();
    fetchGroups.mockReturnValue(server.promise);
    await state().updateCurrentConversation(groupConv('g1'));
    expect(state().currentGroupInfo).toMatchObject({ groupName: 'cached' });
    // The server record has no memberCount. The result is a merge in which the server's name
    // replaces the cached one and the cached count of 4 survives.
    server.resolve(reply({ groupInfos: [{ groupID: 'g1', groupName: 'server' }] }));
    await flush();
    expect(state().currentGroupInfo).toEqual({ groupID: 'g1', groupName: 'server', memberCount: 4 });
    expect(contactAccess.updateGroup).toHaveBeenCalledWith(state().currentGroupInfo);
    expect(contactAccess.pushNewGroup).not.toHaveBeenCalled();
  });

  it('adds an unknown group to the contact store with memberCount 0 when nobody knows it', async () => {
    // Neither the server nor the contact store gives a count here, so 0 is filled in. As the
    // contact store does not hold g1, the group goes through pushNewGroup.
    fetchGroups.mockResolvedValue(reply({ groupInfos: [{ groupID: 'g1' }] }));
    await state().updateCurrentConversation(groupConv('g1'));
    await flush();
    expect(contactAccess.pushNewGroup).toHaveBeenCalledWith({ groupID: 'g1', memberCount: 0 });
  });

  it('falls back to the SDK, and toasts only when both ways fail', async () => {
    fetchGroups.mockRejectedValue(new Error('offline'));
    // The server call fails throughout this test, while the SDK answers once with a group and,
    // further down, rejects once. A server failure that the SDK makes up for stays silent.
    sdk.getSpecifiedGroupsInfo!.mockResolvedValueOnce(reply([{ groupID: 'g1', memberCount: 2 }]));
    await state().updateCurrentConversation(groupConv('g1'));
    await flush();
    expect(state().currentGroupInfo).toEqual({ groupID: 'g1', memberCount: 2 });
    expect(toasts).toEqual([]);

    const failure = { errCode: 1004 };
    sdk.getSpecifiedGroupsInfo!.mockRejectedValueOnce(failure);
    await state().getCurrentGroupInfoByReq('g1');
    // The toast carries the SDK's failure, the last way tried, and the group loaded earlier stays
    // in place.
    expect(toasts).toEqual([{ msg: 'Failed to load group info!', error: failure }]);
    expect(state().currentGroupInfo).toEqual({ groupID: 'g1', memberCount: 2 });
  });

  it('reloads the group of the open conversation only for a new selection or a given epoch', async () => {
    await state().updateCurrentConversation(groupConv('g1'));
    // Opening the same conversation again without an epoch refreshes its record but sends no
    // second group request. Passing a freshly begun epoch marks a deliberate new selection and
    // does send one.
    await state().updateCurrentConversation(groupConv('g1', { showName: 'again' }));
    expect(fetchGroups).toHaveBeenCalledTimes(1);
    await state().updateCurrentConversation(groupConv('g1'), false, state().beginConversationSelection());
    expect(fetchGroups).toHaveBeenCalledTimes(2);
  });

  it('ignores a selection whose epoch is stale and clears everything for no conversation', async () => {
    const stale = state().beginConversationSelection();
    // Beginning a second selection outdates the epoch handed out by the first, so the update that
    // carries it is ignored.
    state().beginConversationSelection();
    await state().updateCurrentConversation(conv('si_1'), false, stale);
    expect(state().currentConversation).toBeUndefined();

    await state().updateCurrentConversation(groupConv('g1'));
    await flush();
    // Sets a quote first, so that its absence after closing the conversation shows it was cleared.
    state().updateQuoteMessage({ clientMsgID: 'q' });
    await state().updateCurrentConversation(undefined);
    expect(state()).toMatchObject({
      currentConversation: undefined,
      quoteMessage: undefined,
      currentGroupInfo: undefined,
      currentMemberInGroup: undefined,
    });
  });

  it('makes a selection begun before clearConversationStore stale', async () => {
    const epoch = state().beginConversationSelection();
    // Clearing begins a selection of its own, which outdates the epoch taken before. Without that,
    // a selection still under way could reopen a conversation in an emptied store. The initial
    // flag stays true because no load has run.
    state().clearConversationStore();
    await state().updateCurrentConversation(conv('si_1'), false, epoch);
    expect(state().currentConversation).toBeUndefined();
    expect(state().conversationIniting).toBe(true);
  });
});

describe('own membership of the open group', () => {
  // The member the store makes up when the join check says yes but no record could be read.
  const placeholder = { groupID: 'g1', userID: 'me', roleLevel: 20, muteEndTime: 0 };

  // The columns are the arrangement, the expected member and the number of toasts. A missing or
  // failed member record leads to the join check, and a toast appears only when that check fails
  // as well.
  it.each<[string, () => void, unknown, number]>([
    ['the SDK record', () => undefined, { groupID: 'g1', userID: 'me', roleLevel: 100 }, 0],
    [
      'no record, but joined',
      () => sdk.getSpecifiedGroupMembersInfo!.mockResolvedValue(reply([])),
      placeholder,
      0,
    ],
    [
      'no record and not joined',
      () => {
        // A record without a userID does not count as the user's own, so this reply is treated
        // like an empty one.
        sdk.getSpecifiedGroupMembersInfo!.mockResolvedValue(reply([{ groupID: 'g1' }]));
        sdk.isJoinGroup!.mockResolvedValue(reply(false));
      },
      undefined,
      0,
    ],
    [
      'a failure, but joined',
      () => sdk.getSpecifiedGroupMembersInfo!.mockRejectedValue({ errCode: 1 }),
      placeholder,
      0,
    ],
    [
      'a failure and the join check failing too',
      () => {
        // Different codes show which failure is reported: the toast must carry 1, from the member
        // request, and not 2 from the join check.
        sdk.getSpecifiedGroupMembersInfo!.mockRejectedValue({ errCode: 1 });
        sdk.isJoinGroup!.mockRejectedValue({ errCode: 2 });
      },
      undefined,
      1,
    ],
  ])('%s', async (_name, arrange, expected, toastCount) => {
    arrange();
    await state().updateCurrentConversation(groupConv('g1'));
    await flush();
    expect(state().currentMemberInGroup).toEqual(expected);
    expect(toasts).toHaveLength(toastCount);
    if (toastCount > 0)
      expect(toasts[0]).toEqual({ msg: 'Failed to load group members!', error: { errCode: 1 } });
    expect(sdk.getSpecifiedGroupMembersInfo).toHaveBeenCalledWith({ groupID: 'g1', userIDList: ['me'] });
  });

  it('asks nobody for a membership before the account session names the user', async () => {
    // The helpers look up the store binding on each call, so replacing it here is enough.
    store = makeStore({ getSelfUserID: () => undefined });
    await state().updateCurrentConversation(groupConv('g1'));
    await flush();
    expect(sdk.getSpecifiedGroupMembersInfo).not.toHaveBeenCalled();
    expect(sdk.isJoinGroup).not.toHaveBeenCalled();
    // A member record without a user would read as "not joined" and bar sending.
    expect(state().currentMemberInGroup).toBeUndefined();
  });

  it('commits nothing once another conversation is open', async () => {
    // Holds g1's member reply until a single chat is open. That chat has no group, so committing
    // the late record would leave it with a membership it cannot have.
    const pending = deferred<ReturnType<typeof reply>>();
    sdk.getSpecifiedGroupMembersInfo!.mockReturnValueOnce(pending.promise);
    await state().updateCurrentConversation(groupConv('g1'));
    await state().updateCurrentConversation(conv('si_1'));
    pending.resolve(reply([{ groupID: 'g1', userID: 'me' }]));
    await flush();
    expect(state().currentMemberInGroup).toBeUndefined();
  });
});

describe('updateConversationFieldsByCID', () => {
  it('puts the open conversation missing from the list back at its sorted place on a new latestMsg', async () => {
    state().setConversationList([conv('a', { latestMsgSendTime: 30 }), conv('b', { latestMsgSendTime: 10 })]);
    // The open conversation is not in the list at this point. The patch brings a latestMsg, so the
    // record is inserted by its new send time: 20 falls between 30 and 10.
    await state().updateCurrentConversation(conv('o', { latestMsgSendTime: 1 }));
    state().updateConversationFieldsByCID('o', {
      latestMsg: JSON.stringify({ clientMsgID: 'm', status: 2 }),
      latestMsgSendTime: 20,
    });
    expect(ids(state().conversationList)).toEqual(['a', 'o', 'b']);
    expect(state().currentConversation!.latestMsgSendTime).toBe(20);
  });

  it('keeps the order for a patch without latestMsg and ignores unknown IDs', () => {
    state().setConversationList([conv('a', { latestMsgSendTime: 30 }), conv('b', { latestMsgSendTime: 10 })]);
    // A send time of 99 would move b to the top if the list were sorted again, but without a
    // latestMsg the patch is applied in place.
    state().updateConversationFieldsByCID('b', { latestMsgSendTime: 99 });
    expect(ids(state().conversationList)).toEqual(['a', 'b']);
    const before = state().conversationList;
    state().updateConversationFieldsByCID('zz', { unreadCount: 1 });
    // The same array must remain, so subscribers to the list are not notified of a change that did
    // not happen.
    expect(state().conversationList).toBe(before);
  });
});

describe('getUnReadCountByReq', () => {
  it('counts only normally received conversations and keeps the stored total on failure', async () => {
    // Only a counts: b is left out for its recvMsgOpt of 2, and the -1 of c adds nothing instead
    // of lowering the sum to 1.
    sdk.getAllConversationList!.mockResolvedValue(
      reply([
        conv('a', { unreadCount: 2 }),
        conv('b', { unreadCount: 9, recvMsgOpt: 2 }),
        conv('c', { unreadCount: -1 }),
      ]),
    );
    await expect(state().getUnReadCountByReq()).resolves.toBe(2);
    sdk.getAllConversationList!.mockRejectedValue({ errCode: 1 });
    // Stores 5, distinct from the 2 counted above, to show that a failed request answers with the
    // stored total.
    state().updateUnReadCount(5);
    await expect(state().getUnReadCountByReq()).resolves.toBe(5);
    await expect(state().getUnReadCountByReq({ strict: true })).rejects.toEqual({ errCode: 1 });
  });
});

describe('plain actions', () => {
  it('takes a pending mention only with an ID and a positive seq, and clears it only for its conversation', () => {
    // Zero, an empty ID and an infinite seq are each refused, so nothing is pending until the
    // valid call with 12.
    state().setPendingAtMessageSeq('c1', 0);
    state().setPendingAtMessageSeq('', 5);
    state().setPendingAtMessageSeq('c1', Number.POSITIVE_INFINITY);
    expect(state().pendingAtMessage).toBeUndefined();
    state().setPendingAtMessageSeq('c1', 12);
    state().clearPendingAtMessageSeq('c2');
    expect(state().pendingAtMessage).toEqual({ conversationID: 'c1', seq: 12 });
    // Without an ID the pending mention is cleared whichever conversation it belongs to.
    state().clearPendingAtMessageSeq();
    expect(state().pendingAtMessage).toBeUndefined();
  });

  it('keeps group state only for the open group', async () => {
    await state().updateCurrentConversation(groupConv('g1'));
    await flush();
    state().updateCurrentGroupInfo({ groupID: 'g9', memberCount: 1 });
    expect(state().currentGroupInfo?.groupID).not.toBe('g9');

    state().setCurrentMemberInGroup({ groupID: 'g1', userID: 'me', roleLevel: 60 });
    // A patch that leaves the group unchanged must keep the member record set just before.
    state().updateCurrentConversationFields({ showName: 'renamed' });
    expect(state().currentMemberInGroup).toMatchObject({ roleLevel: 60 });

    state().setCurrentMemberInGroup({ groupID: 'g9', userID: 'me' });
    expect(state().currentMemberInGroup).toMatchObject({ groupID: 'g1' });
    // The update has to match both the open group and the user of the held record. Another
    // member's role 100 leaves the own 60 alone; the same role for me is applied.
    state().tryUpdateCurrentMemberInGroup({ groupID: 'g1', userID: 'other', roleLevel: 100 });
    expect(state().currentMemberInGroup).toMatchObject({ roleLevel: 60 });
    state().tryUpdateCurrentMemberInGroup({ groupID: 'g1', userID: 'me', roleLevel: 100 });
    expect(state().currentMemberInGroup).toMatchObject({ roleLevel: 100 });

    // Moving the open conversation to g2 must drop the state of g1, or the old group's role would
    // apply in the new one.
    state().updateCurrentConversationFields({ groupID: 'g2', conversationID: 'sg_g2' });
    expect(state().currentGroupInfo).toBeUndefined();
    expect(state().currentMemberInGroup).toBeUndefined();

    state().setCurrentMemberInGroup({ groupID: 'g2', userID: 'me' });
    state().setCurrentMemberInGroup(undefined, undefined);
    expect(state().currentMemberInGroup).toBeUndefined();
  });

  it('keeps the editable text of a revoked message by its kind', () => {
    const quoted = { clientMsgID: 'q' };
    state().addRevokedMessage({ clientMsgID: 'm1', contentType: 101, textElem: { content: 'plain' } });
    // The text comes from the element that fits the message's kind. The whole mention element is
    // kept too, so its user list survives re-editing; the quote is whatever the caller passes as
    // second argument.
    state().addRevokedMessage({
      clientMsgID: 'm2',
      contentType: 106,
      atTextElem: { text: '@a hi', atUserList: ['a'] },
    });
    state().addRevokedMessage({ clientMsgID: 'm3', contentType: 114, quoteElem: { text: 'reply' } }, quoted);
    expect(state().revokeMap).toEqual({
      m1: { text: 'plain', atEl: undefined, quoteMessage: undefined },
      m2: { text: '@a hi', atEl: { text: '@a hi', atUserList: ['a'] }, quoteMessage: undefined },
      m3: { text: 'reply', atEl: undefined, quoteMessage: quoted },
    });
  });

  it('resets everything but conversationIniting on clearConversationStore', async () => {
    state().setConversationList([conv('a')]);
    // Run only to end the first load, so that the flag is false before clearing. No reply is
    // arranged for this call, hence the swallowed rejection.
    await state()
      .getConversationListByReq()
      .catch(() => undefined);
    state().updateUnReadCount(3);
    state().addRevokedMessage({ clientMsgID: 'm', textElem: { content: 'x' } });
    state().clearConversationStore();
    expect(state()).toMatchObject({
      conversationList: [],
      unReadCount: 0,
      revokeMap: {},
      currentConversation: undefined,
      conversationIniting: false,
    });
  });

  it('deletes a conversation by ID and leaves the list alone for an unknown one', () => {
    state().setConversationList([conv('a'), conv('b')]);
    const before = state().conversationList;
    state().delConversationByCID('zz');
    // An unknown ID must return the identical array, not an equal copy.
    expect(state().conversationList).toBe(before);
    state().delConversationByCID('a');
    expect(ids(state().conversationList)).toEqual(['b']);
  });
});

describe('clearLocalConversationPreview', () => {
  const marker = { startedAt: T0, previousClientMsgIDs: ['old'] };

  // The message is addressed by its localSendID, first, while its clientMsgID is new. The list
  // record and the open record hold separate copies of the text, so both must lose the marker. The
  // results are parsed before comparing, which keeps key order out of it.
  it('removes the marker from the list and the open record when the message is known by any of its IDs', async () => {
    const latestMsg = JSON.stringify({
      clientMsgID: 'new',
      localSendID: 'first',
      localConversationPreview: marker,
    });
    state().setConversationList([conv('si_1', { latestMsg })]);
    await state().updateCurrentConversation(conv('si_1', { latestMsg }));
    expect(clearLocalConversationPreview('si_1', 'first', store)).toBe(true);
    expect(JSON.parse(state().conversationList[0]!.latestMsg!)).toEqual({
      clientMsgID: 'new',
      localSendID: 'first',
    });
    expect(JSON.parse(state().currentConversation!.latestMsg!)).toEqual({
      clientMsgID: 'new',
      localSendID: 'first',
    });
  });

  // Each row stops at a different check: the ID does not match, the marker key is absent, parsing
  // throws, or there is no text. No conversation is open, so the list alone decides the answer,
  // and its array stays the same.
  it.each<[string, string | undefined]>([
    ['another message', JSON.stringify({ clientMsgID: 'other', localConversationPreview: marker })],
    ['no marker', JSON.stringify({ clientMsgID: 'new' })],
    ['unparsable text', '{not json'],
    ['no latest message', undefined],
  ])('answers false and changes nothing for %s', (_name, latestMsg) => {
    state().setConversationList([conv('si_1', { latestMsg })]);
    const before = state().conversationList;
    expect(clearLocalConversationPreview('si_1', 'new', store)).toBe(false);
    expect(state().conversationList).toBe(before);
  });
});

describe('showRequestErrorToast', () => {
  // The rows follow the order of preference: the error's own code, a code in the reply body, the
  // HTTP status, then the plain message. The second row has both a status of 500 and a body code,
  // and the code wins. The word errCode in the last column is a label, not the expected text.
  it.each<[string, unknown, string]>([
    ['an own errCode', { errCode: 1004, errMsg: 'x' }, 'errCode'],
    [
      'an errCode in the reply body',
      { message: 'Request failed', response: { status: 500, data: { errCode: 1004 } } },
      'errCode',
    ],
    [
      'an HTTP status only',
      { message: 'Request failed', response: { status: 502 } },
      'Request failed (HTTP 502)',
    ],
    ['a plain error', new Error('socket hang up'), 'socket hang up'],
  ])('%s', (_name, error, expected) => {
    const shown: FeedbackToastOptions[] = [];
    showRequestErrorToast(error, (options) => shown.push(options));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ type: 'error', error });
    // For a known code the exact wording is left open. It is enough that some text appears and
    // that it is neither the HTTP fallback nor the raw request message.
    if (expected === 'errCode') {
      const withCode = shown[0]!.msg as string;
      expect(withCode).not.toMatch(/HTTP|Request failed/);
      expect(withCode.length).toBeGreaterThan(0);
    } else {
      expect(shown[0]!.msg).toBe(expected);
    }
  });
});
