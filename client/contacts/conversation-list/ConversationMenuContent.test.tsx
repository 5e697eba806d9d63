/*
 * Exercises the delete and pin actions of the conversation menu with the SDK, the confirm dialog
 * and the toast mocked, while the conversation store and the account session are the real ones.
 * Before each test alice is signed in and bob's conversation is both the only row and the open
 * chat, so store, session and mocks start out the same. The menu is rendered under an in-memory
 * router, which lets a test see where a delete navigates. Clicks start asynchronous work, so the
 * tests wait for a visible effect before they check the rest.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { ConversationMenuContent } from './ConversationMenuContent';

/**
 * Vitest moves the vi.mock calls above the imports, so the objects their factories hand out must
 * be created by vi.hoisted; an ordinary constant would not be initialised by then.
 */
const mocks = vi.hoisted(() => ({
  sdk: {
    deleteConversationAndDeleteAllMsg: vi.fn(() => Promise.resolve({ errCode: 0, errMsg: '', data: '' })),
    pinConversation: vi.fn(() => Promise.resolve({ errCode: 0, errMsg: '', data: '' })),
    on: vi.fn(() => Promise.resolve()),
    off: vi.fn(() => Promise.resolve()),
  },
  confirm: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: mocks.sdk }));
vi.mock('../../core/ui/app-confirm', () => ({ showAppConfirm: mocks.confirm }));
vi.mock('../../core/ui/feedback-toast', () => ({ showFeedbackToast: mocks.toast }));

const bob: ConversationRecord = {
  conversationID: 'si_alice_bob',
  conversationType: 1,
  userID: 'bob',
  showName: 'Bob',
};

function renderMenu(close = vi.fn()) {
  const router = createMemoryRouter(
    [
      {
        path: '/chat/*',
        element: <ConversationMenuContent conversation={bob} closeConversationMenu={close} />,
      },
    ],
    { initialEntries: ['/chat/si_alice_bob'] },
  );
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <RouterProvider router={router} />
    </I18nextProvider>,
  );
  return { router, close };
}

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  accountSession.activate('alice');
  useConversationStore.setState({ conversationList: [bob], currentConversation: bob });
  // Clearing forgets the calls but keeps the default success answers of the SDK mocks. The confirm
  // and toast mocks have no default to lose, so they are reset.
  Object.values(mocks.sdk).forEach((fn) => fn.mockClear());
  mocks.confirm.mockReset();
  mocks.toast.mockReset();
});

afterEach(() => {
  cleanup();
  accountSession.deactivate();
});

describe('conversation menu', () => {
  it('deletes every message only after the user confirms, then leaves the open chat for "/chat"', async () => {
    mocks.confirm.mockResolvedValueOnce(false);
    const { router } = renderMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(mocks.confirm).toHaveBeenCalledTimes(1));
    expect(mocks.sdk.deleteConversationAndDeleteAllMsg).not.toHaveBeenCalled();
    expect(useConversationStore.getState().conversationList).toEqual([bob]);

    // The close callback is a mock that unmounts nothing, so the same Delete item can be clicked a
    // second time.
    mocks.confirm.mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // Navigation is the last step of a delete, so once the path has changed the store checks below
    // see the finished state.
    await waitFor(() => expect(router.state.location.pathname).toBe('/chat'));
    expect(mocks.sdk.deleteConversationAndDeleteAllMsg).toHaveBeenCalledWith('si_alice_bob');
    expect(useConversationStore.getState().conversationList).toEqual([]);
    expect(useConversationStore.getState().currentConversation).toBeUndefined();
  });

  it('a delete confirmed after an account switch changes nothing', async () => {
    let answer!: (value: boolean) => void;
    // Keeping the resolver outside the promise holds the dialog open until the test has switched
    // the account.
    mocks.confirm.mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
    renderMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(mocks.confirm).toHaveBeenCalled());
    accountSession.activate('carol');
    answer(true);
    // That something does not happen cannot be waited for, so a short pause gives the code behind
    // the dialog time to run on.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(mocks.sdk.deleteConversationAndDeleteAllMsg).not.toHaveBeenCalled();
  });

  it('counts a pin refused with "fetch data not found" as done, without a toast; another failure toasts', async () => {
    mocks.sdk.pinConversation.mockRejectedValueOnce({
      errCode: 10100,
      errMsg: 'fetch data not found',
    } as never);
    const { close } = renderMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Top' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    // The record has no isPinned field, which counts as not pinned, so the click asks for true.
    expect(mocks.sdk.pinConversation).toHaveBeenCalledWith({
      conversationID: 'si_alice_bob',
      isPinned: true,
    });
    expect(mocks.toast).not.toHaveBeenCalled();

    mocks.sdk.pinConversation.mockRejectedValueOnce({ errCode: 500, errMsg: 'boom' } as never);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Top' }));
    await waitFor(() => expect(mocks.toast).toHaveBeenCalledWith(expect.objectContaining({ type: 'error' })));
  });
});
