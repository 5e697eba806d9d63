import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../core/sdk/app-events';
import { getAppTextLookup } from '../core/ui/translate';
import { createHistoryState, type HistoryLoadState } from './history-state';
import { incomingMessageRetention, readRetainedMessages } from './incoming-retention';
import {
  bindMessagePushEvents,
  isInOpenConversation,
  emitClearMessageState,
  emitDeleteOneMessage,
  emitUpdateOneMessage,
  emitUpdateSenderProfile,
  pushNewMessage,
  pushNewMessageBatch,
  requestMessageList,
  type MessagePushBinding,
} from './message-list-events';
import type { MessageRecord } from '../core/stores/message-record';
import { useConversationStore, useUserStore } from '../core/stores/app-stores';

const SENDING = 1;
const SUCCEEDED = 2;
/**
 * The fake clock starts here too, so retention ages, which are measured from the current time,
 * begin at zero in each test.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const CONVERSATION = 'si_me_peer';

/**
 * A succeeded message from the peer to the signed-in user. The send time grows with the sequence
 * number, so both give the same order: seq 3 is sent three seconds after T0. The extra fields are
 * spread last and therefore override any default.
 */
function incoming(id: string, seq: number, fields: MessageRecord = {}): MessageRecord {
  return {
    clientMsgID: id,
    serverMsgID: `s-${id}`,
    conversationID: CONVERSATION,
    sendID: 'peer',
    recvID: 'me',
    sessionType: 1,
    contentType: 101,
    status: SUCCEEDED,
    seq,
    sendTime: T0 + seq * 1000,
    textElem: { content: id },
    ...fields,
  };
}

// The history model's side of a binding: state that re-renders at once after every update.
function bind(initial: Partial<HistoryLoadState> = {}) {
  // Loading is switched off so that pushes reach the list; a test of the loading phase passes its
  // own value, which wins because it is spread last.
  let state: HistoryLoadState = {
    ...createHistoryState(10000, CONVERSATION),
    initLoading: false,
    ...initial,
  };
  const latestLoadState: MessagePushBinding['latestLoadState'] = { current: state };
  const reconcile = vi.fn<(reconcile?: boolean) => Promise<void>>(() => Promise.resolve());
  // Applies the updater synchronously and moves the ref along with the state, so the next event
  // already sees the new list. An updater that returns its argument leaves the same object in
  // place, which the identity checks below rely on.
  const setLoadState = vi.fn((updater: (s: HistoryLoadState) => HistoryLoadState) => {
    state = updater(state);
    latestLoadState.current = state;
  });
  const binding = {
    latestLoadState,
    pendingPushBufferRef: { current: [] as MessageRecord[] },
    syncRefreshTimerRef: { current: undefined },
    syncRefreshInFlightRef: { current: false },
    pendingSyncRefreshRef: { current: false },
    setLoadState,
    updatePushState: vi.fn(),
    removePreviewImgByClientMsgID: vi.fn(),
    loadHistoryMessagesRef: { current: reconcile },
  } satisfies MessagePushBinding;
  // The listeners sit on the shared event bus until unbind runs; a binding left behind would also
  // react to the events of later tests.
  const unbind = bindMessagePushEvents(binding);
  return {
    binding,
    unbind,
    reconcile,
    // These are functions, not values, because the state variable is replaced on each update and
    // has to be read at the time of the assertion.
    ids: () => state.messageList.map((record) => record.clientMsgID),
    list: () => state.messageList,
    state: () => state,
  };
}

/**
 * Holds only the latest binding for the teardown. A test that starts a second one has to unbind
 * the first itself.
 */
let active: ReturnType<typeof bind> | undefined;
function start(initial?: Partial<HistoryLoadState>) {
  active = bind(initial);
  return active;
}

beforeEach(() => {
  // Fake timers have to be on before the system time can be set.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  useUserStore.setState({ selfInfo: { userID: 'me' } });
  useConversationStore.setState({
    currentConversation: { conversationID: CONVERSATION, conversationType: 1, userID: 'peer' },
  });
});

