/*
 * Checks chat rows from the outside: it draws them with made-up records, then reads the DOM and
 * the app events they emit. Rows report changes as UPDATE_ONE_MSG and DECR_NEW_MESSAGE_COUNT
 * events, and no test here applies those patches by itself, so a row keeps its old record until
 * the test draws it again. Visibility is driven by hand through setVisible, which needs the
 * observer installed before the first test. Stores, language and mocks are shared by the tests and
 * set anew before each one, while event listeners are taken off by the test that added them.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { usePreviewStore } from '../../messaging/preview-store';
import { ChatMessageItem } from './ChatMessageItem';
import { SystemNotificationItem } from './SystemNotificationItem';
import { MESSAGE_RENDERERS } from './message-renderers';
import { MESSAGE_SELECTION_LIMIT, tryReserveMessageSelection } from './message-selection';
import { installViewportObserver, renderWithTexts, setVisible } from './testing/row-harness';

/**
 * Vitest lifts vi.mock calls above the imports, so the functions their factories use must be
 * hoisted as well; plain constants would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  getUsersInfo: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('../../core/sdk/im-sdk', () => ({
  imSdk: { getUsersInfo: mocks.getUsersInfo, on: vi.fn(), off: vi.fn() },
}));
vi.mock('../../core/ui/feedback-toast', () => ({ showFeedbackToast: mocks.toast }));

const SELF = 'u-self';
const PEER = 'u-peer';

/**
 * The base record is a delivered incoming text in a single chat. The given fields are spread last
 * and replace whole top-level values, so a test passing textElem replaces all of it.
 */
function message(fields: MessageRecord = {}): MessageRecord {
  return {
    clientMsgID: 'm1',
    sendID: PEER,
    recvID: SELF,
    sessionType: 1,
    contentType: 101,
    status: 2,
    seq: 1,
    sendTime: Date.now(),
    senderNickname: 'Peer',
    textElem: { content: 'hello there' },
    ...fields,
  };
}

/**
 * Finds a row by its message ID, so rows drawn together need different clientMsgIDs. The assertion
 * hides a missing row from the type checker; reading from it then fails the test.
 */
const row = (id = 'm1') => document.getElementById(`chat_${id}`)!;

beforeAll(installViewportObserver);

beforeEach(async () => {
  // The expected texts are English, and one test below leaves the language at zh-CN.
  await getAppTextLookup().changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: SELF, nickname: 'Me' } });
  useContactStore.setState({ friendList: [] });
  usePreviewStore.setState({ isCheckMode: false });
  // The reset also drops the answers a former test set. The default answer is an empty list, so a
  // lookup finds nobody unless the test says otherwise.
  mocks.getUsersInfo.mockReset().mockResolvedValue({ errCode: 0, data: [] });
  mocks.toast.mockReset();
});

// Many tests reuse the ID m1, so a row left in the document could be found in place of the new
// one.
afterEach(cleanup);

