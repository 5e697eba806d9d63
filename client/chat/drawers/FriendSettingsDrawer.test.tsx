/*
 * Drives the friend settings drawer through its rendered page, with the real stores and a fake
 * SDK. Each test opens the drawer by its ref, acts on rows found by their English titles, and then
 * checks the SDK request, the store or the drawer's open state. Confirm dialogs are answered by a
 * shared object instead of being shown. The stores and fakes outlive a single test, so the setup
 * before each one puts the stores back to one friend, Bob, who is neither muted nor blocked.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { BlackUserRecord } from '../../core/stores/contact-records';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { getAppTextLookup } from '../../core/ui/translate';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { FriendSettingsDrawer } from './FriendSettingsDrawer';

/**
 * Hoisted because the mock factory below runs before the imports. Each answer has the SDK's reply
 * shape with error code 0. The fake blacklist holds Bob from the start, so reading it back after a
 * block gives the list a real block would leave.
 */
const sdk = vi.hoisted(() => {
  const ok = (data: unknown = '') => Promise.resolve({ errCode: 0, errMsg: '', data });
  return {
    setConversationRecvMessageOpt: vi.fn((_param: { conversationID: string; opt: number }) => ok()),
    getAllConversationList: vi.fn(() => ok([])),
    addBlack: vi.fn(() => ok()),
    setFriendRemark: vi.fn((_param: { toUserID: string; remark: string }) => ok()),
    getFriendListPage: vi.fn(() => ok([])),
    getBlackList: vi.fn(() => ok([{ userID: 'bob' }])),
    on: vi.fn(() => Promise.resolve()),
    off: vi.fn(() => Promise.resolve()),
  };
});
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

/**
 * `value` is the answer to the next confirm and `asked` collects the requests. The setup empties
 * `asked` but leaves `value`, so a test that sets it to false has to set it back.
 */
const confirmAnswer = vi.hoisted(() => ({ value: true, asked: [] as unknown[] }));
vi.mock('../../core/ui/app-confirm', () => ({
  showAppConfirm: (config: unknown) => {
    confirmAnswer.asked.push(config);
    return Promise.resolve(confirmAnswer.value);
  },
}));

const bob: ConversationRecord = {
  conversationID: 'si_alice_bob',
  conversationType: 1,
  userID: 'bob',
  showName: 'Bob',
  recvMsgOpt: 0,
};

/**
 * Rendering alone leaves the drawer closed; it opens through its handle, inside `act` so that the
 * state change is applied before the test goes on.
 */
function openDrawer() {
  const ref = createRef<OverlayHandle>();
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <FriendSettingsDrawer ref={ref} />
    </I18nextProvider>,
  );
  act(() => ref.current!.openOverlay());
  return ref;
}

/**
 * Both helpers query the document at each call, so they see the elements of the latest render. The
 * first gives null while the drawer's body is absent, which the tests use as the sign of a closed
 * drawer.
 */
const content = () => document.querySelector('.friend-settings');
const switchOf = (title: string) =>
  [...document.querySelectorAll('.setting-switch-row')]
    .find((row) => row.textContent?.includes(title))!
    .querySelector('button[role="switch"]')!;

// The language is fixed first, since rows are found by their English text. Of the SDK fakes only
// the mute call is cleared: calls of the others add up over the file, so the check that `addBlack`
// was not called relies on no earlier test having blocked anyone.
beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  accountSession.activate('alice');
  useUserStore.setState({ selfInfo: { userID: 'alice' }, syncState: 'success' });
  useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob', remark: '' }], blackList: [] });
  useConversationStore.setState({ conversationList: [bob], currentConversation: bob });
  sdk.setConversationRecvMessageOpt.mockClear();
  confirmAnswer.asked.length = 0;
});

// The components are unmounted while the account is still active, so none of them sees the account
// go away.
afterEach(() => {
  cleanup();
  accountSession.deactivate();
});

