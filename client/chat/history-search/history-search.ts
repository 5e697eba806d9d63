// Searching the open conversation's messages in the SDK's local store, for the message history
// drawer. Each tab pages through one `searchLocalMessages` query, 20 messages at a time; the
// keyword and file lists stop at 400. Every answer carries the request number it was asked with
// and the conversation it was asked for: only the newest request of a tab, for the conversation
// still open, may change what the tab shows, so a late answer after a reset, a conversation
// change or a newer search is dropped.
//
// A keyword typed while a keyword search runs is kept and searched as soon as that search ends,
// so the results always end up matching the last text in the field.
import { ContentType } from '../../../websdk/enums';
import { getConversationIDOfMessage } from '../../core/sdk/conversation-ids';
import { isSameMessage, mergeMessageStatus, messageHasClientMsgID } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { searchableContentTypes } from '../../messaging';

export const HISTORY_SEARCH_PAGE_SIZE = 20;
export const HISTORY_SEARCH_MAX_RESULTS = 400;
export const SEARCH_INPUT_DEBOUNCE_MS = 500;
export const MEDIA_GRID_COLUMNS = 3;
export const MEDIA_TILE_HEIGHT = 118;

export type HistoryTabKind = 'keyword' | 'picture' | 'video' | 'file';

export interface SearchLocalMessagesParam {
  conversationID: string;
  keywordList: string[];
  keywordListMatchType: 0;
  senderUserIDList: string[];
  messageTypeList: number[];
  searchTimePosition: 0;
  searchTimePeriod: 0;
  pageIndex: number;
  count: number;
}

export type SearchLocalMessages = (param: SearchLocalMessagesParam) => Promise<unknown>;

const MESSAGE_TYPES: Record<HistoryTabKind, readonly number[]> = {
  keyword: searchableContentTypes,
  picture: [ContentType.PictureMessage],
  video: [ContentType.VideoMessage],
  file: [ContentType.FileMessage],
};

export function buildSearchRequest(
  kind: HistoryTabKind,
  conversationID: string,
  keyword: string,
  pageIndex: number,
): SearchLocalMessagesParam {
  return {
    conversationID,
    keywordList: kind === 'keyword' || kind === 'file' ? [keyword] : [],
    keywordListMatchType: 0,
    senderUserIDList: [],
    messageTypeList: [...MESSAGE_TYPES[kind]],
    searchTimePosition: 0,
    searchTimePeriod: 0,
    pageIndex,
    count: HISTORY_SEARCH_PAGE_SIZE,
  };
}

/** The messages of an answer: those of its first result item, none when it has no items. */
export function messagesOfSearchAnswer(answer: unknown): MessageRecord[] {
  const data = (answer as { data?: unknown } | null)?.data;
  const items = (data as { searchResultItems?: unknown } | null)?.searchResultItems;
  if (!Array.isArray(items) || items.length === 0) return [];
  const list = (items[0] as { messageList?: unknown } | null)?.messageList;
  return Array.isArray(list) ? (list as MessageRecord[]) : [];
}

export interface HistorySearchState {
  loading: boolean;
  hasMore: boolean;
  pageIndex: number;
  messageList: MessageRecord[];
}

export const initialHistorySearchState = (): HistorySearchState => ({
  loading: false,
  hasMore: true,
  pageIndex: 1,
  messageList: [],
});

export interface HistorySearchDeps {
  kind: 'keyword' | 'file';
  searchLocalMessages: SearchLocalMessages;
  onState(state: HistorySearchState): void;
  onError(error: unknown): void;
}

export interface HistorySearch {
  readonly state: HistorySearchState;
  /** A fresh search of `keyword`, or with `next` the next page of the last keyword searched. */
  search(keyword: string, next?: boolean): void;
  readonly lastKeyword: string;
  /** Drops answers in flight and starts over for `conversationID` (none: nothing searches). */
  reset(conversationID: string | undefined): void;
}

