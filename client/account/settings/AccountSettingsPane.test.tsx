/*
 * Runs the account settings pane against the real user store and text lookup, with the SDK, the
 * chat server and the toasts replaced by recorders. The cases contrast two ways of saving: the
 * server-backed switches move only after the request succeeds, while the phone switch moves first
 * and goes back if the SDK refuses. Posts, failures and toasts live in shared objects that are
 * emptied before each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { AccountSettingsPane } from './AccountSettingsPane';

const sdk = vi.hoisted(() => ({
  getSelfUserInfo: vi.fn(),
  setSelfInfo: vi.fn(),
  on: vi.fn(() => Promise.resolve()),
  off: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

/**
 * posts records the requests in order, including the refused ones; a URL placed in fail makes each
 * post to it throw until it is removed.
 */
const server = vi.hoisted(() => ({ posts: [] as { url: string; body: unknown }[], fail: new Set<string>() }));
vi.mock('../../core/http/chat-server-requests', () => ({
  chatServerPlatformID: () => 5,
  getFullUserInfo: vi.fn(async () => ({
    data: { users: [{ userID: 'alice', allowAddFriend: 1, ex: 'server-ex' }] },
  })),
  getAllowStrangerMessages: vi.fn(async () => ({ data: { allowStrangeMsg: 1 } })),
  chatClient: () => ({
    post: async (url: string, body: unknown) => {
      server.posts.push({ url, body });
      if (server.fail.has(url)) throw Object.assign(new Error('refused'), { errCode: 1001 });
      return { data: {} };
    },
  }),
}));

const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: unknown) => toasts.push(options),
}));
// Keeps the rest of the real module and swaps just the error toast, which writes to the same list
// as the feedback toast, so a test can count errors from either.
vi.mock('../../core/stores/conversation-store', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  showRequestErrorToast: (error: unknown) => toasts.push({ error }),
}));

/**
 * Looks the switch up afresh on each call, so the assertions read the element as it is currently
 * drawn.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name });

function renderPane() {
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <AccountSettingsPane embedded />
    </I18nextProvider>,
  );
}

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  server.posts.length = 0;
  server.fail.clear();
  toasts.length = 0;
  // This ex differs from the server's 'server-ex' on purpose: the first test can then tell which
  // of the two records won.
  sdk.getSelfUserInfo.mockResolvedValue({
    data: { userID: 'alice', ex: '{"clientSettings":{"cacheExpireDays":7}}', globalRecvMsgOpt: 0 },
  });
  sdk.setSelfInfo.mockResolvedValue({ data: '' });
  useUserStore.setState({ selfInfo: { userID: 'alice' } });
  // Stands in for the store's own action and keeps its account check: a patch for another user
  // changes nothing and returns false.
  useUserStore.setState({
    updateSelfInfoForAccount: (accountID, patch) => {
      if (accountID !== useUserStore.getState().selfInfo.userID) return false;
      useUserStore.setState({ selfInfo: { ...useUserStore.getState().selfInfo, ...patch } });
      return true;
    },
  });
});

afterEach(cleanup);

describe('AccountSettingsPane', () => {
  it("loads the SDK's record with the server's fields but the SDK's ex, and moves a switch only once its request succeeded", async () => {
    renderPane();
    // The switches replace the skeleton only after loading, so waiting for this one also waits for
    // the load to end.
    await waitFor(() =>
      expect(switchOf('Allow messages from strangers').getAttribute('aria-checked')).toBe('true'),
    );
    expect(useUserStore.getState().selfInfo.ex).toBe('{"clientSettings":{"cacheExpireDays":7}}');

    server.fail.add('/user/update');
    fireEvent.click(switchOf('Do Not Disturb Mode'));
    // The toast marks the end of the refused request; only then does an unchanged switch prove
    // that it did not move.
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(switchOf('Do Not Disturb Mode').getAttribute('aria-checked')).toBe('false');

    server.fail.clear();
    fireEvent.click(switchOf('Do Not Disturb Mode'));
    await waitFor(() => expect(switchOf('Do Not Disturb Mode').getAttribute('aria-checked')).toBe('true'));
    // The refused post is in the list too, so the last entry is the one to compare.
    expect(server.posts.at(-1)).toEqual({
      url: '/user/update',
      body: { globalRecvMsgOpt: 2, userID: 'alice' },
    });
  });

  it('hides the phone number at once, keeps the other settings of ex, and rolls back when the SDK refuses', async () => {
    renderPane();
    const phone = () => switchOf('Show my phone number');
    // The loaded ex has no showPhoneNumber, so this also shows that a missing setting reads as
    // shown.
    await waitFor(() => expect(phone().getAttribute('aria-checked')).toBe('true'));

    fireEvent.click(phone());
    await waitFor(() => expect(sdk.setSelfInfo).toHaveBeenCalledTimes(1));
    // ex travels as JSON text, so it is parsed before comparing: cacheExpireDays 7 must survive
    // next to the new showPhoneNumber false.
    const sent = JSON.parse((sdk.setSelfInfo.mock.calls[0]![0] as { ex: string }).ex);
    expect(sent).toEqual({ clientSettings: { cacheExpireDays: 7, showPhoneNumber: false } });
    await waitFor(() => expect(phone().getAttribute('aria-checked')).toBe('false'));
    await waitFor(() => expect(server.posts.some((post) => post.url === '/user/update')).toBe(true));

    // Refuses just the next call. That click asks for true, so the switch has to return to false
    // and the store must still hold the false saved before.
    sdk.setSelfInfo.mockRejectedValueOnce({ errCode: 10000, errMsg: 'offline' });
    fireEvent.click(phone());
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(phone().getAttribute('aria-checked')).toBe('false');
    expect(JSON.parse(String(useUserStore.getState().selfInfo.ex)).clientSettings.showPhoneNumber).toBe(
      false,
    );
  });
});
