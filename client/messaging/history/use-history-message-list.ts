// The open conversation's history: the newest page from the SDK's local store, older pages when
// the list asks, reconciles when the message-list events say so, and what the window knows beyond
// the SDK kept in the list (records pushed during a load, retained records, pending and failed
// sends).
//
// Each history context (signed-in user and routed conversation) counts two versions.
// `requestVersion` rises with every reload and at disposal: older pages and reconciles of an
// earlier one are discarded. `refreshVersion` rises with every reload or reconcile and at
// disposal: only the newest refresh commits. Besides, an answer commits only while the account
// session it started in is current, the signed-in user is the context's and the conversation
// store shows the routed conversation. One older page runs at a time (calls for it share its
// promise); a reload abandons it, a reconcile waits for it.
//
// The state lives in a small store of this hook whose updates apply at once, so every update
// builds on the one before it and the push binder always reads the latest list; the view renders
// from it. A page update records its outcome, and the next render writes it to the history log
// checked against what that render shows.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { MessageStatus } from '../../../websdk/enums';
import { useRouteConversationID } from '../../core/routing/route-paths';
import { accountSession, type AccountSessionToken } from '../../core/auth/account-session';
import { systemNotificationAccountID } from '../../core/sdk/conversation-ids';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { isSucceededMessage } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  createHistoryState,
  HISTORY_FIRST_ITEM_INDEX,
  type HistoryLoadState,
  type HistoryRange,
} from '../history-state';
import {
  pruneRetainedAfterPage,
  readRetainedMessages,
  retainConversationTransients,
} from '../incoming-retention';
import { bindMessagePushEvents, toSystemNotificationText, type MutableRef } from '../message-list-events';
import {
  collapseCallRecords,
  findSameMessageIndex,
  markTimeGaps,
  mergeKeepingRevoke,
  mergeLiveMessage,
  normalizeMessageList,
} from '../message-order';
import { getSelfUserID } from '../message-text-basics';
import { usePreviewStore } from '../preview-store';
import { voicePlayer } from '../voice-player';
import {
  classifyHistoryError,
  createHistoryOutcomeObserver,
  createHistoryRequestLog,
  createHistoryTraceID,
  HISTORY_LOG_ID_MAX_LENGTH,
  snapshotConnectionState,
  summarizeHistoryForLog,
  windowHistoryLogDeps,
  type DiscardReason,
  type HistoryLogDeps,
  type HistoryOutcomeObserver,
  type HistoryRequestKind,
  type HistoryRequestLog,
} from './history-diagnostics';
import {
  adoptMatchedIdentity,
  appendPendingPushes,
  dropConfirmedTransients,
  isSendActive,
  mergeHistoryRanges,
  mergeOlderPage,
  selectRetainedForReload,
} from './history-merge';

export { HISTORY_FIRST_ITEM_INDEX };
export const SPLIT_COUNT = 40;
export const PUSH_STATE_MS = 500;
/**
 * Longest wait for an idle moment before the preview warm-up runs anyway; the delay below serves
 * where `requestIdleCallback` is absent.
 */
export const PREVIEW_WARM_UP_IDLE_TIMEOUT_MS = 1200;
export const PREVIEW_WARM_UP_DELAY_MS = 400;

export type OlderPageStatus = 'idle' | 'loading' | 'error';

/**
 * `loadMore` false asks for the newest page again, and `reconcile` matters only then: true merges
 * that page into the list, false starts the list over from it. With `loadMore` true, which is the
 * default, `reconcile` changes neither the request nor the merge.
 */
export type GetMoreOldMessages = (loadMore?: boolean, reconcile?: boolean) => Promise<void>;

export interface HistoryMessageList {
  SPLIT_COUNT: number;
  loadState: HistoryLoadState;
  pushState: boolean;
  /**
   * Moves with the store itself, so it can be ahead of `loadState` above, which waits for a
   * render. Code that runs between renders has to read this one.
   */
  latestLoadState: MutableRef<HistoryLoadState | undefined>;
  conversationID: string | undefined;
  historyGeneration: number;
  moreOldLoading: boolean;
  olderPageStatus: OlderPageStatus;
  getMoreOldMessages: GetMoreOldMessages;
}

