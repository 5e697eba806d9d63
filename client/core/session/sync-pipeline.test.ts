/*
 * Runs the sync pipeline against in-memory stores, mocked requests and a real account session
 * scope. Each case builds its own fixture, seeds the lists, calls the pipeline and then checks
 * which mocks were called and what the stores hold. Where order or overlap matters, a mock hands
 * its resolver to the test, so one read stays open while the rest of the run proceeds. The session
 * cases end and reopen the scope in the middle of a run, and the debounce case replaces the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../auth/account-session';
import type { FriendRecord, GroupRecord } from '../stores/contact-records';
import type { ConversationRecord } from '../stores/conversation-record';
import { createSyncPipeline, type SyncPipelineOptions } from './sync-pipeline';

/**
 * The count of 1 differs from the 9 that the mocked detail reply carries, so a merged record can
 * be told from an untouched one.
 */
const group = (id: string, fields: Partial<GroupRecord> = {}) =>
  ({ groupID: id, groupName: `G${id}`, memberCount: 1, ...fields }) as GroupRecord;
/**
 * The "own" values mark what a patch left alone. Without a conversationType in the fields, a
 * record matches neither the group nor the friend reconcile.
 */
const conversation = (fields: Partial<ConversationRecord>) =>
  ({ conversationID: 'c', showName: 'own', faceURL: 'own.png', ...fields }) as ConversationRecord;

/**
 * The list requests resolve without writing anything, so the seeded lists stand for what the SDK
 * reads would have stored. Only the two list setters change the data. Each call gets a fresh layer
 * object, so neither a run in flight nor a pending timer passes from one fixture to another.
 */
function setUp(
  state: { groups?: GroupRecord[]; friends?: FriendRecord[]; conversations?: ConversationRecord[] } = {},
) {
  const session = new AccountSessionScope();
  session.activate('u1');
  const data = {
    groups: state.groups ?? [],
    friends: state.friends ?? [],
    conversations: state.conversations ?? [],
    open: undefined as ConversationRecord | undefined,
  };
  const options = {
    updateConversationList: vi.fn((list: ConversationRecord[]) => (data.conversations = list)),
    updateCurrentConversation: vi.fn(),
    updateCurrentGroupInfo: vi.fn(),
    setGroupList: vi.fn((list: GroupRecord[]) => (data.groups = list)),
    getConversationListByReq: vi.fn(async () => true),
    getGroupListByReq: vi.fn(async () => undefined),
    getFriendListByReq: vi.fn(async () => undefined),
    getBlackListByReq: vi.fn(async () => undefined),
    getUnReadCountByReq: vi.fn(async () => 7),
    fetchGroupsInfo: vi.fn(async ({ groupIDs }: { groupIDs: string[] }) => ({
      data: { groupInfos: groupIDs.map((id) => ({ groupID: id, memberCount: 9 }) as GroupRecord) },
    })),
    setUnreadBadge: vi.fn(),
    stores: {
      // Getters read the data at call time, so a step sees what an earlier step of the same run
      // stored.
      getGroupList: () => data.groups,
      getFriendList: () => data.friends,
      getConversationList: () => data.conversations,
      getCurrentConversation: () => data.open,
    },
    session,
    layer: {},
  } satisfies SyncPipelineOptions;
  return { pipeline: createSyncPipeline(options), options, data, session };
}

