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

const bob: ConversationRecord = {
  conversationID: 'si_alice_bob',
  conversationType: 1,
  userID: 'bob',
  showName: 'Bob',
  unreadCount: 2,
  latestMsg: JSON.stringify({ contentType: 101, sendID: 'bob', textElem: { content: 'Hi' } }),
};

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

afterEach(() => {
  cleanup();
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
    expect(screen.queryByRole('status')).toBeNull();
  });
});