export function createHistorySearch(deps: HistorySearchDeps): HistorySearch {
  let state = initialHistorySearchState();
  let conversationID: string | undefined;
  let requestNumber = 0;
  let lastKeyword = '';
  let waitingKeyword: string | undefined;

  const set = (next: HistorySearchState) => {
    state = next;
    deps.onState(state);
  };

  function search(typed: string, next = false): void {
    if (next && !state.hasMore) return;
    if (!conversationID) return;
    if (state.loading) {
      if (!next) waitingKeyword = typed;
      return;
    }
    const keyword = next ? lastKeyword : typed;
    if (deps.kind === 'keyword' && keyword === '') return;
    const request = ++requestNumber;
    const asked = conversationID;
    const pageIndex = next ? state.pageIndex : 1;
    const kept = next ? state.messageList : [];
    lastKeyword = keyword;
    set({ ...state, loading: true });
    deps.searchLocalMessages(buildSearchRequest(deps.kind, asked, keyword, pageIndex)).then(
      (answer) => {
        if (request !== requestNumber || asked !== conversationID) return;
        const page = messagesOfSearchAnswer(answer);
        const combined = [...kept, ...page];
        set({
          loading: false,
          pageIndex: pageIndex + 1,
          hasMore: page.length === HISTORY_SEARCH_PAGE_SIZE && combined.length < HISTORY_SEARCH_MAX_RESULTS,
          messageList: combined.slice(0, HISTORY_SEARCH_MAX_RESULTS),
        });
        searchWaiting();
      },
      (error: unknown) => {
        if (request !== requestNumber || asked !== conversationID) return;
        set({ ...state, loading: false });
        deps.onError(error);
        searchWaiting();
      },
    );
  }

  function searchWaiting(): void {
    const keyword = waitingKeyword;
    waitingKeyword = undefined;
    if (keyword !== undefined && keyword !== lastKeyword) search(keyword);
  }

  return {
    get state() {
      return state;
    },
    get lastKeyword() {
      return lastKeyword;
    },
    search,
    reset(next) {
      requestNumber += 1;
      conversationID = next || undefined;
      lastKeyword = '';
      waitingKeyword = undefined;
      set(initialHistorySearchState());
    },
  };
}

export type MediaBucketName = 'weekMessage' | 'monthMessage' | 'earlierMessage';

export interface MediaBuckets {
  weekMessage: MessageRecord[];
  monthMessage: MessageRecord[];
  earlierMessage: MessageRecord[];
}

const BUCKET_ORDER: readonly MediaBucketName[] = ['weekMessage', 'monthMessage', 'earlierMessage'];

// The week starts on Monday at local midnight; the month on its first day.
function startOfWeek(now: Date): number {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  return start.getTime();
}

export function mediaBucketOf(sendTime: unknown, now: number): MediaBucketName {
  const time = Number(sendTime) || 0;
  const today = new Date(now);
  if (time >= startOfWeek(today) && time <= now) return 'weekMessage';
  const month = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
  if (time >= month && time <= now) return 'monthMessage';
  return 'earlierMessage';
}

/** Merges messages into copies of the buckets: a known message is updated (and moved if its bucket changed). */
export function mergeMediaBuckets(
  buckets: MediaBuckets,
  messages: readonly MessageRecord[],
  mode: 'prepend' | 'append',
  now: number = Date.now(),
): MediaBuckets {
  const next: MediaBuckets = {
    weekMessage: [...buckets.weekMessage],
    monthMessage: [...buckets.monthMessage],
    earlierMessage: [...buckets.earlierMessage],
  };
  for (const message of messages) {
    let found: { bucket: MediaBucketName; index: number } | undefined;
    for (const bucket of BUCKET_ORDER) {
      const index = next[bucket].findIndex((known) => isSameMessage(known, message));
      if (index >= 0) {
        found = { bucket, index };
        break;
      }
    }
    const kept = found ? mergeMessageStatus(next[found.bucket][found.index]!, message) : message;
    const target = mediaBucketOf(kept.sendTime, now);
    if (found && found.bucket === target) {
      next[target][found.index] = kept;
      continue;
    }
    if (found) next[found.bucket].splice(found.index, 1);
    if (mode === 'prepend') next[target].unshift(kept);
    else next[target].push(kept);
  }
  return next;
}

