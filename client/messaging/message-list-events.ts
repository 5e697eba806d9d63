// The eleven events through which everything outside the history model changes the open
// conversation's message list, their emitters, and the binder that applies them to the list.
//
// Pushes are gathered for 120 ms after the last one and applied in one normalisation; a record
// that is already listed is merged in place at once. While the first page loads, pushes wait in
// the history model's pending buffer, which the page takes in. Every pushed record is also handed
// to the retention buffer, so a conversation that is not open shows it when it is opened.
// SYNC_NEW_MSGS asks for a reconcile 220 ms after the last request; one reconcile runs at a time
// and requests during it cost one more, not one each.
import { ContentType, SessionType } from '../../websdk/enums';
import { appEvents, type AppEventBus, type AppEventName } from '../core/sdk/app-events';
import { systemNotificationAccountID } from '../core/sdk/conversation-ids';
import type { ConversationRecord } from '../core/stores/conversation-record';
import { translate } from '../core/ui/translate';
import { createHistoryState, HISTORY_FIRST_ITEM_INDEX, type HistoryLoadState } from './history-state';
import { forgetRetainedMessage, getRetentionAccountID, retainIncomingMessage } from './incoming-retention';
import { isSameMessage, messageHasClientMsgID } from '../core/stores/message-identity';
import { findSameMessageIndex, mergeLiveMessage, normalizeMessageList } from './message-order';
import type { MessageRecord } from '../core/stores/message-record';
import { getOaNotificationText, getSelfUserID } from './message-text-basics';
import { isWalletCardOfConversation } from './wallet-card';
import { useConversationStore } from '../core/stores/app-stores';

export const PUSH_FLUSH_DELAY_MS = 120;
export const SYNC_REFRESH_DELAY_MS = 220;

/**
 * The keys are the events the binder subscribes to, and the values index its handler table. A new
 * entry is therefore subscribed without further wiring, but the handler table does not compile
 * until it has the new intent.
 */
export const MESSAGE_LIST_EVENT_INTENTS = Object.freeze({
  PUSH_NEW_MSG: 'appendOne',
  PUSH_NEW_MSG_BATCH: 'appendBatch',
  UPDATE_ONE_MSG: 'patchOne',
  UPDATE_MSG_NICK_AND_FACEURL: 'patchSenderBaseInfo',
  DELETE_ONE_MSG: 'removeOne',
  DELETE_AND_PUSH_ONE_MSG: 'removeAndAppendOne',
  CLEAR_MSGS: 'clearAll',
  CLEAR_MSG_STATE: 'clearMessageState',
  LOAD_HISTORY_MSGS: 'reloadHistory',
  GET_MSG_LIST: 'inspectList',
  SYNC_NEW_MSGS: 'syncRefresh',
} as const satisfies Partial<Record<AppEventName, string>>);

export type MessageListEvent = keyof typeof MESSAGE_LIST_EVENT_INTENTS;
export type MessageListIntent = (typeof MESSAGE_LIST_EVENT_INTENTS)[MessageListEvent];

export interface SenderBaseInfo {
  sendID: string;
  senderNickname?: string;
  senderFaceUrl?: string;
}

export interface MutableRef<T> {
  current: T;
}

export type LoadStateUpdater = (state: HistoryLoadState) => HistoryLoadState;

/**
 * The handlers choose what to do from latestLoadState, which they can read at once, but write only
 * through updater functions. Between the two the state may have moved on, so the updaters that
 * patch or remove one record look up its index again. The refs are shared with their owner, so
 * buffers must be changed in place.
 */
export interface MessagePushBinding {
  latestLoadState: MutableRef<HistoryLoadState | undefined>;
  pendingPushBufferRef: MutableRef<MessageRecord[]>;
  syncRefreshTimerRef: MutableRef<ReturnType<typeof setTimeout> | undefined>;
  syncRefreshInFlightRef: MutableRef<boolean>;
  pendingSyncRefreshRef: MutableRef<boolean>;
  setLoadState: (updater: LoadStateUpdater) => void;
  updatePushState: () => void;
  removePreviewImgByClientMsgID: (clientMsgID: string) => void;
  /**
   * Called with true for a reconcile and without an argument for a plain reload. It is read at
   * each call, so a loader that is replaced after binding is picked up; when unset, the call does
   * nothing.
   */
  loadHistoryMessagesRef: MutableRef<((reconcile?: boolean) => Promise<unknown> | unknown) | undefined>;
  /** The bus to listen on; the window's own by default. */
  events?: AppEventBus;
}