describe('the sync pipeline', () => {
  it('fetches 250 groups in batches of 100, 100 and 50, keeps their order and merges the details', async () => {
    const groups = Array.from({ length: 250 }, (_, index) => group(String(index)));
    // The list has 251 entries with "0" twice. The IDs are made unique before batching, so 250
    // remain and the slices start at 0, 100 and 200.
    const { pipeline, options, data } = setUp({ groups: [...groups, group('0')] });
    await pipeline.runSyncPipeline();
    expect(options.fetchGroupsInfo.mock.calls.map(([body]) => body.groupIDs.length)).toEqual([100, 100, 50]);
    expect(options.fetchGroupsInfo.mock.calls[0]![0].groupIDs[0]).toBe('0');
    // The reply has no groupName, and the details are spread over the known record, so the name
    // survives while memberCount goes from 1 to 9.
    expect(data.groups[1]).toEqual({ groupID: '1', groupName: 'G1', memberCount: 9 });
    expect(options.setUnreadBadge).toHaveBeenCalledWith(7);
  });

  it('asks for the group list first, and sends the group details while the conversations are read', async () => {
    const { pipeline, options } = setUp({ groups: [group('g1')] });
    const asked: string[] = [];
    // Assigned when the conversation mock is called; until the test calls it, that read stays
    // pending.
    let listRead!: () => void;
    options.getGroupListByReq.mockImplementation(async () => void asked.push('groups'));
    options.getConversationListByReq.mockImplementation(() => {
      asked.push('conversations');
      return new Promise<boolean>((resolve) => (listRead = () => resolve(true)));
    });
    const run = pipeline.runSyncPipeline();
    await vi.waitFor(() => expect(options.fetchGroupsInfo).toHaveBeenCalledTimes(1));
    expect(asked).toEqual(['groups', 'conversations']);
    // The badge comes after all the parallel reads, so the open conversation read must hold it
    // back even though the group details have already been requested.
    expect(options.setUnreadBadge).not.toHaveBeenCalled();
    listRead();
    await run;
    expect(options.setUnreadBadge).toHaveBeenCalledWith(7);
  });

  it('two callers of one session share one run', async () => {
    const { pipeline, options } = setUp();
    const first = pipeline.runSyncPipeline();
    expect(pipeline.runSyncPipeline()).toBe(first);
    await first;
    expect(options.getConversationListByReq).toHaveBeenCalledTimes(1);
    expect(options.getConversationListByReq).toHaveBeenCalledWith(false, true, { strict: true });
  });

  it.each([
    ['an account switch', 'u2'],
    ['signing the same account in again', 'u1'],
  ])('after %s a new run starts and the old one stops without writing', async (_name, next) => {
    const { pipeline, options, session } = setUp({ groups: [group('g')] });
    let releaseGroups!: () => void;
    // Only the old run is held; the fresh run falls through to the default mock, which answers at
    // once.
    options.getGroupListByReq.mockImplementationOnce(
      () => new Promise((resolve) => (releaseGroups = () => resolve(undefined))),
    );
    const old = pipeline.runSyncPipeline();
    await vi.waitFor(() => expect(options.getGroupListByReq).toHaveBeenCalled());
    session.deactivate();
    session.activate(next);
    const fresh = pipeline.runSyncPipeline();
    expect(fresh).not.toBe(old);
    releaseGroups();
    // Once released, the old run fails its session check. That cancellation is swallowed, so its
    // callers see a normal end, and the single badge call below belongs to the fresh run.
    await expect(old).resolves.toBeUndefined();
    await fresh;
    expect(options.setUnreadBadge).toHaveBeenCalledTimes(1);
  });

  it('fails the run when a strict step fails, and skips a failed batch in the debounced refresh', async () => {
    const { pipeline, options } = setUp({ groups: [group('a')] });
    options.fetchGroupsInfo.mockRejectedValueOnce(new Error('502'));
    await expect(pipeline.runSyncPipeline()).rejects.toThrow('502');
    // The first rejection was used up by the strict run, so this one is queued for the direct
    // call, which is not strict and moves on past the failed batch.
    options.fetchGroupsInfo.mockRejectedValueOnce(new Error('502'));
    await expect(pipeline.syncGroupsInfoDetail()).resolves.toBeUndefined();
  });

  it('patches group and single conversations from the groups and friends it knows', () => {
    // The records cover each outcome: an empty group name keeps the conversation's own name, an
    // unknown group changes nothing, a remark wins over a nickname, a nickname serves without a
    // remark, and a friend with neither keeps the name.
    const { pipeline, data, options } = setUp({
      groups: [group('g1', { groupName: '', faceURL: 'g.png', memberCount: 4 })],
      friends: [
        { userID: 'f1', remark: 'Remark', nickname: 'Nick' },
        { userID: 'f2', nickname: 'Nick2' },
        { userID: 'f3' },
      ],
      conversations: [
        conversation({ conversationType: 3, groupID: 'g1' }),
        conversation({ conversationType: 3, groupID: 'unknown' }),
        conversation({ conversationType: 1, userID: 'f1' }),
        conversation({ conversationType: 1, userID: 'f2' }),
        conversation({ conversationType: 1, userID: 'f3' }),
      ],
    });
    // The friend pass starts from the list the group pass stored, so the final list shows both
    // sets of patches.
    pipeline.reconcileConversationsByGroupInfo();
    pipeline.reconcileConversationsByFriendInfo();
    expect(data.conversations.map(({ showName, faceURL }) => [showName, faceURL])).toEqual([
      ['own', 'g.png'],
      ['own', 'own.png'],
      ['Remark', 'own.png'],
      ['Nick2', 'own.png'],
      ['own', 'own.png'],
    ]);
    expect(data.conversations[0]).toMatchObject({ memberCount: 4 });
    const writes = options.updateConversationList.mock.calls.length;
    setUp().pipeline.reconcileConversationsByGroupInfo();
    expect(options.updateConversationList).toHaveBeenCalledTimes(writes);
  });

  it('writes the list only when a reconcile changes a record, and then the whole list', () => {
    const friends = [{ userID: 'f1', remark: 'Remark' }] as FriendRecord[];
    // Record "a" already shows the remark, so patching it gives equal field values, which count as
    // unchanged even in a new object. Record "b" has no matching friend.
    const settled = [
      conversation({ conversationID: 'a', conversationType: 1, userID: 'f1', showName: 'Remark' }),
      conversation({ conversationID: 'b', conversationType: 1, userID: 'stranger' }),
    ];
    // The group is needed for the second reconcile to get past its early return for an empty group
    // list.
    const quiet = setUp({ friends, groups: [group('g1')], conversations: settled });
    quiet.pipeline.reconcileConversationsByFriendInfo();
    quiet.pipeline.reconcileConversationsByGroupInfo();
    expect(quiet.options.updateConversationList).not.toHaveBeenCalled();

    const stale = setUp({ friends, conversations: [{ ...settled[0]!, showName: 'old' }, settled[1]!] });
    stale.pipeline.reconcileConversationsByFriendInfo();
    expect(stale.options.updateConversationList).toHaveBeenCalledTimes(1);
    // One record differed, yet the untouched second one is stored with it.
    expect(stale.data.conversations.map((record) => record.showName)).toEqual(['Remark', 'own']);

    // A list handed to a reconcile is stored even where patching changed none of its records.
    const handed = setUp({ friends, groups: [group('g1')] });
    handed.pipeline.reconcileConversationsByFriendInfo(settled);
    handed.pipeline.reconcileConversationsByGroupInfo(settled);
    expect(handed.options.updateConversationList).toHaveBeenCalledTimes(2);
  });

  it('three group events 100 ms apart refresh once, 250 ms after the last', async () => {
    // The fixture passes no timer functions, so the pipeline uses the global setTimeout, which the
    // fake clock controls.
    vi.useFakeTimers();
    try {
      const { pipeline, options } = setUp({ groups: [group('g')] });
      // The events fall at 0, 100 and 200 ms, and each clears the timer before it. The loop ends
      // at 300 ms, past the 250 ms at which the first timer would have fired.
      for (let event = 0; event < 3; event += 1) {
        pipeline.scheduleRefreshGroupsAndReconcile();
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(options.getGroupListByReq).not.toHaveBeenCalled();
      // This reaches 450 ms, which is 250 after the last event. The async form also lets the
      // promise chain run on from the group list to the details.
      await vi.advanceTimersByTimeAsync(150);
      expect(options.getGroupListByReq).toHaveBeenCalledTimes(1);
      expect(options.fetchGroupsInfo).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