export function removeFromMediaBuckets(buckets: MediaBuckets, clientMsgID: string): MediaBuckets {
  const keep = (list: MessageRecord[]) =>
    list.filter((message) => !messageHasClientMsgID(message, clientMsgID));
  return {
    weekMessage: keep(buckets.weekMessage),
    monthMessage: keep(buckets.monthMessage),
    earlierMessage: keep(buckets.earlierMessage),
  };
}

export interface MediaHistoryState extends MediaBuckets {
  loading: boolean;
  hasMore: boolean;
  pageIndex: number;
}

export const initialMediaHistoryState = (): MediaHistoryState => ({
  loading: false,
  hasMore: true,
  pageIndex: 1,
  weekMessage: [],
  monthMessage: [],
  earlierMessage: [],
});

export interface MediaHistoryDeps {
  kind: 'picture' | 'video';
  searchLocalMessages: SearchLocalMessages;
  onState(state: MediaHistoryState): void;
  onError(error: unknown): void;
  now?: () => number;
}

export interface MediaHistory {
  readonly state: MediaHistoryState;
  /** Starts over for `conversationID`; answers in flight are dropped. */
  reset(conversationID: string | undefined): void;
  /** Becoming the shown tab loads page 1 again, into the buckets already held. */
  setActive(active: boolean): void;
  /** The next page, when the end of the grid comes into view. */
  loadMore(): void;
  /** A message deleted from the chat. */
  remove(clientMsgID: string): void;
  /** Messages just pushed into the open conversation: those of this tab's kind go in front. */
  push(messages: readonly MessageRecord[]): void;
}

/** The picture or video tab: pages of the conversation's media merged into week, month and earlier. */
export function createMediaHistory(deps: MediaHistoryDeps): MediaHistory {
  const contentType = MESSAGE_TYPES[deps.kind][0];
  const now = deps.now ?? Date.now;
  let state = initialMediaHistoryState();
  let conversationID: string | undefined;
  let active = false;
  let requestNumber = 0;

  const set = (next: MediaHistoryState) => {
    state = next;
    deps.onState(state);
  };

  function load(reload: boolean): void {
    if (!active || state.loading || !conversationID) return;
    if (!reload && !state.hasMore) return;
    const pageIndex = reload ? 1 : state.pageIndex;
    const request = ++requestNumber;
    const asked = conversationID;
    set({ ...state, loading: true, pageIndex });
    deps.searchLocalMessages(buildSearchRequest(deps.kind, asked, '', pageIndex)).then(
      (answer) => {
        if (request !== requestNumber || asked !== conversationID) return;
        const page = messagesOfSearchAnswer(answer);
        set({
          ...state,
          ...mergeMediaBuckets(state, page, 'append', now()),
          loading: false,
          pageIndex: pageIndex + 1,
          hasMore: page.length === HISTORY_SEARCH_PAGE_SIZE,
        });
      },
      (error: unknown) => {
        if (request !== requestNumber || asked !== conversationID) return;
        set({ ...state, loading: false });
        deps.onError(error);
      },
    );
  }

  return {
    get state() {
      return state;
    },
    reset(next) {
      requestNumber += 1;
      conversationID = next || undefined;
      set(initialMediaHistoryState());
      load(true);
    },
    setActive(next) {
      const became = next && !active;
      active = next;
      if (became) load(true);
    },
    loadMore: () => load(false),
    remove(clientMsgID) {
      set({ ...state, ...removeFromMediaBuckets(state, clientMsgID) });
    },
    push(messages) {
      if (!active || !conversationID) return;
      const own = messages.filter(
        (message) =>
          Number(message?.contentType) === contentType &&
          getConversationIDOfMessage(message) === conversationID,
      );
      if (own.length > 0) set({ ...state, ...mergeMediaBuckets(state, own, 'prepend', now()) });
    },
  };
}
