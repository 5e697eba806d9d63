/*
 * Checks how message text ends up in the DOM: links, mentions, quotes, emoji images, double-click
 * selection and notification bodies. Most tests build a record with text, render a bubble or a
 * whole ChatMessageItem, and read the resulting elements; one feeds RichTextSegments directly. The
 * conversation and user stores are shared between tests, so the signed-in user is set before each
 * one and the conversation state is cleared afterwards.
 */
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { ChatMessageItem } from './ChatMessageItem';
import { RichTextSegments } from './RichTextSegments';
import { NotificationMessageBody } from './SystemNotificationItem';
import { renderWithTexts } from './testing/row-harness';
import { TextBubble } from './TextBubble';

// Vitest hoists this call above the imports, so the components and stores load with these stubs in
// place of the SDK module.
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: { getUsersInfo: vi.fn(), on: vi.fn(), off: vi.fn() } }));

// English is fixed because expected texts such as "Click to view" are compared literally, and the
// user ID me is what the mention test expects to be highlighted.
beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: 'me' } });
});
// The group set by the mention test would otherwise stay in the store and affect how later tests
// draw members.
afterEach(() => {
  cleanup();
  useConversationStore.setState({
    currentConversation: undefined,
    currentGroupInfo: undefined,
    currentMemberInGroup: undefined,
  });
});

/**
 * The given fields are spread last and win over the defaults; the quote test relies on this to
 * give its two rows the IDs a and b.
 */
const text = (fields: MessageRecord): MessageRecord => ({
  clientMsgID: 'q1',
  sendID: 'peer',
  sessionType: 1,
  status: 2,
  ...fields,
});

