/*
 * Runs the conversation, group and application handlers against a real conversation store, with
 * the SDK list, the badge, the audio and the clock replaced. A test calls a handler with an event,
 * moves the fake time to let the batch run, and then reads the store or the recorded calls. The
 * group and application tests need no time to pass, as their handlers act before they return. Each
 * test gets its own store and recorders from the setup function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversationStore } from '../../core/stores/conversation-store';
import type { FriendApplicationRecord, GroupApplicationRecord } from '../../core/stores/application-records';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { AccountSessionScope } from '../../core/auth/account-session';
import {
  createConversationEventHandlers,
  extractBlackUserID,
  type ConversationEventHandlerOptions,
} from './conversation-event-handlers';
import { createNewMessageSound } from './event-pieces';

/**
 * The conversation ID serves as the peer's user ID too. The send time lets a test mark one record
 * as newer than another; records left at the default share the same time.
 */
const record = (conversationID: string, unreadCount: number, latestMsgSendTime = 1) =>
  ({
    conversationID,
    conversationType: 1,
    userID: conversationID,
    unreadCount,
    latestMsgSendTime,
    recvMsgOpt: 0,
  }) as ConversationRecord;

/**
 * Builds the handlers with working options for what the conversation tests need. The sdkList
 * callback stands for the SDK's full list, so a test can count the reads or delay the answer.
 * Overrides are spread last and replace the defaults of the same name.
 */