/** The data of a history answer. */
export interface HistoryPageData {
  messageList?: MessageRecord[];
  lastMinSeq?: number;
  isEnd?: boolean;
  errCode?: number;
  errMsg?: string;
}

/**
 * Raised when the SDK call itself succeeds but its data carries a nonzero error code. An empty
 * `errMsg` stays empty in the field, while `message` falls back to a fixed text, so a log or
 * console still shows something.
 */
export class HistoryPageError extends Error {
  readonly errCode: number;
  readonly errMsg: string;

  constructor(errCode: number, errMsg: string) {
    super(errMsg || 'history-page-failed');
    this.name = 'HistoryPageError';
    this.errCode = errCode;
    this.errMsg = errMsg;
  }
}

interface HistorySnapshot {
  loadState: HistoryLoadState;
  olderPageStatus: OlderPageStatus;
  refreshing: boolean;
  pushState: boolean;
  historyGeneration: number;
}

interface HistoryStore {
  get(): HistorySnapshot;
  subscribe(listener: () => void): () => void;
  patch(change: Partial<HistorySnapshot>): void;
  update(updater: (state: HistoryLoadState) => HistoryLoadState): void;
  latestLoadState: MutableRef<HistoryLoadState | undefined>;
}

/**
 * Holds the snapshot outside React. `get` returns the same object until a patch changes something,
 * as `useSyncExternalStore` requires: a fresh object on each read would make it render again and
 * again.
 */
function createHistoryStore(): HistoryStore {
  let snapshot: HistorySnapshot = {
    loadState: createHistoryState(HISTORY_FIRST_ITEM_INDEX),
    olderPageStatus: 'idle',
    refreshing: false,
    pushState: false,
    historyGeneration: 0,
  };
  const listeners = new Set<() => void>();
  const latestLoadState: MutableRef<HistoryLoadState | undefined> = { current: snapshot.loadState };
  const patch = (change: Partial<HistorySnapshot>) => {
    const next = { ...snapshot, ...change };
    // Fields are compared by identity, so a patch that repeats the current values, or an updater
    // that returns the state it was given, replaces nothing and wakes no listener. `commitPage`
    // relies on this when it refuses an answer.
    const changed = (Object.keys(change) as (keyof HistorySnapshot)[]).some(
      (key) => snapshot[key] !== next[key],
    );
    if (!changed) return;
    snapshot = next;
    latestLoadState.current = snapshot.loadState;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    patch,
    update: (updater) => patch({ loadState: updater(snapshot.loadState) }),
    latestLoadState,
  };
}

function isTransient(record: MessageRecord): boolean {
  return record.status === MessageStatus.Sending || record.status === MessageStatus.Failed;
}

function openConversationID(): string | undefined {
  return useConversationStore.getState().currentConversation?.conversationID;
}

function inNoticeConversation(): boolean {
  return useConversationStore.getState().currentConversation?.userID === systemNotificationAccountID;
}

/**
 * Returns a new array in both cases. The choice follows the conversation the store shows now, not
 * a context's own ID, so `loadHistoryPage` uses it only after checking that the two agree.
 */
const noticeText = (records: readonly MessageRecord[]): MessageRecord[] =>
  inNoticeConversation() ? records.map(toSystemNotificationText) : [...records];

interface HistoryContextOptions {
  userID: string;
  conversationID: string;
  store: HistoryStore;
  log: HistoryLogDeps;
}

