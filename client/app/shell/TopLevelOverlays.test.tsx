/*
 * Renders the overlay host inside a router and a translation provider, drives it through bus
 * events and checks which dialogs are visible in the document. The SDK and one chat server request
 * are mocked, and the contact and user stores are filled before the test. The test is one
 * sequence: each step starts from the dialogs that the steps before it left open.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { TopLevelOverlays } from './TopLevelOverlays';

/**
 * The mock factory below is moved above the imports, so the object it hands out has to be created
 * in a hoisted block as well.
 */
const sdk = vi.hoisted(() => {
  const ok = (data: unknown) => Promise.resolve({ errCode: 0, errMsg: '', data });
  return {
    checkFriend: vi.fn(() => ok([])),
    getUsersInfo: vi.fn(() => ok([{ userID: 'bob', nickname: 'Bob' }])),
    isJoinGroup: vi.fn(() => ok(true)),
    getGroupMemberList: vi.fn(() => ok([])),
    on: vi.fn(() => Promise.resolve()),
    off: vi.fn(() => Promise.resolve()),
  };
});
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));
vi.mock('../../core/http/chat-server-requests', async (original) => ({
  ...(await original<object>()),
  // The other exports stay real. This one fails, so the user card has to open without the full
  // profile.
  getFullUserInfo: () => Promise.reject(new Error('offline')),
}));

/**
 * A closed modal may stay in the document with its wrap hidden, so finding the element doesn't
 * prove that it is open. A dialog that was never rendered counts as not visible.
 */
const visible = (selector: string) => {
  const wrap = document.querySelector(selector)?.closest('.ant-modal-wrap') as HTMLElement | null;
  return !!wrap && wrap.style.display !== 'none';
};

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  useContactStore.setState({
    friendList: [],
    blackList: [],
    groupList: [{ groupID: 'g1', groupName: 'Dev' }],
  });
  useUserStore.setState({ selfInfo: { userID: 'me' } });
});
afterEach(cleanup);

describe('TopLevelOverlays', () => {
  it('opens the cards and the add-by-ID dialog from their events', async () => {
    render(
      <I18nextProvider i18n={getAppTextLookup()}>
        <MemoryRouter>
          <TopLevelOverlays />
        </MemoryRouter>
      </I18nextProvider>,
    );
    act(() => appEvents.emit('OPEN_SEARCH_USER_OR_GROUP', { isSearchGroup: true }));
    await waitFor(() => expect(visible('.search-to-add')).toBe(true));
    expect(document.querySelector('.search-to-add .ant-modal-title')?.textContent).toBe('Add Group');

    // A card for a user leaves the add-by-ID dialog open; one for a group closes it.
    act(() => appEvents.emit('OPEN_USER_CARD', { userID: 'bob' }));
    await waitFor(() => expect(visible('.user-card')).toBe(true));
    expect(visible('.search-to-add')).toBe(true);

    // An event without a group is refused before the handler touches anything, so no card is
    // rendered and the add-by-ID dialog stays open.
    act(() => appEvents.emit('OPEN_GROUP_CARD', undefined));
    expect(document.querySelector('.group-card')).toBeNull();
    expect(visible('.search-to-add')).toBe(true);

    act(() => appEvents.emit('OPEN_GROUP_CARD', { groupID: 'g1', groupName: 'Dev', memberCount: 3 }));
    await waitFor(() => expect(visible('.group-card')).toBe(true));
    await waitFor(() => expect(visible('.search-to-add')).toBe(false));
    // Group g1 is in the seeded group list, so the host marks the request as joined and the card
    // offers to enter the group.
    await waitFor(() =>
      expect(document.querySelector('.group-card .card-action')?.textContent).toBe('Enter Group'),
    );
  });
});