describe('ChatMessageItem: dispatch and layouts', () => {
  it('draws texts, mentions and quotes through the text bubble and anything else as the fallback', () => {
    // Compares function names, so renaming a bubble component or wrapping it in something without
    // that name fails here even if the drawing is unchanged.
    expect([101, 106, 114, 102, 104].map((type) => MESSAGE_RENDERERS[type]?.name)).toEqual([
      'TextBubble',
      'TextBubble',
      'TextBubble',
      'MediaBubble',
      'MediaBubble',
    ]);
    expect([103, 107, 108, 109, 110, 115, 1519].map((type) => MESSAGE_RENDERERS[type]?.name)).toEqual([
      'VoiceBubble',
      'MergeBubble',
      'CardMessageBubble',
      'LocationBubble',
      'CustomMessageBubble',
      'FaceBubble',
      'GroupAnnouncementBubble',
    ]);
    renderWithTexts(
      <>
        <ChatMessageItem message={message()} isSender={false} />
        <ChatMessageItem message={message({ clientMsgID: 'm2', contentType: 1234 })} isSender={false} />
      </>,
    );
    expect(row().querySelector('.text-bubble')?.textContent).toBe('hello there');
    expect(row('m2').textContent).toContain('[Message type not yet supported]');
  });

  it('keeps a bubble that failed once as the fallback, while the rest of the row draws', () => {
    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A quote whose quoted message is unreadable throws inside the bubble.
    const broken = message({
      contentType: 114,
      quoteElem: {
        text: 'x',
        quoteMessage: {
          // A getter throws only when it is read. The spread in message() copies quoteElem by
          // reference and does not touch it, so the error comes up while the bubble draws and not
          // while the record is built.
          get contentType(): number {
            throw new Error('bad record');
          },
        },
      },
    });
    const { rerender } = renderWithTexts(<ChatMessageItem message={broken} isSender={false} />);
    expect(row().textContent).toContain('[Message type not yet supported]');
    // The time is drawn outside the failed bubble, which shows that the fallback replaces the
    // bubble alone.
    expect(row().querySelector('.chat-row__time')).not.toBeNull();
    // The new record is sound and has the same ID, so the row is updated in place and its boundary
    // keeps the failed state. A fallback that reset itself on new props would show 'fixed' here.
    rerender(<ChatMessageItem message={message({ textElem: { content: 'fixed' } })} isSender={false} />);
    expect(row().textContent).toContain('[Message type not yet supported]');
    quiet.mockRestore();
  });

  // The columns are the case name, the record, isSender, the expected layout and whether the
  // unread mark is expected. Only the own message in a single chat expects that mark; an own group
  // message shares its layout but has none.
  it.each([
    ['an incoming single chat', message(), false, 'side', false],
    ['an own single chat', message({ sendID: SELF, isRead: false }), true, 'side', true],
    ['an incoming group message', message({ sessionType: 3, groupID: 'g1' }), false, 'group-card', false],
    ['an own group message', message({ sendID: SELF, sessionType: 3, groupID: 'g1' }), true, 'side', false],
  ])('lays out %s', (_name, record, isSender, layout, readState) => {
    renderWithTexts(<ChatMessageItem message={record} isSender={isSender} />);
    expect(row().dataset.layout).toBe(layout);
    expect(row().querySelector('.chat-row__unread') !== null).toBe(readState);
    // The sender's name belongs to the group card layout; the side layout goes without it.
    expect(row().querySelector('.chat-row__name') !== null).toBe(layout === 'group-card');
  });

  it('shows "Unread" until the peer read an own message, then "Read"', () => {
    const own = message({ sendID: SELF, isRead: false });
    const { rerender } = renderWithTexts(<ChatMessageItem message={own} isSender />);
    expect(row().querySelector('.chat-row__meta')?.textContent).toContain('Unread');
    rerender(<ChatMessageItem message={{ ...own, isRead: true }} isSender />);
    // The match is case-sensitive, and 'Unread' does not contain 'Read' with a capital R, so this
    // cannot pass on the old text.
    expect(row().querySelector('.chat-row__meta')?.textContent).toContain('Read');
  });

  it('draws its texts in the window language, again when the language changes', async () => {
    renderWithTexts(<ChatMessageItem message={message({ sendID: SELF, isRead: true })} isSender />);
    expect(row().querySelector('.chat-row__read')?.textContent).toBe('Read');
    // act lets React finish the redraw set off by the language change before the text is read; the
    // row itself is not drawn again by the test.
    await act(() => getAppTextLookup().changeLanguage('zh-CN'));
    expect(row().querySelector('.chat-row__read')?.textContent).toBe('已读');
  });

  it.each([
    ['sending', 1],
    ['failed', 3],
  ])(
    'never says "Unread" or "Read" of an own %s message, which shows its send status instead',
    (_name, status) => {
      // Both values of isRead are tried, since the send status has to win over either one.
      const { rerender } = renderWithTexts(
        <ChatMessageItem message={message({ sendID: SELF, status, isRead: false })} isSender />,
      );
      expect(row().querySelector('.chat-row__meta')?.textContent).not.toMatch(/Read|Unread/);
      rerender(<ChatMessageItem message={message({ sendID: SELF, status, isRead: true })} isSender />);
      expect(row().querySelector('.chat-row__meta')?.textContent).not.toMatch(/Read|Unread/);
      // Only status 3 gets the failed mark; a message being sent, status 1, must not.
      expect(row().querySelector('[data-send-status="failed"]') !== null).toBe(status === 3);
    },
  );

  it('wears the role badge of the owner or an admin, none for a normal member', () => {
    const group = (id: string, sendID: string) =>
      message({ clientMsgID: id, sendID, sessionType: 3, groupID: 'g1', senderNickname: sendID });
    // The owner is known by the ID matching groupOwnerUserID, even without a role level; the admin
    // is known by level 60. The third row has neither and stays without a badge.
    renderWithTexts(
      <>
        <ChatMessageItem message={group('a', 'owner')} isSender={false} groupOwnerUserID="owner" />
        <ChatMessageItem
          message={group('b', 'admin')}
          isSender={false}
          senderRoleLevel={60}
          groupOwnerUserID="owner"
        />
        <ChatMessageItem message={group('c', 'member')} isSender={false} groupOwnerUserID="owner" />
      </>,
    );
    expect(['a', 'b', 'c'].map((id) => row(id).querySelector('.chat-row__badge')?.textContent ?? '')).toEqual(
      ['Owner', 'Admin', ''],
    );
  });
});

