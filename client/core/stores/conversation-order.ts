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
//
// A list that came out of this order keeps it in its own order (its positions are its indexes), so
// a change to a few records is placed by one merge of the changed records, sorted among
// themselves, into the held list without them: the same list a sort of all would give, in linear
// time. Lists from elsewhere (a page in the SDK's order, a patched record) are sorted in full.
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

/** The first record in `list` of each conversation that `wanted` names: a map only as big as `wanted`. */
function firstRecordsOf(
  list: readonly ConversationRecord[],
  wanted: readonly ConversationRecord[],
): Map<string, ConversationRecord> {
  const ids = new Set<string>();
  for (const record of wanted) if (hasConversationID(record)) ids.add(record.conversationID);
  const found = new Map<string, ConversationRecord>();
  if (ids.size === 0) return found;
  const facts = pagedLists.get(list);
  if (facts && ![...ids].some((id) => facts.ids.has(id))) return found;
  for (const record of list) {
    if (hasConversationID(record) && ids.has(record.conversationID) && !found.has(record.conversationID)) {
      found.set(record.conversationID, record);
      if (found.size === ids.size) break;
    }
  }
  return found;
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
  readonly record: ConversationRecord;
  readonly pinned: boolean;
  readonly group: boolean;
  readonly activity: number;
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

/** `compareEntries` against a held record, without making an entry of it. */
function compareEntryToRecord(a: SortEntry, record: ConversationRecord, position: number): number {
  const pinned = !!record.isPinned;
  if (a.pinned !== pinned) return a.pinned ? -1 : 1;
  if (pinned) {
    const group = isGroupSessionType(record.conversationType);
    if (a.group !== group) return a.group ? -1 : 1;
    const x = a.record.conversationID;
    const y = record.conversationID;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const activity = getConversationActivityTime(record);
  if (a.activity !== activity) return activity - a.activity;
  return a.position - position;
}

function entryOf(record: ConversationRecord, position: number): SortEntry {
  return {
    record,
    pinned: !!record.isPinned,
    group: isGroupSessionType(record.conversationType),
    activity: getConversationActivityTime(record),
    position,
  };
}

/** Lists in display order whose positions are their own indexes: the results of the two orderings. */
const orderedLists = new WeakSet<readonly ConversationRecord[]>();
/**
 * What is known of a list of the conversation list's pages: the IDs it holds (each once) and how
 * many pinned records lead it. A further page moves these facts on to the list it makes, so
 * appending page after page never walks the held list again.
 */
interface PagedListFacts {
  readonly ids: Set<string>;
  pinnedPrefix: number;
}
const pagedLists = new WeakMap<readonly ConversationRecord[], PagedListFacts>();

export function sortConversations(
  list: readonly ConversationRecord[],
  previous?: readonly ConversationRecord[],
): ConversationRecord[] {
  const entries: SortEntry[] = [];
  const seen = new Set<string>();
  let unpinned = false;
  list.forEach((record, index) => {
    if (!hasConversationID(record) || seen.has(record.conversationID)) return;
    seen.add(record.conversationID);
    const entry = entryOf(record, index);
    unpinned ||= !entry.pinned;
    entries.push(entry);
  });
  // Pinned records are ordered without positions, so a list of them needs no previous positions.
  if (previous && unpinned) {
    const previousPositions = firstPositions(previous);
    for (const entry of entries) entry.position = previousPositions.get(entry.record.conversationID) ?? -1;
  }
  entries.sort(compareEntries);
  const sorted = entries.map((entry) => entry.record);
  orderedLists.add(sorted);
  return sorted;
}

/** How a change joins the held list: "filter" keeps the held positions, "push" puts the changed records first among equals. */
export type ConversationChangeMode = 'filter' | 'push';

/**
 * The held list with `changes` (deduplicated records with IDs) in place of their held records:
 * for "filter" what `sortConversations([...changes, ...held], held)` gives, for "push" what
 * `sortConversations([...changes, ...heldWithoutThem])` gives.
 */
export function placeConversationChanges(
  held: readonly ConversationRecord[],
  changes: readonly ConversationRecord[],
  mode: ConversationChangeMode,
): ConversationRecord[] {
  if (!orderedLists.has(held)) {
    if (mode === 'filter') return sortConversations([...changes, ...held], held);
    const changed = new Set(changes.map((record) => record.conversationID));
    return sortConversations([...changes, ...held.filter((record) => !changed.has(record.conversationID))]);
  }
  // Where the changed conversations are held; each is left out where it was.
  const changeIndex = new Map<string, number>();
  changes.forEach((record, index) => changeIndex.set(record.conversationID, index));
  const only = changes.length === 1 ? changes[0]!.conversationID : undefined;
  const heldPosition = new Map<string, number>();
  const skipped: number[] = [];
  for (let index = 0; index < held.length; index += 1) {
    const id = held[index]!.conversationID;
    if (only !== undefined ? id !== only : !changeIndex.has(id)) continue;
    heldPosition.set(id, index);
    skipped.push(index);
    if (skipped.length === changes.length) break;
  }
  const placed = changes.map((record, index) =>
    entryOf(record, mode === 'filter' ? (heldPosition.get(record.conversationID) ?? -1) : index),
  );
  placed.sort(compareEntries);

  // The merge compares while changed records are left to place; after that the held records are
  // copied in runs between the skipped ones. "push" numbers the changed records first and the
  // held ones after them, in held order.
  let result: ConversationRecord[] = [];
  let p = 0;
  let s = 0;
  let kept = 0;
  let index = 0;
  for (; index < held.length && p < placed.length; index += 1) {
    if (s < skipped.length && skipped[s] === index) {
      s += 1;
      continue;
    }
    const record = held[index]!;
    const position = mode === 'filter' ? index : changes.length + kept;
    while (p < placed.length && compareEntryToRecord(placed[p]!, record, position) < 0) {
      result.push(placed[p++]!.record);
    }
    result.push(record);
    kept += 1;
  }
  while (p < placed.length) result.push(placed[p++]!.record);
  for (; s <= skipped.length; s += 1) {
    const end = s < skipped.length ? skipped[s]! : held.length;
    if (end > index) result = result.concat(held.slice(index, end));
    index = Math.max(index, end + 1);
  }
  orderedLists.add(result);
  return result;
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
  const previousByID = firstRecordsOf(previous, incoming);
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
  const previousByID = firstRecordsOf(previous, incoming);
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
  const ordered =
    pinned.length === 0 ? list : [...sort(pinned, previous), ...list.filter((record) => !record.isPinned)];
  if (sort === sortConversations) {
    pagedLists.set(ordered, {
      ids: new Set(ordered.map((record) => record.conversationID)),
      pinnedPrefix: pinned.length,
    });
  }
  return ordered;
}

/**
 * A further page after a list of pages: `pinnedFirst(dedupeConversations([...previous, ...page]))`
 * in time of the page, not of the list, once the list's facts are known.
 */
function appendPage(
  previous: readonly ConversationRecord[],
  page: readonly ConversationRecord[],
  sort: ConversationSorter,
): ConversationRecord[] {
  const facts = sort === sortConversations ? pagedLists.get(previous) : undefined;
  if (!facts) return pinnedFirst(dedupeConversations([...previous, ...page]), previous, sort);
  const fresh = dedupeConversations(page).filter((record) => !facts.ids.has(record.conversationID));
  const freshPinned = fresh.filter((record) => !!record.isPinned);
  const freshOthers = freshPinned.length === 0 ? fresh : fresh.filter((record) => !record.isPinned);
  // A pinned block of the same records keeps its order: pinned records sort by type and ID alone.
  const result =
    freshPinned.length === 0
      ? previous.concat(freshOthers)
      : [
          ...sort([...previous.slice(0, facts.pinnedPrefix), ...freshPinned], previous),
          ...previous.slice(facts.pinnedPrefix),
          ...freshOthers,
        ];
  for (const record of fresh) facts.ids.add(record.conversationID);
  facts.pinnedPrefix += freshPinned.length;
  pagedLists.delete(previous);
  pagedLists.set(result, facts);
  return result;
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
  if (isOffset) return appendPage(previous, reconciled, sort);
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
