// How a history page of the SDK is folded into the list the window shows without losing what the
// window knows beyond the SDK: records pushed while the page loaded, retained records, pending and
// failed sends. Every function takes its inputs and answers new lists; none changes an argument.
//
// The list keeps the stretches of SDK history it holds as ranges, newest first. An older page is
// asked for below the first range's anchor (its record with the smallest seq). A page whose
// stretch meets a range folds into it; one that does not (a reconcile after a long absence) opens
// a second range, and older pages keep loading until the stretches meet again.
import { MessageStatus } from '../../../websdk/enums';
import {
  getMessageClientMsgIDs,
  isSameMessage,
  type ActiveSendRegistry,
} from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { messageSendCoordinator } from '../../core/stores/message-send-coordinator';
import {
  collapseCallRecords,
  compareMessageOrder,
  findSameMessageIndex,
  isCallCustomMessage,
  MESSAGE_TIME_GAP_MS,
  normalizeMessageList,
  type MessageMerge,
} from '../message-order';
import type { HistoryLoadState, HistoryRange, HistoryRangeAnchor } from '../history-state';

function finite(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function positiveSeq(message: MessageRecord): number {
  const seq = finite(message.seq);
  return seq > 0 ? seq : 0;
}

function positiveSafeSeq(value: unknown): number {
  const seq = Number(value);
  return Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
}

const collator = new Intl.Collator();

export function getPageAnchor(records: readonly MessageRecord[]): HistoryRangeAnchor {
  let anchor: MessageRecord | undefined;
  for (const record of records) {
    if (typeof record.clientMsgID !== 'string' || record.clientMsgID.trim() === '') continue;
    const seq = positiveSeq(record);
    if (seq === 0) continue;
    if (
      anchor === undefined ||
      seq < positiveSeq(anchor) ||
      (seq === positiveSeq(anchor) && collator.compare(record.clientMsgID, anchor.clientMsgID!) < 0)
    ) {
      anchor = record;
    }
  }
  return anchor
    ? { startClientMsgID: anchor.clientMsgID!, lastMinSeq: positiveSeq(anchor) }
    : { startClientMsgID: '', lastMinSeq: 0 };
}

export interface MergeHistoryRangesInput {
  current: Pick<HistoryLoadState, 'sdkHistoryRanges'>;
  messages: readonly MessageRecord[];
  lastMinSeq: unknown;
  isEnd: unknown;
  loadMore: boolean;
  reconcile: boolean;
  requestedRange?: HistoryRange;
}

export interface MergedHistoryRanges {
  sdkHistoryRanges: HistoryRange[];
  hasMoreOld: boolean;
  lastMinSeq: number;
}

function pageRange(input: MergeHistoryRangesInput): HistoryRange | undefined {
  const anchor = getPageAnchor(input.messages);
  const hasMoreOld = !input.isEnd;
  const answered = typeof input.lastMinSeq === 'number' && Number.isFinite(input.lastMinSeq);
  const requested = input.requestedRange;
  if (input.loadMore && requested) {
    return {
      anchor:
        anchor.lastMinSeq > 0 && anchor.lastMinSeq < requested.anchor.lastMinSeq ? anchor : requested.anchor,
      maxSeq: requested.maxSeq,
      lastMinSeq: answered ? (input.lastMinSeq as number) : requested.lastMinSeq,
      hasMoreOld,
    };
  }
  if (anchor.lastMinSeq <= 0) return undefined;
  const maxSeq = input.messages.reduce((max, message) => Math.max(max, positiveSeq(message)), 0);
  return { anchor, maxSeq, lastMinSeq: answered ? (input.lastMinSeq as number) : 0, hasMoreOld };
}

export function mergeHistoryRanges(input: MergeHistoryRangesInput): MergedHistoryRanges {
  const starting = input.loadMore || input.reconcile ? input.current.sdkHistoryRanges : [];
  let folded = pageRange(input);
  const kept: HistoryRange[] = [];
  for (const range of starting) {
    if (
      folded === undefined ||
      !(folded.anchor.lastMinSeq <= range.maxSeq && range.anchor.lastMinSeq <= folded.maxSeq)
    ) {
      kept.push(range);
      continue;
    }
    const pageSeq = folded.anchor.lastMinSeq;
    const rangeSeq = range.anchor.lastMinSeq;
    const reachesFurther = pageSeq < rangeSeq || (pageSeq === rangeSeq && input.loadMore) ? folded : range;
    folded = {
      anchor: reachesFurther.anchor,
      lastMinSeq: reachesFurther.lastMinSeq,
      hasMoreOld:
        input.reconcile && pageSeq === rangeSeq
          ? folded.hasMoreOld || range.hasMoreOld
          : reachesFurther.hasMoreOld,
      maxSeq: Math.max(folded.maxSeq, range.maxSeq),
    };
  }
  const ranges = folded ? [...kept, folded] : kept;
  ranges.sort((a, b) => b.maxSeq - a.maxSeq);
  const first = ranges[0];
  const answered = typeof input.lastMinSeq === 'number' && Number.isFinite(input.lastMinSeq);
  return {
    sdkHistoryRanges: ranges,
    hasMoreOld: ranges.length > 1 ? true : first ? first.hasMoreOld : !input.isEnd,
    lastMinSeq: first ? first.lastMinSeq : answered ? (input.lastMinSeq as number) : 0,
  };
}

export interface AdoptMatchedIdentityInput {
  currentMessages: readonly MessageRecord[];
  incomingMessages: readonly MessageRecord[];
  mergeMatchedMessage: MessageMerge;
}

/**
 * Each incoming record merged with the first current record of its message. The current record
 * is narrowed to the IDs both share first, so an alias that the SDK's record does not carry (a
 * stale one) does not travel into the merged record.
 */
export function adoptMatchedIdentity({
  currentMessages,
  incomingMessages,
  mergeMatchedMessage,
}: AdoptMatchedIdentityInput): MessageRecord[] {
  const taken = new Set<number>();
  return incomingMessages.map((incoming) => {
    const index = findSameMessageIndex(currentMessages, incoming);
    if (index === -1 || taken.has(index)) return incoming;
    taken.add(index);
    const current = currentMessages[index]!;
    const incomingIDs = new Set(getMessageClientMsgIDs(incoming));
    const ids = [
      ...new Set(
        [
          ...(current.localSendID ? [current.localSendID] : []),
          ...getMessageClientMsgIDs(current).filter((id) => incomingIDs.has(id)),
        ].filter((id) => id !== ''),
      ),
    ];
    const clientMsgID =
      current.clientMsgID && ids.includes(current.clientMsgID)
        ? current.clientMsgID
        : current.localSendID || incoming.clientMsgID;
    const narrowed: MessageRecord = { ...current, clientMsgID, clientMsgIDAliases: ids };
    return mergeMatchedMessage(narrowed, incoming);
  });
}

/** Whether one of the record's client message IDs is a send that is still running. */
export function isSendActive(
  record: MessageRecord,
  coordinator: Pick<ActiveSendRegistry, 'isActive'> = messageSendCoordinator,
): boolean {
  return getMessageClientMsgIDs(record).some((id) => coordinator.isActive(id));
}

export interface DropConfirmedTransientsInput {
  transientMessages: readonly MessageRecord[];
  serverMessages: readonly MessageRecord[];
  isSendActive?: (record: MessageRecord) => boolean;
}

/** The transients that no succeeded or failed server record confirms; a failed one confirms no active send. */
export function dropConfirmedTransients({
  transientMessages,
  serverMessages,
  isSendActive: active = isSendActive,
}: DropConfirmedTransientsInput): MessageRecord[] {
  const confirmed = new Set<number>();
  for (const server of serverMessages) {
    const succeeded = server.status === MessageStatus.Succeed;
    if (!succeeded && server.status !== MessageStatus.Failed) continue;
    transientMessages.forEach((transient, index) => {
      if (confirmed.has(index) || !isSameMessage(server, transient)) return;
      if (!succeeded && active(transient)) return;
      confirmed.add(index);
    });
  }
  return transientMessages.filter((_, index) => !confirmed.has(index));
}

export interface OlderPageMerge {
  merged: MessageRecord[];
  prependedCount: number;
}

/** An older page in front of the list; records of listed messages merge into them in place. */
export function mergeOlderPage(
  current: readonly MessageRecord[],
  older: readonly MessageRecord[],
  merge: MessageMerge,
): OlderPageMerge {
  if (older.length === 0) return { merged: [...current], prependedCount: 0 };
  const list = [...current];
  const fresh: MessageRecord[] = [];
  let touched = false;
  for (const record of older) {
    const index = findSameMessageIndex(list, record);
    if (index !== -1) {
      list[index] = merge(list[index]!, record);
      touched = true;
      continue;
    }
    const earlier = findSameMessageIndex(fresh, record);
    if (earlier !== -1) fresh[earlier] = merge(fresh[earlier]!, record);
    else fresh.push(record);
  }
  if (fresh.length === 0) return { merged: touched ? list : [...current], prependedCount: 0 };
  const first = list[0];
  if (first !== undefined && fresh.some((record) => compareMessageOrder(record, first) > 0)) {
    const normalized = normalizeMessageList([...fresh, ...list], merge);
    return { merged: normalized, prependedCount: Math.max(0, findSameMessageIndex(normalized, first)) };
  }
  const block = fresh.map((record, index) => (index === 0 ? { ...record, gapTime: true } : { ...record }));
  const rest = list.map((record) => ({ ...record }));
  if (rest.length > 0) {
    const last = block[block.length - 1]!;
    rest[0]!.gapTime = finite(rest[0]!.sendTime) - finite(last.sendTime) > MESSAGE_TIME_GAP_MS;
  }
  return { merged: [...block, ...rest], prependedCount: block.length };
}

export interface SelectRetainedInput {
  cachedMessages: readonly MessageRecord[];
  cachedAtRequestStart: readonly MessageRecord[];
  sdkMessages: readonly MessageRecord[];
}

/**
 * The retained records a reload takes in. Retained records below the page that were already
 * known, numbered and succeeded before the request are left to the older pages that bring them.
 */
export function selectRetainedForReload({
  cachedMessages,
  cachedAtRequestStart,
  sdkMessages,
}: SelectRetainedInput): MessageRecord[] {
  const anchorSeq = positiveSafeSeq(getPageAnchor(sdkMessages).lastMinSeq);
  if (anchorSeq === 0) return [...cachedMessages];
  return cachedMessages.filter((record) => {
    const seq = positiveSafeSeq(record.seq);
    if (seq === 0 || seq >= anchorSeq) return true;
    return !cachedAtRequestStart.some(
      (known) =>
        known.status === MessageStatus.Succeed &&
        positiveSafeSeq(known.seq) > 0 &&
        isSameMessage(known, record),
    );
  });
}

/** Pushed records after the list; a pushed call message collapses with the call run it follows. */
export function appendPendingPushes(
  list: readonly MessageRecord[],
  pushed: readonly MessageRecord[],
): MessageRecord[] {
  if (pushed.length === 0) return [...list];
  let runStart = list.length;
  while (runStart > 0 && isCallCustomMessage(list[runStart - 1]!)) runStart -= 1;
  return [...list.slice(0, runStart), ...collapseCallRecords([...list.slice(runStart), ...pushed])];
}
