// The buckets of one retention buffer and the two ways records get into them: a full commit,
// which re-merges a bucket's whole list, and the retain of one message into a bucket it already
// has, which merges only that message's records.
import { getMessageIdentityKeys, isSameMessage } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { mergeKeepingRevoke } from '../message-order';
import {
  bucketKeyOf,
  estimateBytes,
  isReceivedRecord,
  isSucceeded,
  mergeRetainedMessages,
  nonEmpty,
  recordTime,
  retentionBucketKey,
  RETENTION_MAX_OWN_RECORDS,
  shallowEqual,
  type CommitRequest,
  type ReceivedEntry,
  type RetentionBucket,
  type RetentionContext,
} from './retention-kit';
import { noteReceived } from './retention-oldest';

export function bucketOf(
  ctx: RetentionContext,
  accountID: string,
  conversationID: string,
): RetentionBucket | undefined {
  return ctx.buckets.get(retentionBucketKey(accountID, conversationID));
}

export function deleteBucket(ctx: RetentionContext, bucket: RetentionBucket): void {
  const key = bucketKeyOf(bucket);
  if (ctx.buckets.get(key) === bucket) ctx.buckets.delete(key);
}

// The bucket each buffer last put at its most recent end. Only a set puts a bucket there and a
// delete moves no other one, so while that bucket is still held it is still last: a sync that
// brings a conversation's messages one after another then moves nothing (each move leaves a
// hole in the map that it has to compact away again).
const lastPlaced = new WeakMap<RetentionContext, RetentionBucket>();

/** Puts the bucket at the buffer's most recent end under its key. */
export function placeBucketLast(ctx: RetentionContext, bucket: RetentionBucket): void {
  const key = bucketKeyOf(bucket);
  if (lastPlaced.get(ctx) !== bucket || ctx.buckets.get(key) !== bucket) {
    ctx.buckets.delete(key);
    ctx.buckets.set(key, bucket);
    lastPlaced.set(ctx, bucket);
  }
}

/** Marks the bucket used now: it moves to the most recent end. */
export function touchBucket(ctx: RetentionContext, bucket: RetentionBucket, now: number): void {
  bucket.updatedAt = now;
  placeBucketLast(ctx, bucket);
}

// What could make each of a bucket's records one message with another (its client and send IDs,
// its server ID, its seq), built when a retain first needs it and kept in step by every later
// change, so that retaining one message into a full bucket does not re-merge it. A commit makes
// a new bucket, which starts without an index. The values are taken as they are, not made into
// identity keys: a record found under one is only a candidate, which `isSameMessage` decides,
// and a long sync would otherwise build and hash several new texts for each message it brings.
// The index keeps the values each record went in under, so that taking it out again neither
// reads the record again (a long sync indexes and drops one record for each it brings) nor
// misses one. Nearly every value has one holder, held as it is; a set is made only for a value
// that a second record shares.
type IndexValue = string | number;
type Holders = MessageRecord | Set<MessageRecord>;

interface KeyIndex {
  holders: Map<IndexValue, Holders>;
  valuesOf: Map<MessageRecord, readonly IndexValue[]>;
}

const keyIndexes = new WeakMap<RetentionBucket, KeyIndex>();

/** What the record's identity keys are made of: a record that is the same message shares one. */
function indexValuesOf(record: MessageRecord): IndexValue[] {
  const values: IndexValue[] = [];
  const add = (value: unknown) => {
    if (typeof value === 'string' && value !== '' && !values.includes(value)) values.push(value);
  };
  add(record.clientMsgID);
  if (Array.isArray(record.clientMsgIDAliases)) for (const alias of record.clientMsgIDAliases) add(alias);
  add(record.localSendID);
  add(record.serverMsgID);
  const seq = Number(record.seq ?? 0);
  if (seq > 0) values.push(seq);
  return values;
}

function indexRecord(
  index: KeyIndex,
  record: MessageRecord,
  values: readonly IndexValue[] = indexValuesOf(record),
): void {
  index.valuesOf.set(record, values);
  for (const value of values) {
    const holders = index.holders.get(value);
    if (holders === undefined) index.holders.set(value, record);
    else if (holders instanceof Set) holders.add(record);
    else if (holders !== record) index.holders.set(value, new Set([holders, record]));
  }
}

/** The records of the index that may be the same message as one with these values. */
function candidatesOf(index: KeyIndex, values: readonly IndexValue[]): Set<MessageRecord> | undefined {
  let found: Set<MessageRecord> | undefined;
  for (const value of values) {
    const holders = index.holders.get(value);
    if (holders === undefined) continue;
    found ??= new Set();
    if (holders instanceof Set) for (const record of holders) found.add(record);
    else found.add(holders);
  }
  return found;
}

function keyIndexOf(bucket: RetentionBucket): KeyIndex {
  let index = keyIndexes.get(bucket);
  if (!index) {
    index = { holders: new Map(), valuesOf: new Map() };
    for (const record of bucket.messages) indexRecord(index, record);
    keyIndexes.set(bucket, index);
  }
  return index;
}

function unindexRecords(bucket: RetentionBucket, records: Iterable<MessageRecord>): void {
  const index = keyIndexes.get(bucket);
  if (!index) return;
  for (const record of records) {
    const values = index.valuesOf.get(record);
    if (!values) continue;
    index.valuesOf.delete(record);
    for (const value of values) {
      const holders = index.holders.get(value);
      if (holders === record) index.holders.delete(value);
      else if (holders instanceof Set) {
        holders.delete(record);
        if (holders.size === 0) index.holders.delete(value);
      }
    }
  }
}

