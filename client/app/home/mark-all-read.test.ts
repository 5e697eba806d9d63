/*
 * Runs markAllConversationsRead against a hand-made store and SDK functions. Each case takes its
 * own set from setUp, replaces the dependencies it cares about, awaits the run and then looks at
 * the store's calls, the recorded batches and the shown errors. The answer itself matters too:
 * true for a run that reached its end, even with errors, and false for one that was stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { markAllConversationsRead, type MarkAllReadDeps } from './mark-all-read';

/**
 * Each record has two unread messages, so 25 of them start the total at 50 and a full batch of ten
 * lowers it by 20.
 */
function conversations(count: number): ConversationRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    conversationID: `si_me_u${index}`,
    conversationType: 1,
    userID: `u${index}`,
    unreadCount: 2,
  }));
}

/**
 * Overrides are spread last and so replace the defaults. updateUnReadCount writes the new total
 * back into the store, because the next batch subtracts from what it reads there; a bare mock
 * would leave the total at its starting value.
 */
function setUp(list: ConversationRecord[], overrides: Partial<MarkAllReadDeps> = {}) {
  const store = {
    currentConversation: undefined as ConversationRecord | undefined,
    unReadCount: list.reduce((sum, item) => sum + (item.unreadCount ?? 0), 0),
    updateConversationList: vi.fn(),
    updateCurrentGroupInfo: vi.fn(),
    updateConversationFieldsByCID: vi.fn(),
    updateUnReadCount: vi.fn((count: number) => void (store.unReadCount = count)),
  };
  const batches: string[][] = [];
  let batch: string[] = [];
  const deps: MarkAllReadDeps = {
    reloadGroups: vi.fn(async () => undefined),
    getGroup: () => undefined,
    getAllConversationList: async () => list,
    markConversationMessageAsRead: vi.fn(async (id: string) => {
      // The calls of one batch all run up to the await before any of them continues, so the first
      // to continue finds the whole batch, records it and empties the list. The others then find
      // nothing to record.
      batch.push(id);
      await Promise.resolve();
      if (batch.length > 0) {
        batches.push(batch);
        batch = [];
      }
    }),
    conversations: () => store,
    syncState: () => 'success',
    setUnreadBadge: vi.fn(),
    showError: vi.fn(),
    stopped: () => false,
    ...overrides,
  };
  return { deps, store, batches };
}

describe('markAllConversationsRead', () => {
  it('marks 25 unread conversations in batches of 10, 10 and 5, lowering the total and the badge', async () => {
    const list = [
      ...conversations(25),
      { conversationID: 'si_me_read', conversationType: 1, unreadCount: 0 },
    ];
    const { deps, store, batches } = setUp(list);
    await expect(markAllConversationsRead(deps)).resolves.toBe(true);
    expect(batches.map((ids) => ids.length)).toEqual([10, 10, 5]);
    // A conversation with an unread count of 0 is filtered out before the batches are cut.
    expect(deps.markConversationMessageAsRead).not.toHaveBeenCalledWith('si_me_read');
    expect(store.updateConversationFieldsByCID).toHaveBeenCalledTimes(25);
    // From 50, the batches take 20, 20 and 10 away, which leaves 30, 10 and 0.
    expect(store.updateUnReadCount.mock.calls.map(([count]) => count)).toEqual([30, 10, 0]);
    expect(vi.mocked(deps.setUnreadBadge).mock.calls.map(([count]) => count)).toEqual([30, 10, 0]);
    expect(deps.showError).not.toHaveBeenCalled();
  });

  it('does not send the badge while a sync is loading, and shows the first failure once', async () => {
    const failure = { errCode: 1004, errMsg: 'not found' };
    const { deps, store } = setUp(conversations(3), {
      syncState: () => 'loading',
      markConversationMessageAsRead: vi.fn(async (id: string) => {
        // The first conversation succeeds and the other two reject, so one batch holds both
        // outcomes.
        if (id !== 'si_me_u0') throw failure;
      }),
    });
    await markAllConversationsRead(deps);
    expect(store.updateConversationFieldsByCID).toHaveBeenCalledExactlyOnceWith('si_me_u0', {
      unreadCount: 0,
    });
    // Three conversations start at 6, and the single success takes 2 away. The total in the store
    // is lowered even while the sync is loading; the badge alone is held back.
    expect(store.unReadCount).toBe(4);
    expect(deps.setUnreadBadge).not.toHaveBeenCalled();
    expect(deps.showError).toHaveBeenCalledExactlyOnceWith(failure);
  });

  it('patches group conversations from the contact store and refreshes the open group', async () => {
    const group = {
      groupID: 'g1',
      groupName: 'Team',
      faceURL: 'https://x/g.png',
      memberCount: 9,
      ex: 'group-ex',
    };
    // Both unread counts are 0, so no batch runs and the case sees just the patching of the list.
    const list: ConversationRecord[] = [
      {
        conversationID: 'sg_g1',
        conversationType: 3,
        groupID: 'g1',
        showName: 'Old',
        faceURL: '',
        ex: 'conv-ex',
        unreadCount: 0,
      },
      { conversationID: 'sg_g2', conversationType: 3, groupID: 'g2', showName: 'Other', unreadCount: 0 },
    ];
    const { deps, store } = setUp(list, { getGroup: (id) => (id === 'g1' ? group : undefined) });
    // The store starts without an open conversation; without this line the open group would not be
    // refreshed.
    store.currentConversation = list[0];
    await markAllConversationsRead(deps);
    // The group's name, picture and member count replace the conversation's, but the conversation
    // keeps its own ex. The second group is unknown to getGroup, so its record passes through as
    // it was.
    expect(store.updateConversationList).toHaveBeenCalledWith(
      [
        expect.objectContaining({
          conversationID: 'sg_g1',
          showName: 'Team',
          faceURL: 'https://x/g.png',
          memberCount: 9,
          ex: 'conv-ex',
        }),
        list[1],
      ],
      'filter',
    );
    expect(store.updateCurrentGroupInfo).toHaveBeenCalledWith(group);
  });

  it('shows a failed reload as an error, and stops silently once the menu is gone', async () => {
    const failure = new Error('network');
    const failing = setUp(conversations(2), { getAllConversationList: async () => Promise.reject(failure) });
    // A failed reload still answers true, since the run ended by itself and was not stopped.
    await expect(markAllConversationsRead(failing.deps)).resolves.toBe(true);
    expect(failing.deps.showError).toHaveBeenCalledExactlyOnceWith(failure);

    let stopped = false;
    const leaving = setUp(conversations(12), {
      // The flag turns during the first awaited step, so the check right after it ends the run
      // before the list is fetched.
      reloadGroups: async () => void (stopped = true),
      stopped: () => stopped,
    });
    await expect(markAllConversationsRead(leaving.deps)).resolves.toBe(false);
    expect(leaving.deps.markConversationMessageAsRead).not.toHaveBeenCalled();
    expect(leaving.deps.showError).not.toHaveBeenCalled();
  });
});