/** One history context: a signed-in user's history of one routed conversation. */
class HistoryContext {
  readonly userID: string;
  readonly conversationID: string;
  readonly traceID = createHistoryTraceID();
  readonly observer: HistoryOutcomeObserver;
  requestVersion: number;
  refreshVersion = 0;
  older: { key: string; promise: Promise<void> } | undefined;
  disposed = false;
  readonly pendingPushBufferRef: MutableRef<MessageRecord[]> = { current: [] };
  readonly syncRefreshTimerRef: MutableRef<ReturnType<typeof setTimeout> | undefined> = {
    current: undefined,
  };
  readonly syncRefreshInFlightRef: MutableRef<boolean> = { current: false };
  readonly pendingSyncRefreshRef: MutableRef<boolean> = { current: false };
  readonly loadHistoryMessagesRef: MutableRef<((reconcile?: boolean) => Promise<void>) | undefined> = {
    current: undefined,
  };
  private readonly store: HistoryStore;
  private readonly logDeps: HistoryLogDeps;
  private unbind: (() => void) | undefined;
  private unwatchConversation: (() => void) | undefined;
  private cancelWarmUp: (() => void) | undefined;
  private pushStateTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: HistoryContextOptions, requestVersion: number) {
    this.userID = options.userID;
    this.conversationID = options.conversationID;
    this.store = options.store;
    this.logDeps = options.log;
    this.requestVersion = requestVersion;
    this.observer = createHistoryOutcomeObserver(this.identity, options.log);
    this.loadHistoryMessagesRef.current = (reconcile) => this.loadHistoryMessages(reconcile);
  }

  get identity() {
    return { traceID: this.traceID, userID: this.userID, conversationID: this.conversationID };
  }

  private latest(): HistoryLoadState {
    const state = this.store.get().loadState;
    return state.conversationID === this.conversationID
      ? state
      : createHistoryState(HISTORY_FIRST_ITEM_INDEX, this.conversationID);
  }

  private isOwnConversation(): boolean {
    return getSelfUserID() === this.userID && openConversationID() === this.conversationID;
  }

  private setRequestVersion(version: number): void {
    this.requestVersion = version;
    this.store.patch({ historyGeneration: version });
  }

  start(): void {
    const state = this.store.get().loadState;
    if (state.conversationID !== this.conversationID) {
      this.store.patch({ loadState: createHistoryState(HISTORY_FIRST_ITEM_INDEX, this.conversationID) });
    }
    this.store.patch({ olderPageStatus: 'idle', refreshing: false, historyGeneration: this.requestVersion });
    // Runs synchronously up to the SDK call, so the reload has its version before the push
    // handlers are bound below. The rejection is swallowed because `loadHistoryPage` has already
    // logged the failure; without the catch it would surface as an unhandled rejection.
    void this.loadHistoryMessages().catch(() => undefined);
    this.unbind = bindMessagePushEvents({
      latestLoadState: this.store.latestLoadState,
      pendingPushBufferRef: this.pendingPushBufferRef,
      syncRefreshTimerRef: this.syncRefreshTimerRef,
      syncRefreshInFlightRef: this.syncRefreshInFlightRef,
      pendingSyncRefreshRef: this.pendingSyncRefreshRef,
      setLoadState: (updater) => {
        if (!this.disposed) this.store.update(updater);
      },
      updatePushState: () => this.updatePushState(),
      removePreviewImgByClientMsgID: (id) => usePreviewStore.getState().removePreviewImgByClientMsgID(id),
      loadHistoryMessagesRef: this.loadHistoryMessagesRef,
    });
    // Answers commit only while the conversation store shows the routed conversation. When it
    // comes to show it only after the route did, the first page is loaded then, rather than never.
    this.unwatchConversation = useConversationStore.subscribe((state, previous) => {
      const id = state.currentConversation?.conversationID;
      if (this.disposed || id !== this.conversationID || previous.currentConversation?.conversationID === id)
        return;
      // `initLoading` is still true if no page has been committed, for instance because `refresh`
      // skipped the load while the store showed another conversation. With a refresh in flight
      // nothing is started, since its answer can still commit now that the conversation is back.
      if (this.latest().initLoading && !this.store.get().refreshing) {
        void this.loadHistoryMessages().catch(() => undefined);
      }
    });
  }

  /**
   * Each call restarts the wait: with calls at 0 and 300 ms the flag rises at 0 and falls at 800,
   * not at 500.
   */
  private updatePushState(): void {
    if (this.pushStateTimer !== undefined) clearTimeout(this.pushStateTimer);
    this.store.patch({ pushState: true });
    this.pushStateTimer = setTimeout(() => {
      this.pushStateTimer = undefined;
      if (!this.disposed) this.store.patch({ pushState: false });
    }, PUSH_STATE_MS);
  }

  async loadHistoryMessages(reconcile = false): Promise<void> {
    const session = accountSession.capture();
    const running = this.getMoreOldMessages(false, reconcile);
    // Read after the call, not before it: `refresh` raises the version synchronously, so this is
    // the number of the refresh just started. Taken a line earlier it would not match afterwards,
    // and no warm-up would be scheduled. A failed load rejects at the await and skips the warm-up
    // too.
    const refreshVersion = this.refreshVersion;
    await running;
    if (this.disposed || this.refreshVersion !== refreshVersion || !accountSession.isCurrent(session)) return;
    this.scheduleWarmUp(session);
  }

  /**
   * Keeps at most one warm-up waiting: a new one cancels the last. The versions are captured here
   * and compared again in `run`, because a reload, a reconcile or a switch of conversation can
   * come between scheduling and the idle moment.
   */
  private scheduleWarmUp(session: AccountSessionToken): void {
    this.cancelWarmUp?.();
    const requestVersion = this.requestVersion;
    const refreshVersion = this.refreshVersion;
    const run = () => {
      this.cancelWarmUp = undefined;
      if (
        this.disposed ||
        this.requestVersion !== requestVersion ||
        this.refreshVersion !== refreshVersion ||
        !accountSession.isCurrent(session)
      )
        return;
      void usePreviewStore
        .getState()
        .warmConversationPreviewImgList()
        .catch(() => undefined);
    };
    const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
    if (typeof idle === 'function') {
      const handle = idle(run, { timeout: PREVIEW_WARM_UP_IDLE_TIMEOUT_MS });
      this.cancelWarmUp = () => globalThis.cancelIdleCallback?.(handle);
    } else {
      const timer = setTimeout(run, PREVIEW_WARM_UP_DELAY_MS);
      this.cancelWarmUp = () => clearTimeout(timer);
    }
  }

  getMoreOldMessages(loadMore = true, reconcile = false): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return loadMore ? this.olderPage(reconcile) : this.refresh(reconcile);
  }

  private async refresh(reconcile: boolean): Promise<void> {
    const session = accountSession.capture();
    this.refreshVersion += 1;
    const refreshVersion = this.refreshVersion;
    const requestVersion = this.requestVersion;
    const current = () =>
      !this.disposed &&
      this.refreshVersion === refreshVersion &&
      accountSession.isCurrent(session) &&
      this.isOwnConversation();
    const older = this.older;
    if (reconcile) {
      // The older page's failure belongs to whoever asked for that page, so it is ignored here.
      // Waiting lets the page commit first, and the reconcile then merges into a list that already
      // holds it.
      if (older) await older.promise.catch(() => undefined);
    } else {
      // Clearing the entry makes `applies()` in `olderPage` false, so the abandoned load can no
      // longer change the status. It has to go back to idle here, or it would stay at loading.
      this.older = undefined;
      this.store.patch({ olderPageStatus: 'idle' });
    }
    this.store.patch({ refreshing: true });
    try {
      // Much can change during the wait above, and `loadHistoryPage` sends its request without
      // testing the conversation first. For a reload this test also holds the request back while
      // the routed conversation is not open yet; the watcher in `start` makes up for it.
      if (current() && this.requestVersion === requestVersion) await this.loadHistoryPage(false, reconcile);
    } finally {
      // A newer refresh owns the flag and clears it itself; otherwise this one clears it, also
      // when the conversation or the account moved on meanwhile, so the flag never stays set.
      if (!this.disposed && this.refreshVersion === refreshVersion) this.store.patch({ refreshing: false });
    }
  }

  private olderPage(reconcile: boolean): Promise<void> {
    const session = accountSession.capture();
    // The session generation is part of the key, so a load begun in an earlier account session is
    // not shared with calls made after it, even for the same user and conversation.
    const key = JSON.stringify([this.userID, this.conversationID, session.generation]);
    if (this.older?.key === key) return this.older.promise;
    const requestVersion = this.requestVersion;
    // The promise is a placeholder. The entry has to exist first because the async function below
    // compares itself with `this.older`; that function awaits before any such comparison, and by
    // then the assignment after it has stored the entry.
    const entry: { key: string; promise: Promise<void> } = { key, promise: Promise.resolve() };
    const applies = () =>
      this.older === entry &&
      this.requestVersion === requestVersion &&
      accountSession.isCurrent(session) &&
      this.isOwnConversation();
    this.store.patch({ olderPageStatus: 'loading' });
    entry.promise = (async () => {
      try {
        await this.loadHistoryPage(true, reconcile);
        if (applies()) this.store.patch({ olderPageStatus: 'idle' });
      } catch (error) {
        if (applies()) this.store.patch({ olderPageStatus: 'error' });
        throw error;
      } finally {
        if (this.older === entry) this.older = undefined;
      }
    })();
    this.older = entry;
    return entry.promise;
  }

  private discardReason(session: AccountSessionToken): DiscardReason {
    return accountSession.isCurrent(session) && getSelfUserID() === this.userID
      ? 'conversation_switched'
      : 'account_switched';
  }

  private stillCurrent(session: AccountSessionToken) {
    return {
      accountStillCurrent: accountSession.isCurrent(session) && getSelfUserID() === this.userID,
      conversationStillCurrent: openConversationID() === this.conversationID,
    };
  }

  async loadHistoryPage(loadMore: boolean, reconcile: boolean): Promise<void> {
    const session = accountSession.capture();
    const kind: HistoryRequestKind = loadMore ? 'older' : reconcile ? 'reconcile' : 'reload';
    // Only a reload takes a new number. Older pages and reconciles keep the current one, so they
    // stay valid beside each other and fall together at the next reload. The rise must come before
    // the version is captured on the next line, or the reload would count itself as replaced.
    if (kind === 'reload') this.setRequestVersion(this.requestVersion + 1);
    const requestVersion = this.requestVersion;
    const refreshVersion = this.refreshVersion;
    const replaced = () =>
      this.requestVersion !== requestVersion || (!loadMore && this.refreshVersion !== refreshVersion);

    const before = this.latest();
    const requestedRange: HistoryRange | undefined = loadMore ? before.sdkHistoryRanges[0] : undefined;
    const anchor = requestedRange?.anchor ?? { startClientMsgID: '', lastMinSeq: 0 };
    const requestedLastMinSeq = loadMore ? before.lastMinSeq : 0;
    const retention = { accountID: this.userID, conversationID: this.conversationID };
    const cachedAtRequestStart = loadMore ? [] : readRetainedMessages(retention);

    const operationID = createHistoryTraceID();
    const log = createHistoryRequestLog(
      this.identity,
      operationID,
      {
        requestKind: kind,
        requestVersion,
        refreshVersion,
        accountGeneration: session.generation,
        requestStartClientMsgID: loadMore ? anchor.startClientMsgID.slice(0, HISTORY_LOG_ID_MAX_LENGTH) : '',
        requestAnchorSeq: anchor.lastMinSeq,
        requestedLastMinSeq,
        pageSize: SPLIT_COUNT,
        listCountBefore: before.messageList.length,
        firstItemIndexBefore: before.firstItemIndex,
        hasMoreBefore: before.hasMoreOld,
      },
      this.logDeps,
    );
    log.log('history_request_started');

    try {
      const reply = await imSdk.getAdvancedHistoryMessageList(
        {
          count: SPLIT_COUNT,
          startClientMsgID: loadMore ? anchor.startClientMsgID : '',
          lastMinSeq: requestedLastMinSeq,
          conversationID: this.conversationID,
        },
        operationID,
      );
      // A reply whose `data` is missing, null or not an object is treated as an empty page without
      // an error code; `lastMinSeq` and `isEnd` then reach `mergeHistoryRanges` as undefined.
      const data: HistoryPageData = reply?.data && typeof reply.data === 'object' ? reply.data : {};
      const innerErrCode = typeof data.errCode === 'number' && data.errCode !== 0 ? data.errCode : undefined;
      log.log(
        'history_sdk_result',
        {
          ...summarizeHistoryForLog(data.messageList, loadMore ? anchor.lastMinSeq : undefined),
          ...snapshotConnectionState('End'),
          outerErrCode: reply?.errCode,
          innerErrCode: data.errCode,
          sdkReportedOperationID: reply?.operationID,
          sdkLastMinSeq: data.lastMinSeq,
          isEnd: data.isEnd,
          ...(innerErrCode !== undefined ? classifyHistoryError(data) : {}),
        },
        innerErrCode !== undefined ? 'warn' : 'info',
      );

      // These checks come before the error code is acted on, so an outdated answer is dropped even
      // if it carries an error: the call resolves, and no failure is reported for a page that no
      // longer applies.
      if (replaced() || this.disposed) {
        log.log('history_request_discarded', { reason: 'request_replaced', ...this.stillCurrent(session) });
        return;
      }
      if (!accountSession.isCurrent(session) || !this.isOwnConversation()) {
        log.log('history_request_discarded', {
          reason: this.discardReason(session),
          ...this.stillCurrent(session),
        });
        return;
      }
      if (innerErrCode !== undefined) throw new HistoryPageError(innerErrCode, data.errMsg ?? '');

      const page = noticeText(markTimeGaps(Array.isArray(data.messageList) ? data.messageList : []));
      if (inNoticeConversation()) {
        this.pendingPushBufferRef.current = noticeText(this.pendingPushBufferRef.current);
      }
      const retained = noticeText(readRetainedMessages(retention));
      // Records of the page are matched with retained ones before the list is involved, so what
      // was kept locally can be merged into them. Older pages get this too, although they take in
      // no retained records as additional rows, which is why `takenIn` is empty for them.
      const enriched = adoptMatchedIdentity({
        currentMessages: retained,
        incomingMessages: page,
        mergeMatchedMessage: (first, second) => mergeKeepingRevoke(first, second),
      });
      const takenIn = loadMore
        ? []
        : selectRetainedForReload({ cachedMessages: retained, cachedAtRequestStart, sdkMessages: page });
      const retainedSucceeded = takenIn.filter(isSucceededMessage);

      // Nothing is awaited between the checks above and this update, and the updater receives the
      // state as it is now. The page is therefore not merged into `before`, which may be outdated
      // once the answer arrives.
      this.store.update((state) =>
        this.commitPage(state, {
          log,
          session,
          replaced,
          kind,
          page,
          enriched,
          data,
          requestedRange,
          takenIn,
          retainedSucceeded,
          requestVersion,
        }),
      );
      pruneRetainedAfterPage({ ...retention, sdkMessages: page });
    } catch (error) {
      // Reached by a rejected SDK call and by the `HistoryPageError` thrown above alike, with no
      // test whether the request still counts. The error is passed on because `olderPage` needs it
      // to set its status, and makes that test itself.
      log.log(
        'history_request_failed',
        { ...classifyHistoryError(error), ...snapshotConnectionState('End'), ...this.stillCurrent(session) },
        'warn',
      );
      throw error;
    }
  }

  /**
   * Runs as the store's updater but has effects besides its result: it empties the push buffer,
   * retains transients and records the outcome. It must therefore run once per answer, which
   * `update` guarantees by calling it directly.
   */
  private commitPage(
    state: HistoryLoadState,
    page: {
      log: HistoryRequestLog;
      session: AccountSessionToken;
      replaced: () => boolean;
      kind: HistoryRequestKind;
      page: MessageRecord[];
      enriched: MessageRecord[];
      data: HistoryPageData;
      requestedRange: HistoryRange | undefined;
      takenIn: MessageRecord[];
      retainedSucceeded: MessageRecord[];
      requestVersion: number;
    },
  ): HistoryLoadState {
    if (page.replaced() || !accountSession.isCurrent(page.session)) {
      this.observer.recordDiscard(
        page.log,
        page.replaced() ? 'request_replaced_before_commit' : 'account_switched_before_commit',
        this.stillCurrent(page.session),
      );
      return state;
    }
    const loadMore = page.kind === 'older';
    const reconcile = page.kind === 'reconcile';
    const base =
      state.conversationID === this.conversationID
        ? state
        : createHistoryState(HISTORY_FIRST_ITEM_INDEX, this.conversationID);
    const ranges = mergeHistoryRanges({
      current: base,
      messages: page.page,
      lastMinSeq: page.data.lastMinSeq,
      isEnd: page.data.isEnd,
      loadMore,
      reconcile,
      requestedRange: page.requestedRange,
    });
    const matched = adoptMatchedIdentity({
      currentMessages: base.messageList,
      incomingMessages: page.enriched,
      mergeMatchedMessage: mergeLiveMessage,
    });
    const collapsed = collapseCallRecords(matched);

    let list: MessageRecord[];
    let prependedCount = 0;
    // An older page goes through `mergeOlderPage`, which also reports how many rows came in front.
    // A reconcile joins the old list and the page. A reload, or a reconcile with nothing in the
    // list, starts from the page alone: earlier records outside it return only through the push
    // buffer, the retained records or the transients below.
    if (loadMore) {
      const older = mergeOlderPage(base.messageList, collapsed, mergeLiveMessage);
      list = older.merged;
      prependedCount = older.prependedCount;
    } else if (reconcile && base.messageList.length > 0) {
      list = collapseCallRecords(normalizeMessageList([...base.messageList, ...collapsed], mergeLiveMessage));
    } else {
      list = collapsed;
    }

    // Taken out in the same step that adds them, so two commits cannot append one push twice. They
    // are first compared with the merged list, because the page may already contain a record that
    // was also pushed. A refused answer has returned before this point and leaves the buffer for
    // the next commit.
    const pushed = this.pendingPushBufferRef.current;
    this.pendingPushBufferRef.current = [];
    list = appendPendingPushes(
      list,
      dropConfirmedTransients({ transientMessages: pushed, serverMessages: list, isSendActive }),
    );

    if (!loadMore) {
      if (page.retainedSucceeded.length > 0) {
        list = normalizeMessageList([...page.retainedSucceeded, ...list], mergeLiveMessage);
      }
      // The list must already hold the page, the pushes and the succeeded retained records here,
      // because sending and failed records are compared with it to drop the confirmed ones. Those
      // that remain survive even a reload, which otherwise lets go of the old list.
      const transients = dropConfirmedTransients({
        transientMessages: normalizeMessageList([...base.messageList, ...page.takenIn].filter(isTransient)),
        serverMessages: list,
        isSendActive,
      });
      list = [...list, ...transients];
      retainConversationTransients(this.userID, this.conversationID, transients);
      list = normalizeMessageList(list, mergeLiveMessage);
    }

    // A row's index is `firstItemIndex` plus its position, so rows already shown keep theirs when
    // the start drops by the number put in front. From 10000, an older page adding 40 gives 9960,
    // and the old first row stays at 9960 + 40 = 10000. A reload leaves the start as it is.
    let firstItemIndex = base.firstItemIndex;
    if (loadMore) firstItemIndex = base.firstItemIndex - prependedCount;
    else if (reconcile && base.messageList.length > 0) {
      // A reconcile can put records in front as well: if the old first record is now at position
      // 3, 10000 becomes 9997. A negative position, for a record not found, is raised to 0 and
      // leaves the start unchanged.
      firstItemIndex = base.firstItemIndex - Math.max(0, findSameMessageIndex(list, base.messageList[0]!));
    }

    this.observer.recordMerge(
      page.log,
      {
        normalizedCount: page.page.length,
        plannedListCount: list.length,
        prependedCount,
        collapsedCountDelta: matched.length - collapsed.length,
        firstItemIndexBefore: base.firstItemIndex,
        firstItemIndexAfter: firstItemIndex,
        hasMoreBefore: base.hasMoreOld,
        hasMoreAfter: ranges.hasMoreOld,
        lastMinSeqBefore: base.lastMinSeq,
        lastMinSeqAfter: ranges.lastMinSeq,
        historyGeneration: page.requestVersion,
      },
      page.page,
    );
    // `initLoading` falls here and not on a failure or discard, so the watcher in `start` can
    // still tell that the first page has not arrived.
    return {
      ...base,
      sdkHistoryRanges: ranges.sdkHistoryRanges,
      hasMoreOld: ranges.hasMoreOld,
      lastMinSeq: ranges.lastMinSeq,
      initLoading: false,
      messageList: list,
      firstItemIndex,
    };
  }

  /**
   * Order matters: the state is captured and handed to the observer, with the version and the
   * older page in flight, before the versions rise and the list is reset. The captured list also
   * supplies the transients to retain. Later calls return at once.
   */
  dispose(): void {
    if (this.disposed) return;
    const latest = this.latest();
    this.observer.dispose(latest, this.requestVersion, this.older !== undefined);
    this.setRequestVersion(this.requestVersion + 1);
    this.refreshVersion += 1;
    this.older = undefined;
    this.store.patch({ olderPageStatus: 'idle', refreshing: false, pushState: false });
    if (getSelfUserID() === this.userID) {
      retainConversationTransients(this.userID, this.conversationID, latest.messageList);
    }
    if (this.syncRefreshTimerRef.current !== undefined) clearTimeout(this.syncRefreshTimerRef.current);
    this.syncRefreshTimerRef.current = undefined;
    this.syncRefreshInFlightRef.current = false;
    this.pendingSyncRefreshRef.current = false;
    this.cancelWarmUp?.();
    this.cancelWarmUp = undefined;
    if (this.pushStateTimer !== undefined) clearTimeout(this.pushStateTimer);
    voicePlayer.stopCurrent();
    usePreviewStore.getState().updateCheckMode(false);
    useConversationStore.getState().updateQuoteMessage();
    usePreviewStore.getState().clearPreviewList();
    this.pendingPushBufferRef.current = [];
    // `start` keeps a state that already carries its conversation's ID, so without this reset,
    // opening the same conversation again would begin with the old rows.
    if (this.store.get().loadState.conversationID === this.conversationID) {
      this.store.patch({ loadState: createHistoryState(HISTORY_FIRST_ITEM_INDEX, this.conversationID) });
    }
    this.disposed = true;
    this.unwatchConversation?.();
    this.unwatchConversation = undefined;
    this.unbind?.();
    this.unbind = undefined;
  }
}