// ----- emitters -------------------------------------------------------------------------------------

export function emitPushNewMessage(message: MessageRecord): void {
  appEvents.emit('PUSH_NEW_MSG', message);
}

export function emitUpdateOneMessage(message: MessageRecord): void {
  appEvents.emit('UPDATE_ONE_MSG', message);
}

export function emitUpdateSenderProfile(info: SenderBaseInfo): void {
  appEvents.emit('UPDATE_MSG_NICK_AND_FACEURL', info);
}

export function emitDeleteOneMessage(clientMsgID: string): void {
  appEvents.emit('DELETE_ONE_MSG', clientMsgID);
}

export function emitClearMessageState(fieldName: 'checked' | 'isAppend'): void {
  appEvents.emit('CLEAR_MSG_STATE', fieldName);
}

/** The open list; stays pending while no history is bound, so callers that may run without one race it. */
export function requestMessageList(): Promise<MessageRecord[]> {
  // The promise's own resolve travels as the payload, and the inspectList handler calls it on a
  // later timer turn. Only the first call of a resolve counts, so a second answer would be
  // ignored.
  return new Promise((resolve) => appEvents.emit('GET_MSG_LIST', resolve));
}

/** Own pending and sent records are retained whether or not their conversation is open. */
function retainOwnRecord(message: MessageRecord): void {
  const accountID = getRetentionAccountID(message, getSelfUserID());
  // An empty account ID ends the matter here, unlike in retainPushedMessage, which then falls back
  // to the own account with onlyExisting set.
  if (accountID !== '') retainIncomingMessage({ accountID, message });
}

export function pushNewMessage(message: MessageRecord): void {
  // A bound history retains the record again when the event reaches it; this call covers the case
  // that none is listening.
  retainOwnRecord(message);
  emitPushNewMessage(message);
}

export function pushNewMessageBatch(messages: readonly MessageRecord[]): void {
  for (const message of messages) retainOwnRecord(message);
  // The copy keeps later changes to the caller's array away from the listeners.
  appEvents.emit('PUSH_NEW_MSG_BATCH', [...messages]);
}

export function updateOneMessage(message: MessageRecord): void {
  retainOwnRecord(message);
  emitUpdateOneMessage(message);
}

export function getMessagePlainText(message: MessageRecord | null | undefined): string {
  // A missing message turns into NaN here, takes the default branch and yields the empty text.
  // Number also lets a content type given as a numeric string match.
  switch (Number(message?.contentType)) {
    case ContentType.AtTextMessage:
      return message?.atTextElem?.text ?? '';
    case ContentType.QuoteMessage:
      return message?.quoteElem?.text ?? '';
    default:
      return message?.textElem?.content ?? '';
  }
}

// ----- the open conversation ----------------------------------------------------------------------

function openConversation(): ConversationRecord | undefined {
  return useConversationStore.getState().currentConversation;
}

/**
 * The tests run from the conversation ID to the session type, and the first match decides. With u2
 * open and u1 as self, a record from u1 to u2 already matches on its recipient, whatever its
 * session type; a reply from u2 to u1 fails that test and is accepted by the Single case through
 * its sender.
 */
export function isInOpenConversation(record: MessageRecord): boolean {
  const open = openConversation();
  if (!open) return false;
  const self = getSelfUserID();
  // A different conversation ID does not reject the record; it only leaves the decision to the
  // tests below.
  if (record.conversationID && record.conversationID === open.conversationID) return true;
  if (isWalletCardOfConversation(record, open.conversationID)) return true;
  if (open.groupID && open.groupID === record.groupID) return true;
  // A record without a sender counts as an own one. Requiring the own ID otherwise keeps out what
  // somebody else sent to the same recipient.
  if (open.userID && open.userID === record.recvID && (!record.sendID || record.sendID === self)) return true;
  switch (Number(record.sessionType)) {
    case SessionType.Single:
      return (
        Boolean(open.userID) &&
        !open.groupID &&
        (record.sendID === open.userID || (record.sendID === self && record.recvID === open.userID))
      );
    case SessionType.Group:
      return Boolean(open.groupID) && open.groupID === record.groupID;
    case SessionType.Notification:
      return Boolean(open.userID) && open.userID === record.sendID;
    default:
      return false;
  }
}