afterEach(() => {
  active?.unbind();
  active = undefined;
  // Without an account ID this empties the buffer for all accounts, so own records retained by one
  // test do not show up in the next.
  incomingMessageRetention.purgeRetainedAccount();
  vi.useRealTimers();
});

describe('pushes', () => {
  // The second push at 100 ms restarts the wait: at 219 ms the list is still unchanged, at 220 ms
  // both messages appear. They land in sequence order although c came before b, and one state
  // update covers both.
  it('applies a burst in one normalisation 120 ms after the last push', () => {
    const history = start({ messageList: [incoming('a', 1)] });
    appEvents.emit('PUSH_NEW_MSG', incoming('c', 3));
    vi.advanceTimersByTime(100);
    appEvents.emit('PUSH_NEW_MSG_BATCH', [incoming('b', 2)]);
    vi.advanceTimersByTime(119);
    expect(history.ids()).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(history.ids()).toEqual(['a', 'b', 'c']);
    expect(history.binding.setLoadState).toHaveBeenCalledTimes(1);
    expect(history.binding.updatePushState).toHaveBeenCalledTimes(1);
  });

  it('merges a listed record in place at once and two buffered pushes of one message into one', () => {
    const history = start({ messageList: [incoming('a', 1)] });
    appEvents.emit('PUSH_NEW_MSG', incoming('a', 1, { senderNickname: 'Pat' }));
    // No time has passed since the push: a record already in the list skips the buffer.
    expect(history.list()).toMatchObject([{ clientMsgID: 'a', senderNickname: 'Pat' }]);
    appEvents.emit('PUSH_NEW_MSG', incoming('b', 2));
    appEvents.emit('PUSH_NEW_MSG', incoming('b', 2, { isRead: true }));
    vi.advanceTimersByTime(120);
    expect(history.ids()).toEqual(['a', 'b']);
    expect(history.list()[1]!.isRead).toBe(true);
  });

  // Waiting far beyond 120 ms must not move anything into the list here. The two pushes of one
  // message still merge into a single pending record that carries the later read flag.
  it('holds pushes in the pending buffer while the first page loads', () => {
    const history = start({ initLoading: true });
    appEvents.emit('PUSH_NEW_MSG', incoming('a', 1));
    appEvents.emit('PUSH_NEW_MSG', incoming('a', 1, { isRead: true }));
    vi.advanceTimersByTime(500);
    expect(history.ids()).toEqual([]);
    expect(history.binding.pendingPushBufferRef.current).toMatchObject([{ clientMsgID: 'a', isRead: true }]);
  });

  it('drops buffered pushes on unbind and those whose conversation closed before the flush', () => {
    const history = start();
    appEvents.emit('PUSH_NEW_MSG', incoming('a', 1));
    history.unbind();
    vi.advanceTimersByTime(200);
    expect(history.binding.setLoadState).not.toHaveBeenCalled();

    const second = start();
    appEvents.emit('PUSH_NEW_MSG', incoming('b', 2));
    // The message belonged to the open conversation when it was pushed, so an empty list shows
    // that the conversation is checked again at the flush.
    useConversationStore.setState({
      currentConversation: { conversationID: 'si_me_other', conversationType: 1, userID: 'other' },
    });
    vi.advanceTimersByTime(120);
    expect(second.ids()).toEqual([]);
  });

  it('keeps other conversations out of the list but retains own records of them', () => {
    const history = start();
    // Carries no conversation ID: the retention key si_me_zed has to be worked out from the
    // sender, the recipient and the session type.
    const ownElsewhere: MessageRecord = {
      clientMsgID: 'mine',
      sendID: 'me',
      recvID: 'zed',
      sessionType: 1,
      status: SENDING,
      sendTime: T0,
    };
    pushNewMessage(ownElsewhere);
    // Same conversation as the own record but sent by someone else, so it is neither listed nor
    // retained.
    pushNewMessageBatch([incoming('x', 1, { conversationID: 'si_me_zed', sendID: 'zed' })]);
    vi.advanceTimersByTime(120);
    expect(history.ids()).toEqual([]);
    expect(
      readRetainedMessages({ accountID: 'me', conversationID: 'si_me_zed' }).map((m) => m.clientMsgID),
    ).toEqual(['mine']);
  });

  it('shows every record of the system notification conversation as its text', async () => {
    await getAppTextLookup().changeLanguage('en-US');
    useConversationStore.setState({
      currentConversation: {
        conversationID: 'sn_system_notification_account_me',
        conversationType: 4,
        userID: 'system_notification_account',
      },
    });
    const history = start();
    // The visible text is inside a JSON string in the notification detail. The listed record must
    // come out as content type 101 with that text as its content, so it renders like an ordinary
    // text message.
    appEvents.emit('PUSH_NEW_MSG', {
      clientMsgID: 'n1',
      sendID: 'system_notification_account',
      sessionType: 4,
      contentType: 1400,
      notificationElem: { detail: JSON.stringify({ text: 'Maintenance tonight' }) },
    });
    vi.advanceTimersByTime(120);
    expect(history.list()).toMatchObject([
      {
        sendID: 'system_notification_account',
        contentType: 101,
        textElem: { content: 'Maintenance tonight' },
      },
    ]);
    await getAppTextLookup().changeLanguage('zh-CN');
  });
});

