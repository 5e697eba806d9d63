/*
 * Runs useGroupRoleMap against a mocked SDK whose events the tests fire by hand. Each test fills
 * the conversation store through openGroup, renders the hook, and then uses mocks.emit to push
 * events into the listeners the hook registered. SDK replies default to one owner and one admin
 * and are replaced where a test needs its own timing. The stores and the listener map are module
 * state shared by the tests, so hooks are unmounted and the group fields cleared after each one.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { useGroupRoleMap } from './use-group-role-map';

/**
 * vi.mock factories are lifted above the imports, so the state they use has to be created in
 * vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    listeners,
    isJoinGroup: vi.fn(),
    getGroupMemberOwnerAndAdmin: vi.fn(),
    emit(name: string, data: unknown) {
      for (const listener of listeners.get(name) ?? []) listener({ data });
    },
  };
});
vi.mock('../../core/sdk/im-sdk', () => ({
  imSdk: {
    isJoinGroup: mocks.isJoinGroup,
    getGroupMemberOwnerAndAdmin: mocks.getGroupMemberOwnerAndAdmin,
    // The body of an async function runs synchronously up to its first await, so the listener is
    // in the map as soon as the hook's effect has run and emit can reach it.
    on: async (name: string, listener: (event: unknown) => void) => {
      if (!mocks.listeners.has(name)) mocks.listeners.set(name, new Set());
      mocks.listeners.get(name)!.add(listener);
    },
    off: async (name: string, listener: (event: unknown) => void) =>
      mocks.listeners.get(name)?.delete(listener),
  },
}));

const GROUP = 'g1';

function openGroup(status = 0) {
  useConversationStore.setState({
    currentConversation: { conversationID: `sg_${GROUP}`, conversationType: 3, groupID: GROUP },
    currentGroupInfo: { groupID: GROUP, ownerUserID: 'owner', status },
    currentMemberInGroup: { groupID: GROUP, userID: 'me', roleLevel: 20 },
  });
}

beforeEach(() => {
  useUserStore.setState({ selfInfo: { userID: 'me' } });
  // mockReset also clears recorded calls and queued one-time replies, which the
  // not.toHaveBeenCalled check below depends on.
  mocks.isJoinGroup.mockReset().mockResolvedValue({ data: true });
  mocks.getGroupMemberOwnerAndAdmin.mockReset().mockResolvedValue({
    data: [
      { groupID: GROUP, userID: 'owner', roleLevel: 100 },
      { groupID: GROUP, userID: 'admin', roleLevel: 60 },
    ],
  });
});

afterEach(() => {
  cleanup();
  useConversationStore.setState({
    currentConversation: undefined,
    currentGroupInfo: undefined,
    currentMemberInGroup: undefined,
  });
});

describe('useGroupRoleMap', () => {
  it('maps the owner and admins, and follows a demotion and a promotion', async () => {
    openGroup();
    const { result } = renderHook(() => useGroupRoleMap());
    await waitFor(() => expect(result.current.available).toBe(true));
    expect(result.current).toEqual({
      available: true,
      groupID: GROUP,
      ownerUserID: 'owner',
      roleMap: { owner: 100, admin: 60 },
    });
    // Level 20 is no manager role, so the entry is removed rather than stored as 20.
    act(() => mocks.emit('OnGroupMemberInfoChanged', { groupID: GROUP, userID: 'admin', roleLevel: 20 }));
    expect(result.current.roleMap).toEqual({ owner: 100 });
    // An event of another group must leave the map alone, so x never shows up in the check below.
    act(() => mocks.emit('OnGroupMemberInfoChanged', { groupID: 'other', userID: 'x', roleLevel: 60 }));
    act(() => mocks.emit('OnGroupMemberInfoChanged', { groupID: GROUP, userID: 'carol', roleLevel: 60 }));
    expect(result.current.roleMap).toEqual({ owner: 100, carol: 60 });
  });

  it('is empty while the group record shows the group dismissed, and resets when it is dismissed later', async () => {
    openGroup(2);
    const first = renderHook(() => useGroupRoleMap());
    // The result starts out empty, so waitFor would pass at once; the short real delay gives an
    // unwanted request time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(first.result.current.available).toBe(false);
    expect(first.result.current.roleMap).toEqual({});
    expect(mocks.getGroupMemberOwnerAndAdmin).not.toHaveBeenCalled();
    first.unmount();

    openGroup();
    const second = renderHook(() => useGroupRoleMap());
    await waitFor(() => expect(second.result.current.available).toBe(true));
    act(() => mocks.emit('OnGroupInfoChanged', { groupID: GROUP, status: 2 }));
    expect(second.result.current.available).toBe(false);
  });

  it('drops the answer of a request that a newer one replaced', async () => {
    openGroup();
    // The promise executor runs at once, so answerFirst is set before the hook renders.
    let answerFirst!: (value: unknown) => void;
    mocks.getGroupMemberOwnerAndAdmin
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ data: [{ groupID: GROUP, userID: 'new-owner', roleLevel: 100 }] });
    const { result } = renderHook(() => useGroupRoleMap());
    // Mounting sent request 1, which is still pending; the reconnect sends request 2, which takes
    // the second queued reply.
    await act(async () => mocks.emit('OnConnectSuccess', null));
    await waitFor(() => expect(result.current.ownerUserID).toBe('new-owner'));
    // Request 1 answers last, but the counter already stands at 2, so its owner is discarded.
    await act(async () => answerFirst({ data: [{ groupID: GROUP, userID: 'stale', roleLevel: 100 }] }));
    expect(result.current.ownerUserID).toBe('new-owner');
  });
});