/** A record of the system notification account's conversation, shown as that account's text. */
export function toSystemNotificationText(message: MessageRecord): MessageRecord {
  // The || makes an empty text, not just a missing one, fall back to the login notice.
  const content =
    getOaNotificationText(message, translate) || translate('messageDescription.awayLoginNotification');
  return {
    ...message,
    sendID: systemNotificationAccountID,
    contentType: ContentType.TextMessage,
    textElem: { ...message.textElem, content },
  };
}

function inNoticeConversation(): boolean {
  return openConversation()?.userID === systemNotificationAccountID;
}

function asShown(record: MessageRecord): MessageRecord {
  return inNoticeConversation() ? toSystemNotificationText(record) : record;
}

function asShownList(list: MessageRecord[]): MessageRecord[] {
  return inNoticeConversation() ? list.map(toSystemNotificationText) : list;
}

/**
 * Takes in closed conversations too, so it must run before any filter on the open one. Without an
 * account ID of its own, the record goes to the own account with onlyExisting set.
 */
function retainPushedMessage(message: MessageRecord): void {
  const self = getSelfUserID();
  const accountID = getRetentionAccountID(message, self);
  if (accountID !== '') retainIncomingMessage({ accountID, message });
  else retainIncomingMessage({ accountID: self, message, onlyExisting: true });
}

function quotedMessageOf(record: MessageRecord): MessageRecord | undefined {
  return record.quoteElem?.quoteMessage ?? record.atTextElem?.quoteMessage;
}

/** Quotes of a revoked message show the quote as revoked. */
function markQuotesRevoked(list: MessageRecord[], clientMsgID: string): void {
  if (!clientMsgID) return;
  // Entries are replaced in the array that was passed in, so the caller must own it;
  // patchListedMessages passes its copy of the state's list. The records themselves are copied,
  // not changed.
  list.forEach((record, index) => {
    const quoted = quotedMessageOf(record);
    if (quoted?.clientMsgID !== clientMsgID) return;
    const revoked = { ...quoted, contentType: ContentType.RevokeMessage };
    list[index] = record.quoteElem?.quoteMessage
      ? { ...record, quoteElem: { ...record.quoteElem, quoteMessage: revoked } }
      : { ...record, atTextElem: { ...record.atTextElem, quoteMessage: revoked } };
  });
}

function isRevoke(record: MessageRecord): boolean {
  return Number(record.contentType) === ContentType.RevokeMessage;
}

/** Merges the record into a buffered record of the same message; answers whether one was there. */
function mergeIntoBuffer(buffer: MessageRecord[], record: MessageRecord): boolean {
  const index = findSameMessageIndex(buffer, record);
  if (index === -1) return false;
  // The held record goes first and the incoming one second, while mergeLiveMessage keeps a revoke
  // in either position. Writing back to the same index leaves the arrival order of the buffer as
  // it was.
  buffer[index] = asShown(mergeLiveMessage(buffer[index]!, record));
  return true;
}

function removeFirstKnown(buffer: MessageRecord[], clientMsgID: string): boolean {
  const index = buffer.findIndex((record) => messageHasClientMsgID(record, clientMsgID));
  if (index === -1) return false;
  buffer.splice(index, 1);
  return true;
}

/**
 * A record that is already listed is patched, one that waits in a buffer is merged there, and only
 * a new one is queued. The returned function must be called when the history goes away, or the
 * handlers stay on the bus and keep writing to its state.
 */
