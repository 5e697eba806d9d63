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
// themselves, into the held list without them: the same list a sort of all would give. Such a
// list also carries an index of its records by ID, so the merge finds the held records by lookups
// and binary searches and then only copies the runs between them. Lists from elsewhere (a page in
// the SDK's order, a record patched out of its place) are sorted in full.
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
  const index = recordIndexes.get(list);
  const paged = index ? undefined : pagedLists.get(list)?.records;
  if (index || paged) {
    for (const id of ids) {
      const record = index ? indexedRecord(index, id) : paged!.get(id);
      if (record) found.set(id, record);
    }
    return found;
  }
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

/**
 * The records of a list in display order by conversation ID, in buckets by a hash of the ID. At
 * tens of thousands of conversations a walk that reads every record's ID costs milliseconds in
 * cache misses alone, and so does copying one big map; a list placed from another copies only
 * the buckets its changes fall into and shares the others, so every list, an earlier one too,
 * keeps an index of exactly its own records.
 */
interface RecordIndex {
  readonly buckets: readonly ReadonlyMap<string, ConversationRecord>[];
}

/** Records per bucket a fresh index aims at: small enough to copy in a few microseconds. */
const BUCKET_TARGET = 16;

/** Lists in display order whose positions are their own indexes, each with its index. */
const recordIndexes = new WeakMap<readonly ConversationRecord[], RecordIndex>();

function bucketNumber(id: string, buckets: number): number {
  // FNV-1a over the code units; `buckets` is a power of two.
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1) {
    hash = Math.imul(hash ^ id.charCodeAt(index), 0x01000193);
  }
  return (hash >>> 0) & (buckets - 1);
}

function emptyIndexBuckets(expected: number): Map<string, ConversationRecord>[] {
  let count = 1;
  while (count * BUCKET_TARGET < expected) count *= 2;
  return Array.from({ length: count }, () => new Map<string, ConversationRecord>());
}

function indexedRecord(index: RecordIndex, id: string): ConversationRecord | undefined {
  return index.buckets[bucketNumber(id, index.buckets.length)]!.get(id);
}

/** `index` with `set` records put in and `removed` IDs taken out, copying only the buckets touched. */
function derivedIndex(
  index: RecordIndex,
  set: readonly ConversationRecord[],
  removed: readonly string[] = [],
): RecordIndex {
  const buckets = index.buckets.slice();
  const copied = new Set<number>();
  const writable = (id: string): Map<string, ConversationRecord> => {
    const number = bucketNumber(id, buckets.length);
    if (!copied.has(number)) {
      buckets[number] = new Map(buckets[number]!);
      copied.add(number);
    }
    return buckets[number] as Map<string, ConversationRecord>;
  };
  for (const record of set) writable(record.conversationID).set(record.conversationID, record);
  for (const id of removed) writable(id).delete(id);
  return { buckets };
}

/**
 * What is known of a list of the conversation list's pages: its records by ID (each once) and how
 * many pinned records lead it. A further page moves these facts on to the list it makes, so
 * appending page after page never walks the held list again.
 */
interface PagedListFacts {
  readonly records: Map<string, ConversationRecord>;
  pinnedPrefix: number;
}
const pagedLists = new WeakMap<readonly ConversationRecord[], PagedListFacts>();