describe('ChatMessageItem: who the row shows', () => {
  // The payload is the same for both cases below; only the message's sendID differs. This shows
  // that the account that sent the message decides whether the card's sender is shown, not what
  // the payload claims.
  const card = (senderUserId: string) =>
    JSON.stringify({
      customType: 1001,
      kind: 'wallet.red_envelope.card',
      redEnvelopeNo: 'r1',
      senderUserId,
      senderNickname: 'Card Sender',
    });

  it.each([
    ['a wallet card of the wallet account shows the card sender', 'system_wallet', 'Card Sender'],
    ['a card-shaped payload from anyone else shows its real sender', PEER, 'Peer'],
  ])('%s', async (_name, sendID, shown) => {
    const record = message({
      sendID,
      contentType: 110,
      sessionType: 3,
      groupID: 'g1',
      customElem: { data: card('u-card') },
    });
    renderWithTexts(<ChatMessageItem message={record} isSender={false} />);
    expect(row().querySelector('.chat-row__name')?.textContent).toBe(shown);
    // The wallet's card opens no menu; anyone else's card-shaped message is a plain custom message.
    expect(row().dataset.menuEnabled).toBe(sendID === 'system_wallet' ? 'false' : 'true');
  });

  // Records here go from PEER to SELF. A caller who is one of the two is shown; 'u-stranger' is
  // neither, so the row falls back to the message's sender, PEER.
  it.each([
    ['the sender', PEER, SELF, PEER],
    ['the recipient', SELF, PEER, SELF],
    ['someone else', 'u-stranger', SELF, PEER],
  ])('a call record whose caller is %s (%s, callee %s) shows %s', (_name, caller, callee, shownID) => {
    const record = message({
      contentType: 1614,
      sessionType: 3,
      groupID: 'g1',
      notificationElem: { detail: JSON.stringify({ callID: 'c1', callType: 'voice', caller, callee }) },
    });
    renderWithTexts(<ChatMessageItem message={record} isSender={false} />);
    expect(row().querySelector('.app-avatar')?.getAttribute('data-avatar-id')).toBe(shownID);
  });
});