export function bindMessagePushEvents(binding: MessagePushBinding): () => void {
  const {
    latestLoadState,
    pendingPushBufferRef,
    syncRefreshTimerRef,
    syncRefreshInFlightRef,
    pendingSyncRefreshRef,
    setLoadState,
    updatePushState,
    removePreviewImgByClientMsgID,
    loadHistoryMessagesRef,
  } = binding;
  const events = binding.events ?? appEvents;
  // Belongs to this binding alone and holds new records that wait for the flush timer after the
  // first page has loaded. The pending buffer in the refs is the one used while that page loads.
  const pushBuffer: MessageRecord[] = [];
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const listed = () => latestLoadState.current?.messageList ?? [];

  function flushPushBuffer(): void {
    flushTimer = undefined;
    // splice(0) empties the buffer and takes its records in one step. They are filtered again
    // because another conversation may have been opened during the delay, and its list must not
    // receive them.
    const kept = pushBuffer.splice(0).filter(isInOpenConversation);
    if (kept.length === 0) return;
    updatePushState();
    // Normalising the joined list also merges a record that entered the list by another way while
    // it was buffered, so it does not appear twice.
    setLoadState((state) => ({
      ...state,
      messageList: asShownList(normalizeMessageList([...state.messageList, ...kept.map(asShown)])),
    }));
  }

  // A patch never adds a message. Each record is looked for in the list, then in the push buffer,
  // then in the pending buffer, and is dropped here when none holds it.
  function patchListedMessages(records: readonly MessageRecord[]): void {
    const current = listed();
    const toPatch: MessageRecord[] = [];
    for (const record of records) {
      if (findSameMessageIndex(current, record) !== -1) {
        toPatch.push(record);
        if (isRevoke(record) && record.clientMsgID) removePreviewImgByClientMsgID(record.clientMsgID);
      } else if (!mergeIntoBuffer(pushBuffer, record)) {
        mergeIntoBuffer(pendingPushBufferRef.current, record);
      }
    }
    if (toPatch.length === 0) return;
    setLoadState((state) => {
      // Merging and quote marking write to this copy, never to the previous state. If no record is
      // found any more, the old state object is returned, so nothing changes.
      const list = [...state.messageList];
      let changed = false;
      for (const record of toPatch) {
        const index = findSameMessageIndex(list, record);
        if (index === -1) continue;
        list[index] = mergeLiveMessage(list[index]!, record);
        changed = true;
        if (isRevoke(record)) markQuotesRevoked(list, record.clientMsgID ?? '');
      }
      return changed ? { ...state, messageList: asShownList(normalizeMessageList(list)) } : state;
    });
  }

  function appendPushedMessages(records: readonly MessageRecord[]): void {
    // Retention comes before the filter, since a record of a conversation that is not open would
    // otherwise be lost.
    for (const record of records) retainPushedMessage(record);
    const open = records.filter(isInOpenConversation);
    if (open.length === 0) return;
    // Anything but an explicit false counts as loading, including a state that does not exist yet.
    if (latestLoadState.current?.initLoading !== false) {
      const pending = pendingPushBufferRef.current;
      for (const record of open) if (!mergeIntoBuffer(pending, record)) pending.push(asShown(record));
      return;
    }
    const current = listed();
    const toPatch: MessageRecord[] = [];
    let added = false;
    // Take a batch of A, which is listed, and a new B that occurs twice: A goes to toPatch, the
    // first B is queued and sets added, and the second B merges into the queued one. The result is
    // one patch and one timer start.
    for (const record of open) {
      if (findSameMessageIndex(current, record) !== -1) toPatch.push(record);
      else if (!mergeIntoBuffer(pushBuffer, record)) {
        pushBuffer.push(asShown(record));
        added = true;
      }
    }
    if (toPatch.length > 0) patchListedMessages(toPatch);
    // Only a newly queued record restarts the timer; merges into a waiting one leave it alone. New
    // records at 0, 100 and 200 ms are flushed together at 320 ms.
    if (added) {
      if (flushTimer !== undefined) clearTimeout(flushTimer);
      flushTimer = setTimeout(flushPushBuffer, PUSH_FLUSH_DELAY_MS);
    }
  }

  function runSyncRefresh(): void {
    // The flag remembers that something was asked for, not how often: three requests during a run
    // lead to one further run.
    if (syncRefreshInFlightRef.current) {
      pendingSyncRefreshRef.current = true;
      return;
    }
    syncRefreshInFlightRef.current = true;
    let running: Promise<unknown>;
    // A loader that throws at once is turned into a rejected promise, so it reaches the same chain
    // that resets the in-flight flag. Otherwise the flag would stay set and later requests would
    // only be noted.
    try {
      running = Promise.resolve(loadHistoryMessagesRef.current?.(true));
    } catch (error) {
      running = Promise.reject(error);
    }
    void running
      .catch(() => undefined)
      .then(() => {
        if (disposed) return;
        syncRefreshInFlightRef.current = false;
        if (pendingSyncRefreshRef.current) {
          pendingSyncRefreshRef.current = false;
          runSyncRefresh();
        }
      });
  }

  // The never payload lets handlers with different parameter types share one table. The cast at
  // subscription gives up that typing, so the guards inside the handlers check what really
  // arrives.
  const handlers: Record<MessageListIntent, (payload: never) => void> = {
    appendOne: (message: MessageRecord) => {
      if (message) appendPushedMessages([message]);
    },
    appendBatch: (messages: MessageRecord[]) => {
      if (Array.isArray(messages) && messages.length > 0) appendPushedMessages(messages);
    },
    patchOne: (message: MessageRecord) => {
      if (!message) return;
      retainPushedMessage(message);
      patchListedMessages([message]);
    },
    patchSenderBaseInfo: ({ sendID, senderNickname, senderFaceUrl }: SenderBaseInfo) => {
      if (!sendID) return;
      setLoadState((state) => ({
        ...state,
        messageList: state.messageList.map((record) =>
          record.sendID === sendID ? { ...record, senderNickname, senderFaceUrl } : record,
        ),
      }));
    },
    removeOne: (clientMsgID: string) => {
      if (!clientMsgID) return;
      // Without this, a retained copy could bring the deleted message back when the conversation
      // is opened again.
      forgetRetainedMessage({
        accountID: getSelfUserID(),
        conversationID: openConversation()?.conversationID,
        message: { clientMsgID },
      });
      // Both removals run and keep their answers before they are combined; joined directly with
      // ||, a hit in the first buffer would skip the second.
      const fromPush = removeFirstKnown(pushBuffer, clientMsgID);
      const fromPending = removeFirstKnown(pendingPushBufferRef.current, clientMsgID);
      const isListed = listed().some((record) => messageHasClientMsgID(record, clientMsgID));
      if (isListed) {
        setLoadState((state) => {
          const index = state.messageList.findIndex((record) => messageHasClientMsgID(record, clientMsgID));
          if (index === -1) return state;
          return { ...state, messageList: state.messageList.filter((_, at) => at !== index) };
        });
      }
      if (isListed || fromPush || fromPending) removePreviewImgByClientMsgID(clientMsgID);
    },
    removeAndAppendOne: (message: MessageRecord) => {
      if (!message) return;
      retainPushedMessage(message);
      // The replacement goes to the end of the list without a normalisation, whatever its seq. If
      // the old record is not listed, nothing is appended either.
      setLoadState((state) => {
        const index = state.messageList.findIndex((record) => isSameMessage(record, message));
        if (index === -1) return state;
        const list = state.messageList.filter((_, at) => at !== index);
        list.push(asShown(message));
        return { ...state, messageList: list };
      });
    },
    clearAll: () => {
      // initLoading is set to false because otherwise later pushes could wait in the pending
      // buffer for a page that is not being loaded.
      setLoadState((state) => ({
        ...createHistoryState(HISTORY_FIRST_ITEM_INDEX, state.conversationID),
        initLoading: false,
      }));
    },
    clearMessageState: (field: string) => {
      if (typeof field !== 'string' || field === '') return;
      setLoadState((state) => ({
        ...state,
        messageList: state.messageList.map((record) => ({ ...record, [field]: false })),
      }));
    },
    reloadHistory: () => {
      void Promise.resolve(loadHistoryMessagesRef.current?.()).catch(() => undefined);
    },
    inspectList: (callback: (list: MessageRecord[]) => void) => {
      if (typeof callback !== 'function') return;
      // The list is read when the timer fires, so the answer includes state changes made after the
      // request in the same turn.
      setTimeout(() => callback(listed()), 0);
    },
    syncRefresh: () => {
      // Each request restarts the wait: requests at 0 and 200 ms give one run at 420 ms.
      if (syncRefreshTimerRef.current !== undefined) clearTimeout(syncRefreshTimerRef.current);
      syncRefreshTimerRef.current = setTimeout(() => {
        syncRefreshTimerRef.current = undefined;
        runSyncRefresh();
      }, SYNC_REFRESH_DELAY_MS);
    },
  };

  // The pairs keep the very function that was registered, which the cleanup needs to take it off
  // the bus again.
  const subscriptions = (Object.keys(MESSAGE_LIST_EVENT_INTENTS) as MessageListEvent[]).map((event) => {
    const handler = handlers[MESSAGE_LIST_EVENT_INTENTS[event]] as (payload: unknown) => void;
    events.on(event, handler);
    return [event, handler] as const;
  });

  return () => {
    // Set first, so that a reconcile still running does not start another one after the cleanup.
    // Queued pushes are discarded below; they were already handed to retention when they arrived.
    disposed = true;
    if (flushTimer !== undefined) clearTimeout(flushTimer);
    flushTimer = undefined;
    pushBuffer.length = 0;
    if (syncRefreshTimerRef.current !== undefined) clearTimeout(syncRefreshTimerRef.current);
    syncRefreshTimerRef.current = undefined;
    for (const [event, handler] of subscriptions) events.off(event, handler);
  };
}
