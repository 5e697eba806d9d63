// The one order of every message list of a conversation, and the merge of duplicate records.
//
//   numbered (positive seq)            by seq, ties by compareMessages
//   unnumbered, no live pending order  by time key, placed among the numbered records: before the
//                                      first numbered record whose running maximum time key is
//                                      greater than its own (binary search), else at the end of
//                                      the numbered run
//   unnumbered with a live order       at the very end, in the order their sends started
//
// A pending send has no seq until the server numbers it, and its local time may lie before
// messages that arrived while it was sending; the order it was given when its send started keeps
// it at the end until its send is released or its entry expires (24 h), whatever its clock says.
import { ContentType } from '../../websdk/enums';
import {
  getMessageIdentityKeys,
  isSameMessage,
  mergeMessageStatus,
  mergeWithActiveSend,
} from '../core/stores/message-identity';
import type { MessageRecord } from '../core/stores/message-record';
import { messageSendCoordinator } from '../core/send/message-send-coordinator';

export const PENDING_SEND_ORDER_TTL_MS = 86_400_000;
/** A larger difference of send times opens a new time section. */
export const MESSAGE_TIME_GAP_MS = 300_000;
export const terminalCallTypes: readonly string[] = Object.freeze([
  'webrtc-call-end',
  'webrtc-missed',
  'webrtc-declined',
  'webrtc-hangup',
]);

export type MessageMerge = (first: MessageRecord, second: MessageRecord) => MessageRecord;

export interface PendingSendOrder {
  order: number;
  userID: string;
  conversationID: string;
  expiresAt: number;
}

export interface PendingSendScope {
  clientMsgID?: string;
  userID?: string;
  conversationID?: string;
}

export interface PendingSendRelease extends PendingSendScope {
  aliases?: readonly string[];
}

