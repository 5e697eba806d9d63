/*
 * Renders the whole settings drawer over the real stores, with only the SDK replaced, and checks
 * what each role sees and what is sent. `openAs` puts one member in the stores and opens the
 * drawer through its ref; the tests then click and type as a user would and wait for the DOM or an
 * SDK call. Stores and SDK mocks are shared by all tests, so the setup before each test and the
 * cleanup after it keep them apart.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoleLevel } from '../../../websdk/enums';
import { accountSession } from '../../core/auth/account-session';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';
import { getAppTextLookup } from '../../core/ui/translate';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { GroupSettingsDrawer } from './GroupSettingsDrawer';

/**
 * One owner, one admin and two ordinary members, enough to compare the ranks. Tests rely on the
 * total of 4, which `openAs` repeats as `memberCount`.
 */
const members: GroupMemberRecord[] = [
  { groupID: 'g1', userID: 'alice', nickname: 'Alice', roleLevel: RoleLevel.Owner, joinTime: 1 },
  { groupID: 'g1', userID: 'bob', nickname: 'Bob', roleLevel: RoleLevel.Admin, joinTime: 2 },
  { groupID: 'g1', userID: 'carol', nickname: 'Carol', roleLevel: RoleLevel.Normal, joinTime: 3 },
  { groupID: 'g1', userID: 'dave', nickname: 'Dave', roleLevel: RoleLevel.Normal, joinTime: 4 },
];

/**
 * Hoisted because the mock factory below runs before this module's own constants exist. For the
 * same reason the member list starts empty here and is filled in `beforeEach`.
 */
const sdk = vi.hoisted(() => {
  // Builds the reply envelope of a successful call, with error code 0.
  const ok = (data: unknown = '') => Promise.resolve({ errCode: 0, errMsg: '', data });
  return {
    ok,
    getGroupMemberList: vi.fn(() => ok([] as unknown[])),
    setGroupInfo: vi.fn((_param: unknown) => ok()),
    changeGroupMemberMute: vi.fn((_param: unknown) => ok()),
    on: vi.fn(() => Promise.resolve()),
    off: vi.fn(() => Promise.resolve()),
  };
});
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

const group: ConversationRecord = {
  conversationID: 'sg_g1',
  conversationType: 3,
  groupID: 'g1',
  showName: 'Lirvo开发组',
};

/**
 * Sets the signed-in user, the open group and that user's own member record, then renders and
 * opens the drawer. The role under test comes from the member's entry in `members`, so the id must
 * be one of those.
 */
function openAs(userID: string) {
  // The role travels in this record: 'bob' brings the admin level with him.
  const self = members.find((member) => member.userID === userID)!;
  useUserStore.setState({ selfInfo: { userID }, syncState: 'success' });
  useConversationStore.setState({
    currentConversation: group,
    currentGroupInfo: {
      groupID: 'g1',
      groupName: 'Lirvo开发组',
      memberCount: 4,
      status: 0,
      needVerification: 2,
    },
    currentMemberInGroup: self,
  });
  const ref = createRef<OverlayHandle>();
  // The virtual list has no real layout to measure in a test, so the mock context supplies sizes.
  // At 58 pixels a row, a 600 pixel view has room for about ten, so all four members are drawn.
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 58 }}>
        <GroupSettingsDrawer ref={ref} />
      </VirtuosoMockContext.Provider>
    </I18nextProvider>,
  );
  // The drawer starts closed; `act` lets the opening render before the test goes on.
  act(() => ref.current!.openOverlay());
  return ref;
}

const rowTitles = () =>
  [...document.querySelectorAll('.group-settings .setting-switch-row__title')].map((row) => row.textContent);

beforeEach(async () => {
  // The tests find buttons and rows by their English labels, so the language must be set before
  // anything renders.
  await getAppTextLookup().changeLanguage('en-US');
  accountSession.activate('alice');
  // Carol's remark differs from her nickname, so a search can show which of the two it matched.
  useContactStore.setState({ friendList: [{ userID: 'carol', nickname: 'Carol', remark: 'Cee' }] });
  sdk.getGroupMemberList.mockImplementation(() => sdk.ok(members));
  // Drops the calls recorded by earlier tests, on which the "not called" checks depend.
  sdk.setGroupInfo.mockClear();
  sdk.changeGroupMemberMute.mockClear();
});

