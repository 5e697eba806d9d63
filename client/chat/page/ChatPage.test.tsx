/*
 * Exercises the chat page with its real stores, router and header, while the SDK and the user info
 * request are mocked. The first test follows a click on a conversation row through the route
 * change to the header and the unread total. The others hold back the reply to the friend
 * verification request, so that the user can switch chats while it is under way. Session and
 * stores are set up before each test, and the teardown waits for the page's delayed leave.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { ConversationItem } from '../../contacts/conversation-list/ConversationItem';
import { ChatPage } from './ChatPage';

/**
 * Hoisted because the mock factory below reads it before ordinary constants exist. Calls that
 * return data resolve with errCode 0, and the history is an empty list.
 */
const sdk = vi.hoisted(() => {
  const ok = (data: unknown = '') => Promise.resolve({ errCode: 0, errMsg: '', data });
  return {
    markConversationMessageAsRead: vi.fn(() => ok()),
    getAdvancedHistoryMessageList: vi.fn(() => ok({ messageList: [] })),
    setConversationDraft: vi.fn(() => ok()),
    changeInputStates: vi.fn(() => ok()),
    on: vi.fn(() => Promise.resolve()),
    off: vi.fn(() => Promise.resolve()),
  };
});
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

const chatServer = vi.hoisted(() => ({ getFullUserInfo: vi.fn() }));
// Keeps the module's other real exports and swaps in one function, whose reply each verification
// test supplies itself.
vi.mock('../../core/http/chat-server-requests', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getFullUserInfo: chatServer.getFullUserInfo,
}));

/**
 * The unread count of 2 equals the store's total set before each test, so reading this one chat
 * must bring the total from 2 to 0. The latest message is a JSON string, not an object.
 */
const bob: ConversationRecord = {
  conversationID: 'si_alice_bob',
  conversationType: 1,
  userID: 'bob',
  showName: 'Bob',
  unreadCount: 2,
  latestMsg: JSON.stringify({ contentType: 101, sendID: 'bob', textElem: { content: 'Hi' } }),
};

/**
 * The row stays mounted beside the nested route, so clicking it can bring up the page in the
 * outlet without losing the row.
 */
function Layout() {
  return (
    <>
      <ConversationItem
        conversation={bob}
        isActive={false}
        isContextMenuOpen={false}
        onContextMenuOpen={() => undefined}
        onContextMenuClose={() => undefined}
      />
      <Outlet />
    </>
  );
}

/**
 * Starts at /chat, where the child route doesn't match, so the page is mounted only after a
 * navigation. The router is returned for tests that navigate or read the path.
 */
function renderChat() {
  const router = createMemoryRouter(
    [{ path: '/chat', element: <Layout />, children: [{ path: ':conversationID', element: <ChatPage /> }] }],
    { initialEntries: ['/chat'] },
  );
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <RouterProvider router={router} />
    </I18nextProvider>,
  );
  return router;
}

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  accountSession.activate('alice');
  useUserStore.setState({ selfInfo: { userID: 'alice' } });
  useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob' }], blackList: [] });
  useConversationStore.setState({ conversationList: [bob], currentConversation: undefined, unReadCount: 2 });
});

afterEach(async () => {
  // Unmounting comes first because it is what schedules the page's delayed clearing; the zero
  // timeout after it then lets that run while the session is still active.
  cleanup();
  // The page's leave clears the open conversation a turn later; let it do so before the next test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  accountSession.deactivate();
});

describe('opening a conversation from its row', () => {
  it('selects it, marks it read, routes to its page and shows it in the header', async () => {
    const router = renderChat();
    fireEvent.click(document.querySelector('.conversation-item')!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/chat/si_alice_bob'));
    await waitFor(() =>
      expect(document.querySelector('.chat-header .display-name')?.textContent).toBe('Bob'),
    );
    expect(useConversationStore.getState().unReadCount).toBe(0);
    // The barred notice has the role status, so its absence shows that a friend's chat may be
    // written to.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the friend verification of the not-a-friend notice', () => {
  it.each([
    ['opens the dialog for the peer still open', false, 1],
    ['opens nothing once the user switched to another chat', true, 0],
  ])('%s', async (_name, switched, dialogs) => {
    // Replaced by the promise's resolve function when the promise is built, which lets the test
    // choose the moment the reply arrives.
    let answer: (reply: unknown) => void = () => undefined;
    chatServer.getFullUserInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Overrides the friend list from the setup: with no friends, Bob's chat shows the notice with
    // the verification button.
    useContactStore.setState({ friendList: [], blackList: [] });
    const router = renderChat();
    useConversationStore.setState({ currentConversation: bob });
    await router.navigate('/chat/si_alice_bob');
    // Role queries are slow over the whole page; the notice's own button is looked up directly.
    const verify = await waitFor(
      () => {
        const button = document.querySelector<HTMLButtonElement>('.chat-barred-notice__link');
        expect(button?.textContent).toBe('Send friend verification');
        return button!;
      },
      { timeout: 3000 },
    );
    fireEvent.click(verify);
    expect(chatServer.getFullUserInfo).toHaveBeenCalledWith(['bob']);
    // The switch happens after the request went out and before its reply, the gap in which the
    // page must notice that Bob is no longer the open peer.
    if (switched)
      useConversationStore.setState({
        currentConversation: { conversationID: 'si_alice_carol', conversationType: 1, userID: 'carol' },
      });
    answer({ errCode: 0, errMsg: '', data: { users: [{ userID: 'bob', allowAddFriend: 1 }] } });
    // The button is enabled again only when the check has ended. Without this wait, the case
    // expecting 0 dialogs would pass before the reply was handled.
    await waitFor(() => expect(verify.disabled).toBe(false));
    await waitFor(() => expect(document.querySelectorAll('.ant-modal')).toHaveLength(dialogs));
  });
});