export interface PendingSendOrderRegistry {
  register(scope: PendingSendScope): void;
  release(release: PendingSendRelease): void;
  lookup(message: MessageRecord, now?: number): number | undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number read numerically; anything that is not finite counts as 0. */
export function finite(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The record's seq when it is positive, else 0. */
export function positiveSeq(message: MessageRecord): number {
  const seq = finite(message.seq);
  return seq > 0 ? seq : 0;
}

function matchesOrderScope(entry: PendingSendOrder, userID: string, conversationID: string): boolean {
  const fits = (mine: string, theirs: string) => mine === '' || theirs === '' || mine === theirs;
  return fits(userID, entry.userID) && fits(conversationID, entry.conversationID);
}

function candidateIDs(message: MessageRecord): string[] {
  const aliases = Array.isArray(message.clientMsgIDAliases) ? message.clientMsgIDAliases : [];
  const ids: string[] = [];
  for (const value of [message.clientMsgID, message.localSendID, ...aliases]) {
    if (typeof value === 'string' && value.trim() !== '' && !ids.includes(value)) ids.push(value);
  }
  return ids;
}

export function createPendingSendOrderRegistry(
  options: { now?: () => number; loadTime?: number } = {},
): PendingSendOrderRegistry {
  const now = options.now ?? (() => Date.now());
  const orders = new Map<string, PendingSendOrder>();
  let orderUser = '';
  let counter = (options.loadTime ?? now()) * 1000;

  function allocate(): number {
    counter = Math.max(counter, now() * 1000);
    const order = counter;
    counter += 1;
    return order;
  }

  return {
    register({ clientMsgID, userID = '', conversationID = '' }) {
      if (!clientMsgID) return;
      if (userID !== '' && orderUser !== '' && userID !== orderUser) orders.clear();
      if (userID !== '') orderUser = userID;
      const time = now();
      for (const [id, entry] of orders) if (entry.expiresAt <= time) orders.delete(id);
      const existing = orders.get(clientMsgID);
      const expiresAt = time + PENDING_SEND_ORDER_TTL_MS;
      if (existing && matchesOrderScope(existing, userID, conversationID)) {
        existing.expiresAt = expiresAt;
        return;
      }
      orders.set(clientMsgID, { order: allocate(), userID, conversationID, expiresAt });
    },
    release({ clientMsgID, aliases = [], userID = '', conversationID = '' }) {
      for (const id of new Set([clientMsgID, ...aliases])) {
        if (!id) continue;
        const entry = orders.get(id);
        if (entry && matchesOrderScope(entry, userID, conversationID)) orders.delete(id);
      }
    },
    lookup(message, time = now()) {
      for (const id of candidateIDs(message)) {
        const entry = orders.get(id);
        if (!entry) continue;
        if (entry.expiresAt <= time) {
          orders.delete(id);
          continue;
        }
        return entry.order;
      }
      return undefined;
    },
  };
}

/** The window's registry of pending sends. */
export const pendingSendOrders: PendingSendOrderRegistry = createPendingSendOrderRegistry();

export function registerPendingSendOrder(scope: PendingSendScope): void {
  pendingSendOrders.register(scope);
}

export function releasePendingSendOrder(release: PendingSendRelease): void {
  pendingSendOrders.release(release);
}

export function getPendingSendOrder(message: MessageRecord, now?: number): number | undefined {
  return pendingSendOrders.lookup(message, now);
}

export function messageTimeKey(message: MessageRecord): number {
  const sendTime = finite(message.sendTime);
  const createTime = finite(message.createTime);
  const base = 1000 * (sendTime > 0 ? sendTime : createTime);
  return createTime > 0 ? base + (createTime % 1000) : base;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function aliasKey(message: MessageRecord): string {
  if (!Array.isArray(message.clientMsgIDAliases) || message.clientMsgIDAliases.length === 0) return '';
  const aliases = [
    ...new Set(message.clientMsgIDAliases.filter((id) => typeof id === 'string' && id !== '')),
  ];
  return aliases.sort(compareText).join('\u0000');
}

/** The tie-break of two records: times, then IDs, then aliases. */
export function compareMessages(a: MessageRecord, b: MessageRecord): number {
  return (
    finite(a.sendTime) - finite(b.sendTime) ||
    finite(a.createTime) - finite(b.createTime) ||
    compareText(text(a.serverMsgID), text(b.serverMsgID)) ||
    compareText(text(a.clientMsgID), text(b.clientMsgID)) ||
    compareText(text(a.localSendID), text(b.localSendID)) ||
    compareText(aliasKey(a), aliasKey(b))
  );
}

export function compareMessageOrder(a: MessageRecord, b: MessageRecord, now?: number): number {
  const seqA = positiveSeq(a);
  const seqB = positiveSeq(b);
  if (seqA > 0 || seqB > 0) {
    if (seqA > 0 && seqB > 0) return seqA !== seqB ? seqA - seqB : compareMessages(a, b);
    return seqA > 0 ? -1 : 1;
  }
  const orderA = getPendingSendOrder(a, now);
  const orderB = getPendingSendOrder(b, now);
  if (orderA !== undefined || orderB !== undefined) {
    if (orderA === undefined) return -1;
    if (orderB === undefined) return 1;
    return orderA - orderB || compareMessages(a, b);
  }
  return messageTimeKey(a) - messageTimeKey(b) || compareMessages(a, b);
}

interface Keyed {
  key: number;
  message: MessageRecord;
}

function sortKeyed(list: Keyed[]): MessageRecord[] {
  list.sort((x, y) => x.key - y.key || compareMessages(x.message, y.message));
  return list.map((entry) => entry.message);
}

export function orderMessages(messages: readonly MessageRecord[]): MessageRecord[] {
  if (messages.length < 2) return [...messages];
  const numbered: { seq: number; message: MessageRecord }[] = [];
  const byTime: Keyed[] = [];
  const pending: Keyed[] = [];
  for (const message of messages) {
    const seq = positiveSeq(message);
    if (seq > 0) {
      numbered.push({ seq, message });
      continue;
    }
    const order = getPendingSendOrder(message);
    if (order !== undefined) pending.push({ key: order, message });
    else byTime.push({ key: messageTimeKey(message), message });
  }
  numbered.sort((x, y) => x.seq - y.seq || compareMessages(x.message, y.message));
  const sortedNumbered = numbered.map((entry) => entry.message);
  const sortedPending = sortKeyed(pending);
  if (sortedNumbered.length === 0) return [...sortKeyed(byTime), ...sortedPending];
  if (byTime.length === 0) return [...sortedNumbered, ...sortedPending];

  const sortedByTime = sortKeyed(byTime);
  const runningMax: number[] = [];
  let max = Number.NEGATIVE_INFINITY;
  for (const message of sortedNumbered) {
    max = Math.max(max, messageTimeKey(message));
    runningMax.push(max);
  }
  // Keys rise along the sorted unnumbered records and the running maximum never falls, so each
  // record's gap lies at or after the previous one's and one walk places them all.
  const result: MessageRecord[] = [];
  let placed = 0;
  for (const message of sortedByTime) {
    const key = messageTimeKey(message);
    let low = placed;
    let high = runningMax.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (runningMax[middle]! > key) high = middle;
      else low = middle + 1;
    }
    while (placed < low) result.push(sortedNumbered[placed++]!);
    result.push(message);
  }
  while (placed < sortedNumbered.length) result.push(sortedNumbered[placed++]!);
  result.push(...sortedPending);
  return result;
}

export function markTimeGaps(messages: readonly MessageRecord[]): MessageRecord[] {
  return messages.map((message, index) => {
    const previous = messages[index - 1];
    const gapTime =
      previous === undefined || finite(message.sendTime) - finite(previous.sendTime) > MESSAGE_TIME_GAP_MS;
    // A record whose flag is already right is passed on as it is: the input is never changed,
    // and a view keeps the rows that did not change.
    return message.gapTime === gapTime ? message : { ...message, gapTime };
  });
}

/** Duplicates merged into the earliest record of each message, then ordered, then gap flags set. */
export function normalizeMessageList(
  messages: readonly MessageRecord[],
  merge: MessageMerge = mergeMessageStatus,
): MessageRecord[] {
  const slots: (MessageRecord | undefined)[] = [];
  const byKey = new Map<string, number>();
  for (const message of messages) {
    const keys = getMessageIdentityKeys(message);
    const positions: number[] = [];
    for (const key of keys) {
      const position = byKey.get(key);
      if (position === undefined || positions.includes(position)) continue;
      const held = slots[position];
      if (held !== undefined && isSameMessage(held, message)) positions.push(position);
    }
    if (positions.length === 0) {
      const position = slots.length;
      slots.push(message);
      for (const key of keys) byKey.set(key, position);
      continue;
    }
    positions.sort((x, y) => x - y);
    const survivorAt = positions[0]!;
    let survivor = slots[survivorAt]!;
    const involved: MessageRecord[] = [message];
    for (const position of positions.slice(1)) {
      const other = slots[position]!;
      if (!isSameMessage(survivor, other)) continue;
      survivor = merge(survivor, other);
      slots[position] = undefined;
      involved.push(other);
    }
    survivor = merge(survivor, message);
    slots[survivorAt] = survivor;
    for (const record of [survivor, ...involved]) {
      for (const key of getMessageIdentityKeys(record)) {
        const current = byKey.get(key);
        if (current !== undefined && current !== survivorAt) {
          const held = slots[current];
          if (held !== undefined && !isSameMessage(held, survivor)) continue;
        }
        byKey.set(key, survivorAt);
      }
    }
  }
  const merged = slots.filter((record): record is MessageRecord => record !== undefined);
  return markTimeGaps(orderMessages(merged));
}

function parseCustomData(message: MessageRecord): Record<string, unknown> | undefined {
  const data = message.customElem?.data;
  try {
    const parsed: unknown = JSON.parse(typeof data === 'string' && data !== '' ? data : '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function isCallCustomMessage(message: MessageRecord): boolean {
  if (Number(message.contentType) !== ContentType.CustomMessage || !message.customElem) return false;
  const customType = parseCustomData(message)?.customType;
  return typeof customType === 'string' && customType.startsWith('webrtc-');
}

/** Each run of consecutive call messages becomes its last terminal record, else its first. */
export function collapseCallRecords(messages: readonly MessageRecord[]): MessageRecord[] {
  const result: MessageRecord[] = [];
  let run: MessageRecord[] = [];
  const closeRun = () => {
    if (run.length === 0) return;
    let kept = run[0]!;
    for (const message of run) {
      const customType = parseCustomData(message)?.customType;
      if (typeof customType === 'string' && terminalCallTypes.includes(customType)) kept = message;
    }
    result.push(kept);
    run = [];
  };
  for (const message of messages) {
    if (isCallCustomMessage(message)) {
      run.push(message);
      continue;
    }
    closeRun();
    result.push(message);
  }
  closeRun();
  return markTimeGaps(result);
}

export function findSameMessageIndex(list: readonly MessageRecord[], message: MessageRecord): number {
  return list.findIndex((record) => isSameMessage(record, message));
}

function isRevoke(message: MessageRecord): boolean {
  return Number(message.contentType) === ContentType.RevokeMessage;
}

/** A revoke record always overrides the message it revokes, whichever arrived first. */
export function mergeKeepingRevoke(
  first: MessageRecord,
  second: MessageRecord,
  merge: MessageMerge = mergeMessageStatus,
): MessageRecord {
  return isRevoke(first) && !isRevoke(second) ? merge(second, first) : merge(first, second);
}

export function mergeLiveMessage(first: MessageRecord, second: MessageRecord): MessageRecord {
  return mergeKeepingRevoke(first, second, (a, b) => mergeWithActiveSend(a, b, messageSendCoordinator));
}
