// The bounds of a retention buffer: age and count of received records per conversation, count
// and size per account, and how many conversations keep own records. A drop of received records
// writes one warning per account per 10 s and asks the open history of the signed-in account to
// reconcile, since the dropped messages may now be missing from it.
import type { MessageRecord } from '../../core/stores/message-record';
import { deleteBucket, removeRecords } from './retention-buckets';
import { oldestReceived } from './retention-oldest';
import {
  RETENTION_ACCOUNT_MAX_BYTES,
  RETENTION_ACCOUNT_MAX_MESSAGES,
  RETENTION_CONVERSATION_MAX_MESSAGES,
  RETENTION_MAX_TRANSIENT_BUCKETS,
  RETENTION_TTL_MS,
  RETENTION_WARN_INTERVAL_MS,
  type ReceivedEntry,
  type RetentionBucket,
  type RetentionContext,
  type RetentionDropReason,
} from './retention-kit';

export function dropRetainedMessages(
  ctx: RetentionContext,
  bucket: RetentionBucket,
  records: readonly MessageRecord[],
  reason: RetentionDropReason,
  now = ctx.deps.now(),
): void {
  if (records.length === 0) return;
  removeRecords(bucket, new Set(records));
  if (bucket.messages.length === 0) deleteBucket(ctx, bucket);
  const lastWarning = ctx.warnTimes.get(bucket.accountID);
  if (lastWarning !== undefined && now - lastWarning < RETENTION_WARN_INTERVAL_MS) return;
  ctx.warnTimes.set(bucket.accountID, now);
  ctx.deps.warn({
    accountID: bucket.accountID,
    conversationID: bucket.conversationID,
    reason,
    droppedCount: records.length,
  });
  if (ctx.deps.isCurrentAccount(bucket.accountID)) ctx.deps.requestSyncRefresh();
}

/** Age and per-conversation count of received records, then idle buckets. */
function enforceConversationLimits(ctx: RetentionContext, now: number): void {
  // Every store ends with this pass: the records are read for their age only when one may be due.
  const ageDue = ctx.receivedSince === undefined || now - ctx.receivedSince > RETENTION_TTL_MS;
  let earliest: number | undefined;
  for (const bucket of [...ctx.buckets.values()]) {
    const expired: MessageRecord[] = [];
    if (ageDue) {
      for (const [record, entry] of bucket.received) {
        if (now - entry.firstObservedAt > RETENTION_TTL_MS) expired.push(record);
        else if (earliest === undefined || entry.firstObservedAt < earliest) earliest = entry.firstObservedAt;
      }
    }
    dropRetainedMessages(ctx, bucket, expired, 'absolute-ttl', now);
    if (bucket.received.size > RETENTION_CONVERSATION_MAX_MESSAGES) {
      const oldest = [...bucket.received]
        .sort((a, b) => a[1].firstObservedAt - b[1].firstObservedAt)
        .slice(0, bucket.received.size - RETENTION_CONVERSATION_MAX_MESSAGES)
        .map(([record]) => record);
      dropRetainedMessages(ctx, bucket, oldest, 'conversation-message-limit', now);
    }
    if (now - bucket.updatedAt > RETENTION_TTL_MS) deleteBucket(ctx, bucket);
  }
  if (ageDue) ctx.receivedSince = earliest;
}

/** Per-account count and size of received records, oldest dropped first. */
export function enforceAccountLimits(ctx: RetentionContext, now: number): void {
  const byAccount = new Map<string, RetentionBucket[]>();
  for (const bucket of ctx.buckets.values()) {
    const list = byAccount.get(bucket.accountID);
    if (list) list.push(bucket);
    else byAccount.set(bucket.accountID, [bucket]);
  }
  for (const accountBuckets of byAccount.values()) {
    let count = 0;
    let bytes = 0;
    for (const bucket of accountBuckets) {
      count += bucket.received.size;
      bytes += bucket.receivedBytes;
    }
    limitAccount(ctx, accountBuckets[0]!.accountID, () => accountBuckets, { received: count, bytes }, now);
  }
}

export interface AccountTotals {
  received: number;
  bytes: number;
}

/**
 * One account's step of `enforceAccountLimits`, given what the account holds now; answers what it
 * holds after. `accountBuckets` (in the buffer's order) is read only when more than a few records
 * have to go.
 */
export function limitAccount(
  ctx: RetentionContext,
  accountID: string,
  accountBuckets: () => readonly RetentionBucket[],
  totals: AccountTotals,
  now: number,
): AccountTotals {
  let count = totals.received;
  let bytes = totals.bytes;
  if (count <= RETENTION_ACCOUNT_MAX_MESSAGES && bytes <= RETENTION_ACCOUNT_MAX_BYTES) return totals;
  const reason: RetentionDropReason =
    bytes > RETENTION_ACCOUNT_MAX_BYTES ? 'account-byte-limit' : 'account-message-limit';
  const drops = new Map<RetentionBucket, MessageRecord[]>();
  const take = (bucket: RetentionBucket, record: MessageRecord, entry: ReceivedEntry) => {
    count -= 1;
    bytes -= entry.estimatedBytes;
    const list = drops.get(bucket);
    if (list) list.push(record);
    else drops.set(bucket, [record]);
  };
  const over = () => count > RETENTION_ACCOUNT_MAX_MESSAGES || bytes > RETENTION_ACCOUNT_MAX_BYTES;
  if (bytes <= RETENTION_ACCOUNT_MAX_BYTES && count - RETENTION_ACCOUNT_MAX_MESSAGES <= 8) {
    // At the limit each new record pushes out one or a few: found in the order of first
    // sightings, without reading or sorting all.
    const taken = new Set<MessageRecord>();
    while (over()) {
      const oldest = oldestReceived(ctx, accountID, taken);
      if (!oldest) break;
      taken.add(oldest.record);
      take(oldest.bucket, oldest.record, oldest.entry);
    }
  } else {
    const entries = accountBuckets()
      .flatMap((bucket) => [...bucket.received].map(([record, entry]) => ({ bucket, record, entry })))
      .sort((a, b) => a.entry.firstObservedAt - b.entry.firstObservedAt);
    for (const { bucket, record, entry } of entries) {
      if (!over()) break;
      take(bucket, record, entry);
    }
  }
  for (const [bucket, records] of drops) dropRetainedMessages(ctx, bucket, records, reason, now);
  return { received: count, bytes };
}

/** Own records are kept for the most recently used conversations only. */
function enforceOwnRecordBuckets(ctx: RetentionContext): void {
  const holding = [...ctx.buckets.values()].filter((bucket) => bucket.messages.length > bucket.received.size);
  if (holding.length <= RETENTION_MAX_TRANSIENT_BUCKETS) return;
  // Map order is recency order, so among equal times the later bucket counts as more recent.
  const ranked = holding.map((bucket, index) => ({ bucket, index }));
  ranked.sort((a, b) => b.bucket.updatedAt - a.bucket.updatedAt || b.index - a.index);
  for (const { bucket } of ranked.slice(RETENTION_MAX_TRANSIENT_BUCKETS)) {
    removeRecords(bucket, new Set(bucket.messages.filter((record) => !bucket.received.has(record))));
    bucket.unobservedTransients = [];
    if (bucket.messages.length === 0) deleteBucket(ctx, bucket);
  }
}

export function enforceRetentionLimits(ctx: RetentionContext, now = ctx.deps.now()): void {
  enforceConversationLimits(ctx, now);
  enforceAccountLimits(ctx, now);
  enforceOwnRecordBuckets(ctx);
}
