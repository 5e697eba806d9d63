/*
 * Runs the member hook and the picker against a mocked SDK and the app's real stores. A test opens
 * a group by writing the conversation store, then lets the mock answer list requests at once or
 * holds each answer back to choose the order in which loads finish. Member events reach the hook
 * through a listener map that the mocked subscribe and unsubscribe calls maintain. That map, the
 * mock and the stores outlive a single test, so they are set back around each one.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import { GroupMemberPicker, type GroupMemberPickerHandle } from './GroupMemberPicker';
import { useGroupMembers } from './use-group-members';

/**
 * The mock factory below is moved above the imports by Vitest, so whatever it uses has to be
 * created in a hoisted block too.
 */
const mocks = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    listeners,
    getGroupMemberList: vi.fn(),
    // Calls the listeners synchronously with the payload wrapped as an event's data field; a name
    // without listeners does nothing.
    emit(name: string, data: unknown) {
      for (const listener of listeners.get(name) ?? []) listener({ data });
    },
  };
});
vi.mock('../../core/sdk/im-sdk', () => ({
  imSdk: {
    getGroupMemberList: mocks.getGroupMemberList,
    // An async function runs synchronously up to its first await, so the listener is already
    // registered when this call returns.
    on: async (name: string, listener: (event: unknown) => void) => {
      if (!mocks.listeners.has(name)) mocks.listeners.set(name, new Set());
      mocks.listeners.get(name)!.add(listener);
    },
    off: async (name: string, listener: (event: unknown) => void) =>
      mocks.listeners.get(name)?.delete(listener),
  },
}));

/** Starts a load inside act and hands back its promise, to be awaited once answered. */
function start(load: () => Promise<void>): Promise<void> {
  // The callback assigns the promise instead of returning it. Returning it would turn act into its
  // asynchronous form, which waits for the load, while the tests need to answer that load
  // afterwards.
  let running!: Promise<void>;
  act(() => {
    running = load();
  });
  return running;
}

/** A member list answered by hand, so a test decides which load finishes first. */
function deferredPages() {
  // Requests are kept in call order, so pending[0] is the first load and pending[1] the one after
  // it, and either can be answered first.
  const pending: { args: Record<string, unknown>; resolve(list: unknown[]): void }[] = [];
  mocks.getGroupMemberList.mockImplementation(
    (args: Record<string, unknown>) =>
      new Promise((resolve) => pending.push({ args, resolve: (list) => resolve({ data: list }) })),
  );
  return pending;
}

const members = (prefix: string, n: number, roleLevel = 20) =>
  Array.from({ length: n }, (_, i) => ({
    groupID: 'g1',
    userID: `${prefix}${i}`,
    nickname: `${prefix}${i}`,
    roleLevel,
  }));

/**
 * Sets the conversation and the own member record together, so the hook sees the user as a member
 * of the group it has open. A test for a stale record overwrites the second part afterwards.
 */
function openGroup(
  groupID: string,
  self: { userID: string; roleLevel: number } = { userID: 'me', roleLevel: 100 },
) {
  useConversationStore.setState({
    currentConversation: { conversationID: `sg_${groupID}`, conversationType: 3, groupID },
    currentMemberInGroup: { groupID, ...self },
  });
}

beforeEach(() => {
  mocks.listeners.clear();
  // Reset drops the implementation as well as the recorded calls, so answers set up by one test do
  // not leak into the next.
  mocks.getGroupMemberList.mockReset();
  openGroup('g1');
});

afterEach(() => {
  // Unmounting comes first; a hook still mounted would react to the store changes below.
  cleanup();
  useConversationStore.setState({ currentConversation: undefined, currentMemberInGroup: undefined });
  useContactStore.setState({ friendList: [] });
});