afterEach(() => {
  // The drawer is unmounted first, so no component is still mounted when the session ends.
  cleanup();
  accountSession.deactivate();
});

/**
 * The rows that appear for the owner and admins and are absent for an ordinary member.
 */
const MANAGEMENT = ['Mute All', 'Group Verification', 'Member Permissions'];

describe('GroupSettingsDrawer by role', () => {
  // The owner differs from the admin in two ways here: the transfer row, and dismissing the group
  // in place of leaving it.
  it.each([
    { who: 'alice', leave: 'Dismiss Group', management: true, transfer: true },
    { who: 'bob', leave: 'Exit Group', management: true, transfer: false },
    { who: 'carol', leave: 'Exit Group', management: false, transfer: false },
  ])(
    '$who sees management $management, transfer $transfer and $leave',
    async ({ who, leave, management, transfer }) => {
      openAs(who);
      // Waits for the member strip, so the rows are not read before the drawer has drawn its
      // content.
      await waitFor(() => expect(document.querySelector('.group-member-preview__tile')).not.toBeNull());
      const titles = rowTitles();
      // Compared by the start of the title, because a row's title element may hold more text than
      // its name.
      for (const title of MANAGEMENT)
        expect(titles.some((shown) => shown?.startsWith(title))).toBe(management);
      expect(titles.includes('Transfer Group Owner')).toBe(transfer);
      expect(screen.getByRole('button', { name: leave })).toBeTruthy();
      // The avatar badge and the name button follow the same right as the management rows.
      expect(!!document.querySelector('.group-settings__avatar-badge')).toBe(management);
      expect(!!screen.queryByRole('button', { name: 'Group Name' })).toBe(management);
    },
  );
});

describe('the member list', () => {
  // Goes from the settings to the full member list by the strip's header, and returns once all
  // four rows are drawn.
  async function openMembers(who: string) {
    openAs(who);
    const header = await waitFor(() => {
      const found = document.querySelector<HTMLButtonElement>('.group-member-preview__header');
      expect(found?.textContent).toContain('4');
      return found!;
    });
    fireEvent.click(header);
    await waitFor(() => expect(document.querySelectorAll('.member-item')).toHaveLength(4));
  }
  // Reads the labels of one member's tool buttons in DOM order, so the checks below cover order as
  // well as presence.
  const toolsOf = (userID: string) =>
    [...document.querySelectorAll(`.member-item[data-user-id="${userID}"] .member-item__tool`)].map((tool) =>
      tool.getAttribute('aria-label'),
    );

  it('shows tools by rank: the owner on every other row, an admin only on ordinary members', async () => {
    await openMembers('alice');
    expect(toolsOf('alice')).toEqual([]);
    expect(toolsOf('bob')).toEqual(['Mute', 'Remove as admin', 'Remove']);
    expect(toolsOf('carol')).toEqual(['Mute', 'Set as Admin', 'Remove']);
    // The first drawer must go before the second renders; otherwise the queries would find the
    // rows of both.
    cleanup();
    await openMembers('bob');
    expect(toolsOf('alice')).toEqual([]);
    // An admin gets no tools on his own row, nor on the owner's above.
    expect(toolsOf('bob')).toEqual([]);
    expect(toolsOf('carol')).toEqual(['Mute', 'Remove']);
  });

  it('finds a member by friend remark or name in any case, and says when nothing matches', async () => {
    await openMembers('carol');
    const search = screen.getByRole('textbox', { name: 'SearchGroup Members' });
    // 'CAR' matches only the nickname Carol, and 'cee' only her remark, so the two searches prove
    // both fields and that case does not matter.
    fireEvent.change(search, { target: { value: 'CAR' } });
    await waitFor(() => expect(document.querySelectorAll('.member-item')).toHaveLength(1));
    fireEvent.change(search, { target: { value: 'cee' } });
    await waitFor(() =>
      expect(document.querySelector('.member-item')?.getAttribute('data-user-id')).toBe('carol'),
    );
    fireEvent.change(search, { target: { value: 'zzz' } });
    await waitFor(() => expect(screen.getByText('No results found')).toBeTruthy());
  });

  it('a custom mute of 0 days cannot be saved; a typed number of days is sent in seconds', async () => {
    await openMembers('alice');
    const row = document.querySelector('.member-item[data-user-id="dave"]')!;
    fireEvent.click(row.querySelector('[aria-label="Mute"]')!);
    const custom = await screen.findByRole('option', { name: 'Custom' });
    // Not muted: no Unmute, nothing selected, Save does nothing.
    expect(screen.queryByRole('option', { name: 'Unmute' })).toBeNull();
    const save = screen.getByRole('button', { name: 'Save' });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(custom);
    const days = await screen.findByRole('spinbutton', { name: 'Custom' });
    // The emptied field counts as no days: Save stays disabled, and the click on it must not reach
    // the SDK.
    fireEvent.change(days, { target: { value: '' } });
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(save);
    expect(sdk.changeGroupMemberMute).not.toHaveBeenCalled();
    // Two days are sent as 2 × 86,400 = 172,800 seconds.
    fireEvent.change(days, { target: { value: '2' } });
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(save);
    await waitFor(() =>
      expect(sdk.changeGroupMemberMute).toHaveBeenCalledWith({
        groupID: 'g1',
        userID: 'dave',
        mutedSeconds: 172_800,
      }),
    );
  });
});