describe('the open conversation', () => {
  // Addressed as a single chat to the signed-in user; only the conversation ID inside the payload
  // points to the group. The sender is the one thing that varies, so the two table rows using it
  // show that the payload counts for the wallet account and is ignored for a user who sends the
  // same shape.
  const walletCard = (sendID: string): MessageRecord => ({
    sendID,
    recvID: 'me',
    sessionType: 1,
    contentType: 110,
    customElem: {
      data: JSON.stringify({
        customType: 1001,
        kind: 'wallet.red_envelope.card',
        redEnvelopeNo: 'r',
        conversationId: 'sg_family',
      }),
    },
  });

  it.each<[string, MessageRecord, boolean]>([
    ['by conversation ID', { conversationID: 'sg_family' }, true],
    ['by group', { groupID: 'family', sessionType: 3 }, true],
    ['a card of the wallet account', walletCard('system_wallet'), true],
    ['a card-shaped payload of a user', walletCard('mallory'), false],
    ['another group', { groupID: 'other', sessionType: 3 }, false],
    ['no session type', { sendID: 'x' }, false],
  ])('%s', (_, record, expected) => {
    useConversationStore.setState({
      currentConversation: { conversationID: 'sg_family', conversationType: 3, groupID: 'family' },
    });
    expect(isInOpenConversation(record)).toBe(expected);
  });

  // Runs against the single chat with the peer from the setup. The last row names the peer as
  // recipient but has a foreign sender, so matching one side alone is not enough.
  it.each<[string, MessageRecord, boolean]>([
    ['from the peer', { sessionType: 1, sendID: 'peer', recvID: 'me' }, true],
    ['own to the peer', { sessionType: 1, sendID: 'me', recvID: 'peer' }, true],
    ['own to someone else', { sessionType: 1, sendID: 'me', recvID: 'zed' }, false],
    ['from someone else to the peer', { sessionType: 1, sendID: 'zed', recvID: 'peer' }, false],
  ])('single chat: %s', (_, record, expected) => {
    expect(isInOpenConversation(record)).toBe(expected);
  });
});

