/*
 * Drives the history hook through a rendered chat route and checks the list it shows, the requests
 * it sends and the log it writes, all against recorded engine pages. A test picks a phase and may
 * hold the answers, then causes a load by mounting, paging, switching conversation or emitting an
 * app event, and lets fake time run with settle. Held answers let a test place a switch, reload or
 * push between a request and its answer. Expected lists come from the same recording the answers
 * do, so seq numbers such as 61 to 100 are those of the recorded pages. The recorded SDK is shared
 * by the whole file and goes back to phase "base", not held and with no calls, after each test.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { appEvents } from '../../core/sdk/app-events';
import { useConversationStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import { retainIncomingMessage } from '../incoming-retention';
import { pushNewMessage } from '../message-list-events';
import { registerPendingSendOrder } from '../message-order';
import { usePreviewStore } from '../preview-store';
import { voicePlayer } from '../voice-player';
import {
  newestPage,
  ownSend,
  pagedRecordsOf,
  receivedIn,
  recorded,
  recordedImSdk,
} from './testing/recorded-im-sdk';
import { renderHistory, settle, showConversation, useRecordedHistoryWorld } from './testing/history-harness';
import { HISTORY_FIRST_ITEM_INDEX } from './use-history-message-list';

// Vitest hoists this call above the imports, so the factory imports the recorded SDK itself
// instead of using the binding above. Both resolve to one module instance, which is why setting
// phase or held in a test steers the answers the hook gets.
vi.mock('../../core/sdk/im-sdk', async () => {
  const { recordedImSdk: sdk } = await import('./testing/recorded-im-sdk');
  return { imSdk: sdk.sdk };
});

const CHAT = recorded.conversationID;
const OTHER = recorded.otherConversationID;
const idsOf = (records: MessageRecord[]) => records.map((record) => record.clientMsgID);

useRecordedHistoryWorld();

describe('pages of the recorded engine', () => {
  it('loads the newest page, then older pages that lower firstItemIndex by what they prepend', async () => {
    const history = renderHistory();
    await settle();
    const newest = newestPage('base');
    expect(history.ids()).toEqual(idsOf(newest));
    expect(history.result().loadState).toMatchObject({
      conversationID: CHAT,
      initLoading: false,
      hasMoreOld: true,
      firstItemIndex: HISTORY_FIRST_ITEM_INDEX,
      lastMinSeq: 61,
    });
    // The calls start empty in each test, so index 0 is the first load: an empty anchor with
    // lastMinSeq 0 asks for the newest page.
    const [first] = recordedImSdk.calls;
    expect(first!.params).toEqual({ count: 40, startClientMsgID: '', lastMinSeq: 0, conversationID: CHAT });
    expect(first!.operationID).toMatch(/^history:[0-9a-f-]{36}$/);

    await act(() => history.result().getMoreOldMessages());
    // The anchor is the oldest record held. The first page covers seq 61 to 100, so the next
    // request starts below seq 61 and hands back the lastMinSeq of 61 that page reported.
    expect(recordedImSdk.calls[1]!.params).toMatchObject({
      startClientMsgID: newest.find((record) => record.seq === 61)!.clientMsgID,
      lastMinSeq: 61,
    });
    expect(history.list()).toHaveLength(80);
    expect(history.result().loadState.firstItemIndex).toBe(HISTORY_FIRST_ITEM_INDEX - 40);
    await act(() => history.result().getMoreOldMessages());
    // Pages of 40, 40 and 20 records join into seq 1 to 100 in ascending order, with no repeat at
    // either page boundary.
    expect(history.list().map((record) => record.seq)).toEqual(
      Array.from({ length: 100 }, (_, index) => index + 1),
    );
    // The index has dropped by 40 and then by 20, the sizes of the two older pages. The last page
    // reports its end, so hasMoreOld turns false.
    expect(history.result().loadState).toMatchObject({
      firstItemIndex: HISTORY_FIRST_ITEM_INDEX - 60,
      hasMoreOld: false,
    });
    expect(history.result().olderPageStatus).toBe('idle');

    await settle();
    const merges = history.recordsOf('history_merge_observed');
    // The first load puts nothing in front of an empty list, hence 0 before the two older pages.
    expect(merges.map((record) => record.context.prependedCount)).toEqual([0, 40, 20]);
    expect(merges.every((record) => record.context.observedMissingCount === 0)).toBe(true);
    expect(history.recordsOf('history_list_committed').at(-1)!.context).toMatchObject({
      source: 'sdk_merge',
      listCount: 100,
      deltaCount: 20,
    });
    expect(history.recordsOf('history_sdk_result')[2]!.context).toMatchObject({
      requestKind: 'older',
      returnedCount: 20,
      hasSuspectedGap: false,
      isEnd: true,
    });
    // Metadata only: no text of any message reaches the log.
    expect(JSON.stringify(history.written)).not.toMatch(/alice \d/);
  });

  it('discards a page of the conversation the user switched away from as "request_replaced"', async () => {
    // Held before the first render, so the request for the first conversation is still unanswered
    // when the user switches.
    recordedImSdk.held = true;
    const history = renderHistory();
    await settle();
    usePreviewStore.setState({ isCheckMode: true });
    useConversationStore.setState({ quoteMessage: { clientMsgID: 'q' } });
    const stop = vi.spyOn(voicePlayer, 'stopCurrent');
    await history.open(OTHER);
    expect(stop).toHaveBeenCalled();
    expect(usePreviewStore.getState().isCheckMode).toBe(false);
    expect(useConversationStore.getState().quoteMessage).toBeUndefined();
    expect(history.result().loadState).toMatchObject({
      conversationID: OTHER,
      initLoading: true,
      messageList: [],
    });

    // Answers go out in call order, so the page of the conversation left behind arrives first,
    // while the new one is still loading. It must leave no trace but its log entry.
    recordedImSdk.releaseAll();
    await settle();
    expect(history.ids()).toEqual(idsOf(newestPage('base', OTHER)));
    expect(history.result().loadState.conversationID).toBe(OTHER);
    const discarded = history.recordsOf('history_request_discarded');
    expect(discarded).toHaveLength(1);
    expect(discarded[0]).toMatchObject({ conversationID: CHAT, context: { reason: 'request_replaced' } });
    expect(history.events()).toContain('history_context_disposed');
  });

  // The first row's change does nothing because the store switch in the body is already the change
  // under test. The second row has that same switch plus another account, and still expects
  // "account_switched", so the account reason wins when both apply.
  it.each([
    ['the conversation store shows another conversation', 'conversation_switched', () => undefined],
    ['the account changed', 'account_switched', () => accountSession.activate('someone-else')],
  ])('discards an answer that arrives when %s as "%s"', async (_when, reason, change) => {
    recordedImSdk.held = true;
    const history = renderHistory();
    await settle();
    // The store moves on while the route stays, so the hook is not remounted or rerouted and the
    // answer itself has to be checked on arrival.
    useConversationStore.setState({
      currentConversation: { conversationID: OTHER, conversationType: 1, userID: '1000000003' },
    });
    change();
    recordedImSdk.releaseAll();
    await settle();
    // A dropped answer commits nothing, not even the end of loading.
    expect(history.result().loadState).toMatchObject({ initLoading: true, messageList: [] });
    expect(history.recordsOf('history_request_discarded')[0]!.context.reason).toBe(reason);
  });

  it('loads the first page once the conversation store comes to show the routed conversation', async () => {
    useConversationStore.setState({ currentConversation: undefined });
    const history = renderHistory();
    await settle();
    // The route alone does not start a load; the request waits until the store shows the same
    // conversation.
    expect(recordedImSdk.calls).toHaveLength(0);
    act(() => showConversation(CHAT));
    await settle();
    expect(recordedImSdk.calls).toHaveLength(1);
    expect(history.ids()).toEqual(idsOf(newestPage('base')));
  });

  it('lets two calls for the next older page share one request', async () => {
    const history = renderHistory();
    await settle();
    recordedImSdk.held = true;
    const first = history.result().getMoreOldMessages();
    const second = history.result().getMoreOldMessages();
    // Identity, not equality: the second caller gets the very promise of the first. One pending
    // request and a final list of 80, not 120, show that the page was fetched and merged once.
    expect(second).toBe(first);
    expect(recordedImSdk.pending()).toHaveLength(1);
    await settle();
    expect(history.result()).toMatchObject({ olderPageStatus: 'loading', moreOldLoading: true });
    recordedImSdk.releaseAll();
    await act(() => Promise.all([first, second]));
    expect(history.list()).toHaveLength(80);
    expect(history.result().olderPageStatus).toBe('idle');
  });

  it('starts a reconcile only after the older page in flight has settled', async () => {
    const history = renderHistory();
    await settle();
    recordedImSdk.held = true;
    const older = history.result().getMoreOldMessages();
    appEvents.emit('SYNC_NEW_MSGS', 0);
    // 220 ms is long enough for the sync event to bring out a reconcile request, as the next test
    // shows. Here the single pending call is still the older page, so the reconcile is waiting for
    // it.
    await settle(220);
    expect(recordedImSdk.pending()).toHaveLength(1);
    expect(history.result().moreOldLoading).toBe(true);
    // A call keeps the phase it was made in, so the older page still answers from "base", while
    // the reconcile requested after it reads "own-sent". The SDK stays held, which leaves that
    // reconcile pending for inspection.
    recordedImSdk.phase = 'own-sent';
    recordedImSdk.releaseAll();
    await act(() => older);
    await settle();
    const reconcile = recordedImSdk.pending();
    // An empty anchor marks a newest-page request, which tells the reconcile from another older
    // page.
    expect(reconcile.map((call) => call.params.startClientMsgID)).toEqual(['']);
    reconcile[0]!.release();
    await settle();
    // The 80 records held plus the one new record, seq 101, at the end.
    expect(history.list()).toHaveLength(81);
    expect(history.list().at(-1)!.seq).toBe(101);
    // The reconcile's page lies above the list, so nothing came in front.
    expect(history.result().loadState.firstItemIndex).toBe(HISTORY_FIRST_ITEM_INDEX - 40);
    expect(history.result().moreOldLoading).toBe(false);
  });

  it('lowers firstItemIndex by the records a reconcile brings in front of the list', async () => {
    const history = renderHistory();
    await settle();
    const shownFirst = history.ids()[0];
    recordedImSdk.held = true;
    appEvents.emit('SYNC_NEW_MSGS', 0);
    await settle(220);
    const [reconcile] = recordedImSdk.pending();
    // The map follows the order of the recorded replies, so the records are sorted by seq to form
    // a page, oldest first. Seq 56 to 100 makes 45 records, five more in front than the list's 61
    // to 100.
    const page = [...pagedRecordsOf('base').values()]
      .filter((record) => Number(record.seq) >= 56)
      .sort((a, b) => Number(a.seq) - Number(b.seq));
    // A reply of the test's own replaces the recorded one, whose newest page would start at seq 61
    // and bring nothing in front.
    reconcile!.release({
      errCode: 0,
      errMsg: '',
      operationID: reconcile!.operationID ?? '',
      data: { messageList: page, lastMinSeq: 56, isEnd: false, errCode: 0, errMsg: '' },
    });
    await settle();
    expect(history.list().map((record) => record.seq)).toEqual(
      Array.from({ length: 45 }, (_, index) => index + 56),
    );
    // The record that was first keeps its item index, so the view does not jump.
    expect(history.ids()[5]).toBe(shownFirst);
    expect(history.result().loadState.firstItemIndex).toBe(HISTORY_FIRST_ITEM_INDEX - 5);
  });

  it('discards the older page a reload overtook as "request_replaced"', async () => {
    const history = renderHistory();
    await settle();
    recordedImSdk.held = true;
    const older = history.result().getMoreOldMessages();
    appEvents.emit('LOAD_HISTORY_MSGS');
    await settle();
    expect(history.result().olderPageStatus).toBe('idle');
    // Unlike a reconcile, a reload does not wait for the older page: both requests are now open,
    // and the older page's status is already idle.
    expect(recordedImSdk.pending()).toHaveLength(2);
    recordedImSdk.releaseAll();
    // The overtaken promise has to resolve here; a rejection would fail the test. Being discarded
    // is not an error for the caller.
    await act(() => older);
    await settle();
    expect(history.ids()).toEqual(idsOf(newestPage('base')));
    expect(history.result().loadState.firstItemIndex).toBe(HISTORY_FIRST_ITEM_INDEX);
    // Call 0 is the first load, call 1 the older page and call 2 the reload. Matching the
    // operation ID proves that the older page was dropped and not the reload.
    const olderOperation = recordedImSdk.calls[1]!.operationID;
    expect(
      history
        .recordsOf('history_request_discarded')
        .map((record) => [record.operationID, record.context.reason]),
    ).toEqual([[olderOperation, 'request_replaced']]);
  });

  it('shows records pushed during the first load once, the page’s record standing for the page’s messages', async () => {
    recordedImSdk.held = true;
    const history = renderHistory();
    await settle();
    const pushedFromPage = receivedIn('base').slice(-3);
    const newer = receivedIn('batch-1')[0]!;
    appEvents.emit('PUSH_NEW_MSG', pushedFromPage[0]);
    // The first record arrives through both events and the newer one twice within a batch. The
    // three records from the page add nothing to its 40, so 41 is the page plus one newer record.
    appEvents.emit('PUSH_NEW_MSG_BATCH', [...pushedFromPage, newer, newer]);
    recordedImSdk.releaseAll();
    await settle(120);
    const ids = history.ids();
    expect(ids).toHaveLength(41);
    expect(new Set(ids).size).toBe(41);
    expect(ids.at(-1)).toBe(newer.clientMsgID);
    const standing = history.list().find((record) => record.clientMsgID === pushedFromPage[0]!.clientMsgID)!;
    // Only the page's form of a record carries the store's own fields.
    expect(standing).toHaveProperty('isReact', false);
  });

  it('keeps a pending send last through a reload and a reopening, until its succeeded record takes its place', async () => {
    recordedImSdk.phase = 'own-pending';
    const history = renderHistory();
    await settle();
    const { created, sent } = ownSend();
    const pending: MessageRecord = {
      ...created,
      recvID: recorded.peerUserID,
      sessionType: 1,
      conversationID: CHAT,
      localSendID: created.clientMsgID,
      localSendPhase: 'sending',
    };
    const id = created.clientMsgID!;
    messageSendCoordinator.activateSession(recorded.selfUserID);
    // The order entry, the send's key and the record all carry one client message ID, which ties
    // the list's row to the send in progress.
    registerPendingSendOrder({ clientMsgID: id, userID: recorded.selfUserID, conversationID: CHAT });
    const phases: unknown[] = [];
    const send = messageSendCoordinator.send({
      key: id,
      sessionID: recorded.selfUserID,
      // This never settles, so the send can end only through a record that reaches the client some
      // other way.
      execute: () => new Promise<never>(() => undefined),
      shouldRetry: () => false,
      onPhaseChange: (event) => phases.push(event),
    });
    pushNewMessage(pending);
    await settle(120);
    expect(history.ids().at(-1)).toBe(id);

    appEvents.emit('LOAD_HISTORY_MSGS');
    await settle();
    expect(history.ids().at(-1)).toBe(id);
    // The reload must neither drop the pending record nor list it a second time.
    expect(history.ids().filter((listed) => listed === id)).toHaveLength(1);

    await history.open(OTHER);
    await settle();
    await history.open(CHAT);
    await settle();
    expect(history.ids().at(-1)).toBe(id);
    expect(history.list().at(-1)!.status).toBe(1);

    // From here the newest page holds the succeeded record with seq 101. The sync event fetches
    // it, and it must replace the pending row, not join it.
    recordedImSdk.phase = 'own-sent';
    appEvents.emit('SYNC_NEW_MSGS', 0);
    await settle(220);
    await settle();
    const listed = history.list().filter((record) => record.clientMsgID === id);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ status: 2, seq: 101, serverMsgID: sent.serverMsgID });
    expect(history.ids().at(-1)).toBe(id);
    // The executor is still unanswered, so the send resolves from the succeeded record, which the
    // phase event reports as the source "sdk-event".
    await expect(send).resolves.toMatchObject({ clientMsgID: id, status: 2 });
    expect(phases.at(-1)).toMatchObject({ phase: 'succeeded', source: 'sdk-event' });
  });

  // The list itself is kept at disposal: the retention may have let the record go meanwhile (it
  // keeps own records of only the 100 conversations used last).
  it('keeps a pending send the list holds when the chat is closed and opened again', async () => {
    const history = renderHistory();
    await settle();
    const { created } = ownSend();
    const id = created.clientMsgID!;
    messageSendCoordinator.activateSession(recorded.selfUserID);
    registerPendingSendOrder({ clientMsgID: id, userID: recorded.selfUserID, conversationID: CHAT });
    // The send never answers; the world's reset cancels it.
    messageSendCoordinator
      .send({
        key: id,
        sessionID: recorded.selfUserID,
        // Stays open for the whole test, so the record remains pending. The empty catch below
        // takes the rejection that the reset's cancellation causes.
        execute: () => new Promise<never>(() => undefined),
        shouldRetry: () => false,
      })
      .catch(() => undefined);
    pushNewMessage({
      ...created,
      recvID: recorded.peerUserID,
      sessionType: 1,
      conversationID: CHAT,
      localSendID: id,
      localSendPhase: 'sending',
    });
    await settle(120);
    expect(history.ids().at(-1)).toBe(id);
    // Fills the retention with own records of 100 other conversations. Moving the fake clock by 1
    // ms before each makes them all later than the pending send, so its conversation falls out of
    // the 100 used last. The "base" page ends at seq 100 and does not hold the record either,
    // which leaves the list kept at disposal as its source.
    for (let index = 0; index < 100; index += 1) {
      vi.advanceTimersByTime(1);
      retainIncomingMessage({
        accountID: recorded.selfUserID,
        conversationID: `si_${recorded.selfUserID}_elsewhere${index}`,
        message: { clientMsgID: `elsewhere-${index}`, sendID: recorded.selfUserID, status: 1 },
      });
    }
    await history.open(OTHER);
    await settle();
    await history.open(CHAT);
    await settle();
    expect(history.ids().at(-1)).toBe(id);
  });

  it('reports a failed older page through its status and the log, and a reload clears it', async () => {
    const history = renderHistory();
    await settle();
    recordedImSdk.held = true;
    const failing = history.result().getMoreOldMessages();
    // The rejection is this object itself, so its errCode has to reach the caller and the log
    // unchanged.
    recordedImSdk.pending()[0]!.fail({ errCode: 10002, errMsg: 'database is locked', data: null });
    await act(() => expect(failing).rejects.toMatchObject({ errCode: 10002 }));
    expect(history.result().olderPageStatus).toBe('error');
    expect(history.recordsOf('history_request_failed')[0]).toMatchObject({
      level: 'warn',
      context: { errorClass: 'database_locked', errCode: 10002, requestKind: 'older' },
    });

    // A second way to fail: the outer errCode is 0 but the one inside data is 500. The call
    // resolves, so the hook must look inside the data and reject by itself. That this request goes
    // out at all shows that a failed page does not block another try.
    const inner = history.result().getMoreOldMessages();
    recordedImSdk.pending()[0]!.release({
      errCode: 0,
      errMsg: '',
      operationID: 'x',
      data: { messageList: [], errCode: 500, errMsg: '' },
    });
    await act(() => expect(inner).rejects.toThrow('history-page-failed'));
    expect(history.recordsOf('history_sdk_result').at(-1)!.level).toBe('warn');
    // Neither failure touched the 40 records already shown.
    expect(history.list()).toHaveLength(40);

    act(() => appEvents.emit('LOAD_HISTORY_MSGS'));
    // The SDK is still held, so the reload has no answer yet: starting it is enough to clear the
    // error.
    expect(history.result().olderPageStatus).toBe('idle');
    await settle();
  });

  it('tells pushes that change the list apart in the log and in pushState', async () => {
    const history = renderHistory();
    await settle();
    act(() => appEvents.emit('PUSH_NEW_MSG', receivedIn('batch-1')[0]));
    await settle(120);
    expect(history.result().pushState).toBe(true);
    expect(history.recordsOf('history_list_committed').at(-1)!.context).toMatchObject({
      source: 'runtime_or_reset',
      deltaCount: 1,
    });
    // pushState is a passing signal: set once the push is committed, and back to false within
    // another 500 ms.
    await settle(500);
    expect(history.result().pushState).toBe(false);
  });

  it('warms the preview list 400 ms after a load, and not once the conversation went', async () => {
    const warm = vi.fn(() => Promise.resolve());
    const original = usePreviewStore.getState().warmConversationPreviewImgList;
    usePreviewStore.setState({ warmConversationPreviewImgList: warm });
    // The reset between tests restores the preview list and check mode but not this method, so the
    // test puts the original back itself.
    onTestFinished(() => usePreviewStore.setState({ warmConversationPreviewImgList: original }));
    const history = renderHistory();
    await settle();
    // Stops 1 ms short of the delay, so the next step shows the warm-up falls at 400 ms and not
    // earlier.
    await settle(399);
    expect(warm).not.toHaveBeenCalled();
    await settle(1);
    expect(warm).toHaveBeenCalledTimes(1);
    act(() => appEvents.emit('LOAD_HISTORY_MSGS'));
    await settle();
    await history.open(OTHER);
    // Long enough for both warm-ups to fall due. Had the reload's survived the switch, the count
    // would be 3.
    await settle(400);
    // The reload's warm-up was cancelled by the switch; the new conversation warms its own.
    expect(warm).toHaveBeenCalledTimes(2);
  });
});
