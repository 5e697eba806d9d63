// The received records of each account in the order they were first seen. At the account's limit
// every new record pushes out the oldest one; finding it by reading every record of the account
// made each message of a long sync cost as much as the whole buffer.
//
// Each record is noted as it comes (a record of the same or a later time is appended; one that
// is earlier, such as a re-merge keeping an older sighting, leaves the list to be sorted again at
// the next look). Records that left their bucket since stay in the list until a look passes them.
// Of several records first seen at the same moment, the oldest is the one a pass over the buckets
// in their order, and over each bucket's records in theirs, comes to first.
import type { MessageRecord } from '../../core/stores/message-record';
import {
  bucketKeyOf,
  noteReceivedAt,
  type ReceivedEntry,
  type RetentionBucket,
  type RetentionContext,
} from './retention-kit';

export interface Sighting {
  bucket: RetentionBucket;
  record: MessageRecord;
  entry: ReceivedEntry;
}

/**
 * The sightings of one moment, by bucket, each bucket's in list order. A sync notes hundreds of
 * records within one millisecond, and each record it pushes out at the account's bound would
 * otherwise read all of them again.
 */
interface MomentGroup {
  time: number;
  /** Where the group began in the list. */
  start: number;
  byBucket: Map<RetentionBucket, Sighting[]>;
  /** Sightings of the list before this index are in `byBucket` (or of another moment). */
  scanned: number;
}

interface AccountOrder {
  list: Sighting[];
  /** Sightings before it are gone from their buckets. */
  head: number;
  sorted: boolean;
  group?: MomentGroup;
}

const orders = new WeakMap<RetentionContext, Map<string, AccountOrder>>();

function orderOf(ctx: RetentionContext, accountID: string): AccountOrder {
  let accounts = orders.get(ctx);
  if (!accounts) orders.set(ctx, (accounts = new Map()));
  let order = accounts.get(accountID);
  if (!order) accounts.set(accountID, (order = { list: [], head: 0, sorted: true }));
  return order;
}

/** A received record has been put into its bucket with this entry. */
export function noteReceived(
  ctx: RetentionContext,
  bucket: RetentionBucket,
  record: MessageRecord,
  entry: ReceivedEntry,
): void {
  noteReceivedAt(ctx, entry.firstObservedAt);
  const order = orderOf(ctx, bucket.accountID);
  const last = order.list.at(-1);
  if (last && entry.firstObservedAt < last.entry.firstObservedAt) order.sorted = false;
  order.list.push({ bucket, record, entry });
}

const isHeld = (ctx: RetentionContext, { bucket, record, entry }: Sighting) =>
  bucket.received.get(record) === entry && ctx.buckets.get(bucketKeyOf(bucket)) === bucket;

function tidy(ctx: RetentionContext, order: AccountOrder): void {
  if (order.sorted && order.head * 2 < order.list.length) return;
  const held = order.list.slice(order.head).filter((sighting) => isHeld(ctx, sighting));
  if (!order.sorted) held.sort((a, b) => a.entry.firstObservedAt - b.entry.firstObservedAt);
  order.list = held;
  order.head = 0;
  order.sorted = true;
  order.group = undefined;
}

/** The group of the moment `time`, whose first sighting stands at `from`, brought up to date. */
function momentGroup(order: AccountOrder, time: number, from: number): MomentGroup {
  let group = order.group;
  if (!group || group.time !== time || from < group.start || group.scanned < from) {
    group = { time, start: from, byBucket: new Map(), scanned: from };
    order.group = group;
  }
  const { list } = order;
  while (group.scanned < list.length && list[group.scanned]!.entry.firstObservedAt === time) {
    const sighting = list[group.scanned]!;
    const ofBucket = group.byBucket.get(sighting.bucket);
    if (ofBucket) ofBucket.push(sighting);
    else group.byBucket.set(sighting.bucket, [sighting]);
    group.scanned += 1;
  }
  return group;
}

/**
 * The bucket's first sighting of the group that is held and not taken, pruning those gone for
 * good (a record that left its bucket never comes back under the same entry). A bucket's records
 * are noted as they enter its received set, so list order is the bucket's order.
 */
function firstStanding(
  ctx: RetentionContext,
  sightings: Sighting[],
  taken: ReadonlySet<MessageRecord>,
): Sighting | undefined {
  let gone = 0;
  while (gone < sightings.length && !isHeld(ctx, sightings[gone]!)) gone += 1;
  if (gone > 0) sightings.splice(0, gone);
  return sightings.find((sighting) => !taken.has(sighting.record) && isHeld(ctx, sighting));
}

/** The account's oldest received record that is not among `taken`. */
export function oldestReceived(
  ctx: RetentionContext,
  accountID: string,
  taken: ReadonlySet<MessageRecord>,
): Sighting | undefined {
  const order = orders.get(ctx)?.get(accountID);
  if (!order) return undefined;
  tidy(ctx, order);
  const { list } = order;
  while (order.head < list.length && !isHeld(ctx, list[order.head]!)) order.head += 1;
  // The earliest moment of a record still held and not taken.
  let from = order.head;
  while (from < list.length && (!isHeld(ctx, list[from]!) || taken.has(list[from]!.record))) from += 1;
  if (from >= list.length) return undefined;
  const time = list[from]!.entry.firstObservedAt;
  const group = momentGroup(order, time, from);
  // Of the records of that moment: the first bucket in the buffer's order, then the first of its
  // records in the bucket's order. A sync's moment mostly holds one conversation's records, and
  // then no bucket's place needs looking up.
  let only: Sighting | undefined;
  let several = false;
  for (const sightings of group.byBucket.values()) {
    const first = firstStanding(ctx, sightings, taken);
    if (!first) continue;
    if (only) {
      several = true;
      break;
    }
    only = first;
  }
  if (!several) return only ?? list[from];
  for (const bucket of ctx.buckets.values()) {
    const sightings = group.byBucket.get(bucket);
    const first = sightings && firstStanding(ctx, sightings, taken);
    if (first) return first;
  }
  return list[from];
}