describe('ChatMessageItem: seen marking', () => {
  it('counts a background arrival down once, however often it scrolls in and out before the patch lands', () => {
    const decrements: unknown[] = [];
    const updates: MessageRecord[] = [];
    const onDecrement = (payload: unknown) => decrements.push(payload);
    const onUpdate = (payload: MessageRecord) => updates.push(payload);
    appEvents.on('DECR_NEW_MESSAGE_COUNT', onDecrement);
    appEvents.on('UPDATE_ONE_MSG', onUpdate);
    try {
      // The test never applies the emitted patch during the rounds, so the record still says
      // isAppend: true each time the row comes into view. The row itself has to remember that it
      // has counted.
      const record = message({ isAppend: true, isRead: false });
      const { rerender } = renderWithTexts(<ChatMessageItem message={record} isSender={false} />);
      // Drawing alone counts nothing; the row must first be seen.
      expect(decrements).toEqual([]);
      for (let round = 0; round < 3; round += 1) {
        act(() => setVisible(row(), true));
        act(() => setVisible(row(), false));
      }
      expect(decrements).toEqual([1]);
      // One patch clears both flags, so the message stops being a background arrival and becomes
      // read together.
      expect(updates[0]).toMatchObject({ clientMsgID: 'm1', isAppend: false, isRead: true });
      // The patch lands: nothing more is counted or patched.
      const count = updates.length;
      rerender(<ChatMessageItem message={{ ...record, isAppend: false, isRead: true }} isSender={false} />);
      act(() => setVisible(row(), true));
      expect(decrements).toEqual([1]);
      expect(updates).toHaveLength(count);
    } finally {
      // appEvents is shared by the tests, so a listener left behind would go on collecting;
      // finally takes it off even when an expectation fails.
      appEvents.off('DECR_NEW_MESSAGE_COUNT', onDecrement);
      appEvents.off('UPDATE_ONE_MSG', onUpdate);
    }
  });

  it('marks an unread incoming message read when seen, and never an own or read-only row', () => {
    const updates: MessageRecord[] = [];
    const onUpdate = (payload: MessageRecord) => updates.push(payload);
    appEvents.on('UPDATE_ONE_MSG', onUpdate);
    try {
      renderWithTexts(
        <>
          <ChatMessageItem message={message({ clientMsgID: 'in', isRead: false })} isSender={false} />
          <ChatMessageItem message={message({ clientMsgID: 'own', sendID: SELF, isRead: false })} isSender />
          <ChatMessageItem
            message={message({ clientMsgID: 'ro', isRead: false })}
            isSender={false}
            disabled
          />
        </>,
      );
      for (const id of ['in', 'own', 'ro']) act(() => setVisible(row(id), true));
      // The exact match covers all three rows: one patch from 'in', none from the own or the
      // disabled row. It has no isAppend field, because this message was not a background arrival.
      expect(updates).toEqual([{ clientMsgID: 'in', isRead: true }]);
    } finally {
      appEvents.off('UPDATE_ONE_MSG', onUpdate);
    }
  });
});

describe('multi-select', () => {
  // Plays the part of the message list, which answers GET_MSG_LIST by calling back with its
  // messages. The returned function removes the listener and must be called, or later tests would
  // get this list as well.
  function answerList(list: MessageRecord[]) {
    const answer = (callback: (list: MessageRecord[]) => void) => callback(list);
    appEvents.on('GET_MSG_LIST', answer);
    return () => appEvents.off('GET_MSG_LIST', answer);
  }

  it('grants checks up to 50, counting those granted in this turn, and warns on the next', async () => {
    // With 48 already checked, the first two requests bring the count to 49 and 50, and the third
    // is refused. The list goes on reporting 48 throughout, so the grants themselves must be
    // counted.
    const stop = answerList(
      Array.from({ length: 48 }, (_, index) => message({ clientMsgID: `c${index}`, checked: true })),
    );
    try {
      expect(await tryReserveMessageSelection()).toBe(true);
      expect(await tryReserveMessageSelection()).toBe(true);
      expect(await tryReserveMessageSelection()).toBe(false);
      expect(mocks.toast).toHaveBeenCalledWith({ type: 'warning', msg: 'Select up to 50 messages' });
      // Once the granted checks' turn is over they no longer count.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The list still reports 48, so this passes only if the two earlier grants were forgotten.
      expect(await tryReserveMessageSelection()).toBe(true);
      expect(MESSAGE_SELECTION_LIMIT).toBe(50);
    } finally {
      stop();
    }
  });

  it('checks a succeeded row by a click and leaves the 51st unchecked; unchecking always works', async () => {
    usePreviewStore.setState({ isCheckMode: true });
    const updates: MessageRecord[] = [];
    const onUpdate = (payload: MessageRecord) => updates.push(payload);
    appEvents.on('UPDATE_ONE_MSG', onUpdate);
    // The list reports 50 checked messages, so checking 'new' would make it the 51st.
    const stop = answerList(
      Array.from({ length: 50 }, (_, index) => message({ clientMsgID: `c${index}`, checked: true })),
    );
    try {
      renderWithTexts(
        <>
          <ChatMessageItem
            message={message({ clientMsgID: 'new', isRead: true })}
            isSender={false}
            disabled
          />
          <ChatMessageItem
            message={message({ clientMsgID: 'on', checked: true, isRead: true })}
            isSender={false}
            disabled
          />
          <ChatMessageItem
            message={message({ clientMsgID: 'failed', status: 3 })}
            isSender={false}
            disabled
          />
        </>,
      );
      // Status 3 is a failed send, which cannot be selected at all, whatever the count.
      expect(row('failed').querySelector('input')?.disabled).toBe(true);
      fireEvent.click(row('new'));
      // The check is decided asynchronously. Waiting for the warning makes sure that the refusal
      // of 'new' is over before the next click.
      await waitFor(() => expect(mocks.toast).toHaveBeenCalled());
      fireEvent.click(row('on'));
      // The single entry shows two things: unchecking works at the limit, and the refused click
      // sent no patch.
      await waitFor(() =>
        expect(updates.map((update) => [update.clientMsgID, update.checked])).toEqual([['on', false]]),
      );
    } finally {
      stop();
      appEvents.off('UPDATE_ONE_MSG', onUpdate);
    }
  });
});