describe('patches and removals', () => {
  it('turns a listed message into its revoke, drops its preview and marks quotes of it', () => {
    const quote = incoming('q', 2, {
      contentType: 114,
      quoteElem: { text: 'a', quoteMessage: incoming('a', 1) },
    });
    const history = start({ messageList: [incoming('a', 1), quote] });
    // The patch reaches two places: the listed message becomes type 2101, while the quoting
    // message keeps its own type 114 and only the copy nested in it changes.
    emitUpdateOneMessage({ clientMsgID: 'a', contentType: 2101, notificationElem: { detail: '{}' } });
    expect(history.list().map((record) => record.contentType)).toEqual([2101, 114]);
    expect(history.list()[1]!.quoteElem!.quoteMessage!.contentType).toBe(2101);
    expect(history.binding.removePreviewImgByClientMsgID).toHaveBeenCalledWith('a');
  });

  it('leaves the list as it was for a revoke of a message that is neither listed nor buffered', () => {
    const history = start({ messageList: [incoming('a', 1)] });
    const before = history.state();
    emitUpdateOneMessage({ clientMsgID: 'zz', contentType: 2101 });
    // Compares by identity, not content: a patch that matches nothing must return the same state
    // object, so that no re-render follows.
    expect(history.state()).toBe(before);
    expect(history.binding.removePreviewImgByClientMsgID).not.toHaveBeenCalled();
  });

  it('deletes by any client message ID and ignores an unknown one', () => {
    const history = start({
      messageList: [incoming('a', 1, { clientMsgIDAliases: ['local-a'] }), incoming('b', 2)],
    });
    const before = history.state();
    emitDeleteOneMessage('unknown');
    expect(history.state()).toBe(before);
    // The record is found through its alias, and the preview is then removed under the ID that was
    // passed in, not under the record's main ID.
    emitDeleteOneMessage('local-a');
    expect(history.ids()).toEqual(['b']);
    expect(history.binding.removePreviewImgByClientMsgID).toHaveBeenCalledWith('local-a');
  });

  it('renames a sender, clears a flag on every record and clears the list', () => {
    const history = start({
      messageList: [incoming('a', 1, { checked: true }), incoming('b', 2, { sendID: 'me' })],
    });
    emitUpdateSenderProfile({ sendID: 'peer', senderNickname: 'P2', senderFaceUrl: 'https://x/f.png' });
    // The flag ends up false on both records, including the one that did not have it, while the
    // new nickname reaches only the record sent by the peer.
    emitClearMessageState('checked');
    expect(history.list().map((r) => [r.senderNickname, r.checked])).toEqual([
      ['P2', false],
      [undefined, false],
    ]);
    appEvents.emit('CLEAR_MSGS');
    expect(history.state()).toMatchObject({
      conversationID: CONVERSATION,
      initLoading: false,
      messageList: [],
    });
  });
});

describe('list requests and refreshes', () => {
  it('answers GET_MSG_LIST on the next timer turn with the list of that moment', async () => {
    const history = start({ messageList: [incoming('a', 1)] });
    const answer = requestMessageList();
    // The list is cleared between the request and its answer; an empty result proves that the list
    // is read when the timer fires, not when the request is made.
    appEvents.emit('CLEAR_MSGS');
    vi.advanceTimersByTime(0);
    expect(await answer).toEqual([]);
    expect(history.ids()).toEqual([]);
  });

  it('runs one reconcile per 220 ms burst and one more for requests during it', async () => {
    const history = start();
    let finish!: () => void;
    // Keeps the first reconcile pending until the test calls finish; later calls fall back to the
    // default that resolves at once.
    history.reconcile.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    for (let index = 0; index < 3; index += 1) {
      appEvents.emit('SYNC_NEW_MSGS', 0);
      vi.advanceTimersByTime(100);
    }
    expect(history.reconcile).not.toHaveBeenCalled();
    // The requests came at 0, 100 and 200 ms and the loop ended at 300. Another 120 ms reaches
    // 420, exactly 220 after the last request, so each request restarts the wait.
    vi.advanceTimersByTime(120);
    expect(history.reconcile).toHaveBeenCalledTimes(1);
    expect(history.reconcile).toHaveBeenLastCalledWith(true);
    appEvents.emit('SYNC_NEW_MSGS', 0);
    vi.advanceTimersByTime(220);
    appEvents.emit('SYNC_NEW_MSGS', 0);
    vi.advanceTimersByTime(220);
    // Two further waits have run out while the first reconcile is still pending, and neither
    // starts a second one.
    expect(history.reconcile).toHaveBeenCalledTimes(1);
    finish();
    // The async variant lets the promise callbacks run. The follow-up starts without another 220
    // ms wait, and the two requests made meanwhile share it.
    await vi.advanceTimersByTimeAsync(0);
    expect(history.reconcile).toHaveBeenCalledTimes(2);
  });

  it('reloads on LOAD_HISTORY_MSGS', () => {
    const history = start();
    appEvents.emit('LOAD_HISTORY_MSGS');
    // Called at once and without an argument, unlike the sync refresh above, which passes true.
    expect(history.reconcile).toHaveBeenCalledWith();
  });
});
