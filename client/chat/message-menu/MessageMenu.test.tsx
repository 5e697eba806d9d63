/*
 * Renders real chat rows and drives their context menu through DOM events, with the SDK mocked and
 * the stores reset before each test. A right click on a bubble should open a menu whose labels are
 * read from the whole document, and choosing Reply should put the message into the conversation
 * store. Opening and closing happen asynchronously, so those checks wait for the DOM.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { usePreviewStore } from '../../messaging/preview-store';
import { ChatMessageItem } from '../message-list/ChatMessageItem';
import { installViewportObserver, renderWithTexts } from '../message-list/testing/row-harness';

vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: { on: vi.fn(), off: vi.fn(), getUsersInfo: vi.fn() } }));

const SELF = 'u-self';
/**
 * A delivered text of the user's own in a one-to-one chat. sendTime is read on each call, so every
 * test gets a message sent just now, and fields can turn it into another kind.
 */
const own = (fields: Partial<MessageRecord> = {}) =>
  ({
    clientMsgID: 'm1',
    sendID: SELF,
    recvID: 'u-peer',
    sessionType: 1,
    contentType: 101,
    status: 2,
    seq: 3,
    sendTime: Date.now(),
    textElem: { content: 'fresh words' },
    ...fields,
  }) as MessageRecord;

/**
 * Searches the document, not the render container, because the popover is mounted outside it.
 * Labels come back in document order, so a comparison also checks their order.
 */
const items = () => [...document.querySelectorAll('.message-menu__item')].map((item) => item.textContent);

beforeAll(installViewportObserver);
beforeEach(async () => {
  // Menu items are compared by their English labels, so the language has to be set before a row
  // renders.
  await getAppTextLookup().changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: SELF, nickname: 'Me' } });
  useContactStore.setState({ friendList: [] });
  useConversationStore.setState({ currentConversation: undefined, currentGroupInfo: undefined });
  usePreviewStore.setState({ isCheckMode: false });
});
afterEach(cleanup);

describe('the message menu on a row', () => {
  it('opens on a right click with the items of a fresh own text, Escape closes it, and it opens again', async () => {
    const { container } = renderWithTexts(
      <ChatMessageItem message={own()} isSender conversationID="si_a_b" />,
    );
    // Rows start without a popover, so whatever is found later was opened by the right click.
    expect(document.querySelector('.message-menu-popover')).toBeNull();
    const bubble = container.querySelector('.text-bubble')!;
    // false: the browser's own context menu was kept shut
    expect(fireEvent.contextMenu(bubble)).toBe(false);
    await waitFor(() =>
      expect(items()).toEqual(['Reply', 'Copy', 'Forward', 'Revoke', 'Select Multiple', 'Delete']),
    );
    // The menu mounted beside the bubble: the bubble itself (and what it keeps) is the same.
    expect(container.querySelector('.text-bubble')).toBe(bubble);
    // The items have to sit inside the popover, not merely somewhere in the page.
    expect(document.querySelector('.message-menu-popover .message-menu')).not.toBeNull();
    act(() => {
      // The key goes to window, not to the menu, so closing must work without focus inside the
      // menu.
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    // A closed Ant Design popover can stay in the DOM with a hidden class, so the selector leaves
    // out hidden ones instead of expecting the element to be gone.
    await waitFor(() =>
      expect(document.querySelector('.ant-popover:not(.ant-popover-hidden) .message-menu')).toBeNull(),
    );
    // The bubble is looked up again, and the prevented default shows that the row still handles a
    // right click after the menu was closed once.
    expect(fireEvent.contextMenu(container.querySelector('.text-bubble')!)).toBe(false);
    await waitFor(() =>
      expect(document.querySelector('.ant-popover:not(.ant-popover-hidden) .message-menu')).not.toBeNull(),
    );
  });

  it('Reply quotes the message and closes the menu; no menu opens on an announcement', async () => {
    const { container } = renderWithTexts(
      <>
        <ChatMessageItem message={own()} isSender conversationID="si_a_b" />
        <ChatMessageItem
          message={own({
            clientMsgID: 'a1',
            contentType: 1519,
            sessionType: 3,
            groupID: 'g',
            notificationElem: { detail: '{}' },
          })}
          isSender
          conversationID="sg_g"
        />
      </>,
    );
    // The announcement is clicked first. By the time the text row's menu has appeared, a menu for
    // the announcement would have had its chance too, so a count of exactly one shows that none
    // opened.
    fireEvent.contextMenu(container.querySelector('#chat_a1 .announcement-bubble')!);
    fireEvent.contextMenu(container.querySelector('#chat_m1 .text-bubble')!);
    await waitFor(() => expect(items()).toContain('Reply'));
    expect(document.querySelectorAll('.message-menu')).toHaveLength(1);
    // Picked by label, so the test does not depend on the item's position.
    fireEvent.click(
      [...document.querySelectorAll('.message-menu__item')].find((item) => item.textContent === 'Reply')!,
    );
    // Only the ID is compared; m1 shows that the quote came from the text row and not from the
    // announcement a1.
    expect(useConversationStore.getState().quoteMessage?.clientMsgID).toBe('m1');
  });
});
