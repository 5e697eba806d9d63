/*
 * Renders the friend-state hook against a fake SDK that keeps its listeners in a map, so a test
 * can answer the check and fire friend events by hand. The first test covers events for the hook's
 * own user and another one, the second a check whose answer outlives its user.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { useContactStore } from './app-stores';
import { useFriendState } from './use-friend-state';

/**
 * The mock factory is hoisted above the imports, so the fake it returns must be hoisted too.
 */
const sdk = vi.hoisted(() => {
  const listeners = new Map<string, Set<(record: unknown) => void>>();
  return {
    listeners,
    checkFriend: vi.fn((_ids: string[]) => Promise.resolve({ errCode: 0, data: [] as unknown[] })),
    on: vi.fn((event: string, listener: (record: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return Promise.resolve();
    }),
    off: vi.fn((event: string, listener: (record: unknown) => void) => {
      listeners.get(event)?.delete(listener);
      return Promise.resolve();
    }),
  };
});
vi.mock('../sdk/im-sdk', () => ({ imSdk: sdk }));

const fire = (event: string, data: unknown) => {
  // The payload goes out as JSON text, which makes the hook parse it before it compares user IDs.
  for (const listener of sdk.listeners.get(event) ?? []) listener({ event, data: JSON.stringify(data) });
};

beforeEach(() => {
  sdk.listeners.clear();
  useContactStore.setState({ friendList: [], blackList: [] });
});
afterEach(cleanup);

describe('useFriendState', () => {
  it("follows the SDK's check and friend events for its user only", async () => {
    sdk.checkFriend.mockResolvedValueOnce({ errCode: 0, data: [{ userID: 'bob', result: 1 }] });
    const { result } = renderHook(() => useFriendState('bob'));
    await waitFor(() => expect(result.current.isFriend).toBe(true));
    // The hook subscribes in a later microtask, so an event fired before the listener is in the
    // map would reach nobody.
    await waitFor(() => expect(sdk.listeners.get('OnFriendDeleted')?.size).toBe(1));
    act(() => fire('OnFriendDeleted', { userID: 'carol' }));
    expect(result.current.isFriend).toBe(true);
    act(() => fire('OnFriendDeleted', { userID: 'bob' }));
    expect(result.current.isFriend).toBe(false);
    act(() => fire('OnFriendAdded', { userID: 'bob' }));
    expect(result.current.isFriend).toBe(true);
  });

  it('drops a check answered for a user it no longer asks about', async () => {
    const slow = deferred<{ errCode: number; data: unknown[] }>();
    sdk.checkFriend.mockReturnValueOnce(slow.promise);
    const { result, rerender } = renderHook(({ id }) => useFriendState(id), { initialProps: { id: 'bob' } });
    rerender({ id: 'dave' });
    // Dave's own check gets the default empty list and sets nothing, so a true here could only
    // come from bob's late answer.
    await act(async () => slow.resolve({ errCode: 0, data: [{ userID: 'bob', result: 1 }] }));
    expect(result.current.isFriend).toBe(false);
  });
});
