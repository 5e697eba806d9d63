/*
 * Renders the group card against a mocked SDK and checks its three ways forward: entering, joining
 * at once and applying with a text. The open helper mounts the dialog, opens it through its ref
 * and collects requested jumps, while the button helper finds the action button. The SDK mock,
 * toast list and conversation store are shared by the cases, so beforeEach puts back the parts
 * that they change.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConversationStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { GroupCardDialog } from './GroupCardDialog';
import type { GroupCardRequest } from './group-card-model';

/**
 * Created with vi.hoisted because vi.mock calls are moved above the imports, and the factory below
 * needs this object by the time the dialog's modules load.
 */
const sdk = vi.hoisted(() => {
  const ok = (data: unknown) => Promise.resolve({ errCode: 0, errMsg: '', data });
  // Nine members exceed the five avatars that the strip shows, so the first case can tell a cut
  // list from a complete one.
  const members = Array.from({ length: 9 }, (_, i) => ({ groupID: 'g', userID: `m${i}`, nickname: `M${i}` }));
  return {
    isJoinGroup: vi.fn((_id: string) => ok(false)),
    joinGroup: vi.fn((_param: unknown) => ok('')),
    getGroupMemberList: vi.fn(() => ok(members)),
    on: vi.fn(() => Promise.resolve()),
    off: vi.fn(() => Promise.resolve()),
  };
});
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: unknown) => toasts.push(options),
}));

/**
 * The dialog starts closed, so rendering alone starts no membership check; opening it through the
 * ref does.
 */
function open(request: GroupCardRequest) {
  const ref = createRef<OverlayHandle>();
  const jumps: unknown[] = [];
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <GroupCardDialog ref={ref} request={request} toSpecifiedConversation={(r) => void jumps.push(r)} />
    </I18nextProvider>,
  );
  // act flushes the state change and the effects it triggers, so the membership check is already
  // under way when open returns.
  act(() => ref.current!.openOverlay());
  return { ref, jumps };
}

/**
 * Searches the whole document because the modal is rendered outside the test container. It is a
 * function so that each use finds the button as it is now, after any re-render.
 */
const button = () => document.querySelector<HTMLButtonElement>('.group-card .card-action .ant-btn')!;

beforeEach(async () => {
  // The cases compare button labels in English, so the language is fixed before rendering.
  await getAppTextLookup().changeLanguage('en-US');
  // Restores the non-member reply, since the first case replaces it with a member reply.
  sdk.isJoinGroup.mockImplementation(() => Promise.resolve({ errCode: 0, errMsg: '', data: false }));
  sdk.joinGroup.mockClear();
  // Emptied in place, because the mocked toast function keeps pushing to this same array.
  toasts.length = 0;
  useConversationStore.setState({ currentConversation: undefined });
});
afterEach(cleanup);

describe('GroupCardDialog', () => {
  it('a group the SDK reports joined shows as a member: 5 avatars and "more" for 9, then enters', async () => {
    sdk.isJoinGroup.mockImplementation(() => Promise.resolve({ errCode: 0, errMsg: '', data: true }));
    // The request itself says inGroup: false, so the "Enter Group" label can come only from the
    // SDK's reply.
    const { jumps, ref } = open({ groupID: 'g', groupName: 'Dev', memberCount: 9, inGroup: false });
    await waitFor(() => expect(button().textContent).toBe('Enter Group'));
    await waitFor(() => expect(document.querySelectorAll('.group-card__strip .ant-avatar')).toHaveLength(5));
    expect(document.querySelector('.group-card__more')).not.toBeNull();
    fireEvent.click(button());
    expect(jumps).toEqual([{ sourceID: 'g', sessionType: 3 }]);
    await waitFor(() => expect(ref.current!.isOverlayOpen).toBe(false));
  });

  it('an open group joins at once and refreshes the open conversation of that group first', async () => {
    const refreshed: string[] = [];
    // The open conversation belongs to the same group 'g', which is the condition for the refresh.
    // Both refresh functions are replaced with ones that note their name and ID.
    useConversationStore.setState({
      currentConversation: { conversationID: 'sg_g', conversationType: 3, groupID: 'g' } as never,
      getCurrentGroupInfoByReq: (id: string) => Promise.resolve(void refreshed.push(`info:${id}`)),
      getCurrentMemberInGroupByReq: (id: string) => Promise.resolve(void refreshed.push(`member:${id}`)),
    });
    const { ref } = open({
      groupID: 'g',
      groupName: 'Dev',
      memberCount: 3,
      needVerification: 2,
      inGroup: false,
    });
    await waitFor(() => expect(button().textContent).toBe('Join group'));
    fireEvent.click(button());
    await waitFor(() => expect(ref.current!.isOverlayOpen).toBe(false));
    expect(sdk.joinGroup).toHaveBeenCalledWith({ groupID: 'g', reqMsg: '', joinSource: 3 });
    // The dialog closes only after both refreshes have settled, so the list is complete here.
    // Sorting removes their relative order, since they run in parallel.
    expect(refreshed.sort()).toEqual(['info:g', 'member:g']);
  });

  // Setting 1 leads to the text form, where setting 2 in the case above joined straight away. The
  // expected reqMsg keeps its \n, so the cleaning step must not strip line breaks.
  it('a group that asks for verification takes the text with its line breaks', async () => {
    open({ groupID: 'g', groupName: 'Dev', memberCount: 3, needVerification: 1, inGroup: false });
    await waitFor(() => expect(button().textContent).toBe('Apply to join'));
    fireEvent.click(button());
    const text = document.querySelector('.request-verify-form textarea')!;
    fireEvent.change(text, { target: { value: 'line one\nline two' } });
    fireEvent.click(document.querySelector('.request-verify-form__send')!);
    await waitFor(() =>
      expect(sdk.joinGroup).toHaveBeenCalledWith({
        groupID: 'g',
        reqMsg: 'line one\nline two',
        joinSource: 3,
      }),
    );
  });
});