/** Takes records out of a bucket's list, its received set and its key index. */
export function removeRecords(bucket: RetentionBucket, records: ReadonlySet<MessageRecord>): void {
  if (records.size === 0) return;
  // At an account's bound a long sync drops one record for each it brings. A record stands in
  // the list once (every store puts in a copy of its own), so the first place found is its only one.
  const only = records.size === 1 ? records.values().next().value! : undefined;
  const at = only ? bucket.messages.indexOf(only) : -1;
  if (at >= 0) bucket.messages.splice(at, 1);
  else if (!only) bucket.messages = bucket.messages.filter((record) => !records.has(record));
  for (const record of records) {
    const entry = bucket.received.get(record);
    if (!entry) continue;
    bucket.receivedBytes -= entry.estimatedBytes;
    bucket.received.delete(record);
  }
  unindexRecords(bucket, records);
}

/**
 * Retains one message into an existing bucket with the merge rule of a full commit: its records
 * merge into the earliest of them, the result stands in time order after records of the same
 * time, and only the newest 100 records that are not received messages stay.
 */
export function retainIntoBucket(
  ctx: RetentionContext,
  bucket: RetentionBucket,
  message: MessageRecord,
  transients: MessageRecord[],
  now: number,
): void {
  const index = keyIndexOf(bucket);
  const values = indexValuesOf(message);
  const candidates = candidatesOf(index, values);
  // A message new to the bucket (nearly every one of a sync) has no candidate to test.
  const matches = new Set<MessageRecord>();
  if (candidates) for (const record of candidates) if (isSameMessage(record, message)) matches.add(record);
  let merged: MessageRecord = { ...message };
  let firstObservedAt: number | undefined;
  if (matches.size > 0) {
    const ordered = bucket.messages.filter((record) => matches.has(record));
    let survivor = ordered[0]!;
    const removed = new Set<MessageRecord>([survivor]);
    for (const other of ordered.slice(1)) {
      if (!isSameMessage(survivor, other)) continue;
      survivor = mergeKeepingRevoke(survivor, other);
      removed.add(other);
    }
    merged = mergeKeepingRevoke(survivor, message);
    for (const record of removed) {
      const entry = bucket.received.get(record);
      if (entry && (firstObservedAt === undefined || entry.firstObservedAt < firstObservedAt)) {
        firstObservedAt = entry.firstObservedAt;
      }
    }
    removeRecords(bucket, removed);
  }
  const time = recordTime(merged);
  let low = 0;
  let high = bucket.messages.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (recordTime(bucket.messages[middle]!) <= time) low = middle + 1;
    else high = middle;
  }
  bucket.messages.splice(low, 0, merged);
  // A message new to the bucket is held as its own copy, under its own values.
  indexRecord(index, merged, matches.size === 0 ? values : undefined);
  if (isReceivedRecord(merged, bucket.accountID)) {
    const estimatedBytes = estimateBytes(merged);
    const entry = { estimatedBytes, firstObservedAt: firstObservedAt ?? now };
    bucket.received.set(merged, entry);
    noteReceived(ctx, bucket, merged, entry);
    bucket.receivedBytes += estimatedBytes;
  }
  let others = bucket.messages.length - bucket.received.size;
  if (others > RETENTION_MAX_OWN_RECORDS) {
    const surplus = new Set<MessageRecord>();
    for (const record of bucket.messages) {
      if (others <= RETENTION_MAX_OWN_RECORDS) break;
      if (bucket.received.has(record)) continue;
      surplus.add(record);
      others -= 1;
    }
    removeRecords(bucket, surplus);
  }
  bucket.unobservedTransients = transients;
  touchBucket(ctx, bucket, now);
}

/** The store step behind every write: the bucket becomes the merge of the given records. */
export function commitRetentionBucket(
  ctx: RetentionContext,
  { accountID, conversationID, messages, unobservedTransients, now = ctx.deps.now() }: CommitRequest,
): void {
  if (accountID === '' || conversationID === '') return;
  const key = retentionBucketKey(accountID, conversationID);
  const previous = ctx.buckets.get(key);
  const merged = mergeRetainedMessages(messages, accountID);
  if (merged.length === 0) {
    if (previous) ctx.buckets.delete(key);
    return;
  }
  // A message keeps the time it first came across commits, so re-merging never renews its age.
  const firstSeen = new Map<string, { record: MessageRecord; entry: ReceivedEntry }>();
  for (const [record, entry] of previous?.received ?? []) {
    for (const identity of getMessageIdentityKeys(record)) firstSeen.set(identity, { record, entry });
  }
  const received = new Map<MessageRecord, ReceivedEntry>();
  let receivedBytes = 0;
  for (const record of merged) {
    if (!isSucceeded(record) || nonEmpty(record.sendID) === accountID) continue;
    let firstObservedAt = now;
    let estimatedBytes: number | undefined;
    for (const identity of getMessageIdentityKeys(record)) {
      const seen = firstSeen.get(identity);
      if (seen && isSameMessage(seen.record, record)) {
        firstObservedAt = seen.entry.firstObservedAt;
        // Every commit copies the records; an unchanged copy keeps its estimate.
        if (shallowEqual(seen.record, record)) estimatedBytes = seen.entry.estimatedBytes;
        break;
      }
    }
    estimatedBytes ??= estimateBytes(record);
    received.set(record, { estimatedBytes, firstObservedAt });
    receivedBytes += estimatedBytes;
  }
  const bucket: RetentionBucket = {
    accountID,
    conversationID,
    messages: merged,
    unobservedTransients: [...unobservedTransients],
    received,
    receivedBytes,
    updatedAt: now,
  };
  placeBucketLast(ctx, bucket);
  for (const [record, entry] of received) noteReceived(ctx, bucket, record, entry);
  ctx.enforceRetentionLimits(now);
}