export interface HistoryMessageListOptions {
  /** Where the history log goes; the host's message-history log by default. */
  log?: HistoryLogDeps;
}

export function useHistoryMessageList(options: HistoryMessageListOptions = {}): HistoryMessageList {
  const conversationID = useRouteConversationID();
  const userID = useUserStore((state) => state.selfInfo?.userID ?? '');
  const store = useMemo(createHistoryStore, []);
  const snapshot = useSyncExternalStore(store.subscribe, store.get, store.get);
  const contextRef = useRef<HistoryContext | undefined>(undefined);
  // Carries the last version of a disposed context to the next, so generations do not repeat
  // across conversations. The first context starts at 0, its first reload makes 1 and disposal 2;
  // the next one starts at 2, and its first reload makes 3.
  const generationRef = useRef(0);
  const logDeps = options.log ?? windowHistoryLogDeps;
  const logRef = useRef(logDeps);
  // Kept in a ref so that a new log object from the caller does not restart the context. A context
  // keeps the log it was created with until it ends.
  logRef.current = logDeps;

  useEffect(() => {
    if (!conversationID || !userID) return undefined;
    const context = new HistoryContext(
      { userID, conversationID, store, log: logRef.current },
      generationRef.current,
    );
    contextRef.current = context;
    context.start();
    return () => {
      context.dispose();
      generationRef.current = context.requestVersion;
      if (contextRef.current === context) contextRef.current = undefined;
    };
  }, [conversationID, userID, store]);

  // After every render, the outcomes recorded since the last one are written against what this
  // render shows.
  useEffect(() => {
    const context = contextRef.current;
    if (!context || snapshot.loadState.conversationID !== context.conversationID) return;
    context.observer.observeRender(snapshot.loadState, context.requestVersion);
  });

  // Stays the same function across renders and looks the context up when called, so a caller that
  // kept it from an earlier render reaches the conversation open now. Without a context the call
  // resolves and does nothing.
  const getMoreOldMessages = useCallback<GetMoreOldMessages>(
    (loadMore = true, reconcile = false) =>
      contextRef.current?.getMoreOldMessages(loadMore, reconcile) ?? Promise.resolve(),
    [],
  );

  const routed = conversationID ?? '';
  // Right after a route change the snapshot still holds the former conversation, until the effect
  // starts the new context. The substitute keeps those rows from appearing under the new ID, and
  // the memo keeps its identity stable between renders.
  const loadState = useMemo(
    () =>
      snapshot.loadState.conversationID === routed && routed !== ''
        ? snapshot.loadState
        : createHistoryState(HISTORY_FIRST_ITEM_INDEX, routed),
    [snapshot.loadState, routed],
  );

  return {
    SPLIT_COUNT,
    loadState,
    pushState: snapshot.pushState,
    latestLoadState: store.latestLoadState,
    conversationID,
    historyGeneration: snapshot.historyGeneration,
    moreOldLoading: snapshot.refreshing || snapshot.olderPageStatus === 'loading',
    olderPageStatus: snapshot.olderPageStatus,
    getMoreOldMessages,
  };
}