describe('text bubbles', () => {
  it('links only web addresses, opening them in a new window', () => {
    renderWithTexts(
      <TextBubble
        message={text({
          contentType: 101,
          textElem: { content: 'see https://example.com/a and javascript:alert(1) or file:///etc' },
        })}
        isSender={false}
      />,
    );
    // Comparing the whole list proves two things at once: the https address became a link, and the
    // javascript and file addresses did not.
    const links = [...document.querySelectorAll('a')];
    expect(links.map((link) => [link.getAttribute('href'), link.target, link.rel])).toEqual([
      ['https://example.com/a', '_blank', 'noopener noreferrer nofollow'],
    ]);
    // Segments that claim another scheme are drawn as text.
    cleanup();
    // A ready-made link segment bypasses the text splitter, so this exercises the scheme check
    // inside RichTextSegments itself. The earlier bubble is removed first, since its anchor would
    // still be found in the document.
    renderWithTexts(
      <RichTextSegments segments={[{ type: 'link', text: 'x', href: 'javascript:alert(1)' }]} />,
    );
    expect(document.querySelector('a')).toBeNull();
    expect(document.body.textContent).toBe('x');
  });

  it('marks a mention of the signed-in user, and keeps a member whose card may not open inert', () => {
    const click = vi.fn();
    (window as { userClick?: unknown }).userClick = click;
    useConversationStore.setState({
      currentConversation: { conversationID: 'sg_g', conversationType: 3, groupID: 'g' },
      currentGroupInfo: { groupID: 'g', lookMemberInfo: 1 },
      currentMemberInGroup: { groupID: 'g', userID: 'me', roleLevel: 20 },
    });
    renderWithTexts(
      <TextBubble
        message={text({
          contentType: 106,
          groupID: 'g',
          atTextElem: {
            text: '@me hi @bob',
            atUsersInfo: [
              { atUserID: 'me', groupNickname: 'Me' },
              { atUserID: 'bob', groupNickname: 'Bob' },
            ],
          },
        })}
        isSender={false}
      />,
    );
    // Member spans carry data-user-id whether interactive or not, so both mentions are found, in
    // text order: me, then bob.
    const [mine, bob] = [...document.querySelectorAll('[data-user-id]')] as HTMLElement[];
    expect(mine!.className).toContain('at-me-el');
    expect(mine!.getAttribute('role')).toBe('button');
    expect(bob!.className).not.toContain('link-el');
    // The click on bob must come before the key press on the other mention; afterwards the shared
    // spy would already have been called.
    fireEvent.click(bob!);
    expect(click).not.toHaveBeenCalled();
    fireEvent.keyDown(mine!, { key: 'Enter' });
    // The second argument is the segment's group ID; openUserCard passes undefined instead when
    // that is empty.
    expect(click).toHaveBeenCalledWith('me', 'g');
  });

  it('reads a quote of a revoked message as revoked, and puts a mention quote under its bubble', () => {
    renderWithTexts(
      <>
        <ChatMessageItem
          message={text({
            clientMsgID: 'a',
            contentType: 114,
            quoteElem: {
              text: 'ok',
              quoteMessage: { sendID: 'bob', senderNickname: 'Bob', contentType: 2101 },
            },
          })}
          isSender={false}
        />
        <ChatMessageItem
          message={text({
            clientMsgID: 'b',
            contentType: 106,
            atTextElem: {
              text: 'look',
              quoteMessage: {
                sendID: 'bob',
                senderNickname: 'Bob',
                contentType: 101,
                textElem: { content: 'quoted' },
              },
            },
          })}
          isSender={false}
        />
      </>,
    );
    // The selector itself demands that the quote block lies inside the bubble. textContent joins
    // sender and summary without a separator, hence Bob directly followed by the revoke text.
    const revoked = document.querySelector('#chat_a .text-bubble .quote-block')!;
    expect(revoked.textContent).toBe('BobQuote content be revoked');
    const under = document.querySelector('#chat_b .quote-block')!;
    // The block was found within row b, yet has no bubble among its ancestors, so it is drawn
    // beside the bubble and not in it.
    expect(under.closest('.text-bubble')).toBeNull();
    expect(under.textContent).toBe('Bobquoted');
  });

  it('selects exactly the bubble on a double click', () => {
    renderWithTexts(
      <TextBubble message={text({ contentType: 101, textElem: { content: 'pick me' } })} isSender />,
    );
    fireEvent.doubleClick(document.querySelector('.text-bubble')!);
    expect(window.getSelection()?.toString()).toBe('pick me');
  });

  // The keycap is three code points, the digit 1, a variation selector and the enclosing keycap,
  // and must give a single image. Digits alone carry Unicode's Emoji property, so the 12 in the
  // last row checks that bare ones stay text.
  it.each([
    ['a face', 'see you 🙂', 1],
    ['a keycap', 'press 1\ufe0f\u20e3 now', 1],
    ['plain text', 'message 12: so we could meet', 0],
  ])('draws the emoji of %s as images', (_name, content, images) => {
    renderWithTexts(<TextBubble message={text({ contentType: 101, textElem: { content } })} isSender />);
    expect(document.querySelectorAll('.text-bubble img')).toHaveLength(images);
  });
});

describe('notification bodies', () => {
  it.each([
    ['a web address opens as "Click to view"', 'https://example.com/n', 'https://example.com/n'],
    ['another scheme stays plain text', 'javascript:alert(1)', null],
  ])('%s', (_name, externalUrl, href) => {
    renderWithTexts(
      <NotificationMessageBody
        message={{
          contentType: 1400,
          notificationElem: { detail: JSON.stringify({ text: 'Your order shipped', externalUrl }) },
        }}
      />,
    );
    expect(document.querySelector('.notification-body__text')?.textContent).toBe('Your order shipped');
    // With no anchor the optional chain gives undefined, which is turned into null to match the
    // table's null for a refused scheme.
    expect(document.querySelector('a')?.getAttribute('href') ?? null).toBe(href);
    if (href) expect(document.querySelector('a')?.textContent).toBe('Click to view');
    else expect(document.body.textContent).toContain('javascript:alert(1)');
  });

  it('shows a plain-sentence detail as its text', () => {
    // This detail is not JSON, so parseNotificationPayload falls back to the raw text; with no
    // mixType or externalUrl, neither media nor a link is drawn.
    renderWithTexts(
      <NotificationMessageBody
        message={{ contentType: 1400, notificationElem: { detail: 'Welcome aboard' } }}
      />,
    );
    expect(document.querySelector('.notification-body__text')?.textContent).toBe('Welcome aboard');
  });
});
