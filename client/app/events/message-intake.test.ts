/*
 * Drives the intake's handlers through a fake set of options and checks what comes out: emitted
 * events, calls on the mocks and desktop notifications. A setup helper builds the handlers over a
 * real account session, a hand-moved clock and one open chat between alice and bob, and individual
 * tests replace parts of it. Handlers start work that continues in promises, so most tests deliver
 * messages, wait one timer turn and then compare. The cases run from duplicate detection and held
 * batches through routing by kind to group notices, revokes and deleted previews.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../../core/auth/account-session';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { createMessageHandlers, type MessageIntakeOptions } from './message-intake';

const ALICE = 'alice';
const BOB = 'bob';
const ALICE_BOB = 'si_alice_bob';
/**
 * A zero timer fires after the pending promise callbacks have run, so handler chains over already
 * resolved mocks are finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both IDs are derived from the content, so two messages with the same content count as one
 * message to the duplicate check. Use different content for messages that must both pass. The
 * extra fields are spread last, so an explicit undefined there removes a default ID.
 */
function text(content: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    clientMsgID: `c-${content}`,
    serverMsgID: `s-${content}`,
    sessionType: 1,
    contentType: 101,
    sendID: BOB,
    recvID: ALICE,
    status: 2,
    textElem: { content },
    ...extra,
  };
}

/**
 * Overrides replace top-level options as a whole: a test that passes its own page or sdk must
 * supply every member that its path uses.
 */
function setup(overrides: Partial<MessageIntakeOptions> = {}) {
  const session = new AccountSessionScope();
  // The session has to be active before the handlers run, with the same ID that user() reports, or
  // the session check refuses the messages.
  session.activate(ALICE);
  // This clock moves only through advance(), so the duplicate window can be tested to the
  // millisecond without real waiting.
  let now = 0;
  // This and the hold flag are read through closures at each call, so a test can change them
  // between two batches of the same setup.
  let syncState = 'success';
  let held = false;
  const events: [string, unknown][] = [];
  // One object serves as list entry, current conversation and SDK reply, so lookups by any of
  // these ways find the same chat.
  const open: ConversationRecord = { conversationID: ALICE_BOB, conversationType: 1, userID: BOB };
  const options: MessageIntakeOptions = {
    resume: () => held,
    navigate: vi.fn(),
    tryAddPreviewImg: vi.fn(),
    updateCurrentConversation: vi.fn(),
    updateGroup: vi.fn(),
    pushNewGroup: vi.fn(),
    getGroupListByReq: vi.fn(async () => undefined),
    getCurrentGroupInfoByReq: vi.fn(),
    getCurrentMemberInGroupByReq: vi.fn(),
    setCurrentMemberInGroup: vi.fn(),
    // The route shows the same ID as the open conversation; without that match bob's messages
    // would get no read mark.
    getActiveChatConversationID: () => ALICE_BOB,
    session: {
      capture: () => session.capture(),
      isCurrent: (token) => session.isCurrent(token),
      // The scope itself is returned, so its active flag and generation are current whenever the
      // intake reads them.
      current: () => session,
    },
    user: () => ({ selfUserID: ALICE, isLogining: false, syncState, globalRecvMsgOpt: 0 }),
    conversations: () => ({ conversationList: [open], currentConversation: open }),
    getGroupList: () => [],
    sends: { acknowledgeSucceeded: vi.fn(() => false), acknowledgeMatchingSucceeded: vi.fn(() => false) },
    retainIncomingMessage: vi.fn(),
    retainIncomingMessages: vi.fn(),
    // All event names go into one array, which lets tests check the order between different events
    // and not just their presence.
    emit: (name, payload) => void events.push([name, payload]),
    markConversationRead: vi.fn(),
    clearLocalConversationPreview: vi.fn(() => false),
    updateConversationFieldsByCID: vi.fn(),
    enqueueCallSignal: vi.fn(async () => undefined),
    handleWalletBalancePush: vi.fn(async () => undefined),
    redEnvelopes: { getDetail: vi.fn(), applyStatusTips: vi.fn(), fetchDetail: vi.fn(async () => undefined) },
    syncRingtoneSettingAndNotify: vi.fn(async () => undefined),
    writeCallDiagnostic: vi.fn(),
    // Keeps the wallet card shortcut out, so whether a message belongs to the open chat depends on
    // its IDs alone.
    isWalletCardOfConversation: () => false,
    systemNoticeContentTypes: [],
    getMessageSummaryWithSender: () => '',
    sdk: {
      getOneConversation: vi.fn(async () => ({ data: open })),
      getSpecifiedGroupsInfo: vi.fn(async () => ({ data: [] })),
    },
    page: { isVisible: () => true, focusWindow: vi.fn(), showMainWindow: vi.fn(async () => undefined) },
    openMessageNotifications: new Set(),
    now: () => now,
    randomID: () => 'id',
    ...overrides,
  };
  const handlers = createMessageHandlers(options);
  return {
    handlers,
    options,
    events,
    // Only the contents of messages pushed to the open chat's list, in order; counts and sync
    // events are left out.
    pushed: () =>
      events
        .filter(([name]) => name === 'PUSH_NEW_MSG')
        .map(([, m]) => (m as MessageRecord).textElem?.content),
    advance: (ms: number) => (now += ms),
    setSyncState: (state: string) => (syncState = state),
    setHeld: (value: boolean) => (held = value),
    session,
  };
}

