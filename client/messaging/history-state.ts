// The open conversation's history list as the chat view renders it. `firstItemIndex` is the
// virtual index of the first record: it falls by the number of records that come in front, so a
// virtualised list keeps every record at its index while the list grows upward.
import type { MessageRecord } from '../core/stores/message-record';

export const HISTORY_FIRST_ITEM_INDEX = 10000;

export interface HistoryRangeAnchor {
  startClientMsgID: string;
  lastMinSeq: number;
}

/** One contiguous stretch of SDK history that the list holds. */
export interface HistoryRange {
  anchor: HistoryRangeAnchor;
  maxSeq: number;
  lastMinSeq: number;
  hasMoreOld: boolean;
}

export interface HistoryLoadState {
  conversationID: string;
  /** True until a page has been committed or the list was cleared. */
  initLoading: boolean;
  hasMoreOld: boolean;
  messageList: MessageRecord[];
  firstItemIndex: number;
  lastMinSeq: number;
  /** Newest first. */
  sdkHistoryRanges: HistoryRange[];
}

export function createHistoryState(
  firstItemIndex: number = HISTORY_FIRST_ITEM_INDEX,
  conversationID = '',
): HistoryLoadState {
  return {
    conversationID,
    initLoading: true,
    hasMoreOld: true,
    messageList: [],
    firstItemIndex,
    lastMinSeq: 0,
    sdkHistoryRanges: [],
  };
}