describe('display profiles of shown users', () => {
  it('ten rows asking for one unknown user make one getUsersInfo call', async () => {
    mocks.getUsersInfo.mockResolvedValue({
      errCode: 0,
      data: [{ userID: 'u-ten', nickname: 'Fetched', faceURL: '' }],
    });
    // The card carries no sender nickname, so the rows have to look the user up. The ID u-ten is
    // used in no other test here, so no earlier lookup can answer for it.
    const card = JSON.stringify({
      customType: 1001,
      kind: 'wallet.red_envelope.card',
      redEnvelopeNo: 'r9',
      senderUserId: 'u-ten',
    });
    renderWithTexts(
      <>
        {Array.from({ length: 10 }, (_, index) => (
          <ChatMessageItem
            key={index}
            message={message({
              clientMsgID: `r${index}`,
              sendID: 'system_wallet',
              contentType: 110,
              customElem: { data: card },
            })}
            isSender={false}
          />
        ))}
      </>,
    );
    // getAllByText matches the whole text, so this counts ten separate 'F' texts, the first letter
    // of 'Fetched', and not the name itself. Once all ten are there, the call count below is
    // final.
    await waitFor(() => expect(screen.getAllByText('F')).toHaveLength(10));
    expect(mocks.getUsersInfo).toHaveBeenCalledTimes(1);
    expect(mocks.getUsersInfo).toHaveBeenCalledWith(['u-ten']);
  });
});

describe('system tips', () => {
  it('count a background revoke notice down once, however often it scrolls in and out', () => {
    const decrements: unknown[] = [];
    const onDecrement = (payload: unknown) => decrements.push(payload);
    appEvents.on('DECR_NEW_MESSAGE_COUNT', onDecrement);
    try {
      // The notice is a background arrival through isAppend, and its detail is a JSON string, as
      // in the call records above.
      const notice = message({
        clientMsgID: 'rv1',
        contentType: 2101,
        isAppend: true,
        notificationElem: {
          detail: JSON.stringify({ revokerID: PEER, revokerNickname: 'Peer', sourceMessageSendID: PEER }),
        },
      });
      const first = renderWithTexts(<SystemNotificationItem message={notice} />);
      expect(row('rv1').textContent).toBe('Peer revoked a message');
      for (let round = 0; round < 3; round += 1) {
        act(() => setVisible(row('rv1'), true));
        act(() => setVisible(row('rv1'), false));
      }
      // A row drawn anew (the list mounts rows again as they scroll back) does not count again.
      first.unmount();
      // The same notice still says isAppend: true and the component is new, so the count must be
      // remembered outside the component's own state.
      renderWithTexts(<SystemNotificationItem message={notice} />);
      act(() => setVisible(row('rv1'), true));
      expect(decrements).toEqual([1]);
    } finally {
      appEvents.off('DECR_NEW_MESSAGE_COUNT', onDecrement);
    }
  });
});