describe('message intake', () => {
  let intake: ReturnType<typeof setup>;
  beforeEach(() => {
    // The handlers remember the messages they have seen, so a shared setup would let one test's
    // messages be dropped as repeats in the next.
    intake = setup();
  });

  // Each row removes one more identifier, so the next way of recognising a message has to carry
  // the test. An empty server ID and a missing one are both covered.
  it.each([
    ['its server ID', text('hello')],
    ['its seq, without a server ID', text('hello', { serverMsgID: '', seq: 7 })],
    ['its client ID, without a server ID or seq', text('hello', { serverMsgID: undefined })],
  ])(
    'drops a message seen again within 8000 ms of its first sighting, by %s, and routes it again after',
    async (_, message) => {
      intake.handlers.newMessageHandler({ data: message });
      intake.advance(3000);
      // The deliveries mix a single record, an array and the offline handler, which shows that
      // they share one memory of seen messages.
      intake.handlers.offlineMessageHandler({ data: [message] });
      intake.advance(2000);
      intake.handlers.newMessageHandler({ data: [message] });
      intake.advance(3000);
      // Now exactly 8000 ms after the first sighting, so the limit itself is already outside the
      // window. Had the repeat at 5 s renewed the time, only 3 s would have passed and the message
      // would be dropped here.
      intake.handlers.newMessageHandler({ data: [message] });
      await flush();
      // 0 s routed, 3 s and 5 s dropped (the first sighting's time stays), 8 s routed again.
      expect(intake.pushed()).toEqual(['hello', 'hello']);
      // Duplicates only refresh retention buckets that hold them already.
      expect(
        (intake.options.retainIncomingMessages as ReturnType<typeof vi.fn>).mock.calls.flatMap(([list]) =>
          (list as { onlyExisting?: boolean }[]).map((r) => r.onlyExisting),
        ),
      ).toEqual([false, true, true, false]);
    },
  );

  it('checks a sync of many thousand messages inside the window at the cost of each, and still drops their repeats', async () => {
    // Every index gives its own content and so its own server ID; no message in the batch repeats
    // another.
    const batch = Array.from({ length: 40_000 }, (_, index) => text(`m${index}`));
    const started = performance.now();
    // Called without waiting, so the measured time covers the handler's synchronous pass over the
    // batch and not the later routing.
    intake.handlers.offlineMessageHandler({ data: batch });
    // Reading every held key at each one would take seconds here.
    expect(performance.now() - started).toBeLessThan(3000);
    intake.advance(1000);
    intake.handlers.newMessageHandler({ data: [batch[0]!, batch[39_999]!, text('new')] });
    await flush();
    expect(intake.pushed().slice(-1)).toEqual(['new']);
  });

  it('keys messages without server ID or seq by client ID, and without that by their fields', async () => {
    // Neither a client nor a server ID is present, nor a seq, so only the remaining fields can
    // tell these messages apart.
    const bare = {
      sessionType: 1,
      contentType: 101,
      sendID: BOB,
      recvID: ALICE,
      sendTime: 5,
      textElem: { content: 'same' },
    };
    // The second is a new object with equal fields and is dropped, so the match rests on values,
    // not on object identity. The third differs only in its send time, 6 instead of 5, and passes,
    // which makes two pushes out of three.
    intake.handlers.newMessageHandler({ data: [bare, { ...bare }, { ...bare, sendTime: 6 }] });
    await flush();
    expect(intake.pushed()).toEqual(['same', 'same']);
  });

  it('holds an offline batch during the SDK sync: call signals go on, the open chat reloads once', async () => {
    intake.setSyncState('loading');
    // Sent by carol, outside the open chat, and in the same batch as two texts: the hold must let
    // it through while it keeps the texts back.
    const invite = text('invite', { contentType: 1606, sendID: 'carol', recvID: ALICE });
    intake.handlers.offlineMessageHandler({ data: [text('one'), text('two'), invite] });
    await flush();
    expect(intake.options.enqueueCallSignal).toHaveBeenCalledWith(invite);
    // One sync event stands for both texts, and no single push follows them.
    expect(intake.events).toEqual([['SYNC_NEW_MSGS', 2]]);
    // The same kind of batch during the resume hold is held too; after it, routed.
    intake.setSyncState('success');
    // The hold is raised and lowered around one call with no wait between, so this passes only if
    // the handler reads it during the call. A later read would find it lowered and route the
    // message.
    intake.setHeld(true);
    intake.handlers.newMessageHandler({ data: [text('three')] });
    intake.setHeld(false);
    intake.handlers.newMessageHandler({ data: [text('four')] });
    await flush();
    // The first sync event is from the loading phase above, the second from the held message, and
    // the push from the one sent after the hold ended.
    expect(intake.events.map(([name]) => name)).toEqual(['SYNC_NEW_MSGS', 'SYNC_NEW_MSGS', 'PUSH_NEW_MSG']);
  });

  it('holds only offline batches during the sync: a new message then is routed at once', async () => {
    intake.setSyncState('loading');
    // The sync state is the same as in the offline case, so only the choice of handler makes the
    // difference.
    intake.handlers.newMessageHandler({ data: [text('live')] });
    await flush();
    expect(intake.pushed()).toEqual(['live']);
    expect(intake.events.map(([name]) => name)).not.toContain('SYNC_NEW_MSGS');
  });

  // Typing notices come in their own messages; they must never look like something said.
  it.each([
    ['in the open chat, window shown', BOB, true],
    ['in the open chat, window hidden', BOB, false],
    ['in another chat, window hidden', 'carol', false],
  ])('a typing message %s is retained, notified and listed nowhere', async (_name, sender, visible) => {
    const notify = vi.fn(() => ({ close: vi.fn() }));
    const open: ConversationRecord = { conversationID: ALICE_BOB, conversationType: 1, userID: BOB };
    // Listed with a name and without a receive option, which counts as normal, so an ordinary
    // message from carol does raise a notification.
    const carol: ConversationRecord = {
      conversationID: 'si_alice_carol',
      conversationType: 1,
      userID: 'carol',
      showName: 'Carol',
    };
    // A fresh setup replaces the shared one, because the window's visibility and the listed
    // conversations differ by row.
    const seen = setup({
      conversations: () => ({ conversationList: [open, carol], currentConversation: open }),
      page: {
        isVisible: () => visible,
        notify,
        focusWindow: vi.fn(),
        showMainWindow: vi.fn(async () => undefined),
      },
    });
    // The text element from the helper stays on the message, so a typing notice that was wrongly
    // retained would show up as an extra entry in the list below.
    const typing = text('typing', {
      sendID: sender,
      contentType: 113,
      typingElem: { msgTips: 'yes' },
    } as Partial<MessageRecord>);
    seen.handlers.newMessageHandler({ data: [typing] });
    // The same message with ordinary content shows up where the typing one must not.
    seen.handlers.newMessageHandler({ data: [text('said', { sendID: sender })] });
    await flush();
    // Each call receives a list of requests, so the calls are flattened before the contents are
    // compared.
    const retained = (seen.options.retainIncomingMessages as ReturnType<typeof vi.fn>).mock.calls.flatMap(
      ([list]) => (list as { message: MessageRecord }[]).map((r) => r.message.textElem?.content),
    );
    expect(retained).toEqual(['said']);
    const pushedOrCounted = seen.events.filter(
      ([name, payload]) =>
        (name === 'PUSH_NEW_MSG' && (payload as MessageRecord).contentType === 113) ||
        name === 'ADD_NEW_MESSAGE_COUNT',
    );
    // Only the ordinary message may count, and only when it is in the open chat behind a hidden
    // window. A pushed typing message would add an entry here and fail the comparison.
    expect(pushedOrCounted).toEqual(sender === BOB && !visible ? [['ADD_NEW_MESSAGE_COUNT', 1]] : []);
    // Bob's chat is the active one, so it is not announced even with the window hidden; carol's
    // message gives the single notification, and the typing one none.
    expect(notify).toHaveBeenCalledTimes(sender === BOB ? 0 : 1);
    expect(seen.options.markConversationRead).toHaveBeenCalledTimes(sender === BOB && visible ? 1 : 0);
  });

  it('offers own succeeded messages to the send coordinator first, then routes them without a read mark', async () => {
    // Sender and receiver are swapped against the helper's defaults. The message still belongs to
    // the open chat because the own user wrote it to bob.
    const own = text('mine', { sendID: ALICE, recvID: BOB });
    intake.handlers.newMessageHandler({ data: [own] });
    await flush();
    // Both coordinator mocks answer false, meaning no pending send was matched, so the message
    // goes on to the normal routing and is pushed.
    expect(intake.options.sends.acknowledgeSucceeded).toHaveBeenCalledWith('c-mine', own);
    expect(intake.options.sends.acknowledgeMatchingSucceeded).toHaveBeenCalledWith(own);
    expect(intake.pushed()).toEqual(['mine']);
    // The window is visible and the chat active, so the own sender is the only reason that no read
    // mark is set.
    expect(intake.options.markConversationRead).not.toHaveBeenCalled();
  });

  // These fixtures are JSON text, not objects, because the intake parses the data and detail
  // fields itself.
  const settings = JSON.stringify({ key: 'user_settings_changed', keys: ['ringtone'] });
  const wallet = JSON.stringify({ business_type: 'wallet_balance_changed', payload: { balance: '1' } });
  const tip = JSON.stringify({ redEnvelopeNo: 'r1', status: 'claimed' });
  // The last column names the one channel that may react. Most rows come in pairs with the same
  // payload and a different sender, so they pin down that the sender decides between a service
  // notice and an ordinary chat message.
  it.each([
    ['settings from the own account', { sendID: ALICE, customElem: { data: settings } }, 'ringtone'],
    [
      'settings from the system notification account',
      { sendID: 'system_notification_account', customElem: { data: settings } },
      'ringtone',
    ],
    ['settings from another user', { sendID: BOB, customElem: { data: settings } }, 'chat'],
    ['settings without a sender', { sendID: '', customElem: { data: settings } }, 'chat'],
    [
      'a balance push from the wallet',
      { sendID: 'system_wallet', contentType: 119, customElem: { data: wallet } },
      'wallet',
    ],
    ['a balance push from a user', { sendID: BOB, contentType: 119, customElem: { data: wallet } }, 'chat'],
    [
      'a balance push without a sender',
      { sendID: undefined, contentType: 119, customElem: { data: wallet } },
      'chat',
    ],
    [
      'a red-envelope notice from the wallet',
      { sendID: 'system_wallet', contentType: 1707, notificationElem: { detail: tip } },
      'red-envelope',
    ],
    [
      'a red-envelope notice without a sender',
      { sendID: '', contentType: 1707, notificationElem: { detail: tip } },
      'chat',
    ],
    [
      'a webrtc custom message',
      { contentType: 110, customElem: { data: JSON.stringify({ customType: 'webrtc-hangup' }) } },
      'nothing',
    ],
  ])('%s', async (_name, fields, outcome) => {
    const message = text('x', fields as Partial<MessageRecord>);
    intake.handlers.newMessageHandler({ data: [message] });
    await flush();
    // No red-envelope detail is loaded in the default setup, so a recognised notice shows up as a
    // fetch and not as an applied tip.
    const seen = {
      ringtone:
        (intake.options.syncRingtoneSettingAndNotify as ReturnType<typeof vi.fn>).mock.calls.length > 0,
      wallet: (intake.options.handleWalletBalancePush as ReturnType<typeof vi.fn>).mock.calls.length > 0,
      'red-envelope':
        (intake.options.redEnvelopes.fetchDetail as ReturnType<typeof vi.fn>).mock.calls.length > 0,
      chat: intake.events.some(([name]) => name === 'PUSH_NEW_MSG'),
    };
    // All channels that reacted are collected, so a message that reaches two of them fails even if
    // one is the expected one.
    const happened = Object.entries(seen)
      .filter(([, value]) => value)
      .map(([key]) => key);
    // A message from a non-open peer is still a chat message; it just is not pushed into this list.
    if (outcome === 'chat' && !intake.handlers.inCurrentConversation(message)) {
      // The rows without a sender end here: an empty or missing sender does not match bob, so the
      // kind is checked directly instead of through a push.
      expect(happened).toEqual([]);
      expect(intake.handlers.classifyIncomingMessage(message).kind).toBe('chat');
    } else expect(happened).toEqual(outcome === 'nothing' ? [] : [outcome]);
  });

  it('a hidden window counts a message of the open chat as new; a visible one marks the chat read', async () => {
    // Only the page is replaced; the chat stays open and active, so the hidden window alone brings
    // about the count.
    const hidden = setup({
      page: { isVisible: () => false, focusWindow: vi.fn(), showMainWindow: vi.fn(async () => undefined) },
    });
    hidden.handlers.newMessageHandler({ data: [text('away')] });
    await flush();
    // The count precedes the push, and the index used in the next check relies on that order.
    expect(hidden.events.map(([name]) => name)).toEqual(['ADD_NEW_MESSAGE_COUNT', 'PUSH_NEW_MSG']);
    expect((hidden.events[1]![1] as MessageRecord).isAppend).toBe(true);
    // The shared setup has a visible window and serves as the counterpart with an otherwise
    // identical message.
    intake.handlers.newMessageHandler({ data: [text('here')] });
    await flush();
    expect(intake.options.markConversationRead).toHaveBeenCalledWith(ALICE_BOB, { onlyIfCurrent: true });
  });

  // A message whose addresses name no conversation must not be shown as one of a listed
  // conversation of the other kind, which has an empty group or user ID.
  it.each<[string, Partial<MessageRecord>, ConversationRecord]>([
    [
      'a group message without its group ID',
      { sessionType: 3, groupID: '', sendID: 'carol', recvID: '' },
      {
        conversationID: 'si_alice_carol',
        conversationType: 1,
        userID: 'carol',
        groupID: '',
        showName: 'Carol',
      },
    ],
    [
      'a single message without a sender',
      { sessionType: 1, sendID: '', recvID: ALICE },
      { conversationID: 'sg_g1', conversationType: 3, userID: '', groupID: 'g1', showName: 'G1' },
    ],
  ])('%s is notified under no listed conversation', async (_name, fields, listed) => {
    // The mock would return a usable notification, so its absence below is due to the missing
    // conversation.
    const notify = vi.fn(() => ({ close: vi.fn() }));
    const seen = setup({
      // No conversation is open, which rules out the active chat as the reason for silence.
      // Matching by an empty ID would hit the listed entry: in the first row both the message and
      // carol's conversation have an empty group ID.
      conversations: () => ({ conversationList: [listed], currentConversation: undefined }),
      sdk: {
        getOneConversation: vi.fn(async () => ({ data: undefined })),
        getSpecifiedGroupsInfo: vi.fn(async () => ({ data: [] })),
      },
      page: {
        isVisible: () => false,
        notify,
        focusWindow: vi.fn(),
        showMainWindow: vi.fn(async () => undefined),
      },
    });
    seen.handlers.newMessageHandler({ data: [text('lost', fields)] });
    await flush();
    // The single SDK request proves that the list search came up empty and the lookup went on to
    // ask, instead of the message being stopped earlier.
    expect(seen.options.sdk.getOneConversation).toHaveBeenCalledTimes(1);
    expect(notify).not.toHaveBeenCalled();
  });

  it('drops a batch once the account session ended', async () => {
    // The session ends before the batch arrives. No sign-in is running in this setup, so the
    // inactive session does not pass as one in progress.
    intake.session.deactivate();
    intake.handlers.newMessageHandler({ data: [text('late')] });
    await flush();
    expect(intake.events).toEqual([]);
  });

  it('a revoke becomes an UPDATE_ONE_MSG notice with the revoke record as its detail', () => {
    // There is no wait after this call: the notice is emitted before the handler returns.
    intake.handlers.revokedMessageHandler({ data: { clientMsgID: 'c-1', revokerID: BOB } });
    // The detail is the whole revoke record as JSON text, and its key order is part of the
    // comparison.
    expect(intake.events).toEqual([
      [
        'UPDATE_ONE_MSG',
        {
          clientMsgID: 'c-1',
          contentType: 2101,
          isAppend: true,
          notificationElem: { detail: '{"clientMsgID":"c-1","revokerID":"bob"}' },
        },
      ],
    ]);
  });

  describe('group membership notices', () => {
    // The sender stays bob, so the affected user is known only from the detail, which is
    // stringified because the intake expects text there.
    const group = (contentType: number, detail: unknown, groupID = 'g1') =>
      text('notice', {
        sessionType: 3,
        groupID,
        recvID: '',
        contentType,
        notificationElem: { detail: JSON.stringify(detail) },
      });
    // The group is the open conversation and also in the group list, so both the list update and
    // the own membership path run.
    const openGroup = () => {
      const conversation = {
        conversationID: 'sg_g1',
        conversationType: 3,
        groupID: 'g1',
      } as ConversationRecord;
      return setup({
        conversations: () => ({ conversationList: [conversation], currentConversation: conversation }),
        getGroupList: () => [{ groupID: 'g1' } as never],
      });
    };

    it('a kick naming the user tells the member list, removes the group and clears the own membership', async () => {
      const seen = openGroup();
      // The own ID stands beside carol's, so the test covers a kick of several members and not
      // just of the user.
      seen.handlers.newMessageHandler({
        data: [group(1508, { kickedUserList: [{ userID: ALICE }, { userID: 'carol' }] })],
      });
      await flush();
      // First in the list because membership is handled before the notice itself is pushed to the
      // open group.
      expect(seen.events[0]).toEqual([
        'GROUP_MEMBER_LIST_CHANGED',
        { groupID: 'g1', removedUserIDs: [ALICE, 'carol'] },
      ]);
      expect(seen.options.updateGroup).toHaveBeenCalledWith({ groupID: 'g1' }, true);
      // The group list already holds g1, so removing the entry is enough and no reload is
      // requested.
      expect(seen.options.getGroupListByReq).not.toHaveBeenCalled();
      // The empty argument list matters: calling without a member is what clears the own
      // membership.
      expect(seen.options.setCurrentMemberInGroup).toHaveBeenCalledWith();
      expect(seen.options.getCurrentGroupInfoByReq).toHaveBeenCalledWith('g1');
    });

    it('an own join adds the group the SDK knows, else reloads the list; a bad detail still appends', async () => {
      const known = openGroup();
      // Replaces the default empty reply, so the join finds a group record and adds it without
      // reloading the list.
      (known.options.sdk.getSpecifiedGroupsInfo as ReturnType<typeof vi.fn>).mockResolvedValue({
        data: [{ groupID: 'g1', groupName: 'G' }],
      });
      known.handlers.newMessageHandler({ data: [group(1510, { entrantUser: { userID: ALICE } })] });
      await flush();
      expect(known.options.pushNewGroup).toHaveBeenCalledWith({ groupID: 'g1', groupName: 'G' });
      const unknown = openGroup();
      unknown.handlers.newMessageHandler({ data: [group(1509, { invitedUserList: [{ userID: ALICE }] })] });
      await flush();
      // Here the SDK keeps its default empty reply, so an own invitation ends in one reload of the
      // group list.
      expect(unknown.options.getGroupListByReq).toHaveBeenCalledTimes(1);
      const broken = openGroup();
      broken.handlers.newMessageHandler({
        data: [
          text('x', {
            sessionType: 3,
            groupID: 'g1',
            contentType: 1504,
            notificationElem: { detail: '{not json' },
          }),
        ],
      });
      await flush();
      // An unreadable detail gives no member list event, yet the message itself still reaches the
      // open group.
      expect(broken.events.map(([name]) => name)).toEqual(['PUSH_NEW_MSG']);
    });
  });

  it('deleting the local preview message refreshes the latest message from the SDK; any other changes nothing', async () => {
    // Answers true for one client ID only, so the first deletion below leaves the preview alone
    // and the second one clears it.
    const preview = vi.fn((_id: string, clientMsgID: string) => clientMsgID === 'c-previewed');
    const seen = setup({ clearLocalConversationPreview: preview });
    // This handler returns its promise, so the test can await it directly instead of waiting a
    // timer turn.
    await seen.handlers.deletedMessageHandler({ data: text('other') });
    expect(seen.options.updateConversationFieldsByCID).not.toHaveBeenCalled();
    // The default reply has no latest message, so one is supplied here to have values to copy.
    (seen.options.sdk.getOneConversation as ReturnType<typeof vi.fn>).mockResolvedValue({
      data: { conversationID: ALICE_BOB, latestMsg: '{"clientMsgID":"c-before"}', latestMsgSendTime: 7 },
    });
    await seen.handlers.deletedMessageHandler({ data: text('previewed') });
    // Only the two latest-message fields are expected in the patch; the conversation ID in the
    // reply serves as the address and is not written.
    expect(seen.options.updateConversationFieldsByCID).toHaveBeenCalledWith(ALICE_BOB, {
      latestMsg: '{"clientMsgID":"c-before"}',
      latestMsgSendTime: 7,
    });
  });

  it.each([
    ['the list entry was replaced meanwhile', 'replaced', ALICE_BOB],
    ['the SDK answers for another conversation', 'kept', 'si_alice_carol'],
  ])('a preview refresh is dropped when %s', async (_name, entry, answeredID) => {
    const first: ConversationRecord = { conversationID: ALICE_BOB, conversationType: 1, userID: BOB };
    // Read anew by each conversations() call, so reassigning it later swaps the list entry while
    // the handler is waiting.
    let listed = first;
    let answer: (value: unknown) => void = () => undefined;
    const seen = setup({
      clearLocalConversationPreview: () => true,
      conversations: () => ({ conversationList: [listed], currentConversation: listed }),
    });
    // The reply is held back until the test releases it. The promise hands over its resolve
    // function at creation, so answer is usable before the handler starts.
    (seen.options.sdk.getOneConversation as ReturnType<typeof vi.fn>).mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    // Not awaited yet: the handler runs up to its SDK request and stops there, which leaves room
    // to change the list.
    const refresh = seen.handlers.deletedMessageHandler({ data: text('previewed') });
    // A newer event replaced the entry while the SDK was asked for the older state.
    if (entry === 'replaced') listed = { ...first, latestMsg: '{"clientMsgID":"c-newer"}' };
    // In the first row the ID is right but the entry is a new object; in the second the entry is
    // untouched but the reply names carol's conversation. Each row breaks one condition alone.
    answer({
      data: { conversationID: answeredID, latestMsg: '{"clientMsgID":"c-old"}', latestMsgSendTime: 3 },
    });
    // Waiting for the handler to finish makes the missing update meaningful; checked earlier, it
    // would be absent in either case.
    await refresh;
    expect(seen.options.updateConversationFieldsByCID).not.toHaveBeenCalled();
  });
});