describe('the group name editor', () => {
  it('the same name sends nothing; spaces only show "Please enter group name"; Save writes the trimmed new name', async () => {
    openAs('alice');
    fireEvent.click(await screen.findByRole('button', { name: 'Group Name' }));
    const input = await screen.findByRole('textbox', { name: 'Group Name' });
    // Confirms the name unchanged: the dialog closes, but no write may follow.
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    // The dialog leaves (its closing animation never ends here).
    await waitFor(() => expect(document.querySelector('.group-name-editor .ant-zoom-leave')).not.toBeNull());
    expect(sdk.setGroupInfo).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Group Name' }));
    const again = await screen.findByRole('textbox', { name: 'Group Name' });
    // Spaces count as an empty name, so the message appears while typing, before any Save.
    fireEvent.change(again, { target: { value: '   ' } });
    expect(await screen.findAllByText('Please enter group name')).not.toHaveLength(0);
    fireEvent.change(again, { target: { value: ' Lirvo Core ' } });
    // The last match is taken because another Save button may still be in the document.
    fireEvent.click(screen.getAllByRole('button', { name: 'Save' }).at(-1)!);
    await waitFor(() =>
      expect(sdk.setGroupInfo).toHaveBeenCalledWith({ groupID: 'g1', groupName: 'Lirvo Core' }),
    );
  });
});

describe('the drawer around the group', () => {
  it('closes when the user is no longer in the group', async () => {
    const ref = openAs('carol');
    await waitFor(() => expect(document.querySelector('.group-settings')).not.toBeNull());
    // Clearing the user's own member record is how the stores show that he has left or been
    // removed; the open drawer must react without a click.
    act(() => useConversationStore.setState({ currentMemberInGroup: undefined }));
    await waitFor(() => expect(ref.current!.isOverlayOpen).toBe(false));
  });

  it('the owner cannot send a blank announcement', async () => {
    openAs('alice');
    fireEvent.click(await screen.findByText('Announcement'));
    const text = await screen.findByRole('textbox', { name: 'Announcement' });
    // Three spaces are text for the input but blank after trimming, so Send stays disabled until
    // real words are typed.
    fireEvent.change(text, { target: { value: '   ' } });
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.change(text, { target: { value: 'Release on Friday' } });
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    // The write carries the group id and the announcement, and nothing else.
    await waitFor(() =>
      expect(sdk.setGroupInfo).toHaveBeenCalledWith({ groupID: 'g1', notification: 'Release on Friday' }),
    );
  });
});
