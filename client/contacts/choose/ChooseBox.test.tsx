/*
 * Renders the real ChooseBox, with its contact panel, over seeded contact and conversation stores
 * and drives it through clicks and typing. Results are read from the rows in the document, from
 * the box's ref handle and from the toasts that a mock collects. The stores and the toast array
 * are shared by the tests, so they are set afresh before each one. Row checks wait, because lists
 * are filled by effects and a search starts after a delay.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupStatus, SessionType } from '../../../websdk/enums';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { ChooseBox, type ChooseBoxHandle, type ChooseBoxProps } from './ChooseBox';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be hoisted with it;
 * a plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as { msg?: unknown }[]);
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: unknown }) => toasts.push(options),
}));

/**
 * The mock context gives the virtual list a size, which a test DOM without layout lacks; 640 over
 * 64 leaves room for ten rows. Props come after enableSelectAll and can override it.
 */
function renderBox(props: ChooseBoxProps = {}) {
  const ref = createRef<ChooseBoxHandle>();
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 640, itemHeight: 64 }}>
        <ChooseBox ref={ref} enableSelectAll {...props} />
      </VirtuosoMockContext.Provider>
    </I18nextProvider>,
  );
  return ref;
}

/**
 * Limited to the left list, since the chosen items on the right are contact rows too.
 */
const rowIDs = () =>
  [...document.querySelectorAll('.choose-panel__list .contact-list-item')].map((row) =>
    row.getAttribute('data-item-id'),
  );
const header = (index: number) => document.querySelectorAll<HTMLElement>('.choose-panel__header')[index]!;
const search = () => document.querySelector<HTMLInputElement>('.choose-panel__search input')!;

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  // Emptied in place, because the mock keeps pushing to this same array.
  toasts.length = 0;
  // Mallory is both friend and blocked and g2 is dismissed, so neither may be listed. Carol's
  // mixed-case remark is there for the search.
  useContactStore.setState({
    friendList: [
      { userID: 'bob', nickname: 'Bob' },
      { userID: 'mallory', nickname: 'Mallory' },
      { userID: 'carol', nickname: 'Carol', remark: 'xAByz' },
    ],
    blackList: [{ userID: 'mallory' } as never],
    groupList: [
      { groupID: 'g1', groupName: 'Readers', status: GroupStatus.Normal },
      { groupID: 'g2', groupName: 'Gone', status: GroupStatus.Dismissed },
    ],
  });
  useConversationStore.setState({
    conversationList: [
      {
        conversationID: 'si_me_mallory',
        conversationType: SessionType.Single,
        userID: 'mallory',
        showName: 'Mallory',
      },
      { conversationID: 'si_me_bob', conversationType: SessionType.Single, userID: 'bob', showName: 'Bob' },
      {
        conversationID: 'sg_g1',
        conversationType: SessionType.Group,
        groupID: 'g1',
        showName: 'Readers',
        isNotInGroup: true,
      },
      {
        conversationID: 'sn_x',
        conversationType: SessionType.Notification,
        userID: 'x',
        showName: 'Notices',
      },
    ],
    currentConversation: undefined,
  });
});

// Unmounts the box, as the helpers query the whole document and would find rows of an earlier
// test.
afterEach(cleanup);

describe('ChooseBox', () => {
  it('lists only reachable contacts in each section', async () => {
    renderBox();
    // One conversation of four is left: the others belong to a blocked user, a group the user is
    // not in and a notification.
    await waitFor(() => expect(rowIDs()).toEqual(['bob']));
    fireEvent.click(header(1));
    await waitFor(() => expect(rowIDs()).toEqual(['bob', 'carol']));
    fireEvent.click(header(2));
    await waitFor(() => expect(rowIDs()).toEqual(['g1']));
  });

  it('a friend picked in one section is the same choice in another; the search ignores case', async () => {
    const ref = renderBox();
    await waitFor(() => expect(rowIDs()).toEqual(['bob']));
    fireEvent.click(document.querySelector('.contact-list-item[data-item-id="bob"]')!);
    fireEvent.click(header(1));
    await waitFor(() => expect(rowIDs()).toEqual(['bob', 'carol']));
    // Bob was picked as a conversation and is clicked here as a friend record. The second click
    // takes him off, which shows that both records share one key.
    fireEvent.click(document.querySelector('.choose-panel__list .contact-list-item[data-item-id="bob"]')!);
    expect(ref.current!.getCheckedList()).toEqual([]);

    fireEvent.change(search(), { target: { value: 'ab' } });
    // Upper-cased, the keyword AB is found in XABYZ, Carol's remark, and in none of Bob's fields.
    await waitFor(() => expect(rowIDs()).toEqual(['carol']));
    // Closing the section and opening another forgets the keyword and its results.
    fireEvent.click(header(1));
    fireEvent.click(header(2));
    await waitFor(() => expect(rowIDs()).toEqual(['g1']));
    expect(search().value).toBe('');
  });

  it('select all takes what fits under the maximum and says so; a preselection is cut alike', async () => {
    const ref = renderBox({
      notConversation: true,
      maxSelectedCount: 1,
      maxSelectedToastMsg: { key: 'toast.friendSelectionLimit', count: 1 },
    });
    await waitFor(() => expect(rowIDs()).toEqual(['bob', 'carol']));
    fireEvent.click(document.querySelector('.choose-panel__select-all input')!);
    // Two friends are enabled and one fits, so the first in list order is taken.
    expect(ref.current!.getCheckedList().map((item) => item.userID)).toEqual(['bob']);
    expect(toasts.at(-1)?.msg).toBe('Select up to 1 friends');
    // The preselection replaces Bob instead of adding to him, and the cut keeps the first entry of
    // the new list. The call changes state outside an event, hence act.
    act(() => ref.current!.updatePrevCheckList([{ userID: 'carol' }, { userID: 'bob' }]));
    expect(ref.current!.getCheckedList()).toEqual([{ userID: 'carol' }]);
  });
});