function setup(
  sdkList: () => Promise<ConversationRecord[]>,
  overrides: Partial<ConversationEventHandlerOptions> = {},
) {
  const session = new AccountSessionScope();
  session.activate('alice');
  const store = createConversationStore({ session } as never);
  const badges: number[] = [];
  const plays: number[] = [];
  const sound = createNewMessageSound({
    now: Date.now,
    getGlobalRecvMsgOpt: () => 0,
    // Notes the time of each play instead of making a sound, so the length of plays is the number
    // of sounds.
    createAudio: () => ({ src: '', currentTime: 0, play: () => void plays.push(Date.now()) }),
  });
  const updates: string[] = [];
  // Options a test does not give are spies, one per name, so their calls can be read.
  const spies: Record<string, ReturnType<typeof vi.fn>> = {};
  // The proxy answers for options that are not listed here. The first read of such a name creates
  // a spy and later reads return the same one, so the handlers find a callable option under any
  // name and the test can look up its calls afterwards.
  const options = new Proxy(
    {
      patchConversationGroupInfo: (list: readonly ConversationRecord[]) => [...list],
      updateConversationList: (
        list: ConversationRecord[],
        mode: 'filter' | 'push',
        extra?: { totalUnreadCount?: number },
      ) => {
        // Notes the mode and the IDs before the store applies them. This shows how many batches
        // arrived, which the store's final state alone would not.
        updates.push(`${mode}:${list.map((item) => item.conversationID).join(',')}`);
        store.getState().updateConversationList(list, mode, extra);
      },
      getConversationState: () => store.getState(),
      getSelfUserID: () => 'alice',
      getAllConversationList: async () => ({ data: await sdkList() }),
      setUnreadBadge: (count: number) => void badges.push(count),
      sound,
      timers: {
        now: Date.now,
        schedule: (callback: () => void, ms: number) => setTimeout(callback, ms),
        cancel: (timer: unknown) => clearTimeout(timer as number),
      },
      ...overrides,
    } as Record<string, unknown>,
    {
      get: (target, key) => target[key as string] ?? (spies[key as string] ??= vi.fn(async () => undefined)),
    },
  ) as unknown as ConversationEventHandlerOptions;
  // An option that was never read has no spy and gives an empty list, the same as one that was
  // read but not called.
  const calls = (name: string) => spies[name]?.mock.calls ?? [];
  return { handlers: createConversationEventHandlers(options), store, badges, plays, updates, sound, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('conversation event handlers', () => {
  it('while the list is covered by a first sync, changes gather for 1000 ms; a flush shows them at once', async () => {
    let covered = true;
    const { handlers, store, updates } = setup(async () => [], { isListCovered: () => covered });
    // The new conversation and the change to it 500 ms later share one hold. The change replaces
    // the insertion, so a single filter update arrives, 1000 ms after the first event.
    handlers.newConversationHandler({ data: [record('a', 1, 1)] });
    await vi.advanceTimersByTimeAsync(500);
    handlers.conversationChnageHandler({ data: [record('a', 2, 2)] });
    await vi.advanceTimersByTimeAsync(499);
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toEqual(['filter:a']);

    // This change would start another hold; the flush delivers it without any time passing.
    handlers.conversationChnageHandler({ data: [record('a', 3, 3)] });
    covered = false;
    await handlers.flushConversationEvents();
    expect(updates).toEqual(['filter:a', 'filter:a']);
    expect(store.getState().conversationList.map((item) => item.unreadCount)).toEqual([3]);
  });

  it('ten changes of one conversation within 16 ms reach the store once, with the last record', async () => {
    const { handlers, store, updates } = setup(async () => []);
    // No time passes inside the loop, so all ten changes fall into one batch and only the last
    // record, with 10 unread, is applied.
    for (let count = 1; count <= 10; count += 1)
      handlers.conversationChnageHandler({ data: [record('a', count, count)] });
    await vi.advanceTimersByTimeAsync(16);
    expect(updates).toEqual(['filter:a']);
    expect(store.getState().conversationList.map((item) => item.unreadCount)).toEqual([10]);
  });

  it('an unread refresh counts SDK-only conversations without adding them, keeps records changed meanwhile, sets badge and sound', async () => {
    // Filled in when the SDK list is asked for. Answering by hand leaves room for the user to act
    // between the request and the answer.
    let answer: (list: ConversationRecord[]) => void = () => undefined;
    const { handlers, store, badges, plays, sound } = setup(
      () => new Promise((resolve) => (answer = resolve)),
    );
    sound.hasNotifiableUnreadRise([record('a', 0)]);
    store.getState().updateConversationList([record('a', 0)], 'push');
    handlers.conversationChnageHandler({ data: [record('a', 2, 5)] });
    handlers.totalUnreadChangeHandler();
    // Lets the batch start: the change is applied and the SDK read begins, but stays open.
    await vi.advanceTimersByTimeAsync(16);
    // While the SDK is read, the user reads conversation a here.
    store.getState().updateConversationList([record('a', 0, 5)], 'filter', { acceptUnreadDecrease: true });
    // The answer still counts 2 unread for a, which is out of date by now, and brings 3 for a
    // conversation the store does not hold.
    answer([record('a', 2, 5), record('elsewhere', 3)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      store.getState().conversationList.map((item) => `${item.conversationID}:${item.unreadCount}`),
    ).toEqual(['a:0']);
    // The total is 0 for a, as read here, plus 3 for the other one. Taking the SDK's old record of
    // a would give 5.
    expect(store.getState().unReadCount).toBe(3);
    expect(badges).toEqual([3]);
    expect(plays).toHaveLength(1);
  });

  it.each([
    ['a lower unread count asks the SDK for the total', 2, 1],
    ['a higher one leaves the total to its own event', 7, 0],
    ['the same one too', 5, 0],
  ])('%s', async (_name, unread, reads) => {
    const sdkList = vi.fn(async () => [record('a', unread)]);
    const { handlers, store, badges } = setup(sdkList);
    // Starts at 5 unread with a total of 5, so the cases with 2, 7 and 5 are a fall, a rise and no
    // change.
    store.getState().updateConversationList([record('a', 5)], 'push', { totalUnreadCount: 5 });
    handlers.conversationChnageHandler({ data: [record('a', unread)] });
    // Far longer than the 16 ms of a batch, so a read that should not happen would have shown up
    // by then.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sdkList).toHaveBeenCalledTimes(reads);
    // Only the fall to 2 sets the badge, and it does so with the total of the list just read.
    expect(badges).toEqual(reads === 1 ? [unread] : []);
  });

  describe('groups and applications', () => {
    const openGroup = { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1' } as ConversationRecord;
    // Replaces the state with a fixed one in which g1 is the open group, so these tests do not
    // depend on how the store selects a conversation.
    const withOpenGroup = () =>
      setup(async () => [], {
        getConversationState: () => ({
          conversationList: [],
          currentConversation: openGroup,
          unReadCount: 0,
        }),
      });

    // After the group and the leaving user, the columns give the group IDs whose own membership is
    // read again, those whose group info is read again, and the number of group removals. Being
    // open decides the info read, the user's own leaving decides the removal, and the membership
    // read needs both.
    it.each([
      ['the user leaves the open group', 'g1', 'alice', ['g1'], ['g1'], 1],
      ['another member leaves the open group', 'g1', 'carol', [], ['g1'], 0],
      ['the user leaves a group not open', 'g2', 'alice', [], [], 1],
      ['another member leaves a group not open', 'g2', 'carol', [], [], 0],
    ])('%s', (_name, groupID, userID, memberReads, infoReads, removals) => {
      const { handlers, calls } = withOpenGroup();
      handlers.groupMemberDeletedHandler({ data: { groupID, userID } });
      // Each recorded call is a list of its arguments, so an expected ID is wrapped in an array of
      // its own.
      expect(calls('getCurrentMemberInGroupByReq')).toEqual(memberReads.map((id) => [id]));
      expect(calls('getCurrentGroupInfoByReq')).toEqual(infoReads.map((id) => [id]));
      expect(calls('updateGroup')).toEqual(removals === 1 ? [[{ groupID }, true]] : []);
      // The member list event and the refresh of the groups are expected in all four cases,
      // whoever left and whichever group is open.
      expect(calls('emitGroupMemberListChanged')).toEqual([[{ groupID, removedUserIDs: [userID] }]]);
      expect(calls('scheduleRefreshGroupsAndReconcile')).toHaveLength(1);
    });

    it('files each application under received or sent by who the user is in it', () => {
      const { handlers, calls } = withOpenGroup();
      // Only the fields the routing reads.
      const friend = (data: object) => ({ data: data as FriendApplicationRecord });
      const group = (data: object) => ({ data: data as GroupApplicationRecord });
      // Alice is the user here. An application addressed to her is a received one, and one that
      // comes from her is a sent one.
      handlers.friendApplicationProcessedHandler(friend({ fromUserID: 'bob', toUserID: 'alice' }));
      handlers.friendApplicationProcessedHandler(friend({ fromUserID: 'alice', toUserID: 'bob' }));
      // A group application names only its applicant: bob's is received, alice's own is sent.
      handlers.groupApplicationProcessedHandler(group({ groupID: 'g1', userID: 'bob' }));
      handlers.groupApplicationProcessedHandler(group({ groupID: 'g1', userID: 'alice' }));
      // Comparing the whole call list also proves that the other application did not land here.
      expect(calls('updateRecvFriendApplication')).toEqual([[{ fromUserID: 'bob', toUserID: 'alice' }]]);
      expect(calls('updateSendFriendApplication')).toEqual([[{ fromUserID: 'alice', toUserID: 'bob' }]]);
      expect(calls('updateRecvGroupApplication')).toEqual([[{ groupID: 'g1', userID: 'bob' }]]);
      expect(calls('updateSendGroupApplication')).toEqual([[{ groupID: 'g1', userID: 'alice' }]]);
    });
  });

  it('finds a blacklist row by any of its user ID fields', () => {
    // Three shapes of row: a flat field, whose surrounding spaces are trimmed, a nested user
    // record with another spelling of the key, and a row without an ID, which gives an empty
    // string instead of undefined.
    expect(extractBlackUserID({ black_user_id: ' u1 ' })).toBe('u1');
    expect(extractBlackUserID({ blackUserInfo: { userId: 'u2' } })).toBe('u2');
    expect(extractBlackUserID({})).toBe('');
  });
});
