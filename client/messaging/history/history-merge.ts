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
  getMessageIdentityKeys,
  getMessageTargetScope,
  isSameMessage,
  type ActiveSendRegistry,
} from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import {
  collapseCallRecords,
  compareMessageOrder,
  findSameMessageIndex,
  finite,
  isCallCustomMessage,
  MESSAGE_TIME_GAP_MS,
  normalizeMessageList,
  positiveSeq,
  type MessageMerge,
} from '../message-order';
import type { HistoryLoadState, HistoryRange, HistoryRangeAnchor } from '../history-state';

function positiveSafeSeq(value: unknown): number {
  const seq = Number(value);
  return Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
}

const collator = new Intl.Collator();

/**
 * For each probe, every index of the list whose record is the same message, ascending. A page
 * has 40 records and the list may have thousands, so the list is scanned once against the
 * probes' identity values by kind, and only records sharing one are put to `isSameMessage`.
 */
export function findSameMessageIndexes(
  list: readonly MessageRecord[],
  probes: readonly MessageRecord[],
): number[][] {
  const byKind = {
    client: new Map<unknown, number[]>(),
    local: new Map<unknown, number[]>(),
    server: new Map<unknown, number[]>(),
    seq: new Map<unknown, number[]>(),
  };
  const seqs = new Set<number>();
  const add = (map: Map<unknown, number[]>, value: unknown, probe: number) => {
    const entry = map.get(value);
    if (entry === undefined) map.set(value, [probe]);
    else if (!entry.includes(probe)) entry.push(probe);
  };
  probes.forEach((probe, index) => {
    for (const key of getMessageIdentityKeys(probe)) {
      const colon = key.indexOf(':');
      const kind = key.slice(0, colon) as keyof typeof byKind;
      const value = key.slice(colon + 1);
      add(byKind[kind], value, index);
      if (kind === 'seq') seqs.add(Number(probe.seq));
    }
  });
  const found: number[][] = probes.map(() => []);
  const candidates: number[] = [];
  const collect = (map: Map<unknown, number[]>, value: unknown) => {
    if (typeof value !== 'string' || map.size === 0) return;
    const entry = map.get(value);
    if (entry !== undefined) candidates.push(...entry);
  };
  for (let at = 0; at < list.length; at += 1) {
    const record = list[at]!;
    candidates.length = 0;
    collect(byKind.client, record.clientMsgID);
    if (Array.isArray(record.clientMsgIDAliases)) {
      for (const alias of record.clientMsgIDAliases) collect(byKind.client, alias);
    }
    collect(byKind.local, record.localSendID);
    collect(byKind.server, record.serverMsgID);
    if (seqs.has(Number(record.seq))) {
      collect(byKind.seq, `${Number(record.seq)}:${record.sendID ?? ''}:${getMessageTargetScope(record)}`);
    }
    for (const probe of candidates) {
      if (found[probe]!.at(-1) !== at && isSameMessage(record, probes[probe])) found[probe]!.push(at);
    }
  }
  return found;
}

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
  const matches = findSameMessageIndexes(currentMessages, incomingMessages);
  return incomingMessages.map((incoming, position) => {
    const index = matches[position]![0] ?? -1;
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
  // Records merged into change and are looked at again; every other record still is what the
  // scan saw.
  const matches = findSameMessageIndexes(current, older);
  const touched = new Set<number>();
  for (const [position, record] of older.entries()) {
    const candidates = [...new Set([...matches[position]!, ...touched])].sort((a, b) => a - b);
    const index = candidates.find((at) => (touched.has(at) ? isSameMessage(list[at], record) : true)) ?? -1;
    if (index !== -1) {
      list[index] = merge(list[index]!, record);
      touched.add(index);
      continue;
    }
    const earlier = findSameMessageIndex(fresh, record);
    if (earlier !== -1) fresh[earlier] = merge(fresh[earlier]!, record);
    else fresh.push(record);
  }
  if (fresh.length === 0) return { merged: list, prependedCount: 0 };
  const first = list[0];
  if (first !== undefined && fresh.some((record) => compareMessageOrder(record, first) > 0)) {
    const normalized = normalizeMessageList([...fresh, ...list], merge);
    return { merged: normalized, prependedCount: Math.max(0, findSameMessageIndex(normalized, first)) };
  }
  // Only records whose section flag changes are copied; the arguments stay as they were.
  const block = [...fresh];
  if (block[0]!.gapTime !== true) block[0] = { ...block[0]!, gapTime: true };
  const rest = [...list];
  if (rest.length > 0) {
    const seamGap =
      finite(rest[0]!.sendTime) - finite(block[block.length - 1]!.sendTime) > MESSAGE_TIME_GAP_MS;
    if (rest[0]!.gapTime !== seamGap) rest[0] = { ...rest[0]!, gapTime: seamGap };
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
