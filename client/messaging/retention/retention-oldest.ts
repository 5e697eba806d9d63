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

interface AccountOrder {
  list: Sighting[];
  /** Sightings before it are gone from their buckets. */
  head: number;
  sorted: boolean;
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
  // The records first seen at the earliest moment still held.
  const group: Sighting[] = [];
  let time: number | undefined;
  for (let index = order.head; index < list.length; index += 1) {
    const sighting = list[index]!;
    if (time !== undefined && sighting.entry.firstObservedAt !== time) break;
    if (!isHeld(ctx, sighting) || taken.has(sighting.record)) continue;
    time = sighting.entry.firstObservedAt;
    group.push(sighting);
  }
  if (group.length <= 1) return group[0];
  const buckets = new Set(group.map((sighting) => sighting.bucket));
  let first: RetentionBucket | undefined;
  for (const bucket of ctx.buckets.values()) {
    if (buckets.has(bucket)) {
      first = bucket;
      break;
    }
  }
  const inFirst = new Map(group.filter((s) => s.bucket === first).map((s) => [s.record, s]));
  for (const record of first!.received.keys()) {
    const sighting = inFirst.get(record);
    if (sighting) return sighting;
  }
  return group[0];
}
