/*
 * Checks the countdown that deletes private messages, by running the real provider inside a memory
 * router with fake timers. Two small consumers register counts of 2 and 60 seconds. Deletions are
 * observed in two places: the app event that takes a message out of the list, and the mocked SDK
 * call that names its conversation. The router matters because changing the routed conversation
 * ends the running counts early.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import { useConversationStore } from '../../core/stores/app-stores';
import { PrivateMessageCountProvider, usePrivateMessageCount } from './PrivateMessageCount';

const mocks = vi.hoisted(() => ({ deleteMessage: vi.fn() }));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: { deleteMessage: mocks.deleteMessage } }));

/**
 * Registers its count on mount and shows what remains, or 'gone' when the provider has no count
 * for the ID.
 */
function Counting({ id, seconds }: { id: string; seconds: number }) {
  const { addDestroyTime, counts } = usePrivateMessageCount();
  useEffect(() => addDestroyTime(id, seconds), [addDestroyTime, id, seconds]);
  return <span data-testid={id}>{counts[id] ?? 'gone'}</span>;
}

function renderAt(path: string) {
  const router = createMemoryRouter(
    [
      {
        path: '/chat/:conversationID',
        element: (
          <PrivateMessageCountProvider>
            <Counting id="p1" seconds={2} />
            <Counting id="p2" seconds={60} />
          </PrivateMessageCountProvider>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * One array serves the whole run because the handler holds on to it; it is emptied through its
 * length, not replaced.
 */
const deleted: unknown[] = [];
const onDelete = (id: unknown) => deleted.push(id);

beforeEach(() => {
  // Must come before drawing, so that the provider's timers are the fake ones.
  vi.useFakeTimers();
  deleted.length = 0;
  mocks.deleteMessage.mockReset().mockResolvedValue({ errCode: 0 });
  useConversationStore.setState({ currentConversation: { conversationID: 'si_a_b', conversationType: 1 } });
  appEvents.on('DELETE_ONE_MSG', onDelete);
});

afterEach(() => {
  appEvents.off('DELETE_ONE_MSG', onDelete);
  cleanup();
  vi.useRealTimers();
});

describe('PrivateMessageCountProvider', () => {
  it('counts down every second and deletes a message whose count ran out, in its conversation', async () => {
    renderAt('/chat/si_a_b');
    // After 2000 ms the count of 2 has reached 0, but the message is still there. The next 1100 ms
    // cover one more tick and the 50 ms wait. The 60-second message must not be among the deleted.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(deleted).toEqual([]);
    // At 0 it goes: the open list is asked for (no history answers, so 50 ms later it is empty).
    await act(async () => vi.advanceTimersByTime(1100));
    expect(deleted).toEqual(['p1']);
    expect(mocks.deleteMessage).toHaveBeenCalledWith({ clientMsgID: 'p1', conversationID: 'si_a_b' });
  });

  it('deletes every message still counting when the routed conversation changes', async () => {
    const router = renderAt('/chat/si_a_b');
    await act(async () => router.navigate('/chat/si_a_c'));
    // 60 ms is just enough for the 50 ms wait and far short of either count, so the route change
    // alone causes these deletions.
    await act(async () => vi.advanceTimersByTime(60));
    // Compared as sets, since the order of the two deletions does not matter.
    expect(new Set(deleted)).toEqual(new Set(['p1', 'p2']));
    // Both calls must name the conversation that was left, although the route already points to
    // si_a_c.
    expect(
      mocks.deleteMessage.mock.calls.map(([arg]) => (arg as { conversationID: string }).conversationID),
    ).toEqual(['si_a_b', 'si_a_b']);
  });

  it('refuses use outside a provider', () => {
    // React logs an error thrown while drawing; the spy keeps this expected one out of the output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Counting id="x" seconds={1} />)).toThrow(
      'usePrivateMessageCount must be used within a PrivateMessageCountProvider',
    );
    quiet.mockRestore();
  });
});
