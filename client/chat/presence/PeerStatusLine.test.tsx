/*
 * Drives `usePeerTyping` with a fake SDK that keeps the listeners in a set, so a test can send
 * events and count what is still subscribed. Fake timers stand in for the wait after which typing
 * expires. Together the cases cover matching by peer and conversation, expiry, and cleanup.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INPUT_STATUS_EVENT, TYPING_STALE_MS, usePeerTyping } from './PeerStatusLine';

function fakeSdk() {
  const listeners = new Set<(record: unknown) => void>();
  return {
    on: (event: string, listener: (record: unknown) => void) => {
      // Other event names are ignored, so a hook subscribing to the wrong one would receive
      // nothing.
      if (event === INPUT_STATUS_EVENT) listeners.add(listener);
    },
    off: (_event: string, listener: (record: unknown) => void) => {
      listeners.delete(listener);
    },
    // Wrapped in `act`, so the state change is rendered before the next expectation reads the
    // result.
    emit: (data: Record<string, unknown>) => act(() => listeners.forEach((listener) => listener({ data }))),
    listeners,
  };
}

describe('peer typing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with an event for this peer and conversation, and stops on the empty event', () => {
    const sdk = fakeSdk();
    const { result } = renderHook(() => usePeerTyping('bob', 'si_a_bob', sdk));
    sdk.emit({ userID: 'bob', conversationID: 'si_other', platformIDs: [3] });
    expect(result.current).toBe(false);
    sdk.emit({ userID: 'bob', conversationID: 'si_a_bob', platformIDs: [3] });
    expect(result.current).toBe(true);
    sdk.emit({ userID: 'bob', conversationID: 'si_a_bob', platformIDs: [] });
    expect(result.current).toBe(false);
  });

  it('ends a few seconds after the last event when no stop event comes', () => {
    const sdk = fakeSdk();
    const { result } = renderHook(() => usePeerTyping('bob', 'si_a_bob', sdk));
    sdk.emit({ userID: 'bob', conversationID: 'si_a_bob', platformIDs: [3] });
    // With 5000 ms the second event comes at 4000 and restarts the wait: typing is still on at
    // 8999 and ends at 9000. Without the restart it would have ended at 5000.
    act(() => vi.advanceTimersByTime(TYPING_STALE_MS - 1000));
    // A further event while typing keeps it on from that event.
    sdk.emit({ userID: 'bob', conversationID: 'si_a_bob', platformIDs: [3] });
    act(() => vi.advanceTimersByTime(TYPING_STALE_MS - 1));
    expect(result.current).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(false);
  });

  it('a change of conversation shows not typing and drops the listener on unmount', () => {
    const sdk = fakeSdk();
    const { result, rerender, unmount } = renderHook(({ id }) => usePeerTyping('bob', id, sdk), {
      initialProps: { id: 'si_a_bob' },
    });
    sdk.emit({ userID: 'bob', conversationID: 'si_a_bob', platformIDs: [3] });
    // The stored state belongs to the old conversation's key, so the new one reads as not typing
    // without any event.
    rerender({ id: 'si_b_bob' });
    expect(result.current).toBe(false);
    unmount();
    // Zero proves that the listener from before the change was removed as well as the last one.
    expect(sdk.listeners.size).toBe(0);
  });
});
