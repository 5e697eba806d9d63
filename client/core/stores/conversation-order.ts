// The rules that keep the conversation list consistent while pages, SDK change events and local
// reads arrive in any order. Plain functions over records, so the store, the event layer and the
// sync pipeline all order and merge the same way.
//
// Display order:
//   pinned before unpinned;
//   pinned among themselves: group conversations first, then conversation ID in code-unit order
//     (a pinned conversation never moves because of activity);
//   unpinned among themselves: the later of draft time and latest-message time first; on a tie
//     the position in the previous list decides (conversations new to the list, noted -1, come
//     first), or the input order when there is no previous list.
// The sort is stable and its keys are computed once per record.
import { mergeLatestMsgJson, type ActiveSendRegistry } from './message-identity';
import { RecvMsgOpt, SessionType } from '../../../websdk/enums';
import type { ConversationRecord } from './conversation-record';
import { isGroupSessionType } from '../sdk/conversation-ids';

/** How long after a local read one falling unread count of that single chat is believed. */
export const LOCAL_READ_UNREAD_DECREASE_WINDOW_MS = 15000;

/**
 * Conversation ID → time (ms) the user last read it in this window. The SDK may report an unread
 * count from before the read; an entry lets exactly one lower count through.
 */
export const recentLocalReads = new Map<string, number>();

/** Merges a held `latestMsg` with an incoming one; nothing means no latest message. */
export type LatestMessageReconciler = (
  previous: string | undefined,
  next: string | undefined,
) => string | undefined;

export type ConversationSorter = (
  list: readonly ConversationRecord[],
  previous?: readonly ConversationRecord[],
) => ConversationRecord[];

function finiteOrZero(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

function hasConversationID(record: ConversationRecord | null | undefined): record is ConversationRecord {
  return typeof record?.conversationID === 'string' && record.conversationID !== '';
}

/** The unread count that counts towards the badge: none for a conversation not received normally. */
export function getCountedUnreadCount(conversation: ConversationRecord | null | undefined): number {
  if (!conversation) return 0;
  const option = conversation.recvMsgOpt;
  if (option !== undefined && option !== null && Number(option) !== RecvMsgOpt.Normal) return 0;
  return Math.max(0, finiteOrZero(conversation.unreadCount));
}

export function sumCountedUnreadCount(list: readonly ConversationRecord[] | null | undefined): number {
  let total = 0;
  for (const conversation of list ?? []) total += getCountedUnreadCount(conversation);
  return total;
}

export function getConversationActivityTime(conversation: ConversationRecord): number {
  return Math.max(finiteOrZero(conversation.draftTextTime), finiteOrZero(conversation.latestMsgSendTime));
}

/**
 * A single chat by its type, or, for a record without a known type, by having a peer and no
 * group. Notification conversations also carry a user ID and are not single chats.
 */
export function isSingleChatConversation(conversation: ConversationRecord): boolean {
  const type = Number(conversation.conversationType);
  if (type === SessionType.Single) return true;
  if (isGroupSessionType(type) || type === SessionType.Notification) return false;
  return !!conversation.userID && !conversation.groupID;
}

/** The first record of each conversation ID; records without one are dropped. */
export function dedupeConversations(list: readonly ConversationRecord[]): ConversationRecord[] {
  const seen = new Set<string>();
  const result: ConversationRecord[] = [];
  for (const record of list) {
    if (!hasConversationID(record) || seen.has(record.conversationID)) continue;
    seen.add(record.conversationID);
    result.push(record);
  }
  return result;
}

function firstPositions(list: readonly ConversationRecord[]): Map<string, number> {
  const positions = new Map<string, number>();
  list.forEach((record, index) => {
    if (hasConversationID(record) && !positions.has(record.conversationID)) {
      positions.set(record.conversationID, index);
    }
  });
  return positions;
}

interface SortEntry {
  record: ConversationRecord;
  pinned: boolean;
  group: boolean;
  activity: number;
  position: number;
}

function compareEntries(a: SortEntry, b: SortEntry): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.pinned) {
    if (a.group !== b.group) return a.group ? -1 : 1;
    const x = a.record.conversationID;
    const y = b.record.conversationID;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (a.activity !== b.activity) return b.activity - a.activity;
  return a.position - b.position;
}

export function sortConversations(
  list: readonly ConversationRecord[],
  previous?: readonly ConversationRecord[],
): ConversationRecord[] {
  const previousPositions = previous ? firstPositions(previous) : undefined;
  const entries: SortEntry[] = [];
  const seen = new Set<string>();
  list.forEach((record, index) => {
    if (!hasConversationID(record) || seen.has(record.conversationID)) return;
    seen.add(record.conversationID);
    entries.push({
      record,
      pinned: !!record.isPinned,
      group: isGroupSessionType(record.conversationType),
      activity: getConversationActivityTime(record),
      position: previousPositions ? (previousPositions.get(record.conversationID) ?? -1) : index,
    });
  });
  entries.sort(compareEntries);
  return entries.map((entry) => entry.record);
}