describe('useGroupMembers', () => {
  it('pages by 500 then 100, and a short page ends paging', async () => {
    const pending = deferredPages();
    const { result } = renderHook(() => useGroupMembers());
    const first = start(() => result.current.getMemberData(true));
    await act(async () => {
      pending[0]!.resolve(members('a', 500));
      await first;
    });
    // The first page was full, 500 of 500, so more may follow; the next request starts at 500 and
    // asks for 100.
    expect(result.current.fetchState).toMatchObject({
      offset: 500,
      count: 100,
      hasMore: true,
      loading: false,
    });
    const second = start(() => result.current.getMemberData());
    expect(pending[1]!.args).toMatchObject({ groupID: 'g1', offset: 500, count: 100, filter: 0 });
    await act(async () => {
      pending[1]!.resolve(members('b', 99));
      await second;
    });
    // 99 members for a request of 100 is a short page: the offset becomes 500 + 99 = 599 and
    // paging ends.
    expect(result.current.fetchState).toMatchObject({ offset: 599, hasMore: false });
    await act(() => result.current.getMemberData());
    // With hasMore false the third call returns before it reaches the SDK.
    expect(pending).toHaveLength(2);
  });

  // Each of these raises the load number while the first request is open, so its late answer is
  // recognised as outdated.
  it.each([
    ['a reload', (hook: ReturnType<typeof useGroupMembers>) => void hook.getMemberData(true)],
    ['a reset', (hook: ReturnType<typeof useGroupMembers>) => hook.resetState()],
    ['a change of group', () => openGroup('g2')],
  ])('a page load begun before %s writes nothing', async (_what, overtake) => {
    const pending = deferredPages();
    const { result } = renderHook(() => useGroupMembers());
    const old = start(() => result.current.getMemberData(true));
    act(() => overtake(result.current));
    await act(async () => {
      pending[0]!.resolve(members('old', 3));
      await old;
    });
    // In the reload case the second request is still unanswered here, so the list has to be empty
    // in all three cases.
    expect(result.current.fetchState.groupMemberList).toEqual([]);
    // Of the three, only the reload sends a second request; the reset and the change of group just
    // clear the list.
    if (pending[1]) {
      await act(async () => {
        pending[1]!.resolve(members('new', 2));
        await Promise.resolve();
      });
      expect(result.current.fetchState.groupMemberList.map((m) => m.userID)).toEqual(['new0', 'new1']);
    }
  });

  it('with skipWhenNotInGroup does nothing while the own record is of another group', async () => {
    mocks.getGroupMemberList.mockResolvedValue({ data: members('m', 2) });
    useConversationStore.setState({ currentMemberInGroup: { groupID: 'old', userID: 'me' } });
    const { result } = renderHook(() => useGroupMembers({ skipWhenNotInGroup: true, loadAllAtOnce: true }));
    await act(() => result.current.getMemberData(true));
    expect(mocks.getGroupMemberList).not.toHaveBeenCalled();
    // The hook also leaves out its event subscriptions while the own record names another group.
    expect(mocks.listeners.get('OnGroupMemberAdded')?.size ?? 0).toBe(0);
    openGroup('g1');
    await act(() => result.current.getMemberData(true));
    expect(result.current.fetchState).toMatchObject({ offset: 2, hasMore: false });
  });

  it('follows member events, but with notRefresh only changed member info', async () => {
    mocks.getGroupMemberList.mockResolvedValue({ data: members('m', 2) });
    const live = renderHook(() => useGroupMembers());
    const still = renderHook(() => useGroupMembers({ notRefresh: true }));
    await act(() => live.result.current.getMemberData(true));
    await act(() => still.result.current.getMemberData(true));
    // Two hooks are mounted, but the one with notRefresh does not listen for added members, so one
    // listener is expected.
    await waitFor(() => expect(mocks.listeners.get('OnGroupMemberAdded')?.size).toBe(1));
    act(() => {
      // The payload may be a JSON string or an object, as the next events show; the one for
      // another group must be ignored.
      mocks.emit('OnGroupMemberAdded', JSON.stringify({ groupID: 'g1', userID: 'dave', roleLevel: 20 }));
      mocks.emit('OnGroupMemberAdded', { groupID: 'other', userID: 'x' });
      mocks.emit('OnGroupMemberInfoChanged', {
        groupID: 'g1',
        userID: 'm1',
        nickname: 'Renamed',
        roleLevel: 60,
      });
      mocks.emit('OnGroupMemberDeleted', { groupID: 'g1', userID: 'm0' });
    });
    // The list goes from m0, m1 to m0, m1, dave; m1 then moves to the front with role 60, and m0
    // is removed. Dave's event had no nickname, hence undefined.
    expect(live.result.current.fetchState.groupMemberList.map((m) => m.nickname)).toEqual([
      'Renamed',
      undefined,
    ]);
    // One member added and one deleted: 2 + 1 - 1 = 2.
    expect(live.result.current.fetchState.offset).toBe(2);
    // This hook took over the changed name and role, which puts m1 ahead of m0, but neither the
    // added nor the deleted member.
    expect(still.result.current.fetchState.groupMemberList.map((m) => m.nickname)).toEqual(['Renamed', 'm0']);
  });
});