describe('FriendSettingsDrawer', () => {
  it('mutes with NotNotify and unmutes with Normal, showing the store the write patched', async () => {
    openDrawer();
    await waitFor(() => expect(content()).not.toBeNull());
    expect(switchOf('Message Do Not Disturb').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchOf('Message Do Not Disturb'));
    await waitFor(() => expect(switchOf('Message Do Not Disturb').getAttribute('aria-checked')).toBe('true'));
    // Opt 2 mutes and opt 0 restores normal delivery. Looking at the last call keeps the second
    // check from being met by the first request.
    expect(sdk.setConversationRecvMessageOpt).toHaveBeenLastCalledWith({
      conversationID: bob.conversationID,
      opt: 2,
    });
    fireEvent.click(switchOf('Message Do Not Disturb'));
    await waitFor(() =>
      expect(switchOf('Message Do Not Disturb').getAttribute('aria-checked')).toBe('false'),
    );
    expect(sdk.setConversationRecvMessageOpt).toHaveBeenLastCalledWith({
      conversationID: bob.conversationID,
      opt: 0,
    });
    expect(useConversationStore.getState().currentConversation?.recvMsgOpt).toBe(0);
  });

  // Nothing in the drawer is clicked: the store changes from outside, and the drawer has to notice
  // that by itself.
  it.each([
    { why: 'the friend removed the user', change: () => useContactStore.setState({ friendList: [] }) },
    {
      why: 'the friend is blocked',
      // The cast lets the record carry just the ID.
      change: () => useContactStore.setState({ blackList: [{ userID: 'bob' } as BlackUserRecord] }),
    },
  ])('closes itself when $why', async ({ change }) => {
    const ref = openDrawer();
    await waitFor(() => expect(content()).not.toBeNull());
    act(change);
    await waitFor(() => expect(ref.current!.isOverlayOpen).toBe(false));
    expect(content()).toBeNull();
  });

  it('blocks only after the confirm, then closes', async () => {
    const ref = openDrawer();
    await waitFor(() => expect(content()).not.toBeNull());
    confirmAnswer.value = false;
    fireEvent.click(switchOf('Add to Blacklist'));
    // Waiting for the question first gives the next check its meaning: before the confirm was
    // asked, "not called" would hold in any case.
    await waitFor(() => expect(confirmAnswer.asked).toHaveLength(1));
    expect(sdk.addBlack).not.toHaveBeenCalled();
    expect(ref.current!.isOverlayOpen).toBe(true);

    confirmAnswer.value = true;
    fireEvent.click(switchOf('Add to Blacklist'));
    await waitFor(() => expect(sdk.addBlack).toHaveBeenCalledWith({ toUserID: 'bob' }));
    await waitFor(() => expect(ref.current!.isOverlayOpen).toBe(false));
    // The setup emptied this list, so Bob's entry can only come from the block just made.
    expect(useContactStore.getState().blackList.map((entry) => entry.userID)).toEqual(['bob']);
  });

  it('saves a trimmed remark, and an empty one; the row shows the store\'s remark or "-"', async () => {
    useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob', remark: '老鲍' }] });
    openDrawer();
    await waitFor(() => expect(content()).not.toBeNull());
    // The row is looked up again for each check, because its text is compared before and after the
    // store changes.
    const remarkRow = () =>
      [...document.querySelectorAll<HTMLElement>('.setting-switch-row')].find((row) =>
        row.textContent?.includes('Set Remark'),
      )!;
    expect(remarkRow().textContent).toContain('老鲍');
    fireEvent.click(remarkRow());
    // The input belongs to a modal that opens after the click, so it is awaited and searched for
    // in the whole document.
    const input = await waitFor(() => document.querySelector<HTMLInputElement>('.ant-modal input')!);
    expect(input.value).toBe('老鲍');
    // Three spaces trim down to an empty remark, which is still sent: that is how a remark is
    // removed.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(
      [...document.querySelectorAll('.ant-modal button')].find((b) => b.textContent === 'Save')!,
    );
    await waitFor(() => expect(sdk.setFriendRemark).toHaveBeenCalledWith({ toUserID: 'bob', remark: '' }));
    // Nothing is written locally: the row changes once the SDK's friend change reaches the store.
    expect(remarkRow().textContent).toContain('老鲍');
    // Plays the part of the SDK's friend change. With the remark now empty, the row falls back to
    // "-".
    act(() => useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob', remark: '' }] }));
    expect(remarkRow().textContent).toContain('-');
  });

  it("shows the friend's QR card from the title and takes it away with the drawer", async () => {
    const ref = openDrawer();
    await waitFor(() => expect(content()).not.toBeNull());
    fireEvent.click(document.querySelector('.friend-settings__qr')!);
    const mask = await waitFor(() => document.querySelector<HTMLElement>('.qr-card-mask')!);
    expect(mask.hidden).toBe(false);
    expect(mask.textContent).toContain('Bob');
    act(() => ref.current!.closeOverlay());
    // The card's element stays in the document and is only hidden; if it were removed, reading
    // `hidden` would throw and the wait would fail.
    await waitFor(() => expect(document.querySelector<HTMLElement>('.qr-card-mask')!.hidden).toBe(true));
  });
});