export interface UnreadGuardOptions {
  reads?: Map<string, number>;
  now?: () => number;
}

/**
 * Keeps a single chat's unread count from falling on a report the user's own read does not
 * explain: the SDK can send counts older than a read made here, and a badge that drops and comes
 * back is worse than one that waits for the next report.
 */
export function guardSingleChatUnreadDecrease(
  incoming: readonly ConversationRecord[],
  previous: readonly ConversationRecord[],
  options: UnreadGuardOptions = {},
): ConversationRecord[] {
  const reads = options.reads ?? recentLocalReads;
  const now = options.now ?? Date.now;
  const previousByID = new Map<string, ConversationRecord>();
  for (const record of previous) {
    if (hasConversationID(record) && !previousByID.has(record.conversationID)) {
      previousByID.set(record.conversationID, record);
    }
  }
  return incoming.map((record) => {
    const before = hasConversationID(record) ? previousByID.get(record.conversationID) : undefined;
    if (!before || !isSingleChatConversation(record)) return record;
    const previousCount = finiteOrZero(before.unreadCount);
    if (previousCount <= finiteOrZero(record.unreadCount)) return record;
    const readAt = reads.get(record.conversationID);
    if (readAt !== undefined) {
      reads.delete(record.conversationID);
      if (now() - readAt <= LOCAL_READ_UNREAD_DECREASE_WINDOW_MS) return record;
    }
    return { ...record, unreadCount: before.unreadCount };
  });
}

/**
 * The store's merge of two `latestMsg` texts: the better state of one message, or the held preview.
 * `sends` are the window's running sends (the send coordinator), which a success report ends.
 */
export function createLatestMessageReconciler(sends: ActiveSendRegistry): LatestMessageReconciler {
  return (previous, next) => mergeLatestMsgJson(previous, next, sends);
}

/** No send is running: what a store without the send coordinator merges with. */
export const NO_ACTIVE_SENDS: ActiveSendRegistry = Object.freeze({
  isActive: () => false,
  acknowledgeSucceeded: () => false,
});

/** The merge when no send is running. */
export const reconcileWithoutActiveSends: LatestMessageReconciler =
  createLatestMessageReconciler(NO_ACTIVE_SENDS);

export function reconcileLatestMessages(
  previous: readonly ConversationRecord[],
  incoming: readonly ConversationRecord[],
  reconcile?: LatestMessageReconciler,
): ConversationRecord[] {
  if (!reconcile || previous.length === 0 || incoming.length === 0) return [...incoming];
  const previousByID = new Map<string, ConversationRecord>();
  for (const record of previous) {
    if (hasConversationID(record) && !previousByID.has(record.conversationID)) {
      previousByID.set(record.conversationID, record);
    }
  }
  return incoming.map((record) => {
    const before = hasConversationID(record) ? previousByID.get(record.conversationID) : undefined;
    if (!before) return record;
    const latestMsg = reconcile(before.latestMsg, record.latestMsg);
    if (latestMsg === record.latestMsg) return record;
    return {
      ...record,
      latestMsg,
      latestMsgSendTime: Math.max(
        finiteOrZero(before.latestMsgSendTime),
        finiteOrZero(record.latestMsgSendTime),
      ),
    };
  });
}

/** The pinned records in display order first, then the others in the order given (the SDK's). */
function pinnedFirst(
  list: ConversationRecord[],
  previous: readonly ConversationRecord[],
  sort: ConversationSorter,
): ConversationRecord[] {
  const pinned = list.filter((record) => !!record.isPinned);
  if (pinned.length === 0) return list;
  return [...sort(pinned, previous), ...list.filter((record) => !record.isPinned)];
}

/**
 * A fetched page merged into the list: a further page adds only conversations not yet held (the
 * held record is newer than the page's), a forced reload lets the page win and re-sorts all, and a
 * fresh first page replaces the list.
 */
export function mergeFetchedConversations(
  previous: readonly ConversationRecord[],
  fetched: readonly ConversationRecord[],
  isOffset: boolean,
  forceLoading: boolean,
  sort: ConversationSorter = sortConversations,
  reconcile?: LatestMessageReconciler,
): ConversationRecord[] {
  const reconciled = reconcileLatestMessages(previous, fetched, reconcile);
  if (isOffset) return pinnedFirst(dedupeConversations([...previous, ...reconciled]), previous, sort);
  if (forceLoading) return sort(dedupeConversations([...reconciled, ...previous]), previous);
  return pinnedFirst(dedupeConversations(reconciled), previous, sort);
}

/** `patch` over `record`; a patch that carries `latestMsg` (even an empty one) has it merged, not copied. */
export function mergeConversationRecord(
  record: ConversationRecord,
  patch: Partial<ConversationRecord>,
  reconcile: LatestMessageReconciler = reconcileWithoutActiveSends,
): ConversationRecord {
  const merged: ConversationRecord = { ...record, ...patch };
  if (Object.prototype.hasOwnProperty.call(patch, 'latestMsg')) {
    merged.latestMsg = reconcile(record.latestMsg, patch.latestMsg) ?? '';
  }
  return merged;
}