export function sortConversations(
  list: readonly ConversationRecord[],
  previous?: readonly ConversationRecord[],
): ConversationRecord[] {
  const entries: SortEntry[] = [];
  // The index doubles as the set of IDs seen so far.
  const buckets = emptyIndexBuckets(list.length);
  let unpinned = false;
  list.forEach((record, index) => {
    if (!hasConversationID(record)) return;
    const bucket = buckets[bucketNumber(record.conversationID, buckets.length)]!;
    if (bucket.has(record.conversationID)) return;
    bucket.set(record.conversationID, record);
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
  recordIndexes.set(sorted, { buckets });
  return sorted;
}

/**
 * Where `record`, held in `held` (a list in display order), stands: a binary search for the first
 * record not before its sort key, then a walk over the records that tie with it (unpinned records
 * of the same activity time, in their held order).
 */
function heldIndexOf(held: readonly ConversationRecord[], record: ConversationRecord): number {
  const entry = entryOf(record, 0);
  let low = 0;
  let high = held.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareEntryToRecord(entry, held[middle]!, 0) > 0) low = middle + 1;
    else high = middle;
  }
  for (let index = low; index < held.length; index += 1) {
    if (held[index] === record) return index;
    if (compareEntryToRecord(entry, held[index]!, 0) !== 0) break;
  }
  // Only a record changed in place after it was ordered gets here.
  return held.indexOf(record);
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
  const index = recordIndexes.get(held);
  if (!index) {
    if (mode === 'filter') return sortConversations([...changes, ...held], held);
    const changed = new Set(changes.map((record) => record.conversationID));
    return sortConversations([...changes, ...held.filter((record) => !changed.has(record.conversationID))]);
  }
  // Where the changed conversations are held; each is left out where it was.
  const heldPosition = new Map<string, number>();
  const skipped: number[] = [];
  for (const record of changes) {
    const before = indexedRecord(index, record.conversationID);
    if (!before) continue;
    const at = heldIndexOf(held, before);
    heldPosition.set(record.conversationID, at);
    skipped.push(at);
  }
  skipped.sort((a, b) => a - b);
  const placed = changes.map((record, number) =>
    entryOf(record, mode === 'filter' ? (heldPosition.get(record.conversationID) ?? -1) : number),
  );
  placed.sort(compareEntries);

  // Each changed record goes before the first held record it sorts before. A held record's
  // position is its index for "filter"; for "push" any number above the changed records' own
  // positions that grows along the list serves as well.
  // The result is written into an array of its final length: pushing grows it by copies.
  const offset = mode === 'filter' ? 0 : changes.length;
  const result = new Array<ConversationRecord>(held.length - skipped.length + placed.length);
  let written = 0;
  let from = 0;
  let s = 0;
  const copyUntil = (end: number) => {
    for (; s < skipped.length && skipped[s]! < end; s += 1) {
      for (let i = from; i < skipped[s]!; i += 1) result[written++] = held[i]!;
      from = skipped[s]! + 1;
    }
    for (let i = from; i < end; i += 1) result[written++] = held[i]!;
    from = Math.max(from, end);
  };
  let low = 0;
  for (const entry of placed) {
    let high = held.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareEntryToRecord(entry, held[middle]!, middle + offset) < 0) high = middle;
      else low = middle + 1;
    }
    copyUntil(low);
    result[written++] = entry.record;
  }
  copyUntil(held.length);
  recordIndexes.set(result, derivedIndex(index, changes));
  return result;
}

/** The index of the first record of `conversationID` in `list`, or -1. */
export function conversationIndexOf(list: readonly ConversationRecord[], conversationID: string): number {
  const index = recordIndexes.get(list);
  if (!index) return list.findIndex((record) => record.conversationID === conversationID);
  const record = indexedRecord(index, conversationID);
  return record ? heldIndexOf(list, record) : -1;
}

function sameSortKey(a: ConversationRecord, b: ConversationRecord): boolean {
  return (
    !!a.isPinned === !!b.isPinned &&
    isGroupSessionType(a.conversationType) === isGroupSessionType(b.conversationType) &&
    getConversationActivityTime(a) === getConversationActivityTime(b)
  );
}

/**
 * A copy of `list` with `record` at `at`, in place of a record of the same ID. A list in display
 * order stays one while the record keeps its sort key, so the next change is placed, not sorted.
 */
export function replaceConversationAt(
  list: readonly ConversationRecord[],
  at: number,
  record: ConversationRecord,
): ConversationRecord[] {
  const copy = list.slice();
  const before = copy[at]!;
  copy[at] = record;
  const index = recordIndexes.get(list);
  if (index && before.conversationID === record.conversationID && sameSortKey(before, record)) {
    recordIndexes.set(copy, derivedIndex(index, [record]));
  }
  return copy;
}

/** `list` without the records of `conversationID`, or nothing when it holds none; a list in display order stays one. */
export function withoutConversation(
  list: readonly ConversationRecord[],
  conversationID: string,
): ConversationRecord[] | undefined {
  const index = recordIndexes.get(list);
  if (!index) {
    if (!list.some((record) => record.conversationID === conversationID)) return undefined;
    return list.filter((record) => record.conversationID !== conversationID);
  }
  const record = indexedRecord(index, conversationID);
  if (!record) return undefined;
  const at = heldIndexOf(list, record);
  const result = list.slice(0, at).concat(list.slice(at + 1));
  recordIndexes.set(result, derivedIndex(index, [], [conversationID]));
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
      records: new Map(ordered.map((record) => [record.conversationID, record])),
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
  const fresh = dedupeConversations(page).filter((record) => !facts.records.has(record.conversationID));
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
  for (const record of fresh) facts.records.set(record.conversationID, record);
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