describe('GroupMemberPicker', () => {
  it('lets an admin pick only members, finds by friend remark and loads the open group', async () => {
    openGroup('g1', { userID: 'me', roleLevel: 60 });
    useContactStore.setState({ friendList: [{ userID: 'n1', remark: 'Bookworm' }] });
    mocks.getGroupMemberList.mockResolvedValue({
      data: [
        { groupID: 'g1', userID: 'owner', nickname: 'Owner', roleLevel: 100 },
        { groupID: 'g1', userID: 'me', nickname: 'Me', roleLevel: 60 },
        { groupID: 'g1', userID: 'n1', nickname: 'Dave', roleLevel: 20 },
        { groupID: 'g1', userID: 'n2', nickname: 'Erin', roleLevel: 20 },
      ],
    });
    const checkClick = vi.fn();
    const ref = createRef<GroupMemberPickerHandle>();
    // The test DOM has no layout, so the virtual list is told its sizes: 620 / 62 gives room for
    // ten rows, enough for all four members.
    const view = render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 620, itemHeight: 62 }}>
        <GroupMemberPicker
          ref={ref}
          isSearching
          checkMemberRole
          checkClick={checkClick}
          isChecked={() => false}
        />
      </VirtuosoMockContext.Provider>,
    );
    await waitFor(() => expect(view.container.querySelectorAll('.group-member-row')).toHaveLength(4));
    const rows = [...view.container.querySelectorAll<HTMLElement>('.group-member-row')];
    // For an admin with level 60 the owner (100) is out of reach and the second row is the own
    // record; the two members with level 20 can be picked.
    expect(rows.map((row) => row.getAttribute('aria-disabled'))).toEqual(['true', 'true', 'false', 'false']);
    fireEvent.click(rows[0]!);
    // Enter on an enabled row picks it just as a click would, while the click on the disabled
    // owner row must not reach checkClick.
    fireEvent.keyDown(rows[2]!, { key: 'Enter' });
    expect(checkClick.mock.calls.map(([m]) => m.userID)).toEqual(['n1']);
    // The group record is named Dave; the keyword matches only the remark from the friend list, so
    // finding the row proves that remark is searched.
    act(() => ref.current!.searchMember(' bookw '));
    await waitFor(() => expect(view.container.querySelectorAll('.group-member-row')).toHaveLength(1));
    expect(screen.getByText('Bookworm')).toBeTruthy();
  });

  it('hides the own record for the ownership transfer and shows radios', async () => {
    mocks.getGroupMemberList.mockResolvedValue({
      data: [...members('n', 2), { groupID: 'g1', userID: 'me', roleLevel: 100 }],
    });
    const view = render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 620, itemHeight: 62 }}>
        <GroupMemberPicker
          isSearching={false}
          hideSelfMember
          selectionControl="radio"
          checkClick={() => undefined}
          isChecked={() => false}
        />
      </VirtuosoMockContext.Provider>,
    );
    // Three records are loaded and two radios are left, because the own record is hidden and not
    // merely disabled.
    await waitFor(() => expect(view.container.querySelectorAll('[role="radio"]')).toHaveLength(2));
    expect(view.container.querySelector('[data-user-id="me"]')).toBeNull();
  });
});
